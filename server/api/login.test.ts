import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_INVITE_CODE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { md5 } from '../services/smsCodes.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

describe('SMS codes', () => {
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
    const first = await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code });
    expect(first.json()).toMatchObject({ success: true, already: 0 });
    const again = await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code });
    expect(again.json()).toMatchObject({ success: false });

    await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    const late = md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!);
    t.clock.now += 5 * 60 * 1000 + 1;
    const expired = await t.post('App/AppLoginHtml/login.app', {
      phone: DEMO_BUYER_PHONE,
      role: 1,
      code: late,
    });
    expect(expired.json()).toMatchObject({ success: false });
  });

  it('five wrong digests kill the code', async () => {
    await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    const right = t.sms.lastCodeFor(DEMO_BUYER_PHONE)!;
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < 5; i++) {
      await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code: md5(wrong) });
    }
    const res = await t.post('App/AppLoginHtml/login.app', {
      phone: DEMO_BUYER_PHONE,
      role: 1,
      code: md5(right),
    });
    expect(res.json()).toMatchObject({ success: false });
  });

  it('asking for more codes buys no more guesses: five wrong digests kill every live code', async () => {
    for (let i = 0; i < 3; i++) {
      await t.post('App/AppLoginHtml/verificationCode.app', { phone: DEMO_BUYER_PHONE });
    }
    const codes = t.sms.sent.map((s) => s.code);
    const wrong = ['0000', '1111', '2222', '3333', '4444', '5555', '6666'].find((c) => !codes.includes(c))!;
    for (let i = 0; i < 5; i++) {
      await t.post('App/AppLoginHtml/login.app', { phone: DEMO_BUYER_PHONE, role: 1, code: md5(wrong) });
    }
    for (const code of codes) {
      const res = await t.post('App/AppLoginHtml/login.app', {
        phone: DEMO_BUYER_PHONE,
        role: 1,
        code: md5(code),
      });
      expect(res.json()).toMatchObject({ success: false });
    }
  });
});

describe('sign-in', () => {
  it('registers a new buyer with already 1 and a chat account; the token hash alone is stored', async () => {
    const { reply, token, id } = await t.signIn('13711112222', 1);
    expect(reply).toMatchObject({ success: true, already: 1 });
    expect(typeof reply.account).toBe('string');
    expect(String(reply.liaoTiantoken).length).toBeGreaterThan(20);
    const rows = t.ctx.raw.prepare('SELECT tokenHash FROM sessions WHERE mobileUseId = ?').all(id) as {
      tokenHash: string;
    }[];
    expect(rows.map((r) => r.tokenHash)).not.toContain(token);
  });

  it('a new merchant gets yaoQingMa by the setting', async () => {
    expect((await t.signIn('13711113333', 2)).reply).toMatchObject({ already: 1, yaoQingMa: 1 });
    expect((await t.signIn(DEMO_MERCHANT_PHONES[0], 2)).reply).toMatchObject({ already: 0, yaoQingMa: 0 });
    await t.close();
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
    expect((await send('NOPE', a.id, a.token)).json()).toMatchObject({ success: false });
    expect((await send('', a.id, a.token)).json()).toMatchObject({ success: false });
    const foreign = await send(DEMO_INVITE_CODE, b.id, a.token);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toMatchObject({ success: false });
    expect((await send(DEMO_INVITE_CODE, a.id)).statusCode).toBe(401);
    expect((await send(DEMO_INVITE_CODE, a.id, a.token)).json()).toMatchObject({ success: true });
    expect((await send(DEMO_INVITE_CODE, a.id, a.token)).json()).toMatchObject({ success: false });
  });
});
