/*
 * Draws an editable list of goods variants and hands it to the publishing form through the draft
 * in local storage. The stored rows become mutable row objects, which the inputs, the upload
 * replies and the delete button change in place, and a redraw shows the result where one is
 * needed. Nothing reaches the draft until the rows pass the checks on confirm; leaving by the back
 * icon writes nothing.
 */
import '../../styles/goods.css';
import { backIcon } from '../../common/header.js';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SignInSession } from '../../common/session.js';
import { checkCount, checkPrice } from '../../common/shopRules.js';
import { fileServer, fileUrl } from '../../common/url.js';
import { confirm, toast } from '../../platform/kit.js';
import {
  releasePreview,
  startUpload,
  stateLabel,
  storedItem,
  type UploadItem,
} from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { pickedPicture } from './pickedPicture.js';
import { publishDraft, readFileServerReply } from './publishDraft.js';
import { readStoredRows, type SizeRow, storedPieces, totalCount } from './sizeList.js';
import { Image, Plus, X } from 'lucide';
import { icon } from '../../platform/icons.js';

type Ids = { originalImage: string; thumbnailImage: string };

/**
 * One object stands for a row through its whole life: event handlers and upload callbacks hold on
 * to it and change it, so a row must not be replaced by a copy while the screen is open.
 */
interface Row {
  key: number;
  colour: string;
  dimensions: string;
  price: string;
  count: string;
  /** the thumbnail id of the row's picture, once an upload for it succeeded */
  img: string;
  /** the picture shown: the latest picked or the stored one */
  picture: UploadItem<Ids> | null;
  /**
   * Set while the row slides out: it is still drawn, but confirming already ignores it.
   */
  removing: boolean;
}

const REMOVE_MS = 500;
let nextRow = 1;

/**
 * A function rather than a shared constant, because rows are changed in place and each needs its
 * own object and key.
 */
const emptyRow = (): Row => ({
  key: nextRow++,
  colour: '',
  dimensions: '',
  price: '',
  count: '',
  img: '',
  picture: null,
  removing: false,
});

