/*
 * Shows three order tabs filled from constants built when the module loads. The index of the
 * active tab is the only state: a tap changes it and redraws, and the same index selects the rows,
 * the payment line and the trailing status. The shared header styling is applied again after each
 * render.
 */
import '../../styles/orders.css';
import '../../styles/oldGoods.css';
import { html, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { type OrderRecord, orderRow } from '../../common/orderList.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { backHeader } from './shared.js';

/**
 * Months count from zero here, so this is 5 January 2026, 02:30 UTC. A fixed base keeps the sample
 * times the same on every run.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 30, 0);

/**
 * n varies the code, name, price and time: sample(3, true) has price 10200, is created three
 * minutes after T0 and is paid 30 seconds later. Unpaid orders carry a null paymentTime.
 */
const sample = (n: number, paid: boolean): OrderRecord => ({
  orderCode: `SAMPLE00${n}`,
  name: `示例商品${n}`,
  img: '',
  price: 9900 + n * 100,
  addressId: '广东省 深圳市.示例路1号',
  Consignee: '张三',
  phone: '13800000000',
  mark: '',
  createTime: T0 + n * 60_000,
  paymentTime: paid ? T0 + n * 60_000 + 30_000 : null,
});

/**
 * Order matters: tail picks its status by position, so moving or inserting a tab means changing
 * the indexes there as well.
 */
const TABS = [
  { label: '待付款', rows: [sample(1, false), sample(2, false)], payment: false },
  { label: '已付款', rows: [sample(3, true)], payment: true },
  { label: '待发货', rows: [sample(4, true), sample(5, true)], payment: true },
];

/** A static mock-up of the merchant order list: fixed sample rows, nothing requested. */
export function start(ctx: ScreenContext): void {
  let active = 0;
  const tail = (i: number) =>
    i === 0
      ? html`<span class="od-status">等待买家付款</span>`
      : i === 2
        ? html`<span class="od-status">已发货</span><button type="button" class="vk-btn vk-btn-small">发货</button>`
        : '';
  const draw = () => {
    render(
      html`${backHeader('我的订单', () => runtime.back())}
        <nav class="vk-segment od-tabs">
          ${TABS.map(
            (t, i) =>
              html`<a class=${i === active ? 'vk-active' : ''} role="tab" @click=${() => {
                active = i;
                draw();
              }}>${t.label}</a>`,
          )}
        </nav>
        <div class="vk-content" data-tab=${active}>
          ${TABS[active]!.rows.map((o) => orderRow(o, { paymentLine: TABS[active]!.payment, tail: tail(active) }))}
        </div>`,
      ctx.root,
    );
    // Has to follow render, because both elements are looked up in the markup just drawn.
    applyHeaderA(ctx.root.querySelector('.vk-header'), {
      element: ctx.root.querySelector('.od-tabs'),
      className: 'headerA',
    });
  };
  draw();
}
