/*
 * Runs a shop's wallet: cash and coin balances, a sheet to withdraw cash and a sheet to buy coins
 * through WeChat, Alipay or the cash balance. One state object inside start feeds draw, and the
 * handlers change it and draw again. The older flag selects the layout, how the chosen account is
 * stored and how a withdrawal is finished. Withdrawals and top-ups from the balance go through the
 * password pad; the other top-ups open a payment view and are polled until paid, after which the
 * balances are fetched again.
 */
import { html, render } from 'lit-html';
import { fenToYuan } from '../../common/money.js';
import { makePoll } from '../../common/poll.js';
import { openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import { POLL_MS } from '../../common/payLauncher.js';
import { SignInSession } from '../../common/session.js';
import { MerchantTabBar, tabBar } from '../../common/tabbars.js';
import { api, wechatReferer } from '../../common/url.js';
import { get, post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import {
  EP,
  fetchWallet,
  hideTabBarWithKeyboard,
  isAccepted,
  isZeroAmount,
  onlyDigits,
  openPaymentView,
  quietly,
  type ResultReply,
  reloadAfterToast,
} from './common.js';
import { twoStepWithdrawal, withdrawSheet } from './withdrawal.js';
import '../../styles/wallet.css';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

export interface MerchantWalletParams {
  [key: string]: unknown;
  /** the older variant: drop-down account, two-step withdrawal, red-packet button, older tab bar */
  older: boolean;
}

/** The current wallet's one choice over both sheets: which sheet's option and its code. */
type Choice = { sheet: 'withdraw' | 'topup'; code: 1 | 2 | 4 };

/**
 * The older wallet's withdrawal drop-down: 0 counts as none. It shares the withdrawal request of
 * the current wallet, so its channels carry the same codes (1 Alipay, 2 WeChat): the server and
 * the records read them that way, and swapped codes would pay an Alipay choice out to WeChat.
 */
export const OLDER_ACCOUNTS = [
  { label: '请选择提现方式', type: '0' },
  { label: '支付宝账户', type: '1' },
  { label: '微信账户', type: '2' },
] as const;

/**
 * Each number is both the coins bought and the price in yuan; tapping 500 puts "500" into the
 * amount field.
 */
export const PRESETS = [500, 1000, 2000] as const;

/** Ids of the payment views of a top-up. */
export const WECHAT_VIEW = 'pay-url';
/**
 * Separate from the WeChat id because openPaymentView closes just the view with the same id: a
 * second Alipay attempt replaces the first and leaves a WeChat view alone.
 */
export const ALIPAY_VIEW = 'pay-url-1';

/** How often an open top-up is asked whether it has been paid, as order payments are. */
export const TOPUP_POLL_MS = POLL_MS;

export async function start(ctx: ScreenContext<MerchantWalletParams>): Promise<void> {
  // Must be exactly true; a missing or differently typed value gives the current wallet.
  const older = ctx.params.older === true;
  const caller = older ? 'business/walletfb' : 'business/wallet';
  const userId = SignInSession.sjID.get();
  if (!userId) {
    toast('请先登录');
    runtime.openScreen('login');
    return;
  }

  // The current wallet keeps one choice across both sheets, while the older one uses olderAccount
  // for withdrawals and olderWay for top-ups. Code that needs a chosen channel should go through
  // withdrawCode or topupWay, which know the difference.
  const s = {
    /** null until the record arrives */
    money: null as number | null,
    platformMoney: null as number | null,
    withdrawOpen: false,
    topupOpen: false,
    keypad: false,
    amount: '',
    topupAmount: '',
    choice: { sheet: 'topup', code: 2 } as Choice,
    /** older: the drop-down and the top-up way stand apart */
    olderAccount: '0',
    olderWay: 2 as 1 | 2 | 4,
    /** the last four digits of the bank card of the shop's identity record, once known */
    cardTail: '',
  };

  // Kept by withdraw so that olderWithdrawal can hide the pad when its request closes the sheet.
  let pad: PadHandle | undefined;
  const cashText = () => (s.money === null ? '￥0' : fenToYuan(s.money));
  const coinText = () => (s.platformMoney === null ? '点币 0' : String(s.platformMoney));
  /** the whole yuan of the shown cash balance (12.34 counts as 12) */
  const wholeCash = () => (s.money === null ? 0 : Math.floor(s.money / 100));
  const topupWay = () => (older ? s.olderWay : s.choice.code);
  // null means that no withdrawal account is chosen: "0" in the older drop-down, or, in the
  // current wallet, a choice that lies on the top-up sheet. The latter is the starting state, so a
  // withdrawal there needs a tap on an account first.
  const withdrawCode = () =>
    older
      ? s.olderAccount === '0'
        ? null
        : s.olderAccount
      : s.choice.sheet === 'withdraw'
        ? s.choice.code
        : null;

  // In the current wallet a tap replaces the one shared choice, so picking a withdrawal account
  // removes the mark from the top-up sheet and the other way round.
  const choose = (sheet: Choice['sheet'], code: Choice['code']) => () => {
    if (older && sheet === 'topup') s.olderWay = code;
    else s.choice = { sheet, code };
    draw();
  };
  // Uses the same condition as choose; if the two differed, the marked option would not be the
  // stored one.
  const isChosen = (sheet: Choice['sheet'], code: Choice['code']) =>
    older && sheet === 'topup' ? s.olderWay === code : s.choice.sheet === sheet && s.choice.code === code;
  const option = (sheet: Choice['sheet'], code: Choice['code'], label: string) =>
    html`<a class="wl-option ${isChosen(sheet, code) ? 'wl-chosen' : ''}" data-option="${sheet}-${code}"
      @click=${choose(sheet, code)}>${label}</a>`;

  const open = (a: string) => () => runtime.openScreen(a);

  // The drop-down's handler stores the value without a draw, since the browser already shows the
  // new selection. The state object itself is handed over as input, and withdrawalInputOk reads
  // the amount from it.
  function withdrawal() {
    return withdrawSheet({
      shown: s.withdrawOpen,
      input: s,
      draw,
      close: () => {
        s.withdrawOpen = false;
      },
      all: cashText,
      accounts: older
        ? html`<select class="wl-select" name="account" @change=${(e: Event) => {
            s.olderAccount = (e.target as HTMLSelectElement).value;
          }}>
            ${OLDER_ACCOUNTS.map((a) => html`<option value=${a.type} ?selected=${s.olderAccount === a.type}>${a.label}</option>`)}
          </select>`
        : html`<div class="wl-options">${option('withdraw', 2, '微信')}${option('withdraw', 1, '支付宝')}</div>`,
      withdraw,
      tapOpensKeypad: true,
    });
  }

  // Typing stores the text without a draw because the field already shows it. A preset changes the
  // state from outside the field, so it needs the draw to bring the new value into it.
  function topupSheet() {
    return html`<div class="vk-sheet wl-sheet" data-sheet="topup" ?hidden=${!s.topupOpen}>
      <a class="wl-close" aria-label="关闭" data-close @click=${() => {
        s.topupOpen = false;
        draw();
      }}>${icon(X)}</a>
      <div class="wl-heading wl-center">点币充值</div>
      <div class="wl-presets">
        ${PRESETS.map(
          (p) =>
            html`<a class="wl-preset" data-preset=${p} @click=${() => {
              s.topupAmount = String(p);
              draw();
            }}><b>${p}点币</b><span>${p}元</span></a>`,
        )}
      </div>
      <label class="wl-amount-row">输入充值金额￥
        <input class="wl-topup-amount" name="topupAmount" type="text" .value=${s.topupAmount}
          @input=${(e: Event) => {
            s.topupAmount = (e.target as HTMLInputElement).value;
          }} />
      </label>
      <div class="wl-heading">充值方式</div>
      <div class="wl-options">${option('topup', 2, '微信')}${option('topup', 1, '支付宝')}${option('topup', 4, '余额')}</div>
      <button type="button" class="vk-btn" data-action="topup" @click=${() => void zhifukaishi()}>充值</button>
    </div>`;
  }

  function draw(): void {
    render(
      html`<header class="vk-header"><span class="vk-title">钱包</span></header>
      <div class="vk-content wl-page">
        <div class="wl-balances">
          <div><span>现金余额</span><b data-field="money">${cashText()}</b></div>
          <div><span>点币余额</span><b data-field="platformMoney">${coinText()}</b></div>
        </div>
        ${
          older
            ? html`<div class="vk-list">
                <div class="vk-cell wl-sample" data-fixed="record"><span class="wl-sample-tag">示例</span><span>2019-7-4</span><span class="vk-grow">订单收到2000点币</span><span class="vk-arrow"></span></div>
                ${
                  s.cardTail
                    ? html`<div class="vk-cell" data-fixed="card"><span class="vk-grow">我的银行卡（尾号${s.cardTail}）</span><span>添加</span></div>`
                    : html`<div class="vk-cell wl-sample" data-fixed="card"><span class="wl-sample-tag">示例</span><span class="vk-grow">我的银行卡 招商银行（8888）</span><span>添加</span></div>`
                }
              </div>`
            : html`<div class="vk-list"><a class="vk-cell" data-opens="business/fundRecord" @click=${open('business/fundRecord')}>
                <span class="vk-grow">资金记录</span><span class="vk-arrow"></span></a></div>`
        }
        <div class="wl-buttons">
          <button type="button" class="vk-btn" data-open="withdraw" @click=${() => {
            s.withdrawOpen = !s.withdrawOpen;
            draw();
          }}>提现</button>
          <button type="button" class="vk-btn vk-plain" data-open="topup" @click=${() => {
            s.topupOpen = !s.topupOpen;
            draw();
          }}>充值</button>
          ${older ? html`<button type="button" class="vk-btn vk-plain" data-opens="business/hongbao" @click=${open('business/hongbao')}>发红包</button>` : ''}
        </div>
      </div>
      ${withdrawal()}${topupSheet()}
      ${older ? tabBar('olderMerchant', 3, { reopenActive: true }) : MerchantTabBar(3)}`,
      ctx.root,
    );
  }

  /** The withdrawal sheet's tests; true when the amount may go to the pad. */
  function withdrawalInputOk(): boolean {
    const a = s.amount;
    if (a === '') return fail('请输入金额');
    // Comes before the whole-number test, so "0.0" is reported as zero and "1.5" as not whole.
    if (isZeroAmount(a)) return fail('提现金额必须大于0');
    if (withdrawCode() === null) return fail('请选择提现账户');
    if (!onlyDigits(a)) return fail('请输入整数');
    // The typed amount is in yuan and the stored balance in fen. With 1234 fen wholeCash gives 12,
    // so "12" passes and "13" is refused. A balance not yet loaded counts as 0. The digits test
    // above guarantees that Number gives no NaN here, which would slip through the comparison.
    if (Number(a) > wholeCash()) return fail('余额不足');
    return true;
  }

  // Returns the literal false so that a test can show its message and end the check in one
  // statement.
  function fail(text: string): false {
    toast(text);
    return false;
  }

  function withdraw(): void {
    if (!withdrawalInputOk()) return;
    // The amount is tested before the pad opens. What follows differs: the older wallet creates
    // the withdrawal and hands it in, the current one sends a single request.
    pad = openPasswordPad(caller, older ? () => void olderWithdrawal() : () => void afterPassword());
  }

  /** The current wallet: a right password finishes what the one choice names. */
  async function afterPassword(): Promise<void> {
    // Both the withdrawal sheet and the balance top-up lead here, so the shared choice tells them
    // apart: top-up with code 4 turns cash into coins, anything else goes on as a withdrawal.
    if (s.choice.sheet === 'topup' && s.choice.code === 4) {
      await yecz();
      return;
    }
    // The choice is read again after the pad and not carried over from the earlier test, so null
    // has to be handled here too.
    const type = withdrawCode();
    if (type === null) {
      toast('请选择一个');
      return;
    }
    const r = await quietly(get<ResultReply>(api(EP.createWithdrawMoney), { userId, money: s.amount, type }));
    if (r === undefined) return;
    // The screen opens again after a second, which leaves the toast readable and loads the
    // balances anew.
    if (isAccepted(r)) {
      toast('审核中');
      reloadAfterToast(ctx.address);
    } else toast('提现失败');
  }

  /** The older wallet: the withdrawal is created, then handed in for review. */
  async function olderWithdrawal(): Promise<void> {
    await twoStepWithdrawal({
      create: EP.createWithdrawMoney,
      handIn: EP.withdrawMoney,
      form: { userId, money: s.amount, type: s.olderAccount },
      // Hides the pad and clears both flags before the draw, so that one render removes the sheet.
      close: () => {
        pad?.hide();
        s.withdrawOpen = false;
        s.keypad = false;
        draw();
      },
      next: 'business/walletfb',
    });
  }

  // Turns cash into coins in one request, with no payment view and no polling. It reads the top-up
  // amount when the pad calls back, after zhifukaishi has tested it. The reload afterwards is what
  // brings the new balances onto the screen.
  async function yecz(): Promise<void> {
    const r = await quietly(get<ResultReply>(api(EP.cashToCoins), { userId, money: s.topupAmount }));
    if (!isAccepted(r)) return;
    toast('充值成功');
    reloadAfterToast(ctx.address);
  }

  async function zhifukaishi(): Promise<void> {
    const a = s.topupAmount;
    if (!onlyDigits(a)) return void toast('只能填写整数');
    // Needs its own test because onlyDigits accepts the empty text.
    if (a === '') return void toast('请输入充值金额');
    if (isZeroAmount(a)) return void toast('充值金额必须大于0');
    const way = topupWay();
    // Paying from the balance creates no deposit order. The amount is held against the whole yuan
    // of cash: 1999 fen allow "19" but not "20".
    if (way === 4) {
      if (Number(a) > wholeCash()) return void toast('您的余额没有那么多');
      // cash leaves the balance: always behind the payment password (the older screen too)
      if (older) openPasswordPad(caller, () => void yecz());
      else openPasswordPad(caller, () => void afterPassword(), { probe: false });
      return;
    }
    // Creates the order first; the code in its reply then identifies the top-up both for the
    // payment view and for the state polling.
    const r = await quietly(post<ResultReply>(api(EP.createDeposit), { userId, money: a, type: way }));
    if (r === undefined) return;
    // An accepted reply without a text code is handled like a refusal, as neither the payment view
    // nor the polling can work without it.
    const code = typeof r.data === 'string' ? r.data : '';
    if (!isAccepted(r) || code === '') {
      toast(r.message ?? '充值失败');
      return;
    }
    // Code 4 has already returned, so what is left is 2 for WeChat and 1 for Alipay.
    if (way === 2) await wechat(code);
    else zhifubao(code);
  }

  // WeChat takes one more request than Alipay: the deposit endpoint is asked for the payment
  // address, which is then opened with a referer header. The sheet stays open until watchTopup
  // sees the payment.
  async function wechat(code: string): Promise<void> {
    const r = await quietly(get<ResultReply>(api(EP.deposit), { code }));
    if (!isAccepted(r) || typeof r?.data !== 'string') return;
    openPaymentView(WECHAT_VIEW, r.data, { referer: wechatReferer() });
    watchTopup(code);
  }

  function zhifubao(code: string): void {
    // Here the deposit endpoint itself is the page to open. openPaymentView recognises it by the
    // endpoint address followed by "?", so the query has to be attached in this form;
    // URLSearchParams escapes the code.
    openPaymentView(ALIPAY_VIEW, `${api(EP.deposit)}?${new URLSearchParams({ code }).toString()}`);
    s.topupOpen = false;
    draw();
    watchTopup(code);
  }

  // a paid top-up shows at once, so that nobody pays twice for a balance that looks unchanged
  const topupPoll = makePoll(TOPUP_POLL_MS);
  // Asks for the state of one top-up by its code. A failed request or a state other than paid
  // returns false and changes nothing.
  function watchTopup(code: string): void {
    topupPoll.start(async () => {
      const r = await quietly(get<ResultReply<{ status?: string }>>(api(EP.depositState), { userId, code }));
      // The running flag is tested after the await because the poll may have been stopped while
      // the request was under way; a late reply must not touch the screen then.
      if (!isAccepted(r) || r?.data?.status !== 'paid' || !topupPoll.running) return false;
      // Stopped before the balances are awaited, so the same payment is not announced a second
      // time by a later round.
      topupPoll.stop();
      s.topupOpen = false;
      s.topupAmount = '';
      // Awaited before the toast so that the message appears beside the new balance. Its draw also
      // puts the closed sheet and the emptied amount on the page.
      await showBalances();
      toast('充值成功');
      return true;
    });
  }
  // Leaving the page stops the polling, and a reply still on its way then ends at the running
  // test.
  window.addEventListener('pagehide', topupPoll.stop);

  /** The older wallet's card line: the merchant's own card where the identity record holds one. */
  async function showCard(): Promise<void> {
    const r = await quietly(
      post<{ msg?: unknown; list?: { BankAmericard?: string | null }[] | null }>(
        api('App/AppRealNameController/selectRealNameById.app'),
        { mobileUseId: userId! },
      ),
    );
    // The code may be a number or text, so 200 and "200" both count; a missing list or card gives
    // an empty text, which the next test turns away.
    const card = Number(r?.msg) === 200 ? String(r?.list?.[0]?.BankAmericard ?? '') : '';
    // Accepts nothing but digits, at least four of them: "6222001234" gives the tail "1234", while
    // "12" or a masked number leaves the sample line in place.
    if (!/^\d{4,}$/.test(card)) return;
    s.cardTail = card.slice(-4);
    draw();
  }

  async function showBalances(): Promise<void> {
    const w = await quietly(fetchWallet(userId!, 'GET'));
    if (w) {
      // Each balance is taken over on its own, so a reply lacking one keeps the value shown before
      // instead of turning it into 0.
      if (w.money !== null && w.money !== undefined) s.money = Number(w.money);
      if (w.platformMoney !== null && w.platformMoney !== undefined)
        s.platformMoney = Number(w.platformMoney);
    }
    // Outside the test on purpose of its callers: watchTopup counts on this draw even when the
    // fetch brought no record.
    draw();
  }

  // Drawn before the requests so that the screen stands while they run; each of them draws again
  // when it has something to show.
  draw();
  if (!older) hideTabBarWithKeyboard(ctx.root);
  await Promise.all([showBalances(), older ? showCard() : undefined]);
}
