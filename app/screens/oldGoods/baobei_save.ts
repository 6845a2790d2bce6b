/*
 * Runs a one-page goods form in which pictures upload as soon as they are picked and publishing
 * sends only the ids the file server gave back. The state lives in the closure of `start`, and
 * handlers change it and then call `draw`, which renders the whole screen again. Main pictures
 * pass through `queue` and are uploaded one at a time by `pump`, while a spec table's picture is
 * uploaded directly by `pickTablePicture`. `addShopp` checks the tables, then the form, and hands
 * the result to `publishGoods`. `busy` is shared by `pump` and publishing, and blocks the screen
 * during both.
 */
import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { api, fileServer, fileUrl } from '../../common/url.js';
import { alert, toast } from '../../platform/kit.js';
import { isPicture, sendFile } from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { publishGoods } from '../goods/publishGoods.js';
import { readFileServerReply } from '../goods/publishDraft.js';
import { watchSoftKeyboard } from '../goods/softKeyboard.js';
import {
  backHeader,
  choiceField,
  clearPictureIcon,
  describeCard,
  pictureHelp,
  SEP,
  tooLargeForTable,
  tablePictureInput,
  tableField,
  textField,
  transportAlert,
  SIZE_UNITS,
  specTableCard,
  TYPES,
} from './shared.js';
import { isStockText, type OlderTableValues, olderJson, olderPriceRange } from './specString.js';
import { Plus, X } from 'lucide';
import { icon } from '../../platform/icons.js';

type Ids = { originalImage: string; thumbnailImage: string };

/**
 * `preview` is a local object URL shown before and after the upload; a picture without `ids` is
 * displayed but left out of publishing.
 */
interface MainPicture {
  key: number;
  preview: string;
  /** set once its upload succeeded */
  ids?: Ids;
}

interface SpecTable extends OlderTableValues {
  key: number;
  /** pictures of the table's successful uploads, the latest last */
  shown: string[];
}

/**
 * '0' is the prompt, not a country: the form starts on it and `publishRefusal` turns it down.
 */
export const ORIGINS = [
  ['0', '请选择出产国家'],
  ['1', '国内'],
  ['2', '进口'],
] as const;

/**
 * The toast text in `publishRefusal` and the limit given to `describeCard` repeat this number, so
 * change all three together.
 */
const DESCRIBE_MAX = 100;
/**
 * One counter serves both tables and pictures, so no key repeats while the module stays loaded.
 */
let nextKey = 1;

/**
 * A function rather than a shared constant, so that each table gets its own key and its own
 * `shown` array.
 */
const emptyTable = (): SpecTable => ({
  key: nextKey++,
  colour: '',
  size: '',
  stock: '',
  listPrice: '',
  discountPrice: '',
  postage: '',
  img: '',
  shown: [],
});

/** The publish checks in their order; the first failing one's toast, or null. */
export function publishRefusal(f: {
  describe: string;
  /**
   * Counts the pictures that have ids, not the previews on screen.
   */
  pictures: number;
  types: string;
  name: string;
  country: string;
  brand: string;
}): string | null {
  // Both bounds are inclusive: 10 and 100 characters pass, 9 and 101 are refused.
  if (f.describe.length < 10) return '商品描述至少10个字符';
  if (f.describe.length > DESCRIBE_MAX) return '商品描述不能大于100个字符';
  if (f.pictures === 0) return '未上传商品展示图片';
  if (f.types === '0') return '您还未选择商品类型哦';
  if (f.name.length < 2 || f.name.length > 30) return '商品名称为2-30个字符';
  if (f.country === '0') return '您还未选择出产国家哦';
  if (f.brand.length < 2 || f.brand.length > 20) return '品牌名称为2-20个字符';
  return null;
}

