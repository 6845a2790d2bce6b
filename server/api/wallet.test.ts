/*
 * Runs the wallet endpoints end to end: cash and coin withdrawals, cash to coins, top-ups through
 * the payment sandbox, the red-packet statement and the access rules. One server, three signed-in
 * users and one clock serve all tests, so balances, grants and time carry over and the order of
 * the tests matters. Most money tests therefore read the balance first and check the difference.
 * The usual path is `unlock`, which leaves a grant, then one operation that spends it, then a look
 * at balances or statements. Replies are told apart by code: 10000 for success, 20010 for a bad
 * amount or type, 20011 for too little balance, 20012 for no usable grant, 20013 for a code the
 * caller cannot use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { DEMO_MERCHANT_CASH } from '../db/demo/090_wallet.js';
import { md5 } from '../services/smsCodes.js';
import { queryRow, queryRun } from '../db/index.js';
import { balancesIn, moveBalanceIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';

type Who = { token: string; id: number };
let t: TestServer;
let buyer: Who;
let merchant: Who;
let other: Who;
/**
 * The password endpoints are sent the md5 text and not the digits, so the same hash is used to set
 * the password and to check it.
 */
const PASSWORD = md5('135790');

// Sets a payment password for all three users. `unlock` expects its check to succeed, so every
// test that spends money relies on this having run.
beforeAll(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  other = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
  for (const u of [buyer, merchant, other])
    await t.post('AppPasswordController/addPassword.app', { mac: PASSWORD, mobileUserId: u.id }, u.token);
});
afterAll(() => t.close());

/** A right payment-password check: leaves one grant. */
async function unlock(u: Who): Promise<void> {
  const r = await t.post(
    'AppPasswordController/selectPassword.app',
    { password: PASSWORD, mobileUserId: u.id },
    u.token,
  );
  // Checked here so that a failed password check, for instance during a lock, shows up at once and
  // not as a puzzling 20012 in the operation that follows.
  expect(r.json()).toMatchObject({ data: 200 });
}

/**
 * Keeps the body and drops the status code. Tests that care about 401 or 403 call `t.get` or
 * `t.post` directly.
 */
const json = async (p: Promise<{ json(): unknown }>) => (await p).json() as Record<string, unknown>;
const ledgerCount = async (id: number) =>
  (await queryRow<{ n: number }>(
    t.ctx.db,
    'SELECT COUNT(*) AS n FROM wallet_ledger WHERE mobileUseId = ?',
    id,
  ))!.n;

describe('wallet record', () => {
  it('shows the demo balances to their owner only', async () => {
    // The cash is compared with the exact demo amount, which holds because this test runs before
    // any withdrawal has touched the merchant's wallet.
    expect(
      await json(t.get('App/AppWalletController/MyWallet.app', { uid: merchant.id }, merchant.token)),
    ).toEqual({
      wallet: { money: DEMO_MERCHANT_CASH[0], platformMoney: expect.any(Number) },
    });
    // the buyer screen posts
    const b = await json(t.post('App/AppWalletController/MyWallet.app', { uid: buyer.id }, buyer.token));
    expect((b.wallet as { platformMoney: number }).platformMoney).toBeGreaterThan(0);
    // The token belongs to one merchant and the `uid` to another. The reply keeps its usual shape
    // but with a null wallet.
    const foreign = await t.get('App/AppWalletController/MyWallet.app', { uid: merchant.id }, other.token);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toMatchObject({ wallet: null });
  });
});

