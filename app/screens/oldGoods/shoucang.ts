/*
 * Lists the user's saved items, with a manage mode that ticks and deletes them and a sample
 * purchase sheet over the page. It draws once with an empty list, then `load` fills `list` and
 * draws again. Mode, sheet, chips and quantity are variables inside `start`, and each handler that
 * changes one calls `draw`. The ticks are the exception: they live only in the checkboxes, where
 * `checkedIds` reads them for `remove`.
 */
import '../../styles/oldGoods.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { quanxuan2 } from '../../common/orderList.js';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { get, post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { COLLECTIONS } from '../browse/savedList.js';
import { backHeader } from './shared.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/**
 * Everything but the id may be missing or null; `row` shows such a text or price as an empty
 * string.
 */
export interface Favourite {
  CollectionId: number | string;
  image?: string | null;
  shopName?: string | null;
  introduction?: string | null;
  minPrice?: number | string | null;
  mzxPrice?: number | string | null;
  shopId?: number | string | null;
}

const SAMPLE_COLOURS = ['红色', '橙色', '黄色', '绿色', '青色', '蓝色', '紫色'];
const SAMPLE_SIZES = ['S', 'M', 'L', 'XL', 'XXL'];

/** The checked favourite ids of the screen's "cpid" boxes. */
export function checkedIds(root: ParentNode): string[] {
  // Reads the page as it stands, in document order. The name filter leaves out the "all" box of
  // the bottom bar.
  return [...root.querySelectorAll<HTMLInputElement>('input[type=checkbox][name=cpid]')]
    .filter((b) => b.checked)
    .map((b) => b.value);
}

