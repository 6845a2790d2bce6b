/*
 * Draws one merchant's goods list with its variant, coupon and cart sheets. `start` holds the
 * state in closures, and three draw functions render it with lit into separate containers, so
 * every change of state has to be followed by the matching draw call. Goods pages come in through
 * `showajax`, become `rows` in `showList` and are drawn by `drawRows`. A tap on "立即购买" opens the
 * variant sheet first; the reply of `variantRequest` then becomes chips through `chipsOfReply` and
 * `showGwc`. Prices and chips come from the legacy spec string where it is whole, otherwise from
 * plain fields or variant records.
 */
import '../../styles/browse.css';
import { backIcon } from '../../common/header.js';
import { html, nothing, render } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { cardDate } from '../../common/dates.js';
import { api, fileUrl, imgSrcUrl } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { numberBox } from '../../platform/numberBox.js';
import { enablePicturePreview } from '../../platform/picturePreview.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { priceText as rangeText } from '../shop/goodsCard.js';
import { shopScreen } from '../shop/shopScreen.js';
import {
  chipsOf,
  chipsOfSizes,
  listPriceText,
  type SizeLike,
  type SpecChip,
  salePriceText,
} from './legacySpec.js';
import { Headphones, Heart, Menu, MessageCircle, PencilLine, Share2, ShoppingCart, Star, X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** Rows per request: sent as `offset`, never changed; the first row wanted goes as `limit`. */
export const PAGE_SIZE = 5;

export interface OldGoodsRow {
  SpecificationsId: number | string;
  name?: string | null;
  img?: string | null;
  /** the goods item's spec string (older goods form) */
  size?: string | null;
  DiscountPrice?: number | string | null;
  /**
   * Read as the struck-through price only when `size` is not a whole spec string.
   */
  Price?: number | string | null;
  createtime?: number | string | null;
}

interface GoodsReply {
  code?: number | string;
  listShop?: OldGoodsRow[] | null;
}

/** One goods record with its spec string; goods of the current form answer with their variant records. */
interface VariantReply {
  /**
   * An object carries the older spec string, an array carries variant records; `chipsOfReply`
   * tells the two apart.
   */
  selectSpecifications?: { size?: string | null } | SizeLike[] | null;
}

/**
 * The full-width comma, not the ASCII one; a "," inside a piece does not split it.
 */
const SEP = '，';

/** The merchant id: the text after the first "=" up to a second "=", whatever the key. */
export function merchantOfAddress(href?: string): string {
  return addressValue(href).split('=')[0] ?? '';
}

/** `price`: from the legacy spec string; goods without one show their lowest and highest price. */
export function rowPrice(row: OldGoodsRow): string {
  // `??` falls through only when the spec string is not whole; a whole one with an empty price
  // field gives an empty text. For a sale-price field "10，20，" the text is "20": the piece after
  // the last "，" counts as 0, and a smallest value of 0 leaves the largest alone.
  return salePriceText(row.size) ?? rangeText(row);
}

function rowListPrice(row: OldGoodsRow): string {
  return listPriceText(row.size) ?? String(row.Price ?? '');
}

/** Stored paths of the API server's own upload; other picture references are file-server ids. */
const STORED_PATH = /^upLoadFile\//;

/** The pictures of a row: stored paths through the API server, file-server ids through the file server. */
export function pictureSources(row: OldGoodsRow): string[] {
  // "upLoadFile/a.jpg， 42，" splits into three pieces; the last is empty and dropped, the first
  // goes through `imgSrcUrl`, and the trimmed "42" through `fileUrl`.
  return String(row.img ?? '')
    .split(SEP)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((p) => (STORED_PATH.test(p) ? imgSrcUrl(p) : fileUrl(p)));
}

/**
 * `showGwc`: the chips of a variant reply; undefined when the reply names no variants at all. A reply
 * of variant records (this server's form) takes the chips from the row's own spec string when it has one.
 */
export function chipsOfReply(reply: VariantReply, row?: OldGoodsRow): SpecChip[] | undefined {
  const s = reply.selectSpecifications;
  // Arrays must be tested first, because `typeof` reports them as "object" too. An empty array
  // with no whole spec string on the row gives an empty chip list, not undefined.
  if (Array.isArray(s)) return chipsOf(row?.size) ?? chipsOfSizes(s);
  // The `s &&` test keeps out null, whose `typeof` is also "object". A spec string that is not
  // whole yields no chips, which empties the sheet.
  if (s && typeof s === 'object') return chipsOf(s.size) ?? [];
  // Undefined tells `showGwc` to leave the chips as they are, unlike an empty list, which replaces
  // them.
  return undefined;
}

/**
 * A goods record with its screen state. `heart` lives only in this object and is not sent
 * anywhere.
 */
interface Row {
  goods: OldGoodsRow;
  group: number;
  heart: boolean;
}

/**
 * Builds the screen, draws it empty and then requests goods, so the header and sheets are there
 * before the first reply.
 */
export function start(ctx: ScreenContext): void {
  const sheets = document.createElement('div');
  const {
    top,
    scroller,
    list: pr,
  } = shopScreen(ctx.root, {
    pageClass: 'bw-dianpu',
    scrollerClass: 'bw-scroll',
    over: [sheets],
    // `pullUp` uses `firstRow` and `pr`, which exist only after `shopScreen` has returned, so this
    // callback must not run while the screen is being built.
    pullUp: () => pullUp(),
  });

  const merchantId = merchantOfAddress();
  let firstRow = 0;
  const rows: Row[] = [];
  // Counts on across pages and is never reset, so two rows never share a preview group.
  let groups = 0;
  let menuOpen = false;

  // sheets
  let open: 'variant' | 'coupon' | 'empty' | null = null;
  let chips: SpecChip[] = [];
  // Index into `chips`, or -1 for no choice; it has to be reset whenever `chips` is replaced.
  let chosen = -1;
  let xl = false;
  let sheetPrice = '0';
  // Created once outside the templates; each `drawSheets` inserts the same element, so a redraw
  // does not build a new box.
  const qty = numberBox({ value: 1, min: 1 });

  enablePicturePreview(scroller);

  /** `showajax`: one goods page; replies are appended in the order they arrive. */
  async function showajax(first: number): Promise<void> {
    let r: GoodsReply;
    try {
      r = await post<GoodsReply>(api('App/SpecificationsController/findAllFenye.app'), {
        offset: PAGE_SIZE,
        limit: first,
        mobileUseId: merchantId,
      });
    } catch (e) {
      // Only transport failures are reported to the user; other errors are thrown on, and since
      // the callers do not await, they surface as unhandled rejections.
      if (!(e instanceof TransportError)) throw e;
      await alert(`发生错误：${e.status}`);
      return;
    }
    // The code may arrive as a number or as text, so it is converted before comparing. Codes other
    // than 200 and 500 change nothing on the screen.
    const code = Number(r.code);
    if (code === 200) showList(r.listShop ?? []);
    else if (code === 500) toast('我也是有底线的');
  }

  function pullUp(): void {
    // Advances before the request goes out, so successive calls ask for first rows 5, 10, 15
    // without waiting for earlier replies.
    firstRow += PAGE_SIZE;
    void showajax(firstRow);
    // the indicator ends at once; the list never reaches an end state
    pr.endPullup(false);
  }

  function showList(list: OldGoodsRow[]): void {
    // Appends without checking for duplicates; `groups++` gives the first row group 0.
    for (const goods of list) rows.push({ goods, group: groups++, heart: false });
    drawRows();
  }

  // Fetches the variants of one goods item; `fill` decides whether the reply reaches the sheet.
  // Failures of every kind are swallowed here, whereas `showajax` alerts on transport errors.
  async function variantRequest(goods: OldGoodsRow, fill: boolean): Promise<void> {
    let r: VariantReply;
    try {
      r = await post<VariantReply>(api('AppSpecificationsController/selectSpecifications.app'), {
        SpecificationsId: String(goods.SpecificationsId),
      });
    } catch {
      // the sheet stays as it is
      return;
    }
    if (fill) showGwc(r, goods);
  }

  function showGwc(r: VariantReply, goods: OldGoodsRow): void {
    const next = chipsOfReply(r, goods);
    if (!next) return;
    chips = next;
    // The old index would point into the replaced chip list, so the choice and its price are
    // cleared together with it.
    chosen = -1;
    sheetPrice = '0';
    drawSheets();
  }

  function openSheet(which: typeof open): void {
    open = which;
    drawSheets();
  }

  function closeSheet(): void {
    // Only visibility changes; the chips, the chosen index and the XL mark keep their values.
    open = null;
    drawSheets();
  }

  function tapChip(i: number): void {
    // With chip prices "5" and "6", tapping index 1 shows 6; tapping it again sets `chosen` back
    // to -1 while 6 stays on display.
    if (chosen === i) {
      // a second tap only removes the selection; the price stays
      chosen = -1;
    } else {
      chosen = i;
      sheetPrice = chips[i]?.price ?? '';
    }
    drawSheets();
  }

  /** `xianshi`: one picture per non-empty piece of `img`, one preview group per row. */
  function xianshi(row: Row) {
    const srcs = pictureSources(row.goods);
    // `nothing` keeps an empty picture box out of the card.
    if (!srcs.length) return nothing;
    return html`<div class="bw-pics">
      ${srcs.map(
        (src) =>
          html`<img class="vk-thumb" alt="" loading="lazy" src=${src} data-preview-src=${src}
            data-preview-group=${`dianpu-${row.group}`} />`,
      )}
    </div>`;
  }

  // The handlers keep the row object itself, so the heart is flipped in place and `drawRows` then
  // shows it.
  function rowView(row: Row) {
    const g = row.goods;
    const id = String(g.SpecificationsId);
    return html`<div class="vk-card bw-goods" data-goods=${id}>
      <div class="bw-goods-price vk-price">￥${rowPrice(g)}</div>
      <div class="bw-goods-list vk-muted">原价 ￥<s>${rowListPrice(g)}</s></div>
      <a class="bw-heart ${row.heart ? 'bw-heart-on' : ''}" role="button" aria-pressed=${row.heart ? 'true' : 'false'}
        @click=${() => {
          row.heart = !row.heart;
          drawRows();
        }}>${icon(Heart, { filled: row.heart })}</a>
      <div class="bw-goods-name">${g.name ?? ''}</div>
      <div class="bw-goods-desc"></div>
      ${xianshi(row)}
      <div class="bw-goods-date vk-muted">${cardDate(g.createtime)}</div>
      <div class="bw-goods-foot">
        <span class="bw-foot-left">
          <a class="bw-comment" role="button">评论 ${icon(PencilLine, { size: 16 })}</a>
          <a class="bw-share" role="button">分享 ${icon(Share2, { size: 16 })}</a>
        </span>
        <span class="bw-foot-right">
          <a class="vk-btn-small bw-add-cart" role="button" @click=${() => {
            openSheet('empty');
            // the reply is not used
            void variantRequest(g, false);
          }}>加入购物车</a>
          <a class="vk-btn-small vk-solid bw-buy-now" role="button" @click=${() => {
            openSheet('variant');
            void variantRequest(g, true);
          }}>立即购买</a>
        </span>
      </div>
    </div>`;
  }

  // Renders the whole list each time; lit matches rows by position and updates only what changed,
  // which suits a list that only grows at the end.
  function drawRows(): void {
    render(html`${rows.map(rowView)}`, pr.content);
  }

  function drawTop(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">店铺详情</span>
        </header>
        <div class="bw-shop-head">
          <div class="bw-shop-name">店铺</div>
          <div class="bw-stars" aria-label="评分">${[1, 2, 3, 4, 5].map(() => icon(Star, { size: 16, filled: true }))}</div>
          <div class="bw-sales vk-muted">月销 0 件</div>
        </div>
        <a class="bw-coupon-strip" role="button" @click=${() => openSheet('coupon')}>
          <span>满 100 减 20</span><span class="bw-coupon-take">领劵</span>
        </a>
        <div class="bw-tools">
          <a class="bw-menu-icon" role="button" aria-label="菜单" @click=${() => {
            menuOpen = !menuOpen;
            drawTop();
          }}>${icon(Menu)}</a>
          <label class="bw-search"><span>搜索</span><input type="search" /></label>
          <a class="bw-icon" role="button" aria-label="客服">${icon(Headphones)}</a>
          <a class="bw-icon" role="button" aria-label="消息">${icon(MessageCircle)}</a>
          <a class="bw-icon" role="button" aria-label="购物车">${icon(ShoppingCart)}</a>
        </div>
        <div class="vk-popover bw-menu" ?hidden=${!menuOpen}>
          <a role="button">一周前</a><a role="button">一个月前</a><a role="button">三个月前</a>
        </div>`,
      top,
    );
  }

  // All three sheets stay in the page and `open` merely decides which one is not hidden; null
  // hides the mask as well.
  function drawSheets(): void {
    render(
      html`<div class="vk-mask" ?hidden=${open === null} @click=${closeSheet}></div>
        <div class="vk-sheet bw-sheet bw-variant" role="dialog" aria-label="选择规格" ?hidden=${open !== 'variant'}>
          <a class="bw-close" role="button" aria-label="关闭" @click=${closeSheet}>${icon(X)}</a>
          <div class="bw-sheet-head">
            <img class="bw-sheet-pic" alt="" src="/images/404.png" />
            <div>
              <div>价格 <span class="vk-price bw-sheet-price">￥${sheetPrice}</span></div>
              <div class="vk-muted">库存充足</div>
              <div class="vk-muted">选择颜色,参数</div>
            </div>
          </div>
          <div class="bw-choices-title">颜色分类</div>
          <div class="bw-chips">
            ${chips.map(
              (c, i) =>
                html`<button type="button" class="bw-chip ${chosen === i ? 'bw-chosen' : ''}"
                  aria-pressed=${chosen === i ? 'true' : 'false'} @click=${() => tapChip(i)}>${c.text}</button>`,
            )}
          </div>
          <div class="bw-choices-title">尺寸</div>
          <div class="bw-chips">
            <button type="button" class="bw-chip bw-xl ${xl ? 'bw-chosen' : ''}" aria-pressed=${xl ? 'true' : 'false'}
              @click=${() => {
                xl = !xl;
                drawSheets();
              }}>XL</button>
          </div>
          <div class="bw-qty"><span>购买数量</span>${qty.element}</div>
          <button type="button" class="vk-btn bw-confirm">确定</button>
        </div>
        <div class="vk-sheet bw-sheet bw-coupons" role="dialog" aria-label="优惠" ?hidden=${open !== 'coupon'}>
          <a class="bw-close" role="button" aria-label="关闭" @click=${closeSheet}>${icon(X)}</a>
          <div class="bw-sheet-title">优惠</div>
          <div class="vk-muted">领劵</div>
          ${[
            ['10', '满 50 使用'],
            ['20', '满 100 使用'],
          ].map(
            ([amount, terms]) => html`<div class="bw-sample-coupon">
              <span class="vk-price">￥${amount}</span><span>${terms}</span>
              <button type="button" class="vk-btn-small">立即领取</button>
            </div>`,
          )}
          <div class="bw-note vk-muted">以上价格计算仅为初步预估，不代表最终购买价格</div>
        </div>
        <div class="vk-sheet bw-sheet bw-empty" role="dialog" aria-label="购物车" ?hidden=${open !== 'empty'}></div>`,
      sheets,
    );
  }

  drawTop();
  drawRows();
  drawSheets();
  // Asks for first row 0, and the `pullUp` after it asks for first row 5 at once, so two requests
  // are under way when the screen opens.
  void showajax(firstRow);
  // the pull-up runs once by itself as the page opens
  pullUp();
}
