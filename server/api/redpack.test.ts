/*
 * Tests red packets, from a merchant paying coins in to buyers drawing shares, along with the
 * share arithmetic, the shop total and coupon claims. Requests go through the API, and the results
 * are then checked in the wallet, ledger and packet tables by SQL. One server and its database
 * serve the whole run, so cases inherit balances, packets and totals from earlier ones and either
 * reset them or compare differences. Creating a packet needs a fixed order: coins in the wallet, a
 * right password check, then the create call. Time moves only when a case or hook advances the
 * clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { REDPACK_INTERVAL_MS, REDPACK_LIFETIME_MS, drawShare } from '../services/redpack.js';
import { md5 } from '../services/smsCodes.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { balancesIn, moveBalanceIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let buyer: { token: string; id: number };
let merchant: { token: string; id: number };
let shopId: number;
/**
 * The password endpoints receive the digest of the six digits, not the digits themselves.
 */
const PASSWORD = md5('135790');

const CREATE = 'v1/redPack/create.app';
const TAKE = 'v1/redPack/take.app';
const TOTAL = 'v1/redPack/userMoney.app';
const CLAIM = 'App/AppCouponController/getShopRoll.app';

/**
 * The cast hides a missing row: a query that finds nothing gives undefined and fails where a
 * property is read.
 */
const Q = async <T>(sql: string, ...args: unknown[]) => (await queryRow<T>(t.ctx.db, sql, ...args)) as T;
const ALL = <T>(sql: string, ...args: unknown[]) => queryRows<T>(t.ctx.db, sql, ...args);
const run = (sql: string, ...args: unknown[]) => queryRun(t.ctx.db, sql, ...args);

/**
 * A negative delta takes coins away, which one case uses to empty the wallet first.
 */
async function giveCoins(userId: number, delta: number) {
  await moveBalanceIn(t.ctx.db, {
    userId,
    currency: 'platformMoney',
    delta,
    reason: 'test',
    now: t.clock.now,
  });
}

/**
 * Sends the right payment password, which leaves the grant that a create call needs. A grant does
 * not last beyond one created packet, so callers repeat this before the next.
 */
async function grant(who = merchant) {
  const r = await t.post(
    'AppPasswordController/selectPassword.app',
    { password: PASSWORD, mobileUserId: who.id },
    who.token,
  );
  expect(r.json().data).toBe(200);
}

/**
 * The form is spread last, so a case can replace the default shopId with another shop's. Values
 * may be strings, which lets cases send forms such as '0100' unchanged.
 */
async function create(form: Record<string, string | number>, who = merchant) {
  const r = await t.post(CREATE, { userId: who.id, shopId, ...form }, who.token);
  return r.json() as { code: number; message: string; data: unknown };
}

/**
 * businessId is the merchant's account id, not a shop or packet id; the server picks the packet.
 */
async function take(as: { token: string; id: number }, businessId: number | string = merchant.id) {
  const r = await t.get(TAKE, { userId: as.id, businessId }, as.token);
  return r.json() as { code: number; message: string; data: number | null };
}

/** Signs in a fresh buyer (a new phone registers one). */
let nextPhone = 13700000000;
/**
 * Counts up before use, so a number is not repeated within the run. Cases rely on such a buyer
 * having no claims and no coins yet.
 */
async function newBuyer() {
  nextPhone++;
  return t.signIn(String(nextPhone), 1);
}

beforeAll(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  shopId = (await Q<{ shopId: number }>('SELECT shopId FROM shops WHERE mobileUseId = ?', merchant.id))
    .shopId;
  // Done once for the run: addPassword only sets a first password and would answer 300 the second
  // time.
  const r = await t.post(
    'AppPasswordController/addPassword.app',
    { mac: PASSWORD, mobileUserId: merchant.id },
    merchant.token,
  );
  expect(r.json().data).toBe(200);
});
afterAll(() => t.close());
beforeEach(() => {
  // each case starts 11 minutes after the last, so the 10-minute rule only bites where a case wants it
  t.clock.now += REDPACK_INTERVAL_MS + 60_000;
});

