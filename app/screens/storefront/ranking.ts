import { html, nothing, render } from 'lit-html';
import { api, fileUrl } from '../../common/url.js';
import { encodeForm, get, post, TransportError } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';
import { persist } from '../../platform/store.js';
import { Star } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The search text handed to the search screen. */
export const SEARCH_CONTENT_KEY = 'searchContent';

export const SearchHandOver = {
  get: () => persist.get(SEARCH_CONTENT_KEY),
  set: (text: string) => persist.set(SEARCH_CONTENT_KEY, text),
};

export interface ShopRankRow {
  shopId: number | string;
  mobileUseId: number | string;
  shopName: string;
  BrowsingVolume: number | string;
  indexImage?: string | null;
  info?: string | null;
  leftww?: number | string | null;
  redPackMoney?: number;
  left_money?: number;
  shopIntroduction?: string;
  shopPictures?: string;
  img?: string;
}

/** The packaged default showcase picture. */
export const DEFAULT_SHOWCASE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="408"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6a2a3"/><stop offset="1" stop-color="#e4393c"/></linearGradient></defs><rect width="750" height="408" fill="url(#g)"/><circle cx="600" cy="90" r="70" fill="#fff" fill-opacity=".2"/><circle cx="140" cy="320" r="110" fill="#fff" fill-opacity=".15"/></svg>',
  );

export function showcaseSrc(indexImage: string | null | undefined): string {
  return indexImage ? fileUrl(indexImage) : DEFAULT_SHOWCASE;
}

const toDefault = (e: Event) => {
  const img = e.currentTarget as HTMLImageElement;
  if (img.src !== DEFAULT_SHOWCASE) img.src = DEFAULT_SHOWCASE;
};

export function cardTemplate(row: ShopRankRow, rank: number, onTap: (row: ShopRankRow) => void) {
  const badge = Number(row.leftww) > 0;
  const info = row.info ?? '';
  return html`<div class="sf-card" data-shop-id=${String(row.shopId)} data-mob=${String(row.mobileUseId)}
    @click=${() => onTap(row)}>
    <img class="sf-card-bg" alt="" src=${showcaseSrc(row.indexImage)} @error=${toDefault} />
    <div class="sf-card-title">
      <span class="sf-star">${icon(Star, { size: 14, filled: true })}</span><span class="sf-rank">第${rank}名</span><span class="sf-star">${icon(Star, { size: 14, filled: true })}</span>
      <span class="sf-name">${row.shopName}</span>
      <span class="sf-visits">浏览量:${row.BrowsingVolume}</span>
    </div>
    ${badge ? html`<div class="sf-redbadge">红包派发中</div>` : nothing}
    ${info !== '' ? html`<div class="sf-info">${info}</div>` : nothing}
  </div>`;
}

/** Where a ranking tap leads: the shop screen, its address key, and whether the visit is counted first. */
export interface ShopOpening {
  screen: string;
  key: string;
  /** true: count, wait for the request to end, then open; false: open, then count without waiting */
  countFirst: boolean;
}

export const HOME_OPENING: ShopOpening = { screen: 'shop_list', key: 'mob', countFirst: true };

/** `hrefDianPu`: counts one visit of the shop and opens the shop page (the home page counts first and waits). */
export async function hrefDianPu(
  shopId: number | string,
  mobileUseId: number | string,
  how: ShopOpening = HOME_OPENING,
): Promise<void> {
  const address = `${how.screen}?${how.key}=${encodeURIComponent(String(mobileUseId))}`;
  if (!how.countFirst) {
    runtime.openScreen(address);
    // keepalive: the count survives the page being replaced
    void fetch(`${api('AppSpecificationsController/count.app')}?${encodeForm({ shopId })}`, {
      keepalive: true,
    }).catch(() => {});
    return;
  }
  try {
    await get(api('AppSpecificationsController/count.app'), { shopId });
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
  }
  runtime.openScreen(address);
}

export type FillOutcome = 'filled' | 'empty' | 'failed' | 'stale';

/** The ranking list: one request of up to 100 shops, one card per row in reply order. */
export class Ranking {
  private rows: ShopRankRow[] = [];
  private generation = 0;
  private opening = false;

  constructor(readonly list: HTMLElement) {}

  private draw(): void {
    render(html`${this.rows.map((r, i) => cardTemplate(r, i + 1, (row) => void this.tap(row)))}`, this.list);
  }

  clear(): void {
    this.rows = [];
    this.draw();
  }

  /** `indexShow`: a reply that comes after a newer fill began is dropped. */
  async indexShow(): Promise<FillOutcome> {
    const mine = ++this.generation;
    let reply: { rows?: ShopRankRow[] } | null;
    try {
      reply = await post<{ rows?: ShopRankRow[] }>(api('App/appIndexConteroller/indexShow.app'), {
        offset: 0,
        limit: 100,
      });
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      return mine === this.generation ? 'failed' : 'stale';
    }
    if (mine !== this.generation) return 'stale';
    const rows = Array.isArray(reply?.rows) ? reply.rows : [];
    if (!rows.length) return 'empty';
    this.rows = this.rows.concat(rows);
    this.draw();
    return 'filled';
  }

  /** A card tap; a second tap while the first one's count is on its way sends nothing. */
  async tap(row: ShopRankRow): Promise<void> {
    if (this.opening) return;
    // stays set: the page is being replaced
    this.opening = true;
    try {
      await hrefDianPu(row.shopId, row.mobileUseId);
    } catch (e) {
      this.opening = false;
      throw e;
    }
  }
}
