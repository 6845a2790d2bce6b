/*
 * Runs the identity form of a shop: it draws the fields, fills them from the stored record,
 * uploads photos and posts the whole as one JSON string. The photos array is the shared state:
 * load sets it from the record, picked replaces entries after an upload, and submit joins it. The
 * slot tapped travels from pickSlot to picked through pageStore. The form must be rendered before
 * load runs, because load writes straight into its inputs. A record with status 1 or 2 locks the
 * form until the re-upload button opens it.
 */
import '../../styles/profile.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { post, TransportError, upload } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { pageStore } from '../../platform/store.js';
import type { ScreenContext } from '../../screen.js';
import type { IdentityParams } from './registry.js';
import { field, header, userIdOf } from './shared.js';
import { ChevronDown } from 'lucide';
import { icon } from '../../platform/icons.js';

/**
 * The full-width comma, not the ASCII one; load splits on it and submit writes it after each path.
 */
export const PHOTO_SEPARATOR = '，';
/**
 * The pageStore key for the tapped slot; the early open-shop form uses the same one.
 */
export const ID_IMG_KEY = 'idImg';
const SLOTS = [
  ['1', '身份证正面'],
  ['2', '身份证反面'],
  ['3', '手持正面照'],
] as const;

/** 15 digits, 18 digits, or 17 digits and a final X. */
export function ICVerify(id: string): boolean {
  // The pattern checks shape only: 17 digits and x pass, 17 digits alone fail; neither the date
  // nor the check digit is tested.
  return /^(\d{15}|\d{17}[\dXx])$/.test(id);
}

/** 15 or 19 digits, the first 1-9. */
export function BankVerify(card: string): boolean {
  // One leading digit plus 14 or 18 more makes 15 or 19, so a 16-digit number is refused.
  return /^[1-9](\d{14}|\d{18})$/.test(card);
}

/**
 * Each field is optional, so load falls back to an empty string, and it converts sex and status
 * because they may arrive as number or string.
 */
interface RealNameRecord {
  shopName?: string;
  realityName?: string;
  sex?: string | number;
  IDcar?: string;
  BankAmericard?: string;
  photo?: string;
  status?: number | string;
}

const STATES = {
  none: ['未审核', 'pf-state-none'],
  review: ['审核中', 'pf-state-review'],
  approved: ['已审核', 'pf-state-approved'],
} as const;

