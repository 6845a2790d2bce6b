/*
 * Lists a merchant's refund requests and lets each one be approved from its row. The merchant id
 * is read once from the sign-in session, and load fills the shared rows array that draw renders
 * into the screen root. A tap on a row's button runs payment, which sends the approval and, on
 * success, calls load again so the list comes from the server and is not edited locally. The
 * header is drawn before the first request, so the back button works while the list is loading.
 */
import '../../../styles/buyerOrders.css';
import { backIcon } from '../../../common/header.js';
import { html, render, type TemplateResult } from 'lit-html';
import { changeDateFormat, type OrderRecord, orderPicture, sendAction } from '../../../common/orderList.js';
import { fenText } from '../../../common/money.js';
import { SignInSession } from '../../../common/session.js';
import { api } from '../../../common/url.js';
import { get } from '../../../platform/http.js';
import { toast } from '../../../platform/kit.js';
import { runtime } from '../../../platform/runtime.js';
import type { ScreenContext } from '../../../screen.js';
// the receipt confirmation this screen carries; no control calls it
export { deliverGoods } from './deliverGoods.js';

/** The buyer's reason, or the fixed text when it is empty or absent (a blank is a reason). */
export function reasonText(reason: string | null | undefined): string {
  // Only the exact empty string is replaced, with no trimming: " " comes back as " ", while "" and
  // null both give the fixed text.
  return reason === null || reason === undefined || reason === '' ? '无理由退货' : reason;
}

interface ResultReply {
  code?: number | string;
  message?: string;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const uid = SignInSession.sjID.get() ?? '';
  let rows: OrderRecord[] = [];

  // Approves the refund of one order. Code 10000 shows the message and reloads, 20010 shows the
  // message and leaves the list as it is, and any other code changes nothing on screen.
  async function payment(code: string): Promise<void> {
    const r = await sendAction(() =>
      get<ResultReply>(api('v1/orders/agreeInPhaseTwo.app'), { code, type: 1 }),
    );
    if (r === undefined) return;
    // The code may arrive as a number or as text, so both 10000 and "10000" match after the
    // conversion.
    const c = String(r?.code);
    if (c === '10000') {
      toast(r.message ?? '');
      await load();
    } else if (c === '20010') toast(r.message ?? '');
  }

  function row(o: OrderRecord): TemplateResult {
    return html`<div class="vk-card bo-order" data-order=${o.orderCode}>
        <div class="bo-goods">
          <img class="vk-thumb" src=${orderPicture(o.img)} alt="" />
          <div class="bo-name">${o.name ?? ''}</div>
        </div>
        <div class="bo-paid">实付款（含运费）<span class="vk-price">${fenText(o.price)}</span></div>
        <div class="bo-line bo-reason">退款理由:${reasonText(o.reason)}</div>
        <div class="bo-line">订单号：${o.orderCode}</div>
        <div class="bo-line">创建时间：${changeDateFormat(o.createTime)}</div>
      </div>
      <div class="bo-tail"><a class="vk-btn-small" data-action="agree" @click=${() => void payment(o.orderCode)}>确认退款</a></div>`;
  }

  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">退款订单</span>
        </header>
        <div class="vk-content" data-list>${rows.map(row)}</div>`,
      ctx.root,
    );
  }

  async function load(): Promise<void> {
    const r = await sendAction(() =>
      get<{ order?: OrderRecord[] | null }>(api('App/AppOrderController/ReturnsOrder.app'), {
        uid,
        offset: 0,
        limit: 100,
      }),
    );
    // A reply without an order array keeps the rows already drawn; only a real array, even an
    // empty one, replaces them.
    if (!Array.isArray(r?.order)) return;
    rows = r.order;
    draw();
    if (rows.length === 0) toast('暂时没有数据');
  }

  draw();
  await load();
}
