/*
 * Tests the payment password calls over HTTP requests to a test server: setting, probing,
 * checking, resetting by SMS code, locking after wrong checks, and the grant that a right check
 * leaves for a payment. Each test gets a new server with a buyer and a merchant signed in, and
 * small helpers send the md5 digests the calls expect. Outcomes are read mainly from the `data`
 * number in the reply, since a refused password still arrives with HTTP status 200. Time passes by
 * moving `t.clock.now`, and SMS codes are read back from `t.sms`. Some tests also read the stored
 * rows and the key file to pin down how a password is kept.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { bindGrant, GRANT_TTL_MS } from '../services/payGrant.js';
import { LOCK_MS, lockedText, MAX_WRONG_CHECKS, passwordKey, SIX_DIGITS_TEXT } from '../services/password.js';
import { md5 } from '../services/smsCodes.js';
import { makeTestServer, type TestServer } from '../testing.js';

/**
 * One path serves two purposes: with an empty password it asks whether the account has one, with a
 * digest it checks it.
 */
const SELECT = 'AppPasswordController/selectPassword.app';
const ADD = 'AppPasswordController/addPassword.app';
const RESET = 'AppPasswordController/addPasswordmm.app';

/**
 * Replaced before every test. The helpers below read these variables when called, so they reach
 * the current server; tests in this file must therefore not run concurrently.
 */
let t: TestServer;
let buyer: { token: string; id: number };
let merchant: { token: string; id: number };

beforeEach(async () => {
  // The server must exist before the sign-ins, whose tokens belong to it. Role 1 is the buyer,
  // role 2 the merchant.
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
});
afterEach(async () => {
  await t.close();
});

type Who = { token: string; id: number };

/**
 * Puts the HTTP status beside the fields of the body, so one expectation can cover both: a wrong
 * password gives { status: 200, data: 300 }.
 */
async function data(path: string, form: Record<string, string | number>, who: Who) {
  const res = await t.post(path, form, who.token);
  return { status: res.statusCode, ...(res.json() as { data: unknown; message?: string }) };
}
/**
 * The reply is 500 while the account has no password; tests use this to prove that a refused call
 * stored nothing.
 */
const probe = (who: Who) => data(SELECT, { password: '', mobileUserId: who.id }, who);
const check = (who: Who, six: string) => data(SELECT, { password: md5(six), mobileUserId: who.id }, who);
const set = (who: Who, six: string) => data(ADD, { mac: md5(six), mobileUserId: who.id }, who);

/** The code that the role's sign-in code request sends to a phone. */
async function codeFor(phone: string, role: 1 | 2): Promise<string> {
  // The two roles ask for codes through different calls. The returned code is plain text, so
  // callers must digest it with md5 before sending it to the reset call.
  await t.post(role === 1 ? 'App/AppLoginHtml/verificationCode.app' : 'Applogin/yanZhengMa.app', { phone });
  return t.sms.lastCodeFor(phone)!;
}