describe('cash withdrawal', () => {
  // `money` is sent as text in whole yuan, while balances are kept in fen, so '10' stands for 1000
  // in the wallet.
  const create = (u: Who, money: string, type: string | number = 2) =>
    json(t.get('v1/withdraw/createwithdrawMoney.app', { userId: u.id, money, type }, u.token));

  it('is refused without a right payment password and moves nothing', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).money;
    expect(await create(merchant, '10')).toMatchObject({ code: 20012 });
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(before);
  });

  it('takes the amount for review with a ledger row, and uses the grant up', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).money;
    const rows = await ledgerCount(merchant.id);
    await unlock(merchant);
    const r = await create(merchant, '10', 1);
    expect(r).toMatchObject({ code: 10000, data: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The 10 yuan leave the balance as soon as the request is made, although the withdrawal is
    // still under review.
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(before - 1000);
    expect(await ledgerCount(merchant.id)).toBe(rows + 1);
    // the second step only confirms the review state
    expect(
      await json(t.get('v1/withdraw/withdrawMoney.app', { code: String(r.data) }, merchant.token)),
    ).toMatchObject({
      code: 20018,
    });
    // Confirming takes nothing more: the balance is the same as after the first step.
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(before - 1000);
    // The first withdrawal spent the grant, so another one needs a new password check even though
    // the balance would allow it.
    expect(await create(merchant, '10')).toMatchObject({ code: 20012 });
    // someone else's code is not theirs to confirm
    expect(
      await json(t.get('v1/withdraw/withdrawMoney.app', { code: String(r.data) }, other.token)),
    ).toMatchObject({
      code: 20013,
    });
    const list = await json(
      t.get('v1/withdraw/userWithdrawStream.app', { userId: merchant.id }, merchant.token),
    );
    // Array matching also checks the length, so the refused attempt of the test before must have
    // left no entry. The amount is listed in fen, and `type` is the one given to `create`.
    expect(list).toMatchObject({
      code: 10000,
      data: [{ money: 1000, direction: 1, type: 1, isAudit: 2, isSuccess: 2, reason: '' }],
    });
    const total = async () =>
      (await json(t.get('v1/withdraw/countUserWithdraw.app', { userId: merchant.id }, merchant.token))).data;
    expect(await total()).toBe(1000);
    // a refused withdrawal paid nothing out
    await queryRun(
      t.ctx.db,
      'UPDATE wallet_withdrawals SET isAudit = 1, isSuccess = 2 WHERE code = ?',
      r.data,
    );
    // The total leaves out a withdrawal marked as refused and falls from 1000 to 0. The update
    // changes that mark only and does not touch the wallet.
    expect(await total()).toBe(0);
    // Puts back the two values the statement showed above, so later tests find the withdrawal
    // under review again.
    await queryRun(
      t.ctx.db,
      'UPDATE wallet_withdrawals SET isAudit = 2, isSuccess = 2 WHERE code = ?',
      r.data,
    );
  });

  // Amounts must be whole and above zero, so '1.5' is refused and not rounded. The last two rows
  // pair a good amount with a type outside the accepted range.
  it.each([
    ['', 2],
    ['0', 2],
    ['1.5', 2],
    ['abc', 2],
    ['-5', 2],
    ['10', 0],
    ['10', 4],
  ])('refuses the amount %j with type %j, and the grant ends with it', async (money, type) => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).money;
    await unlock(merchant);
    expect(await create(merchant, money, type)).toMatchObject({ code: 20010 });
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(before);
    // The same call with a good amount now fails for want of a grant, which shows that the bad
    // request used it up.
    expect(await create(merchant, '1')).toMatchObject({ code: 20012 });
  });

  it('refuses more than the balance, never going negative', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).money;
    await unlock(merchant);
    // The smallest whole amount above the balance: 12345 fen gives 123 + 1 = 124 yuan, or 12400
    // fen.
    expect(await create(merchant, String(Math.floor(before / 100) + 1))).toMatchObject({ code: 20011 });
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(before);
    // The refused amount, converted back to fen, must not appear on the statement either, so the
    // refusal left no withdrawal behind.
    expect(
      await json(t.get('v1/withdraw/userWithdrawStream.app', { userId: merchant.id }, merchant.token)),
    ).toMatchObject({
      data: expect.not.arrayContaining([
        expect.objectContaining({ money: (Math.floor(before / 100) + 1) * 100 }),
      ]),
    });
  });
});

