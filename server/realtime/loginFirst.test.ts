/*
 * Drives `acceptLoginFirst` over real WebSockets on the loopback address, against a made-up
 * service whose sign-in, registration and requests succeed, stall or throw according to the token,
 * account and op sent. One server and one service serve the whole run, so the records of
 * registered, opened and logged accounts build up from test to test. The test of the log and of
 * refusals reads what the table of refusals before it left behind, and must run after it. The
 * other tests use accounts of their own, because registration is tracked by account and not by
 * socket.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Fail, sendFrame } from '../im/wire.js';
import { acceptLoginFirst, type LoginFirst, type Queued } from './loginFirst.js';

/**
 * `ws` is kept on the connection so that `afterLogin` can send a frame of its own; `queue` comes
 * from `Queued`.
 */
interface FakeConn extends Queued {
  account: string;
  ws: WebSocket;
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A hand-made sign-in: the token says how it goes. */
function fakeService() {
  // Holds an account from the end of `open` until `closed`, so an account still here after its
  // socket has gone is a leaked registration.
  const registered = new Set<string>();
  const logged: string[] = [];
  // Filled on entering `open`, even when it then fails. That tells a sign-in that never got as far
  // as registering from one whose registration failed or was undone.
  const opened: string[] = [];
  // Called once per socket, but all the services it makes write to the same three collections.
  const make = (ws: WebSocket): LoginFirst<FakeConn> => ({
    waitMs: 150,
    maxFrame: 64 * 1024,
    early: { error: { code: 302, message: 'sign in first' }, reason: 'not logged in' },
    refused: 302,
    async signIn(args) {
      const token = String(args.token);
      // Leaves time for a second frame or a close to arrive mid-sign-in. The delay equals
      // `waitMs`, whose timer started earlier, so a slow sign-in left alone would be closed by
      // that timer; this token does not suit a test that expects success.
      if (token.startsWith('slow')) await later(150);
      if (token === 'wrong') return 'wrong token';
      if (token === 'boom') throw new Error('database gone');
      // The queue starts resolved, so the first work put on it runs without waiting for anything.
      return { account: String(args.account), ws, queue: Promise.resolve() };
    },
    // Receives failures of `open` as well as of `signIn`, which is why a failed registration is
    // also logged under 'login'.
    thrown(e) {
      logged.push(`login: ${String(e)}`);
      return { code: 500, message: 'server error' };
    },
    async open(c) {
      opened.push(c.account);
      // The account is added only after this delay. A socket that closes meanwhile is registered
      // after its close handler ran, and `acceptLoginFirst` has to call `closed` itself.
      if (c.account === 'slow-open') await later(150);
      if (c.account === 'no-presence') throw new Error('presence out of reach');
      registered.add(c.account);
    },
    welcome: (c) => ({ account: c.account }),
    async afterLogin(c) {
      // Keeps the queue busy after the login is answered, so a request sent at once has to wait
      // behind the sync.
      await later(30);
      sendFrame(c.ws, { ev: 'syncDone', data: null });
    },
    async handle(c, op, args) {
      if (op === 'wait') await later(Number(args.ms));
      if (op === 'fail') throw new Fail(414, 'not allowed');
      if (op === 'crash') throw new Error('bug');
      return { op, account: c.account };
    },
    failed(e, op) {
      // A `Fail` reaches the client with its own code and message and is not logged; any other
      // error is logged and answered with a plain 500.
      if (e instanceof Fail) return { code: e.code, message: e.message };
      logged.push(`${op}: ${String(e)}`);
      return { code: 500, message: 'server error' };
    },
    queueFailed: (e, what) => logged.push(`${what}: ${String(e)}`),
    async closed(c) {
      // Deleting an absent account does nothing, so a second run for the same connection is
      // harmless.
      registered.delete(c.account);
    },
  });
  return { registered, logged, opened, make };
}

const svc = fakeService();
let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // 'listening'.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  // '/enter': a service whose first op is another, with its own timer reason
  wss.on('connection', (ws, req) =>
    acceptLoginFirst(ws, {
      ...svc.make(ws),
      ...(req.url === '/enter'
        ? { firstOp: 'enter', timeoutReason: 'enter timeout', firstFrameMax: 16 * 1024 }
        : {}),
    }),
  );
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => wss.close(r)));