/** The identity check that opens a shop: shows the stored record and submits the form. */
export async function start(ctx: ScreenContext<IdentityParams>): Promise<void> {
  const p = ctx.params;
  /** the stored path of each slot's photo, '' while a slot has none; a new pick replaces its slot's */
  let photos = ['', '', ''];
  const root = ctx.root;

  const failAlert = (e: unknown) => {
    // An error that isn't from the transport has no status and is shown as 0.
    const status = e instanceof TransportError ? e.status : 0;
    void alert(`发生错误：${status}`);
  };

  const setState = (s: keyof typeof STATES) => {
    const el = root.querySelector<HTMLElement>('[data-field=state]')!;
    el.textContent = STATES[s][0];
    el.className = `pf-state ${STATES[s][1]}`;
  };

  // Disables every input, the radios and the hidden file picker included, and swaps the submit
  // button for the re-upload one. pickSlot relies on the picker's disabled flag.
  const setLocked = (locked: boolean) => {
    for (const el of root.querySelectorAll<HTMLInputElement>('input')) el.disabled = locked;
    root.querySelector<HTMLElement>('[data-action=submit]')!.hidden = locked;
    root.querySelector<HTMLElement>('[data-action=reupload]')!.hidden = !locked;
  };

  const showInSlot = (slot: string, src: string) => {
    const box = root.querySelector<HTMLElement>(`[data-slot="${slot}"] .pf-slot-pic`);
    if (!box) return;
    box.replaceChildren();
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    box.appendChild(img);
  };

  const load = async () => {
    let r: { msg?: unknown; list?: RealNameRecord[] };
    try {
      r = await post(api('App/AppRealNameController/selectRealNameById.app'), { mobileUseId: userIdOf(p) });
    } catch {
      toast('网络错误');
      return;
    }
    // Without a record the form is left as it is, so a preset sex survives.
    if (Number(r?.msg) !== 200 || !Array.isArray(r.list) || !r.list[0]) return;
    const rec = r.list[0];
    field(root, 'shopName').value = rec.shopName ?? '';
    field(root, 'realityName').value = rec.realityName ?? '';
    field(root, 'IDcar').value = rec.IDcar ?? '';
    field(root, 'BankAmericard').value = rec.BankAmericard ?? '';
    const stored = (rec.photo ?? '').split(PHOTO_SEPARATOR);
    // Stored text ending in a separator splits into four pieces, the last empty; reading indexes 0
    // to 2 drops it and pads a shorter list with empty strings.
    photos = [0, 1, 2].map((i) => stored[i] ?? '');
    const sex = String(rec.sex ?? '');
    for (const radio of root.querySelectorAll<HTMLInputElement>('input[name=sex]')) {
      radio.checked = radio.value === sex;
    }
    photos.forEach((path, i) => {
      if (path) showInSlot(String(i + 1), imgSrcUrl(path));
    });
    // Status 1 or 2 locks the form; any other value, NaN from an absent status included, leaves it
    // open as not yet checked.
    const status = Number(rec.status);
    if (status === 1 || status === 2) {
      setState(status === 1 ? 'review' : 'approved');
      setLocked(true);
    } else {
      setState('none');
      setLocked(false);
    }
  };

  const pickSlot = (slot: string) => {
    const picker = field(root, 'file');
    if (picker.disabled) return;
    pageStore.set(ID_IMG_KEY, slot);
    picker.click();
  };

  const picked = async () => {
    const picker = field(root, 'file');
    // Copied before the reset below, which empties the picker's own list. The reset lets the same
    // file raise change again.
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (files.length === 0) {
      toast('您未选择图片');
      return;
    }
    let r: { data?: unknown; imgURL?: string | string[] };
    try {
      r = await upload(
        api('App/appImgController/fileUpLoad2.app'),
        files.map((file) => ({ field: 'file', file })),
      );
    } catch (e) {
      failAlert(e);
      return;
    }
    if (Number(r?.data) !== 200 || !r.imgURL) {
      toast('上传失败，请重试');
      return;
    }
    const paths = Array.isArray(r.imgURL) ? r.imgURL : [r.imgURL];
    const slot = pageStore.get(ID_IMG_KEY);
    if (slot !== '1' && slot !== '2' && slot !== '3') {
      toast('您未选择图片');
      return;
    }
    // the first photo goes to the slot tapped, further ones picked at once to the slots after it
    paths.slice(0, 4 - Number(slot)).forEach((path, i) => {
      // Slot 2 with two paths: the slice allows 4 - 2 = 2, and they land at indexes 1 and 2, slots
      // 2 and 3. From slot 3 only one is taken.
      const at = Number(slot) - 1 + i;
      photos[at] = path;
      const file = files[i];
      if (file) showInSlot(String(at + 1), URL.createObjectURL(file));
    });
  };

  const submit = async () => {
    const shopName = field(root, 'shopName').value;
    const realityName = field(root, 'realityName').value;
    const IDcar = field(root, 'IDcar').value;
    const BankAmericard = field(root, 'BankAmericard').value;
    const sex = root.querySelector<HTMLInputElement>('input[name=sex]:checked')?.value ?? '';
    if (!shopName || !realityName || !sex || !IDcar || !BankAmericard) return alert('带*号的不能为空');
    if (!ICVerify(IDcar)) return alert('身份证号格式有误');
    if (!BankVerify(BankAmericard)) return alert('银行卡号格式有误');
    // No photo at all gets its own message; the next check catches one or two.
    if (photos.every((x) => !x)) return alert('您还没上传身份证哦');
    if (photos.some((x) => !x)) return alert('身份证照不齐全');
    // Each path gets a separator after it, the last too, so a, b and c become a，b，c， with the
    // trailing comma.
    const photo = photos.map((x) => x + PHOTO_SEPARATOR).join('');
    const mobileUseId = userIdOf(p);
    if (!mobileUseId) return alert('请先登录');
    const json = JSON.stringify({ photo, shopName, realityName, sex, IDcar, BankAmericard, mobileUseId });
    let data: unknown;
    try {
      const r = await post<{ data?: unknown }>(api('App/AppRealNameController/RealName.app'), { json });
      data = r?.data;
    } catch (e) {
      failAlert(e);
      return;
    }
    if (data === 200 || data === 300) {
      // Reading the record back first lets its status lock the form; load handles its own request
      // failure, so the message still follows.
      await load();
      toast(data === 200 ? '提交成功' : '修改成功');
    } else if (data === 400) toast('店铺名已存在');
    else if (data === 404) toast('请先登录');
  };

  // Opens the form again without clearing it, so untouched photos are sent with their stored
  // paths.
  const reupload = () => setLocked(false);

  const required = (label: string) => html`<label><span class="pf-star">*</span>${label}</label>`;
  const idField = html`<div class="vk-field">
    ${required('身份证号')}<input name="IDcar" type="text" inputmode="numeric" maxlength="18" autocomplete="off" />
  </div>`;
  const sexField = html`<div class="vk-field">
    ${required('性别')}
    <label class="pf-radio"><input type="radio" name="sex" value="1" ?checked=${p.presetSex === '1'} />男</label>
    <label class="pf-radio"><input type="radio" name="sex" value="2" />女</label>
  </div>`;

  render(
    html`${header('我要开店')}
      <div class="pf-identity">
        <div class="pf-state pf-state-none" data-field="state">未审核</div>
        <div class="vk-field">
          ${required(p.firstLabel)}<input name="shopName" type="text" maxlength="30" autocomplete="off" />
        </div>
        <div class="vk-field">
          ${required('真实姓名')}<input name="realityName" type="text" maxlength="30" autocomplete="name" />
        </div>
        ${p.sexBeforeId ? [sexField, idField] : [idField, sexField]}
        <div class="pf-slots">
          ${SLOTS.map(
            ([slot, caption]) => html`<a class="pf-slot" data-slot=${slot} @click=${() => pickSlot(slot)}>
              <span class="pf-slot-pic"><span class="pf-plus">+</span></span>
              <span class="pf-slot-caption">${caption}</span>
            </a>`,
          )}
        </div>
        <input name="file" type="file" accept="image/jpeg,image/png" multiple hidden @change=${picked} />
        <p class="pf-note">注意：必须是手持本人的身份证拍照</p>
        <div class="vk-field">
          ${required('银行卡账号')}<input name="BankAmericard" type="text" inputmode="numeric" maxlength="19" autocomplete="off" />
        </div>
        <div class="pf-bank">选择银行<span class="pf-down">${icon(ChevronDown, { size: 16 })}</span></div>
        <button type="button" class="vk-btn" data-action="submit" @click=${submit}>点击提交</button>
        <button type="button" class="vk-btn vk-plain" data-action="reupload" hidden @click=${reupload}>
          重新上传
        </button>
        ${footer()}
      </div>`,
    root,
  );
  applyHeaderA(root.querySelector('.vk-header'));
  await load();
}

export function footer() {
  return html`<footer class="pf-footer">
    <p>登录即表明同意<a>用户条例</a>和<a>隐私政策</a></p>
    <p>请认真阅读用户条例</p>
  </footer>${nothing}`;
}
