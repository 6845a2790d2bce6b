import { WebSocket } from 'ws';
import type { Settings } from '../settings.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { rotateChatToken } from '../services/accounts.js';
import type { EventFrame, ReplyFrame } from '../../app/chat/sdk/types.js';
import { type ImService, registerIm } from './index.js';

export interface ImTestServer {
  t: TestServer;
  im: ImService;
  url: string;
  /** a fresh chat token for the account of this phone and role */
  chatLogin(phone: string, role: 1 | 2): Promise<{ account: string; token: string; id: number }>;
  close(): Promise<void>;
}

/** The test server with the IM service, listening on a free local port. */
export async function startImServer(overrides: Partial<Settings> = {}): Promise<ImTestServer> {
  const t = await makeTestServer(overrides);
  const im = await registerIm(t.api, t.ctx);
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  const port = (t.api.server.address() as { port: number }).port;
  return {
    t,
    im,
    url: `ws://127.0.0.1:${port}/im`,
    async chatLogin(phone, role) {
      const { id } = await t.signIn(phone, role);
      return { ...(await rotateChatToken(t.ctx, id)), id };
    },
    close: () => t.close(),
  };
}

/** Chat accounts by name, each with a fresh chat token. */
export type ChatIds<K extends string> = Record<K, { account: string; token: string }>;

/**
 * The test server with the socket services `register` adds (before it listens), listening on a
 * free local port, and fresh chat tokens for the named accounts (phone and role), signed in in order.
 */
export async function startSocketServer<K extends string>(
  register: (t: TestServer) => Promise<unknown>,
  accounts: Record<K, readonly [phone: string, role: 1 | 2]>,
  settings: Partial<Settings> = {},
): Promise<{ t: TestServer; origin: string; ids: ChatIds<K> }> {
  const t = await makeTestServer(settings);
  await register(t);
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  const origin = `ws://127.0.0.1:${(t.api.server.address() as { port: number }).port}`;
  const ids = {} as ChatIds<K>;
  for (const [who, [phone, role]] of Object.entries(accounts) as [K, readonly [string, 1 | 2]][]) {
    const { id } = await t.signIn(phone, role);
    ids[who] = await rotateChatToken(t.ctx, id);
  }
  return { t, origin, ids };
}

/** A raw protocol client that records every event and answers requests in order. */
export class RawClient {
  readonly events: EventFrame[] = [];
  private seq = 0;
  private readonly waiting = new Map<number, (r: ReplyFrame) => void>();
  private listeners: (() => void)[] = [];
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as ReplyFrame | EventFrame;
      if ('ev' in f) this.events.push(f);
      else this.waiting.get(f.seq)?.(f);
      for (const l of this.listeners) l();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      for (const l of this.listeners) l();
    });
  }

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new RawClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<ReplyFrame> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.ws.send(JSON.stringify({ seq, op, args }));
    });
  }

  /** Waits until an event of this name (after `from`) arrives. */
  waitFor(ev: string, pred: (data: unknown) => boolean = () => true, timeoutMs = 3000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.find((e) => e.ev === ev && pred(e.data));
        if (hit) {
          done();
          resolve(hit.data);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${ev} event; got ${this.events.map((e) => e.ev).join(',')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
      };
      this.listeners.push(check);
      check();
    });
  }

  waitClosed(timeoutMs = 3000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.closed) resolve(this.closed.code);
      };
      setTimeout(() => reject(new Error('not closed')), timeoutMs);
      this.listeners.push(check);
      check();
    });
  }

  eventsNamed(ev: string): unknown[] {
    return this.events.filter((e) => e.ev === ev).map((e) => e.data);
  }

  clear(): void {
    this.events.length = 0;
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a connection and signs in; resolves once the first synchronisation is over. */
export async function connect(url: string, account: string, token: string): Promise<RawClient> {
  const c = await RawClient.open(url);
  const r = await c.request('login', { account, token });
  if (r.error) throw new Error(`login refused: ${r.error.message}`);
  await c.waitFor('syncDone');
  return c;
}

/** The sign-ins a service checking the chat token must refuse; `ids` is read once the accounts exist. */
export function refusedLogins(
  ids: () => ChatIds<'buyer' | 'm1'>,
): [string, () => { account: string; token: string }][] {
  return [
    ['a wrong token', () => ({ account: ids().buyer.account, token: 'nope' })],
    ['an unknown account', () => ({ account: 'ghost', token: ids().buyer.token })],
    ['another account with my token', () => ({ account: ids().m1.account, token: ids().buyer.token })],
  ];
}

/** Opens a connection to a service that signs in with the chat token (calls, whiteboards) and signs in. */
export async function signedIn(url: string, creds: { account: string; token: string }): Promise<RawClient> {
  const c = await RawClient.open(url);
  const r = await c.request('login', creds);
  if (r.error) throw new Error(r.error.message);
  return c;
}

/** The result of a request; an error fails with its op, code and message. */
export async function resultOf(
  c: RawClient,
  op: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const r = await c.request(op, args);
  if (r.error) throw new Error(`${op}: ${r.error.code} ${r.error.message}`);
  return r.result as Record<string, unknown>;
}

/** The error code of a request; undefined when it succeeds. */
export async function errorCode(c: RawClient, op: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await c.request(op, args);
  return r.error?.code;
}

/** Long enough for an event that should not come to have arrived. */
export const quiet = () => new Promise((r) => setTimeout(r, 80));

/** What the store takes to make a team that lets anyone in and anyone change it. */
export function teamFields(owner: string, type: 'normal' | 'advanced' = 'advanced', name = 't') {
  return {
    name,
    type,
    owner,
    avatar: '',
    intro: '',
    announcement: '',
    joinMode: 'noVerify',
    inviteMode: 'all',
    updateTeamMode: 'all',
    beInviteMode: 'noVerify',
  };
}