/** The merchant-side favourites trial screen with a manage mode that deletes favourites. */
export function start(ctx: ScreenContext): void {
  let list: Favourite[] = [];
  let managing = false;
  let sheetOpen = false;
  // Each number is an index into the sample list of that row, and -1 means no chip is chosen.
  const chips: { colour: number; size: number } = { colour: -1, size: -1 };
  // Kept between 0 and 10 by the sheet's buttons. Like the chips, it outlives closing the sheet
  // and is shared by all rows.
  let quantity = 1;

  const draw = () => {
    render(view(), ctx.root);
    // Runs after the render because on the first draw the header doesn't exist before it.
    applyHeaderA(ctx.root.querySelector('.vk-header'));
  };

  const load = async () => {
    try {
      const r = await get<{ collection?: Favourite[] | null }>(
        api('App/AppCollectionController/UserCollectionGoods.app'),
        { uid: SignInSession.sjID.get() ?? '' },
      );
      // A reply without an array counts as no favourites, so `view` can call `map` on the list.
      list = Array.isArray(r.collection) ? r.collection : [];
      draw();
    } catch {
      // stays empty
    }
  };

  const remove = async () => {
    const ids = checkedIds(ctx.root);
    if (!ids.length) return toast('请选择一个');
    try {
      const r = await post<{ data?: number | string }>(
        api('App/AppCollectionController/CancelCollection.app'),
        {
          ids,
        },
      );
      // `Number` lets both 200 and "200" count as success. The rows aren't taken out of `list`
      // here; the screen is opened again instead.
      if (Number(r.data) === 200) {
        toast('删除成功');
        runtime.openScreen('business/shoucang');
      } else toast('出错了');
    } catch {
      toast('出错了');
    }
  };

  // the favourite's own shop page, where a variant can really be put in the cart
  const toShop = (f: Favourite) => {
    // The test is for missing or empty, not for falsy, so a shop id of 0 still opens the shop.
    // Encoding keeps an id with "&" or "=" inside the one `mob` parameter.
    if (f.shopId !== undefined && f.shopId !== null && String(f.shopId) !== '')
      runtime.openScreen(`shop_list?mob=${encodeURIComponent(String(f.shopId))}`);
    else toast('该商品暂时无法加入购物车');
  };

  // A click on the chosen chip clears it: with `chips.size` at 2 ("L"), clicking "L" again gives
  // -1, while clicking "M" gives 1. One chip per row can be on.
  const chipRow = (
    label: string,
    values: string[],
    key: 'colour' | 'size',
  ) => html`<div class="og-chip-row" data-chips=${key}>
      <div>${label}</div>
      ${values.map(
        (v, i) => html`<a
          class="vk-tag og-chip ${chips[key] === i ? 'og-chip-on' : ''}"
          role="button"
          @click=${() => {
            chips[key] = chips[key] === i ? -1 : i;
            draw();
          }}
        >${v}</a>`,
      )}
    </div>`;

  // Clicks inside the sheet bubble up to the mask, so only a click whose target is the mask itself
  // closes it.
  const sheet = () => html`<div class="vk-mask" @click=${(e: Event) => {
    if (e.target === e.currentTarget) {
      sheetOpen = false;
      draw();
    }
  }}>
      <div class="vk-sheet og-buy-sheet" role="dialog" data-sheet>
        <a class="og-close" role="button" aria-label="关闭" data-action="sheet-close" @click=${() => {
          sheetOpen = false;
          draw();
        }}>${icon(X)}</a>
        <div class="og-buy-head">
          <img class="vk-thumb" src="/img/Default.png" alt="" />
          <div>
            <div class="og-buy-title">示例商品</div>
            <div class="vk-price">￥28.00-128.00</div>
            <div class="vk-muted">选择合适尺寸</div>
          </div>
        </div>
        ${chipRow('颜色分类', SAMPLE_COLOURS, 'colour')} ${chipRow('产品参数', SAMPLE_SIZES, 'size')}
        <div class="og-chip-row">
          <div>购买数量</div>
          <div class="vk-numbox">
            <button type="button" class="vk-numbox-btn" ?disabled=${quantity <= 0} @click=${() => {
              quantity = Math.max(0, quantity - 1);
              draw();
            }}>-</button>
            <input class="vk-numbox-input" name="quantity" readonly .value=${String(quantity)} />
            <button type="button" class="vk-numbox-btn" ?disabled=${quantity >= 10} @click=${() => {
              quantity = Math.min(10, quantity + 1);
              draw();
            }}>+</button>
          </div>
        </div>
        <button type="button" class="vk-btn" data-action="sheet-ok">确定</button>
      </div>
    </div>`;

  // The checkbox is hidden rather than left out, so its tick survives leaving and re-entering
  // manage mode. The picture call gets a copy in which a missing `shopId` is an empty string.
  const row = (f: Favourite) => html`<div class="vk-card og-fav" data-favourite=${String(f.CollectionId)}>
      <input type="checkbox" name="cpid" value=${String(f.CollectionId)} ?hidden=${!managing} />
      <img class="vk-thumb" src=${COLLECTIONS.picture({ ...f, shopId: f.shopId ?? '' })} alt="" />
      <div class="og-fav-body">
        <div class="og-fav-name">${f.shopName ?? ''}</div>
        <div class="vk-muted">${f.introduction ?? ''}</div>
        <div class="vk-price">￥${f.minPrice ?? ''}-${f.mzxPrice ?? ''}</div>
        <div class="og-fav-buttons">
          <button type="button" class="vk-btn vk-btn-small" data-action="cart" @click=${() => toShop(f)}>加入购物车</button>
          <button type="button" class="vk-btn vk-btn-small" data-action="buy" @click=${() => {
            sheetOpen = true;
            draw();
          }}>立即购买</button>
        </div>
      </div>
    </div>`;

  const view = () => html`${backHeader(
    '收藏',
    () => runtime.back(),
    html`<a class="vk-right" role="button" data-action="manage" @click=${() => {
      managing = !managing;
      draw();
    }}>管理</a>`,
  )}
    <div class="vk-content og-with-bar">${list.map(row)}</div>
    <div class="og-bottom-bar" ?hidden=${!managing} data-manage-bar>
      <label><input type="checkbox" name="all" @change=${(e: Event) => quanxuan2(e.target as HTMLInputElement)} />全部</label>
      <button type="button" class="vk-btn vk-btn-small" data-action="delete" @click=${remove}>删除</button>
    </div>
    ${sheetOpen ? sheet() : nothing}`;

  draw();
  // Not awaited, so the empty page shows while the request runs. `load` catches its own failures,
  // so no rejection is left unhandled.
  void load();
}
