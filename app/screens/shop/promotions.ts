import '../../styles/redpack.css';
import { html, nothing, render } from 'lit-html';

/** Shop coupons and the coin red-packet claim of the shop page: pure helpers and templates. */

export const COUPON_LIST = 'App/AppCouponController/findByShopId.app';
export const COUPON_CLAIM = 'App/AppCouponController/getShopRoll.app';
export const REDPACK_TOTAL = 'v1/redPack/userMoney.app';
export const REDPACK_TAKE = 'v1/redPack/take.app';

/** A shop coupon as the coupon list returns it; the claim posts it back whole. */
export interface CouponRow {
  preferentialPrice?: number | string | null;
  conditions?: number | string | null;
  startTime?: number | string | null;
  endTime?: number | string | null;
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A coupon date: 2019-06-21 in local time; nothing when the time is missing. */
export function hh(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The coupon bar's terms of a coupon: 满100减20. */
export const couponTerms = (c: CouponRow): string => `满${text(c.conditions)}减${text(c.preferentialPrice)}`;

/** The claim body: every field of the row as received, in its order, and the buyer's id last. */
export function claimBody(row: CouponRow, buyerId: string): Record<string, unknown> {
  const body: Record<string, unknown> = { ...row };
  delete body.userId;
  body.userId = buyerId;
  return body;
}

/** A whole number from min (included) to max (excluded). */
export function rand(min: number, max: number, random = Math.random): number {
  return Math.floor(random() * (max - min)) + min;
}

/** The claim code: 1000 to 9998. */
export const drawClaimCode = (random = Math.random): number => rand(1000, 9999, random);

export const CANVAS_WIDTH = 370;
export const CANVAS_HEIGHT = 667;

/**
 * Writes the code in white on the transparent canvas and returns it as a PNG data address;
 * empty when the web view cannot draw.
 */
export function getImg(canvas: HTMLCanvasElement, code: number): string {
  canvas.width = CANVAS_WIDTH;
  canvas.height = CANVAS_HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.clearRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
  g.fillStyle = '#fff';
  g.font = '40px Verdana';
  g.textBaseline = 'alphabetic';
  g.fillText(String(code), 150, 320);
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

/** Whether the claim box's text is the code, compared as numbers (blanks and leading zeros pass). */
export function codeMatches(typed: string, code: number | undefined): boolean {
  if (code === undefined || typed.trim() === '') return false;
  return Number(typed) === code;
}

export const AWARD_PICTURE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><circle cx="120" cy="120" r="112" fill="#ffdf7e" fill-opacity=".35"/><rect x="62" y="48" width="116" height="150" rx="14" fill="#e4393c"/><path d="M62 90q58 40 116 0" fill="#c81e22"/><circle cx="120" cy="104" r="24" fill="#f9d56e"/><text x="120" y="113" font-size="24" font-weight="700" text-anchor="middle" fill="#c81e22">币</text></svg>',
  );

/**
 * The mask that celebrates a won share; a tap fades it out and removes it.
 */
export function showAward(coins: unknown): HTMLElement {
  const host = document.createElement('div');
  host.className = 'rp-award';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-label', '恭喜您获得点币');
  render(
    html`<img class="rp-award-pic" alt="" src=${AWARD_PICTURE} />
      <div class="rp-award-title">恭喜您获得点币</div>
      <div class="rp-award-coins"><span class="rp-award-num">${text(coins)}</span>个</div>`,
    host,
  );
  host.addEventListener('click', () => {
    host.classList.add('rp-fading');
    setTimeout(() => host.remove(), 300);
  });
  document.body.append(host);
  return host;
}

/** The coupon sheet's list: nothing without coupons, else the line, a card per coupon and the note. */
export function couponList(rows: CouponRow[], onClaim: (row: CouponRow) => void) {
  if (!rows.length) return nothing;
  return html`<div class="rp-coupon-line">领劵</div>
    ${rows.map(
      (c) => html`<div class="rp-coupon">
        <div class="rp-coupon-left">
          <div><span class="rp-coupon-amount">￥${text(c.preferentialPrice)}</span> 店铺优惠券</div>
          <div class="rp-coupon-cond">满${text(c.conditions)}使用</div>
          <div class="rp-coupon-date">使用期限 ${hh(c.startTime)}-${hh(c.endTime)}</div>
        </div>
        <button type="button" class="rp-coupon-get" @click=${() => onClaim(c)}>立即领取</button>
      </div>`,
    )}
    <div class="rp-coupon-note">以上价格计算仅为初步预估，不代表最终购买价格</div>`;
}
