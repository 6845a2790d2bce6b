/**
 * What the order lists of both roles share: the row of one order, paging a tab's list from the
 * server, the tabbed frame of the list screens and the checkbox helpers.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { get, TransportError } from '../platform/http.js';
import { toast } from '../platform/kit.js';
import { type PullRefresh, pullRefresh } from '../platform/pullRefresh.js';
import { runtime } from '../platform/runtime.js';
import { changeDateFormat } from './dates.js';
import { applyHeaderA, backIcon } from './header.js';
import { fenText } from './money.js';
import { api, fileUrl } from './url.js';

export { changeDateFormat };

/** An order as the lists read it. */
export interface OrderRecord {
  orderCode: string;
  name?: string | null;
  img?: string | null;
  price?: number | string | null;
  addressId?: string | null;
  Consignee?: string | null;
  phone?: string | null;
  mark?: string | null;
  createTime?: number | null;
  paymentTime?: number | null;
  isRefund?: number | string | null;
  reason?: string | null;
  logisticsType?: string | null;
  logisticsCode?: string | null;
}

export const PLACEHOLDER_PICTURE = '/images/404.png';

/** The first picture id of `img` (ids joined by "，") through the file server, or the placeholder. */
export function orderPicture(img: string | null | undefined): string {
  const first = (img ?? '').split('，')[0]?.trim() ?? '';
  return first ? fileUrl(first) : PLACEHOLDER_PICTURE;
}

/** A checkout may have stored "undefined" for a missing remark. */
export function remarkText(mark: string | null | undefined): string {
  if (mark === null || mark === undefined || mark === 'undefined') return '';
  return String(mark);
}

/** The payment time, or the created time when the order has none. */
export function paymentTimeText(o: OrderRecord): string {
  return changeDateFormat(o.paymentTime) || changeDateFormat(o.createTime);
}

/** One order row: picture, name, amount, consignee, address, remark, code, times, then the tab's own tail. */
export function orderRow(
  o: OrderRecord,
  opts: { paymentLine: boolean; tail: TemplateResult | string },
): TemplateResult {
  return html`<div class="vk-card od-row" data-order=${o.orderCode}>
    <div class="od-goods">
      <img class="vk-thumb od-pic" src=${orderPicture(o.img)} alt="" />
      <div class="od-name">${o.name ?? ''}</div>
    </div>
    <div class="od-paid">实付款（含运费）<span class="vk-price od-amount">${fenText(o.price)}</span></div>
    <div class="od-line od-who">${o.Consignee ?? ''}&nbsp;&nbsp;&nbsp;${o.phone ?? ''}</div>
    <div class="od-line">地址：${o.addressId ?? ''}</div>
    <div class="od-line od-mark">备注：${remarkText(o.mark)}</div>
    <div class="od-line od-code">订单号：${o.orderCode}</div>
    <div class="od-line od-created">创建时间：${changeDateFormat(o.createTime)}</div>
    ${opts.paymentLine ? html`<div class="od-line od-paytime">付款时间：${paymentTimeText(o)}</div>` : ''}
    <div class="od-tail">${opts.tail}</div>
  </div>`;
}

interface OrderListReply {
  order?: OrderRecord[] | null;
}

export const PAGE_SIZE = 10;

/**
 * One tab's list, fetched page by page (offset = index of the first row, limit = rows per page)
 * so that every order of the tab can be reached by pulling up.
 */
export class TabPager {
  rows: OrderRecord[] = [];
  /** the server has no further rows */
  done = false;
  loading = false;
  /** at least one page answered */
  loaded = false;
  private generation = 0;

  constructor(
    private readonly path: string,
    private readonly uid: () => string,
    private readonly onChange: () => void,
    private readonly pageSize = PAGE_SIZE,
  ) {}

  /** Forgets the rows; the next loadMore starts at the first row again. */
  reset(): void {
    this.generation += 1;
    this.rows = [];
    this.done = false;
    this.loading = false;
    this.loaded = false;
  }

  /** Fetches the next page; resolves with the rows it added (none on a failure or at the end). */
  async loadMore(): Promise<OrderRecord[]> {
    if (this.loading || this.done) return [];
    const gen = this.generation;
    this.loading = true;
    let reply: OrderListReply;
    try {
      reply = await get<OrderListReply>(api(this.path), {
        uid: this.uid(),
        offset: this.rows.length,
        limit: this.pageSize,
      });
    } catch (e) {
      if (gen === this.generation) this.loading = false;
      if (e instanceof TransportError) return [];
      throw e;
    }
    if (gen !== this.generation) return [];
    this.loading = false;
    this.loaded = true;
    const page = Array.isArray(reply?.order) ? reply.order : [];
    // a reply without a list ends the tab
    if (!Array.isArray(reply?.order) || page.length < this.pageSize) this.done = true;
    const known = new Set(this.rows.map((r) => r.orderCode));
    const added = page.filter((r) => r && !known.has(r.orderCode));
    this.rows.push(...added);
    this.onChange();
    return added;
  }
}

