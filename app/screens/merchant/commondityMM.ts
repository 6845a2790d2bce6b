/*
 * Lists a merchant's goods and lets the merchant open an item's variants, change its shelf state
 * or delete it. The server's entries, each an array of records, are condensed by `goodsRow` into
 * flat rows, which `draw` renders. A successful shelf change or deletion does not edit `rows`; it
 * reloads the screen so that the list comes from the server again. Transport errors are swallowed
 * in the handlers here, while other errors are rethrown.
 */
import { html, nothing, render } from 'lit-html';
import { fileUrl, api } from '../../common/url.js';
import { SignInSession } from '../../common/session.js';
import { get, post, TransportError } from '../../platform/http.js';
import { confirm, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { dotDate, firstRef, header, isDone, screenPage } from './shared.js';
import '../../styles/merchant.css';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** One record of a goods entry: a variant carrying its goods item's fields. */
export interface ManagerRecord {
  SpecificationsId?: number | string;
  mobileUseId?: number | string;
  name?: string;
  Price?: number | string;
  img?: string | null;
  createtime?: number | string;
  status?: number | string;
}

/**
 * Absent ids, names, prices and statuses become '' here, so the row template and the shelf lookup
 * need no null checks.
 */
export interface GoodsRow {
  goodsId: string;
  sizeId: string;
  name: string;
  price: string;
  picture: string;
  published: string;
  status: string;
}

/** The row of one goods entry; undefined for an entry without records (nothing to show or manage). */
export function goodsRow(entry: ManagerRecord[] | null | undefined): GoodsRow | undefined {
  if (!Array.isArray(entry) || entry.length === 0) return undefined;
  // Name, ids, date and status come from the last record, while the price below comes from the
  // first; the order of the records therefore matters.
  const last = entry[entry.length - 1]!;
  // `reverse` works in place, so it runs on a copy; otherwise `entry[0]` below would no longer be
  // the first record. Pictures 'a1', 'b1' and '' give 'b1'.
  const withPicture = [...entry].reverse().find((r) => r.img && String(r.img) !== '');
  return {
    goodsId: String(last.SpecificationsId ?? ''),
    sizeId: String(last.mobileUseId ?? ''),
    name: String(last.name ?? ''),
    price: String(entry[0]!.Price ?? ''),
    picture: withPicture ? firstRef(withPicture.img) : '',
    published: dotDate(last.createtime),
    status: String(last.status ?? ''),
  };
}

/**
 * Keyed by the item's current status, while `send` is the status to change to: an item at '0'
 * offers 下架 and sends 1, one at '1' sends 0. `done` names the change just made.
 */
const SHELF = {
  '0': { label: '下架', cls: 'mc-shelf-on', send: 1, done: '下架成功' },
  '1': { label: '已下架', cls: 'mc-shelf-off', send: 0, done: '上架成功' },
} as const;

export async function start(ctx: ScreenContext): Promise<void> {
  const merchantId = SignInSession.sjID.get() ?? '';
  let rows: GoodsRow[] = [];

  const openVariants = (r: GoodsRow) =>
    runtime.openScreen(
      `business/dianpuguanli?sizeId=${encodeURIComponent(r.sizeId)}&spId=${encodeURIComponent(r.goodsId)}`,
    );

  async function shelf(e: Event, r: GoodsRow): Promise<void> {
    // The button lies inside the row, whose own click handler would otherwise open the variants.
    e.stopPropagation();
    // `rowView` draws this button only for a status that has an entry, so the lookup succeeds.
    const s = SHELF[r.status as keyof typeof SHELF];
    // Held in a variable because the event's `currentTarget` is cleared after dispatch, before the
    // timer below runs.
    const btn = e.currentTarget as HTMLElement;
    btn.classList.add('mc-pressed');
    setTimeout(() => btn.classList.remove('mc-pressed'), 150);
    try {
      const reply = await post(api('AppSpecificationsController/soldOut.app'), {
        specificationsId: r.goodsId,
        status: s.send,
      });
      if (isDone(reply)) {
        toast(s.done);
        screenPage.reload();
      } else toast('出错？？、');
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  async function remove(e: Event, r: GoodsRow): Promise<void> {
    // Must come before the await: by the time the dialog answers, the click would already have
    // reached the row.
    e.stopPropagation();
    const pressed = await confirm('', '确定要删除吗？', ['否', '是']);
    // 是 stands at index 1 of the button list; with another answer nothing is sent.
    if (pressed !== 1) return;
    try {
      const reply = await get(api('AppSpecificationsController/canCel.app'), { specificationsId: r.goodsId });
      if (isDone(reply)) {
        toast('删除成功');
        screenPage.reload();
      } else toast('出错？？、');
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  const rowView = (r: GoodsRow) => {
    const s = SHELF[r.status as keyof typeof SHELF];
    return html`<li class="mc-goods" data-goods=${r.goodsId} @click=${() => openVariants(r)}>
      <div class="mc-goods-pic">
        ${r.picture ? html`<img class="vk-thumb" alt="" src=${fileUrl(r.picture)} />` : nothing}
      </div>
      <div class="mc-goods-body">
        <div class="mc-goods-top">
          <div class="mc-goods-name">${r.name}</div>
          <a class="mc-cross" role="button" aria-label="删除" data-action="delete"
            @click=${(e: Event) => void remove(e, r)}>${icon(X)}</a>
        </div>
        <div class="vk-price">￥${r.price}</div>
        <div class="mc-goods-foot">
          <span class="vk-muted">发布时间:${r.published}</span>
          ${
            s
              ? html`<a class="mc-shelf ${s.cls}" role="button" data-action="shelf"
                  @click=${(e: Event) => void shelf(e, r)}>${s.label}</a>`
              : nothing
          }
        </div>
      </div>
    </li>`;
  };

  const draw = () =>
    render(
      html`${header('商品管理')}
        <ul class="mc-goods-list">${rows.map(rowView)}</ul>`,
      ctx.root,
    );
  draw();

  try {
    const reply = await get<{ data?: ManagerRecord[][] | null }>(
      api('App/AppBusinessMyCenterController/ShopManager.app'),
      { uid: merchantId },
    );
    // Null or missing data counts as an empty list, not as an error.
    const entries = Array.isArray(reply?.data) ? reply.data : [];
    // Entries without records are dropped here, so the list can be shorter than the reply.
    rows = entries.map(goodsRow).filter((r): r is GoodsRow => r !== undefined);
    draw();
  } catch (err) {
    if (!(err instanceof TransportError)) throw err;
  }
}