describe('set, probe and check', () => {
  it('probes 500 without a password, sets one once, then checks right and wrong', async () => {
    expect((await probe(buyer)).data).toBe(500);
    expect((await check(buyer, '123456')).data).toBe(500);
    expect((await set(buyer, '123456')).data).toBe(200);
    // Only "not 500" is fixed here; the exact answer for an account that has a password is left
    // open.
    expect((await probe(buyer)).data).not.toBe(500);
    expect((await check(buyer, '123456')).data).toBe(200);
    expect((await check(buyer, '654321')).data).toBe(300);
  });

  it('stores only a salted hash, never the digest', async () => {
    // Both accounts get the same password on purpose: differing hashes then show that the salt is
    // made per account.
    await set(buyer, '123456');
    await set(merchant, '123456');
    const rows = (await queryRows(t.ctx.db, 'SELECT * FROM payment_passwords')) as {
      hash: string;
      salt: string;
    }[];
    expect(rows).toHaveLength(2);
    expect(rows[0]!.salt).not.toBe(rows[1]!.salt);
    expect(rows[0]!.hash).not.toBe(rows[1]!.hash);
    // The rows were read with SELECT *, so this covers every column, including one added later.
    expect(JSON.stringify(rows)).not.toContain(md5('123456'));
  });

  it('matches the digest whatever its letter case', async () => {
    // Set in upper case and checked in the case md5 returns. If the digest were hashed as
    // received, the two would differ and the check would answer 300.
    await data(ADD, { mac: md5('246810').toUpperCase(), mobileUserId: buyer.id }, buyer);
    expect((await check(buyer, '246810')).data).toBe(200);
  });

  it.each(['12345a', 'abcdef', '12345', '1234567', ''])(
    'set and reset refuse the password %j: a payment password is six digits',
    async (typed) => {
      // The request carries only the digest, so the server has to refuse a well-formed md5 whose
      // source text is not six digits.
      const set1 = await data(ADD, { mac: md5(typed), mobileUserId: buyer.id }, buyer);
      expect(set1).toMatchObject({ data: 400, message: SIX_DIGITS_TEXT });
      // The refused set left the account without a password. A valid one is then stored so that
      // the refused reset has something to leave unchanged.
      expect((await probe(buyer)).data).toBe(500);
      await set(buyer, '123456');
      const code = md5(await codeFor(DEMO_BUYER_PHONE, 1));
      const reset = await data(RESET, { mobileUserId: buyer.id, code, mac: md5(typed) }, buyer);
      // Reset answers 500 for a bad password, where set answers 400, because in a reset 400 stands
      // for a code that is not accepted.
      expect(reset).toMatchObject({ data: 500, message: SIX_DIGITS_TEXT });
      expect((await check(buyer, '123456')).data).toBe(200);
      // the refused reset did not use the code up
      expect((await data(RESET, { mobileUserId: buyer.id, code, mac: md5('000111') }, buyer)).data).toBe(200);
    },
  );

  it('addPassword sets a password only while the account has none', async () => {
    await set(buyer, '123456');
    const again = await set(buyer, '999999');
    // The exact refusal is left open; what counts is that the first password still checks and the
    // second does not.
    expect(again.data).not.toBe(200);
    expect((await check(buyer, '123456')).data).toBe(200);
    expect((await check(buyer, '999999')).data).toBe(300);
  });

  it.each([
    ['empty', ''],
    ['not a digest', '123456'],
    ['too short', 'abcdef0123'],
  ])('addPassword refuses a mac that is %s', async (_label, mac) => {
    // These values are not md5 digests at all: nothing, the bare six digits, and hex text that is
    // too short. The probe afterwards shows that no row was written.
    expect((await data(ADD, { mac, mobileUserId: buyer.id }, buyer)).data).not.toBe(200);
    expect((await probe(buyer)).data).toBe(500);
  });
});

describe('access', () => {
  it.each([
    [SELECT, { password: '' }],
    [ADD, { mac: md5('123456') }],
    [RESET, { mac: md5('123456'), code: md5('1234') }],
  ])('%s refuses another user id and a missing token', async (path, form) => {
    // The buyer's token with the merchant's id must give 403, both as HTTP status and in the body;
    // the buyer's own id without a token gives 401.
    const other = await t.post(path, { ...form, mobileUserId: merchant.id }, buyer.token);
    expect(other.statusCode).toBe(403);
    expect(other.json().data).toBe(403);
    const none = await t.post(path, { ...form, mobileUserId: buyer.id });
    expect(none.statusCode).toBe(401);
    // The merchant still has no password, so the refused set and reset calls changed nothing on
    // that account.
    expect((await probe(merchant)).data).toBe(500);
  });
});

