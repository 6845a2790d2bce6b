import { html, type TemplateResult } from 'lit-html';
import { api } from '../../common/url.js';
import { type Form, get } from '../../platform/http.js';
import { alert } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import { isAccepted, quietly, type ResultReply, UNDER_REVIEW } from './common.js';
import { amountKeypad, keepKeyboardAway, pressKey } from './keypad.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** What the withdrawal sheet reads and writes of its screen's state. */
export interface WithdrawInput {
  amount: string;
  keypad: boolean;
}

/** The withdrawal sheet of both wallets: the amount on the keypad, the account chooser, the button. */
export function withdrawSheet(o: {
  shown: boolean;
  input: WithdrawInput;
  draw: () => void;
  /** closes the sheet in the screen's state (the keypad closes with it) */
  close: () => void;
  /** what "全部提现" writes into the amount */
  all: () => string;
  accounts: TemplateResult;
  withdraw: () => void;
  /** a tap on the amount opens the keypad; otherwise it opens only with the sheet */
  tapOpensKeypad: boolean;
}): TemplateResult {
  const s = o.input;
  const openKeypad = () => {
    s.keypad = true;
    o.draw();
  };
  return html`<div class="vk-sheet wl-sheet" data-sheet="withdraw" ?hidden=${!o.shown}>
    <a class="wl-close" aria-label="关闭" data-close @click=${() => {
      o.close();
      s.keypad = false;
      o.draw();
    }}>${icon(X)}</a>
    <div class="wl-amount-row">
      <span>提现金额</span><span class="wl-yen">￥</span>
      <input class="wl-amount" name="amount" readonly inputmode="none" .value=${s.amount}
        @focus=${(e: Event) => keepKeyboardAway(e, o.tapOpensKeypad ? openKeypad : () => {})}
        @click=${o.tapOpensKeypad ? openKeypad : undefined} />
      <a class="wl-all" data-all @click=${() => {
        s.amount = o.all();
        o.draw();
      }}>全部提现</a>
    </div>
    <div class="wl-heading">提现账户</div>
    ${o.accounts}
    <button type="button" class="vk-btn" data-action="withdraw" @click=${o.withdraw}>提现</button>
    ${amountKeypad({
      shown: s.keypad,
      onKey: (k) => {
        s.amount = pressKey(s.amount, k);
        o.draw();
      },
      onHide: () => {
        s.keypad = false;
        o.draw();
      },
    })}
  </div>`;
}

/**
 * The two-step withdrawal: the request is created, then handed in for review; the answer is shown
 * in a dialog, then `next` opens. A transport failure or a refused first step ends it quietly.
 */
export async function twoStepWithdrawal(o: {
  create: string;
  handIn: string;
  form: Form;
  /** hides the pad and the sheet: they lie above the kit's dialogs */
  close: () => void;
  next: string;
}): Promise<void> {
  const first = await quietly(get<ResultReply>(api(o.create), o.form));
  if (!isAccepted(first)) return;
  const second = await quietly(get<ResultReply>(api(o.handIn), { code: String(first?.data ?? '') }));
  if (second === undefined) return;
  o.close();
  await alert(String(second.code) === UNDER_REVIEW ? '正在审核中' : '提现失败');
  runtime.openScreen(o.next);
}
