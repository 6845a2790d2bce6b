/*
 * Shows a signed-in buyer the coin balance and takes requests to withdraw coins. One state object
 * inside start feeds draw, which renders the whole screen again after a change. The sheet's submit
 * runs withdraw, which tests the typed amount and opens the password pad; the pad's callback,
 * afterPassword, compares the amount with the balance and starts the two-step request. The balance
 * stays null until showQianbao gets a reply that carries one.
 */
import { html, render } from 'lit-html';
import { openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import { SignInSession } from '../../common/session.js';
import { BuyerTabBar } from '../../common/tabbars.js';
import { TransportError } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { EP, fetchWallet, hideTabBarWithKeyboard, isZeroAmount, onlyDigits, wholeOf } from './common.js';
import { twoStepWithdrawal, withdrawSheet } from './withdrawal.js';
import '../../styles/wallet.css';

export async function start(ctx: ScreenContext): Promise<void> {
  runtime.currentWebview().setPullToRefresh(false);
  const userId = SignInSession.userID.get();
  if (!userId) {
    toast('请先登录');
    runtime.openScreen('login');
    return;
  }

  // The withdrawal sheet receives this very object as its input, and withdraw and afterPassword
  // read the amount back from it, so it has to stay one shared object and not be copied.
  const s = {
    platformMoney: null as number | null,
    sheet: false,
    keypad: false,
    amount: '',
    /** 2 WeChat (at load), 1 Alipay */
    type: 2 as 1 | 2,
  };
  let pad: PadHandle | undefined;
  // Tells an unknown balance from an empty one: null gives "点币 0", a loaded zero gives "0".
  const coinText = () => (s.platformMoney === null ? '点币 0' : String(s.platformMoney));
  const open = (a: string) => () => runtime.openScreen(a);
  const account = (code: 1 | 2, label: string) =>
    html`<a class="wl-option ${s.type === code ? 'wl-chosen' : ''}" data-option="withdraw-${code}" @click=${() => {
      s.type = code;
      draw();
    }}>${label}</a>`;

  function draw(): void {
    render(
      html`<header class="vk-header"><span class="vk-title">钱包</span></header>
      <div class="vk-content wl-page">
        <div class="wl-balances wl-single">
          <div><span>点币余额</span><b data-field="platformMoney">${coinText()}</b></div>
        </div>
        <div class="vk-list"><div class="vk-cell">
          <a class="vk-grow" data-opens="user_fundRecord" @click=${open('user_fundRecord')}>资金记录</a>
          <a class="vk-arrow" aria-label="资金记录" @click=${open('user_fundRecord')}></a>
        </div></div>
        <div class="wl-buttons">
          <button type="button" class="vk-btn" data-open="withdraw" @click=${() => {
            s.sheet = !s.sheet;
            s.keypad = s.sheet;
            draw();
          }}>提现</button>
        </div>
      </div>
      ${withdrawSheet({
        shown: s.sheet,
        input: s,
        draw,
        close: () => {
          s.sheet = false;
        },
        all: () => (s.platformMoney === null ? '0' : String(s.platformMoney)),
        accounts: html`<div class="wl-options">${account(2, '微信')}${account(1, '支付宝')}</div>`,
        withdraw,
        tapOpensKeypad: false,
      })}
      ${BuyerTabBar(3)}`,
      ctx.root,
    );
  }

  function withdraw(): void {
    // the tests come first: a failed test leaves no pad open behind its toast
    const a = s.amount;
    if (a === '') return void toast('请输入提现金额');
    // Zero is tested before the digits, so "0.0" is answered as a zero amount while "1.5" falls
    // through to the digits message.
    if (isZeroAmount(a)) return void toast('提现金额必须大于0');
    if (!onlyDigits(a)) return void toast('请输入数字');
    pad = openPasswordPad('wallet', () => void afterPassword());
  }

  async function afterPassword(): Promise<void> {
    const money = s.amount;
    // A balance that has not arrived counts as 0, so a positive whole amount is refused until the
    // record is there. With 100 coins, "100" passes and "120" stops here.
    if (wholeOf(money) > (s.platformMoney ?? 0)) {
      toast('已超出');
      return;
    }
    await twoStepWithdrawal({
      create: EP.createWithdrawCoins,
      handIn: EP.withdrawCoins,
      form: { userId, money, type: s.type },
      // The flags alone change nothing on the page; the draw at the end is what takes the sheet
      // and keypad away.
      close: () => {
        pad?.hide();
        s.sheet = false;
        s.keypad = false;
        draw();
      },
      next: 'wallet',
    });
  }

  /** Loads the coin balance once per load. */
  async function showQianbao(): Promise<void> {
    try {
      const w = await fetchWallet(userId!, 'POST');
      // A record can come without a coin balance; null then stays in place instead of becoming 0
      // through Number(null).
      if (w && w.platformMoney !== null && w.platformMoney !== undefined) {
        s.platformMoney = Number(w.platformMoney);
        draw();
      }
    } catch (e) {
      // fetchWallet lets transport failures through, so they are answered here; another error goes
      // on to the caller of start.
      if (e instanceof TransportError) toast('网络错误');
      else throw e;
    }
  }

  draw();
  hideTabBarWithKeyboard(ctx.root);
  await showQianbao();
}
