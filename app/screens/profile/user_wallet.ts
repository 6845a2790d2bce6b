/*
 * Draws a wallet page with fixed figures and, over it, at most one of two sheets: withdrawal or
 * top-up. All state lives in local variables of start; handlers change them and, where the view
 * must follow, call draw, which renders the whole page again from those values. Nothing here sends
 * a request, and the state is lost when the screen is started anew.
 */
import '../../styles/profile.css';
import { html, nothing, render } from 'lit-html';
import { tabBar } from '../../common/tabbars.js';
import type { ScreenContext } from '../../screen.js';
import { header } from './shared.js';
import { ChevronDown, Delete, X } from 'lucide';
import { icon } from '../../platform/icons.js';

/**
 * A single value rather than two flags, so both sheets can't be open together; 'none' also serves
 * as the close command.
 */
type Sheet = 'none' | 'withdraw' | 'topup';
type Method = 'alipay' | 'wechat' | 'bank';

/**
 * The array order is the order of the buttons on the pad. The last entry is a command that
 * padInput compares by this exact character, and the drawing code swaps it for an icon.
 */
const PAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];
/**
 * The value marks the tile and, turned into text, becomes the top-up amount; coins and yuan are
 * display texts only and must be kept in step with it by hand.
 */
const TOPUPS = [
  { value: 500, coins: '500点币', yuan: '500元' },
  { value: 1000, coins: '1000点币', yuan: '1000元' },
  { value: 2000, coins: '2000点币', yuan: '2000元' },
];

/** The amount after one key of the digit pad; the backspace key removes the last character. */
export function padInput(amount: string, key: string): string {
  // The amount stays text and is not parsed: '12' with '.' gives '12.', and backspace turns that
  // into '12' again. Backspace on an empty amount leaves it empty, since slicing '' returns ''.
  return key === '⌫' ? amount.slice(0, -1) : amount + key;
}