export function start(ctx: ScreenContext): void {
  const sjID = SignInSession.sjID.get() ?? '';
  const draft = publishDraft(sjID);

  const stored = readStoredRows(draft.get('ysggs'));
  // With nothing stored the list starts with one empty row. A stored row carries just the
  // thumbnail id, so its picture counts as already uploaded and is shown from the file server.
  let rows: Row[] = stored.length
    ? stored.map((s) => ({
        ...emptyRow(),
        colour: s.colour,
        dimensions: s.dimensions,
        price: s.price,
        count: s.count,
        img: s.img,
        picture: s.img ? storedItem({ originalImage: '', thumbnailImage: s.img }, fileUrl(s.img)) : null,
      }))
    : [emptyRow()];

  const draw = () => render(view(), ctx.root);

  const addRow = () => {
    rows = [...rows, emptyRow()];
    draw();
  };

  // The row leaves the list only after the slide-out time. The filter compares objects, not
  // positions, so rows added or removed in the meantime do no harm, and a second tap on the same
  // row is ignored.
  const removeRow = (row: Row) => {
    if (row.removing) return;
    row.removing = true;
    draw();
    setTimeout(() => {
      rows = rows.filter((r) => r !== row);
      if (row.picture) releasePreview(row.picture);
      draw();
    }, REMOVE_MS);
  };

  const pickPicture = (row: Row, input: HTMLInputElement) => {
    const file = pickedPicture(input);
    if (!file) return;
    const previous = row.picture;
    const item = startUpload(fileServer('upload'), file, readFileServerReply, (it) => {
      // a reply for a picture that has since been replaced is dropped
      if (row.picture !== it) return;
      if (it.state === 'done' && it.value) row.img = it.value.thumbnailImage;
      if (it.state === 'failed' && it.message) toast(it.message);
      draw();
    });
    // From here on replies for the previous picture no longer match the row. Its preview is
    // released only after the row has stopped pointing to it.
    row.picture = item;
    if (previous) releasePreview(previous);
    draw();
  };

  const confirmRows = () => {
    const kept = rows.filter((r) => !r.removing);
    // Trimming serves the check alone; the values are stored as typed.
    const incomplete = kept.some(
      (r) => !r.colour.trim() || !r.dimensions.trim() || !r.price.trim() || !r.count.trim() || !r.img,
    );
    if (incomplete) {
      toast('不能为空或者必须上传图片');
      return;
    }
    // the server's own rules, so that a value it would refuse at publish is put right here
    for (const [i, r] of kept.entries()) {
      // Price is checked before count, so a row with both wrong reports its price. The number in
      // the message counts from 1 among the kept rows.
      const fault = [checkPrice(r.price), checkCount(r.count)].find((c) => !c.ok);
      if (fault && !fault.ok) {
        toast(`第${i + 1}个规格：${fault.message}`);
        return;
      }
    }
    const sizes: SizeRow[] = kept.map((r) => ({
      colour: r.colour,
      price: r.price,
      count: r.count,
      img: r.img,
      dimensions: r.dimensions,
    }));
    // Counts 5, 10 and 12 with prices 99, 120 and 80 store "27" and "99,120,80". All three keys
    // are written before leaving, so they always describe the same rows.
    draft.set('ysggs', storedPieces(sizes));
    draft.set('zl', totalCount(sizes));
    draft.set('prices', sizes.map((s) => s.price).join(','));
    goBack();
  };

  const goBack = () => {
    // A history of one entry has nothing to go back to, so the publishing form is opened instead.
    if (window.history.length > 1) runtime.back();
    else runtime.openScreen('business/baobei_save2');
  };

  const onBack = async () => {
    const i = await confirm('参数将丢失，确认返回吗？', 'title', ['取消', '确认']);
    if (i === 1) goBack();
  };

  // Typing updates the row without a redraw, and inputs are reused by position when a row goes.
  // `live` therefore compares with what the input really holds, not with the last drawn value.
  const field = (
    row: Row,
    name: 'colour' | 'dimensions' | 'price' | 'count',
    label: string,
    extra = nothing as unknown,
  ) => html`
    <div class="vk-field gd-row-field">
      <label>${label}</label>
      <input
        name=${name}
        .value=${live(row[name])}
        @input=${(e: Event) => {
          row[name] = (e.target as HTMLInputElement).value;
        }}
      />
      ${extra}
    </div>`;

  const rowView = (row: Row, last: boolean) => {
    const pic = row.picture;
    const label = pic ? stateLabel(pic) : '';
    return html`<section class="vk-card gd-row ${row.removing ? 'gd-removing' : ''}" data-row=${row.key}>
      ${field(
        row,
        'colour',
        '颜色分类',
        html`<a class="gd-icon gd-delete" role="button" aria-label="删除" data-action="delete" @click=${() => removeRow(row)}>${icon(X)}</a>`,
      )}
      ${field(row, 'dimensions', '参数')} ${field(row, 'price', '价格')} ${field(row, 'count', '数量')}
      <div class="gd-row-picture">
        <label class="gd-upload-tile">
          上传图片
          <input
            type="file"
            accept="image/*"
            hidden
            data-pick="row"
            @change=${(e: Event) => pickPicture(row, e.target as HTMLInputElement)}
          />
        </label>
        <div class="gd-pic ${pic ? `gd-${pic.state}` : 'gd-placeholder'}">
          ${pic ? html`<img src=${pic.preview} alt="" />` : html`<span class="gd-placeholder-icon">${icon(Image, { size: 28 })}</span>`}
          ${label ? html`<span class="gd-pic-state">${label}</span>` : nothing}
        </div>
        ${
          last
            ? html`<a class="gd-icon gd-add" role="button" aria-label="添加" data-action="add" @click=${addRow}>${icon(Plus)}</a>`
            : nothing
        }
      </div>
    </section>`;
  };

  const view = () => {
    const shown = rows;
    return html`<header class="vk-header">
        <a class="vk-back" role="button" aria-label="返回" @click=${onBack}>${backIcon()}</a>
        <div class="vk-title">颜色分类</div>
        <a class="vk-right" role="button" data-action="confirm" @click=${confirmRows}>确定</a>
      </header>
      <div class="vk-content gd-rows">
        ${shown.map((r, i) => rowView(r, i === shown.length - 1))}
        ${
          shown.length === 0
            ? html`<a class="vk-btn vk-plain" role="button" data-action="add-first" @click=${addRow}>${icon(Plus, { size: 16 })} 添加颜色分类</a>`
            : nothing
        }
      </div>`;
  };

  // The first draw has to come last: `view` and the helpers it uses are constants that cannot be
  // read before their own lines have run.
  draw();
}
