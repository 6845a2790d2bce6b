/*
 * Shows a merchant's paid orders as a read-only list. The start method draws the header with an
 * empty list, asks once for the first orders of the merchant id held in the session, then draws
 * again with whatever arrived. There is no paging and no reload, so the rows change only when the
 * screen is started again.
 */
import '../../../styles/buyerOrders.css';
import { backIcon } from '../../../common/header.js';
import { html, render } from 'lit-html';
import {
  changeDateFormat,
  type OrderRecord,
  orderPicture,
  paymentTimeText,
  sendAction,
} from '../../../common/orderList.js';
import { fenText } from '../../../common/money.js';
import { SignInSession } from '../../../common/session.js';
import { api } from '../../../common/url.js';
import { get } from '../../../platform/http.js';
import { runtime } from '../../../platform/runtime.js';
import type { ScreenContext } from '../../../screen.js';

// the receipt confirmation this screen carries; no control calls it
export { deliverGoods } from './deliverGoods.js';

/**
 * Sent as the limit with offset 0, so the screen asks for at most three orders however many the
 * merchant has.
 */
export const SALES_LIMIT = 3;

export async function start(ctx: ScreenContext): Promise<void> {
  const uid = SignInSession.sjID.get() ?? '';
  let rows: OrderRecord[] = [];

  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">销售订单</span>
        </header>
        <div class="vk-content" data-list>
          ${rows.map(
            (o) => html`<div class="vk-card bo-order" data-order=${o.orderCode}>
              <div class="bo-goods">
                <img class="vk-thumb" src=${orderPicture(o.img)} alt="" />
                <div class="bo-name">${o.name ?? ''}</div>
              </div>
              <div class="bo-paid">实付款（含运费）<span class="vk-price">${fenText(o.price)}</span></div>
              <div class="bo-line">订单号：${o.orderCode}</div>
              <div class="bo-line">创建时间：${changeDateFormat(o.createTime)}</div>
              <div class="bo-line bo-paytime">付款时间：${paymentTimeText(o)}</div>
              <div class="bo-tail"><span class="bo-status">交易完成</span></div>
            </div>`,
          )}
        </div>`,
      ctx.root,
    );
  }

  // This first draw puts the back button on screen before the request is awaited.
  draw();
  const r = await sendAction(() =>
    get<{ order?: OrderRecord[] | null }>(api('App/AppOrderController/BusinessAccountPaid.app'), {
      uid,
      offset: 0,
      limit: SALES_LIMIT,
    }),
  );
  // If the request gave no result or the reply has no order array, rows stays empty and the second
  // draw shows the same empty list, with no message.
  if (Array.isArray(r?.order)) rows = r.order;
  draw();
}
