/** Pieces the older goods forms share: the API server's picture upload, the counter, the size limit. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { TransportError, upload } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';

export const MAX_MAIN_PICTURES = 9;
export const TABLE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const DESCRIBE_WARN = 500;
export const DESCRIBE_MIN = 10;

/** The full-width comma that ends every stored path of a picture list. */
export const SEP = '，';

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

/** The alert of a transport failure: "发生错误：" and the HTTP status. */
export function transportAlert(e: unknown): Promise<void> {
  return alert(`发生错误：${e instanceof TransportError ? e.status : 0}`);
}

/** Counter state of a description: its length and whether it is over the warning length. */
export function describeInput(text: string): { length: number; over: boolean } {
  const over = text.length > DESCRIBE_WARN;
  if (over) toast('描述字体已超过');
  return { length: text.length, over };
}

export const pictureOfPath = (path: string): TemplateResult =>
  html`<img class="og-pic" src=${imgSrcUrl(path)} alt="" />`;

/** Whether the merchant may be told a refusal's own text; the forms keep what was typed. */
export function refusalText(reply: { message?: unknown; msg?: unknown }, fallback: string): string {
  const m =
    typeof reply.message === 'string' ? reply.message : typeof reply.msg === 'string' ? reply.msg : '';
  return m || fallback;
}

/** The header of the forms: a back arrow to the previous screen and the title. */
export const backHeader = (title: string, back: () => void): TemplateResult =>
  html`<header class="vk-header">
    <a class="vk-back" role="button" aria-label="返回" @click=${back}>‹</a>
    <div class="vk-title">${title}</div>
  </header>`;

/** The description with its counter ("/500" or "/100"); over the warning length it turns red. */
export function describeCard(o: {
  text: string;
  over: boolean;
  placeholder: string;
  limit: number;
  onInput: (text: string, over: boolean) => void;
}): TemplateResult {
  return html`<div class="vk-card">
    <textarea
      name="describe"
      rows="4"
      class=${o.over ? 'og-over' : ''}
      placeholder=${o.placeholder}
      .value=${live(o.text)}
      @input=${(e: Event) => {
        const text = (e.target as HTMLTextAreaElement).value;
        o.onInput(text, describeInput(text).over);
      }}
    ></textarea>
    <div class="og-counter" data-counter>${o.text.length}/${o.limit}</div>
  </div>`;
}

/** "上传商品展示图片(6-9张图片)" with its "?" button. */
export const pictureHeading = (onHelp: () => void): TemplateResult =>
  html`<div class="og-picture-heading">
    <i class="og-star">*</i>上传商品展示图片(6-9张图片)
    <a class="og-help" role="button" data-action="help" @click=${onHelp}>?</a>
  </div>`;

/** The bottom popover the "?" opens. */
export const helpPopover = (onClose: () => void): TemplateResult =>
  html`<div class="vk-mask"><div class="vk-popover og-help-popover" role="dialog">
    <a class="og-close" role="button" aria-label="关闭" data-action="help-close" @click=${onClose}>✕</a>
    <p>注意：九张图为店铺商品展示页面</p>
    <img src="/img/Default.png" alt="示例" />
  </div></div>`;

export type Choices = readonly (readonly [value: string, text: string])[];

/** A fixed choice list. */
export const choiceList = (name: string, options: Choices, current: string, onChange: (v: string) => void) =>
  html`<select name=${name} @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}>
    ${options.map(([v, text]) => html`<option value=${v} ?selected=${current === v}>${text}</option>`)}
  </select>`;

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
