/*
 * Shows a merchant's orders in four tabs and lets the merchant ship an order from its row. The
 * start function mounts the tab view with tail as the maker of each row's last part, then asks for
 * the lists in a sequence that differs from the tab order. A ship click reads courier and tracking
 * number straight from the row's elements, found by ids built from the order code. An accepted
 * shipment resets and reloads the lists; a refused one only shows the reply's message.
 */
import '../../../styles/orders.css';
import { html, type TemplateResult } from 'lit-html';
import { mountOrderTabs, type OrderRecord, type OrderTab, sendAction } from '../../../common/orderList.js';
import { SignInSession } from '../../../common/session.js';
import { api } from '../../../common/url.js';
import { get } from '../../../platform/http.js';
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

type TabKey = 'toPay' | 'toShip' | 'shipped' | 'done';

/** `isRefund` of an order whose buyer asked for a refund: it must not be shipped. */
const REFUND_ASKED = 1;

export function courierName(code: string | null | undefined): string {
  // An unlisted code is shown as it is and a missing one as empty text: "ZTO" gives 中通, "ABC"
  // stays "ABC", null gives "".
  return COURIERS.find(([c]) => c === code)?.[1] ?? code ?? '';
}

/** Tabs left to right; `order` is the order in which their lists are asked for. */
const TABS: (OrderTab<TabKey> & { order: number })[] = [
  {
    key: 'toPay',
    label: '待付款',
    path: 'App/AppOrderController/BusinessfindByObligation.app',
    paymentLine: false,
    order: 0,
  },
  {
    key: 'toShip',
    label: '待发货',
    path: 'App/AppOrderController/BusinessDropShipping.app',
    paymentLine: true,
    order: 2,
  },
  {
    key: 'shipped',
    label: '已发货',
    path: 'App/AppOrderController/BusinessShipped.app',
    paymentLine: true,
    order: 3,
  },
  {
    key: 'done',
    label: '已完成的订单',
    path: 'App/AppOrderController/BusinessAccountPaid.app',
    paymentLine: true,
    order: 1,
  },
];

interface ResultReply {
  code?: number | string;
  message?: string;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const uid = SignInSession.sjID.get() ?? '';
  // Sorts a copy, because sort works in place and TABS itself sets the tabs from left to right.
  // The result is toPay, done, toShip, shipped.
  const byRequestOrder = [...TABS].sort((a, b) => a.order - b.order);

  function reload(): void {
    view.show('toPay');
    // Every list starts over, not just the to-ship one, since a shipped order moves to another
    // tab.
    for (const t of TABS) view.lists[t.key].reset();
    for (const t of byRequestOrder) void view.lists[t.key].more();
  }

  async function deliverGoods(orderCode: string): Promise<void> {
    // These ids must match the ones tail writes: order S1 has its select at "S1bh" and its input
    // at "S1code".
    const select = document.getElementById(`${orderCode}bh`) as HTMLSelectElement | null;
    const input = document.getElementById(`${orderCode}code`) as HTMLInputElement | null;
    const logisticsType = select?.value ?? COURIERS[0]![0];
    const logisticsCode = input?.value ?? '';
    // Only exactly empty text is refused. Nothing is trimmed, so " 12 3 " is sent with its spaces.
    if (logisticsCode === '') {
      toast('请输入物流编号');
      return;
    }
    const r = await sendAction(() =>
      get<ResultReply>(api('v1/orders/sendOrders.app'), { code: orderCode, logisticsType, logisticsCode }),
    );
    if (r === undefined) return;
    toast(r?.message ?? '');
    // Compared as text because the code may arrive as a number or a string. Any other code leaves
    // the rows alone, so the typed number stays for another try.
    if (String(r?.code) === '10000') reload();
  }

  function tail(t: TabKey, o: OrderRecord): TemplateResult {
    if (t === 'toPay') return html`<span class="od-status">等待买家付款</span>`;
    if (t === 'done') return html`<span class="od-status">交易完成</span>`;
    if (t === 'shipped') {
      return html`<div class="od-line od-logistics" data-logistics>物流：${courierName(o.logisticsType)}&nbsp;${o.logisticsCode ?? ''}</div>
        <span class="od-status">已发货，等待买家收货</span>`;
    }
    // This branch draws neither fields nor ship button, so deliverGoods cannot be started from
    // such a row.
    if (Number(o.isRefund) === REFUND_ASKED) {
      return html`<div class="od-refund-asked" data-status="refund-asked">
        <span class="od-status od-warn">买家已申请退款，请勿发货</span>
        ${o.reason ? html`<div class="od-line">退款理由：${o.reason}</div>` : ''}
        <a class="vk-btn-small" data-opens="business/RefundService" @click=${() => runtime.openScreen('business/RefundService')}>去处理退款</a>
      </div>`;
    }
    return html`<div class="od-ship">
      <select id=${`${o.orderCode}bh`} class="od-courier" data-courier>
        ${COURIERS.map(([code, name], i) => html`<option value=${code} ?selected=${i === 0}>${name}</option>`)}
      </select>
      <input id=${`${o.orderCode}code`} class="od-tracking" data-tracking type="text" />
      <button type="button" id=${o.orderCode} class="vk-btn-small vk-solid" data-action="ship"
        @click=${() => void deliverGoods(o.orderCode)}>发货</button>
    </div>`;
  }

  const view = mountOrderTabs(ctx.root, { tabs: TABS, uid: () => uid, tail });
  // The requests start in the sorted sequence but run side by side; none waits for the one before
  // it.
  await Promise.all(byRequestOrder.map((t) => view.lists[t.key].more()));
}
