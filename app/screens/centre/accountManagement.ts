/*
 * Draws the account-and-security menu for a buyer or a merchant from one shared template. The
 * `menu` parameter picks an entry of `ACCOUNT_MENUS`, which supplies the targets of the back arrow
 * and the four rows. Nothing is fetched or stored here; a tap just hands an address to
 * `runtime.openScreen`.
 */
import { backIcon } from '../../common/header.js';
import { html, render } from 'lit-html';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import '../../styles/centre.css';

/** The account-and-security menu of one role: where the back arrow and each row go. */
export interface AccountMenuRow {
  back: string;
  phone: string;
  password: string;
  bind: string;
  unbind: string;
}

export const ACCOUNT_MENUS: Record<'buyer' | 'merchant', AccountMenuRow> = {
  buyer: { back: 'me_home', phone: 'shouji', password: 'xiTongXiuGai', bind: 'bangding', unbind: 'jiebang' },
  merchant: {
    back: 'business/wode',
    phone: 'business/shouji',
    password: 'business/xiugaimimade',
    bind: 'business/bangding',
    unbind: 'business/jiebang',
  },
};

export function start(ctx: ScreenContext<{ menu?: 'buyer' | 'merchant' }>): void {
  // Without a `menu` parameter the buyer's addresses apply, so the merchant menu appears only when
  // `menu` is passed as `merchant`.
  const m = ACCOUNT_MENUS[ctx.params.menu ?? 'buyer'];
  const rows = [
    ['手机号修改', m.phone],
    ['密码修改', m.password],
    ['绑定支付宝', m.bind],
    ['支付宝解绑', m.unbind],
  ] as const;
  render(
    html`<header class="vk-header">
        <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.openScreen(m.back)}>${backIcon()}</a>
        <span class="vk-title">账户与安全</span>
      </header>
      <div class="vk-list">
        ${rows.map(
          ([
            label,
            opens,
          ]) => html`<a class="vk-cell" data-opens=${opens} @click=${() => runtime.openScreen(opens)}>
            <span class="vk-grow">${label}</span><span class="vk-arrow"></span></a>`,
        )}
      </div>`,
    ctx.root,
  );
}
