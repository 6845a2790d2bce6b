import crypto from 'node:crypto';
import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { bindGrant, revokeGrant } from './payGrant.js';
import { balances, moveBalance } from './wallet.js';
import { onceAcrossProcesses } from '../realtime/index.js';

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

function shopOfMerchant(ctx: AppContext, merchantId: number): ShopRow | undefined {
  return ctx.raw.prepare('SELECT shopId, mobileUseId FROM shops WHERE mobileUseId = ?').get(merchantId) as
    | ShopRow
    | undefined;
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
export const HANDED_OUT_SQL = `MAX(0, s.redPackMoney - (SELECT COALESCE(SUM(e.leftMoney), 0) FROM red_packs e
  WHERE e.shopId = s.shopId AND e.leftNumber > 0 AND e.sendTime <= ?))`;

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
 * red-packet total then counts only what was handed out.
 */
export function settleExpired(ctx: AppContext): number {
  const now = ctx.now();
  const due = ctx.raw
    .prepare(
      `SELECT id, userId, shopId, leftMoney FROM red_packs
        WHERE leftNumber > 0 AND sendTime <= ?`,
    )
    .all(now - REDPACK_LIFETIME_MS) as { id: number; userId: number; shopId: number; leftMoney: number }[];
  for (const p of due) {
    ctx.raw.transaction(() => {
      const done = ctx.raw
        .prepare(
          'UPDATE red_packs SET leftNumber = 0, leftMoney = 0, modified = ? WHERE id = ? AND leftNumber > 0 AND leftMoney = ?',
        )
        .run(now, p.id, p.leftMoney);
      if (done.changes === 0 || p.leftMoney === 0) return;
      moveBalance(ctx.raw, {
        userId: p.userId,
        currency: 'platformMoney',
        delta: p.leftMoney,
        reason: 'redpack-refund',
        refId: String(p.id),
        now,
      });
      ctx.raw
        .prepare('UPDATE shops SET redPackMoney = MAX(0, redPackMoney - ?) WHERE shopId = ?')
        .run(p.leftMoney, p.shopId);
    })();
  }
  return due.length;
}

/**
 * Creates a red packet for the merchant's own shop, paid in coins from the merchant's wallet in
 * the same transaction. Needs a payment grant (a right password check just before).
 */
export function createRedPack(
  ctx: AppContext,
  merchantId: number,
  req: { shopId: string; platformMoney: string; number: string },
): RpResult {
  const money = digitsNumber(req.platformMoney);
  const count = digitsNumber(req.number);
  // any refusal but the balance ends the merchant's grant
  const refuseAll = (code: number, message: string) => {
    revokeGrant(ctx, merchantId);
    return refuse(code, message);
  };
  const bad = checkAmounts(money, count);
  if (bad) return refuseAll(RP.badInput, bad);
  const shop = shopOfMerchant(ctx, merchantId);
  // the shop must be the merchant's own: a posted shopId of another shop is refused
  if (!shop || String(shop.shopId) !== req.shopId.trim())
    return refuseAll(RP.noShop, '请先实名认证才能发红包');
  const now = ctx.now();
  return ctx.raw.transaction((): RpResult => {
    const recent = ctx.raw
      .prepare('SELECT 1 FROM red_packs WHERE shopId = ? AND createTime > ? LIMIT 1')
      .get(shop.shopId, now - REDPACK_INTERVAL_MS);
    if (recent) return refuseAll(RP.tooSoon, '每次间隔10分钟发送');
    if (!bindGrant(ctx, merchantId, { kind: 'redpack', target: `${shop.shopId}:${money}:${count}` })) {
      return refuse(RP.noGrant, '请先输入支付密码');
    }
    if (balances(ctx.raw, merchantId).platformMoney < money!) return refuse(RP.noCoins, '点币不足');
    revokeGrant(ctx, merchantId);
    const info = ctx.raw
      .prepare(
        `INSERT INTO red_packs (userId, shopId, platformMoney, number, leftMoney, leftNumber, takeNumber, sendTime, createTime, modified)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(merchantId, shop.shopId, money, count, money, count, now, now, now);
    const id = Number(info.lastInsertRowid);
    moveBalance(ctx.raw, {
      userId: merchantId,
      currency: 'platformMoney',
      delta: -money!,
      reason: 'redpack',
      refId: String(id),
      now,
    });
    ctx.raw
      .prepare('UPDATE shops SET redPackMoney = redPackMoney + ? WHERE shopId = ?')
      .run(money, shop.shopId);
    return { code: RP.ok, message: '发放成功', data: id };
  })();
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

/** A buyer takes one share of the oldest running red packet of a shop that they have not taken yet. */
export function takeRedPack(ctx: AppContext, buyerId: number, businessId: string): RpResult {
  const merchantId = digitsNumber(businessId);
  const shop = merchantId === undefined ? undefined : shopOfMerchant(ctx, merchantId);
  if (!shop) return refuse(RP.noShop, '店铺不存在');
  settleExpired(ctx);
  const now = ctx.now();
  return ctx.raw.transaction((): RpResult => {
    const pack = ctx.raw
      .prepare(
        `SELECT r.id, r.userId, r.leftMoney, r.leftNumber, r.sendTime FROM red_packs r
          WHERE r.shopId = ? AND r.leftNumber > 0 AND r.sendTime <= ? AND r.sendTime > ?
            AND NOT EXISTS (SELECT 1 FROM red_pack_claims c WHERE c.redPackId = r.id AND c.userId = ?)
          ORDER BY r.sendTime, r.id LIMIT 1`,
      )
      .get(shop.shopId, now, now - REDPACK_LIFETIME_MS, buyerId) as PackRow | undefined;
    if (!pack) return whyNone(ctx, shop.shopId, buyerId, now);
    const share = drawShare(pack.leftMoney, pack.leftNumber);
    const moved = ctx.raw
      .prepare(
        `UPDATE red_packs SET leftMoney = leftMoney - ?, leftNumber = leftNumber - 1, takeNumber = takeNumber + 1, modified = ?
          WHERE id = ? AND leftNumber = ? AND leftMoney = ?`,
      )
      .run(share, now, pack.id, pack.leftNumber, pack.leftMoney);
    if (moved.changes === 0) return refuse(RP.finished, '红包已被领完');
    ctx.raw
      .prepare(
        'INSERT INTO red_pack_claims (redPackId, userId, platformMoney, createTime) VALUES (?, ?, ?, ?)',
      )
      .run(pack.id, buyerId, share, now);
    moveBalance(ctx.raw, {
      userId: buyerId,
      currency: 'platformMoney',
      delta: share,
      reason: 'redpack-take',
      refId: String(pack.id),
      now,
    });
    return { code: RP.ok, message: '领取成功', data: share };
  })();
}

/** Why a buyer finds no red packet to take in a shop, as the refusal to show. */
function whyNone(ctx: AppContext, shopId: number, buyerId: number, now: number): RpResult {
  const latest = ctx.raw
    .prepare(
      `SELECT r.id, r.leftNumber, r.sendTime,
              EXISTS (SELECT 1 FROM red_pack_claims c WHERE c.redPackId = r.id AND c.userId = ?) AS mine
         FROM red_packs r WHERE r.shopId = ? AND r.sendTime <= ?
        ORDER BY r.sendTime DESC, r.id DESC LIMIT 1`,
    )
    .get(buyerId, shopId, now) as
    | { id: number; leftNumber: number; sendTime: number; mine: number }
    | undefined;
  if (!latest) return refuse(RP.none, '该店铺暂无红包');
  if (latest.mine) return refuse(RP.taken, '您已领取过该店铺的红包');
  if (latest.sendTime <= now - REDPACK_LIFETIME_MS) return refuse(RP.expired, '红包已过期');
  return refuse(RP.finished, '红包已被领完');
}

/** The coins the shop's red packets have handed out in total (shops.redPackMoney). */
export function shopRedPackMoney(ctx: AppContext, merchantIdText: string): RpResult {
  const merchantId = digitsNumber(merchantIdText);
  if (merchantId === undefined) return refuse(RP.noShop, '店铺不存在');
  const row = ctx.raw
    .prepare(`SELECT ${HANDED_OUT_SQL} AS redPackMoney FROM shops s WHERE s.mobileUseId = ?`)
    .get(expiryCutoff(ctx), merchantId) as { redPackMoney: number } | undefined;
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
export function claimCoupon(
  ctx: AppContext,
  buyerId: number,
  couponIdText: string,
): { data: number; message: string } {
  const couponId = digitsNumber(couponIdText);
  if (couponId === undefined) return { data: COUPON_CLAIM.unknown, message: '优惠券不存在' };
  const now = ctx.now();
  return ctx.raw.transaction(() => {
    const c = ctx.raw
      .prepare(
        'SELECT id, shopId, preferentialPrice, conditions, number, startTime, endTime FROM coupons WHERE id = ? AND deleted = 0',
      )
      .get(couponId) as
      | {
          id: number;
          shopId: number;
          preferentialPrice: number;
          conditions: number;
          number: number;
          startTime: number;
          endTime: number;
        }
      | undefined;
    if (!c) return { data: COUPON_CLAIM.unknown, message: '优惠券不存在' };
    const before = ctx.raw
      .prepare('SELECT 1 FROM user_coupons WHERE couponId = ? AND userId = ?')
      .get(c.id, buyerId);
    if (before) return { data: COUPON_CLAIM.before, message: '您已领取过，不能再领取' };
    if (c.endTime && c.endTime < now) return { data: COUPON_CLAIM.gone, message: '优惠券已过期' };
    const left = ctx.raw
      .prepare('UPDATE coupons SET number = number - 1 WHERE id = ? AND number > 0')
      .run(c.id);
    if (left.changes === 0) return { data: COUPON_CLAIM.gone, message: '优惠券已领完' };
    ctx.raw
      .prepare(
        `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(c.id, buyerId, c.shopId, c.preferentialPrice, c.conditions, c.startTime, c.endTime, now);
    return { data: COUPON_CLAIM.claimed, message: '领取成功' };
  })();
}