describe('creating a red packet', () => {
  // The accepted rows mark the limits: at least 100 coins, at least 10 shares and at least 2 coins
  // per share. So 101 coins allow 50 shares but not 51, which would need 102. The amount must be
  // plain digits, where a leading zero is fine but an exponent, a decimal point or a sign is not.
  it.each([
    ['100', '50', 10000],
    ['101', '50', 10000],
    ['0100', '10', 10000],
    ['100', '51', 20021],
    ['101', '51', 20021],
    ['100', '9', 20021],
    ['99', '10', 20021],
    ['1e3', '10', 20021],
    ['100.0', '10', 20021],
    ['-100', '10', 20021],
    ['', '10', 20021],
  ])('amount %s with count %s answers %i', async (platformMoney, number, code) => {
    // Enough coins and a fresh grant for all rows, so only the form values can cause a refusal.
    await giveCoins(merchant.id, 200);
    await grant();
    const before = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    const r = await create({ platformMoney, number });
    expect(r.code).toBe(code);
    const after = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    // A refusal must leave the balance untouched; '0100' must cost 100.
    expect(before - after).toBe(code === 10000 ? Number(platformMoney) : 0);
  });

  it('takes the coins in one move with a ledger row, adds to the shop total and refuses a second one within 10 minutes', async () => {
    await giveCoins(merchant.id, 300);
    // Earlier cases have already raised this total, so only the growth of 300 is compared.
    const total0 = (
      await Q<{ redPackMoney: number }>('SELECT redPackMoney FROM shops WHERE shopId = ?', shopId)
    ).redPackMoney;
    await grant();
    const r = await create({ platformMoney: 300, number: 20 });
    expect(r.code).toBe(10000);
    const pack = await Q<Record<string, number>>('SELECT * FROM red_packs WHERE id = ?', r.data);
    expect(pack).toMatchObject({
      userId: merchant.id,
      shopId,
      platformMoney: 300,
      number: 20,
      leftMoney: 300,
      leftNumber: 20,
    });
    // refId is compared as text, hence the packet id is turned into a string here and in the later
    // ledger queries.
    const ledger = await Q<Record<string, unknown>>(
      "SELECT * FROM wallet_ledger WHERE mobileUseId = ? AND reason = 'redpack' AND refId = ?",
      merchant.id,
      String(r.data),
    );
    expect(ledger).toMatchObject({ currency: 'platformMoney', delta: -300 });
    expect(
      (await Q<{ redPackMoney: number }>('SELECT redPackMoney FROM shops WHERE shopId = ?', shopId))
        .redPackMoney,
    ).toBe(total0 + 300);

    await giveCoins(merchant.id, 300);
    // One second short of the interval. With new coins and a new grant in place, only the waiting
    // time can be the reason for 20026.
    t.clock.now += REDPACK_INTERVAL_MS - 1000;
    await grant();
    expect((await create({ platformMoney: 300, number: 20 })).code).toBe(20026);
    // Now one second past the interval, so the next refusal is no longer about time.
    t.clock.now += 2000;
    // a refusal for anything but the coins ends the grant
    expect((await create({ platformMoney: 300, number: 20 })).code).toBe(20023);
    await grant();
    // The coins given before the two refusals are still there, since neither of them took any.
    expect((await create({ platformMoney: 300, number: 20 })).code).toBe(10000);
  });

  it('refuses without a right password just before, with too few coins, and for another shop', async () => {
    // Empties the wallet and then puts in 150, so the balance is known whatever earlier cases left
    // behind.
    const coins = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    await giveCoins(merchant.id, -coins);
    await giveCoins(merchant.id, 150);
    expect(await create({ platformMoney: 100, number: 10 })).toMatchObject({ code: 20023 });
    await grant();
    // 200 coins against a balance of 150. Unlike other refusals, this one keeps the grant, but
    // bound to this very packet.
    expect(await create({ platformMoney: 200, number: 10 })).toMatchObject({
      code: 20024,
      message: '点币不足',
    });
    // kept for that red packet only, once topped up
    expect(await create({ platformMoney: 100, number: 10 })).toMatchObject({ code: 20023 });
    // The try with 100 coins did not match the kept grant, so a new one is needed to get as far as
    // the coin check again.
    await grant();
    expect((await create({ platformMoney: 200, number: 10 })).code).toBe(20024);
    const other = (
      await Q<{ shopId: number }>('SELECT shopId FROM shops WHERE mobileUseId <> ? LIMIT 1', merchant.id)
    ).shopId;
    // The grant kept at this point is for a 200-coin packet, yet the answer is about the shop, so
    // the shop is judged before the grant.
    expect(await create({ shopId: other, platformMoney: 100, number: 10 })).toMatchObject({ code: 20022 });
    // Still the full 150 after the whole row of refusals.
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(150);
    // the refusal for another shop ended the grant; a new one is used once
    expect((await create({ platformMoney: 100, number: 10 })).code).toBe(20023);
    await grant();
    expect((await create({ platformMoney: 100, number: 10 })).code).toBe(10000);
    // Rules out the waiting time. Only 50 coins are left for a packet of 100, and the answer is
    // still the missing grant, which is therefore checked ahead of the coins.
    t.clock.now += REDPACK_INTERVAL_MS + 1;
    expect((await create({ platformMoney: 100, number: 10 })).code).toBe(20023);
  });

  // The last row uses the merchant's own valid token with an id one higher, so the mismatch alone
  // must lead to the refusal.
  it.each([
    ['no token', undefined, 20401],
    ['a buyer token', 'buyer', 20403],
    ['another merchant id', 'other', 20403],
  ])('refuses %s', async (_label, who, code) => {
    const token = who === 'buyer' ? buyer.token : who === 'other' ? merchant.token : undefined;
    const userId = who === 'other' ? merchant.id + 1 : merchant.id;
    const r = await t.post(CREATE, { userId, shopId, platformMoney: 100, number: 10 }, token);
    expect(r.json().code).toBe(code);
  });
});