describe('reset with the SMS code', () => {
  it('replaces the password with the code sent to the account phone', async () => {
    await set(buyer, '123456');
    const code = await codeFor(DEMO_BUYER_PHONE, 1);
    const r = await data(RESET, { mobileUserId: buyer.id, code: md5(code), mac: md5('777777') }, buyer);
    expect(r.data).toBe(200);
    expect((await check(buyer, '777777')).data).toBe(200);
    expect((await check(buyer, '123456')).data).toBe(300);
  });

  it('answers 400 to a wrong code, a code sent to another phone, and a used code', async () => {
    await set(buyer, '123456');
    const code = await codeFor(DEMO_BUYER_PHONE, 1);
    // Gives a different code that still has four digits: 0041 becomes 0042, and 9999 wraps round
    // to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    expect(
      (await data(RESET, { mobileUserId: buyer.id, code: md5(wrong), mac: md5('777777') }, buyer)).data,
    ).toBe(400);
    // This code is genuine but was sent to another account's phone, so it must not reset the
    // buyer's password.
    const otherPhone = await codeFor(DEMO_MERCHANT_PHONES[1], 2);
    expect(
      (await data(RESET, { mobileUserId: buyer.id, code: md5(otherPhone), mac: md5('777777') }, buyer)).data,
    ).toBe(400);
    // The right code still works after the two refusals above, so a failed try does not use it up;
    // this success does, and the next call with it gets 400.
    expect(
      (await data(RESET, { mobileUserId: buyer.id, code: md5(code), mac: md5('777777') }, buyer)).data,
    ).toBe(200);
    expect(
      (await data(RESET, { mobileUserId: buyer.id, code: md5(code), mac: md5('888888') }, buyer)).data,
    ).toBe(400);
    // Still the password from the one accepted reset, not the 888888 of the repeated try.
    expect((await check(buyer, '777777')).data).toBe(200);
  });

  it('works for a merchant through the merchant code request, and lifts a lock', async () => {
    await set(merchant, '111111');
    for (let i = 0; i < MAX_WRONG_CHECKS; i++) await check(merchant, '000000');
    // The right password is refused, which proves the lock is on before the reset begins.
    expect((await check(merchant, '111111')).data).toBe(300);
    const code = await codeFor(DEMO_MERCHANT_PHONES[0], 2);
    expect(
      (await data(RESET, { mobileUserId: merchant.id, code: md5(code), mac: md5('222222') }, merchant)).data,
    ).toBe(200);
    // The clock has not moved since the lock started, so only the reset can have lifted it.
    expect((await check(merchant, '222222')).data).toBe(200);
  });
});

