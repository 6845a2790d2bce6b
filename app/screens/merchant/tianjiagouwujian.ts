/*
 * Shows a merchant's coupons in a list that can be pulled up for more, and lets the merchant
 * delete one or add one through a form. The shell is rendered once into `ctx.root`; from then on
 * `draw` fills the list and the form host from `shown`, `formOpen` and `entries`, so a change to
 * these shows at the next `draw`. A successful add or delete does not edit `shown` but reloads the
 * page, which fetches the list afresh. Transport errors end quietly here, while other errors are
 * rethrown.
 */
import { html, nothing, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { dateTimeText, pickDateTime } from '../../platform/dateTimePicker.js';
import { get, post, TransportError } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { pullRefresh } from '../../platform/pullRefresh.js';
import type { ScreenContext } from '../../screen.js';
import { checkCouponEntries } from './couponRules.js';
import { dotDate, header, isDone, refusalText, screenPage } from './shared.js';
import '../../styles/merchant.css';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/**
 * Values may arrive as numbers or as text, and each may be missing, which `couponView` shows as an
 * empty string.
 */
export interface CouponRow {
  id?: number | string;
  shopId?: number | string;
  preferentialPrice?: number | string;
  conditions?: number | string;
  number?: number | string;
  countNumber?: number | string;
  startTime?: number | string;
  endTime?: number | string;
}

export const FIRST_LIMIT = 1000;

export async function start(ctx: ScreenContext): Promise<void> {
  const merchantId = SignInSession.sjID.get() ?? '';
  // Grows by one with each answered load; a failed request leaves it alone, so the next pull asks
  // for the same rows again.
  let limit = FIRST_LIMIT;
  let closed = false;
  const shown: CouponRow[] = [];
  let formOpen = false;
  // Lives outside the form's markup, so closing the form or a refused add keeps what was typed.
  const entries = { amount: '', condition: '', count: '', end: '' };

  async function removeCoupon(c: CouponRow): Promise<void> {
    try {
      const reply = await get(api('App/AppCouponController/delc.app'), { cid: String(c.id ?? '') });
      if (isDone(reply)) {
        toast('删除成功');
        screenPage.reload();
      } else toast('出错？？、');
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  async function chooseEnd(): Promise<void> {
    const now = dateTimeText(new Date());
    const picked = await pickDateTime({ title: '活动结束日期', value: entries.end || undefined, min: now });
    // A null pick leaves the earlier end date in place.
    if (picked === null) return;
    entries.end = picked;
    draw();
  }

  async function submit(): Promise<void> {
    const checked = checkCouponEntries(entries);
    if (!checked.ok) {
      toast(checked.toast);
      return;
    }
    // Closing the form before the request goes out removes its button, so a second tap cannot send
    // the same coupon again.
    formOpen = false;
    draw();
    // A stored '12' is sent as the number 12 for both `shopId` and `userId`; without a stored id
    // the parse gives NaN and both go out as ''.
    const id = Number.parseInt(merchantId, 10);
    try {
      const reply = await post(api('App/AppCouponController/add.app'), {
        preferentialPrice: checked.form.preferentialPrice,
        condition: checked.form.condition,
        number: checked.form.number,
        countNumber: checked.form.countNumber,
        tim: checked.form.tim,
        LimitCollar: 1,
        shopId: Number.isNaN(id) ? '' : id,
        userId: Number.isNaN(id) ? '' : id,
      });
      if (isDone(reply)) {
        toast('添加成功');
        screenPage.reload();
      } else {
        const why = refusalText(reply);
        toast(why ? `添加失败：${why}` : '添加失败');
      }
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  // Stores the typed text without a `draw`, since the input already shows it; `submit` reads it
  // from `entries`.
  const keep = (name: keyof typeof entries) => (e: Event) => {
    entries[name] = (e.target as HTMLInputElement).value;
  };

  const couponView = (c: CouponRow) => html`<li class="mc-coupon" data-coupon=${String(c.id ?? '')}>
    <div class="mc-coupon-amount">￥<b>${c.preferentialPrice ?? ''}</b></div>
    <div class="mc-coupon-body">
      <div class="mc-coupon-rule">满${c.conditions ?? ''}减${c.preferentialPrice ?? ''}</div>
      <div>剩余数量${c.number ?? ''}</div>
      <div class="vk-muted">店铺优惠</div>
      <div class="vk-muted">使用时间:${dotDate(c.startTime)}一${dotDate(c.endTime)}</div>
    </div>
    <a class="mc-cross" role="button" aria-label="删除" data-action="delete" @click=${() => void removeCoupon(c)}>${icon(X)}</a>
  </li>`;

  const formView = () =>
    formOpen
      ? html`<div class="vk-mask mc-form-mask" data-mask="coupon" @click=${() => {
          formOpen = false;
          draw();
        }}></div>
        <form class="vk-sheet mc-coupon-form" @submit=${(e: Event) => e.preventDefault()}>
          <div class="vk-field"><label>优惠价格</label>
            <input name="amount" inputmode="decimal" placeholder="请填写优惠价格" .value=${entries.amount} @input=${keep('amount')} />
          </div>
          <div class="vk-field"><label>使用条件</label>
            <input name="condition" inputmode="numeric" placeholder="请填写倍数,面额不能超过1000元" .value=${entries.condition}
              @input=${keep('condition')} /><span>￥</span>
          </div>
          <a class="vk-cell mc-end" role="button" data-action="end" @click=${() => void chooseEnd()}>
            <span class="vk-grow">${entries.end || '活动结束日期'}</span><span class="vk-arrow"></span>
          </a>
          <div class="vk-field"><label>发放数量</label>
            <input name="count" inputmode="numeric" placeholder="请填写发放数量" .value=${entries.count} @input=${keep('count')} />
          </div>
          <button type="button" class="vk-btn" data-action="submit" @click=${() => void submit()}>确定</button>
        </form>`
      : nothing;

  render(
    html`${header('购物券')}
      <div class="mc-coupon-scroll"><ul class="mc-coupons"></ul></div>
      <div class="mc-coupon-add">
        <button type="button" class="vk-btn" data-action="add">添加优惠券</button>
      </div>
      <div class="mc-form-host"></div>`,
    ctx.root,
  );
  // These elements exist only once the shell above is rendered, and `draw` needs them.
  const scroll = ctx.root.querySelector<HTMLElement>('.mc-coupon-scroll')!;
  const list = ctx.root.querySelector<HTMLElement>('.mc-coupons')!;
  const formHost = ctx.root.querySelector<HTMLElement>('.mc-form-host')!;
  ctx.root.querySelector<HTMLElement>('[data-action=add]')!.addEventListener('click', () => {
    formOpen = true;
    draw();
  });
  const pr = pullRefresh(scroll, { up: { callback: () => void load(), contentnomore: '' } });

  function draw(): void {
    render(html`${shown.map(couponView)}`, list);
    render(formView(), formHost);
  }

  // Asks from offset 0 each time with a larger limit, then appends at most the one row after those
  // shown. With 1002 coupons the first load shows 1000, the next pull adds row 1001, and the one
  // after adds row 1002 and closes the list.
  async function load(): Promise<void> {
    try {
      const reply = await get<{ rows?: CouponRow[]; total?: number | string }>(
        api('App/AppCouponController/findByShopId.app'),
        { shopId: merchantId, offset: 0, limit },
      );
      const rows = Array.isArray(reply?.rows) ? reply.rows : [];
      limit += 1;
      // Compared after the increment, so the list closes once the limit just used has reached the
      // total; a missing total counts as 0 and closes it at once.
      if (limit > Number(reply?.total ?? 0)) closed = true;
      if (shown.length === 0) shown.push(...rows.slice(0, limit));
      else if (rows[shown.length]) shown.push(rows[shown.length]!);
      draw();
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    } finally {
      // Runs after failures too, so the pull-up indicator is released whichever way the request
      // ends.
      pr.endPullup(closed);
    }
  }

  draw();
  await load();
}