describe('taking red packet shares', () => {
  // Adds exactly the coins the packet costs, obtains a grant and returns the new packet's id. The
  // 10-minute rule applies here too: a case that calls it twice must advance the clock in between.
  async function freshPack(platformMoney: number, number: number): Promise<number> {
    await giveCoins(merchant.id, platformMoney);
    await grant();
    const r = await create({ platformMoney, number });
    expect(r.code).toBe(10000);
    return Number(r.data);
  }

  it('pays every share once, sums exactly to the total, then refuses as finished', async () => {
    // older packets of this shop are out of the way
    await run('UPDATE red_packs SET leftNumber = 0, leftMoney = 0 WHERE shopId = ?', shopId);
    const id = await freshPack(100, 10);
    const takers = [];
    for (let i = 0; i < 10; i++) takers.push(await newBuyer());
    let sum = 0;
    for (const b of takers) {
      const r = await take(b);
      expect(r.code).toBe(10000);
      expect(r.data).toBeGreaterThanOrEqual(1);
      // A new buyer starts with no coins, so the whole balance must equal the share.
      expect((await balancesIn(t.ctx.db, b.id)).platformMoney).toBe(r.data);
      sum += r.data!;
    }
    expect(sum).toBe(100);
    const pack = await Q<Record<string, number>>(
      'SELECT leftMoney, leftNumber, takeNumber FROM red_packs WHERE id = ?',
      id,
    );
    expect(pack).toEqual({ leftMoney: 0, leftNumber: 0, takeNumber: 10 });
    const claims = await Q<{ n: number; s: number }>(
      'SELECT COUNT(*) n, SUM(platformMoney) s FROM red_pack_claims WHERE redPackId = ?',
      id,
    );
    expect(claims).toEqual({ n: 10, s: 100 });
    // The buyers' ledger entries carry the packet id, so their sum must match the 100 coins paid
    // in.
    const ledger = await Q<{ s: number }>(
      "SELECT SUM(delta) s FROM wallet_ledger WHERE reason = 'redpack-take' AND refId = ?",
      String(id),
    );
    expect(ledger.s).toBe(100);
    // Someone who has not taken yet, so the refusal comes from the empty packet and not from the
    // one-share rule.
    const late = await newBuyer();
    expect(await take(late)).toMatchObject({ code: 20033, message: '红包已被领完' });
  });

  it('gives a buyer one share of a packet; a second packet of the shop can be taken', async () => {
    await run('UPDATE red_packs SET leftNumber = 0, leftMoney = 0 WHERE shopId = ?', shopId);
    const b = await newBuyer();
    await freshPack(200, 10);
    expect((await take(b)).code).toBe(10000);
    expect(await take(b)).toMatchObject({ code: 20032, message: '您已领取过该店铺的红包' });
    // Needed for the merchant to be allowed a second packet, not for the buyer to take again.
    t.clock.now += REDPACK_INTERVAL_MS + 1;
    await freshPack(100, 10);
    // The first packet still has nine shares, but this buyer has had one, so the share must come
    // from the second.
    expect((await take(b)).code).toBe(10000);
    expect((await Q<{ n: number }>('SELECT COUNT(*) n FROM red_pack_claims WHERE userId = ?', b.id)).n).toBe(
      2,
    );
  });

  it('refuses an expired packet and gives its untaken coins back to the merchant', async () => {
    await run('UPDATE red_packs SET leftNumber = 0, leftMoney = 0 WHERE shopId = ?', shopId);
    const id = await freshPack(100, 10);
    const first = await newBuyer();
    const got = (await take(first)).data!;
    // Read after the first share was taken, so the later difference is the refund alone.
    const coins = (await balancesIn(t.ctx.db, merchant.id)).platformMoney;
    const total = (
      await Q<{ redPackMoney: number }>('SELECT redPackMoney FROM shops WHERE shopId = ?', shopId)
    ).redPackMoney;
    // Lands exactly on the end of the lifetime, which already counts as expired.
    t.clock.now += REDPACK_LIFETIME_MS;
    expect(await take(await newBuyer())).toMatchObject({ code: 20034, message: '红包已过期' });
    // No separate clean-up is called: the refused take itself settles the packet. If the first
    // buyer drew 15, the merchant gets 85 back.
    expect((await balancesIn(t.ctx.db, merchant.id)).platformMoney).toBe(coins + 100 - got);
    expect(
      await Q<Record<string, number>>('SELECT leftMoney, leftNumber FROM red_packs WHERE id = ?', id),
    ).toEqual({
      leftMoney: 0,
      leftNumber: 0,
    });
    expect(
      (await Q<{ redPackMoney: number }>('SELECT redPackMoney FROM shops WHERE shopId = ?', shopId))
        .redPackMoney,
    ).toBe(total - (100 - got));
    // settled once only
    await take(await newBuyer());
    // A further take on the settled packet must not refund again, so one ledger row remains.
    expect(
      await ALL("SELECT 1 FROM wallet_ledger WHERE reason = 'redpack-refund' AND refId = ?", String(id)),
    ).toHaveLength(1);
  });

  // The ids are functions so that they are read inside the case. A phone stands for a merchant
  // whose account id must be looked up first.
  it.each([
    ['a shop without red packets', () => DEMO_MERCHANT_PHONES[2], 20031],
    ['an unknown merchant', () => '999999', 20022],
    ['an empty businessId', () => '', 20022],
  ])('refuses %s', async (_label, id, code) => {
    const phoneOrId = id();
    // Eleven characters mark a phone number; the shorter values go out unchanged as businessId.
    const businessId =
      phoneOrId.length === 11
        ? (
            await Q<{ mobileUseId: number }>(
              'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2',
              phoneOrId,
            )
          ).mobileUseId
        : phoneOrId;
    expect((await take(buyer, businessId)).code).toBe(code);
  });

  it('lets only the buyer named by the token take, and no merchant', async () => {
    // The token is valid but names a different buyer than userId does.
    expect(
      (await t.get(TAKE, { userId: buyer.id + 1, businessId: merchant.id }, buyer.token)).json().code,
    ).toBe(20403);
    // Here the id does match the token, so it is the merchant role that is refused.
    expect(
      (await t.get(TAKE, { userId: merchant.id, businessId: merchant.id }, merchant.token)).json().code,
    ).toBe(20403);
    expect((await t.get(TAKE, { userId: buyer.id, businessId: merchant.id })).json().code).toBe(20401);
  });
});