describe('the limit on wrong checks', () => {
  // Runs after the outer set-up, so the buyer is already signed in. The merchant has no password
  // here unless a test sets one.
  beforeEach(async () => {
    await set(buyer, '123456');
  });

  it('locks after five wrong checks in a row for 15 minutes, telling even the right one how long', async () => {
    // Starts at 1 to stop one short of the limit: with a limit of five, four plain 300 replies
    // without a message. The next wrong check starts the lock and carries the waiting time.
    for (let i = 1; i < MAX_WRONG_CHECKS; i++)
      expect(await check(buyer, '000000')).toEqual({ status: 200, data: 300 });
    expect(await check(buyer, '000000')).toMatchObject({ data: 300, message: lockedText(LOCK_MS) });
    expect((await check(buyer, '123456')).message).toBe('支付密码错误次数过多，已锁定，请15分钟后再试');
    // Ten of the fifteen minutes pass, so the text must count down to five and not repeat the full
    // time.
    t.clock.now += 10 * 60_000;
    expect(await check(buyer, '123456')).toMatchObject({
      data: 300,
      message: '支付密码错误次数过多，已锁定，请5分钟后再试',
    });
    // Brings the total to one second before the end of the lock, still refused; the 2000 ms below
    // go one second past it. The checks made meanwhile must not have prolonged the lock.
    t.clock.now += LOCK_MS - 10 * 60_000 - 1000;
    expect((await check(buyer, '123456')).data).toBe(300);
    t.clock.now += 2000;
    expect((await check(buyer, '123456')).data).toBe(200);
  });

  it('a right check resets the count; probes never count', async () => {
    // One wrong check short of the limit, twice, with a right one between. Without the reset the
    // second round would lock the account, and so would the ten probes if they counted.
    for (let i = 0; i < MAX_WRONG_CHECKS - 1; i++) await check(buyer, '000000');
    expect((await check(buyer, '123456')).data).toBe(200);
    for (let i = 0; i < MAX_WRONG_CHECKS - 1; i++) await check(buyer, '000000');
    for (let i = 0; i < 10; i++) await probe(buyer);
    expect((await check(buyer, '123456')).data).toBe(200);
  });

  it('after a lock runs out the count starts afresh', async () => {
    for (let i = 0; i < MAX_WRONG_CHECKS; i++) await check(buyer, '000000');
    t.clock.now += LOCK_MS + 1;
    // One wrong check after the lock must not start a new one. Had the old count been kept, the
    // right password below would be refused.
    expect((await check(buyer, '000000')).data).toBe(300);
    expect((await check(buyer, '123456')).data).toBe(200);
  });

  it('the lock is per account', async () => {
    await set(merchant, '123456');
    // Locks the buyer only; the merchant's password is set first so that its check can answer 200.
    for (let i = 0; i < MAX_WRONG_CHECKS; i++) await check(buyer, '000000');
    expect((await check(merchant, '123456')).data).toBe(200);
  });

  it('wrong checks sent side by side all count', async () => {
    // The requests start together, before any reply is in. If each read the count and wrote it
    // back separately, some would be lost and the right password below would still pass.
    await Promise.all(Array.from({ length: MAX_WRONG_CHECKS }, () => check(buyer, '000000')));
    expect((await check(buyer, '123456')).data).toBe(300);
  });
});

describe('the payment grant of a right check', () => {
  beforeEach(async () => {
    await set(buyer, '123456');
    await set(merchant, '123456');
  });
  // Binding a grant needs the operation it is meant for. The constant assertion keeps `kind` a
  // literal type instead of a plain string.
  const op = { kind: 'order', target: 'x' } as const;

  it('is left by a right check only, and ends when the lock starts', async () => {
    await check(buyer, '000000');
    await probe(buyer);
    // Neither a wrong check nor a probe leaves a grant, so there is nothing to bind.
    expect(await bindGrant(t.ctx.db, buyer.id, op, t.clock.now)).toBe(false);
    await check(buyer, '123456');
    // The right check just above left a grant and no time has passed, so a false result below can
    // only come from these wrong checks.
    for (let i = 0; i < MAX_WRONG_CHECKS; i++) await check(buyer, '000000');
    expect(await bindGrant(t.ctx.db, buyer.id, op, t.clock.now)).toBe(false);
  });

  it('expires after five minutes', async () => {
    await check(buyer, '123456');
    // One millisecond past the lifetime, counted from the right check, as the clock stands still
    // in between.
    t.clock.now += GRANT_TTL_MS + 1;
    expect(await bindGrant(t.ctx.db, buyer.id, op, t.clock.now)).toBe(false);
  });

  it('is useless to another user', async () => {
    await check(buyer, '123456');
    // The merchant has a password but made no right check. The failed try must leave the buyer's
    // grant intact, as the next line shows.
    expect(await bindGrant(t.ctx.db, merchant.id, op, t.clock.now)).toBe(false);
    expect(await bindGrant(t.ctx.db, buyer.id, op, t.clock.now)).toBe(true);
  });
});

