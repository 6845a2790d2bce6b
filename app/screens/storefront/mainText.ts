/*
 * Shows a mock-up of the home page: the shared layout with the same sample card at ranks 1 to 3,
 * under a notice list that stays empty.
 */
import { html, render } from 'lit-html';
import { slideUp } from '../../common/slideUp.js';
import type { ScreenContext } from '../../screen.js';
import { renderHome } from './home.js';
import { cardTemplate, type ShopRankRow } from './ranking.js';

/** Three fixed cards of one sample shop; the mock-up sends no request. */
const SAMPLE: ShopRankRow = {
  shopId: 0,
  mobileUseId: 0,
  shopName: '示例店铺',
  BrowsingVolume: 888,
  indexImage: null,
  info: '这里展示店铺的首页展示图和介绍文字',
  leftww: 1,
};

export function start(ctx: ScreenContext): void {
  const parts = renderHome(ctx.root, { banner: '代理招募热线：400-000-0000' });
  const list = document.createElement('div');
  list.className = 'sf-cards';
  parts.scroller.appendChild(list);
  // The empty tap handler keeps a card from counting a visit or opening a shop.
  render(html`${[1, 2, 3].map((rank) => cardTemplate(SAMPLE, rank, () => {}))}`, list);
  slideUp(parts.marquee);
}
