import crypto from 'node:crypto';
import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { forUpdate, greatest } from '../db/portable.js';
import { onceAcrossProcesses } from '../realtime/index.js';
import { revokeGrant, spendGrant } from './payGrant.js';
import { InsufficientBalance, moveBalanceIn } from './wallet.js';

declare module '../db/schema.js' {
  interface Database {
    red_pack_claims: RedPackClaimTable;
  }
}

/** One share of a red packet taken by one buyer. */
export interface RedPackClaimTable {
  id: Generated<number>;
  redPackId: number;
  userId: number;
  /** coins of the share */
  platformMoney: number;
  createTime: number;
}

export const REDPACK_MIN_MONEY = 100;
export const REDPACK_MIN_NUMBER = 10;
/** a shop sends at most one red packet in this time */
export const REDPACK_INTERVAL_MS = 10 * 60 * 1000;
/** shares not taken by then go back to the merchant */
export const REDPACK_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Reply codes of the v1/redPack area (ResultReply). */
export const RP = {
  ok: 10000,
  badInput: 20021,
  noShop: 20022,
  noGrant: 20023,
  noCoins: 20024,
  tooSoon: 20026,
  none: 20031,
  taken: 20032,
  finished: 20033,
  expired: 20034,
} as const;

export interface RpResult {
  code: number;
  message: string;
  data: number | null;
}

const refuse = (code: number, message: string): RpResult => ({ code, message, data: null });

/** A refusal thrown inside a transaction so that it rolls back; answered as its reply. */
class Refused<R> extends Error {
  constructor(readonly reply: R) {
    super('refused');
  }
}

/** A whole number typed as digits only (leading zeros allowed); undefined otherwise. */
export function digitsNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The rules of a red packet's total and share count; the refusal text, or undefined when they hold. */
export function checkAmounts(money: number | undefined, count: number | undefined): string | undefined {
  if (money === undefined || count === undefined) return '请输入正确的金额和红包个数';
  if (money < REDPACK_MIN_MONEY) return '金额不能小于100哦哦哦哦哦哦';
  if (count < REDPACK_MIN_NUMBER) return '红包个数不能小于10个呀呀呀呀呀呀呀';
  if (count * 2 > money) return '红包数量不能多于红包的一半';
  return undefined;
}

interface ShopRow {
  shopId: number;
  mobileUseId: number;
}

function shopOfMerchant(db: Executor, merchantId: number): Promise<ShopRow | undefined> {
  return queryRow<ShopRow>(db, 'SELECT shopId, mobileUseId FROM shops WHERE mobileUseId = ?', merchantId);
}

/** Packets sent at or before this time are past their lifetime. */
export function expiryCutoff(ctx: AppContext): number {
  return ctx.now() - REDPACK_LIFETIME_MS;
}

/**
 * A running packet in SQL: shares left and still within its lifetime (one `?`, the expiry cutoff).
 * Reads filter by it, so an expired packet is never shown while it waits for the settling timer.
 */
export const runningPackSql = (r: string) => `${r}.leftNumber > 0 AND ${r}.sendTime > ?`;

/**
 * What a shop's red packets handed out (`shops s`), less the untaken coins of expired packets that the
 * timer has not settled yet (one `?`, the expiry cutoff): reads agree with a settled database.
 */
export const HANDED_OUT_SQL = handedOut((a, b) => `MAX(${a}, ${b})`);

/** HANDED_OUT_SQL as the executor's database reads it. */
export const handedOutSql = (db: Executor) => handedOut((a, b) => greatest(db, a, b));

function handedOut(larger: (a: string, b: string) => string): string {
  return larger(
    '0',
    `s.redPackMoney - (SELECT COALESCE(SUM(e.leftMoney), 0) FROM red_packs e
  WHERE e.shopId = s.shopId AND e.leftNumber > 0 AND e.sendTime <= ?)`,
  );
}

/** How often expired red packets are settled; reads never wait for it. */
export const REDPACK_SETTLE_EVERY_MS = 60 * 1000;

