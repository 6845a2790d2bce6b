import { html, type TemplateResult } from 'lit-html';
import { runtime } from '../platform/runtime.js';

export interface Tab {
  label: string;
  opens: string;
  icon: string;
}

export const TAB_BARS = {
  buyer: [
    { label: '首页', opens: 'index', icon: '⌂' },
    { label: '购物车', opens: 'shopping_cat', icon: '🛒' },
    { label: '钱包', opens: 'wallet', icon: '￥' },
    { label: '我的', opens: 'me_home', icon: '☺' },
  ],
  olderBuyer: [
    { label: '首页', opens: 'index', icon: '⌂' },
    { label: '消息', opens: 'xiaoxi', icon: '✉' },
    { label: '购物车', opens: 'shopping_cat', icon: '🛒' },
    { label: '我的', opens: 'me_home', icon: '☺' },
  ],
  merchant: [
    { label: '首页', opens: 'business/meHomeAdmin', icon: '⌂' },
    { label: '发布产品', opens: 'business/baobei_save2', icon: '＋' },
    { label: '钱包', opens: 'business/wallet', icon: '￥' },
    { label: '我的', opens: 'business/wode', icon: '☺' },
  ],
  olderMerchant: [
    { label: '消息', opens: 'business/xiaoxi', icon: '✉' },
    { label: '发布产品', opens: 'business/baobei_save', icon: '＋' },
    { label: '钱包', opens: 'business/walletfb', icon: '￥' },
    { label: '我的', opens: 'business/meHomeAdmin', icon: '☺' },
  ],
} satisfies Record<string, Tab[]>;

export type TabBarKind = keyof typeof TAB_BARS;

/**
 * A role's tab bar with tab `active` (1-based) marked. A tap on another tab opens its screen;
 * a tap on the active one opens nothing unless `reopenActive` (business/wode, business/walletfb).
 */
export function tabBar(
  kind: TabBarKind,
  active: number,
  opts: { reopenActive?: boolean } = {},
): TemplateResult {
  const tabs: Tab[] = TAB_BARS[kind];
  return html`<nav class="vk-tabbar" data-tabbar=${kind}>
    ${tabs.map((t, i) => {
      const isActive = i + 1 === active;
      const onTap = () => {
        if (isActive && !opts.reopenActive) return;
        runtime.openScreen(t.opens);
      };
      return html`<a class="vk-tab ${isActive ? 'vk-active' : ''}" role="link" data-opens=${t.opens} @click=${onTap}>
        <span class="vk-tab-icon">${t.icon}</span><span class="vk-tab-label">${t.label}</span>
      </a>`;
    })}
  </nav>`;
}

export const BuyerTabBar = (active: number) => tabBar('buyer', active);
export const MerchantTabBar = (active: number, opts?: { reopenActive?: boolean }) =>
  tabBar('merchant', active, opts);
