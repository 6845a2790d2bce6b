/*
 * Collects a goods description, main pictures and one or more specification tables, then publishes
 * them in one request. The form object and the tables are plain mutable state, and the handlers
 * here change them and call draw to render everything again. The tables sit in a panel that is
 * hidden rather than removed, so closing it loses nothing. Table pictures are uploaded as soon as
 * they are picked, and publishing sends only their stored paths, joined with the table texts into
 * a single string.
 */
import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { alert, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { publishGoods } from '../goods/publishGoods.js';
import {
  apiMainPictures,
  backHeader,
  choiceField,
  clearPictureIcon,
  choiceList,
  DESCRIBE_MIN,
  describeCard,
  pathsOf,
  pictureHelp,
  pictureOfPath,
  SEP,
  tooLargeForTable,
  tablePictureInput,
  tableField,
  textField,
  transportAlert,
  uploadToApi,
  SIZE_UNITS,
  specTableCard,
  TYPES,
} from './shared.js';
import {
  DEFAULT_SIZE_UNIT,
  DEFAULT_WEIGHT_UNIT,
  holdsSeparator,
  type LegacyTableValues,
  legacySpecString,
} from './specString.js';
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp, Plus } from 'lucide';
import { icon } from '../../platform/icons.js';

export const ORIGINS = [
  ['1', '国内'],
  ['2', '进口'],
] as const;
/**
 * The code "0" stands for no choice; publish replaces it with the default unit.
 */
export const WEIGHT_UNITS = [
  ['0', '请选择重量单位'],
  ['g', '克(g)'],
  ['kg', '千克(kg)'],
  ['mL', '毫升(mL)'],
  ['L', '升(L)'],
] as const;

const SLIDES = [
  '第一步：选择商品的尺寸单位或者重量单位',
  '第二步：多个尺寸用加号连接，且库存跟尺寸对应',
  '第三步：选择商品的尺寸单位或者重量单位',
  '第五步：选择商品的尺寸单位或者重量单位',
];

/**
 * One specification table as edited on screen. picture takes the place of the pictures field,
 * which publish fills in from tablePaths just before building the string.
 */
interface Table extends Omit<LegacyTableValues, 'pictures'> {
  key: number;
  /** empty, the picked file's name while its upload runs, or the stored paths each followed by "，" */
  picture: string;
}

type TableText = 'name' | 'size' | 'stock' | 'listPrice' | 'salePrice' | 'weight' | 'colour';
/**
 * Drives both the copy in addTable and the separator check in publish, so a new text field must be
 * listed here to be copied and checked. picture is left out on purpose of neither: it is handled
 * separately.
 */
const TEXT_FIELDS: TableText[] = ['name', 'size', 'stock', 'listPrice', 'salePrice', 'weight', 'colour'];

let nextKey = 1;
const emptyTable = (): Table => ({
  key: nextKey++,
  name: '',
  size: '',
  stock: '',
  listPrice: '',
  salePrice: '',
  weight: '',
  colour: '',
  picture: '',
});

