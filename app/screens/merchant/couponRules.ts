import { COUPON_AMOUNT_BELOW_CONDITION, couponAmountFits } from '../../common/shopRules.js';

/** The coupon form's checks, in the order the form runs them; the first refusal is its toast. */

export interface CouponEntries {
  amount: string;
  condition: string;
  count: string;
  /** the chosen end date-time text, '' until one is chosen */
  end: string;
}

export interface CouponForm {
  preferentialPrice: number;
  condition: number;
  number: number;
  countNumber: number;
  tim: string;
}

const POSITIVE_WHOLE = /^\+?[1-9]\d*$/;
const DECIMAL = /^\d+(\.\d+)?$/;

export function checkCouponEntries(
  e: CouponEntries,
): { ok: true; form: CouponForm } | { ok: false; toast: string } {
  const amount = e.amount.trim();
  if (amount === '') return { ok: false, toast: '优惠价格不能为空' };
  if (!DECIMAL.test(amount) || Number(amount) <= 0) return { ok: false, toast: '优惠价格不能输入负数' };
  // coupons take whole yuan off: cutting 12.9 to 12 (or 0.5 to 0) would save another amount than typed
  const [whole, fraction = ''] = amount.split('.');
  if (/[1-9]/.test(fraction) || Number(whole) < 1) return { ok: false, toast: '优惠价格只能是整数元' };
  const condition = e.condition.trim();
  if (condition === '') return { ok: false, toast: '使用条件不能为空' };
  if (!POSITIVE_WHOLE.test(condition)) return { ok: false, toast: '请输入使用条件大于零正整数' };
  if (!couponAmountFits(Number(whole), Number(condition.replace('+', ''))))
    return { ok: false, toast: COUPON_AMOUNT_BELOW_CONDITION };
  const count = e.count.trim();
  if (count === '') return { ok: false, toast: '发放数量不能为空' };
  if (!POSITIVE_WHOLE.test(count)) return { ok: false, toast: '请输入发放数量大于零正整数' };
  if (!e.end) return { ok: false, toast: '请选择优惠卷有效时间' };
  const n = Number(count.replace('+', ''));
  return {
    ok: true,
    form: {
      preferentialPrice: Number(whole),
      condition: Number(condition.replace('+', '')),
      number: n,
      countNumber: n,
      tim: e.end,
    },
  };
}
