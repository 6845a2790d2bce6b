import { http, HttpResponse, type RequestHandler } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { runtime } from '../platform/runtime.js';

export const TEST_API = 'http://127.0.0.1:8080/qelt';
export const TEST_FILES = 'http://127.0.0.1:18542';

/** One request the screen sent. */
export interface ScriptedCall {
  /** the operation path below the API root (or below the file server) */
  path: string;
  method: string;
  url: URL;
  query: URLSearchParams;
  /** the fields: the query of a GET, else the form-encoded body */
  body: URLSearchParams;
  /** the body as sent */
  text: string;
  /** a JSON body, parsed */
  json: unknown;
  type: string;
  auth: string | null;
}

/**
 * What an operation answers: a JSON value, 'network' (transport failure), 'http500' or an HTTP
 * status number (an error page), a promise of one of these (to hold the reply back), or a
 * function of the request that gives one.
 */
export type ScriptedReply = unknown | ((body: URLSearchParams, call: ScriptedCall) => unknown);

export interface ScriptedOptions {
  /** the answer to an operation with nothing scripted */
  fallback?: unknown;
  /** the API methods answered; others are unhandled (an error) */
  methods?: ('GET' | 'POST')[];
  /** also answer POSTs to the file server, under the path below its root */
  files?: boolean;
  /** a POST's body also holds the query of its address (as the screen's back end reads both) */
  queryInBody?: boolean;
  /** more handlers, tried after the API's */
  extra?: RequestHandler[];
}

/**
 * A mock API for screen tests that records every request and answers from a script. Registers
 * its own hooks: listens for the file's tests and starts each test with no calls and no script.
 */
export function scriptedServer(opts: ScriptedOptions = {}) {
  const calls: ScriptedCall[] = [];
  const replies: Record<string, ScriptedReply> = {};
  /** answers handed out in turn before `replies` (for several answers of one operation) */
  const queued: Record<string, unknown[]> = {};
  const fallback = 'fallback' in opts ? opts.fallback : {};

  async function answer(request: Request, prefix: string) {
    const url = new URL(request.url);
    const path = url.pathname.replace(prefix, '');
    const text = request.method === 'GET' ? '' : await request.text();
    const type = request.headers.get('content-type') ?? '';
    const json: unknown = type.includes('json') ? JSON.parse(text) : undefined;
    let body = url.searchParams;
    if (request.method !== 'GET') {
      body = new URLSearchParams(opts.queryInBody ? url.search : '');
      for (const [k, v] of new URLSearchParams(text)) body.append(k, v);
    }
    const call: ScriptedCall = {
      path,
      method: request.method,
      url,
      query: url.searchParams,
      body,
      text,
      json,
      type,
      auth: request.headers.get('authorization'),
    };
    calls.push(call);
    let r: unknown = queued[path]?.length ? queued[path]!.shift() : replies[path];
    if (typeof r === 'function') r = (r as (b: URLSearchParams, c: ScriptedCall) => unknown)(body, call);
    r = await r;
    if (r === 'network') return HttpResponse.error();
    if (r === 'http500') return new HttpResponse('boom', { status: 500 });
    if (typeof r === 'number') return new HttpResponse('boom', { status: r });
    return HttpResponse.json((r ?? fallback) as Record<string, unknown>);
  }

  const methods = opts.methods ?? ['GET', 'POST'];
  const server = setupServer(
    ...methods.map((m) =>
      (m === 'GET' ? http.get : http.post)(`${TEST_API}/*`, ({ request }) => answer(request, '/qelt/')),
    ),
    ...(opts.files ? [http.post(`${TEST_FILES}/*`, ({ request }) => answer(request, '/'))] : []),
    ...(opts.extra ?? []),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  beforeEach(() => {
    calls.length = 0;
    for (const k of Object.keys(replies)) delete replies[k];
    for (const k of Object.keys(queued)) delete queued[k];
  });
  return {
    server,
    calls,
    replies,
    queued,
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  };
}

/** Records the screens opened through the runtime instead of leaving the page (reset per test). */
export function openedScreens(): string[] {
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    vi.spyOn(runtime, 'openScreen').mockImplementation((a) => {
      opened.push(a);
    });
  });
  return opened;
}

/**
 * The usual frame of a screen test: the scripted API, the opened screens, and each test starting
 * from an empty store and ending with real timers and no spies.
 */
export function screenTestFrame(opts: ScriptedOptions = {}) {
  const api = scriptedServer(opts);
  const opened = openedScreens();
  beforeEach(() => {
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return { ...api, opened };
}