describe('how a password is kept', () => {
  // The column is spelled mobileUseId, unlike mobileUserId in the requests. A row must exist, so
  // call this only after a password is stored.
  const rowOf = async (id: number) =>
    (await queryRow<{ hash: string; salt: string; scheme: string }>(
      t.ctx.db,
      'SELECT hash, salt, scheme FROM payment_passwords WHERE mobileUseId = ?',
      id,
    ))!;

  it('as an HMAC keyed with a secret the database does not hold', async () => {
    await set(buyer, '123456');
    const row = await rowOf(buyer.id);
    expect(row.scheme).toBe('hmac');
    // Rebuilds the stored hash on its own: HMAC-SHA256 over the salt, a colon and the md5 digest,
    // in hex. Changing the order, the separator or the case of the digest would make stored
    // passwords fail to check.
    const keyed = (key: Buffer) =>
      crypto
        .createHmac('sha256', key)
        .update(`${row.salt}:${md5('123456')}`)
        .digest('hex');
    expect(row.hash).toBe(keyed(passwordKey(t.ctx)));
    // whoever has the rows but not the key cannot test guesses against them
    const dump = JSON.stringify(await queryRows(t.ctx.db, 'SELECT * FROM payment_passwords'));
    expect(dump).not.toContain(passwordKey(t.ctx).toString('hex'));
  });

  it('an older scrypt hash still checks, and its next right check rewrites it', async () => {
    const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    // The old scheme ran scrypt over the md5 digest with the salt as text, giving 32 bytes or 64
    // hex digits. The row is inserted directly because the set call stores the hmac scheme.
    const hash = crypto.scryptSync(md5('314159'), salt, 32).toString('hex');
    await queryRun(
      t.ctx.db,
      `INSERT INTO payment_passwords (mobileUseId, hash, salt, scheme, wrongChecks, lockedUntil, updateTime)
       VALUES (?, ?, ?, 'scrypt', 0, 0, 0)`,
      buyer.id,
      hash,
      salt,
    );
    expect((await check(buyer, '271828')).data).toBe(300);
    // A wrong check must leave the old row alone, since rewriting with an unproven digest would
    // replace the password.
    expect(await rowOf(buyer.id)).toMatchObject({ scheme: 'scrypt', hash });
    expect((await check(buyer, '314159')).data).toBe(200);
    expect((await rowOf(buyer.id)).scheme).toBe('hmac');
    expect((await rowOf(buyer.id)).hash).not.toBe(hash);
    // Checked again after the rewrite, to show that the new hash stands for the same password and
    // still refuses another.
    expect((await check(buyer, '314159')).data).toBe(200);
    expect((await check(buyer, '271828')).data).toBe(300);
  });

  it('the key file is made at first start with mode 0600 and kept across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-key-'));
    try {
      // a restart that keeps the data folder keeps the rows only where the folder holds them
      let s = await makeTestServer({ dataDir: dir }, 'sqlite');
      const file = path.join(dir, 'password.key');
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 leaves 0o600, readable and
      // writable by the owner only.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const who = await s.signIn(DEMO_BUYER_PHONE, 1);
      await s.post(ADD, { mac: md5('123456'), mobileUserId: who.id }, who.token);
      await s.close();
      // The first server is closed before a second one opens the same folder. Had the restart made
      // a new key, the stored HMAC would no longer match and the check would not answer 200.
      s = await makeTestServer({ dataDir: dir }, 'sqlite');
      const again = await s.signIn(DEMO_BUYER_PHONE, 1);
      const r = await s.post(SELECT, { password: md5('123456'), mobileUserId: again.id }, again.token);
      expect(r.json()).toMatchObject({ data: 200 });
      await s.close();
      // a key given as a setting is used instead, and no file is written
      const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-key-'));
      // Uses a folder of its own, since the first one already holds a key file and would hide
      // whether one gets written.
      s = await makeTestServer({ dataDir: dir2, passwordKey: 'from-the-environment' });
      expect(fs.existsSync(path.join(dir2, 'password.key'))).toBe(false);
      expect(passwordKey(s.ctx).toString()).toBe('from-the-environment');
      await s.close();
      fs.rmSync(dir2, { recursive: true, force: true });
    } finally {
      // Runs even when an expectation fails, so the folder with the key and the database does not
      // stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