/** A socket that keeps every frame in the order it came, and how it was closed. */
async function open(path = '') {
  const ws = new WebSocket(url + path);
  const frames: Record<string, unknown>[] = [];
  let closed: { code: number; reason: string } | undefined;
  // The listeners go on before the wait for 'open', so neither an early frame nor an early close
  // is missed.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  ws.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() };
  });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    frames,
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    closed: async () => {
      await expect.poll(() => closed, { timeout: 3000 }).toBeDefined();
      return closed;
    },
  };
}

const login = (seq: number, account: string, token = 'ok', op = 'login') => ({
  seq,
  op,
  args: { account, token },
});

describe('before sign-in', () => {
  // `frame` is the single answer expected before the close, or undefined when the socket closes
  // without one. The oversized enter has 17,000 characters in its account alone, past the 16 *
  // 1024 = 16,384 that '/enter' takes first.
  it.each([
    { name: 'no login in time', frames: [], frame: undefined, close: [4001, 'login timeout'] },
    { name: 'a frame that is not JSON', frames: ['{nope'], frame: undefined, close: [4002, 'bad frame'] },
    { name: 'a binary frame', frames: [Buffer.from('{}')], frame: undefined, close: [4002, 'bad frame'] },
    {
      name: 'a login larger than a login may be',
      frames: [login(1, 'x'.repeat(9000))],
      frame: undefined,
      close: [4002, 'bad frame'],
    },
    {
      name: 'another op first',
      frames: [{ seq: 1, op: 'send', args: {} }],
      frame: { seq: 1, error: { code: 302, message: 'sign in first' } },
      close: [4003, 'not logged in'],
    },
    {
      name: 'a second login while one runs',
      frames: [login(1, 'a1', 'slow'), login(2, 'a1')],
      frame: { seq: 2, error: { code: 302, message: 'sign in first' } },
      close: [4003, 'not logged in'],
    },
    {
      name: 'a refused sign-in',
      frames: [login(1, 'a2', 'wrong')],
      frame: { seq: 1, error: { code: 302, message: 'wrong token' } },
      close: [4003, 'refused'],
    },
    {
      name: 'a sign-in that throws',
      frames: [login(1, 'a3', 'boom')],
      frame: { seq: 1, error: { code: 500, message: 'server error' } },
      close: [4003, 'refused'],
    },
    {
      name: 'registration that fails',
      frames: [login(1, 'no-presence')],
      frame: { seq: 1, error: { code: 500, message: 'server error' } },
      close: [4003, 'refused'],
    },
    {
      name: 'no enter in time, where enter comes first',
      path: '/enter',
      frames: [],
      frame: undefined,
      close: [4001, 'enter timeout'],
    },
    {
      name: 'a login where enter comes first',
      path: '/enter',
      frames: [login(1, 'e1')],
      frame: { seq: 1, error: { code: 302, message: 'sign in first' } },
      close: [4003, 'not logged in'],
    },
    {
      name: 'a second enter while one runs',
      path: '/enter',
      frames: [login(1, 'e2', 'slow', 'enter'), login(2, 'e2', 'ok', 'enter')],
      frame: { seq: 2, error: { code: 302, message: 'sign in first' } },
      close: [4003, 'not logged in'],
    },
    {
      name: 'a first frame larger than the service takes before sign-in',
      path: '/enter',
      frames: [login(1, 'x'.repeat(17_000), 'ok', 'enter')],
      frame: undefined,
      close: [4002, 'bad frame'],
    },
    {
      name: 'an enter where login comes first',
      frames: [login(1, 'e3', 'ok', 'enter')],
      frame: { seq: 1, error: { code: 302, message: 'sign in first' } },
      close: [4003, 'not logged in'],
    },
  ])('$name: closes the socket', async ({ path, frames, frame, close }) => {
    const c = await open(path);
    // A Buffer goes out as a binary frame and a string as text. Nothing waits for a reply, so a
    // second login arrives while the first is still in its 150 ms delay.
    for (const f of frames) c.ws.send(Buffer.isBuffer(f) ? f : typeof f === 'string' ? f : JSON.stringify(f));
    const how = await c.closed();
    expect([how?.code, how?.reason]).toEqual(close);
    expect(c.frames).toEqual(frame ? [frame] : []);
  });

  it('logs a sign-in that throws, and registers nothing for any refusal', async () => {
    expect(svc.logged).toContain('login: Error: database gone');
    expect(svc.logged).toContain('login: Error: presence out of reach');
    for (const a of ['a1', 'a2', 'a3', 'no-presence']) expect(svc.registered.has(a)).toBe(false);
    // the refused and the interrupted sign-ins never reached registration
    expect(svc.opened).not.toContain('a1');
    expect(svc.opened).not.toContain('a2');
  });
});

