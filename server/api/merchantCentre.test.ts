/*
 * Tests the merchant summary route and the day boundaries it counts by. A new server is started
 * before each test and closed after it, so orders from one test do not reach the next. Orders are
 * inserted straight into the table with chosen payment and receipt times, then the summary is
 * requested over HTTP as a signed-in merchant, buyer or nobody.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { dayBounds } from './merchantCentre.js';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Leaving out `token` sends the request unsigned, which the 401 case relies on.
 */
const summary = (uid: number, token?: string) =>
  t.post(`App/AppBusinessMyCenterController/selectSjWode.app?uid=${uid}`, {}, token);

async function addOrder(o: {
  code: string;
  seller: number;
  buyer: number;
  price: number;
  phase: number;
  paymentTime: number | null;
  receiveTime: number | null;
}) {
  // `createTime` follows the payment time, or the test clock for an unpaid order. The product
  // columns are fixed because the figures depend on seller, price, phase and the two times.
  await queryRun(
    t.ctx.db,
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price, createTime, paymentTime, phase, receiveTime)
       VALUES (?, ?, ?, 1, 1, '磨砂手机壳', 1, 19, ?, ?, ?, ?, ?)`,
    o.code,
    o.buyer,
    o.seller,
    o.price,
    o.paymentTime ?? t.clock.now,
    o.paymentTime,
    o.phase,
    o.receiveTime,
  );
}

describe('merchant summary', () => {
  it('an approved shop answers code 200 with its figures, 0 before any order', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const res = (await summary(m.id, m.token)).json();
    expect(res.code).toBe(200);
    expect(res.real).toMatchObject({ shopName: '星河数码旗舰店', todayIncome: 0, todayOrder: 0 });
    // The exact key list also guards against further shop fields slipping into the reply.
    expect(Object.keys(res.real).sort()).toEqual([
      'BrowsingVolume',
      'photo',
      'shopId',
      'shopName',
      'todayIncome',
      'todayOrder',
    ]);
  });

  it('counts today: income of orders completed today (fen), orders paid today', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const [start] = dayBounds(t.clock.now);
    // One second before the day's start, so the orders dated with it sit just outside the lower
    // bound.
    const yesterday = start - 1000;
    await addOrder({
      code: 'A1',
      seller: m.id,
      buyer: b.id,
      price: 1250,
      phase: 10,
      paymentTime: yesterday,
      receiveTime: t.clock.now,
    });
    await addOrder({
      code: 'A2',
      seller: m.id,
      buyer: b.id,
      price: 990,
      phase: 10,
      paymentTime: t.clock.now,
      receiveTime: t.clock.now,
    });
    await addOrder({
      code: 'A3',
      seller: m.id,
      buyer: b.id,
      price: 5000,
      phase: 2,
      paymentTime: t.clock.now,
      receiveTime: null,
    });
    // A completed order paid and received yesterday adds to neither figure.
    await addOrder({
      code: 'A4',
      seller: m.id,
      buyer: b.id,
      price: 700,
      phase: 10,
      paymentTime: yesterday,
      receiveTime: yesterday,
    });
    await addOrder({
      code: 'A5',
      seller: m.id,
      buyer: b.id,
      price: 100,
      phase: 1,
      paymentTime: null,
      receiveTime: null,
    });
    const real = (await summary(m.id, m.token)).json().real;
    // A1 and A2 were received today in phase 10, giving 2240 fen. A1 counts although it was paid
    // yesterday, while A3 is paid but still in phase 2.
    expect(real.todayIncome).toBe(1250 + 990);
    // A2 and A3 were paid today; A5 has a null payment time, which matches no range.
    expect(real.todayOrder).toBe(2);
  });

  it('the day starts at midnight China time', () => {
    // 2026-12-01 02:00 UTC is 10:00 in China; the day began at 2026-11-30 16:00 UTC
    expect(dayBounds(Date.UTC(2026, 11, 1, 2, 0, 0))[0]).toBe(Date.UTC(2026, 10, 30, 16, 0, 0));
    // 16:00 UTC is exactly midnight in China, so that instant already belongs to the new day and
    // is its own start.
    expect(dayBounds(Date.UTC(2026, 11, 1, 16, 0, 0))[0]).toBe(Date.UTC(2026, 11, 1, 16, 0, 0));
  });

  it('a merchant without an approved shop gets code 500', async () => {
    const m = await t.signIn('13912345678', 2);
    expect((await summary(m.id, m.token)).json().code).toBe(500);
    const other = await t.signIn(DEMO_MERCHANT_PHONES[2], 2);
    // The summary query accepts shops with status 2, so moving this one to 1 makes it count as not
    // approved.
    await queryRun(t.ctx.db, 'UPDATE shops SET status = 1 WHERE mobileUseId = ?', other.id);
    expect((await summary(other.id, other.token)).json().code).toBe(500);
  });

  it('refuses buyers, other merchants and missing tokens', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const other = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    expect((await summary(m.id, other.token)).statusCode).toBe(403);
    expect((await summary(m.id, b.token)).statusCode).toBe(403);
    // A valid token for the wrong account gives 403, while no token at all gives 401.
    expect((await summary(m.id)).statusCode).toBe(401);
    expect((await summary(m.id, other.token)).body).not.toContain('shopName');
  });
});