/** The oldest goods form: its variants travel as the legacy spec string. */
export function start(ctx: ScreenContext): void {
  // "0" in types and in the two units means nothing chosen. publish refuses it for types but swaps
  // in a default for the units.
  const form = {
    describe: '',
    types: '0',
    country: '1',
    name: '',
    brand: '',
    sizeUnit: '0',
    weightUnit: '0',
  };
  // Never empty: it starts with one table and removeTable keeps the last one, which addTable
  // relies on when it reads tables[0].
  let tables: Table[] = [emptyTable()];
  let panelOpen = false;
  let noticeShown = true;
  let exampleOpen = false;
  // Index into SLIDES, wrapped at both ends. Going back from 0 gives (0 + 4 - 1) % 4 = 3; adding
  // the length first avoids a negative remainder.
  let slide = 0;
  let sending = false;

  const draw = () => render(view(), ctx.root);
  // In this mode a selection that would bring the total above nine is turned away whole: with 8
  // held, picking 2 uploads none, while picking 1 still works.
  const main = apiMainPictures('refuse', draw);
  const help = pictureHelp(draw);

  // Copies the texts of table 1, not of the latest table, and leaves the picture empty so that
  // each table gets its own.
  const addTable = () => {
    const first = tables[0]!;
    const copy = emptyTable();
    for (const f of TEXT_FIELDS) copy[f] = first[f];
    tables = [...tables, copy];
    draw();
  };

  const removeTable = () => {
    if (tables.length > 1) tables = tables.slice(0, -1);
    draw();
  };

  // The picture field doubles as the lock: any non-empty value, whether a file name or stored
  // paths, refuses another pick until it is cleared.
  const pickTablePicture = async (t: Table, file: File) => {
    if (t.picture) {
      toast('每个规格只能一张图片');
      return;
    }
    if (await tooLargeForTable(file)) return;
    // Marks the upload as running. The fallback matters because an empty name would leave the
    // field looking free.
    t.picture = file.name || 'file';
    draw();
    try {
      const r = await uploadToApi([file]);
      // The table may have been removed while the upload ran; its reply is then dropped.
      if (!tables.includes(t)) return;
      if (r.ok) {
        // Each path gets a trailing separator, so one stored path becomes "upLoadFile/p1，". That
        // ending is how tablePaths tells a finished upload from a bare file name.
        t.picture = r.paths.map((p) => p + SEP).join('');
        draw();
        return;
      }
      // Back to empty before the message, so the same table can take another picture.
      t.picture = '';
      draw();
      await alert(r.msg);
    } catch (e) {
      t.picture = '';
      draw();
      await transportAlert(e);
    }
  };

  /** The table's stored paths; nothing while its upload is still running. */
  const tablePaths = (t: Table): string => (t.picture.endsWith(SEP) ? t.picture : '');

  // Checks run in a fixed order and stop at the first failure, before anything is sent. An upload
  // still in progress does not hold publishing back; that table simply contributes no picture.
  const publish = async () => {
    if (sending) return;
    if (form.types === '0') return toast('您还未选择商品类型哦');
    if (form.describe.length < DESCRIBE_MIN) return toast('商品描述至少10个字符');
    // a typed "_" or "，" would shift every later field of the string
    if (holdsSeparator(tables.flatMap((t) => TEXT_FIELDS.map((f) => t[f]))))
      return toast('规格表中不能输入“_”或“，”');
    // Groups values by field, not by table: stocks "10+20" and "5" become "10+20，5，", and sizes
    // "S+M" and "L" become "S+M，L，(码数)" with the default unit at the end.
    const size = legacySpecString(
      tables.map((t) => ({ ...t, pictures: tablePaths(t) })),
      form.sizeUnit === '0' ? DEFAULT_SIZE_UNIT : form.sizeUnit,
      form.weightUnit === '0' ? DEFAULT_WEIGHT_UNIT : form.weightUnit,
    );
    // Prices, colours and weights travel inside size, so their own parameters go out empty.
    await publishGoods(
      api('App/SpecificationsController/add.app'),
      {
        mobileUseId: SignInSession.sjID.get() ?? '',
        describe: form.describe,
        name: form.name,
        img: main.img(),
        types: form.types,
        Price: '',
        DiscountPrice: '',
        brand: form.brand,
        number: '',
        size,
        colour: '',
        weight: '',
        country: form.country,
        status: '0',
      },
      {
        okField: 'code',
        reopen: 'business/shangpin_add',
        // Redrawing here is what disables the publish button while the request runs; the check at
        // the top of publish covers a call that still gets through.
        busy: (on) => {
          sending = on;
          draw();
        },
      },
    );
  };

  // Works from tablePaths, so a running upload shows no picture yet. Clearing empties the field,
  // which also lifts the one-picture lock.
  const tableView = (t: Table, i: number) => {
    const paths = pathsOf(tablePaths(t));
    return specTableCard(
      i,
      html`${tableField(t, 'name', '名称', true)} ${tableField(t, 'size', '尺寸')} ${tableField(t, 'stock', '库存', true)}
        ${tableField(t, 'listPrice', '原价')} ${tableField(t, 'salePrice', '现卖价', true)} ${tableField(t, 'weight', '重量')}
        <div class="og-separator">-</div>
        ${tableField(t, 'colour', '颜色')}`,
      html`${clearPictureIcon(paths.length > 0, () => {
        t.picture = '';
        draw();
      })}
        <div class="og-picture-area">${paths.map(pictureOfPath)}</div>
        ${tablePictureInput((file) => pickTablePicture(t, file))}`,
    );
  };

  // Holds the only publish button of the screen, so the panel has to be opened before the goods
  // can be sent.
  const panel = () => html`<div class="og-panel" data-panel>
      ${
        noticeShown
          ? html`<div class="vk-card og-notice">
              <p>注意事项：</p>
              <p>1.规格表不会填？点击<a role="button" data-action="example" @click=${() => {
                exampleOpen = true;
                draw();
              }}>示例</a>查看模板。</p>
              <p>2.每个规格上传的图片均不能一样，相同图片不会触发上传。</p>
              <p>3.带 * 号的为必填项，其余都是选填，尺寸默认为(码数)，重量默认为(kg),请自行选择。</p>
              <div class="vk-field">${choiceList(form, 'sizeUnit', SIZE_UNITS)} ${choiceList(form, 'weightUnit', WEIGHT_UNITS)}</div>
            </div>`
          : nothing
      }
      <a class="og-arrow-bar" role="button" aria-label=${noticeShown ? '收起' : '展开'} data-action="toggle-notice" @click=${() => {
        noticeShown = !noticeShown;
        draw();
      }}>${icon(noticeShown ? ChevronUp : ChevronDown)}</a>
      ${tables.map(tableView)}
    </div>
    <div class="og-bottom-bar">
      <button type="button" class="vk-btn vk-btn-small" data-action="add-table" @click=${addTable}>添加</button>
      <button type="button" class="vk-btn vk-btn-small" data-action="remove-table" @click=${removeTable}>回退</button>
      <button type="button" class="vk-btn vk-btn-small" data-action="close-panel" @click=${() => {
        panelOpen = false;
        draw();
      }}>关闭</button>
      <button type="button" class="vk-btn vk-btn-small" data-action="publish" ?disabled=${sending} @click=${publish}>完成</button>
    </div>`;

  const view = () => html`${backHeader('商品发布', () => runtime.back())}
    <div class="vk-content og-form">
      ${describeCard(form, { placeholder: '商品描述……', limit: 500, redraw: draw })}
      <div class="vk-card og-pictures">
        ${help.heading()}
        <div class="og-picture-area">
          ${main.view()}
          <label class="og-add-tile" data-action="add-pictures">${icon(Plus, { size: 28 })}
            <input type="file" accept="image/jpeg,image/jpg,image/png" multiple hidden data-pick="main" @change=${(e: Event) => main.add(e.target as HTMLInputElement)} />
          </label>
        </div>
      </div>
      <div class="vk-card">
        ${choiceField(form, 'types', '商品类型', TYPES, true)}
        ${textField(form, 'name', '商品名称', { star: true })}
        ${choiceField(form, 'country', '出产国家', ORIGINS, true)}
        ${textField(form, 'brand', '品牌', { star: true })}
      </div>
      <button type="button" class="vk-btn og-submit" data-action="open-panel" @click=${() => {
        panelOpen = true;
        draw();
      }}>添加规格表</button>
    </div>
    <div class="og-panel-host" ?hidden=${!panelOpen}>${panel()}</div>
    ${help.popover()}
    ${
      exampleOpen
        ? html`<div class="vk-mask"><div class="vk-popover og-example" role="dialog" data-example>
            <div class="og-slide">
              <img src="/img/Default.png" alt="" />
              <p data-slide>${SLIDES[slide]}</p>
            </div>
            <div class="og-slide-nav">
              <a role="button" aria-label="上一张" data-action="slide-prev" @click=${() => {
                slide = (slide + SLIDES.length - 1) % SLIDES.length;
                draw();
              }}>${icon(ChevronLeft)}</a>
              <a role="button" aria-label="下一张" data-action="slide-next" @click=${() => {
                slide = (slide + 1) % SLIDES.length;
                draw();
              }}>${icon(ChevronRight)}</a>
            </div>
            <a class="vk-cell" role="button" data-action="example-close" @click=${() => {
              exampleOpen = false;
              draw();
            }}>取消</a>
          </div></div>`
        : nothing
    }`;

  draw();
}
