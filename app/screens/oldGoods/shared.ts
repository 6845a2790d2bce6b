/** Pieces the older goods forms share: the API server's picture upload, the counter, each size table's picture, the size limit. */
import { backIcon } from '../../common/header.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { upload } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { transportAlert } from '../goods/publishGoods.js';
import { SEP } from './specString.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

export const MAX_MAIN_PICTURES = 9;
export const TABLE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const DESCRIBE_WARN = 500;
export const DESCRIBE_MIN = 10;
const TOO_MANY_PICTURES = '图片最多只能上传九张！';

export { SEP, transportAlert };

/** The paths of a picture list text, without the empty piece after the last "，". */
export function pathsOf(list: string): string[] {
  return list.split(SEP).filter((p) => p !== '');
}

export type UploadOutcome = { ok: true; paths: string[] } | { ok: false; msg: string };

/** The API server's upload reply: `data` 200 with one stored path or a list of them. */
export function readUploadReply(reply: unknown): UploadOutcome {
  const r = (reply ?? {}) as { data?: unknown; imgURL?: unknown; msg?: unknown };
  if (Number(r.data) === 200) {
    const raw = Array.isArray(r.imgURL) ? r.imgURL : [r.imgURL];
    const paths = raw.filter((p): p is string => typeof p === 'string' && p !== '');
    if (paths.length) return { ok: true, paths };
  }
  return { ok: false, msg: typeof r.msg === 'string' && r.msg ? r.msg : '上传失败' };
}

/** Posts the picked files in one multipart request to the API server's upload. */
export async function uploadToApi(files: File[]): Promise<UploadOutcome> {
  const reply = await upload(
    api('App/appImgController/fileUpLoad2.app'),
    files.map((file) => ({ field: 'file', file })),
  );
  return readUploadReply(reply);
}

/** Counter state of a description: its length and whether it is over the warning length. */
export function describeInput(text: string): { length: number; over: boolean } {
  const over = text.length > DESCRIBE_WARN;
  if (over) toast('描述字体已超过');
  return { length: text.length, over };
}

export const pictureOfPath = (path: string): TemplateResult =>
  html`<img class="og-pic" src=${imgSrcUrl(path)} alt="" />`;

/** The header of these screens: a back arrow, the title and, on some, an action on the right. */
export const backHeader = (title: string, back: () => void, right?: TemplateResult): TemplateResult =>
  html`<header class="vk-header">
    <a class="vk-back" role="button" aria-label="返回" @click=${back}>${backIcon()}</a>
    <div class="vk-title">${title}</div>
    ${right ?? nothing}
  </header>`;

/** The description with its counter ("/500" or "/100"); over the warning length it turns red. */
export function describeCard(
  values: { describe: string },
  o: { placeholder: string; limit: number; redraw: () => void },
): TemplateResult {
  const text = values.describe;
  return html`<div class="vk-card">
    <textarea
      name="describe"
      rows="4"
      class=${text.length > DESCRIBE_WARN ? 'og-over' : ''}
      placeholder=${o.placeholder}
      .value=${live(text)}
      @input=${(e: Event) => {
        values.describe = (e.target as HTMLTextAreaElement).value;
        describeInput(values.describe);
        o.redraw();
      }}
    ></textarea>
    <div class="og-counter" data-counter>${text.length}/${o.limit}</div>
  </div>`;
}

/** "上传商品展示图片(6-9张图片)" with its "?" button, and the bottom popover the "?" opens. */
export function pictureHelp(redraw: () => void) {
  let open = false;
  const set = (v: boolean) => () => {
    open = v;
    redraw();
  };
  return {
    heading: (): TemplateResult =>
      html`<div class="og-picture-heading">
        <i class="og-star">*</i>上传商品展示图片(6-9张图片)
        <a class="og-help" role="button" data-action="help" @click=${set(true)}>?</a>
      </div>`,
    popover: (): TemplateResult | typeof nothing =>
      open
        ? html`<div class="vk-mask"><div class="vk-popover og-help-popover" role="dialog">
            <a class="og-close" role="button" aria-label="关闭" data-action="help-close" @click=${set(false)}>${icon(X)}</a>
            <p>注意：九张图为店铺商品展示页面</p>
            <img src="/img/Default.png" alt="示例" />
          </div></div>`
        : nothing,
  };
}

/** A spec table's "上传图片" control (one jpeg or png); it empties itself and hands on the file. */
export const tablePictureInput = (onPick: (file: File) => void): TemplateResult =>
  html`<label class="vk-btn vk-btn-small">上传图片
    <input
      type="file"
      accept="image/jpeg,image/jpg,image/png"
      hidden
      data-pick="table"
      @change=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        const file = input.files?.[0];
        input.value = '';
        if (file) onPick(file);
      }}
    />
  </label>`;

