/*
 * Checks sign-in limits, password hashing, token lifetime and presence against listening servers
 * with the socket services registered. Each case starts its own server, so failure counts and
 * settings do not carry over, and moves that server's clock by hand to end a window. Sign-ins go
 * over real sockets while registrations are injected into the HTTP layer. Spies on the shared hash
 * pool show whether a refusal came before or after the costly hashing.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { registerChatRooms } from '../chatroom/index.js';
import { registerNetcall } from '../netcall/index.js';
import { realtimeOf } from '../realtime/index.js';
import { hashPool } from '../services/hashPool.js';
import type { Settings } from '../settings.js';
import { registerWhiteboard } from '../whiteboard/index.js';
import { registerIm } from './index.js';
import { RawClient, startSocketServer } from './testkit.js';

const APPKEY = 'fcfebbc91fa74206b78bfa1781371904';
/**
 * Servers stay open until the whole run ends, then close one after another.
 */
const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
// The hash pool is one object shared by all cases; a spy left in place would carry its recorded
// calls into the next case's count.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A listening server with every socket service, and one chat-only account under a chosen password. */
async function server(settings: Partial<Settings> = {}) {
  const { t, origin, ids } = await startSocketServer(
    async (s) => {
      await registerIm(s.api, s.ctx);
      await registerNetcall(s.api, s.ctx);
      await registerWhiteboard(s.api, s.ctx);
      await registerChatRooms(s.api, s.ctx);
    },
    { buyer: ['13800000000', 1] },
    settings,
  );
  servers.push(t);
  const reg = await register(t, 'alice01');
  expect(reg).toEqual({ res: 200 });
  const http = origin.replace(/^ws:/, 'http:');
  return { t, origin, http, ids, alice: { account: 'alice01', token: 'secret123' } };
}

/**
 * The username goes into the form body unescaped, so pass only plain names; the nickname is
 * encoded because it is not ASCII.
 */
