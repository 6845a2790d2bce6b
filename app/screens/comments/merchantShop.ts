/*
 * Draws a merchant's own shop: a header with sales figures, a list of goods that grows by pages,
 * and a full-screen picture viewer. `start` sends the header and goods requests independently, and
 * each reply updates closure state before redrawing its own part. The top, the cards and the
 * viewer are separate lit-html render targets, so a change in one leaves the others alone. Opening
 * the viewer hides the top, and closing it brings the top back.
 */
import '../../styles/shop.css';
import '../../styles/comments.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { type GoodsRow, picturesOf, tagsOf } from '../shop/goodsCard.js';
import { PAGE_SIZE } from '../shop/shop_list.js';
import { goodsCardView, shopScreen } from '../shop/shopScreen.js';

/**
 * Values that are null or absent are drawn as empty text behind their labels.
 */
interface ShopHeader {
  shopName?: string | null;
  salesVolume?: number | string | null;
  redPackMoney?: number | string | null;
}

interface Card {
  row: GoodsRow;
  /** the first row of its goods reply: its viewer ends with the number slide */
  endsWithNumber: boolean;
  menuOpen: boolean;
}

/** The viewer's number: a whole number from 1000 to 9998. */
export function drawNumber(random: () => number = Math.random): number {
  // `random()` stays below 1, so the floor runs from 0 to 8998: 0 gives 1000 and 0.99999999 gives
  // 9998.
  return Math.floor(random() * 8999) + 1000;
}

/** After-sales tags, then "包邮" for free postage; a postage that is not given at all is not free. */
export function merchantTags(row: Pick<GoodsRow, 'salesService' | 'weight'>): string[] {
  const tags = tagsOf(row);
  // Drops 包邮 only from the last place and only for a strict null, so an after-sales tag with the
  // same text further forward stays. An empty weight keeps the tag.
  return row.weight === null ? tags.filter((t, i) => !(t === '包邮' && i === tags.length - 1)) : tags;
}

/**
 * Only a `TransportError` has a status to show; for other errors the text ends after the colon.
 */
const failureText = (e: unknown) => `发生错误：${e instanceof TransportError ? e.status : ''}`;