describe('drawing shares', () => {
  // Includes the tightest ratio that creation allows, two coins per share, and one coin above it.
  it.each([
    [100, 10],
    [21, 10],
    [20, 10],
    [1000, 10],
    [600, 300],
  ])('%i coins in %i shares: every share at least 1 and the sum exact', (money, count) => {
    // The draw is random, so one pass proves little; 50 rounds per row make a broken bound likely
    // to show.
    for (let round = 0; round < 50; round++) {
      let left = money;
      for (let n = count; n > 0; n--) {
        const s = drawShare(left, n);
        expect(s).toBeGreaterThanOrEqual(1);
        // One coin must stay for each later share: with 100 left and 10 shares to go, the most is
        // 91.
        expect(s).toBeLessThanOrEqual(left - (n - 1));
        left -= s;
      }
      // Zero here means the last share took whatever remained, so no coin is lost or invented.
      expect(left).toBe(0);
    }
  });

  it('keeps one coin for each later share even when the random draw is at its top', () => {
    // Replaces the random source with its highest result; max is exclusive, hence the minus one.
    const top = (_min: number, max: number) => max - 1;
    // 11 coins less the 9 reserved for later shares leave 2; 10 coins leave 1; a last share has
    // nothing to reserve and takes all 7.
    expect(drawShare(11, 10, top)).toBe(2);
    expect(drawShare(10, 10, top)).toBe(1);
    expect(drawShare(7, 1, top)).toBe(7);
  });
});

