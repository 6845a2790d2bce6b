import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { api, fileServer, fileUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { isPicture, sendFile } from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { readFileServerReply } from '../goods/publishDraft.js';
import {
  backHeader,
  type Choices,
  choiceList,
  describeCard,
  helpPopover,
  pictureHeading,
  refusalText,
  SEP,
  TABLE_PICTURE_MAX_BYTES,
  textField,
  transportAlert,
} from './shared.js';
import { isStockText, type OlderTableValues, olderJson, olderPriceRange } from './specString.js';

type Ids = { originalImage: string; thumbnailImage: string };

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

export const TYPES = [
  ['0', '请选择商品类型'],
  ['1', '日常用品'],
  ['2', '家电'],
  ['3', '饮食'],
] as const;
export const ORIGINS = [
  ['0', '请选择出产国家'],
  ['1', '国内'],
  ['2', '进口'],
] as const;
export const SIZE_UNITS = [
  ['0', '请选择尺寸单位'],
  ['码数', '码数'],
  ['mm', '毫米(mm)'],
  ['cm', '厘米(cm)'],
  ['m', '米(m)'],
  ['m²', '平方米(m²)'],
] as const;

const KEYBOARD_PX = 50;
const DESCRIBE_MAX = 100;
let nextKey = 1;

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
  pictures: number;
  types: string;
  name: string;
  country: string;
  brand: string;
}): string | null {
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
  let lastTablePicture = '';
  let pictures: MainPicture[] = [];
  let busy = false;
  let describeOver = false;
  let keyboardUp = false;
  const queue: File[] = [];

  const draw = () => {
    render(view(), ctx.root);
    applyHeaderA(ctx.root.querySelector('.vk-header'));
  };

  const addTable = () => {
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

  const pickTablePicture = async (t: SpecTable, input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (file.size >= TABLE_PICTURE_MAX_BYTES) {
      await alert('请上传小于5M的图片');
      return;
    }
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
    if (busy) return;
    busy = true;
    draw();
    while (queue.length) {
      const file = queue.shift()!;
      const pic: MainPicture = { key: nextKey++, preview: URL.createObjectURL(file) };
      pictures = [...pictures, pic];
      draw();
      try {
        const r = readFileServerReply(await sendFile(fileServer('upload'), file));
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
    input.value = '';
    const ok = files.filter(isPicture);
    if (ok.length < files.length) toast('只能上传图片');
    queue.push(...ok);
    void pump();
  };

  const removePicture = (p: MainPicture) => {
    pictures = pictures.filter((x) => x !== p);
    URL.revokeObjectURL(p.preview);
    draw();
  };

  const addShopp = async () => {
    if (busy) return;
    for (const t of tables) {
      if (!isStockText(t.stock)) return toast('库存不能为空或者格式有误');
    }
    const unit = form.unit === '0' ? '' : form.unit;
    const Json = olderJson(tables, unit);
    const range = olderPriceRange(tables.map((t) => t.discountPrice));
    const uploaded = pictures.filter((p) => p.ids).map((p) => p.ids!);
    const refused = publishRefusal({ ...form, pictures: uploaded.length });
    if (refused) return toast(refused);
    busy = true;
    draw();
    try {
      const r = await post<{ data?: number | string; message?: string }>(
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
      );
      if (Number(r.data) === 200) {
        await alert('添加成功');
        runtime.openScreen('business/baobei_save');
        return;
      }
      // a refusal keeps everything typed so that it can be put right
      await alert(refusalText(r, '发布失败，请稍后再试'), '发布失败');
    } catch (e) {
      await transportAlert(e);
    } finally {
      busy = false;
      draw();
    }
  };

  const select = (name: 'types' | 'country' | 'unit', options: Choices) =>
    choiceList(name, options, form[name], (v) => {
      form[name] = v;
    });

  const tableField = (t: SpecTable, name: keyof OlderTableValues, label: string, star: boolean) =>
    textField(t, name, label, { star, className: 'og-table-field' });

  const tableView = (t: SpecTable, i: number) => {
    const first = i === 0;
    return html`<section class="vk-card og-table" data-table=${i + 1}>
      <h4 class="og-table-title">商品规格表-${i + 1}</h4>
      ${tableField(t, 'colour', '颜色', false)} ${tableField(t, 'size', first ? '规格' : '尺寸', false)}
      ${tableField(t, 'stock', '库存', true)} ${tableField(t, 'listPrice', '原价', first)}
      ${tableField(t, 'discountPrice', '折扣价', true)} ${tableField(t, 'postage', first ? '邮费' : '重量', false)}
      <div class="vk-field og-table-picture">
        <label>图片</label>
        <label class="vk-btn vk-btn-small">上传图片
          <input
            type="file"
            accept="image/jpeg,image/jpg,image/png"
            hidden
            data-pick="table"
            @change=${(e: Event) => pickTablePicture(t, e.target as HTMLInputElement)}
          />
        </label>
        <div class="og-picture-area">
          ${t.shown.map((src) => html`<img class="og-pic" src=${src} alt="" />`)}
          ${
            t.img
              ? html`<a class="og-icon" role="button" aria-label="删除图片" data-action="clear-table-picture" @click=${() => clearTablePicture(t)}>✕</a>`
              : nothing
          }
        </div>
      </div>
    </section>`;
  };

  let helpOpen = false;
  const view = () => html`${backHeader('商品发布', () => runtime.back())}
    <div class="vk-content og-form og-with-bar">
      ${describeCard({
        text: form.describe,
        over: describeOver,
        placeholder: '商品描述……',
        limit: 100,
        onInput: (text, over) => {
          form.describe = text;
          describeOver = over;
          draw();
        },
      })}
      <div class="vk-card og-pictures">
        ${pictureHeading(() => {
          helpOpen = true;
          draw();
        })}
        <div class="og-picture-area">
          ${pictures.map(
            (p) => html`<div class="og-main-pic ${p.ids ? 'og-done' : ''}" data-picture=${p.key}>
              <img src=${p.preview} alt="" />
              <a class="og-pic-delete" role="button" aria-label="删除图片" @click=${() => removePicture(p)}>✕</a>
            </div>`,
          )}
          <label class="og-add-tile" data-action="add-pictures">＋
            <input type="file" multiple hidden data-pick="main" @change=${(e: Event) => addMainPictures(e.target as HTMLInputElement)} />
          </label>
        </div>
      </div>
      <div class="vk-card">
        <div class="vk-field"><label><i class="og-star">*</i>商品类型</label>${select('types', TYPES)}</div>
        <div class="vk-field"><label><i class="og-star">*</i>出产国家</label>${select('country', ORIGINS)}</div>
        <div class="vk-field"><label>尺寸单位</label>${select('unit', SIZE_UNITS)}</div>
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
    ${
      helpOpen
        ? helpPopover(() => {
            helpOpen = false;
            draw();
          })
        : nothing
    }
    ${busy ? html`<div class="vk-mask og-blocking" data-blocking>请稍候…</div>` : nothing}`;

  const startHeight = window.innerHeight;
  window.addEventListener('resize', () => {
    const up = window.innerHeight < startHeight - KEYBOARD_PX;
    if (up !== keyboardUp) {
      keyboardUp = up;
      draw();
    }
  });

  draw();
}
