/*
 * Checks the public storefront endpoints over HTTP: the home ranking, the hourly visit counter,
 * the red-packet notices, the fields that must stay private, and what happens to a red packet once
 * its lifetime is over. Tests change state through requests, direct SQL or the test clock, then
 * read it back through the same endpoints a client calls. Time runs on two tracks: `t.clock.now`
 * is what the server takes as the current time, while the timers of vitest drive the settling
 * interval in the last group. That group also depends on order, because the reads must be seen to
 * write nothing before the timer starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { isKnownFileIdIn } from '../files/store.js';
import {
  REDPACK_LIFETIME_MS,
  REDPACK_SETTLE_EVERY_MS,
  settleExpired,
  startRedPackSettling,
} from '../services/redpack.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
// Each test gets its own server, because tests raise counters, rewrite rows and push the clock
// forward. On a shared one the expected counts would depend on which test ran before.
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

interface Row {
  shopId: number;
  mobileUseId: number;
  shopName: string;
  BrowsingVolume: number;
  indexImage: string | null;
  info: string;
  leftww: number;
}
/**
 * Sends no token, since the ranking is public, and asks for 100 rows, the most the route gives in
 * one reply.
 */
const rank = async () =>
  (await t.post('App/appIndexConteroller/indexShow.app', { offset: 0, limit: 100 })).json() as {
    rows: Row[];
    total: number;
  };

const IDENTITY_KEYS = ['realityName', 'sex', 'IDcar', 'BankAmericard', 'photo1', 'photo2', 'photo3'];

describe('home ranking', () => {
  it('lists every approved demo shop, most visited first, with a showcase picture and text', async () => {
    const { rows, total } = await rank();
    expect(rows).toHaveLength(3);
    expect(total).toBe(3);
    const counts = rows.map((r) => r.BrowsingVolume);
    // `sort` works in place, so a copy is sorted. Sorting `counts` itself would compare the array
    // with itself and pass in whatever order the rows came.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    for (const r of rows) {
      expect(await isKnownFileIdIn(t.ctx.db, r.indexImage!)).toBe(true);
      expect(r.info).not.toBe('');
    }
    // the demo runs exactly one red packet
    expect(rows.filter((r) => r.leftww > 0)).toHaveLength(1);
  });

  // Goes through `inject` so a test can choose the caller's address. The counter keys a visit by
  // account when a token is sent and by address otherwise.
  const visit = (shopId: number, from: { address?: string; token?: string } = {}) =>
    t.api.inject({
      method: 'GET',
      url: `/qelt/AppSpecificationsController/count.app?shopId=${shopId}`,
      remoteAddress: from.address ?? '127.0.0.1',
      headers: from.token ? { authorization: `Bearer ${from.token}` } : {},
    });
  const volumeOf = async (shopId: number) =>
    (await rank()).rows.find((r) => r.shopId === shopId)!.BrowsingVolume;

  it('visits of different visitors move a shop up, and the ranking follows', async () => {
    const before = await rank();
    const last = before.rows[2]!;
    // The gap plus one visit puts the last shop strictly ahead: with 120 against 100 it makes 21
    // visits and ends at 121. Stopping at a tie would leave the order to the lower `shopId`.
    for (let i = 0; i < before.rows[0]!.BrowsingVolume - last.BrowsingVolume + 1; i++) {
      // Spreads `i` over the last two address parts so that each visit comes from a new visitor:
      // 300 gives 10.0.1.44.
      const res = await visit(last.shopId, { address: `10.0.${i >> 8}.${i & 255}` });
      expect(res.json()).toEqual({ data: 200 });
    }
    const after = await rank();
    expect(after.rows[0]!.shopId).toBe(last.shopId);
  });

  it('counts one visit per visitor and shop an hour, however often it is called', async () => {
    const shop = (await rank()).rows[2]!;
    const other = (await rank()).rows[1]!;
    const start = shop.BrowsingVolume;
    // All 500 calls share the default address and overlap, so this also covers callers racing for
    // the one visit of the hour. Uncounted calls still get 200, which is why the volume has to be
    // read separately.
    const flood = await Promise.all(Array.from({ length: 500 }, () => visit(shop.shopId)));
    expect(flood.every((r) => r.json().data === 200)).toBe(true);
    expect(await volumeOf(shop.shopId)).toBe(start + 1);
    // a signed-in buyer is one visitor wherever it calls from
    const { token } = await t.signIn(DEMO_BUYER_PHONE, 1);
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) await visit(shop.shopId, { address, token });
    expect(await volumeOf(shop.shopId)).toBe(start + 2);
    // another shop is another visit
    const otherStart = other.BrowsingVolume;
    // The default address has already used its visit to the first shop, but the counter key
    // includes the shop id, so this one counts.
    await visit(other.shopId);
    expect(await volumeOf(other.shopId)).toBe(otherStart + 1);
    // Moves the clock by exactly the counter's window. The address and the account may then each
    // count once more, which takes the total from `start + 2` to `start + 4`.
    t.clock.now += 60 * 60 * 1000;
    await visit(shop.shopId);
    await visit(shop.shopId, { token });
    expect(await volumeOf(shop.shopId)).toBe(start + 4);
  });

  it.each([{ shopId: '' }, { shopId: 'abc' }, { shopId: 9999 }])(
    'a visit to %o counts nothing',
    async (q) => {
      const before = (await rank()).rows.map((r) => r.BrowsingVolume);
      const res = await t.get('AppSpecificationsController/count.app', q);
      // The route answers 400 when it gets no usable id and 404 when no approved shop has it.
      // Either will do here, as long as the reply is not 200 and no volume moves.
      expect(res.json().data).not.toBe(200);
      expect((await rank()).rows.map((r) => r.BrowsingVolume)).toEqual(before);
    },
  );

  it('honours offset and limit, never more than 100 rows', async () => {
    const res = await t.post('App/appIndexConteroller/indexShow.app', { offset: 1, limit: 1 });
    const full = await rank();
    expect(res.json().rows.map((r: Row) => r.shopId)).toEqual([full.rows[1]!.shopId]);
    const huge = await t.post('App/appIndexConteroller/indexShow.app', { offset: 0, limit: 100000 });
    expect(huge.json().rows.length).toBeLessThanOrEqual(100);
  });

  it('leaves out shops under review', async () => {
    const shopId = (await rank()).rows[0]!.shopId;
    // The ranking reads shops with status 2 only, so a change of status alone must take the top
    // shop out of the list.
    await queryRun(t.ctx.db, 'UPDATE shops SET status = 1 WHERE shopId = ?', shopId);
    expect((await rank()).rows.map((r) => r.shopId)).not.toContain(shopId);
  });
});

