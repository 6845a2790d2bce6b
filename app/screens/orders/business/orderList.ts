import '../../../styles/orders.css';
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { applyHeaderA } from '../../../common/header.js';
import { orderRow, type OrderRecord, swipeTabs, TabList } from '../../../common/orderList.js';
import { SignInSession } from '../../../common/session.js';
import { api } from '../../../common/url.js';
import { get, TransportError } from '../../../platform/http.js';
import { toast } from '../../../platform/kit.js';
import { runtime } from '../../../platform/runtime.js';
import type { ScreenContext } from '../../../screen.js';

/** The courier codes of shipping, in the order offered; the code is sent, the short name shown. */
export const COURIERS: [code: string, name: string][] = [
  ['SF', '顺丰'],
  ['HTKY', '百世'],
  ['ZTO', '中通'],
  ['STO', '申通'],
  ['YTO', '圆通'],
  ['YD', '韵达'],
  ['YZPY', '邮政'],
  ['EMS', 'EMS'],
  ['HHTT', '天天'],
  ['JD', '京东'],
  ['UC', '优速'],
  ['DBL', '德邦'],
  ['ZJS', '宅急'],
  ['TNT', 'TNT'],
];

type TabKey = 'toPay' | 'toShip' | 'done';

/** Tabs left to right; `order` is the order in which their lists are asked for. */
const TABS: { key: TabKey; label: string; path: string; order: number }[] = [
  { key: 'toPay', label: '待付款', path: 'App/AppOrderController/BusinessfindByObligation.app', order: 0 },
  { key: 'toShip', label: '待发货', path: 'App/AppOrderController/BusinessDropShipping.app', order: 2 },
  { key: 'done', label: '已完成的订单', path: 'App/AppOrderController/BusinessAccountPaid.app', order: 1 },
];

interface ResultReply {
  code?: number | string;
  message?: string;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const uid = SignInSession.sjID.get() ?? '';
  let active: TabKey = 'toPay';
  const lists = {} as Record<TabKey, TabList>;
  const byRequestOrder = [...TABS].sort((a, b) => a.order - b.order);

  function reload(): void {
    active = 'toPay';
    draw();
    for (const t of TABS) lists[t.key].reset();
    for (const t of byRequestOrder) void lists[t.key].more();
  }

  async function deliverGoods(orderCode: string): Promise<void> {
    const select = document.getElementById(`${orderCode}bh`) as HTMLSelectElement | null;
    const input = document.getElementById(`${orderCode}code`) as HTMLInputElement | null;
    const logisticsType = select?.value ?? COURIERS[0]![0];
    const logisticsCode = input?.value ?? '';
    if (logisticsCode === '') {
      toast('请输入物流编号');
      return;
    }
    let r: ResultReply;
    try {
      r = await get<ResultReply>(api('v1/orders/sendOrders.app'), {
        code: orderCode,
        logisticsType,
        logisticsCode,
      });
    } catch (e) {
      if (e instanceof TransportError) return;
      throw e;
    }
    toast(r?.message ?? '');
    if (String(r?.code) === '10000') reload();
  }

  function tail(t: TabKey, o: OrderRecord): TemplateResult {
    if (t === 'toPay') return html`<span class="od-status">等待买家付款</span>`;
    if (t === 'done') return html`<span class="od-status">交易完成</span>`;
    return html`<div class="od-ship">
      <select id=${`${o.orderCode}bh`} class="od-courier" data-courier>
        ${COURIERS.map(([code, name], i) => html`<option value=${code} ?selected=${i === 0}>${name}</option>`)}
      </select>
      <input id=${`${o.orderCode}code`} class="od-tracking" data-tracking type="text" />
      <button type="button" id=${o.orderCode} class="vk-btn-small vk-solid" data-action="ship"
        @click=${() => void deliverGoods(o.orderCode)}>发货</button>
    </div>`;
  }

  function draw(): void {
    render(
      html`<header class="vk-header od-header">
          <a class="vk-back" data-action="back" @click=${() => runtime.back()}>‹</a>
          <span class="vk-title">我的订单</span>
        </header>
        <nav class="vk-segment od-tabs">
          ${TABS.map(
            (t) =>
              html`<a class=${t.key === active ? 'vk-active' : ''} data-tab=${t.key} @click=${() => {
                active = t.key;
                draw();
              }}>${t.label}</a>`,
          )}
        </nav>
        <main class="od-panels">
          ${TABS.map((t) => html`<section class="od-panel" data-panel=${t.key} ?hidden=${t.key !== active}></section>`)}
        </main>`,
      ctx.root,
    );
  }

  ctx.root.classList.add('od-screen');
  draw();
  for (const t of TABS) {
    const panel = ctx.root.querySelector<HTMLElement>(`[data-panel=${t.key}]`)!;
    lists[t.key] = new TabList(
      panel,
      t.path,
      () => uid,
      (rows) =>
        html`${repeat(
          rows,
          (o) => o.orderCode,
          (o) => orderRow(o, { paymentLine: t.key !== 'toPay', tail: tail(t.key, o) }),
        )}`,
    );
  }
  applyHeaderA(ctx.root.querySelector('.od-header'));
  swipeTabs(ctx.root, (dir) => {
    const i = TABS.findIndex((t) => t.key === active) + dir;
    if (i < 0 || i >= TABS.length) return;
    active = TABS[i]!.key;
    draw();
  });
  await Promise.all(byRequestOrder.map((t) => lists[t.key].more()));
}