/** The older one-page goods form: pictures, a fixed type list and spec tables on one page. */
export function start(ctx: ScreenContext): void {
  // the goods belong to the signed-in merchant, whoever else is stored on the phone
  const owner = SignInSession.sjID.get() ?? '';
  if (!owner) toast('请先登录');

  const form = { describe: '', types: '0', country: '0', unit: '0', name: '', brand: '' };
  let tables: SpecTable[] = [emptyTable()];
  // The table picture uploaded last, sent as the goods' `img`; the main pictures travel
  // separately.
  let lastTablePicture = '';
  let pictures: MainPicture[] = [];
  let busy = false;
  let keyboardUp = false;
  const queue: File[] = [];

  // `draw` is a `const` declared below, so it is wrapped in an arrow; passing it directly would
  // throw a ReferenceError here.
  const help = pictureHelp(() => draw());
  const draw = () => {
    render(view(), ctx.root);
    // Looks the header up after the render, because it does not exist before the first one.
    applyHeaderA(ctx.root.querySelector('.vk-header'));
  };

  // Copies the last table's texts into a new one once its stock and both prices are filled in;
  // pictures are not copied, and the new table has its own key.
  const addTable = () => {
    // `tables` starts with one entry and `removeTable` stops at one, so there is a last table to
    // read.
    const last = tables[tables.length - 1]!;
    if (!last.stock) return toast('库存不能为空');
    if (!last.listPrice) return toast('原价不能为空');
    if (!last.discountPrice) return toast('折扣价不能为空');
    tables = [
      ...tables,
      {
        ...emptyTable(),
        colour: last.colour,
        size: last.size,
        stock: last.stock,
        listPrice: last.listPrice,
        discountPrice: last.discountPrice,
        postage: last.postage,
      },
    ];
    lastTablePicture = '';
    draw();
  };

  const removeTable = () => {
    if (tables.length <= 1) return;
    tables = tables.slice(0, -1);
    draw();
  };

  const pickTablePicture = async (t: SpecTable, file: File) => {
    if (await tooLargeForTable(file)) return;
    try {
      const r = readFileServerReply(await sendFile(fileServer('upload'), file));
      if (!r.ok) {
        await alert(r.message || '上传失败');
        return;
      }
      // a table removed meanwhile takes nothing
      if (!tables.includes(t)) return;
      t.img = r.value.originalImage;
      lastTablePicture = r.value.originalImage;
      // `shown` collects pictures while `img` holds one: after uploading a and then b the table
      // displays both, but `img` is b.
      t.shown = [...t.shown, fileUrl(r.value.originalImage)];
      draw();
    } catch (e) {
      await transportAlert(e);
    }
  };

  const clearTablePicture = (t: SpecTable) => {
    t.img = '';
    t.shown = [];
    lastTablePicture = '';
    draw();
  };

  // main pictures go one after another; the screen waits for each
  const pump = async () => {
    // While the loop below is running, a second call can leave at once: its files are already in
    // `queue`, and the loop checks the length again after each upload.
    if (busy) return;
    busy = true;
    draw();
    while (queue.length) {
      const file = queue.shift()!;
      // Added to the screen before its upload starts, so the picture is visible while the file is
      // being sent.
      const pic: MainPicture = { key: nextKey++, preview: URL.createObjectURL(file) };
      pictures = [...pictures, pic];
      draw();
      try {
        const r = readFileServerReply(await sendFile(fileServer('upload'), file));
        // A refusal by the file server is treated like a failed upload: no ids are set and the
        // loop goes on with the next file.
        if (r.ok) pic.ids = r.value;
      } catch {
        // the preview stays; it is not published
      }
    }
    busy = false;
    draw();
  };

  const addMainPictures = (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    // Emptied after the files are copied out, because clearing the value also clears `files`.
    // Without it, picking the same file again would fire no change event.
    input.value = '';
    const ok = files.filter(isPicture);
    if (ok.length < files.length) toast('只能上传图片');
    queue.push(...ok);
    void pump();
  };

  const removePicture = (p: MainPicture) => {
    pictures = pictures.filter((x) => x !== p);
    // Releases the memory the browser holds for the preview; the URL cannot be loaded afterwards.
    URL.revokeObjectURL(p.preview);
    draw();
  };

  const addShopp = async () => {
    if (busy) return;
    // Stock is checked in every table before the general form checks, so a bad stock is reported
    // ahead of a short description.
    for (const t of tables) {
      if (!isStockText(t.stock)) return toast('库存不能为空或者格式有误');
    }
    // '0' means no unit was chosen and goes into the table string as ''.
    const unit = form.unit === '0' ? '' : form.unit;
    const Json = olderJson(tables, unit);
    const range = olderPriceRange(tables.map((t) => t.discountPrice));
    // Upload order is kept, so the thumbnail and original lists below match position by position.
    const uploaded = pictures.filter((p) => p.ids).map((p) => p.ids!);
    const refused = publishRefusal({ ...form, pictures: uploaded.length });
    if (refused) return toast(refused);
    // Each id is followed by `SEP`, the last one included: ids a and b give a, `SEP`, b, `SEP`,
    // and none gives ''.
    await publishGoods(
      api('App/AppSpecificationsController/appAdd.app'),
      {
        mobileUseId: owner,
        describe: form.describe,
        name: form.name,
        img: lastTablePicture,
        types: form.types,
        Price: range.Price,
        DiscountPrice: range.DiscountPrice,
        brand: form.brand,
        number: '',
        colour: '',
        weight: '',
        country: form.country,
        status: '0',
        Json,
        thumbnailImage: uploaded.map((i) => i.thumbnailImage + SEP).join(''),
        originalImage: uploaded.map((i) => i.originalImage + SEP).join(''),
      },
      {
        okField: 'data',
        reopen: 'business/baobei_save',
        // Uses the same flag as the uploads, so the publish button is disabled and the mask shown
        // until `publishGoods` turns it off.
        busy: (on) => {
          busy = on;
          draw();
        },
      },
    );
  };

  // Labels differ by position, not the fields: `size` reads 规格 in the first table and 尺寸 in later
  // ones, and `postage` reads 邮费 first and 重量 later.
  const tableView = (t: SpecTable, i: number) => {
    const first = i === 0;
    return specTableCard(
      i,
      html`${tableField(t, 'colour', '颜色', false)} ${tableField(t, 'size', first ? '规格' : '尺寸', false)}
        ${tableField(t, 'stock', '库存', true)} ${tableField(t, 'listPrice', '原价', first)}
        ${tableField(t, 'discountPrice', '折扣价', true)} ${tableField(t, 'postage', first ? '邮费' : '重量', false)}`,
      html`${tablePictureInput((file) => pickTablePicture(t, file))}
        <div class="og-picture-area">
          ${t.shown.map((src) => html`<img class="og-pic" src=${src} alt="" />`)}
          ${clearPictureIcon(t.img !== '', () => clearTablePicture(t))}
        </div>`,
    );
  };

  const view = () => html`${backHeader('商品发布', () => runtime.back())}
    <div class="vk-content og-form og-with-bar">
      ${describeCard(form, { placeholder: '商品描述……', limit: 100, redraw: draw })}
      <div class="vk-card og-pictures">
        ${help.heading()}
        <div class="og-picture-area">
          ${pictures.map(
            (p) => html`<div class="og-main-pic ${p.ids ? 'og-done' : ''}" data-picture=${p.key}>
              <img src=${p.preview} alt="" />
              <a class="og-pic-delete" role="button" aria-label="删除图片" @click=${() => removePicture(p)}>${icon(X)}</a>
            </div>`,
          )}
          <label class="og-add-tile" data-action="add-pictures">${icon(Plus, { size: 28 })}
            <input type="file" multiple hidden data-pick="main" @change=${(e: Event) => addMainPictures(e.target as HTMLInputElement)} />
          </label>
        </div>
      </div>
      <div class="vk-card">
        ${choiceField(form, 'types', '商品类型', TYPES, true)}
        ${choiceField(form, 'country', '出产国家', ORIGINS, true)}
        ${choiceField(form, 'unit', '尺寸单位', SIZE_UNITS)}
        ${textField(form, 'name', '商品名称', { star: true, placeholder: '请填写商品名称' })}
        ${textField(form, 'brand', '品牌', { star: true, placeholder: '请填写品牌' })}
      </div>
      ${tables.map(tableView)}
    </div>
    <div class="og-bottom-bar" ?hidden=${keyboardUp}>
      <button type="button" class="vk-btn vk-btn-small" data-action="add-table" @click=${addTable}>添加规格</button>
      <button type="button" class="vk-btn vk-btn-small" data-action="remove-table" @click=${removeTable}>取消规格</button>
      <button type="button" class="vk-btn vk-btn-small" data-action="publish" ?disabled=${busy} @click=${addShopp}>上架商品</button>
    </div>
    ${help.popover()}
    ${busy ? html`<div class="vk-mask og-blocking" data-blocking>请稍候…</div>` : nothing}`;

  // Hides the bottom bar while the soft keyboard is up.
  watchSoftKeyboard((up) => {
    keyboardUp = up;
    draw();
  });

  draw();
}