describe('the grant of a right check is for one operation', () => {
  const withdraw = (money: string) =>
    json(
      t.get('v1/withdraw/createwithdrawMoney.app', { userId: merchant.id, money, type: 1 }, merchant.token),
    );
  const toCoins = (money: string) =>
    json(
      t.get('v1/deposit/createMoneyTransToPlatformMoney.app', { userId: merchant.id, money }, merchant.token),
    );
  // Rounds down to whole yuan, because the operations take no smaller unit.
  const cashYuan = async () => Math.floor((await balancesIn(t.ctx.db, merchant.id)).money / 100);

  it('a refused operation and then a lock leave nothing to spend', async () => {
    await unlock(merchant);
    // A bad amount already ends the grant, and the lock that follows must not bring it back.
    expect(await toCoins('abc')).toMatchObject({ code: 20010 });
    // Five wrong passwords in a row lock the check for this merchant.
    for (let i = 0; i < 5; i++) {
      await t.post(
        'AppPasswordController/selectPassword.app',
        { password: md5('000000'), mobileUserId: merchant.id },
        merchant.token,
      );
    }
    const before = await cashYuan();
    expect(await withdraw('10')).toMatchObject({ code: 20012 });
    expect(await cashYuan()).toBe(before);
    // Moves the shared clock beyond the lock. Without it the next test's `unlock` would not get
    // its 200.
    t.clock.now += 15 * 60_000 + 1;
  });

  it('the lock alone ends a grant', async () => {
    // The grant is still unspent when the wrong passwords begin, so nothing but the lock can be
    // what ends it.
    await unlock(merchant);
    for (let i = 0; i < 5; i++) {
      await t.post(
        'AppPasswordController/selectPassword.app',
        { password: md5('000000'), mobileUserId: merchant.id },
        merchant.token,
      );
    }
    expect(await withdraw('10')).toMatchObject({ code: 20012 });
    t.clock.now += 15 * 60_000 + 1;
  });

  it('a refusal for want of balance keeps it for that operation only', async () => {
    await unlock(merchant);
    // Five yuan more than the cash at hand, so the withdrawal is well formed and fails on the
    // balance alone.
    const tooMuch = String((await cashYuan()) + 5);
    expect(await withdraw(tooMuch)).toMatchObject({ code: 20011 });
    // not for another amount, nor another kind
    expect(await withdraw('1')).toMatchObject({ code: 20012 });
    // Starts over with a new grant, this time to try the same amount with a different kind of
    // operation.
    await unlock(merchant);
    expect(await withdraw(tooMuch)).toMatchObject({ code: 20011 });
    expect(await toCoins(tooMuch)).toMatchObject({ code: 20012 });
    // topped up, the same withdrawal goes through once
    await unlock(merchant);
    expect(await withdraw(tooMuch)).toMatchObject({ code: 20011 });
    // Adds 1000 fen, enough for the missing amount of at most 500. With 12345 fen, `tooMuch` is
    // 128 yuan, and 13345 covers the 12800.
    await moveBalanceIn(t.ctx.db, {
      userId: merchant.id,
      currency: 'money',
      delta: 1000,
      reason: 'test',
      refId: '',
      now: t.clock.now,
    });
    // No new password check comes before this: the grant kept by the refusal above pays for the
    // retry.
    expect(await withdraw(tooMuch)).toMatchObject({ code: 10000 });
    // The money is short again by now, yet the answer is 20012 and not 20011, so a missing grant
    // is noticed before a missing balance.
    expect(await withdraw(tooMuch)).toMatchObject({ code: 20012 });
  });

  it('ends five minutes after the check', async () => {
    await unlock(merchant);
    // One millisecond past five minutes. The request itself is well formed, so the age of the
    // grant is what refuses it.
    t.clock.now += 5 * 60_000 + 1;
    expect(await toCoins('1')).toMatchObject({ code: 20012 });
  });
});

