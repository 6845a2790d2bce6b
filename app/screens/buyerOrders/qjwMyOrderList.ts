/*
 * Shows a buyer's orders on three tabs: unpaid, paid and awaiting dispatch. start draws the empty
 * frame, then posts the lookup of one tab after another and redraws after each, so a tab fills as
 * soon as its reply is in. The chosen tab and the three lists are variables inside start; handlers
 * change them and call draw. row lays out an order and tail picks its button or status by tab.
 */
import '../../styles/buyerOrders.css';
import { backIcon } from '../../common/header.js';
import { html, render, type TemplateResult } from 'lit-html';
import { PLACEHOLDER_PICTURE } from '../../common/orderList.js';
import { SignInSession } from '../../common/session.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { datetime, httpAlert } from './shared.js';

/** An order row of the older lookups. */
export interface OlderOrderRow {
  color?: string | null;
  img?: string | null;
  money?: number | string | null;
  number?: number | string | null;
  thirdOrdersNumber?: string | null;
  mark?: string | null;
  orderCode: string;
  createTime?: number | null;
  paymentTime?: number | null;
  isBusinessSendedInPhaseThree?: number | string | null;
}

type TabKey = 'unpaid' | 'paid' | 'third';

/**
 * Gives both the order of the tabs on screen and the order of the lookups. The first two share one
 * path and differ only in phase; the third sends nothing but the user id.
 */
const TABS: { key: TabKey; label: string; path: string; form: Record<string, number> }[] = [
  {
    key: 'unpaid',
    label: '待付款',
    path: 'App/AppHtmlController/phaseSelectShopping.app',
    form: { phase: 1 },
  },
  { key: 'paid', label: '已付款', path: 'App/AppHtmlController/phaseSelectShopping.app', form: { phase: 2 } },
  { key: 'third', label: '待发货', path: 'App/AppHtmlController/onOTSShopping.app', form: {} },
];

/** Name and colour of `color`: the piece before the first "+" and the second piece. */
export function nameAndColour(color: string | null | undefined): [string, string] {
  // "红+L+2" gives "红" and "L", and the third piece is dropped. Text without a "+" is all name and
  // leaves the colour empty.
  if (!color) return ['', ''];
  const parts = String(color).split('+');
  return [parts[0] ?? '', parts[1] ?? ''];
}

/**
 * Compares as text, so 1 and "1" count alike. Other values, null included, give an empty string,
 * on which tail draws no status.
 */
export function sendStatus(v: unknown): string {
  if (String(v) === '1') return '已收货';
  if (String(v) === '2') return '待发货';
  return '';
}

export async function start(ctx: ScreenContext): Promise<void> {
  const userId = SignInSession.userID.get() ?? '';
  let active: TabKey = 'unpaid';
  // Each key starts with an empty list because the first draw maps over all three before a reply
  // exists.
  const lists: Record<TabKey, OlderOrderRow[]> = { unpaid: [], paid: [], third: [] };

  // Toasts whatever message the reply carries, be it success or refusal, and leaves the loaded
  // lists as they are.
  async function refund(code: string): Promise<void> {
    let r: { message?: string };
    try {
      r = await post(api('v1/orders/refundOrders.app'), { code });
    } catch (e) {
      httpAlert(e);
      return;
    }
    toast(r?.message ?? '');
  }

  function row(t: TabKey, o: OlderOrderRow): TemplateResult {
    const [name, colour] = nameAndColour(o.color);
    // Only the unpaid tab shows the order's own picture; the other two use the placeholder even
    // when img is filled.
    const picture = t === 'unpaid' && o.img ? imgSrcUrl(String(o.img)) : PLACEHOLDER_PICTURE;
    // Null and undefined get the "no address" text, while an empty string is kept and prints
    // nothing after the label.
    const mark = o.mark === null || o.mark === undefined ? '发货地址为空' : o.mark;
    return html`<div class="vk-card bo-order" data-order=${o.orderCode}>
      <div class="bo-goods">
        <img class="vk-thumb" src=${picture} alt="" />
        <div class="bo-goods-text">
          ${o.color ? html`<div class="bo-name">${name}</div><div class="bo-colour">${colour}</div>` : ''}
        </div>
      </div>
      <div class="bo-paid">实付款（含运费）<span class="vk-price">￥${o.money ?? ''}</span>${
        t === 'third' ? '' : html`<span class="bo-number">×${o.number ?? ''}</span>`
      }</div>
      <div class="bo-line bo-third">${o.thirdOrdersNumber ?? ''}</div>
      <div class="bo-line bo-mark">地址：${mark}</div>
      <div class="bo-line">订单号：${o.orderCode}</div>
      <div class="bo-line">创建时间：${datetime(o.createTime)}</div>
      ${t === 'unpaid' ? '' : html`<div class="bo-line bo-paytime">付款时间：${t === 'paid' ? datetime(o.paymentTime) : ''}</div>`}
      <div class="bo-tail">${tail(t, o)}</div>
    </div>`;
  }

  function tail(t: TabKey, o: OlderOrderRow): TemplateResult | string {
    if (t === 'unpaid') {
      // Encoding keeps characters such as "&" or "#" in the order code from ending the value
      // early.
      return html`<a class="vk-btn-small" data-action="pay"
        @click=${() => runtime.openScreen(`settlement?dingdan=${encodeURIComponent(o.orderCode)}`)}>去付款</a>`;
    }
    if (t === 'paid') {
      return html`<a class="vk-btn-small" data-action="refund" @click=${() => void refund(o.orderCode)}>退款</a>`;
    }
    const s = sendStatus(o.isBusinessSendedInPhaseThree);
    return s ? html`<span class="bo-status" data-status>${s}</span>` : '';
  }

  // All three panels are rendered and two of them hidden, so changing tabs needs only a new active
  // key and a redraw, not a request.
  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">我的订单</span>
        </header>
        <nav class="vk-segment bo-tabs">
          ${TABS.map(
            (t) => html`<a class=${t.key === active ? 'vk-active' : ''} data-tab=${t.key}
              @click=${() => {
                active = t.key;
                draw();
              }}>${t.label}</a>`,
          )}
        </nav>
        ${TABS.map(
          (t) => html`<div class="vk-content bo-panel" data-panel=${t.key} ?hidden=${t.key !== active}>
            ${lists[t.key].map((o) => row(t.key, o))}
          </div>`,
        )}`,
      ctx.root,
    );
  }

  draw();
  // one after another, each waiting for the reply before it
  for (const t of TABS) {
    // The try sits inside the loop so that a failed request is reported and the next tab still
    // loads. httpAlert rethrows anything but a TransportError, which ends the loop.
    try {
      const r = await post<{ code?: number | string; data?: unknown }>(api(t.path), {
        ...t.form,
        uid: userId,
      });
      // A reply with another code, or without an array, leaves the tab's list empty and shows no
      // message.
      if (String(r?.code) === '200' && Array.isArray(r.data)) lists[t.key] = r.data as OlderOrderRow[];
    } catch (e) {
      httpAlert(e);
    }
    draw();
  }
}