export function start(ctx: ScreenContext): void {
  runtime.currentWebview().setPullToRefresh(false);
  const viewerHost = document.createElement('div');
  const { top, list: pr } = shopScreen(ctx.root, {
    pageClass: 'shop-page',
    scrollerClass: 'shop-scroll',
    over: [viewerHost],
    // Uses `firstRow` and `pr`, which get their values later in `start`, so it must not run while
    // `shopScreen` is still building the page.
    pullUp: () => {
      // Moves on before the request goes out, so quick successive pulls ask for rows 5, 10 and 15
      // instead of the same page twice.
      firstRow += PAGE_SIZE;
      void getShopId(PAGE_SIZE, firstRow);
      // the indicator ends at once; the list has no end state: every pull-up asks again
      pr.endPullup(false);
    },
  });

  // Read anew for each request; without a stored id the requests carry an empty string.
  const merchantId = () => SignInSession.sjID.get() ?? '';

  // Stays undefined until a reply brings data, and `drawTop` then leaves out the labels too.
  let header: ShopHeader | undefined;
  let firstRow = 0;
  const cards: Card[] = [];
  let viewer: { slides: string[]; number?: number; index: number } | undefined;

  async function shop(): Promise<void> {
    try {
      const r = await post<{ data?: ShopHeader | null }>(
        api('App/AppRealNameController/findBusinessByShop.app'),
        {
          mobileUserId: merchantId(),
        },
      );
      if (!r.data) return;
      header = r.data;
      drawTop();
    } catch (e) {
      void alert(failureText(e));
    }
  }

  // `offset` is the page size and `limit` the first row, as the endpoint takes them: the second
  // page is sent as 5 and 5, the third as 5 and 10.
  async function getShopId(offset: number, limit: number): Promise<void> {
    try {
      const r = await post<{ code?: number | string; listShop?: GoodsRow[] | null }>(
        api('App/SpecificationsController/findAllFenye.app'),
        { offset, limit, mobileUseId: merchantId() },
      );
      // The code may arrive as a number or a string, so it is converted before the comparison.
      const code = Number(r.code);
      if (code === 200) showList(r.listShop ?? []);
      else if (code === 500) toast('我也是有底线的');
    } catch (e) {
      void alert(failureText(e));
    }
  }

  function showList(rows: GoodsRow[]): void {
    // The index restarts with each reply, so with pages of five the cards at 0 and 5 get the
    // number slide.
    rows.forEach((row, i) => {
      cards.push({ row, endsWithNumber: i === 0, menuOpen: false });
    });
    drawCards();
  }

  // ---- picture viewer

  function openViewer(card: Card): void {
    const slides = picturesOf(card.row).map((p) => fileUrl(p.full));
    // Returning before `viewer` is set keeps the top visible when there is nothing to show.
    if (!slides.length) return;
    // Drawn once per opening and kept in the state, so redraws during sliding show the same
    // number.
    viewer = { slides, index: 0, number: card.endsWithNumber ? drawNumber() : undefined };
    top.hidden = true;
    drawViewer();
    viewerHost.querySelector('.cm-slider')?.scrollTo({ left: 0 });
  }

  function closeViewer(): void {
    viewer = undefined;
    top.hidden = false;
    drawViewer();
  }

  function onSlide(e: Event): void {
    if (!viewer) return;
    const s = e.currentTarget as HTMLElement;
    // Rounds to the nearest slide: scrolled 500 in a slider 360 wide is 1.39, so slide 1. A width
    // of 0 would divide by zero and counts as slide 0.
    const i = s.clientWidth ? Math.round(s.scrollLeft / s.clientWidth) : 0;
    // Scroll events come in quick succession, so a redraw happens only when the active dot
    // changes.
    if (i !== viewer.index) {
      viewer.index = i;
      drawViewer();
    }
  }

  function drawViewer(): void {
    const v = viewer;
    if (!v) {
      render(nothing, viewerHost);
      return;
    }
    // The number slide gets a dot of its own: one picture with a number makes two.
    const count = v.slides.length + (v.number === undefined ? 0 : 1);
    render(
      html`<div class="cm-viewer" role="dialog" aria-modal="true" aria-label="图片" @click=${closeViewer}>
        <div class="cm-slider" @scroll=${onSlide}>
          ${v.slides.map((src) => html`<div class="cm-slide"><img alt="" src=${src} /></div>`)}
          ${v.number === undefined ? nothing : html`<div class="cm-slide"><span class="cm-slide-number">${v.number}</span></div>`}
        </div>
        <div class="cm-dots">
          ${Array.from({ length: count }, (_, i) => html`<span class="cm-dot ${i === v.index ? 'cm-active' : ''}"></span>`)}
        </div>
      </div>`,
      viewerHost,
    );
  }

  // ---- drawing

  function drawTop(): void {
    render(
      html`<header class="vk-header shop-header">
          <a class="vk-back" role="button" aria-label="返回" @click=${() => runtime.openScreen('business/meHomeAdmin')}>${backIcon()}</a>
          <span class="vk-title">店铺详情</span>
        </header>
        <div class="shop-banner">
          <div class="shop-banner-text cm-shop-lines">
            <div class="shop-name">${header?.shopName ?? ''}</div>
            <div class="cm-sales">${header ? `销售量：${header.salesVolume ?? ''}` : ''}</div>
            <div class="cm-redpack">${header ? `红包发放总额：${header.redPackMoney ?? ''}` : ''}</div>
          </div>
        </div>`,
      top,
    );
  }

  function cardView(card: Card) {
    const pics = picturesOf(card.row);
    return goodsCardView({
      look: 'merchant',
      row: card.row,
      tags: merchantTags(card.row),
      pictures: pics.length
        ? html`<div class="shop-card-pics">
            ${pics.map((p) => html`<img class="vk-thumb" alt="" loading="lazy" src=${fileUrl(p.thumb)} @click=${() => openViewer(card)} />`)}
          </div>`
        : nothing,
      menuOpen: card.menuOpen,
      toggleMenu: () => {
        // The flag lives on the card object, so an open menu stays open when further pages redraw
        // the list.
        card.menuOpen = !card.menuOpen;
        drawCards();
      },
    });
  }

  function drawCards(): void {
    render(html`${cards.map(cardView)}`, pr.content);
  }

  // The first drawing has to come before `applyHeaderA`, which is handed the header element found
  // in it.
  drawTop();
  drawCards();
  applyHeaderA(top.querySelector('.vk-header'));
  void shop();
  void getShopId(PAGE_SIZE, firstRow);
}
