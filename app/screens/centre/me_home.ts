/*
 * Builds the buyer's home screen with avatar, name, shortcuts, tiles, a link to the
 * account-and-security menu and the logout button. `start` turns off pull-to-refresh, draws the
 * page with the default avatar and a blank name, and then completes both from the profile service.
 * The rows work before that answer arrives, and they keep working if it never does, because their
 * addresses are fixed in the lists and the template.
 */
import { html, render } from 'lit-html';
import { ClipboardList, Heart, MapPin, Star, Ticket, User } from 'lucide';
import { logout } from '../../common/logout.js';
import { icon } from '../../platform/icons.js';
import { SignInSession } from '../../common/session.js';
import { BuyerTabBar } from '../../common/tabbars.js';
import { imgSrcUrl } from '../../common/url.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { DEFAULT_AVATAR } from './pictures.js';
import { readMobileUse } from './profile.js';
import '../../styles/centre.css';

const SHORTCUTS = [
  { label: '我的关注', opens: 'user_guanzhu', icon: Heart },
  { label: '我的收藏', opens: 'user_shoucang', icon: Star },
  { label: '我的订单', opens: 'myOrderList', icon: ClipboardList },
  { label: '优惠券', opens: 'chakangouwujuan', icon: Ticket },
];

const TILES = [
  { label: '收货地址', opens: 'myAdders', icon: MapPin },
  { label: '个人资料', opens: 'wangbadan', icon: User },
];

/** Buyer logout: exactly the buyer's keys go, then the sign-in screen. */
export function buyerLogout(): Promise<void> {
  return logout('buyer');
}

export async function start(ctx: ScreenContext): Promise<void> {
  runtime.currentWebview().setPullToRefresh(false);
  // Returns a click handler instead of opening the screen, so calling `open(...)` while the
  // template is being built navigates nowhere until the tap.
  const open = (address: string) => () => runtime.openScreen(address);
  render(
    html`<div class="ct-page vk-content">
      <div class="ct-head">
        <img class="ct-avatar" alt="" src=${DEFAULT_AVATAR} />
        <div class="ct-name" data-field="name">&nbsp;</div>
        <div class="ct-shortcuts">
          ${SHORTCUTS.map(
            (s) => html`<a class="ct-shortcut" data-opens=${s.opens} @click=${open(s.opens)}>
              <span class="ct-icon">${icon(s.icon, { size: 24 })}</span><span>${s.label}</span></a>`,
          )}
        </div>
      </div>
      <div class="ct-tiles">
        ${TILES.map(
          (t) => html`<a class="ct-tile" data-opens=${t.opens} @click=${open(t.opens)}>
            <span class="ct-icon">${icon(t.icon, { size: 24 })}</span><span>${t.label}</span></a>`,
        )}
      </div>
      <div class="vk-list">
        <a class="vk-cell" data-opens="accountManagement" @click=${open('accountManagement')}>
          <span class="vk-grow">账户与安全</span><span class="vk-arrow"></span>
        </a>
      </div>
      <button type="button" class="vk-btn" data-action="logout" @click=${buyerLogout}>退出登录</button>
    </div>
    ${BuyerTabBar(4)}`,
    ctx.root,
  );

  // Role 1 is the buyer's role, as in `NICKNAME_EDITORS`. With no stored id an empty string is
  // sent.
  const profile = await readMobileUse(SignInSession.userID.get() ?? '', 1);
  // A failed request and a reply without a record look the same here; both leave the page as first
  // drawn.
  if (!profile) return;
  if (profile.image) ctx.root.querySelector<HTMLImageElement>('.ct-avatar')!.src = imgSrcUrl(profile.image);
  // An empty or null name gives way to the phone number: a record with name `''` and phone
  // `13800000000` shows the phone.
  ctx.root.querySelector('[data-field=name]')!.textContent = profile.name ? profile.name : profile.phone;
}