describe('red-packet notices', () => {
  const notices = async () => (await t.get('AppredpackController/selectAppredpack.app', {})).json().data;

  it('announce the running demo red packet as due now, with the shop and its owner', async () => {
    const list = await notices();
    expect(list).toHaveLength(1);
    const n = list[0];
    const shop = (await rank()).rows.find((r) => r.leftww > 0)!;
    expect(n).toMatchObject({ platformMoney: 500, shopName: shop.shopName, userId: shop.mobileUseId });
    // The demo packet's start is not in the future, so the notice carries the later of start and
    // now, which is now. Moving the clock below must therefore move `sendTime` with it.
    expect(n.sendTime).toBe(t.clock.now);
    // hours later the packet is still being handed out now
    t.clock.now += 3 * 3_600_000;
    expect((await notices())[0].sendTime).toBe(t.clock.now);
  });

  it('keep a future hand-out time, and drop packets with no shares left (data null)', async () => {
    // Lies 125 minutes ahead, so the larger of start and now is the start itself and it must come
    // back unchanged.
    const future = t.clock.now + 125 * 60_000;
    await queryRun(t.ctx.db, 'UPDATE red_packs SET sendTime = ?', future);
    expect((await notices())[0].sendTime).toBe(future);
    await queryRun(t.ctx.db, 'UPDATE red_packs SET leftNumber = 0, leftMoney = 0');
    expect(await notices()).toBeNull();
    expect((await rank()).rows.every((r) => r.leftww === 0)).toBe(true);
  });
});

describe('identity fields never reach buyers or other merchants', () => {
  it('no public or buyer-facing reply carries them', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const other = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    // Collects the real names before anything is overwritten; the update below leaves them as they
    // are. Shops without a name are skipped, because every reply contains an empty text and the
    // check would fail for no reason.
    const secrets = await queryRows<Record<string, string>>(
      t.ctx.db,
      "SELECT realityName, IDcar, BankAmericard FROM shops WHERE realityName != ''",
    );
    // Plants known values in every shop, so a leak from whichever row a reply is built on can be
    // recognised.
    await queryRun(
      t.ctx.db,
      "UPDATE shops SET IDcar = '110101199001011234', BankAmericard = '6222020200000000', photo1 = 'upLoadFile/secret'",
    );
    const replies = [
      await t.post('App/appIndexConteroller/indexShow.app', { offset: 0, limit: 100 }),
      await t.get('AppredpackController/selectAppredpack.app', {}),
      await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: buyer.id, role: 1 }, buyer.token),
      await t.post('App/AppBusinessMyCenterController/selectSjWode.app', { uid: other.id }, other.token),
    ];
    for (const res of replies) {
      const text = res.body;
      // Looks for the name in quotes, as JSON prints a key, so that an ordinary text containing a
      // word like sex does not trip the check.
      for (const k of IDENTITY_KEYS) expect(text).not.toContain(`"${k}"`);
      for (const v of [
        '110101199001011234',
        '6222020200000000',
        'upLoadFile/secret',
        ...secrets.map((s) => s.realityName!),
      ]) {
        expect(text).not.toContain(v);
      }
    }
  });
});