/** Refuses a spec-table picture of 5 MB or more with an alert; true when it was refused. */
export async function tooLargeForTable(file: File): Promise<boolean> {
  if (file.size < TABLE_PICTURE_MAX_BYTES) return false;
  await alert('请上传小于5M的图片');
  return true;
}

/**
 * The main pictures of the forms that upload to the API server: the stored paths text, sent as `img`.
 * Uploads still under way hold their places among the nine. Over nine, `trim` uploads what fits,
 * `refuse` uploads nothing.
 */
export function apiMainPictures(overLimit: 'trim' | 'refuse', redraw: () => void) {
  const state = { img: '', uploading: 0 };
  const add = async (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (!files.length) return;
    const room = MAX_MAIN_PICTURES - pathsOf(state.img).length - state.uploading;
    if (room <= 0 || (overLimit === 'refuse' && files.length > room)) {
      toast(TOO_MANY_PICTURES);
      return;
    }
    const taken = files.slice(0, room);
    if (taken.length < files.length) toast(TOO_MANY_PICTURES);
    state.uploading += taken.length;
    redraw();
    try {
      const r = await uploadToApi(taken);
      if (r.ok) state.img += r.paths.map((p) => p + SEP).join('');
      else await alert(r.msg);
    } catch (e) {
      await transportAlert(e);
    } finally {
      state.uploading -= taken.length;
      redraw();
    }
  };
  return {
    /** the stored paths, each followed by "，" */
    img: () => state.img,
    add,
    view: (): TemplateResult =>
      html`${pathsOf(state.img).map(pictureOfPath)}
      ${state.uploading ? html`<span class="og-uploading">上传中…</span>` : nothing}`,
  };
}

export type Choices = readonly (readonly [value: string, text: string])[];

/** The fixed type list of the older forms. */
export const TYPES = [
  ['0', '请选择商品类型'],
  ['1', '日常用品'],
  ['2', '家电'],
  ['3', '饮食'],
] as const;
/** The size units of the older forms: the value is written after the size. */
export const SIZE_UNITS = [
  ['0', '请选择尺寸单位'],
  ['码数', '码数'],
  ['mm', '毫米(mm)'],
  ['cm', '厘米(cm)'],
  ['m', '米(m)'],
  ['m²', '平方米(m²)'],
] as const;

/** A fixed choice list that writes its choice to `values[name]`. */
export const choiceList = <K extends string>(values: Record<K, string>, name: K, options: Choices) =>
  html`<select
    name=${name}
    @change=${(e: Event) => {
      values[name] = (e.target as HTMLSelectElement).value;
    }}
  >
    ${options.map(([v, text]) => html`<option value=${v} ?selected=${values[name] === v}>${text}</option>`)}
  </select>`;

/** A labelled choice list, a red star when it is marked required. */
export const choiceField = <K extends string>(
  values: Record<K, string>,
  name: K,
  label: string,
  options: Choices,
  star = false,
): TemplateResult =>
  html`<div class="vk-field"><label>${star ? html`<i class="og-star">*</i>` : nothing}${label}</label>${choiceList(values, name, options)}</div>`;

/** One labelled line, a red star when it is marked required. */
export function textField<K extends string>(
  values: Record<K, string>,
  name: K,
  label: string,
  o: { star?: boolean; placeholder?: string; className?: string } = {},
): TemplateResult {
  return html`<div class="vk-field ${o.className ?? ''}">
    <label>${o.star ? html`<i class="og-star">*</i>` : nothing}${label}</label>
    <input
      name=${name}
      placeholder=${o.placeholder ?? ''}
      .value=${live(values[name])}
      @input=${(e: Event) => {
        values[name] = (e.target as HTMLInputElement).value;
      }}
    />
  </div>`;
}

/** One field of a spec table. */
export const tableField = <K extends string>(
  values: Record<K, string>,
  name: K,
  label: string,
  star = false,
) => textField(values, name, label, { star, className: 'og-table-field' });

/** A spec table: "商品规格表-" and its number, its fields, then its picture row. */
export const specTableCard = (i: number, fields: TemplateResult, picture: TemplateResult): TemplateResult =>
  html`<section class="vk-card og-table" data-table=${i + 1}>
    <h4 class="og-table-title">商品规格表-${i + 1}</h4>
    ${fields}
    <div class="vk-field og-table-picture">
      <label>图片</label>
      ${picture}
    </div>
  </section>`;

/** The cross over a spec table's picture, shown while the table holds one. */
export const clearPictureIcon = (shown: boolean, onClear: () => void) =>
  shown
    ? html`<a class="og-icon" role="button" aria-label="删除图片" data-action="clear-table-picture" @click=${onClear}>${icon(X)}</a>`
    : nothing;