describe('coin withdrawal of a buyer', () => {
  it('runs in two steps and lists the coins unchanged', async () => {
    const before = (await balancesIn(t.ctx.db, buyer.id)).platformMoney;
    await unlock(buyer);
    const r = await json(
      t.get(
        'v1/withdraw/createWithdrawPlatformMoney.app',
        { userId: buyer.id, money: '50', type: 2 },
        buyer.token,
      ),
    );
    expect(r).toMatchObject({ code: 10000 });
    // Coins have no smaller unit: '50' takes 50 from the balance, where the same text as cash
    // would take 5000 fen.
    expect((await balancesIn(t.ctx.db, buyer.id)).platformMoney).toBe(before - 50);
    expect(
      await json(t.get('v1/withdraw/withdrawPlatformMoney.app', { code: String(r.data) }, buyer.token)),
    ).toMatchObject({ code: 20018 });
    // a coin withdrawal's code is no cash withdrawal
    expect(
      await json(t.get('v1/withdraw/withdrawMoney.app', { code: String(r.data) }, buyer.token)),
    ).toMatchObject({
      code: 20013,
    });
    // Coin entries share the statement with cash ones and are marked by direction 2, where cash
    // has 1. The amount is not multiplied by 100.
    expect(
      await json(t.get('v1/withdraw/userWithdrawStream.app', { userId: buyer.id }, buyer.token)),
    ).toMatchObject({
      data: [{ money: 50, direction: 2, type: 2 }],
    });
    // the statement's total is cash in fen: coins are another unit
    expect(
      await json(t.get('v1/withdraw/countUserWithdraw.app', { userId: buyer.id }, buyer.token)),
    ).toMatchObject({
      code: 10000,
      data: 0,
    });
  });
});

describe('cash to coins', () => {
  it('needs the password, moves both balances in one step and shows on the statement', async () => {
    // Kept as a function because the identical request is sent twice, once without a grant and
    // once with it, so that the password check is the one difference.
    const send = () =>
      json(
        t.get(
          'v1/deposit/createMoneyTransToPlatformMoney.app',
          { userId: other.id, money: '12' },
          other.token,
        ),
      );
    const before = await balancesIn(t.ctx.db, other.id);
    expect(await send()).toMatchObject({ code: 20012 });
    await unlock(other);
    expect(await send()).toMatchObject({ code: 10000 });
    // Both sides are compared as a whole: 12 yuan cost 1200 fen and bring 12 coins.
    expect(await balancesIn(t.ctx.db, other.id)).toEqual({
      money: before.money - 1200,
      platformMoney: before.platformMoney + 12,
    });
    expect(
      await json(
        t.get('v1/moneyTransToPlatformMoney/userDepositStream.app', { userId: other.id }, other.token),
      ),
    ).toMatchObject({ code: 10000, data: [{ money: 12 }] });
  });

  it('refuses more cash than the balance and moves neither balance', async () => {
    const before = await balancesIn(t.ctx.db, other.id);
    await unlock(other);
    const r = await json(
      t.get(
        'v1/deposit/createMoneyTransToPlatformMoney.app',
        { userId: other.id, money: String(Math.floor(before.money / 100) + 1) },
        other.token,
      ),
    );
    expect(r).toMatchObject({ code: 20011 });
    // With this refusal neither side may move. A change in just one of them would mean money lost
    // or coins made from nothing.
    expect(await balancesIn(t.ctx.db, other.id)).toEqual(before);
  });
});