/** Settles expired red packets now and then every `REDPACK_SETTLE_EVERY_MS`; returns the stop. */
export function startRedPackSettling(ctx: AppContext): () => void {
  // however many processes run, one of them settles each round
  const run = () => {
    onceAcrossProcesses(ctx, 'redpack-settle', REDPACK_SETTLE_EVERY_MS, () => settleExpired(ctx)).catch((e) =>
      ctx.log(`[redpack] settling expired packets failed: ${(e as Error).message}`),
    );
  };
  run();
  const timer = setInterval(run, REDPACK_SETTLE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Gives the untaken coins of red packets past their lifetime back to their merchants; the shop's
 * red-packet total then counts only what was handed out. Each packet is settled by one conditional
 * update on its state, so it is refunded once however many processes settle at the same time.
 * Answers how many packets this call settled.
 */
export async function settleExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const due = await queryRows<{ id: number; userId: number; shopId: number; leftMoney: number }>(
    ctx.db,
    `SELECT id, userId, shopId, leftMoney FROM red_packs
      WHERE leftNumber > 0 AND sendTime <= ? ORDER BY sendTime, id`,
    now - REDPACK_LIFETIME_MS,
  );
  let settled = 0;
  for (const p of due) {
    const done = await inTransaction(ctx.db, async (tx) => {
      const closed = await queryRun(
        tx,
        'UPDATE red_packs SET leftNumber = 0, leftMoney = 0, modified = ? WHERE id = ? AND leftNumber > 0 AND leftMoney = ?',
        now,
        p.id,
        p.leftMoney,
      );
      if (closed !== 1) return false;
      if (p.leftMoney === 0) return true;
      await moveBalanceIn(tx, {
        userId: p.userId,
        currency: 'platformMoney',
        delta: p.leftMoney,
        reason: 'redpack-refund',
        refId: String(p.id),
        now,
      });
      await queryRun(
        tx,
        `UPDATE shops SET redPackMoney = ${greatest(tx, '0', 'redPackMoney - ?')} WHERE shopId = ?`,
        p.leftMoney,
        p.shopId,
      );
      return true;
    });
    if (done) settled++;
  }
  return settled;
}

/**
 * Creates a red packet for the merchant's own shop, paid in coins from the merchant's wallet in
 * the same transaction. Needs a payment grant (a right password check just before).
 */
export async function createRedPack(
  ctx: AppContext,
  merchantId: number,
  req: { shopId: string; platformMoney: string; number: string },
): Promise<RpResult> {
  const money = digitsNumber(req.platformMoney);
  const count = digitsNumber(req.number);
  // any refusal but the balance ends the merchant's grant
  const refuseAll = async (code: number, message: string) => {
    await revokeGrant(ctx.db, merchantId);
    return refuse(code, message);
  };
  const bad = checkAmounts(money, count);
  if (bad) return refuseAll(RP.badInput, bad);
  const shop = await shopOfMerchant(ctx.db, merchantId);
  // the shop must be the merchant's own: a posted shopId of another shop is refused
  if (!shop || String(shop.shopId) !== req.shopId.trim())
    return refuseAll(RP.noShop, '请先实名认证才能发红包');
  const now = ctx.now();
  try {
    return await spendGrant(ctx.db, merchantId, now, {
      op: async () => {
        const recent = await queryRow(
          ctx.db,
          'SELECT 1 AS one FROM red_packs WHERE shopId = ? AND createTime > ? LIMIT 1',
          shop.shopId,
          now - REDPACK_INTERVAL_MS,
        );
        if (recent) throw new Refused(refuse(RP.tooSoon, '每次间隔10分钟发送'));
        return { kind: 'redpack', target: `${shop.shopId}:${money}:${count}` };
      },
      noGrant: () => new Refused(refuse(RP.noGrant, '请先输入支付密码')),
      keeps: (e) => e instanceof InsufficientBalance,
      run: async (tx) => {
        const { id } = (await queryRow<{ id: number }>(
          tx,
          `INSERT INTO red_packs (userId, shopId, platformMoney, number, leftMoney, leftNumber, takeNumber, sendTime, createTime, modified)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?) RETURNING id`,
          merchantId,
          shop.shopId,
          money,
          count,
          money,
          count,
          now,
          now,
          now,
        ))!;
        await moveBalanceIn(tx, {
          userId: merchantId,
          currency: 'platformMoney',
          delta: -money!,
          reason: 'redpack',
          refId: String(id),
          now,
        });
        await queryRun(
          tx,
          'UPDATE shops SET redPackMoney = redPackMoney + ? WHERE shopId = ?',
          money,
          shop.shopId,
        );
        return { code: RP.ok, message: '发放成功', data: id };
      },
    });
  } catch (e) {
    if (e instanceof Refused) return e.reply as RpResult;
    if (e instanceof InsufficientBalance) return refuse(RP.noCoins, '点币不足');
    throw e;
  }
}

/**
 * One random share of what is left: at least 1 coin, at most twice the average of what is left,
 * and always leaving 1 coin for each share after it; the last share takes the rest, so the
 * shares sum to the total.
 */
export function drawShare(
  leftMoney: number,
  leftNumber: number,
  random: (min: number, max: number) => number = crypto.randomInt,
): number {
  if (leftNumber <= 1) return leftMoney;
  const cap = Math.min(Math.floor((leftMoney * 2) / leftNumber), leftMoney - (leftNumber - 1));
  if (cap <= 1) return 1;
  return random(1, cap + 1);
}

interface PackRow {
  id: number;
  userId: number;
  leftMoney: number;
  leftNumber: number;
  sendTime: number;
}

/** Times a claim reads the packet again when another claim changed it first. */
const TAKE_TRIES = 5;

/** A buyer takes one share of the oldest running red packet of a shop that they have not taken yet. */
export async function takeRedPack(ctx: AppContext, buyerId: number, businessId: string): Promise<RpResult> {
  const merchantId = digitsNumber(businessId);
  const shop = merchantId === undefined ? undefined : await shopOfMerchant(ctx.db, merchantId);
  if (!shop) return refuse(RP.noShop, '店铺不存在');
  await settleExpired(ctx);
  const now = ctx.now();
  try {
    return await inTransaction(ctx.db, async (tx): Promise<RpResult> => {
      for (let attempt = 0; attempt < TAKE_TRIES; attempt++) {
        const pack = await queryRow<PackRow>(
          tx,
          `SELECT r.id, r.userId, r.leftMoney, r.leftNumber, r.sendTime FROM red_packs r
            WHERE r.shopId = ? AND r.leftNumber > 0 AND r.sendTime <= ? AND r.sendTime > ?
              AND NOT EXISTS (SELECT 1 FROM red_pack_claims c WHERE c.redPackId = r.id AND c.userId = ?)
            ORDER BY r.sendTime, r.id LIMIT 1${forUpdate(tx)}`,
          shop.shopId,
          now,
          now - REDPACK_LIFETIME_MS,
          buyerId,
        );
        if (!pack) return whyNone(tx, shop.shopId, buyerId, now);
        const share = drawShare(pack.leftMoney, pack.leftNumber);
        // the share comes off the packet as it was read: a claim that changed it first makes this one read again
        const moved = await queryRun(
          tx,
          `UPDATE red_packs SET leftMoney = leftMoney - ?, leftNumber = leftNumber - 1, takeNumber = takeNumber + 1, modified = ?
            WHERE id = ? AND leftNumber = ? AND leftMoney = ?`,
          share,
          now,
          pack.id,
          pack.leftNumber,
          pack.leftMoney,
        );
        if (moved !== 1) continue;
        // one share per buyer and packet, whatever ran beside this claim
        const claimed = await queryRun(
          tx,
          `INSERT INTO red_pack_claims (redPackId, userId, platformMoney, createTime) VALUES (?, ?, ?, ?)
           ON CONFLICT (redPackId, userId) DO NOTHING`,
          pack.id,
          buyerId,
          share,
          now,
        );
        if (claimed !== 1) throw new Refused(refuse(RP.taken, '您已领取过该店铺的红包'));
        await moveBalanceIn(tx, {
          userId: buyerId,
          currency: 'platformMoney',
          delta: share,
          reason: 'redpack-take',
          refId: String(pack.id),
          now,
        });
        return { code: RP.ok, message: '领取成功', data: share };
      }
      return refuse(RP.finished, '红包已被领完');
    });
  } catch (e) {
    if (e instanceof Refused) return e.reply as RpResult;
    throw e;
  }
}

/** Why a buyer finds no red packet to take in a shop, as the refusal to show. */
async function whyNone(db: Executor, shopId: number, buyerId: number, now: number): Promise<RpResult> {
  const latest = await queryRow<{ id: number; leftNumber: number; sendTime: number; mine: number | boolean }>(
    db,
    `SELECT r.id, r.leftNumber, r.sendTime,
            EXISTS (SELECT 1 FROM red_pack_claims c WHERE c.redPackId = r.id AND c.userId = ?) AS mine
       FROM red_packs r WHERE r.shopId = ? AND r.sendTime <= ?
      ORDER BY r.sendTime DESC, r.id DESC LIMIT 1`,
    buyerId,
    shopId,
    now,
  );
  if (!latest) return refuse(RP.none, '该店铺暂无红包');
  if (latest.mine) return refuse(RP.taken, '您已领取过该店铺的红包');
  if (latest.sendTime <= now - REDPACK_LIFETIME_MS) return refuse(RP.expired, '红包已过期');
  return refuse(RP.finished, '红包已被领完');
}

/** The coins the shop's red packets have handed out in total (shops.redPackMoney). */
export async function shopRedPackMoney(ctx: AppContext, merchantIdText: string): Promise<RpResult> {
  const merchantId = digitsNumber(merchantIdText);
  if (merchantId === undefined) return refuse(RP.noShop, '店铺不存在');
  const row = await queryRow<{ redPackMoney: number }>(
    ctx.db,
    `SELECT ${handedOutSql(ctx.db)} AS redPackMoney FROM shops s WHERE s.mobileUseId = ?`,
    expiryCutoff(ctx),
    merchantId,
  );
  if (!row) return refuse(RP.noShop, '店铺不存在');
  return { code: RP.ok, message: '', data: row.redPackMoney };
}

/** Outcomes of a coupon claim, in the `data` of its DataReply. */
export const COUPON_CLAIM = { claimed: 200, before: 500, gone: 400, unknown: 404 } as const;

/**
 * A buyer claims a shop coupon: the claimed coupon is built from the stored coupon (amounts,
 * threshold, validity and shop are the database's, whatever the posted row says), one per buyer,
 * while any are left and before the coupon ends.
 */
export async function claimCoupon(
  ctx: AppContext,
  buyerId: number,
  couponIdText: string,
): Promise<{ data: number; message: string }> {
  const couponId = digitsNumber(couponIdText);
  if (couponId === undefined) return { data: COUPON_CLAIM.unknown, message: '优惠券不存在' };
  const now = ctx.now();
  type Reply = { data: number; message: string };
  try {
    return await inTransaction(ctx.db, async (tx): Promise<Reply> => {
      const c = await queryRow<{
        id: number;
        shopId: number;
        preferentialPrice: number;
        conditions: number;
        number: number;
        startTime: number;
        endTime: number;
      }>(
        tx,
        'SELECT id, shopId, preferentialPrice, conditions, number, startTime, endTime FROM coupons WHERE id = ? AND deleted = 0',
        couponId,
      );
      if (!c) return { data: COUPON_CLAIM.unknown, message: '优惠券不存在' };
      const before = await queryRow(
        tx,
        'SELECT 1 AS one FROM user_coupons WHERE couponId = ? AND userId = ?',
        c.id,
        buyerId,
      );
      if (before) return { data: COUPON_CLAIM.before, message: '您已领取过，不能再领取' };
      if (c.endTime && c.endTime < now) return { data: COUPON_CLAIM.gone, message: '优惠券已过期' };
      // the buyer's row first: of two claims side by side by one buyer the unique key lets one through
      const mine = await queryRun(
        tx,
        `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) ON CONFLICT (couponId, userId) DO NOTHING`,
        c.id,
        buyerId,
        c.shopId,
        c.preferentialPrice,
        c.conditions,
        c.startTime,
        c.endTime,
        now,
      );
      if (mine !== 1) return { data: COUPON_CLAIM.before, message: '您已领取过，不能再领取' };
      const left = await queryRun(
        tx,
        'UPDATE coupons SET number = number - 1 WHERE id = ? AND number > 0',
        c.id,
      );
      if (left !== 1) throw new Refused<Reply>({ data: COUPON_CLAIM.gone, message: '优惠券已领完' });
      return { data: COUPON_CLAIM.claimed, message: '领取成功' };
    });
  } catch (e) {
    if (e instanceof Refused) return e.reply as Reply;
    throw e;
  }
}
