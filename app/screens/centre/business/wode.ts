/*
 * Shows the merchant's personal page with avatar, name, a link to the account-and-security menu, a
 * few further rows and the logout button. `start` draws everything with the default avatar and a
 * blank name, then fills in the shop's photo and name from `readSummary`, the same request the
 * merchant home screen makes. If that request fails, the page stays as first drawn and remains
 * usable.
 */
import { html, render } from 'lit-html';
import { logout } from '../../../common/logout.js';
import { SignInSession } from '../../../common/session.js';
import { MerchantTabBar } from '../../../common/tabbars.js';
import { fileUrl } from '../../../common/url.js';
import { toast } from '../../../platform/kit.js';
import { runtime } from '../../../platform/runtime.js';
import type { ScreenContext } from '../../../screen.js';
import { DEFAULT_AVATAR } from '../pictures.js';
import { readSummary } from '../profile.js';
import '../../../styles/centre.css';

/** Merchant logout: exactly the merchant's keys go, then the sign-in screen. */
export function merchantLogout(): Promise<void> {
  return logout('merchant');
}

export async function start(ctx: ScreenContext): Promise<void> {
  render(
    html`<div class="ct-page vk-content">
      <div class="ct-head ct-me">
        <img class="ct-avatar" alt="" src=${DEFAULT_AVATAR} />
        <div>
          <div class="ct-name" data-field="name">&nbsp;</div>
          <div class="ct-motto">这个人很懒，什么都没有留下</div>
        </div>
      </div>
      <div class="vk-list">
        <a class="vk-cell" data-opens="business/accountManagement" @click=${() => runtime.openScreen('business/accountManagement')}>
          <span class="vk-grow">账户与安全</span><span class="vk-arrow"></span>
        </a>
        <a class="vk-cell" data-row="about"><span class="vk-grow">关于我们</span><span class="vk-arrow"></span></a>
        <a class="vk-cell" data-row="terms"><span class="vk-grow">保障协议</span><span class="vk-arrow"></span></a>
        <a class="vk-cell" data-row="version"><span class="vk-grow">版本更新</span><span class="vk-muted">当前最新版本</span></a>
      </div>
      <button type="button" class="vk-btn" data-action="logout" @click=${merchantLogout}>退出登录</button>
    </div>
    ${MerchantTabBar(4, { reopenActive: true })}`,
    ctx.root,
  );
  const summary = await readSummary(SignInSession.sjID.get() ?? '');
  if (!summary) return;
  const name = ctx.root.querySelector('[data-field=name]')!;
  if (summary.code === 200 && summary.real) {
    // The photo is optional: an empty one leaves the default avatar from the template in place,
    // while the name is still set.
    if (summary.real.photo)
      ctx.root.querySelector<HTMLImageElement>('.ct-avatar')!.src = fileUrl(summary.real.photo);
    name.textContent = summary.real.shopName;
  } else if (summary.code === 500) {
    // As on the merchant home screen, code 500 means not certified, and the session's phone number
    // takes the place of the shop name. Any other code leaves the name blank.
    toast('请先实名认证');
    name.textContent = SignInSession.phone.get() ?? '';
  }
}
