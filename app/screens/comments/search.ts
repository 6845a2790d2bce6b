/*
 * Searches goods by a term and lists the hits, each leading to its seller's shop. On start it
 * draws an empty page and sends the term handed over by the storefront; afterwards the search icon
 * clears the list and sends what the field holds. Both ways go through sear, which adds to the
 * shared hits array and redraws with lit-html.
 */
import '../../styles/comments.css';
import { html, render } from 'lit-html';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { api, fileUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';
import { persist } from '../../platform/store.js';
import type { ScreenContext } from '../../screen.js';
import { priceText } from '../shop/goodsCard.js';
import { SEARCH_CONTENT_KEY, SearchHandOver } from '../storefront/ranking.js';
import { ChevronDown, Search } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The app's picture for goods without one. */
export const DEFAULT_PICTURE = '/img/default.png';

/**
 * Fields the server may omit or send as null are marked so; mobileUseId is the one that openShop
 * needs.
 */
export interface SearchHit {
  SpecificationsId?: number | string;
  mobileUseId: number | string;
  img?: string | null;
  name: string;
  DiscountPrice?: number | string | null;
  Price?: number | string | null;
}

/** The first picture id of a hit, or '' when it has none. */
export function firstPicture(img: string | null | undefined): string {
  // Ids are separated by the full-width comma, so '，a1，b2' gives 'a1'. An ASCII comma does not
  // split: 'a1,b2' comes back whole.
  return (
    String(img ?? '')
      .split('，')
      .map((s) => s.trim())
      .find((s) => s !== '') ?? ''
  );
}

export function start(ctx: ScreenContext): void {
  const root = ctx.root;
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'cm-page';
  root.append(page);

  let hits: SearchHit[] = [];

  // The id is encoded so that characters such as & or # cannot cut the query short.
  const openShop = (hit: SearchHit) =>
    runtime.openScreen(`shop_list?mob=${encodeURIComponent(String(hit.mobileUseId))}`);

  /** Sends one search and appends its hits below those shown (replies are not matched to requests). */
  async function sear(term: string): Promise<void> {
    try {
      const r = await post<{ code?: number | string; data?: SearchHit[] | null }>(
        api('AppSpecificationsController/search.app'),
        { term },
      );
      // Number() accepts the code as 10000 or '10000'. Any other code, or an empty list, leaves
      // the page as it is.
      if (Number(r.code) !== 10000 || !Array.isArray(r.data) || r.data.length === 0) return;
      // Appending is why searchButton must empty hits first; otherwise old results would stay
      // above the new ones.
      hits = [...hits, ...r.data];
      draw();
    } catch {
      // the list stays as it is
    }
  }

  function searchButton(): void {
    hits = [];
    draw();
    // The redraw just before does not touch the typed text, because the template binds no value to
    // the input.
    const term = page.querySelector<HTMLInputElement>('.cm-search input')?.value ?? '';
    persist.remove(SEARCH_CONTENT_KEY);
    void sear(term);
  }

  function hitView(hit: SearchHit) {
    // Without a picture id the default image is shown and has no click handler; the text beside it
    // still opens the shop.
    const pic = firstPicture(hit.img);
    return html`<div class="cm-hit" data-mob=${String(hit.mobileUseId)}>
      ${
        pic
          ? html`<img class="cm-hit-pic" alt="" loading="lazy" src=${fileUrl(pic)} @click=${() => openShop(hit)} />`
          : html`<img class="cm-hit-pic cm-default" alt="" src=${DEFAULT_PICTURE} />`
      }
      <div class="cm-hit-text" role="link" @click=${() => openShop(hit)}>
        <div class="cm-hit-name">${hit.name ?? ''}</div>
        <div class="vk-price">￥${priceText(hit)}</div>
      </div>
    </div>`;
  }

  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" role="button" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
          <div class="cm-search">
            <a class="cm-search-icon" role="button" aria-label="搜索" @click=${searchButton}>${icon(Search)}</a>
            <input type="search" placeholder="搜索" @keydown=${(e: KeyboardEvent) => {
              // only the icon starts a search
              if (e.key === 'Enter') e.preventDefault();
            }} />
          </div>
        </header>
        <div class="cm-sort"><span>综合</span><span>价格 ${icon(ChevronDown, { size: 14 })}</span></div>
        <div class="cm-scroll cm-hits">${hits.map(hitView)}</div>`,
      page,
    );
  }

  // The header must be in the page before applyHeaderA can find it.
  draw();
  applyHeaderA(page.querySelector('.vk-header'));
  runtime.onReady(() => runtime.currentWebview().setPullToRefresh(false));
  // With nothing handed over the term is '', and the request is sent all the same.
  void sear(SearchHandOver.get() ?? '');
}
