/*
 * Draws several static screens from data written into the code, chosen by the row parameter. start
 * looks the row up in ROWS and hands the root element to that row's function, which renders
 * straight into it. The order list is the only one that keeps state: the active tab lives in a
 * closure and each tab tap draws again. The product list can lead on to another screen through
 * runtime.
 */
import '../../styles/profile.css';
import '../../common/timedEntry.js';
import { html, render, type TemplateResult } from 'lit-html';
import { PLACEHOLDER_PICTURE } from '../centre/pictures.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { header } from './shared.js';

/**
 * Every field is display text, money and times included, so nothing is parsed or computed.
 */
interface SampleOrder {
  name: string;
  colour: string;
  price: string;
  consignee: string;
  address: string;
  code: string;
  created: string;
  paid: string;
  state: string;
}

/**
 * The keys serve as tab captions and as lookup keys, and their order here is the order of the
 * tabs.
 */
const SAMPLE_ORDERS: Record<string, SampleOrder[]> = {
  待付款: [
    {
      name: '加绒连帽卫衣',
      colour: '灰色 L',
      price: '￥129.00',
      consignee: '收货人：张三 13800000000',
      address: '浙江省杭州市西湖区文三路 100 号',
      code: '201812010001',
      created: '2018-12-01 10:20:00',
      paid: '—',
      state: '等待买家付款',
    },
  ],
  已付款: [
    {
      name: '蓝牙耳机',
      colour: '白色 标准版',
      price: '￥199.00',
      consignee: '收货人：李四 13900000000',
      address: '上海市浦东新区世纪大道 8 号',
      code: '201812010002',
      created: '2018-12-01 11:02:00',
      paid: '2018-12-01 11:03:10',
      state: '退款',
    },
  ],
  待发货: [
    {
      name: '明前龙井 250g',
      colour: '礼盒装',
      price: '￥268.00',
      consignee: '收货人：王五 13700000000',
      address: '北京市海淀区中关村大街 1 号',
      code: '201812010003',
      created: '2018-12-02 09:15:00',
      paid: '2018-12-02 09:16:40',
      state: '买家已付款',
    },
  ],
};

function adminOrderList(root: HTMLElement): void {
  const tabs = Object.keys(SAMPLE_ORDERS);
  // Starts on the first key and later takes only values from tabs, so the lookup in draw finds a
  // list.
  let active = tabs[0]!;
  // Renders the whole screen from active; lit-html updates the same root, so a tap on 已付款 changes
  // the marked tab and swaps the cards.
  const draw = () =>
    render(
      html`${header('我的订单')}
        <nav class="vk-segment">
          ${tabs.map(
            (t) =>
              html`<a class=${t === active ? 'vk-active' : ''} data-tab=${t} @click=${() => {
                active = t;
                draw();
              }}>${t}</a>`,
          )}
        </nav>
        ${SAMPLE_ORDERS[active]!.map(
          (o) => html`<div class="vk-card pf-order">
            <div class="pf-order-goods">
              <img class="vk-thumb" src=${PLACEHOLDER_PICTURE} alt="" />
              <div><div>${o.name}</div><div class="pf-muted">${o.colour}</div></div>
            </div>
            <div>实付款（含运费）<span class="vk-price">${o.price}</span></div>
            <div class="pf-muted">${o.consignee}</div>
            <div class="pf-muted">${o.address}</div>
            <div class="pf-muted">订单号：${o.code}</div>
            <div class="pf-muted">创建时间：${o.created}</div>
            <div class="pf-muted">付款时间：${o.paid}</div>
            <div class="pf-order-state">${o.state}</div>
          </div>`,
        )}`,
      root,
    );
  draw();
}

function chanpingGuanli(root: HTMLElement): void {
  const rows = [
    { name: '加绒连帽卫衣', stock: 120, price: '￥99-￥129', on: '2018-11-20', off: '2018-12-20' },
    { name: '羊毛围巾', stock: 56, price: '￥59-￥89', on: '2018-11-25', off: '2018-12-25' },
  ];
  render(
    html`${header('商品管理')}
      <a class="pf-link" data-opens="chanpin_add" @click=${() => runtime.openScreen('chanpin_add')}>上架商品</a>
      <div class="vk-field"><input type="search" placeholder="搜索" /></div>
      ${rows.map(
        (r) => html`<div class="vk-card pf-goods">
          <img class="vk-thumb" src=${PLACEHOLDER_PICTURE} alt="" />
          <div class="pf-goods-text">
            <div>${r.name}</div>
            <div class="pf-muted">库存：${r.stock}</div>
            <div class="vk-price">${r.price}</div>
            <div class="pf-muted">上架：${r.on} 下架：${r.off}</div>
          </div>
          <div class="pf-goods-actions">
            <span class="vk-btn-small">已下架</span><span class="vk-btn-small">下架</span>
          </div>
        </div>`,
      )}`,
    root,
  );
}

function shezhi(root: HTMLElement): void {
  render(
    html`${header('设置')}
      <div class="vk-list">
        <div class="vk-cell">
          <img class="vk-thumb" src=${PLACEHOLDER_PICTURE} alt="" />
          <span class="vk-grow">真实姓名</span><span class="pf-muted">编辑</span>
        </div>
      </div>`,
    root,
  );
}

/**
 * Maps a row name to its function. The names come from the screen parameters, so chanping_guanli
 * keeps its underscore while the function has another spelling.
 */
const ROWS: Record<string, (root: HTMLElement) => void> = {
  adminOrderList,
  chanping_guanli: chanpingGuanli,
  shezhi,
  // Leaves the root as it was given; the entry makes the row known but draws nothing.
  reg: () => {},
  xiugaitouxiang: () => {},
  new_file: (root) => render(html`<h3 class="pf-heading">本地存储测试</h3>` as TemplateResult, root),
};

/** Static mock-ups and empty screens: no request. */
export function start(ctx: ScreenContext<{ row?: string }>): void {
  // An absent row becomes an empty string, which has no entry, so nothing is drawn and no error is
  // raised.
  ROWS[ctx.params.row ?? '']?.(ctx.root);
}
