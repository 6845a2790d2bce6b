/*
 * Signs a customer or a merchant in by phone number and a four-digit code, or skips the form when
 * a session is already stored. Both forms are rendered at once and one is hidden; the stored
 * btnType decides which one a later visit shows. A login reply passes the field checks first, then
 * its keys are stored, and only then does the invitation prompt or the landing screen open.
 */
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { signInCountdown } from '../../common/settime.js';
import { api } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { prompt, toast } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import { runtime } from '../../platform/runtime.js';
import { persist } from '../../platform/store.js';
import type { ScreenContext } from '../../screen.js';

/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. 13800000000 passes; 12800000000
 * and a number with a blank in it do not.
 */
export const PHONE_CHECK = /^1[3456789]\d{9}$/;
export const CODE_CHECK = /^[0-9]{4}$/;

interface SuccessFlagReply {
  success: boolean;
  Msg?: string;
  /** a code request refused by the send limits: `Msg` says until when */
  limited?: boolean;
}

const SEND_FAILED = '发送验证码失败，请重新点击发送验证码';

/** A refused code request: the server's own reason for its limits, the form's text otherwise. */
const sendRefusedText = (r: SuccessFlagReply) => (r.limited && r.Msg ? r.Msg : SEND_FAILED);

export interface LoginReply extends SuccessFlagReply {
  /**
   * For a buyer, 0 opens the index and 1 leads to the invitation prompt; other values store
   * nothing. For a merchant it matters only whether it is above 0.
   */
  already?: number;
  token?: string;
  mobileUseId?: number | string;
  liaoTiantoken?: string;
  account?: string;
  /**
   * Read for merchants only; a missing value counts as 0 and means no prompt.
   */
  yaoQingMa?: number;
}

type FormRole = 'buyer' | 'merchant';

const LANDING: Record<FormRole, string> = { buyer: 'index', merchant: 'business/meHomeAdmin' };

/** The launch gate; returns true when it opened a landing screen. */
export function launchGate(): boolean {
  // Two identities at once are ambiguous, so everything stored is dropped, btnType included. Both
  // checks below then fail and the buyer form appears.
  if (SignInSession.userID.present() && SignInSession.sjID.present()) persist.clear();
  if (SignInSession.userID.present()) {
    runtime.openScreen('index');
    return true;
  }
  if (SignInSession.sjID.present()) {
    runtime.openScreen('business/meHomeAdmin');
    return true;
  }
  return false;
}

/**
 * The invitation prompt of a first sign-in; the keys are stored already. A refused code shows the
 * server's reason and offers the prompt again, so the user still gets in (or cancels).
 */
async function invitationPrompt(role: FormRole, mobileUseId: string): Promise<void> {
  // Only a refused code goes round again; the other outcomes return or throw.
  for (;;) {
    const answer = await prompt('请输入邀请员工编码', '', '', ['取消', '确定']);
    // 取消, or the dialog closed any other way (NO_BUTTON)
    if (answer.index !== 1) {
      toast('您取消了输入');
      runtime.openScreen(LANDING[role]);
      return;
    }
    let r: SuccessFlagReply;
    try {
      r = await post<SuccessFlagReply>(
        api('App/AppLoginHtml/yaoqingma.app'),
        { yaoqingCode: answer.value, mobileUseId },
        { role: role === 'buyer' ? 'user' : 'admin' },
      );
    } catch (e) {
      // The session is already stored, so a transport failure must not lock the user out. Other
      // errors are passed on to the caller.
      if (e instanceof TransportError) {
        runtime.openScreen(LANDING[role]);
        return;
      }
      throw e;
    }
    if (r.success) {
      runtime.openScreen(LANDING[role]);
      return;
    }
    // With || an empty Msg also gets the fallback text.
    toast(r.Msg || '邀请员工编码不正确');
  }
}

/**
 * Only the link to the other role gets a click handler. The inputs are not bound to state; their
 * values are read from the DOM when needed.
 */
function formTemplate(role: FormRole, onSend: () => void, onLogin: () => void, onSwitch: () => void) {
  const isBuyer = role === 'buyer';
  return html`<form class="vk-form" data-form=${role} @submit=${(e: Event) => e.preventDefault()}>
    <div class="vk-field">
      <input name="phone" type="tel" maxlength="11" placeholder="请输入手机号码" autocomplete="tel" />
    </div>
    <div class="vk-field">
      <input name="code" type="tel" maxlength="4" placeholder="请输入验证码" autocomplete="one-time-code" />
      <a class="vk-send" data-send="live" @click=${onSend}>点击发送</a>
      <span class="vk-send vk-inert" data-send="twin" hidden>点击发送</span>
    </div>
    <button type="button" class="vk-btn" data-action="login" @click=${onLogin}>登录</button>
    <div class="vk-switch">
      <a class=${isBuyer ? 'vk-active' : ''} data-role="buyer" @click=${isBuyer ? null : onSwitch}>我是顾客</a>
      <a class=${isBuyer ? '' : 'vk-active'} data-role="merchant" @click=${isBuyer ? onSwitch : null}>我是商家</a>
    </div>
  </form>`;
}

/**
 * The order matters: the gate first, then the shell whose holders receive the forms, then the
 * countdowns, which need the controls inside those forms.
 */