/**
 * One tab's panel: its pager, pull-up paging on the panel (a scrolling element) and the rows
 * drawn into it. `rowsOf` draws the rows the pager holds.
 */
export class TabList {
  readonly pager: TabPager;
  private readonly pr: PullRefresh;

  constructor(
    private readonly panel: HTMLElement,
    path: string,
    uid: () => string,
    private readonly rowsOf: (rows: OrderRecord[]) => TemplateResult,
    pageSize = PAGE_SIZE,
  ) {
    this.pager = new TabPager(path, uid, () => this.draw(), pageSize);
    this.pr = pullRefresh(panel, { up: { callback: () => void this.more() } });
  }

  draw(): void {
    render(this.rowsOf(this.pager.rows), this.pr.content);
    // an empty tab shows no end-of-list line
    this.panel.classList.toggle('od-empty', this.pager.loaded && this.pager.rows.length === 0);
  }

  /** Loads the next page (the first one after a reset). */
  async more(): Promise<void> {
    await this.pager.loadMore();
    this.pr.endPullup(this.pager.done);
    this.draw();
  }

  reset(): void {
    this.pager.reset();
    this.pr.resetPullup();
    this.draw();
  }
}

/** A horizontal swipe over the lists moves one tab left or right. */
export function swipeTabs(root: HTMLElement, move: (dir: 1 | -1) => void): void {
  let x0 = 0;
  let y0 = 0;
  root.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      x0 = t.clientX;
      y0 = t.clientY;
    },
    { passive: true },
  );
  root.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (!t) return;
    const dx = t.clientX - x0;
    const dy = t.clientY - y0;
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) move(dx < 0 ? 1 : -1);
  });
}

/** One tab of an order list screen: its label, the list it asks for, whether rows show the payment time. */
export interface OrderTab<K extends string> {
  key: K;
  label: string;
  path: string;
  paymentLine: boolean;
}

/** A mounted order list screen: one paged list a tab. */
export interface OrderTabs<K extends string> {
  readonly lists: Record<K, TabList>;
  /** Puts this tab in view. */
  show(key: K): void;
  draw(): void;
}

/**
 * Mounts the frame both roles' order lists share on `root`: the header, the tab strip, one paged
 * panel a tab (the first in view), a swipe between tabs. `tail` draws the end of a row of a tab;
 * `extra` what stands over the lists (a sheet). Loads nothing yet.
 */
export function mountOrderTabs<K extends string>(
  root: HTMLElement,
  opts: {
    tabs: readonly OrderTab<K>[];
    uid: () => string;
    tail: (key: K, o: OrderRecord) => TemplateResult;
    extra?: () => TemplateResult | string;
  },
): OrderTabs<K> {
  const { tabs } = opts;
  let active = tabs[0]!.key;
  const lists = {} as Record<K, TabList>;

  function show(key: K): void {
    active = key;
    draw();
  }

  function draw(): void {
    render(
      html`<header class="vk-header od-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">我的订单</span>
        </header>
        <nav class="vk-segment od-tabs">
          ${tabs.map(
            (t) =>
              html`<a class=${t.key === active ? 'vk-active' : ''} data-tab=${t.key} @click=${() => show(t.key)}>${t.label}</a>`,
          )}
        </nav>
        <main class="od-panels">
          ${tabs.map((t) => html`<section class="od-panel" data-panel=${t.key} ?hidden=${t.key !== active}></section>`)}
        </main>
        ${opts.extra?.() ?? ''}`,
      root,
    );
  }

  root.classList.add('od-screen');
  draw();
  for (const t of tabs) {
    const panel = root.querySelector<HTMLElement>(`[data-panel=${t.key}]`)!;
    lists[t.key] = new TabList(
      panel,
      t.path,
      opts.uid,
      (rows) =>
        html`${repeat(
          rows,
          (o) => o.orderCode,
          (o) => orderRow(o, { paymentLine: t.paymentLine, tail: opts.tail(t.key, o) }),
        )}`,
    );
  }
  applyHeaderA(root.querySelector('.od-header'));
  swipeTabs(root, (dir) => {
    const i = tabs.findIndex((t) => t.key === active) + dir;
    if (i < 0 || i >= tabs.length) return;
    show(tabs[i]!.key);
  });
  return { lists, show, draw };
}

/**
 * Sends one request of an order screen (a row action, a list); a transport failure answers
 * undefined, after the toast `offline` where given.
 */
export async function sendAction<R>(request: () => Promise<R>, offline?: string): Promise<R | undefined> {
  try {
    return await request();
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    if (offline !== undefined) toast(offline);
    return undefined;
  }
}

/** Every element of the screen with the tapped checkbox's `name` takes its checked state. */
export function quanxuan(box: HTMLInputElement): void {
  const checked = box.checked;
  const name = box.getAttribute('name');
  if (name === null) return;
  for (const el of document.getElementsByName(name)) {
    if (el instanceof HTMLInputElement) el.checked = checked;
  }
}

/** Every checkbox of the screen, hidden ones and other groups included, takes the tapped one's state. */
export function quanxuan2(box: HTMLInputElement): void {
  const checked = box.checked;
  for (const el of document.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) el.checked = checked;
}
