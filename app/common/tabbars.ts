/*
 * Draws the bottom tab bar for a role from a fixed table of labels, icons and screen addresses. A
 * screen names its bar and its own position in it; the template marks that tab, and a tap hands
 * the tab's address to the runtime to open.
 */
import { html, type TemplateResult } from 'lit-html';
import { House, type IconNode, MessageCircle, ShoppingCart, SquarePlus, User, Wallet } from 'lucide';
import { runtime } from '../platform/runtime.js';
import { icon } from '../platform/icons.js';

export interface Tab {
  label: string;
  opens: string;
  icon: IconNode;
}

/**
 * The same screen can sit at different positions: business/meHomeAdmin is tab 1 in merchant but
 * tab 4 in olderMerchant, so a screen's active number holds for one bar only. Reordering a row
 * means changing the numbers its screens pass.
 */
export const TAB_BARS = {
  buyer: [
    { label: '首页', opens: 'index', icon: House },
    { label: '购物车', opens: 'shopping_cat', icon: ShoppingCart },
    { label: '钱包', opens: 'wallet', icon: Wallet },
    { label: '我的', opens: 'me_home', icon: User },
  ],
  olderBuyer: [
    { label: '首页', opens: 'index', icon: House },
    { label: '消息', opens: 'xiaoxi', icon: MessageCircle },
    { label: '购物车', opens: 'shopping_cat', icon: ShoppingCart },
    { label: '我的', opens: 'me_home', icon: User },
  ],
  merchant: [
    { label: '首页', opens: 'business/meHomeAdmin', icon: House },
    { label: '发布产品', opens: 'business/baobei_save2', icon: SquarePlus },
    { label: '钱包', opens: 'business/wallet', icon: Wallet },
    { label: '我的', opens: 'business/wode', icon: User },
  ],
  olderMerchant: [
    { label: '消息', opens: 'business/xiaoxi', icon: MessageCircle },
    { label: '发布产品', opens: 'business/baobei_save', icon: SquarePlus },
    { label: '钱包', opens: 'business/walletfb', icon: Wallet },
    { label: '我的', opens: 'business/meHomeAdmin', icon: User },
  ],
} satisfies Record<string, Tab[]>;

/**
 * Derived from the table's keys, which "satisfies" keeps exact while still checking each row
 * against Tab.
 */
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
  // The map index counts from 0, hence the i + 1 below: for buyer with active 2, index 1
  // (shopping_cat) is marked. A number outside 1 to 4 marks no tab, and every tab then opens its
  // screen.
  const tabs: Tab[] = TAB_BARS[kind];
  return html`<nav class="vk-tabbar" data-tabbar=${kind}>
    ${tabs.map((t, i) => {
      const isActive = i + 1 === active;
      const onTap = () => {
        if (isActive && !opts.reopenActive) return;
        runtime.openScreen(t.opens);
      };
      return html`<a class="vk-tab ${isActive ? 'vk-active' : ''}" role="link" data-opens=${t.opens} @click=${onTap}>
        <span class="vk-tab-icon">${icon(t.icon, { size: 22 })}</span><span class="vk-tab-label">${t.label}</span>
      </a>`;
    })}
  </nav>`;
}

/**
 * Takes no options, so a tap on the active buyer tab does nothing.
 */
export const BuyerTabBar = (active: number) => tabBar('buyer', active);
export const MerchantTabBar = (active: number, opts?: { reopenActive?: boolean }) =>
  tabBar('merchant', active, opts);
