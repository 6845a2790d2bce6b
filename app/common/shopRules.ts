/**
 * Rules on what a merchant types for goods, variants and coupons, shared by the screens and the
 * server so that a value is refused at once on the phone with the same words the server would use.
 */

/** Highest variant or goods price, in whole yuan. */
export const MAX_PRICE_YUAN = 1_000_000;
/** Highest stock of one variant. */
export const MAX_STOCK = 1_000_000;
/** The title field's own limit ("最多输入30个汉字"). */
export const MAX_TITLE_LENGTH = 30;

export const COUPON_AMOUNT_BELOW_CONDITION = '优惠金额必须小于使用条件金额';
export const TITLE_TOO_LONG = `商品标题不能超过${MAX_TITLE_LENGTH}个字`;

export type RuleResult = { ok: true; value: number } | { ok: false; message: string };

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A variant price: whole yuan above nothing and up to the upper bound. */
export function checkPrice(v: unknown): RuleResult {
  const s = textOf(v);
  if (s === '') return { ok: false, message: '请填写价格' };
  if (/^-\s*\d/.test(s)) return { ok: false, message: '价格不能是负数' };
  if (/^\d+\.\d+$/.test(s)) return { ok: false, message: '价格必须是整数元，不能有小数' };
  if (!/^\d+$/.test(s)) return { ok: false, message: '价格只能填写数字' };
  const n = Number(s);
  if (n <= 0) return { ok: false, message: '价格必须大于0元' };
  if (n > MAX_PRICE_YUAN) return { ok: false, message: `价格不能超过${MAX_PRICE_YUAN}元` };
  return { ok: true, value: n };
}

/** A variant's stock: a whole number of pieces from 0 up to the upper bound. */
export function checkCount(v: unknown): RuleResult {
  const s = textOf(v);
  if (s === '') return { ok: false, message: '请填写数量' };
  if (/^-\s*\d/.test(s)) return { ok: false, message: '数量不能是负数' };
  if (/^\d+\.\d+$/.test(s)) return { ok: false, message: '数量必须是整数，不能有小数' };
  if (!/^\d+$/.test(s)) return { ok: false, message: '数量只能填写数字，不带单位' };
  const n = Number(s);
  if (n > MAX_STOCK) return { ok: false, message: `数量不能超过${MAX_STOCK}件` };
  return { ok: true, value: n };
}

/** A goods title: its length counted in characters, as the field's placeholder promises. */
export function checkTitle(title: string): { ok: true } | { ok: false; message: string } {
  return [...title.trim()].length > MAX_TITLE_LENGTH ? { ok: false, message: TITLE_TOO_LONG } : { ok: true };
}

/** A coupon never reaches its own threshold: 满10减50 would make goods free. */
export function couponAmountFits(amount: number, condition: number): boolean {
  return amount < condition;
}
