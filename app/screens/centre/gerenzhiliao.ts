/*
 * Lets a buyer or a merchant change the nickname on one shared form. The `editor` parameter
 * selects the role and label, and the role then decides which session id is used, what is sent to
 * the profile service and how the picture's address is built. `start` draws the form first and
 * fills it when `readMobileUse` answers; without a record the form stays blank but can still be
 * saved.
 */
import { backIcon } from '../../common/header.js';
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { fileUrl, imgSrcUrl } from '../../common/url.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { PLACEHOLDER_PICTURE } from './pictures.js';
import { readMobileUse, saveNickname } from './profile.js';
import '../../styles/centre.css';

/** The nickname editor of one role. */
export interface NicknameEditor {
  role: 1 | 2;
  label: string;
}

export const NICKNAME_EDITORS: Record<'buyer' | 'merchant', NicknameEditor> = {
  buyer: { role: 1, label: '用户昵称' },
  merchant: { role: 2, label: '商家昵称' },
};

export async function start(ctx: ScreenContext<{ editor?: 'buyer' | 'merchant' }>): Promise<void> {
  const e = NICKNAME_EDITORS[ctx.params.editor ?? 'buyer'];
  // A function rather than a value, so the save uses the id held in the session at that moment. An
  // absent id becomes an empty string.
  const userId = () => (e.role === 1 ? SignInSession.userID.get() : SignInSession.sjID.get()) ?? '';
  const onSave = async () => {
    const field = ctx.root.querySelector<HTMLInputElement>('input[name=name]')!;
    const verdict = await saveNickname(userId(), e.role, field.value);
    // Undefined covers both a failed request and a reply without a number, and neither shows a
    // toast. Any number other than 200 is reported as a failure.
    if (verdict === undefined) return;
    toast(verdict === 200 ? '修改成功' : '修改失败');
  };
  render(
    html`<header class="vk-header">
        <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
        <span class="vk-title">个人资料</span>
      </header>
      <div class="ct-editor">
        <img class="ct-avatar" alt="" src=${PLACEHOLDER_PICTURE} />
      </div>
      <div class="vk-field">
        <label for="ct-name">${e.label}</label>
        <input id="ct-name" name="name" type="text" maxlength="30" />
      </div>
      <button type="button" class="vk-btn" data-action="save" @click=${onSave}>修改</button>`,
    ctx.root,
  );
  const profile = await readMobileUse(userId(), e.role);
  if (!profile) return;
  const field = ctx.root.querySelector<HTMLInputElement>('input[name=name]')!;
  if (profile.name) field.value = profile.name;
  else field.placeholder = '还没填过名称';
  // Role 1 stores a path for the image service, role 2 a file id for the file server, so the two
  // need different address builders. Without an image the placeholder stays.
  if (profile.image) {
    ctx.root.querySelector<HTMLImageElement>('.ct-avatar')!.src =
      e.role === 1 ? imgSrcUrl(profile.image) : fileUrl(profile.image);
  }
}
