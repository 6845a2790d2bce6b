/*
 * Tests registration of chat accounts against a running chat server: accounts are created through
 * the HTTP route, then used to log in through a chat client. One server serves the whole run, so
 * accounts stay from test to test, and the case of the taken name depends on `alice01` from the
 * first test. `register` sends the form and `hashOf` reads the database to show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryRow } from '../db/index.js';
import { connect, type ImTestServer, RawClient, startImServer } from '../im/testkit.js';
import { formBody } from '../testing.js';

let s: ImTestServer;
beforeAll(async () => {
  s = await startImServer();
});
afterAll(() => s.close());

/**
 * Gives undefined when the account does not exist, which lets a test prove that a refusal stored
 * nothing.
 */
const hashOf = async (account: string) =>
  (
    await queryRow<{ tokenHash: string }>(
      s.t.ctx.db,
      'SELECT tokenHash FROM chat_accounts WHERE account = ?',
      account,
    )
  )?.tokenHash;

/**
 * The application key travels in a header, not in the form, and defaults to the configured one.
 */
function register(form: Record<string, string>, appkey = s.t.ctx.settings.chatAppKey) {
  return s.t.api.inject({
    method: 'POST',
    url: '/qelt/api/createDemoUser',
    headers: { 'content-type': 'application/x-www-form-urlencoded', appkey },
    payload: formBody(form),
  });
}

describe('api/createDemoUser', () => {
  it('creates a chat account that signs in with the password as its token, and keeps only its hash', async () => {
    // Capitals and padding are deliberate: the account must be found as `alice01` and the nickname
    // must come back trimmed.
    const r = await register({ username: 'Alice01', password: 'secret1', nickname: ' 爱丽丝 ' });
    expect(r.json()).toEqual({ res: 200 });
    const hash = await hashOf('alice01');
    // a chosen password gets a salted slow hash: two equal passwords are stored differently
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(hash).not.toContain('secret1');
    // Same password as the first account, so that differing hashes can only come from the salt.
    await register({ username: 'alice02', password: 'secret1', nickname: '爱丽丝' });
    expect(await hashOf('alice02')).not.toBe(hash);
    const c = await connect(s.url, 'alice01', 'secret1');
    const me = await c.request('getUser', { account: 'alice01' });
    expect((me.result as { user: { nick: string } }).user.nick).toBe('爱丽丝');
    c.close();
  });

  it('a wrong password cannot sign in', async () => {
    await register({ username: 'bob', password: 'secret2', nickname: 'bob' });
    const c = await RawClient.open(s.url);
    const r = await c.request('login', { account: 'bob', token: 'secret3' });
    expect(r.error).toBeTruthy();
    c.close();
  });

  it('accepts a listed demo key (the digest as the password)', async () => {
    const key = s.t.ctx.settings.chatDemoAppKeys[0]!;
    // The password has 32 characters, the longest the route accepts.
    const r = await register({ username: 'carol', password: 'e'.repeat(32), nickname: 'c' }, key);
    expect(r.json()).toEqual({ res: 200 });
  });

  it.each([
    [
      'a taken account name',
      { username: 'alice01', password: 'secret9', nickname: 'x' },
      414,
      '帐号已被注册',
    ],
    [
      'an account name with other characters',
      { username: 'a b', password: 'secret9', nickname: 'x' },
      414,
      '帐号限20位字母或者数字',
    ],
    [
      'a blank account name',
      { username: '  ', password: 'secret9', nickname: 'x' },
      414,
      '帐号限20位字母或者数字',
    ],
    [
      'a blank nickname',
      { username: 'dave', password: 'secret9', nickname: ' ' },
      414,
      '昵称限10位汉字、字母或者数字',
    ],
    [
      'a short password',
      { username: 'dave', password: '12345', nickname: 'd' },
      414,
      '密码为6~20位字母或者数字',
    ],
  ])('refuses %s', async (_, form, res, errmsg) => {
    const r = await register(form);
    expect(r.json()).toEqual({ res, errmsg });
  });

  it('refuses an unknown application key', async () => {
    // The key is checked before the form, so an otherwise valid form must still leave no account.
    const r = await register({ username: 'erin', password: 'secret9', nickname: 'e' }, 'f'.repeat(32));
    expect(r.json().res).toBe(403);
    expect(await hashOf('erin')).toBeUndefined();
  });

  it('registers one of the same name sent side by side', async () => {
    // Several requests may find the name free before a row is written, so the outcome rests on the
    // repeated look-up in the transaction and the unique key. Four tries stay below the five an
    // account name gets in an hour; with more, some losers would get the rate message instead of
    // the taken one.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => register({ username: 'frank', password: 'secret4', nickname: 'f' })),
    );
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.res === 200)).toHaveLength(1);
    expect(bodies.filter((b) => b.res !== 200)).toEqual(
      Array.from({ length: 3 }, () => ({ res: 414, errmsg: '帐号已被注册' })),
    );
  });

  it('/config.js hands the chat settings to the pages', async () => {
    const r = await s.t.api.inject({ method: 'GET', url: '/config.js' });
    expect(r.body).toContain(`"appkey":"${s.t.ctx.settings.chatAppKey}"`);
    expect(r.body).toMatch(/"demoUrl":"http:\/\/[^"]+\/qelt"/);
  });
});