export function start(ctx: ScreenContext): void {
  if (launchGate()) return;
  const root = ctx.root;
  render(
    html`<div class="vk-login">
      <div class="vk-logo">Velunda</div>
      <div data-holder="buyer"></div>
      <div data-holder="merchant" hidden></div>
    </div>`,
    root,
  );
  const holders = {
    buyer: root.querySelector<HTMLElement>('[data-holder=buyer]')!,
    merchant: root.querySelector<HTMLElement>('[data-holder=merchant]')!,
  };
  // Both forms use the same input names, so the lookup must stay inside one holder.
  const fieldOf = (role: FormRole, name: string) =>
    holders[role].querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  // one counter per form: settime on the buyer form, settime2 on the merchant form
  const countdowns = {} as Record<FormRole, ReturnType<typeof signInCountdown>>;

  // Hiding instead of re-rendering keeps typed values and a running countdown when the user
  // switches roles.
  const show = (role: FormRole) => {
    holders.buyer.hidden = role !== 'buyer';
    holders.merchant.hidden = role !== 'merchant';
  };

  const settime = () => countdowns.buyer.start();
  const settime2 = () => countdowns.merchant.start();

  // The countdown waits for a successful reply, so after a refusal or failure the buyer can tap
  // send again at once.
  const sendBuyer = async () => {
    const phone = fieldOf('buyer', 'phone').value;
    if (!PHONE_CHECK.test(phone)) {
      toast('手机号格式不正确');
      return;
    }
    try {
      const r = await post<SuccessFlagReply>(api('App/AppLoginHtml/verificationCode.app'), { phone });
      if (r.success) settime();
      else toast(sendRefusedText(r));
    } catch {
      toast('网络错误');
    }
  };

  // The reply decides only whether a toast appears; the countdown runs on even when the request is
  // refused or fails.
  const sendMerchant = async () => {
    // this form starts its countdown first and sends the phone field unchecked
    settime2();
    try {
      const r = await post<SuccessFlagReply>(
        api('Applogin/yanZhengMa.app'),
        { phone: fieldOf('merchant', 'phone').value },
        { role: 'admin' },
      );
      if (!r.success) toast(sendRefusedText(r));
    } catch {
      toast('网络错误');
    }
  };

  const signIn = async (role: FormRole) => {
    const phone = fieldOf(role, 'phone').value;
    const code = fieldOf(role, 'code').value;
    if (!PHONE_CHECK.test(phone)) {
      toast('手机号格式不正确');
      return;
    }
    if (!CODE_CHECK.test(code)) {
      toast('验证码为4位数字');
      return;
    }
    let r: LoginReply;
    try {
      // The code must be checked before this point, since its digest has the same length whatever
      // was typed. The body carries the role as 1 or 2, the request option as user or admin.
      r = await post<LoginReply>(
        api('App/AppLoginHtml/login.app'),
        { phone, role: role === 'buyer' ? 1 : 2, code: md5hex(code) },
        { role: role === 'buyer' ? 'user' : 'admin' },
      );
    } catch {
      toast('网络错误');
      return;
    }
    if (!r.success) {
      toast(r.Msg ?? '');
      return;
    }
    // Missing reply fields become empty strings, and a numeric id such as 5 becomes '5'.
    const keys = {
      token: r.token ?? '',
      id: String(r.mobileUseId ?? ''),
      phone,
      chatToken: r.liaoTiantoken ?? '',
      chatAccount: r.account ?? '',
    };
    if (role === 'buyer') {
      if (r.already === 0) {
        SignInSession.storeBuyer(keys);
        toast('登录成功');
        runtime.openScreen('index');
      } else if (r.already === 1) {
        toast(r.Msg ?? '');
        // Store before prompting: the endings of the prompt only open the landing screen and save
        // nothing themselves.
        SignInSession.storeBuyer(keys);
        await invitationPrompt('buyer', keys.id);
      }
      return;
    }
    SignInSession.storeMerchant(keys);
    // With already 1 and yaoQingMa 0 the second test fails, so the centre opens without a prompt.
    if ((r.already ?? 0) > 0 && (r.yaoQingMa ?? 0) > 0) await invitationPrompt('merchant', keys.id);
    else runtime.openScreen('business/meHomeAdmin');
  };

  render(
    formTemplate(
      'buyer',
      sendBuyer,
      () => void signIn('buyer'),
      () => {
        show('merchant');
        // Remembers the choice, so the next start shows the merchant form; switching back removes
        // the key.
        SignInSession.btnType.set('admin');
      },
    ),
    holders.buyer,
  );
  render(
    formTemplate(
      'merchant',
      sendMerchant,
      () => void signIn('merchant'),
      () => {
        show('buyer');
        SignInSession.btnType.remove();
      },
    ),
    holders.merchant,
  );
  // Has to follow both renders, because the live and twin elements do not exist earlier. The click
  // handlers look up countdowns only when they run, so filling it here is early enough.
  for (const role of ['buyer', 'merchant'] as const) {
    countdowns[role] = signInCountdown({
      live: holders[role].querySelector<HTMLElement>('[data-send=live]')!,
      twin: holders[role].querySelector<HTMLElement>('[data-send=twin]')!,
    });
  }
  if (SignInSession.btnType.get() === 'admin') show('merchant');
}