describe('coin top-up through the payment sandbox', () => {
  const deposit = async (u: Who, money: string, type: number) =>
    json(t.post('v1/deposit/createDepositPlatformMoney.app', { userId: u.id, money, type }, u.token));
  // Reads the trade number from the page's `data-trade` attribute, as the payment page's own
  // markup carries it. It gives an empty text when the page has none.
  const tradeOf = (body: string) => /data-trade="([0-9a-f]{32})"/.exec(body)?.[1] ?? '';

  it('WeChat: the pay address settles once and credits one coin per yuan', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    const d = await deposit(merchant, '500', 2);
    expect(d).toMatchObject({ code: 10000, data: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Creating the deposit moves no coins; this second call opens the payment and, for this type,
    // returns the address of a pay page.
    const r = await json(
      t.get('v1/deposit/depositPlatformMoney.app', { code: String(d.data) }, merchant.token),
    );
    expect(r).toMatchObject({ code: 10000 });
    const url = new URL(String(r.data));
    expect(url.pathname).toBe('/qelt/pay/sandbox/wechat.app');
    // Only path and query are used, since `inject` hands the request straight to the server and
    // the host plays no part.
    const page = await t.api.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.body).toContain('￥500');
    const trade = url.searchParams.get('trade')!;
    const state = (who: Who) =>
      json(t.get('v1/deposit/depositState.app', { userId: who.id, code: String(d.data) }, who.token));
    expect(await state(merchant)).toMatchObject({
      code: 10000,
      data: { status: 'open', platformMoney: 500 },
    });
    // Knowing the trade number is not enough: another signed-in merchant gets 403 in the body, and
    // the deposit stays open for its owner.
    expect((await json(t.post('pay/sandbox/pay.app', { trade }, other.token))).code).toBe(403);
    expect(await json(t.post('pay/sandbox/pay.app', { trade }, merchant.token))).toMatchObject({
      result: 'applied',
    });
    expect(await state(merchant)).toMatchObject({ code: 10000, data: { status: 'paid' } });
    // someone else's deposit code tells them nothing
    expect(await state(other)).toMatchObject({ code: 20013, data: null });
    // Paying again is answered with 'already' and not an error, and the balance check below shows
    // that the 500 coins were credited once.
    expect(await json(t.post('pay/sandbox/pay.app', { trade }, merchant.token))).toMatchObject({
      result: 'already',
    });
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(before + 500);
    // a paid deposit opens no second payment
    expect(
      await json(t.get('v1/deposit/depositPlatformMoney.app', { code: String(d.data) }, merchant.token)),
    ).toMatchObject({ code: 20013 });
  });

  it('Alipay: the page opens without a token and only the owner settles it', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    const d = await deposit(merchant, '20', 1);
    // Opened with no authorization header, since here the call returns the pay page itself and not
    // an address as with the other type.
    const page = await t.api.inject({
      method: 'GET',
      url: `/qelt/v1/deposit/depositPlatformMoney.app?code=${d.data}`,
    });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('￥20');
    const trade = tradeOf(page.body);
    expect(await json(t.post('pay/sandbox/pay.app', { trade }, merchant.token))).toMatchObject({
      result: 'applied',
    });
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(before + 20);
    // The same address after payment shows a notice that this top-up has already been paid.
    const again = await t.api.inject({
      method: 'GET',
      url: `/qelt/v1/deposit/depositPlatformMoney.app?code=${d.data}`,
    });
    expect(again.body).toContain('该笔充值已支付');
    // A code that matches no deposit also gets a readable page, saying that the top-up does not
    // exist.
    const unknown = await t.api.inject({
      method: 'GET',
      url: '/qelt/v1/deposit/depositPlatformMoney.app?code=zz',
    });
    expect(unknown.body).toContain('充值单不存在');
  });

  it.each([
    ['0', 2],
    ['abc', 2],
    ['10', 4],
    ['10', 3],
  ])('refuses a deposit of %j by type %j', async (money, type) => {
    expect(await deposit(merchant, money, type)).toMatchObject({ code: 20010 });
  });
});

