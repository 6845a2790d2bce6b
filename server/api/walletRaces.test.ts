/*
 * Fires overlapping wallet requests at a test server and checks reply codes, balances and ledger
 * rows afterwards. The whole suite runs once per database, with one server and one merchant shared
 * by its tests, so balances carry over from test to test and are compared with a snapshot or first
 * set to a known amount. Outcomes depend on timing, so several checks accept a range of successes
 * and then derive the exact balance from the number counted. The closing audit relies on running
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { type OpenDb, openDb, queryRow, queryRows, queryRun } from '../db/index.js';
import { REDPACK_LIFETIME_MS, settleExpired } from '../services/redpack.js';
import { md5 } from '../services/smsCodes.js';
import { balancesIn, moveBalanceIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { bareContext, testDatabases } from '../testing/databases.js';

// Wallet requests fired together, on each database, beside the money races of orders: one buyer
// takes one share of a packet, a grant pays for one spending, an expired packet is refunded once
// however many settlers run, and balances stay whole.

type Who = { token: string; id: number };
/**
 * The same digest is used to set the password and to check it, so `unlock` works only while both
 * use this constant.
 */
const PASSWORD = md5('246802');

describe.each(testDatabases())('wallet races on %s', (dialect) => {
  let t: TestServer;
  let merchant: Who;
  let shopId: number;
  // Incremented before use, so the first buyer gets 13660000001 and no two buyers in a run share
  // an account.
  let nextPhone = 13660000000;
  const buyers = (n: number) =>
    Promise.all(Array.from({ length: n }, () => t.signIn(String(++nextPhone), 1)));

  // Sign-in comes first because the shop lookup and the password request both need the merchant's
  // id or token. The password must be set before any test calls `unlock`.
  beforeAll(async () => {
    t = await makeTestServer({}, dialect);
    merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    shopId = (await queryRow<{ shopId: number }>(
      t.ctx.db,
      'SELECT shopId FROM shops WHERE mobileUseId = ?',
      merchant.id,
    ))!.shopId;
    await t.post(
      'AppPasswordController/addPassword.app',
      { mac: PASSWORD, mobileUserId: merchant.id },
      merchant.token,
    );
  });
  afterAll(() => t.close());

  /** A packet of the merchant's shop, sent at `sendTime`; its coins already left the merchant. */
  async function packet(coins: number, shares: number, sendTime = t.clock.now): Promise<number> {
    // Inserted directly, so no wallet or ledger row changes and the final audit still adds up. The
    // packet starts untouched, with everything left and nothing taken, and `sendTime` can lie in
    // the past to make it expired.
    const { id } = (await queryRow<{ id: number }>(
      t.ctx.db,
      `INSERT INTO red_packs (userId, shopId, platformMoney, number, leftMoney, leftNumber, takeNumber, sendTime, createTime, modified)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?) RETURNING id`,
      merchant.id,
      shopId,
      coins,
      shares,
      coins,
      shares,
      sendTime,
      sendTime,
      sendTime,
    ))!;
    return id;
  }
  // `take` names the merchant and not a packet, so the shop's other packets are emptied to make
  // sure the claims land on this one.
  const closeOthers = (id: number) =>
    queryRun(
      t.ctx.db,
      'UPDATE red_packs SET leftNumber = 0, leftMoney = 0 WHERE shopId = ? AND id <> ?',
      shopId,
      id,
    );
  const take = (who: Who) =>
    t
      .get('v1/redPack/take.app', { userId: who.id, businessId: merchant.id }, who.token)
      .then((r) => r.json() as { code: number; data: number | null });
  // An aggregate without GROUP BY returns a row even when nothing was claimed; COALESCE then makes
  // the coin sum 0 instead of null.
  const claimsOf = async (id: number) =>
    (await queryRow<{ n: number; coins: number; takers: number }>(
      t.ctx.db,
      `SELECT COUNT(*) AS n, COALESCE(SUM(platformMoney), 0) AS coins, COUNT(DISTINCT userId) AS takers
         FROM red_pack_claims WHERE redPackId = ?`,
      id,
    ))!;

  it('one buyer taking the same packet eight times at once gets one share', async () => {
    // Ten shares for eight requests: the packet cannot run out, so the seven refusals must come
    // from the rule of one share per buyer.
    const id = await packet(100, 10);
    await closeOthers(id);
    const [one] = await buyers(1);
    const replies = await Promise.all(Array.from({ length: 8 }, () => take(one!)));
    const won = replies.filter((r) => r.code === 10000);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 10000).every((r) => r.code === 20032)).toBe(true);
    // The amount in the winning reply, the stored claim and the new buyer's balance must all
    // agree. A second credit would show up in the balance even if the claim row stayed single.
    expect(await claimsOf(id)).toEqual({ n: 1, coins: won[0]!.data, takers: 1 });
    expect((await balancesIn(t.ctx.db, one!.id)).platformMoney).toBe(won[0]!.data);
  });

  // Checks the password and so obtains the grant that a spending uses up. The expectation sits in
  // the helper so that a failed check stops the test here and does not pass for a refused spending
  // later.
  const unlock = async () =>
    expect(
      (
        await t.post(
          'AppPasswordController/selectPassword.app',
          { password: PASSWORD, mobileUserId: merchant.id },
          merchant.token,
        )
      ).json(),
    ).toMatchObject({ data: 200 });
  // Takes yuan, while the `money` balance counts hundredths: 10 here lowers it by 1000.
  const withdraw = (yuan: number) =>
    t
      .get(
        'v1/withdraw/createwithdrawMoney.app',
        { userId: merchant.id, money: yuan, type: 1 },
        merchant.token,
      )
      .then((r) => r.json().code as number);
  const toCoins = (yuan: number) =>
    t
      .get(
        'v1/deposit/createMoneyTransToPlatformMoney.app',
        { userId: merchant.id, money: yuan },
        merchant.token,
      )
      .then((r) => r.json().code as number);

  // a spending of another kind refuses and ends the grant, so with two kinds at most one gets through
  it.each([
    ['ten of the same withdrawal', 10, 0, [1, 1]],
    ['withdrawals and cash to coins', 5, 5, [0, 1]],
  ])(
    'one grant, %s fired together: never more than one goes through',
    async (_, withdrawals, toCoinsCount, [least, most]) => {
      // Adds 1000 yuan, far above the 100 yuan that ten requests of 10 could take, so a refusal
      // cannot be caused by a short balance. Going through `moveBalanceIn` rather than a plain
      // UPDATE keeps the ledger in step for the last test.
      await moveBalanceIn(t.ctx.db, {
        userId: merchant.id,
        currency: 'money',
        delta: 100_000,
        reason: 'test',
        now: t.clock.now,
      });
      const before = await balancesIn(t.ctx.db, merchant.id);
      await unlock();
      // Both inner lists are started before anything is awaited, so withdrawals and conversions
      // really overlap.
      const [w, c] = await Promise.all([
        Promise.all(Array.from({ length: withdrawals }, () => withdraw(10))),
        Promise.all(Array.from({ length: toCoinsCount }, () => toCoins(10))),
      ]);
      const passed = (codes: number[]) => codes.filter((x) => x === 10000).length;
      expect(passed(w) + passed(c)).toBeGreaterThanOrEqual(least!);
      expect(passed(w) + passed(c)).toBeLessThanOrEqual(most!);
      expect([...w, ...c].every((x) => x === 10000 || x === 20012)).toBe(true);
      // Either kind costs 1000 of `money`, but only a conversion adds coins. One conversion
      // passing gives money - 1000 and platformMoney + 10; one withdrawal changes just the money.
      expect(await balancesIn(t.ctx.db, merchant.id)).toEqual({
        money: before.money - 1000 * (passed(w) + passed(c)),
        platformMoney: before.platformMoney + 10 * passed(c),
      });
    },
  );

  it('password checks and withdrawals fired together never take more than the balance', async () => {
    const { money } = await balancesIn(t.ctx.db, merchant.id);
    // Sets the balance to exactly 25,000, which is 250 yuan, whatever the earlier tests left; the
    // delta may be negative.
    await moveBalanceIn(t.ctx.db, {
      userId: merchant.id,
      currency: 'money',
      delta: 25_000 - money,
      reason: 'test',
      now: t.clock.now,
    });
    // each lane checks the password and then asks for 100 yuan: the balance covers two of eight
    const lanes = await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Awaited within its lane, so each withdrawal follows its own password check while the
        // lanes interleave freely.
        await unlock();
        return withdraw(100);
      }),
    );
    const done = lanes.filter((c) => c === 10000).length;
    expect(done).toBeLessThanOrEqual(2);
    // 20011 is accepted in this test besides 20012, because here the balance can run short.
    expect(lanes.every((c) => c === 10000 || c === 20011 || c === 20012)).toBe(true);
    // Each success costs 10,000, so two leave 5,000 and one leaves 15,000. A withdrawal reported
    // as done but not charged, or charged but refused, breaks the equality.
    expect((await balancesIn(t.ctx.db, merchant.id)).money).toBe(25_000 - done * 10_000);
  });

  it('a top-up confirmed by many requests at once credits its coins once', async () => {
    const before = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    // The reply's `data` is the deposit code. Type 2 is needed here: type 1 would answer the next
    // request with an HTML page, which `json()` cannot parse.
    const code = String(
      (
        await t.post(
          'v1/deposit/createDepositPlatformMoney.app',
          { userId: merchant.id, money: '30', type: 2 },
          merchant.token,
        )
      ).json().data,
    );
    const address = (await t.get('v1/deposit/depositPlatformMoney.app', { code }, merchant.token)).json()
      .data;
    // The payment attempt is known to the test only through the `trade` parameter of the returned
    // address.
    const trade = new URL(String(address)).searchParams.get('trade')!;
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.post('pay/sandbox/pay.app', { trade }, merchant.token).then((r) => r.json().result as string),
      ),
    );
    expect(results.filter((r) => r === 'applied')).toHaveLength(1);
    // The requests that lose must report 'already' and not fail, so confirming again is harmless
    // to the caller.
    expect(results.every((r) => r === 'applied' || r === 'already')).toBe(true);
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(before + 30);
    // Exactly one ledger row is expected. The balance check alone would miss a double credit that
    // was later reversed.
    expect(
      await queryRows(t.ctx.db, "SELECT delta FROM wallet_ledger WHERE reason = 'topup' AND refId = ?", code),
    ).toEqual([{ delta: 30 }]);
  });

  it('an expired packet settled by several settlers at once is refunded once', async () => {
    // Sent one millisecond longer ago than the lifetime, so it has just expired. Nobody has
    // claimed from it, so the full 80 coins are due back.
    const id = await packet(80, 10, t.clock.now - REDPACK_LIFETIME_MS - 1);
    const before = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    // on PostgreSQL a second pool stands for a second process
    let second: OpenDb | undefined;
    const contexts = [t.ctx];
    if (t.ctx.settings.databaseUrl) {
      second = await openDb({ dataDir: ':memory:', databaseUrl: t.ctx.settings.databaseUrl });
      // Shares the test clock, so both contexts agree that the packet has expired.
      contexts.push(bareContext(second, ':memory:', t.clock));
    }
    // `finally` closes the second pool even when a settler throws; without a database URL there is
    // none to close.
    try {
      // Four settlers per context, all started together: four in total, or eight with the second
      // pool.
      await Promise.all(contexts.flatMap((c) => Array.from({ length: 4 }, () => settleExpired(c))));
    } finally {
      await second?.close();
    }
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(before + 80);
    expect(
      await queryRows(
        t.ctx.db,
        "SELECT delta FROM wallet_ledger WHERE reason = 'redpack-refund' AND refId = ?",
        String(id),
      ),
    ).toEqual([{ delta: 80 }]);
  });

  // Has to stay last, since it audits what the tests above left behind. It reads all wallets, not
  // just the merchant's.
  it('after all of it: no balance below zero, every balance the sum of its ledger', async () => {
    expect(
      await queryRows(t.ctx.db, 'SELECT mobileUseId FROM wallets WHERE money < 0 OR platformMoney < 0'),
    ).toEqual([]);
    // COALESCE matters for a wallet without ledger rows: its sum is NULL, a comparison with NULL
    // is never true, and a stray balance would slip through unreported. Each currency is summed
    // separately because both share one ledger table.
    const mismatched = await queryRows<{ mobileUseId: number }>(
      t.ctx.db,
      `SELECT w.mobileUseId FROM wallets w
        WHERE w.money <> COALESCE((SELECT SUM(l.delta) FROM wallet_ledger l
                                    WHERE l.mobileUseId = w.mobileUseId AND l.currency = 'money'), 0)
           OR w.platformMoney <> COALESCE((SELECT SUM(l.delta) FROM wallet_ledger l
                                    WHERE l.mobileUseId = w.mobileUseId AND l.currency = 'platformMoney'), 0)`,
    );
    expect(mismatched).toEqual([]);
  });
});
