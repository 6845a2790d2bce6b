/*
 * Tests sign-in from the SMS code to the end of the session: sending and checking codes, their
 * limits, invitation codes, and when a token stops working. Each test gets a new server, so codes,
 * counters and accounts do not carry over, and time moves only when a test changes t.clock.now.
 * Sent codes are read from the server's recorded SMS list and go back to the server as an MD5
 * hash, as a client would send them. The last group repeats the central cases on each configured
 * database with a server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_INVITE_CODE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRows } from '../db/index.js';
import { SMS_TEXT, md5 } from '../services/smsCodes.js';
import { formBody, makeTestServer, SMS_LIMITS, type TestServer } from '../testing.js';
import { testDatabases } from '../testing/databases.js';

let t: TestServer;
// Some tests close this server and put one with other settings in t; afterEach then closes
// whichever one t holds.
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

describe('SMS codes', () => {
  // The phones are one digit short, eleven digits with the prefix 128, and empty; two different
  // send routes are covered.
  it.each([
    ['App/AppLoginHtml/verificationCode.app', '1380000000'],
    ['App/AppLoginHtml/verificationCode.app', '12800000000'],
    ['Applogin/yanZhengMa.app', ''],
  ])('%s refuses the phone "%s" with success false', async (path, phone) => {
    const res = await t.post(path, { phone });
    expect(res.json()).toMatchObject({ success: false });
    expect(t.sms.sent).toHaveLength(0);
  });

  it('sends a four-digit code and prints it', async () => {
    const res = await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    expect(res.json()).toMatchObject({ success: true });
    expect(t.sms.lastCodeFor(DEMO_BUYER_PHONE)).toMatch(/^\d{4}$/);
  });

  it('a code works once, and not after five minutes', async () => {
    await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    const code = md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!);
    // Already 0 means that the phone had an account with this role before the sign-in; a newly
    // registered one gets 1.
    const first = await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code });
    expect(first.json()).toMatchObject({ success: true, already: 0 });
    // The clock has not moved, so the code is refused for having been used, not for its age.
    const again = await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code });
    expect(again.json()).toMatchObject({ success: false });

    await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    const late = md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!);
    // One millisecond past the five minutes a code lives.
    t.clock.now += 5 * 60 * 1000 + 1;
    const expired = await t.post('App/AppLoginHtml/login.app', {
      phone: DEMO_BUYER_PHONE,
      role: 1,
      code: late,
    });
    expect(expired.json()).toMatchObject({ success: false });
  });
});

const SEND = 'App/AppLoginHtml/verificationCode.app';
const LOGIN = 'App/AppLoginHtml/login.app';
const MINUTE = 60_000;

/** A four-digit code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS code limits', () => {
  // Runs after the outer beforeEach, so a server is already open; it is closed before t is
  // overwritten, since nothing could close it afterwards.
  beforeEach(async () => {
    await t.close();
    t = await makeTestServer(SMS_LIMITS);
  });

  // Injects the request directly because the limit per client address needs a chosen
  // remoteAddress. Calls without arguments share one phone and one address.
  const send = (phone = DEMO_BUYER_PHONE, remoteAddress = '10.0.0.1') =>
    t.api
      .inject({
        method: 'POST',
        url: `/qelt/${SEND}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ phone }),
      })
      .then((r) => r.json() as { success: boolean; limited?: boolean; Msg: string });
  const login = (code: string, phone = DEMO_BUYER_PHONE) =>
    t
      .post(LOGIN, { phone, role: 1, code: md5(code) })
      .then((r) => r.json() as { success: boolean; Msg: string });
  const lastCode = () => t.sms.lastCodeFor(DEMO_BUYER_PHONE)!;

  it('twenty requests within seconds send one code; the rest are refused with the wait', async () => {
    const replies = [];
    // Twenty steps of 100 ms cover two seconds, so each request after the first falls well inside
    // the one-minute wait.
    for (let i = 0; i < 20; i++) {
      replies.push(await send());
      t.clock.now += 100;
    }
    expect(replies[0]).toMatchObject({ success: true });
    for (const r of replies.slice(1)) {
      expect(r).toMatchObject({ success: false, limited: true });
      // The seconds are matched loosely because the remaining wait shrinks while the loop runs.
      expect(r.Msg).toMatch(/^验证码已发送，请\d+秒后再获取$/);
    }
    expect(t.sms.sent).toHaveLength(1);
  });

  it('one a minute, ten an hour and twenty a day per phone', async () => {
    expect(await send()).toMatchObject({ success: true });
    // One millisecond is left of the wait, and the message rounds it up to a full second.
    t.clock.now += MINUTE - 1;
    expect(await send()).toMatchObject({ success: false, Msg: '验证码已发送，请1秒后再获取' });
    t.clock.now += 1;
    expect(await send()).toMatchObject({ success: true });
    // i is the number of codes already sent. Two are out, so eight more make ten, sent at minutes
    // 0 to 9.
    for (let i = 2; i < 10; i++) {
      t.clock.now += MINUTE;
      expect(await send()).toMatchObject({ success: true });
    }
    t.clock.now += MINUTE;
    // the first of the hour was sent 10 minutes ago
    expect(await send()).toMatchObject({
      success: false,
      limited: true,
      Msg: '验证码获取过于频繁，请50分钟后再试',
    });
    // Minute 60: the oldest code has just left the hour. From here one old code drops out for each
    // new one sent, so ten more pass at one-minute steps and bring the day's total to twenty.
    t.clock.now += 50 * MINUTE;
    for (let i = 10; i < 20; i++) {
      expect(await send()).toMatchObject({ success: true });
      t.clock.now += MINUTE;
    }
    // The last code went out at minute 69 and it is now minute 130, so the hour is empty and only
    // the daily limit can refuse.
    t.clock.now += 60 * MINUTE;
    expect(await send()).toMatchObject({ success: false, Msg: SMS_TEXT.dayFull });
    expect(t.sms.sent).toHaveLength(20);
    // the shop's day starts at midnight China time (the clock starts at 10:00 there)
    t.clock.now = Date.UTC(2026, 11, 1, 16, 0, 0);
    // 16:00 UTC is 00:00 at UTC+8, where the count of twenty starts again.
    expect(await send()).toMatchObject({ success: true });
  });

  it('one client address asks for at most fifty codes an hour, whatever the phones', async () => {
    for (let i = 0; i < 50; i++) {
      // Each request uses another phone, for example 13700000007 for i = 7, so no limit per phone
      // is reached and the address alone is counted.
      expect(await send(`137${String(i).padStart(8, '0')}`)).toMatchObject({ success: true });
    }
    const refused = await send('13799999999');
    expect(refused).toMatchObject({ success: false, limited: true });
    expect(refused.Msg).toMatch(/^当前网络获取验证码过于频繁/);
    // The same phone passes at once from another address, which shows that the refused request did
    // not start the phone's one-minute wait.
    expect(await send('13799999999', '10.0.0.2')).toMatchObject({ success: true });
  });

  it('a new code replaces the live one', async () => {
    await send();
    const first = lastCode();
    t.clock.now += MINUTE;
    await send();
    const second = lastCode();
    // Two random codes can happen to be equal. The first would then sign in and use up the code
    // that the next line needs, so the check is skipped.
    if (first !== second) expect(await login(first)).toMatchObject({ success: false });
    expect(await login(second)).toMatchObject({ success: true });
  });

  it('five wrong guesses end the live code, and the right code is then refused with the reason', async () => {
    await send();
    const right = lastCode();
    // The message counts down: after guess 1 it offers 4 more, after guess 4 just 1.
    for (let i = 1; i <= 4; i++) {
      expect(await login(otherThan(right))).toMatchObject({
        success: false,
        Msg: `验证码错误，还可再试${5 - i}次`,
      });
    }
    expect(await login(otherThan(right))).toMatchObject({ success: false, Msg: SMS_TEXT.killed });
    expect(await login(right)).toMatchObject({ success: false, Msg: SMS_TEXT.killed });
    t.clock.now += MINUTE;
    await send();
    // Ending a code does not block the phone: once the minute has passed, a new code signs in.
    expect(await login(lastCode())).toMatchObject({ success: true });
  });

  it('asking for more codes buys no more guesses: the count runs on across codes', async () => {
    await send();
    // Four wrong guesses leave one. The new code does not reset that count, so the first wrong
    // guess at it is the fifth and ends it.
    for (let i = 0; i < 4; i++) await login(otherThan(lastCode()));
    t.clock.now += MINUTE;
    await send();
    const issued = lastCode();
    expect(await login(otherThan(issued))).toMatchObject({ success: false, Msg: SMS_TEXT.killed });
    expect(await login(issued)).toMatchObject({ success: false, Msg: SMS_TEXT.killed });
  });

  it('after ten wrong guesses in a day the phone waits for the next day', async () => {
    // Two rounds of five make the ten wrong guesses of the day. The second round needs a new code
    // because the fifth wrong guess ended the first one.
    for (let round = 0; round < 2; round++) {
      t.clock.now += MINUTE;
      await send();
      for (let i = 0; i < 5; i++) await login(otherThan(lastCode()));
    }
    t.clock.now += MINUTE;
    expect(await send()).toMatchObject({ success: false, limited: true, Msg: SMS_TEXT.dayLocked });
    // a code that was live before the lock does not help either
    expect(t.sms.sent).toHaveLength(2);
    // The refused send delivered nothing, so this is still the second round's code. The answer
    // names the daily lock, which takes precedence over the message for an ended code.
    expect(await login(lastCode())).toMatchObject({ success: false, Msg: SMS_TEXT.dayLocked });
    // Date.UTC counts months from 0, so 11 is December; 16:00 UTC on the 1st is midnight at UTC+8,
    // when the lock lifts.
    t.clock.now = Date.UTC(2026, 11, 1, 16, 0, 0);
    expect(await send()).toMatchObject({ success: true });
    expect(await login(lastCode())).toMatchObject({ success: true });
  });

  it.each([
    ['the payment-password reset', 'reset'],
    ['the phone change', 'phone'],
  ] as const)('%s takes its code under the same rules', async (_name, kind) => {
    const { token, id } = await t.signIn('13711118888', 1);
    // Signing in already sent a code to this phone. Without this step the reset, which sends to
    // the same phone, would be refused by the one-minute wait.
    t.clock.now += MINUTE;
    // A reset sends its code to the account's own phone, a phone change to the new one.
    const phone = kind === 'reset' ? '13711118888' : '13711119999';
    const sendPath = kind === 'reset' ? SEND : 'AppXiuGZl/verificationCode.app';
    await t.post(sendPath, { phone }, token);
    const right = t.sms.lastCodeFor(phone)!;
    const check = (code: string) =>
      kind === 'reset'
        ? t.post(
            'AppPasswordController/addPasswordmm.app',
            { mobileUserId: id, code: md5(code), mac: md5('123456') },
            token,
          )
        : t.post(
            'AppXiuGZl/updateMobileUsePhone.app',
            { mobileUseId: id, role: 1, phone, codes: md5(code) },
            token,
          );
    for (let i = 0; i < 5; i++) await check(otherThan(right));
    const body = (await check(right)).json() as Record<string, unknown>;
    // The two routes name the field for the reason differently, message or msg.
    expect(body.message ?? body.msg).toBe(SMS_TEXT.killed);
    // a second send within the minute is refused there too
    expect((await t.post(sendPath, { phone }, token)).json()).toMatchObject({
      success: false,
      limited: true,
    });
  });
});

describe('sign-in', () => {
  it('registers a new buyer with already 1 and a chat account; the token hash alone is stored', async () => {
    const { reply, token, id } = await t.signIn('13711112222', 1);
    expect(reply).toMatchObject({ success: true, already: 1 });
    expect(typeof reply.account).toBe('string');
    expect(String(reply.liaoTiantoken).length).toBeGreaterThan(20);
    const rows = await queryRows<{ tokenHash: string }>(
      t.ctx.db,
      'SELECT tokenHash FROM sessions WHERE mobileUseId = ?',
      id,
    );
    // The stored value must differ from the token the client holds, so the table does not contain
    // a usable token.
    expect(rows.map((r) => r.tokenHash)).not.toContain(token);
  });

  it('a new merchant gets yaoQingMa by the setting', async () => {
    expect((await t.signIn('13711113333', 2)).reply).toMatchObject({ already: 1, yaoQingMa: 1 });
    // The setting is on here too, yet an existing merchant gets 0: the prompt is for new accounts.
    expect((await t.signIn(DEMO_MERCHANT_PHONES[0], 2)).reply).toMatchObject({ already: 0, yaoQingMa: 0 });
    await t.close();
    // The new server starts with its own data, so the same phone registers as new again and the
    // setting is the one difference.
    t = await makeTestServer({ merchantInvitePrompt: false });
    expect((await t.signIn('13711113333', 2)).reply).toMatchObject({ already: 1, yaoQingMa: 0 });
  });

  it.each([1, 2] as const)('a new account of role %s has no nickname until one is saved', async (role) => {
    const { id, token } = await t.signIn('13711117777', role);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: id, role }, token);
    expect(read.json().busine).toMatchObject({ mobileUseId: id, phone: '13711117777', name: '' });
  });

  it('one phone has a separate account per role', async () => {
    const buyer = await t.signIn('13711114444', 1);
    const merchant = await t.signIn('13711114444', 2);
    expect(buyer.id).not.toBe(merchant.id);
  });
});

describe('invitation code', () => {
  it('accepts a known code once for the own account and refuses unknown, empty and foreign ones', async () => {
    const a = await t.signIn('13711115555', 1);
    const b = await t.signIn('13711116666', 1);
    const send = (yaoqingCode: string, id: number, token?: string) =>
      t.post('App/AppLoginHtml/yaoqingma.app', { yaoqingCode, mobileUseId: id }, token);
    // The refused attempts come first on purpose: the success further down shows that none of them
    // used up the account's single chance.
    expect((await send('NOPE', a.id, a.token)).json()).toMatchObject({ success: false });
    expect((await send('', a.id, a.token)).json()).toMatchObject({ success: false });
    // The token belongs to a and the id to b. The mismatch gives 403, while the request without a
    // token below gives 401.
    const foreign = await send(DEMO_INVITE_CODE, b.id, a.token);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toMatchObject({ success: false });
    expect((await send(DEMO_INVITE_CODE, a.id)).statusCode).toBe(401);
    expect((await send(DEMO_INVITE_CODE, a.id, a.token)).json()).toMatchObject({ success: true });
    expect((await send(DEMO_INVITE_CODE, a.id, a.token)).json()).toMatchObject({ success: false });
  });
});

describe('sessions', () => {
  const DAY = 24 * 3600_000;
  // A private route used as a probe: 200 means that the session lives, 401 that it has ended. A
  // successful call also counts as a use and extends the session.
  const whoAmI = (id: number, token: string) =>
    t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: id, role: 1 }, token);
  const expectSignedOut = async (id: number, token: string) => {
    const res = await whoAmI(id, token);
    expect(res.statusCode).toBe(401);
    // Looks through the whole body so that the check does not depend on which field holds the
    // text.
    expect(JSON.stringify(res.json())).toContain('请先登录');
  };

  it('a token used after its logout is refused', async () => {
    const { id, token } = await t.signIn('13711110001', 1);
    expect((await whoAmI(id, token)).statusCode).toBe(200);
    const out = await t.post('App/AppLoginHtml/logout.app', {}, token);
    expect(out.json()).toMatchObject({ success: true });
    await expectSignedOut(id, token);
  });

  it('a token ends after thirty days unused; each use keeps it alive', async () => {
    const a = await t.signIn('13711110002', 1);
    // A second session of the same account, never used after its sign-in, for comparison with the
    // first.
    const b = await t.signIn('13711110002', 1);
    t.clock.now += 20 * DAY;
    expect((await whoAmI(a.id, a.token)).statusCode).toBe(200);
    // Day 40: a was used on day 20 and has been idle for 20 days, while b has been idle for all 40
    // and is over the limit.
    t.clock.now += 20 * DAY;
    expect((await whoAmI(a.id, a.token)).statusCode).toBe(200);
    await expectSignedOut(b.id, b.token);
    // Counted from a's last use on day 40, one millisecond beyond the thirty days.
    t.clock.now += 30 * DAY + 1;
    await expectSignedOut(a.id, a.token);
  });

  it('public routes that do not act on the caller never look the token up', async () => {
    const { id, token } = await t.signIn('13711110005', 1);
    const lastUsed = async () =>
      (await queryRow<{ lastUsed: number }>(
        t.ctx.db,
        'SELECT lastUsed FROM sessions WHERE mobileUseId = ?',
        id,
      ))!.lastUsed;
    const signedInAt = await lastUsed();
    // Two hours on, a touched session would show a changed lastUsed. The private call at the end
    // does change it, which proves that the check can see a touch.
    t.clock.now += 2 * 3600_000;
    // the shop ranking is for everyone: the session is not even read, so not touched
    expect((await t.post('App/appIndexConteroller/indexShow.app', {}, token)).statusCode).toBe(200);
    expect(await lastUsed()).toBe(signedInAt);
    expect((await whoAmI(id, token)).statusCode).toBe(200);
    expect(await lastUsed()).toBe(t.clock.now);
  });

  it.each([
    ['a phone change', 'phone'],
    ['a payment-password reset', 'reset'],
  ] as const)("%s ends the account's other sessions and keeps the one that made it", async (_n, kind) => {
    const phone = '13711110003';
    // Two sessions of one account. The older one must end, and the one that makes the change must
    // survive.
    const other = await t.signIn(phone, 1);
    const mine = await t.signIn(phone, 1);
    if (kind === 'phone') {
      // The code goes to the new phone, so it has to be read back under that number.
      await t.post('AppXiuGZl/verificationCode.app', { phone: '13711110004' }, mine.token);
      const code = md5(t.sms.lastCodeFor('13711110004')!);
      const res = await t.post(
        'AppXiuGZl/updateMobileUsePhone.app',
        { mobileUseId: mine.id, role: 1, phone: '13711110004', codes: code },
        mine.token,
      );
      expect(res.json()).toMatchObject({ busine: 200 });
    } else {
      await t.post(SEND, { phone });
      const code = md5(t.sms.lastCodeFor(phone)!);
      const res = await t.post(
        'AppPasswordController/addPasswordmm.app',
        { mobileUserId: mine.id, code, mac: md5('654321') },
        mine.token,
      );
      expect(res.json()).toMatchObject({ data: 200 });
    }
    await expectSignedOut(other.id, other.token);
    expect((await whoAmI(mine.id, mine.token)).statusCode).toBe(200);
  });
});

// These tests use s, opened on the database named by dialect, and leave the shared t alone.
describe.each(testDatabases())('sign-in on %s', (dialect) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeTestServer({}, dialect);
  });
  afterEach(() => s.close());

  // Signs in with a given code and returns the parsed reply, so that a test can send the same code
  // more than once.
  const login = (phone: string, code: string) =>
    s.post('App/AppLoginHtml/login.app', { phone, role: 1, code: md5(code) }).then((r) => r.json());

  it('a new phone registers, its token passes a private route, and logout ends it', async () => {
    const { token, reply } = await s.signIn('13712340000', 1);
    expect(reply).toMatchObject({ success: true, already: 1 });
    // One call serves as three checks: it succeeds while the session is new, is refused by the
    // invitation rule the second time, and gets 401 after logout.
    const invite = (t: string) =>
      s.post(
        'App/AppLoginHtml/yaoqingma.app',
        { mobileUseId: reply.mobileUseId as number, yaoqingCode: DEMO_INVITE_CODE },
        t,
      );
    expect((await invite(token)).json()).toMatchObject({ success: true });
    expect((await invite(token)).json()).toMatchObject({ success: false, Msg: '已填写过邀请员工编码' });
    await s.post('App/AppLoginHtml/logout.app', {}, token);
    expect((await invite(token)).statusCode).toBe(401);
    // signing in again finds the account
    expect((await s.signIn('13712340000', 1)).reply).toMatchObject({ already: 0 });
  });

  it('one code signs in once, however many requests bring it at the same moment', async () => {
    const phone = '13712340001';
    await s.post('App/AppLoginHtml/verificationCode.app', { phone });
    const code = s.sms.lastCodeFor(phone)!;
    // All ten requests start before the first one is answered, so checking the code and marking it
    // as used must act as one step. With two separate steps, several requests could find the code
    // unused.
    const replies = await Promise.all(Array.from({ length: 10 }, () => login(phone, code)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    const accounts = await s.ctx.db
      .selectFrom('mobile_use')
      .select('mobileUseId')
      .where('phone', '=', phone)
      .execute();
    // The phone is new, so simultaneous requests could also have registered it more than once; the
    // single row rules that out.
    expect(accounts).toHaveLength(1);
  });
});