describe('red-packet statement', () => {
  it('sums the merchant own red packets', async () => {
    const shop = (await queryRow<{ shopId: number }>(
      t.ctx.db,
      'SELECT shopId FROM shops WHERE mobileUseId = ?',
      other.id,
    ))!;
    const now = t.clock.now;
    // Values go in by position, in the order of the columns: after the two ids come amount,
    // shares, coins left, shares left, shares taken and the three times.
    const ins = (...v: number[]) =>
      queryRun(
        t.ctx.db,
        `INSERT INTO red_packs (userId, shopId, platformMoney, number, leftMoney, leftNumber, takeNumber, sendTime, createTime, modified)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ...v,
      );
    // The demo data may already hold packets of this merchant, so the expected size and sum are
    // built on what is there.
    const existing = (await queryRow<{ n: number; s: number }>(
      t.ctx.db,
      'SELECT COUNT(*) AS n, COALESCE(SUM(platformMoney), 0) AS s FROM red_packs WHERE userId = ?',
      other.id,
    ))!;
    // The numbers fit together: of 3 shares 2 are taken and 1 is left, and 10 of the 30 coins
    // remain.
    await ins(other.id, shop.shopId, 30, 3, 10, 1, 2, now, now, now);
    // Dated one millisecond later, so the order of the two is certain and this one must head the
    // list.
    await ins(other.id, shop.shopId, 5, 1, 5, 1, 0, now + 1, now + 1, now + 1);
    const r = await json(
      t.get('App/AppBusinessMyCenterController/redPackLS.app', { BusinessId: other.id }, other.token),
    );
    // The sum counts full packet amounts, 30 + 5 = 35, and not the 15 coins still left in them.
    expect(r).toMatchObject({ code: 10000, data: { size: existing.n + 2, CountMoney: existing.s + 35 } });
    expect((r.data as { list: unknown[] }).list[0]).toMatchObject({ platformMoney: 5, takeNumber: 0 });
  });
});

describe('access', () => {
  it.each([
    ['GET', 'v1/withdraw/createwithdrawMoney.app', 'userId'],
    ['GET', 'v1/withdraw/createWithdrawPlatformMoney.app', 'userId'],
    ['GET', 'v1/deposit/createMoneyTransToPlatformMoney.app', 'userId'],
    ['POST', 'v1/deposit/createDepositPlatformMoney.app', 'userId'],
    ['GET', 'v1/withdraw/userWithdrawStream.app', 'userId'],
    ['GET', 'v1/withdraw/countUserWithdraw.app', 'userId'],
    ['GET', 'v1/moneyTransToPlatformMoney/userDepositStream.app', 'userId'],
    ['GET', 'v1/moneyTransToPlatformMoney/countUserDepositStream.app', 'userId'],
    ['GET', 'App/AppBusinessMyCenterController/redPackLS.app', 'BusinessId'],
    ['GET', 'v1/deposit/depositState.app', 'userId'],
  ])('%s %s refuses another user id and a missing token', async (method, path, param) => {
    // The form names the merchant and also carries an amount and a type, so one form serves every
    // path. The key comes from the table because one endpoint calls the user id `BusinessId`.
    const form = { [param]: merchant.id, money: '1', type: 2 };
    const send = (token?: string) =>
      method === 'GET' ? t.get(path, form, token) : t.post(path, form, token);
    // A valid token with someone else's id gives 403, while no token at all gives 401 below. The
    // two cases must stay apart.
    const foreign = await send(other.token);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toMatchObject({ code: 20403, data: null });
    expect((await send()).statusCode).toBe(401);
  });

  it('the red-packet statement is for merchants', async () => {
    // The buyer asks for their own id here, so the refusal comes from the kind of account and not
    // from the rule about foreign ids.
    const r = await t.get(
      'App/AppBusinessMyCenterController/redPackLS.app',
      { BusinessId: buyer.id },
      buyer.token,
    );
    expect(r.statusCode).toBe(403);
  });
});
