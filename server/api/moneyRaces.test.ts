import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { issueGrant } from '../services/payGrant.js';
import { moveBalanceIn } from '../services/wallet.js';
import { demoVariant, makeTestServer, type TestServer } from '../testing.js';
import { testDatabases } from '../testing/databases.js';

// Requests fired together against one server: whatever order the database serves them in, money is
// applied once, stock and balances never go below zero and every balance is the sum of its ledger.

let t: TestServer;
type Who = { token: string; id: number };
let nextPhone = 13650000000;
const newBuyer = () => t.signIn(String(++nextPhone), 1);
const buyers = (n: number) => Promise.all(Array.from({ length: n }, newBuyer));

function give(userId: number, delta: number, currency: 'money' | 'platformMoney' = 'platformMoney') {
  return moveBalanceIn(t.ctx.db, { userId, currency, delta, reason: 'test', now: t.clock.now });
}

async function lastUnitVariant(count: number) {
  const db = t.ctx.db;
  const v = await demoVariant(db, DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
  await db.updateTable('sizes').set({ count }).where('sizeId', '=', v.sizeId).execute();
  return v;
}

async function newOrder(who: Who, v: Awaited<ReturnType<typeof lastUnitVariant>>): Promise<string> {
  const address = await t.ctx.db
    .insertInto('customer_address')
    .values({
      mobileUseId: who.id,
      Consignee: '张三',
      phone: '13812345678',
      ZipCode: '',
      Address: '浙江省 杭州市.西湖路1号',
      isDefault: 0,
      createTime: t.clock.now,
    })
    .returning('CustomerAddress')
    .executeTakeFirstOrThrow();
  const res = await t.post(
    'v1/orders/unPayedOrders.app',
    {
      sellerId: v.mobileUseId,
      buyerId: who.id,
      action: 2,
      number: 1,
      addressId: address.CustomerAddress,
      specificationId: v.SpecificationsId,
      specification: v.sizeId,
      sizeId: v.sizeId,
      shopId: v.mobileUseId,
      mark: '',
      couponId: '',
    },
    who.token,
  );
  const body = res.json() as { code: number; data: string };
  expect(body.code).toBe(10000);
  return body.data;
}

const payWithCoins = (who: Who, code: string) =>
  t
    .get('v1/orders/UnToPayed.app', { code, action: 2, mark: '' }, who.token)
    .then((r) => r.json().code as number);

async function balanceOf(id: number, currency: 'money' | 'platformMoney' = 'platformMoney'): Promise<number> {
  const w = await t.ctx.db.selectFrom('wallets').selectAll().where('mobileUseId', '=', id).executeTakeFirst();
  return w?.[currency] ?? 0;
}

const stockOf = async (sizeId: number) =>
  (await t.ctx.db.selectFrom('sizes').select('count').where('sizeId', '=', sizeId).executeTakeFirstOrThrow())
    .count;

const ledgerRows = (refId: string) =>
  t.ctx.db.selectFrom('wallet_ledger').selectAll().where('refId', '=', refId).execute();

describe.each(testDatabases())('money races on %s', (database) => {
  beforeAll(async () => {
    t = await makeTestServer({}, database);
  });
  afterAll(() => t.close());

  it('100 coin payments of one order fired together pay it once', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const v = await lastUnitVariant(5);
    const code = await newOrder(buyer, v);
    const before = await balanceOf(buyer.id);
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    const replies = await Promise.all(Array.from({ length: 100 }, () => payWithCoins(buyer, code)));
    expect(replies.filter((c) => c === 10000)).toHaveLength(1);
    expect(await ledgerRows(code)).toEqual([
      expect.objectContaining({ mobileUseId: buyer.id, reason: 'order-pay' }),
    ]);
    expect(await balanceOf(buyer.id)).toBe(before - Math.ceil((v.price * 100 + v.postage * 100) / 100));
    expect(await stockOf(v.sizeId)).toBe(4);
  });

  it('50 buyers paying for the last unit together: one wins, nobody else is charged', async () => {
    const v = await lastUnitVariant(50);
    const racers = await buyers(50);
    const orders: { who: Who; code: string }[] = [];
    for (const who of racers) {
      await give(who.id, 1000);
      orders.push({ who, code: await newOrder(who, v) });
      await issueGrant(t.ctx.db, who.id, t.clock.now);
    }
    await t.ctx.db.updateTable('sizes').set({ count: 1 }).where('sizeId', '=', v.sizeId).execute();
    const replies = await Promise.all(orders.map((o) => payWithCoins(o.who, o.code)));
    expect(replies.filter((c) => c === 10000)).toHaveLength(1);
    expect(await stockOf(v.sizeId)).toBe(0);
    const charged = await t.ctx.db
      .selectFrom('wallet_ledger')
      .select('refId')
      .where('reason', '=', 'order-pay')
      .where(
        'refId',
        'in',
        orders.map((o) => o.code),
      )
      .execute();
    expect(charged).toHaveLength(1);
    const paid = await t.ctx.db
      .selectFrom('orders')
      .select('orderCode')
      .where('phase', '=', 2)
      .where(
        'orderCode',
        'in',
        orders.map((o) => o.code),
      )
      .execute();
    expect(paid.map((p) => p.orderCode)).toEqual(charged.map((c) => c.refId));
  });

  it('three provider trades of one order settled together, each five times: paid once, the others kept for a refund', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const v = await lastUnitVariant(5);
    const code = await newOrder(buyer, v);
    const trades: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await t.get('v1/orders/UnToPayed.app', { code, action: 4, mark: '' }, buyer.token);
      trades.push(new URL(r.json().data as string).searchParams.get('trade')!);
    }
    const settle = (trade: string) =>
      t.post('pay/sandbox/pay.app', { trade }, buyer.token).then((r) => r.json().result as string);
    const results = await Promise.all(
      trades.flatMap((trade) => Array.from({ length: 5 }, () => settle(trade))),
    );
    expect(results.filter((r) => r === 'applied')).toHaveLength(1);
    expect(new Set(results)).toEqual(new Set(['applied', 'duplicate', 'already']));
    expect(await stockOf(v.sizeId)).toBe(4);
    const attempts = await t.ctx.db
      .selectFrom('payment_attempts')
      .select(['tradeNo', 'status', 'duplicateOf'])
      .where('refId', '=', code)
      .execute();
    const paid = attempts.filter((a) => a.status === 'paid');
    expect(paid).toHaveLength(1);
    expect(attempts.filter((a) => a.status === 'declined')).toEqual([
      expect.objectContaining({ duplicateOf: paid[0]!.tradeNo }),
      expect.objectContaining({ duplicateOf: paid[0]!.tradeNo }),
    ]);
    const refunds = await t.ctx.db
      .selectFrom('payment_refunds')
      .select('tradeNo')
      .where('refId', '=', code)
      .execute();
    expect(refunds.map((r) => r.tradeNo).sort()).toEqual(trades.filter((x) => x !== paid[0]!.tradeNo).sort());
    expect(
      await t.ctx.db
        .selectFrom('orders')
        .select(['phase', 'payMethod'])
        .where('orderCode', '=', code)
        .executeTakeFirst(),
    ).toEqual({ phase: 2, payMethod: 'wechat' });
  });

  it('30 buyers taking one 20-share red packet together share exactly its coins', async () => {
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const pack = await t.ctx.db
      .selectFrom('red_packs')
      .selectAll()
      .where('userId', '=', merchant.id)
      .executeTakeFirstOrThrow();
    const racers = await buyers(30);
    const replies = await Promise.all(
      racers.map((who) =>
        t
          .get('v1/redPack/take.app', { userId: who.id, businessId: merchant.id }, who.token)
          .then((r) => r.json()),
      ),
    );
    const won = replies.filter((r) => r.code === 10000);
    expect(won).toHaveLength(pack.number);
    const after = await t.ctx.db
      .selectFrom('red_packs')
      .selectAll()
      .where('id', '=', pack.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ leftNumber: 0, leftMoney: 0, takeNumber: pack.number });
    const claims = await t.ctx.db
      .selectFrom('red_pack_claims')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('platformMoney').as('coins')])
      .where('redPackId', '=', pack.id)
      .executeTakeFirstOrThrow();
    expect(claims).toEqual({ n: pack.number, coins: pack.platformMoney });
  });

  it('coupons claimed together: three left go to three buyers, and one buyer gets one', async () => {
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[2], 2);
    const coupon = await t.ctx.db
      .insertInto('coupons')
      .values({
        shopId: merchant.id,
        userId: merchant.id,
        preferentialPrice: 5,
        conditions: 0,
        number: 3,
        countNumber: 3,
        LimitCollar: 1,
        startTime: t.clock.now - 1000,
        endTime: t.clock.now + 86_400_000,
        deleted: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claim = (who: Who) =>
      t.api
        .inject({
          method: 'POST',
          url: '/qelt/App/AppCouponController/getShopRoll.app',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
          payload: JSON.stringify({ id: String(coupon.id), userId: String(who.id) }),
        })
        .then((r) => r.json().data as number);
    const racers = await buyers(10);
    const one = racers[0]!;
    const replies = await Promise.all([...racers.map(claim), ...Array.from({ length: 5 }, () => claim(one))]);
    expect(replies.filter((d) => d === 200)).toHaveLength(3);
    const held = await t.ctx.db
      .selectFrom('user_coupons')
      .select('userId')
      .where('couponId', '=', coupon.id)
      .execute();
    expect(new Set(held.map((h) => h.userId)).size).toBe(3);
    const left = await t.ctx.db
      .selectFrom('coupons')
      .select('number')
      .where('id', '=', coupon.id)
      .executeTakeFirst();
    expect(left?.number).toBe(0);
  });

  it('cash withdrawals fired together that the balance cannot cover all: the balance stays whole', async () => {
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    await give(merchant.id, 10_000, 'money');
    const fen = await balanceOf(merchant.id, 'money');
    const yuan = Math.floor((fen * 0.6) / 100);
    await issueGrant(t.ctx.db, merchant.id, t.clock.now);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        t
          .get(
            'v1/withdraw/createwithdrawMoney.app',
            { userId: merchant.id, money: yuan, type: 1 },
            merchant.token,
          )
          .then((r) => r.json().code as number),
      ),
    );
    const done = replies.filter((c) => c === 10000).length;
    expect(done).toBe(1);
    expect(await balanceOf(merchant.id, 'money')).toBe(fen - done * yuan * 100);
  });

  it('after all of it: no balance or stock below zero, and every balance is the sum of its ledger', async () => {
    const negative = await t.ctx.db
      .selectFrom('wallets')
      .select('mobileUseId')
      .where((eb) => eb.or([eb('money', '<', 0), eb('platformMoney', '<', 0)]))
      .execute();
    expect(negative).toEqual([]);
    const noStock = await t.ctx.db.selectFrom('sizes').select('sizeId').where('count', '<', 0).execute();
    expect(noStock).toEqual([]);
    const mismatched = await sql<{ mobileUseId: number }>`
      SELECT w.${sql.ref('mobileUseId')} FROM wallets w
       WHERE w.money <> COALESCE((SELECT SUM(l.delta) FROM wallet_ledger l
                                   WHERE l.${sql.ref('mobileUseId')} = w.${sql.ref('mobileUseId')} AND l.currency = 'money'), 0)
          OR w.${sql.ref('platformMoney')} <> COALESCE((SELECT SUM(l.delta) FROM wallet_ledger l
                                   WHERE l.${sql.ref('mobileUseId')} = w.${sql.ref('mobileUseId')} AND l.currency = 'platformMoney'), 0)`.execute(
      t.ctx.db,
    );
    expect(mismatched.rows).toEqual([]);
  });
});