describe('a red packet past its lifetime', () => {
  interface RankMoney extends Row {
    redPackMoney: number;
    left_money: number;
  }
  const coinsOf = async (id: number) =>
    (await queryRow<{
      platformMoney: number;
    }>(t.ctx.db, 'SELECT platformMoney FROM wallets WHERE mobileUseId = ?', id))!.platformMoney;
  // what a settling write would touch
  const snapshot = () =>
    Promise.all(
      [
        ['red_packs', 'id'],
        ['shops', 'shopId'],
        ['wallets', 'mobileUseId'],
        ['wallet_ledger', 'id'],
      ].map(([table, key]) => queryRows(t.ctx.db, `SELECT * FROM ${table} ORDER BY ${key}`)),
    );
  // Gathers four views of one merchant's packets: ranking row, marquee, handed-out total and shop
  // record. Comparing the whole object later shows whether they still agree.
  const reads = async (merchantId: number) => ({
    row: ((await rank()).rows as RankMoney[]).find((r) => r.mobileUseId === merchantId)!,
    notices: ((await t.get('AppredpackController/selectAppredpack.app', {})).json() as { data: unknown })
      .data,
    handedOut: ((await t.get('v1/redPack/userMoney.app', { userId: merchantId })).json() as { data: number })
      .data,
    shop: (
      (await t.get('App/AppRealNameController/findByShop.app', { shopid: merchantId })).json() as {
        data: { redPackMoney: number };
      }
    ).data,
  });

  it('is gone from every read at once, while the reads write nothing; the timer gives its coins back once', async () => {
    const before = ((await rank()).rows as RankMoney[]).find((r) => r.leftww > 0)!;
    expect(before).toBeDefined();
    expect(before.left_money).toBeGreaterThan(0);
    const held = await coinsOf(before.mobileUseId);
    // Fakes the interval functions only, so the settling timer ticks on demand while other timers
    // keep running for real. It has to come before `startRedPackSettling`, whose interval would
    // otherwise be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      t.clock.now += REDPACK_LIFETIME_MS + 1;
      const start = await snapshot();
      const late = await reads(before.mobileUseId);
      // Expired coins no longer count as handed out: a packet of 500 with 200 left would lower
      // `redPackMoney` by 200, before any row has changed.
      expect(late.row).toMatchObject({
        leftww: 0,
        left_money: 0,
        redPackMoney: before.redPackMoney - before.left_money,
      });
      expect(late.notices).toBeNull();
      expect(late.handedOut).toBe(before.redPackMoney - before.left_money);
      expect(late.shop.redPackMoney).toBe(before.redPackMoney - before.left_money);
      expect(await snapshot()).toEqual(start);
      expect(await coinsOf(before.mobileUseId)).toBe(held);

      // the settling timer: once at start, then on every tick, never twice for one packet
      const stop = startRedPackSettling(t.ctx);
      // Starting the timer gives back a stop function and no promise of the first run, so the
      // balance is polled until the refund arrives.
      await expect.poll(() => coinsOf(before.mobileUseId)).toBe(held + before.left_money);
      vi.advanceTimersByTime(REDPACK_SETTLE_EVERY_MS * 3);
      // a settling of this moment waits behind the ticks' runs: nothing is left for any of them
      expect(await settleExpired(t.ctx)).toBe(0);
      expect(await coinsOf(before.mobileUseId)).toBe(held + before.left_money);
      // and the reads agree with the settled rows
      expect(await reads(before.mobileUseId)).toEqual(late);

      const sent = t.clock.now;
      await queryRun(
        t.ctx.db,
        `INSERT INTO red_packs (userId, shopId, platformMoney, number, leftMoney, leftNumber, takeNumber, sendTime, createTime, modified)
           VALUES (?, ?, 150, 10, 150, 10, 0, ?, ?, ?)`,
        before.mobileUseId,
        before.shopId,
        sent,
        sent,
        sent,
      );
      // The insert above leaves the shop's own total alone, so the 150 coins are added here to
      // keep the shop row in step with its packets.
      await queryRun(
        t.ctx.db,
        'UPDATE shops SET redPackMoney = redPackMoney + 150 WHERE shopId = ?',
        before.shopId,
      );
      expect((await reads(before.mobileUseId)).row).toMatchObject({ leftww: 1, left_money: 150 });
      t.clock.now += REDPACK_LIFETIME_MS + 1;
      vi.advanceTimersByTime(REDPACK_SETTLE_EVERY_MS);
      // The hand-made packet took nothing out of the wallet, so its 150 coins come on top of the
      // first refund.
      await expect.poll(() => coinsOf(before.mobileUseId)).toBe(held + before.left_money + 150);
      stop();
      expect(await settleExpired(t.ctx)).toBe(0);
    } finally {
      // Runs on a failed expectation too, so the faked interval functions do not stay in place for
      // later tests.
      vi.useRealTimers();
    }
    // One refund row for each of the two packets. The ledger would show a second settling of the
    // same packet as a third row.
    expect(
      await queryRow(t.ctx.db, "SELECT COUNT(*) AS n FROM wallet_ledger WHERE reason = 'redpack-refund'"),
    ).toEqual({ n: 2 });
  });
});