async function register(t: Awaited<ReturnType<typeof startSocketServer>>['t'], username: string) {
  const r = await t.api.inject({
    method: 'POST',
    url: '/qelt/api/createDemoUser',
    headers: { appkey: APPKEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=${username}&password=secret123&nickname=${encodeURIComponent('小艾')}`,
  });
  return r.json() as { res: number; errmsg?: string };
}

/**
 * The full reply is returned and a refusal does not throw, so callers must look at error, which is
 * null on success.
 */
async function imLogin(origin: string, creds: { account: string; token: string }) {
  const c = await RawClient.open(`${origin}/im`);
  const r = await c.request('login', creds);
  c.close();
  return r;
}

/** Milliseconds of one read of the ranking over real HTTP. */
async function timedRead(http: string): Promise<number> {
  const start = performance.now();
  const r = await fetch(`${http}/qelt/App/appIndexConteroller/listIndex.app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'offset=0&limit=10',
  });
  // Reading the body to its end makes the measured time cover the whole answer, not just its
  // headers.
  await r.text();
  return performance.now() - start;
}

describe('wrong chat sign-ins', () => {
  it('40 side by side do not stall another request: the hashes run off the event loop', async () => {
    // Both limits are raised far above 40, so every wrong try gets as far as the hash instead of
    // being turned away early.
    const s = await server({ chatSignInFailuresPerAccount: 1000, chatSignInFailuresPerAddress: 1000 });
    const reference: number[] = [];
    // Ten reads on the idle server give the baseline; the slowest of them is the one compared
    // later.
    for (let i = 0; i < 10; i++) reference.push(await timedRead(s.http));
    const scrypt = vi.spyOn(hashPool, 'scrypt');
    // The sockets are opened beforehand, so the measured stretch holds sign-ins only and no
    // connection setup.
    const clients = await Promise.all(Array.from({ length: 40 }, () => RawClient.open(`${s.origin}/im`)));
    let settled = 0;
    // This is deliberately not awaited yet: the requests start now and the reads below run beside
    // them. The counter goes up on success and failure alike, so the loop that watches it can end.
    const attack = Promise.all(
      clients.map((c) =>
        c.request('login', { account: s.alice.account, token: 'wrong-password' }).finally(() => settled++),
      ),
    );
    const during: number[] = [];
    while (settled < clients.length) during.push(await timedRead(s.http));
    const replies = await attack;
    expect(replies.every((r) => r.error?.code === 302)).toBe(true);
    // Forty hashes prove that the load was real and that no try was refused by a limit first.
    expect(scrypt).toHaveBeenCalledTimes(40);
    // With no reads at all, Math.max would give -Infinity and the timing check below would pass
    // for nothing.
    expect(during.length).toBeGreaterThan(0);
    // one synchronous hash alone holds the loop ~50 ms; 40 of them, two seconds. The margin leaves room
    // for reads that wait their turn at the database (PostgreSQL's pool is shared with the sign-ins)
    expect(Math.max(...during)).toBeLessThan(Math.max(...reference) + 1000);
  }, 30_000);

  it('are refused once the account’s limit is reached, the right password too, until the window ends', async () => {
    const s = await server();
    // The twelve tries run at the same time, so the limit must hold without relying on order: ten
    // get the wrong-password answer and two the limit answer, whichever arrive first.
    const wrong = await Promise.all(
      Array.from({ length: 12 }, () => imLogin(s.origin, { account: s.alice.account, token: 'nope-nope' })),
    );
    const messages = wrong.map((r) => r.error?.message);
    expect(messages.filter((m) => m === '帐号或密码错误')).toHaveLength(10);
    expect(messages.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(2);
    expect(wrong.every((r) => r.error?.code === 302)).toBe(true);
    expect((await imLogin(s.origin, s.alice)).error?.message).toBe('尝试次数过多，请稍后再试');
    // another account from the same address is not held up
    expect((await imLogin(s.origin, s.ids.buyer)).error).toBeNull();
    // Moving the server's clock forward by 15 minutes, 900,000 ms, ends the window without any
    // real waiting.
    s.t.clock.now += 15 * 60 * 1000;
    expect((await imLogin(s.origin, s.alice)).error).toBeNull();
  }, 30_000);

  it.each([
    ['/im', 'login', 302],
    ['/netcall', 'login', 302],
    ['/whiteboard', 'login', 403],
    ['/chatroom', 'enter', 302],
  ])(
    '%s refuses an address over its limit with its own refusal code',
    async (path, op, code) => {
      const s = await server({ chatSignInFailuresPerAddress: 3 });
      // Sent with every attempt because the chat room's enter operation shares this helper with
      // the login operations.
      const roomid = 1;
      const attempt = async (creds: { account: string; token: string }) => {
        const c = await RawClient.open(`${s.origin}${path}`);
        const r = await c.request(op, { ...creds, roomid });
        c.close();
        return r;
      };
      for (let i = 0; i < 3; i++) {
        // Each try uses a different account, so the failures add up for the address and not for
        // one account.
        const r = await attempt({ account: `ghost${i}`, token: 'x' });
        expect(r.error).toMatchObject({ code, message: expect.stringMatching(/错误/) });
      }
      // These credentials are valid, so a refusal here can only come from the address having used
      // its three failures.
      const r = await attempt(s.ids.buyer);
      expect(r.error).toEqual({ code, message: '尝试次数过多，请稍后再试' });
    },
    30_000,
  );

  it.each([
    ['an unknown account', 'ghost'],
    ['a path as the account', '../alice01'],
    ['an overlong account', 'a'.repeat(65)],
    ['an empty account', ''],
  ])(
    'refuses %s before any hash',
    async (_n, account) => {
      const s = await server();
      // The spy is installed after the server is ready, since registering alice has already used
      // the pool once.
      const scrypt = vi.spyOn(hashPool, 'scrypt');
      const r = await imLogin(s.origin, { account, token: 'secret123' });
      expect(r.error?.code).toBe(302);
      expect(scrypt).not.toHaveBeenCalled();
    },
    30_000,
  );
});

describe('chat tokens of a shop sign-in', () => {
  const DAY = 24 * 3600 * 1000;

  // With a 30-day limit, the idle token is 40 days unused at the second step and fails. The busy
  // one was used on day 20, so only 20 days have passed and it still works.
  it('end with their sign-in once it goes unused past its time; a chat sign-in is a use', async () => {
    const s = await server({ sessionTtlMs: 30 * DAY });
    // Both calls sign in the same phone number, which shows that expiry belongs to the single
    // sign-in and not to the account.
    const fresh = async () => {
      const { reply } = await s.t.signIn('13800000000', 1);
      return { account: String(reply.account), token: String(reply.liaoTiantoken) };
    };
    const idle = await fresh();
    const busy = await fresh();
    s.t.clock.now += 20 * DAY;
    expect((await imLogin(s.origin, busy)).error).toBeNull();
    s.t.clock.now += 20 * DAY;
    expect((await imLogin(s.origin, idle)).error).toEqual({ code: 302, message: '帐号或密码错误' });
    expect((await imLogin(s.origin, busy)).error).toBeNull();
  }, 30_000);

  it('still sign in after strangers used up the account’s wrong tries', async () => {
    const s = await server();
    const { reply } = await s.t.signIn('13800000000', 1);
    const mine = { account: String(reply.account), token: String(reply.liaoTiantoken) };
    for (let i = 0; i < 12; i++) await imLogin(s.origin, { account: mine.account, token: `guess-${i}` });
    // This confirms that the account's limit is really in force; otherwise the success below would
    // say nothing about tokens being exempt from it.
    expect((await imLogin(s.origin, { account: mine.account, token: 'guess-x' })).error?.message).toBe(
      '尝试次数过多，请稍后再试',
    );
    expect((await imLogin(s.origin, mine)).error).toBeNull();
  }, 30_000);
});

describe('chat-only registrations', () => {
  it('are limited per client address; the chosen password still signs in', async () => {
    const s = await server({ chatRegistrationsPerAddress: 3 });
    // the server's own registration counts: two more are allowed
    expect(await register(s.t, 'bob01')).toEqual({ res: 200 });
    expect(await register(s.t, 'bob02')).toEqual({ res: 200 });
    expect(await register(s.t, 'bob03')).toEqual({ res: 414, errmsg: '注册太频繁，请稍后再试' });
    expect((await imLogin(s.origin, { account: 'bob02', token: 'secret123' })).error).toBeNull();
    // The refused registration must leave no account behind, so its password cannot sign in.
    expect((await imLogin(s.origin, { account: 'bob03', token: 'secret123' })).error?.code).toBe(302);
    // One hour on the server's clock frees the address to register again, and the name refused
    // before is still available.
    s.t.clock.now += 60 * 60 * 1000;
    expect(await register(s.t, 'bob03')).toEqual({ res: 200 });
  }, 30_000);

  it('hashes on the pool and refuses a taken name before hashing', async () => {
    const s = await server();
    const scrypt = vi.spyOn(hashPool, 'scrypt');
    expect(await register(s.t, 'alice01')).toEqual({ res: 414, errmsg: '帐号已被注册' });
    expect(scrypt).not.toHaveBeenCalled();
    expect(await register(s.t, 'carol01')).toEqual({ res: 200 });
    // One hash in total: the taken name cost none and the new account exactly one.
    expect(scrypt).toHaveBeenCalledTimes(1);
  }, 30_000);
});

describe('a socket closed while its sign-in is being registered', () => {
  // The name serves both as the socket path and as the presence space, so the two must stay equal
  // for each row.
  it.each(['im', 'netcall', 'whiteboard'])('%s: leaves the account offline', async (space) => {
    const s = await server();
    const presence = realtimeOf(s.t.ctx).presence(space);
    // The original method is kept and bound before it is replaced; calling presence.add inside the
    // mock would call the mock again without end.
    const add = presence.add.bind(presence);
    let adding = 0;
    vi.spyOn(presence, 'add').mockImplementation(async (account, entry) => {
      // The counter rises before the delay, which lets the case below see that registration has
      // begun but not finished.
      adding++;
      await new Promise((r) => setTimeout(r, 150));
      await add(account, entry);
    });
    const c = await RawClient.open(`${s.origin}/${space}`);
    // The reply is not awaited, because the socket is closed while the sign-in is still under way.
    void c.request('login', s.ids.buyer);
    // Closing any earlier could end the socket before the sign-in reaches presence, and the race
    // would not be exercised.
    await expect.poll(() => adding).toBe(1);
    c.close();
    await c.waitClosed();
    // The 300 ms wait outlasts the 150 ms delay, so the late add has had time to run before the
    // list is read. Checking sooner could find an empty list merely because nothing had been added
    // yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(await presence.list(s.ids.buyer.account)).toEqual([]);
  });
});
