/*
 * Draws an editable list of parameter rows held in memory, each with three text fields and one
 * picture. Typing writes straight into the row object, while adding a row, removing one or picking
 * a picture changes the data and then redraws the whole screen into ctx.root. Leaving by the back
 * control or by the confirm link asks a question first, and a yes does nothing but go back. A
 * picked picture is also uploaded, but the outcome changes nothing on the screen.
 */
import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fileServer } from '../../common/url.js';
import { confirm } from '../../platform/kit.js';
import { releasePreview, sendFile } from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { pickedPicture } from '../goods/pickedPicture.js';
import { backHeader } from './shared.js';
import { Image, Plus, X } from 'lucide';
import { icon } from '../../platform/icons.js';

interface ParamRow {
  key: number;
  dimensions: string;
  price: string;
  count: string;
  /** a local preview of the picked picture */
  preview: string;
}

/**
 * Lives at module level, so the count runs on when the screen is started again and no two rows
 * share a key.
 */
let nextKey = 1;
const emptyRow = (): ParamRow => ({ key: nextKey++, dimensions: '', price: '', count: '', preview: '' });

/** Parameter rows that keep nothing: confirming only goes back. */
export function start(ctx: ScreenContext): void {
  let rows: ParamRow[] = [emptyRow()];
  const draw = () => render(view(), ctx.root);

  // Matches by object identity, so rows with equal text are not confused. The last row may go too;
  // view then offers its own button to start again.
  const removeRow = (row: ParamRow) => {
    rows = rows.filter((r) => r !== row);
    // An object URL keeps its file in memory until it is revoked, and the row that held this one
    // is gone.
    if (row.preview) URL.revokeObjectURL(row.preview);
    draw();
  };

  const pick = (row: ParamRow, input: HTMLInputElement) => {
    const file = pickedPicture(input);
    if (!file) return;
    // Must run before the URL is overwritten below, as the row holds the only copy of it. The
    // other fields are constants because a row keeps nothing but the URL.
    if (row.preview) releasePreview({ key: 0, preview: row.preview, state: 'done', progress: 100 });
    row.preview = URL.createObjectURL(file);
    draw();
    // the reply is not kept: the rows are never sent
    sendFile(fileServer('upload'), file).catch(() => {});
  };

  const goBack = () => runtime.back();

  const ask = async (text: string) => {
    // The answer is the index of the tapped button: 1 is 确认, and anything else leaves the rows as
    // they are.
    if ((await confirm(text, 'title', ['取消', '确认'])) === 1) goBack();
  };

  // Typing does not redraw, so the last rendered value can lag behind the box. Rows are reused by
  // position: delete a first row typed as "a" above an empty one, and its box must now show "".
  // Without live, lit would compare "" with the "" it rendered earlier and leave "a" standing.
  const input = (
    row: ParamRow,
    name: 'dimensions' | 'price' | 'count',
    label: string,
    extra: unknown = nothing,
  ) =>
    html`<div class="vk-field">
      <label>${label}</label>
      <input
        name=${name}
        .value=${live(row[name])}
        @input=${(e: Event) => {
          row[name] = (e.target as HTMLInputElement).value;
        }}
      />${extra}
    </div>`;

  const rowView = (
    row: ParamRow,
    last: boolean,
  ) => html`<section class="vk-card og-param-row" data-row=${row.key}>
      ${input(
        row,
        'dimensions',
        '参数',
        html`<a class="og-icon" role="button" aria-label="删除" data-action="delete" @click=${() => removeRow(row)}>${icon(X)}</a>`,
      )}
      ${input(row, 'price', '价格')} ${input(row, 'count', '数量')}
      <div class="og-row-picture">
        <label class="og-add-tile">上传图片
          <input type="file" accept="image/*" hidden data-pick="row" @change=${(e: Event) => pick(row, e.target as HTMLInputElement)} />
        </label>
        <div class="og-thumb">${row.preview ? html`<img src=${row.preview} alt="" />` : html`<span class="og-placeholder">${icon(Image, { size: 28 })}</span>`}</div>
        ${
          last
            ? html`<a class="og-icon og-add" role="button" aria-label="添加" data-action="add" @click=${() => {
                rows = [...rows, emptyRow()];
                draw();
              }}>${icon(Plus)}</a>`
            : nothing
        }
      </div>
    </section>`;

  const view = () => html`${backHeader(
    '参数',
    () => ask('参数将丢失，确认返回吗？'),
    html`<a class="vk-right" role="button" data-action="confirm" @click=${() => ask('确认保存吗？')}>确定</a>`,
  )}
    <div class="vk-content">
      ${rows.map((r, i) => rowView(r, i === rows.length - 1))}
      ${
        rows.length === 0
          ? html`<a class="vk-btn" role="button" data-action="add-first" @click=${() => {
              rows = [emptyRow()];
              draw();
            }}>${icon(Plus, { size: 16 })} 添加参数</a>`
          : nothing
      }
    </div>`;

  draw();
}
