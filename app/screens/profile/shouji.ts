/*
 * Lets a signed-in user move the account to another phone number. The form is drawn first, then
 * the countdown is attached to its send control, and last the stored number and picture are loaded
 * into it. The two click handlers read the fields afresh at each click, so no copy of the form is
 * kept. Buyer and merchant share this code and differ through the params.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { accountCountdown } from '../../common/settime.js';
import { api, fileUrl, imgSrcUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import type { ScreenContext } from '../../screen.js';
import { DEFAULT_AVATAR } from '../centre/pictures.js';
import { readMobileUse } from '../centre/profile.js';
import type { PhoneParams } from './registry.js';
import { field, header, userIdOf } from './shared.js';

/**
 * Exactly eleven digits, the first 1 and the second 3 to 9, so a number starting with 12 is
 * refused. The anchors also refuse a country prefix or inner spaces; outer spaces are trimmed by
 * the callers.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

/**
 * Keyed by the busine number of the save reply; a number not listed here produces no toast.
 */
const SAVE_TOASTS: Record<number, string> = {
  200: '修改成功',
  500: '修改失败',
  400: '验证码错误',
  800: '该手机号码已经存在',
};

/** The login phone change of one role. */
export async function start(ctx: ScreenContext<PhoneParams>): Promise<void> {
  const p = ctx.params;
  const userId = userIdOf(p);

  const sendCode = async () => {
    const phone = field(ctx.root, 'phone').value.trim();
    if (!PHONE_RULE.test(phone)) {
      toast('手机号格式不正确');
      return;
    }
    // the code goes to the new number: only whoever holds that phone can move the account to it
    try {
      const r = await post<{ success?: boolean }>(api('AppXiuGZl/verificationCode.app'), { phone });
      if (r?.success) countdown.codeSent();
      else toast('发送验证码失败，请重新点击发送验证码');
    } catch {
      // transport failures are ignored here
    }
  };

  // Both checks run before the request, the phone format first, so a bad number together with an
  // empty code shows only the format message.
  const save = async () => {
    const phone = field(ctx.root, 'phone').value.trim();
    const code = field(ctx.root, 'codes').value;
    if (!PHONE_RULE.test(phone)) {
      toast('手机号格式不正确');
      return;
    }
    if (!code) {
      toast('请输入验证码');
      return;
    }
    let busine: unknown;
    try {
      const r = await post<{ busine?: unknown }>(api('AppXiuGZl/updateMobileUsePhone.app'), {
        phone,
        codes: md5hex(code),
        role: p.role,
        mobileUseId: userId,
      });
      busine = r?.busine;
    } catch {
      // A failed request ends here silently, with the session phone unchanged.
      return;
    }
    // The reply is untyped, so the number test comes before the lookup: 800 finds its text, while
    // the string '800' or a missing busine gives undefined and the handler stops.
    const text = typeof busine === 'number' ? SAVE_TOASTS[busine] : undefined;
    if (!text) return;
    // later codes (payee binding, password reset) go to the stored phone: keep it the account's number
    if (busine === 200) SignInSession.phone.set(phone);
    toast(text);
  };

  render(
    html`${header('', p.back)}
      <div class="pf-phone">
        <img class="pf-avatar" data-field="image" src=${DEFAULT_AVATAR} alt="" />
        <div class="vk-field">
          <label for="pf-phone">手机号码</label>
          <input id="pf-phone" name="phone" type="tel" maxlength="11" autocomplete="tel" />
        </div>
        <div class="vk-field">
          <input name="codes" type="tel" placeholder="请输入验证码" autocomplete="one-time-code" />
          <span class="pf-send" data-send @click=${sendCode}>发送验证吗</span>
        </div>
        <button type="button" class="vk-btn" data-action="save" @click=${save}>修改</button>
      </div>`,
    ctx.root,
  );
  // Has to follow render, which creates the data-send element. sendCode refers to this constant,
  // but no click can run before it is set, because nothing is awaited in between.
  const countdown = accountCountdown(ctx.root.querySelector<HTMLElement>('[data-send]')!);

  // Awaited after the form is on screen; without an account the phone field stays empty and the
  // default picture remains.
  const account = await readMobileUse(userId, p.role);
  if (!account) return;
  field(ctx.root, 'phone').value = account.phone ?? '';
  if (account.image) {
    const img = ctx.root.querySelector<HTMLImageElement>('[data-field=image]')!;
    img.src = p.picture === 'fileId' ? fileUrl(account.image) : imgSrcUrl(account.image);
  }
}
