/*
 * Lists the buyer's coupons, eight at first and then one more for each pull-up, with a link to the
 * shop and a delete button on each. Every load asks from offset 0 with a growing limit, and
 * rowsToAdd picks the new part of the reply to append to rows. A successful delete throws the
 * local list away and starts again at the first limit. The page frame is rendered once; later
 * draws touch only the content element that the pull-refresh helper provides.
 */
import '../../styles/buyerOrders.css';
import { backIcon } from '../../common/header.js';
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post, TransportError } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { pullRefresh } from '../../platform/pullRefresh.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { dotDate } from './shared.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

export const FIRST_LIMIT = 8;
/** the app's default picture, for a coupon whose shop has none */
export const DEFAULT_PICTURE = '/img/default.png';

/** A coupon the buyer claimed on a shop page. */
export interface UserCoupon {
  id: number | string;
  name?: string | null;
  image?: string | null;
  preferentialPrice?: number | string | null;
  conditions?: number | string | null;
  startTime?: number | null;
  endTime?: number | null;
  shopId?: number | string | null;
}

interface PagedRows {
  rows?: UserCoupon[] | null;
  total?: number | string | null;
}

/**
 * The rows one reply adds: all of them (at most `limit`) while nothing is shown, else the one row
 * whose position is the number already shown, when the reply has it.
 */
export function rowsToAdd(shown: number, reply: UserCoupon[], limit: number): UserCoupon[] {
  // The caller has already raised the limit by one, so after a request for 8 the slice allows up
  // to 9 rows.
  if (shown === 0) return reply.slice(0, limit);
  const next = reply[shown];
  return next ? [next] : [];
}

export async function start(ctx: ScreenContext): Promise<void> {
  const userId = SignInSession.userID.get() ?? '';
  let limit = FIRST_LIMIT;
  let rows: UserCoupon[] = [];
  /** a reload drops the replies of the visit before it */
  let generation = 0;

  render(
    html`<header class="vk-header">
        <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
        <span class="vk-title">优惠券</span>
      </header>
      <div class="vk-content bo-scroll" data-list></div>`,
    ctx.root,
  );
  // The list element must be rendered before this lookup, and the helper must be attached before
  // the caption it adds can be found.
  const scroller = ctx.root.querySelector<HTMLElement>('[data-list]')!;
  const pr = pullRefresh(scroller, { up: { callback: () => void load() } });
  const caption = scroller.querySelector<HTMLElement>('.vk-pr-up');

  function draw(): void {
    render(
      html`${repeat(
        rows,
        (c) => c.id,
        (c) => html`<div class="vk-card bo-coupon" data-coupon=${String(c.id)}>
          <div class="bo-coupon-top">
            <span class="bo-coupon-shop">${c.name ?? ''}</span>
            <a class="bo-coupon-del" data-action="delete" aria-label="删除" @click=${() => void remove(c)}>${icon(X)}</a>
          </div>
          <div class="bo-coupon-body">
            <img class="vk-thumb bo-coupon-pic" width="60" height="60" alt=""
              src=${c.image ? fileUrl(String(c.image)) : DEFAULT_PICTURE} />
            <div class="bo-coupon-info">
              <div class="bo-coupon-amount">￥${c.preferentialPrice ?? ''}</div>
              <div class="bo-coupon-cond">满${c.conditions ?? ''}使用</div>
              <div class="bo-coupon-time">使用时间:${dotDate(c.startTime)}-${dotDate(c.endTime)}</div>
            </div>
            <a class="vk-btn-small bo-coupon-use" data-action="use"
              @click=${() => runtime.openScreen(`shop_list?mob=${encodeURIComponent(String(c.shopId ?? ''))}`)}>去使用</a>
          </div>
        </div>`,
      )}`,
      pr.content,
    );
  }

  async function load(): Promise<void> {
    // Remembers which visit this request belongs to, so that its reply can be told apart after a
    // delete has restarted the list.
    const gen = generation;
    let r: PagedRows;
    try {
      r = await get<PagedRows>(api('App/AppCouponController/findByUserId.app'), { userId, offset: 0, limit });
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      // a failed load adds nothing; the next pull-up tries again
      if (gen === generation) pr.endPullup(false);
      return;
    }
    if (gen !== generation) return;
    // Raised only after a reply, so a failed load is repeated with the same limit.
    limit += 1;
    const total = Number(r?.total ?? 0);
    // A reply without a rows array counts as empty, and a missing total as 0, which ends the
    // paging below.
    const list = Array.isArray(r?.rows) ? r.rows : [];
    rows = rows.concat(rowsToAdd(rows.length, list, limit));
    draw();
    // The raised limit is compared: with a total of 12, the reply to limit 12 makes it 13 and ends
    // the paging, while the reply to limit 11 leaves one more pull.
    pr.endPullup(limit > total);
    // only the first load shows its caption
    caption?.classList.add('bo-hidden');
  }

  async function remove(c: UserCoupon): Promise<void> {
    let r: { code?: number | string };
    try {
      r = await post(api('v1/userCoupons/delete.app'), { id: c.id });
    } catch (e) {
      // A failed request leaves the list untouched and shows nothing; errors of other kinds are
      // passed on.
      if (e instanceof TransportError) return;
      throw e;
    }
    if (String(r?.code) !== '10000') return;
    toast('删除成功');
    // Must change before the new load starts: a pull-up still under way then finds a different
    // number and can neither append its row nor raise the fresh limit.
    generation += 1;
    limit = FIRST_LIMIT;
    rows = [];
    draw();
    // The list may have reached its end before the delete, so the pull-up is made usable again for
    // the new round.
    pr.resetPullup();
    await first();
  }

  async function first(): Promise<void> {
    caption?.classList.remove('bo-hidden');
    if (caption) caption.textContent = '正在加载...';
    await load();
  }

  await first();
}
