/*
 * Draws the form that binds an Alipay payee account and handles its two requests. A tap on the
 * send label asks for an SMS code, and a success starts the countdown; saving checks the three
 * fields and posts them with the user id. The countdown links the label and sendCode, and is
 * created after rendering because it needs the label element.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { accountCountdown } from '../../common/settime.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import type { ScreenContext } from '../../screen.js';
import type { RoleParams } from './registry.js';
import { field, header, userIdOf } from './shared.js';

/** Binds the Alipay payee account; the SMS code goes to the sign-in phone. */
export function start(ctx: ScreenContext<RoleParams>): void {
  const p = ctx.params;

  const sendCode = async () => {
    // The countdown starts after a reply, not at the tap, so two quick taps can both pass here and
    // send two codes.
    if (!countdown.isReady()) return;
    try {
      const r = await post<{ success?: boolean }>(api('AppuserThirdAccountController/verificationCode.app'), {
        phone: SignInSession.phone.get() ?? '',
      });
      // only the first success starts the countdown; codeSent ignores the rest
      if (r?.success) countdown.codeSent();
      else toast('发送验证码失败，请重新点击发送验证码');
    } catch {
      // transport failures are ignored here
    }
  };

  const save = async () => {
    const account = field(ctx.root, 'ZhifubaoPayeeAccount').value;
    const code = field(ctx.root, 'codess').value;
    const name = field(ctx.root, 'ZhifubaoPayeeRealName').value;
    // Account, code, then name: the first empty field decides the message, and nothing is posted.
    if (!account) return toast('绑定账号不能为空');
    if (!code) return toast('验证码不能为空');
    if (!name) return toast('真实不能为空');
    let data: unknown;
    try {
      const r = await post<{ data?: unknown }>(api('AppuserThirdAccountController/userThirdAccountAdd.app'), {
        ZhifubaoPayeeAccount: account,
        codess: md5hex(code),
        ZhifubaoPayeeRealName: name,
        userId: userIdOf(p),
      });
      data = r?.data;
    } catch {
      return;
    }
    // Apart from 200 and 500, each reply counts as a wrong code, null or an absent data included.
    if (data === 200) toast('保存成功');
    else if (data === 500) toast('该账户已经绑定过');
    else toast('验证码错误');
  };

  render(
    html`${header('支付宝账户')}
      <div class="pf-form">
        <div class="vk-field">
          <label for="pf-acc">支付宝账号</label>
          <input id="pf-acc" name="ZhifubaoPayeeAccount" type="text" autocomplete="off" />
        </div>
        <div class="vk-field">
          <label for="pf-name">真实的姓名</label>
          <input id="pf-name" name="ZhifubaoPayeeRealName" type="text" autocomplete="name" />
        </div>
        <div class="vk-field">
          <input name="codess" type="tel" maxlength="4" placeholder="请输入验证码" autocomplete="one-time-code" />
          <span class="pf-send" data-send @click=${sendCode}>发送验证码</span>
        </div>
        <button type="button" class="vk-btn" data-action="save" @click=${save}>保存</button>
      </div>`,
    ctx.root,
  );
  // sendCode refers to this constant earlier, which works because it runs on a tap, after start
  // has finished.
  const countdown = accountCountdown(ctx.root.querySelector<HTMLElement>('[data-send]')!);
}