describe('a socket closed while it signs in', () => {
  it.each([
    ['during the sign-in', 'slow-signin', 'slow'],
    ['during its registration', 'slow-open', 'ok'],
  ])('%s leaves nothing registered', async (_when, account, token) => {
    const c = await open();
    c.send(login(1, account, token));
    // At 40 ms the login is inside its 150 ms delay, in `signIn` or in `open` depending on the
    // row.
    await later(40);
    c.ws.close();
    await c.closed();
    // Outlasts the roughly 110 ms left of the delay. Checking sooner would pass merely because the
    // late `registered.add` had not happened yet.
    await later(250);
    expect(svc.registered.has(account)).toBe(false);
  });
});

describe('after sign-in', () => {
  it('answers the login, syncs, then answers requests one at a time in the order they came', async () => {
    const c = await open();
    c.send(login(1, 'b1'));
    // A request sent before the login is answered would count as an early frame and close the
    // socket.
    await expect.poll(() => c.frames.length).toBeGreaterThan(0);
    // The slowest request goes first: if requests ran side by side, the three after it would be
    // answered before it.
    c.send({ seq: 2, op: 'wait', args: { ms: 60 } });
    c.send({ seq: 3, op: 'fail', args: {} });
    c.send({ seq: 4, op: 'crash', args: {} });
    c.send({ seq: 5, op: 'echo', args: {} });
    await expect.poll(() => c.frames.length).toBe(6);
    expect(c.frames).toEqual([
      { seq: 1, error: null, result: { account: 'b1' } },
      { ev: 'syncDone', data: null },
      { seq: 2, error: null, result: { op: 'wait', account: 'b1' } },
      { seq: 3, error: { code: 414, message: 'not allowed' } },
      { seq: 4, error: { code: 500, message: 'server error' } },
      { seq: 5, error: null, result: { op: 'echo', account: 'b1' } },
    ]);
    expect(svc.logged).toContain('crash: Error: bug');
    expect(svc.registered.has('b1')).toBe(true);
    c.ws.close();
    // `closed` runs on the connection's queue after the server sees the close, so the removal has
    // to be polled for.
    await expect.poll(() => svc.registered.has('b1')).toBe(false);
  });

  it('signs in with the op the service names first', async () => {
    const c = await open('/enter');
    // larger than a login may be, within what this service takes first
    c.send({ ...login(1, 'b3', 'ok', 'enter'), pad: 'x'.repeat(9000) });
    await expect.poll(() => c.frames.length).toBe(2);
    c.send({ seq: 2, op: 'echo', args: {} });
    await expect.poll(() => c.frames.length).toBe(3);
    expect(c.frames).toEqual([
      { seq: 1, error: null, result: { account: 'b3' } },
      { ev: 'syncDone', data: null },
      { seq: 2, error: null, result: { op: 'echo', account: 'b3' } },
    ]);
    c.ws.close();
    await expect.poll(() => svc.registered.has('b3')).toBe(false);
  });

  it('reads frames up to the service size once signed in, and is not closed by the login timer', async () => {
    const c = await open();
    c.send(login(1, 'b2'));
    await expect.poll(() => c.frames.length).toBe(2);
    c.send({ seq: 2, op: 'echo', args: { pad: 'x'.repeat(20_000) } });
    await expect.poll(() => c.frames.length).toBe(3);
    // Together with the time already spent, this passes the 150 ms of `waitMs`, so a timer left
    // running would have closed the socket by now.
    await later(200);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });
});