/** Static wallet mock-up: sample figures, a withdrawal sheet with its own digit pad, a top-up sheet. */
export function start(ctx: ScreenContext): void {
  // These five variables are the whole state of the screen. Assigning one changes nothing visible
  // until draw runs.
  let sheet: Sheet = 'none';
  let amount = '';
  let padOpen = false;
  let topup = '';
  let method: Method = 'alipay';

  const draw = () =>
    render(
      html`${header('钱包')}
        <div class="vk-content">
          <div class="vk-card pf-wallet">
            <div><span class="pf-muted">现金余额</span><b>￥1,280.00</b></div>
            <div><span class="pf-muted">点币余额</span><b>3,600</b></div>
            <div><span class="pf-muted">今日收入</span><b>￥256.00</b></div>
            <div><span class="pf-muted">今日支出</span><b>￥48.00</b></div>
          </div>
          <div class="pf-wallet-actions">
            <button type="button" class="vk-btn-small" data-action="withdraw" @click=${() => open('withdraw')}>提现</button>
            <button type="button" class="vk-btn-small" data-action="topup" @click=${() => open('topup')}>充值</button>
          </div>
          <div class="vk-list">
            <div class="vk-cell"><span class="vk-grow">订单收入 201812010002</span><span class="vk-price">+￥199.00</span></div>
            <div class="vk-cell"><span class="vk-grow">中国银行 储蓄卡 尾号 6688</span></div>
          </div>
        </div>
        ${sheet === 'withdraw' ? withdrawSheet() : sheet === 'topup' ? topupSheet() : ''}
        ${tabBar('olderBuyer', 0)}`,
      ctx.root,
    );

  // Each opening or closing hides the digit pad, so the withdrawal sheet comes up without it. The
  // amount, top-up text and method are left alone and reappear when a sheet is opened again.
  const open = (s: Sheet) => {
    sheet = s;
    padOpen = false;
    draw();
  };

  // The field is readonly with inputmode none and is blurred on a tap, so that the page's own pad
  // takes the place of the system keyboard. Each pad key passes through padInput and redraws: '5'
  // followed by '0' shows '50'. Hiding the pad keeps the amount. The mask is a sibling of the
  // sheet, so taps inside the sheet don't reach its closing handler. The aria-label is dropped for
  // digit keys through nothing, as their text already names them.
  const withdrawSheet =
    () => html`<div class="vk-mask" @click=${(e: Event) => e.target === e.currentTarget && open('none')}></div>
    <div class="vk-sheet" data-sheet="withdraw">
      <a class="pf-close" aria-label="关闭" data-action="close" @click=${() => open('none')}>${icon(X)}</a>
      <div class="vk-field">
        <input
          name="amount"
          readonly
          inputmode="none"
          placeholder="提现金额"
          .value=${amount}
          @click=${(e: Event) => {
            (e.target as HTMLInputElement).blur();
            padOpen = true;
            draw();
          }}
        />
        <a class="pf-muted">全部提现</a>
      </div>
      <div class="pf-muted">请选择提现方式</div>
      <div class="vk-list"><div class="vk-cell">银行卡账户</div><div class="vk-cell">支付宝账户</div><div class="vk-cell">微信账户</div></div>
      <button type="button" class="vk-btn">提现</button>
      ${
        padOpen
          ? html`<div class="pf-pad" data-pad>
              <a class="pf-pad-hide" aria-label="收起键盘" data-action="hide-pad" @click=${() => {
                padOpen = false;
                draw();
              }}>${icon(ChevronDown, { size: 24 })}</a>
              ${PAD_KEYS.map(
                (k) =>
                  html`<button type="button" class="pf-pad-key" data-key=${k} aria-label=${k === '⌫' ? '删除' : nothing} @click=${() => {
                    amount = padInput(amount, k);
                    draw();
                  }}>${k === '⌫' ? icon(Delete, { size: 24 }) : k}</button>`,
              )}
            </div>`
          : ''
      }
    </div>`;

  // A tile stores its value as text, 500 becoming '500', and redraws. Typing only records the
  // text, because the input already shows it. A change of method does redraw, since the checked
  // radio and the bank list, present only for 'bank', both depend on it.
  const topupSheet =
    () => html`<div class="vk-mask" @click=${(e: Event) => e.target === e.currentTarget && open('none')}></div>
    <div class="vk-sheet" data-sheet="topup">
      <a class="pf-close" aria-label="关闭" data-action="close" @click=${() => open('none')}>${icon(X)}</a>
      <div class="pf-sheet-title">点币充值</div>
      <div class="pf-topups">
        ${TOPUPS.map(
          (t) => html`<a
            class="pf-topup"
            data-topup=${t.value}
            @click=${() => {
              topup = String(t.value);
              draw();
            }}
            ><b>${t.coins}</b><span>${t.yuan}</span></a
          >`,
        )}
      </div>
      <div class="vk-field"><input name="topup" placeholder="输入充值金额￥" .value=${topup} @input=${(
        e: Event,
      ) => {
        topup = (e.target as HTMLInputElement).value;
      }} /></div>
      ${(
        [
          ['alipay', '支付宝'],
          ['wechat', '微信'],
          ['bank', '银行卡'],
        ] as const
      ).map(
        ([m, label]) =>
          html`<label class="vk-cell"><input type="radio" name="method" value=${m} .checked=${method === m} @change=${() => {
            method = m;
            draw();
          }} />${label}</label>`,
      )}
      ${
        method === 'bank'
          ? html`<div class="vk-list" data-field="banks"><div class="pf-muted">请选择银行卡</div><div class="vk-cell">中国银行 尾号 6688</div></div>`
          : ''
      }
      <button type="button" class="vk-btn">充值</button>
    </div>`;

  // The first drawing: sheet is still 'none', so neither sheet builder runs until a button calls
  // open.
  draw();
}
