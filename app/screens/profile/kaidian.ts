/*
 * Draws an open-shop form with two photo slots that upload and preview. A tap stores the slot and
 * opens the hidden file picker; after the upload succeeds, picked reads the slot back and puts a
 * local preview in its box. The slot key and the footer come from the identity check form.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { ownUrlR } from '../../common/url.js';
import { TransportError, upload } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { pageStore } from '../../platform/store.js';
import type { ScreenContext } from '../../screen.js';
import { footer, ID_IMG_KEY } from './authentication.js';
import { field, header } from './shared.js';
import { ChevronDown } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The early open-shop form: pictures upload and preview, nothing is submitted. */
export function start(ctx: ScreenContext): void {
  const root = ctx.root;

  const pickSlot = (slot: string) => {
    // Stored before the click so that picked, running on the later change event, knows which box
    // to fill.
    pageStore.set(ID_IMG_KEY, slot);
    field(root, 'file').click();
  };

  const picked = async () => {
    const picker = field(root, 'file');
    // The list is copied first because clearing the value empties it; clearing lets the same file
    // be chosen twice in a row.
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (files.length === 0) {
      toast('您未选择图片');
      return;
    }
    let r: { data?: unknown };
    try {
      // All the chosen files go up in one request, each under the field name file.
      r = await upload(
        `${ownUrlR()}fileUpLoad2.app`,
        files.map((file) => ({ field: 'file', file })),
      );
    } catch (e) {
      void alert(`发生错误：${e instanceof TransportError ? e.status : 0}`);
      return;
    }
    // Number accepts 200 as a string too; an absent data gives NaN and counts as refused.
    if (Number(r?.data) !== 200) {
      toast('上传失败，请重试');
      return;
    }
    // this form keeps no path: only the preview shows
    const slot = pageStore.get(ID_IMG_KEY);
    const box = root.querySelector<HTMLElement>(`[data-slot="${slot}"] .pf-slot-pic`);
    // A stored 3, which the identity form can write under the same key, is refused because this
    // form has two slots. A null slot matches no box.
    if ((slot !== '1' && slot !== '2') || !box) {
      toast('您未选择图片');
      return;
    }
    const img = document.createElement('img');
    // Only the first chosen file is previewed; the length check above makes the index valid.
    img.src = URL.createObjectURL(files[0]!);
    img.alt = '';
    box.replaceChildren(img);
  };

  const text = (label: string, name: string, type = 'text') =>
    html`<div class="vk-field"><label>${label}</label><input name=${name} type=${type} autocomplete="off" /></div>`;

  render(
    html`${header('我要开店')}
      <div class="pf-identity">
        ${text('店铺名称', 'shopName')} ${text('真实姓名', 'realityName')}
        <div class="vk-field">
          <label>性别</label>
          <label class="pf-radio"><input type="radio" name="sex" value="1" />男</label>
          <label class="pf-radio"><input type="radio" name="sex" value="2" />女</label>
        </div>
        ${text('手机号', 'phone', 'tel')} ${text('验证码', 'code', 'tel')} ${text('身份证号', 'IDcar')}
        <div class="pf-slots">
          ${(
            [
              ['1', '身份证正面'],
              ['2', '身份证反面'],
            ] as const
          ).map(
            ([slot, caption]) => html`<a class="pf-slot" data-slot=${slot} @click=${() => pickSlot(slot)}>
              <span class="pf-slot-pic"><span class="pf-plus">+</span></span>
              <span class="pf-slot-caption">${caption}</span>
            </a>`,
          )}
        </div>
        <input name="file" type="file" accept="image/jpeg,image/png" multiple hidden @change=${picked} />
        <p class="pf-note">注意：必须是持本人的身份证拍照</p>
        ${text('银行卡账号', 'BankAmericard')}
        <div class="pf-bank">选择银行<span class="pf-down">${icon(ChevronDown, { size: 16 })}</span></div>
        <button type="button" class="vk-btn" data-action="submit">点击提交</button>
        ${footer()}
      </div>`,
    root,
  );
}
