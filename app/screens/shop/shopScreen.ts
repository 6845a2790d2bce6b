import { html, nothing, type TemplateResult } from 'lit-html';
import { cardDate } from '../../common/dates.js';
import { type PullRefresh, pullRefresh } from '../../platform/pullRefresh.js';
import { runtime } from '../../platform/runtime.js';
import { type GoodsRow, priceText } from './goodsCard.js';
import { PencilLine } from 'lucide';
import { icon } from '../../platform/icons.js';

export interface ShopScreen {
  /** header, banner and search: drawn apart from the list */
  top: HTMLDivElement;
  scroller: HTMLDivElement;
  /** the goods list; its content holds the cards */
  list: PullRefresh;
}

/**
 * The frame of the shop pages: the top, the scrolling goods list whose pull-up asks for the next
 * page, then the given elements over it (sheets, viewers). Replaces what the root held.
 */
export function shopScreen(
  root: HTMLElement,
  o: { pageClass: string; scrollerClass: string; over: HTMLElement[]; pullUp: () => void },
): ShopScreen {
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = o.pageClass;
  const top = document.createElement('div');
  const scroller = document.createElement('div');
  scroller.className = o.scrollerClass;
  page.append(top, scroller, ...o.over);
  root.append(page);
  const list = pullRefresh(scroller, { up: { contentrefresh: '正在加载...', callback: o.pullUp } });
  return { top, scroller, list };
}

/** Where the two shop pages' goods cards differ. */
export const CARD_LOOK = {
  buyer: {
    gap: ' ',
    priceClass: 'vk-price shop-card-price',
    descClass: 'shop-card-desc',
    comment: 'user_comment',
    commentLabel: '评论',
    commentIcon: false,
  },
  merchant: {
    gap: '\u00a0\u00a0\u00a0\u00a0',
    priceClass: 'vk-price',
    descClass: 'shop-card-desc cm-desc-2',
    comment: 'business/user_comment',
    commentLabel: '评论',
    commentIcon: true,
  },
} as const;

/** A goods card of the shop pages: name and price, description, tags, pictures, date, then the "···" menu. */
export function goodsCardView(o: {
  look: keyof typeof CARD_LOOK;
  row: GoodsRow;
  tags: string[];
  pictures: TemplateResult | typeof nothing;
  menuOpen: boolean;
  toggleMenu: () => void;
  /** the menu's entries after the comment entry */
  moreMenu?: TemplateResult;
  /** the purchase buttons */
  actions?: TemplateResult;
}): TemplateResult {
  const look = CARD_LOOK[o.look];
  const r = o.row;
  const id = String(r.SpecificationsId);
  return html`<div class="vk-card shop-card" data-goods=${id}>
      <div class="shop-card-title">
        <span class="shop-card-name">${r.name}</span>${look.gap}<span class=${look.priceClass}>￥${priceText(r)}</span>
      </div>
      <div class=${look.descClass}>${r.mydescribe ?? ''}</div>
      <div class="shop-card-tags">${o.tags.map((t) => html`<span class="vk-tag">${t}</span>`)}</div>
      ${o.pictures}
      <div class="shop-card-date vk-muted">${cardDate(r.createtime)}</div>
      <div class="shop-card-foot">
        <a class="shop-dots" role="button" aria-label="更多" @click=${o.toggleMenu}>···</a>
        <span class="shop-menu" ?hidden=${!o.menuOpen}>
          <a class="shop-comment" role="link"
            @click=${() => runtime.openScreen(`${look.comment}?SpecificationsId=${encodeURIComponent(id)}`)}
            >${look.commentIcon ? icon(PencilLine, { size: 16 }) : nothing}${look.commentLabel}</a>
          ${o.moreMenu ?? nothing}
        </span>
        ${o.actions ?? nothing}
      </div>
    </div>`;
}
