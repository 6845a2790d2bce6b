/*
 * Draws a one-page product form and sends it as one request, with the size table edited in a sheet
 * over the page. The variables inside `start` hold the state: `view` reads them, and the handlers
 * write them and call `draw` when the page has to change. Cells typed in the sheet stay in `rows`
 * until `wanchengTr` turns them into the `size` text, which is what `publish` sends. Pictures
 * upload as soon as they are picked, so `publish` passes on only their stored paths.
 */
import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SignInSession } from '../../common/session.js';
import { ownUrlR } from '../../common/url.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { cityDataChanPing } from './categoryData.js';
import { pickTwoLevel } from './picker.js';
import { publishGoods } from '../goods/publishGoods.js';
import { apiMainPictures, backHeader, describeCard, textField } from './shared.js';
import { EMPTY_SIZE_TEXT, type EarlyRow, earlySizeText, holdsSeparator } from './specString.js';
import { Plus, X } from 'lucide';
import { icon } from '../../platform/icons.js';

type TextField =
  | 'describe'
  | 'name'
  | 'country'
  | 'Price'
  | 'DiscountPrice'
  | 'brand'
  | 'number'
  | 'colour'
  | 'weight'
  | 'seller';

/** The early one-page goods form (several addresses, one screen). */
export function start(ctx: ScreenContext): void {
  // The text inputs write straight into this object by key, and `publish` reads it when the button
  // is pressed, so it must stay the same object.
  const form: Record<TextField, string> = {
    describe: '',
    name: '',
    country: '',
    Price: '',
    DiscountPrice: '',
    brand: '',
    number: '',
    colour: '',
    weight: '',
    seller: '',
  };
  // `typesValue` is what is sent and what the picker gets as the current choice; `typesText` is
  // only shown. `chooseType` sets both together, and leaves both alone when nothing was picked.
  let typesValue = '';
  let typesText = '';
  let size = '';
  let rows: EarlyRow[] = [['', '', '']];
  let sheetOpen = false;
  let sending = false;

  const draw = () => render(view(), ctx.root);
  const pictures = apiMainPictures('trim', draw);

  const chooseType = async () => {
    const picked = await pickTwoLevel(cityDataChanPing, typesValue);
    if (!picked) return;
    // the unit of the second level is not kept
    typesValue = picked.first.value;
    typesText = picked.first.text;
    draw();
  };

  // The new outer array holds the same row arrays, so cells already typed keep their values.
  const tianjiaTr = () => {
    rows = [...rows, ['', '', '']];
    draw();
  };
  // Cuts the table back to one row, so the sheet still has a line to type in: of three rows, the
  // one at index 0 stays.
  const deleteTr = () => {
    rows = rows.slice(0, 1);
    draw();
  };
  const wanchengTr = () => {
    // Has to pass before the text is built: "_" ends a cell and "，" ends a row, so S, 99, 79
    // becomes "S_99_79_，", and a cell "b_c" would read as two cells.
    if (holdsSeparator(rows.flat())) {
      toast('尺寸表中不能输入“_”或“，”');
      return;
    }
    const text = earlySizeText(rows);
    if (text === EMPTY_SIZE_TEXT) {
      toast('尺码表至少填一个');
      return;
    }
    // `size` is a snapshot: later edits to the cells, or closing with the cross, don't reach it
    // until 完成 is pressed again.
    size = text;
    sheetOpen = false;
    draw();
  };

  const publish = async () => {
    if (sending) return;
    await publishGoods(
      `${ownUrlR()}SpecificationsController/add.app`,
      {
        mobileUseId: SignInSession.sjID.get() ?? '',
        describe: form.describe,
        name: form.name,
        img: pictures.img(),
        types: typesValue,
        Price: form.Price,
        DiscountPrice: form.DiscountPrice,
        brand: form.brand,
        number: form.number,
        size,
        colour: form.colour,
        weight: form.weight,
        country: form.country,
        status: '0',
      },
      {
        okField: 'code',
        // `sending` changes only here, so both the early return in `publish` and the disabled
        // button depend on these calls. The redraw is what updates the button.
        busy: (on) => {
          sending = on;
          draw();
        },
      },
    );
  };

  const field = (name: TextField, label: string, placeholder = '', star = true) =>
    textField(form, name, label, { star, placeholder });

  // Typing changes the row array in place without a redraw. `live` compares with what the input
  // really holds, so the next redraw leaves the typed text standing.
  const sheet = () =>
    html`<div class="vk-mask og-sheet-mask">
      <div class="vk-sheet og-size-sheet" role="dialog" aria-modal="true">
        <a class="og-close" role="button" aria-label="关闭" data-action="size-close" @click=${() => {
          sheetOpen = false;
          draw();
        }}>${icon(X)}</a>
        <h3 class="og-sheet-title">产品列表</h3>
        <table class="og-size-table">
          <thead><tr><th>尺寸</th><th>原价格</th><th>优惠价</th></tr></thead>
          <tbody>
            ${rows.map(
              (r, i) => html`<tr data-size-row=${i}>
                ${(['数字/字母', '数字', '数字'] as const).map(
                  (ph, k) => html`<td><input
                    placeholder=${ph}
                    .value=${live(r[k])}
                    @input=${(e: Event) => {
                      r[k] = (e.target as HTMLInputElement).value;
                    }}
                  /></td>`,
                )}
              </tr>`,
            )}
          </tbody>
        </table>
        <div class="og-sheet-buttons">
          <button type="button" class="vk-btn vk-btn-small" data-action="tianjiaTr" @click=${tianjiaTr}>添加</button>
          <button type="button" class="vk-btn vk-btn-small" data-action="deleteTr" @click=${deleteTr}>清空</button>
          <button type="button" class="vk-btn vk-btn-small" data-action="wanchengTr" @click=${wanchengTr}>完成</button>
        </div>
      </div>
    </div>`;

  const view = () => html`${backHeader('发布商品', () => runtime.back())}
    <div class="vk-content og-form">
      ${describeCard(form, { placeholder: '商品描述(不少于10字)...', limit: 500, redraw: draw })}
      <div class="vk-card og-pictures">
        <label class="og-add-tile" data-action="add-pictures">
          <span class="og-plus">${icon(Plus, { size: 28 })}</span>上传图片
          <input type="file" accept="image/*" multiple hidden data-pick="main" @change=${(e: Event) => pictures.add(e.target as HTMLInputElement)} />
        </label>
        <div class="og-picture-area">
          ${pictures.view()}
        </div>
      </div>
      <div class="vk-card">
        <div class="vk-field">
          <label><i class="og-star">*</i>商品类型：</label>
          <input name="types" readonly placeholder="请选择商品类型" .value=${live(typesText)} @click=${chooseType} />
        </div>
        ${field('name', '商品名称：')} ${field('country', '生产国家：', '请输入商品生产国家')}
        ${field('Price', '原价：', '请输入商品价格')}
        ${field('DiscountPrice', '优惠价：', '一个给力的优惠价格有助于销售哦', false)}
        ${field('brand', '品牌：', '请输入品牌')} ${field('number', '库存：', '请输入库存数量')}
        <div class="vk-field">
          <label><i class="og-star">*</i>尺寸：</label>
          <input
            name="size"
            readonly
            placeholder="请填写尺寸"
            .value=${live(size)}
            @click=${() => {
              sheetOpen = true;
              draw();
            }}
          />
        </div>
        ${field('colour', '颜色：', '请输入颜色')} ${field('weight', '重量：', '请输入重量')}
        ${field('seller', '商家名字：', '请输入商家名字')}
      </div>
      <button type="button" class="vk-btn og-submit" data-action="publish" ?disabled=${sending} @click=${publish}>发布</button>
    </div>
    ${sheetOpen ? sheet() : nothing}`;

  // Has to come last: `draw` runs `view`, which uses `field` and `sheet`, and these `const`
  // functions can't be read before their own lines have run.
  draw();
}
