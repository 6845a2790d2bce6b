/*
 * Draws the password settings mock-up, whose links lead to the hasPwd and forgetPwd screens. The
 * entry box and its mask show or hide by one flag, entryOpen, which is changed through setEntry so
 * that a redraw always follows.
 */
import '../../styles/password.css';
import { html, render } from 'lit-html';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { charFields, SAMPLE_PHONE } from './mockChars.js';
import { header } from './shared.js';

/** The mock-up password settings screen: it sends nothing. */
export function start(ctx: ScreenContext): void {
  let entryOpen = false;
  // Made once, outside draw, so every redraw uses the same template; join() looks the inputs up
  // only when OK is clicked, after they exist.
  const chars = charFields(ctx.root, 'entry', 6, true);
  const draw = () =>
    render(
      html`${header('密码设置')}
        <div class="pp-row"><span>手机号</span><span>${SAMPLE_PHONE}</span>
          <a class="pp-send" data-action="change-phone" @click=${() => setEntry(true)}>修改手机</a></div>
        <div class="pp-row" hidden><input class="pp-plain" /><a class="pp-send">修改</a></div>
        <div class="pp-row"><input class="pp-plain" aria-label="验证码" /><a class="pp-send">验证码</a></div>
        <button type="button" class="vk-btn" data-action="change" @click=${() => runtime.openScreen('hasPwd')}>
          修改密码</button>
        <a class="pp-link" data-action="forgot" @click=${() => runtime.openScreen('forgetPwd')}>忘记密码了？</a>
        <div class="vk-mask" data-mask ?hidden=${!entryOpen} @click=${(e: Event) => {
          if (e.target === e.currentTarget) setEntry(false);
        }}></div>
        <div class="pp-entry" data-entry ?hidden=${!entryOpen}>
          <div class="pp-title">请输入密码</div>
          ${chars.template}
          <button type="button" class="vk-btn" data-action="ok" @click=${() => chars.join()}>确定</button>
        </div>`,
      ctx.root,
    );
  // The template reads entryOpen only while drawing, so changing the flag without draw() would
  // leave the old state on screen.
  const setEntry = (open: boolean) => {
    entryOpen = open;
    draw();
  };
  draw();
}
