/*
 * Draws the form that changes a payment password with an SMS code, and sends it. The screen's
 * params choose the role, the API base and the screen opened afterwards. Sending the code and
 * submitting are separate handlers: the countdown limits the first and the busy flag the second.
 * Both act on the form rendered into ctx.root, so rendering comes before the countdown is
 * attached.
 */
import '../../styles/password.css';
import { html, render } from 'lit-html';
import { PAYMENT_PASSWORD, PAYMENT_PASSWORD_TEXT } from '../../common/passwordPad.js';
import { SignInSession } from '../../common/session.js';
import { accountCountdown } from '../../common/settime.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import type { PasswordScreenParams } from './registry.js';
import { header, postPassword, userIdOf } from './shared.js';

/**
 * Non-breaking, because HTML would collapse ordinary spaces into one.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';

/** The role's sign-in code request: the code goes to the signed-in account's phone. */
const CODE_REQUEST = {
  userID: { path: 'App/AppLoginHtml/verificationCode.app', role: 'user' },
  sjID: { path: 'Applogin/yanZhengMa.app', role: 'admin' },
} as const;

/** A reset or change screen: new password and the SMS code sent to the account's phone. */
export function start(ctx: ScreenContext<PasswordScreenParams>): void {
  const p = ctx.params;
  // Stays undefined until the first render, as it needs the link element to exist.
  let countdown: ReturnType<typeof accountCountdown> | undefined;
  let busy = false;

  const sendCode = async () => {
    if (countdown && !countdown.isReady()) return;
    const phone = SignInSession.phone.get() ?? '';
    const req = CODE_REQUEST[p.userKey];
    try {
      const r = await post<{ success?: boolean; Msg?: string }>(api(req.path), { phone }, { role: req.role });
      // Only an accepted request starts the countdown; after a refusal the link can be clicked
      // again at once.
      if (r.success) countdown?.codeSent();
      else toast(r.Msg || '发送验证码失败，请重新点击发送验证码');
    } catch {
      // transport failures are ignored on these screens
    }
  };

  const submit = async () => {
    if (busy) return;
    const password = field('mima').value;
    const code = field('codes').value;
    if (!password) {
      toast('请输入修改密码');
      return;
    }
    if (!code) {
      toast('请输入验证码');
      return;
    }
    // the pad has digits only: anything else could never be typed at it
    if (!PAYMENT_PASSWORD.test(password)) {
      toast(PAYMENT_PASSWORD_TEXT);
      return;
    }
    // Set only after the checks pass, so a rejected entry does not block the next click.
    busy = true;
    try {
      const verdict = await postPassword(p, 'addPasswordmm.app', {
        mobileUserId: userIdOf(p),
        code: md5hex(code),
        mac: md5hex(password),
      });
      // No verdict means no message and no navigation; the finally block still clears busy.
      if (verdict === undefined) return;
      if (verdict === 200) {
        // busy stays true while the dialog is open, so another click cannot post again.
        if (p.successDialog) await alert(p.successDialog);
        runtime.openScreen(p.returnTo);
      } else if (verdict === 400) toast('输入验证码有误，请重新输入');
      else toast('网络错误');
    } finally {
      // Runs on early returns and errors too; otherwise the button would stay dead.
      busy = false;
    }
  };

  render(
    html`${header('密码重置')}
      <form class="pp-form" @submit=${(e: Event) => e.preventDefault()}>
        <div class="vk-field">
          <label for="mima">${`密${NBSP3}码`}</label>
          <input id="mima" name="mima" type="password" maxlength="6" autocomplete="new-password" />
        </div>
        <div class="vk-field">
          <input name="codes" type="tel" maxlength="4" placeholder="请输入验证码" autocomplete="one-time-code" />
          <span class="pp-send" data-send @click=${sendCode}>发送验证码</span>
        </div>
        <button type="button" class="vk-btn" data-action="submit" @click=${submit}>修改密码</button>
      </form>`,
    ctx.root,
  );
  countdown = accountCountdown(ctx.root.querySelector<HTMLElement>('[data-send]')!);
  // Looks the input up at each call, so submit reads the text as it is at the click.
  function field(name: string): HTMLInputElement {
    return ctx.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  }
}
