/*
 * Lists the coupons of one fixed shop and lets a signed-in buyer claim them. `load` fetches from
 * offset 0 with a growing limit, appends to `drawn` the rows it accepts and tells the pull control
 * whether more may follow. The shop name comes from a separate request that may answer before or
 * after the coupons, so both paths call `draw`. Claims run one at a time.
 */
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { get, postJson, TransportError } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { pullRefresh } from '../../platform/pullRefresh.js';
import type { ScreenContext } from '../../screen.js';
import { dotDate, header } from './shared.js';
import type { CouponRow } from './tianjiagouwujian.js';
import '../../styles/merchant.css';

/** The one shop this trial screen lists. */
export const TRIAL_SHOP = 5;
/**
 * The limit of the first request. Each answered load raises the next limit by one: 8, 9, 10.
 */
export const FIRST_LIMIT = 8;

/**
 * The index signature admits further fields of the server's row, because a claim sends the row
 * back whole.
 */
type ClaimRow = CouponRow & { shopName?: string; [key: string]: unknown };

export async function start(ctx: ScreenContext): Promise<void> {
  const buyerId = SignInSession.userID.get();
  let limit = FIRST_LIMIT;
  let closed = false;
  let shownCount = 0;
  const drawn: ClaimRow[] = [];
  let shopName = '';
  let claiming = false;

  async function claim(c: ClaimRow): Promise<void> {
    // One flag covers the whole list, so a claim on one coupon also blocks taps on the others
    // until the answer arrives.
    if (claiming) return;
    if (!buyerId) {
      toast('请先登录');
      return;
    }
    // the screen waits for the answer: no second tap meanwhile
    claiming = true;
    document.body.classList.add('mc-busy');
    try {
      const reply = await postJson<{ data?: unknown }>(api('App/AppCouponController/getShopRoll.app'), {
        ...c,
        userId: buyerId,
      });
      // Turned into text so that 500 and '500' are treated alike; an answer other than these two
      // codes shows nothing.
      const data = String(reply?.data);
      if (data === '500') toast('您已领取过，不能再领取');
      else if (data === '200') toast('领取村成功');
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    } finally {
      // Runs after a failure too; otherwise one lost request would leave the screen busy and block
      // further claims.
      claiming = false;
      document.body.classList.remove('mc-busy');
    }
  }

  const rowView = (c: ClaimRow) => html`<li class="mc-claim vk-card" data-coupon=${String(c.id ?? '')}>
    <div class="mc-claim-top">
      <span>￥${c.preferentialPrice ?? ''} ${c.shopName ?? shopName}店铺优惠卷</span>
      <span class="mc-claim-left">剩余${c.number ?? ''}张</span>
    </div>
    <div>满${c.conditions ?? ''}使用</div>
    <div class="vk-muted">使用期限${dotDate(c.startTime)}-${dotDate(c.endTime)}</div>
    <button type="button" class="vk-btn-small vk-solid" data-action="claim" @click=${() => void claim(c)}>点击领取</button>
  </li>`;

  // The frame is rendered once. Later draws go into the `ul` alone, so the scroll element handed
  // to `pullRefresh` stays the same.
  render(html`${header('购物券')}<div class="mc-coupon-scroll"><ul class="mc-claims"></ul></div>`, ctx.root);
  const scroll = ctx.root.querySelector<HTMLElement>('.mc-coupon-scroll')!;
  const list = ctx.root.querySelector<HTMLElement>('.mc-claims')!;
  const pr = pullRefresh(scroll, { up: { callback: () => void load(), contentnomore: '' } });
  const draw = () => render(html`${drawn.map(rowView)}`, list);

  async function load(): Promise<void> {
    try {
      // The closing test must use the limit that this request carried, since `limit` moves on.
      const sent = limit;
      const reply = await get<{ rows?: ClaimRow[]; total?: number | string }>(
        api('App/AppCouponController/findByShopId.app'),
        { shopId: TRIAL_SHOP, offset: 0, limit: sent },
      );
      const rows = Array.isArray(reply?.rows) ? reply.rows : [];
      // Equality is not enough to close: with 8 coupons the first load sends 8 and stays open, and
      // the next sends 9 and closes.
      if (sent > Number(reply?.total ?? 0)) closed = true;
      limit += 1;
      const examined = shownCount === 0 ? rows.slice(0, FIRST_LIMIT) : [rows[shownCount]];
      for (const r of examined) {
        if (!r || String(r.number) === '0') continue;
        drawn.push(r);
      }
      shownCount = drawn.length;
      draw();
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    } finally {
      // Also ends the pull after a failed load; `closed` is then unchanged, so a further pull can
      // try again.
      pr.endPullup(closed);
    }
  }

  // the coupon rows carry no shop name: the shop record has it
  void get<{ data?: { shopName?: string } | null }>(api('App/AppRealNameController/findByShop.app'), {
    shopid: TRIAL_SHOP,
  })
    .then((r) => {
      shopName = r?.data?.shopName ?? '';
      // Rows drawn before this answer show an empty name until this redraw.
      draw();
    })
    .catch((err) => {
      if (!(err instanceof TransportError)) throw err;
    });
  await load();
}
