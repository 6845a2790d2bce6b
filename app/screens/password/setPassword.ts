import '../../styles/password.css';
import { html, render } from 'lit-html';
import {
  PASSWORD_LENGTH,
  PAYMENT_PASSWORD,
  PAYMENT_PASSWORD_TEXT,
  sixBoxes,
} from '../../common/passwordPad.js';
import { toast } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import type { PasswordScreenParams } from './registry.js';
import { header, postPassword, userIdOf } from './shared.js';

/** A set screen: the six boxes always in view; the sixth character sets the password at once. */
export function start(ctx: ScreenContext<PasswordScreenParams>): void {
  const p = ctx.params;
  render(
    html`${header('')}
      <div class="pp-screen">
        <div class="pp-hint">还未设置支付密码请设初始密码</div>
        <div data-boxes></div>
      </div>`,
    ctx.root,
  );
  const boxes = sixBoxes((text) => {
    if (text.length === PASSWORD_LENGTH) void send(text);
  });
  ctx.root.querySelector('[data-boxes]')!.appendChild(boxes.element);

  async function send(text: string): Promise<void> {
    // the keypad also types * # +; the pad that checks it has digits only
    if (!PAYMENT_PASSWORD.test(text)) {
      toast(PAYMENT_PASSWORD_TEXT);
      return;
    }
    const verdict = await postPassword(p, 'addPassword.app', {
      mac: md5hex(text),
      mobileUserId: userIdOf(p),
    });
    if (verdict === undefined) return;
    if (verdict === 200) runtime.openScreen(p.returnTo);
    else toast('修改失败');
  }
}
