/*
 * Draws the storefront home page into a given root and hands the caller the elements it goes on to
 * fill, as the notice list and the ranking area start out empty. Taps leave through the runtime's
 * openScreen, and the search text travels by way of SearchHandOver instead of the address.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { BuyerTabBar } from '../../common/tabbars.js';
import { runtime } from '../../platform/runtime.js';
import { SearchHandOver } from './ranking.js';
import '../../styles/storefront.css';
import { ArrowUp, Megaphone, MessageCircle, Search } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The parts of the home page that its mock-up copy shares. */
export interface HomeParts {
  header: HTMLElement;
  marquee: HTMLUListElement;
  scroller: HTMLElement;
  searchField: HTMLInputElement;
}

/**
 * Without `bannerOpens` a banner tap does nothing, which suits a banner that is plain text.
 */
export function renderHome(
  root: HTMLElement,
  opts: { banner: TemplateResult | string; bannerOpens?: string },
): HomeParts {
  const onSearch = () => {
    const field = root.querySelector<HTMLInputElement>('.sf-search input');
    // stored exactly as typed, the empty text included
    SearchHandOver.set(field?.value ?? '');
    // Opened last, because the search screen is handed the text through the store and not through
    // this call.
    runtime.openScreen('search');
  };
  render(
    html`<div class="sf-home">
      <header class="vk-header sf-header">
        <div class="sf-search">
          <input type="search" placeholder="搜索" @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') e.preventDefault();
          }} />
          <a class="sf-search-icon" data-action="search" aria-label="搜索" @click=${onSearch}>${icon(Search)}</a>
        </div>
        <a class="sf-msg" data-action="messages" aria-label="消息" @click=${() => runtime.openScreen('xiaoxi')}>${icon(MessageCircle, { size: 22 })}</a>
      </header>
      <div class="sf-notice">
        <a class="sf-banner" data-action="banner" @click=${() => {
          if (opts.bannerOpens) runtime.openScreen(opts.bannerOpens);
        }}><span class="sf-horn">${icon(Megaphone, { size: 16 })}</span>${opts.banner}</a>
        <ul class="sf-marquee"></ul>
      </div>
      <div class="sf-scroll"><div class="sf-ranking"></div></div>
      <a class="sf-top" data-action="top" aria-label="返回顶部" @click=${() => scrollToTop(root.querySelector('.sf-scroll')!)}>
        ${icon(ArrowUp)}
      </a>
      ${BuyerTabBar(1)}
    </div>`,
    root,
  );
  // These lookups must follow render, which puts the markup in place before it returns.
  const header = root.querySelector<HTMLElement>('.sf-header')!;
  applyHeaderA(header, { element: root.querySelector('.sf-home'), className: 'sf-home-a' });
  hideTabBarWithKeyboard(root.querySelector<HTMLElement>('.vk-tabbar'));
  return {
    header,
    marquee: root.querySelector<HTMLUListElement>('.sf-marquee')!,
    scroller: root.querySelector<HTMLElement>('.sf-scroll')!,
    searchField: root.querySelector<HTMLInputElement>('.sf-search input')!,
  };
}

/** Back to top in 200 ms. */
export function scrollToTop(el: HTMLElement, ms = 200): void {
  const from = el.scrollTop;
  // Already at the top: no frame is requested.
  if (from <= 0) return;
  const t0 = performance.now();
  const frame = (t: number) => {
    // Capped at 1 so the last frame lands exactly on 0 and ends the loop. From 600 px with 200 ms,
    // 50 ms in gives k = 0.25 and a scrollTop of 450.
    const k = Math.min(1, (t - t0) / ms);
    el.scrollTop = from * (1 - k);
    if (k < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The soft keyboard is up while the window is more than 50 px lower than at load. */
function hideTabBarWithKeyboard(bar: HTMLElement | null): void {
  if (!bar) return;
  const initial = window.innerHeight;
  window.addEventListener('resize', () => {
    // With 800 px at load the bar hides below 750 and still shows at exactly 750.
    bar.hidden = window.innerHeight < initial - 50;
  });
}
