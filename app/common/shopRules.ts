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

interface WholeRule {
  /** what the value is called in a message: 价格, 数量 */
  label: string;
  /** its unit in the upper bound's message: 元, 件 */
  unit: string;
  /** what a value with a decimal point is told */
  fraction: string;
  /** what any other non-number is told */
  notNumber: string;
  /** the message for 0, when 0 is not allowed */
  zero?: string;
  max: number;
}

/** A whole number typed as digits, checked against one rule; the first fault is the message. */
function checkWhole(v: unknown, r: WholeRule): RuleResult {
  const s = textOf(v);
  if (s === '') return { ok: false, message: `请填写${r.label}` };
  if (/^-\s*\d/.test(s)) return { ok: false, message: `${r.label}不能是负数` };
  if (/^\d+\.\d+$/.test(s)) return { ok: false, message: r.fraction };
  if (!/^\d+$/.test(s)) return { ok: false, message: r.notNumber };
  const n = Number(s);
  if (n === 0 && r.zero) return { ok: false, message: r.zero };
  if (n > r.max) return { ok: false, message: `${r.label}不能超过${r.max}${r.unit}` };
  return { ok: true, value: n };
}

const PRICE: WholeRule = {
  label: '价格',
  unit: '元',
  fraction: '价格必须是整数元，不能有小数',
  notNumber: '价格只能填写数字',
  zero: '价格必须大于0元',
  max: MAX_PRICE_YUAN,
};

const COUNT: WholeRule = {
  label: '数量',
  unit: '件',
  fraction: '数量必须是整数，不能有小数',
  notNumber: '数量只能填写数字，不带单位',
  max: MAX_STOCK,
};

/** A variant price: whole yuan above nothing and up to the upper bound. */
export const checkPrice = (v: unknown): RuleResult => checkWhole(v, PRICE);

/** A variant's stock: a whole number of pieces from 0 up to the upper bound. */
export const checkCount = (v: unknown): RuleResult => checkWhole(v, COUNT);

/** A goods title: its length counted in characters, as the field's placeholder promises. */
export function checkTitle(title: string): { ok: true } | { ok: false; message: string } {
  return [...title.trim()].length > MAX_TITLE_LENGTH ? { ok: false, message: TITLE_TOO_LONG } : { ok: true };
}

/** A coupon never reaches its own threshold: 满10减50 would make goods free. */
export function couponAmountFits(amount: number, condition: number): boolean {
  return amount < condition;
}