describe('red-packet total of a shop', () => {
  it('answers the shop total for the merchant id, a refusal for an unknown one', async () => {
    const total = (
      await Q<{ redPackMoney: number }>('SELECT redPackMoney FROM shops WHERE shopId = ?', shopId)
    ).redPackMoney;
    // No token is passed, so the total must be readable without signing in.
    expect((await t.get(TOTAL, { userId: merchant.id })).json()).toMatchObject({ code: 10000, data: total });
    expect((await t.get(TOTAL, { userId: 'x' })).json().code).toBe(20022);
  });
});

describe('coupon claim', () => {
  // Inserts a claimable coupon directly and returns it with its id, in the shape a client would
  // send back. The shopId column here holds the merchant's account id. Fields in `over` replace
  // the defaults, which describe a running coupon with two pieces left.
  async function coupon(over: Record<string, number> = {}): Promise<Record<string, number>> {
    const now = t.clock.now;
    const row = {
      shopId: merchant.id,
      userId: merchant.id,
      preferentialPrice: 20,
      conditions: 100,
      number: 2,
      countNumber: 2,
      LimitCollar: 1,
      startTime: now - 1000,
      endTime: now + 86_400_000,
      ...over,
    };
    const { id } = await Q<{ id: number }>(
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      row.shopId,
      row.userId,
      row.preferentialPrice,
      row.conditions,
      row.number,
      row.countNumber,
      row.LimitCollar,
      row.startTime,
      row.endTime,
    );
    return { id, ...row };
  }

  // Posts the whole row as JSON, with userId set last so that it is the token owner's whatever the
  // row holds. The space before the semicolon in the content type is deliberate: the server must
  // still parse the body.
  async function claim(row: Record<string, unknown>, who: { token: string; id: number }) {
    const r = await t.api.inject({
      method: 'POST',
      url: `/qelt/${CLAIM}`,
      headers: { 'content-type': 'application/json ; charset=utf-8', authorization: `Bearer ${who.token}` },
      payload: JSON.stringify({ ...row, userId: String(who.id) }),
    });
    return r.json() as { data: number; message: string };
  }

  it('claims once from the JSON row, with the stored amounts whatever the row says', async () => {
    const row = await coupon();
    const b = await newBuyer();
    // The row claims a price of 9999 and no minimum; the stored 20 and 100 are what must end up in
    // the buyer's coupon below.
    expect(await claim({ ...row, preferentialPrice: 9999, conditions: 0 }, b)).toMatchObject({ data: 200 });
    expect(await claim(row, b)).toMatchObject({ data: 500, message: '您已领取过，不能再领取' });
    const mine = await ALL<Record<string, number>>('SELECT * FROM user_coupons WHERE userId = ?', b.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      couponId: row.id,
      shopId: merchant.id,
      preferentialPrice: 20,
      conditions: 100,
      status: 0,
    });
    // From 2 to 1: the refused second claim must not use up a piece.
    expect((await Q<{ number: number }>('SELECT number FROM coupons WHERE id = ?', row.id)).number).toBe(1);
  });

  it.each([
    ['none left', { number: 0 }, 400, '优惠券已领完'],
    ['ended', { endTime: 1 }, 400, '优惠券已过期'],
  ])('refuses a coupon with %s', async (_label, over, data, message) => {
    const row = await coupon(over);
    expect(await claim(row, await newBuyer())).toEqual({ data, message });
  });

  it('refuses an unknown or deleted coupon, another buyer id and a merchant', async () => {
    const b = await newBuyer();
    expect((await claim({ id: 987654 }, b)).data).toBe(404);
    const gone = await coupon();
    // Deleting only sets a flag. The row still exists, yet the claim must answer as for an unknown
    // id.
    await run('UPDATE coupons SET deleted = 1 WHERE id = ?', gone.id);
    expect((await claim(gone, b)).data).toBe(404);
    const row = await coupon();
    // Written out because claim() would overwrite userId with the token owner's id, and a mismatch
    // is wanted here.
    const other = await t.api.inject({
      method: 'POST',
      url: `/qelt/${CLAIM}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
      payload: JSON.stringify({ ...row, userId: String(buyer.id) }),
    });
    expect(other.json().data).toBe(403);
    // Id and token agree this time, so the refusal is due to the role.
    expect((await claim(row, merchant)).data).toBe(403);
  });
});
