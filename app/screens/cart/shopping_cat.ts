/*
 * Shows the buyer's cart grouped by shop and lets one line at a time be selected, changed in
 * quantity, deleted or taken to checkout. State lives in the closure of start: handlers change it
 * and call draw, which renders everything again with lit-html. Quantity taps show at once and
 * reach the server through a promise queue, which settling waits for before it checks the stock.
 * Settling then writes the selected line to CheckoutSlot under the user's id and opens
 * SCconfigOrder.
 */
import '../../styles/cart.css';
import { html, nothing, render } from 'lit-html';
import { CheckoutSlot, encodeCartCheckoutRecord } from '../../common/checkoutSlot.js';
import { applyHeaderA } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { BuyerTabBar } from '../../common/tabbars.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post, TransportError } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

/** A cart line as `selectShopCat.app` sends it. */
export interface ShoppingCart {
  /**
   * Ids may arrive as numbers or as text, so they are turned into text before they are compared or
   * stored.
   */
  ShoppingCartId: number | string;
  CustomerId: number | string;
  shopName: string;
  colour?: string | null;
  dimensions?: string | null;
  shopPrice: string | number;
  shopImg?: string | null;
  shopNumber: number | string;
  postage?: number | string | null;
  ppid: number | string;
}

interface CartReply {
  code: number | string;
  message?: string;
  hash?: { shopName: string; mobileUseId: number | string }[];
  sCarts?: ShoppingCart[];
}

interface UpdateNumReply {
  data?: number;
  shopNumber?: number;
  message?: string;
}

interface DataReply<T> {
  data?: T | null;
  message?: string;
}

/** A line as the screen holds it: the reply's values, the quantity following the taps. */
interface Line {
  /**
   * Ids and prices are kept as text, with missing values as an empty text; only the quantity is a
   * number, because the taps calculate with it.
   */
  id: string;
  merchant: string;
  img: string;
  name: string;
  colour: string;
  size: string;
  price: string;
  qty: number;
  postage: string;
  ppid: string;
}

interface Group {
  shopName: string;
  lines: Line[];
}

/** The integer part of a number or numeric text (0 when it is none). */
export function intPart(v: string | number | null | undefined): number {
  // Fractions are cut, not rounded: "12.8" gives 12. Number turns undefined and non-numeric text
  // into NaN, which ends up as 0, as does an infinite value.
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One group per shop of `hash`, in order; lines whose merchant is not in `hash` are not shown. */
export function groupLines(reply: CartReply): Group[] {
  const lines = reply.sCarts ?? [];
  // Going through the shops rather than the lines fixes the order of the groups and keeps shops
  // without lines. A missing hash gives no groups at all.
  return (reply.hash ?? []).map((shop) => {
    const own = lines
      .filter((l) => String(l.CustomerId) === String(shop.mobileUseId))
      .map<Line>((l) => ({
        id: text(l.ShoppingCartId),
        merchant: text(l.CustomerId),
        img: text(l.shopImg),
        name: text(l.shopName),
        colour: text(l.colour),
        size: text(l.dimensions),
        price: text(l.shopPrice),
        qty: intPart(l.shopNumber),
        postage: text(l.postage),
        ppid: text(l.ppid),
      }));
    // a shop without lines gives an empty group without a name
    return { shopName: own.length ? shop.shopName : '', lines: own };
  });
}

export function start(ctx: ScreenContext): Promise<void> {
  // Read once at the start and used for both the cart request and the slot key; an absent id
  // becomes an empty text.
  const userId = SignInSession.userID.get() ?? '';
  let groups: Group[] = [];
  // The id is kept rather than the line object, and selectedLine looks it up in the current groups
  // each time it is needed.
  let selected: string | undefined;
  let total = 0;
  // quantity changes go to the server one after the other; the settle waits for the queue
  let updates: Promise<void> = Promise.resolve();

  const allLines = () => groups.flatMap((g) => g.lines);
  const selectedLine = () => allLines().find((l) => l.id === selected);

  // Works in whole units: a price of 12.8 and a quantity of 3 give 36.
  const totalOf = (l: Line) => intPart(l.price) * intPart(l.qty);

  function onSelect(l: Line): void {
    if (selected === l.id) {
      selected = undefined;
      total = 0;
    } else {
      selected = l.id;
      total = totalOf(l);
    }
    draw();
  }

  function refreshTotal(): void {
    // Without a selection the total stays untouched, so changing another line's quantity has no
    // effect on it.
    const s = selectedLine();
    if (s) total = totalOf(s);
  }

  function sendQuantity(l: Line): void {
    // The quantity is captured at the tap, because the line may have changed again by the time the
    // queue reaches this request. Two quick taps from 1 therefore send 2 and then 3.
    const sent = l.qty;
    // The catch sits inside the queued step, so a failed request does not reject the chain: later
    // changes are still sent, and the settle that awaits the queue does not throw.
    updates = updates.then(async () => {
      try {
        const r = await post<UpdateNumReply>(api('shoppingCartController/updateNum.app'), {
          carId: l.id,
          number: sent,
        });
        // the server keeps a line within its stock: show what it stored unless a later tap is on its way
        if (typeof r.shopNumber === 'number' && r.shopNumber !== sent && l.qty === sent) {
          // For example, 6 was sent and 5 came back: the line returns to 5 and, if it is the
          // selected one, the total follows.
          l.qty = r.shopNumber;
          if (r.message) toast(r.message);
          refreshTotal();
          draw();
        }
      } catch {
        // quantity updates carry no failure handling: the shown quantity stays
      }
    });
  }

  function onMinus(l: Line): void {
    // The quantity never goes below 1 by tapping; removing a line is left to the delete button.
    if (l.qty <= 1) {
      toast('受不了了，宝贝不能再减少了');
      return;
    }
    l.qty -= 1;
    refreshTotal();
    draw();
    sendQuantity(l);
  }

  function onPlus(l: Line): void {
    l.qty += 1;
    refreshTotal();
    draw();
    sendQuantity(l);
  }

  async function onDelete(): Promise<void> {
    const l = selectedLine();
    if (!l) {
      toast('请选择要删除的商品');
      return;
    }
    let r: DataReply<number>;
    try {
      r = await post<DataReply<number>>(api('shoppingCartController/del.app'), { ids: [l.id] });
    } catch {
      return;
    }
    if (Number(r.data) === 200) {
      toast('删除成功');
      // The list is fetched again rather than edited locally, which also clears the selection and
      // the total.
      await load();
    } else {
      toast('删除出错');
    }
  }

  async function onSettle(): Promise<void> {
    const l = selectedLine();
    if (!l) {
      toast('请选择商品');
      return;
    }
    // Waiting here lets a correction from the server reach the line before its quantity is copied
    // into the record.
    await updates;
    const { merchant, price, postage, qty, name, img, ppid, colour, size } = l;
    try {
      const r = await get<DataReply<{ count?: number | string }>>(
        api('AppSpecificationsController/findCount.app'),
        { szid: ppid },
      );
      // An absent count must not be taken for an empty stock, and neither must null, which Number
      // turns into 0: a null data object is skipped by the first test.
      if (r.data && r.data.count !== undefined && Number(r.data.count) === 0) {
        toast('库存是空的，去联系卖家吧');
        return;
      }
    } catch {
      // no reply: the settle goes on
    }
    // The empty text is tested separately to state the case plainly; a price that is not numeric
    // passes, as NaN does not equal 0.
    if (price === '' || Number(price) === 0) {
      toast('请选择物品');
      return;
    }
    // The slot must be written before the screen opens, since the checkout reads its goods from
    // there.
    CheckoutSlot.write(
      userId,
      encodeCartCheckoutRecord({
        total: String(total),
        name,
        img,
        colour,
        price,
        quantity: String(qty),
        cartId: l.id,
        ppid,
        postage,
        merchant,
        size,
      }),
    );
    runtime.openScreen('SCconfigOrder');
  }

  function lineView(l: Line) {
    const on = l.id === selected;
    return html`<div class="cart-line" data-line=${l.id}>
      <a class="cart-check ${on ? 'cart-on' : ''}" role="checkbox" aria-checked=${on ? 'true' : 'false'}
        @click=${() => onSelect(l)}></a>
      ${l.img ? html`<img class="vk-thumb" src=${fileUrl(l.img)} alt="" />` : html`<div class="vk-thumb"></div>`}
      <div class="cart-info">
        <div class="cart-name">${l.name}</div>
        ${
          l.colour || l.size
            ? html`<div class="cart-colour vk-muted" data-variant>${[l.colour, l.size].filter(Boolean).join(' ')}</div>`
            : nothing
        }
        <div class="cart-row">
          <span class="vk-price">￥${l.price}</span>
          <span class="cart-num">
            <a class="cart-step" data-step="minus" @click=${() => onMinus(l)}>-</a>
            <span class="cart-qty" data-qty>${l.qty}</span>
            <a class="cart-step" data-step="plus" @click=${() => onPlus(l)}>+</a>
          </span>
        </div>
      </div>
    </div>`;
  }

  function draw(): void {
    render(
      html`<header class="vk-header" id="cart-header"><span class="vk-title">购物车</span></header>
        <div class="vk-content cart-content">
          ${groups.map(
            (g) => html`<div class="cart-group">
              ${g.shopName ? html`<div class="cart-shop">${g.shopName}</div>` : nothing}
              ${g.lines.map(lineView)}
            </div>`,
          )}
        </div>
        <div class="cart-footer">
          <span class="cart-total">合计：<span class="vk-price">￥<span data-total>${total}</span></span></span>
          <a class="vk-btn-small" id="delBtn" @click=${() => void onDelete()}>删除</a>
          <a class="vk-btn-small vk-solid" id="jisuanBtn" @click=${() => void onSettle()}>结算</a>
        </div>
        ${BuyerTabBar(2)}`,
      ctx.root,
    );
  }

  async function load(): Promise<void> {
    // The state is cleared and drawn before the request, so a failed or empty reply leaves an
    // empty cart with a total of 0 instead of old lines.
    groups = [];
    selected = undefined;
    total = 0;
    draw();
    let r: CartReply;
    try {
      r = await post<CartReply>(api('App/AppHtmlController/selectShopCat.app'), { mobileUseId: userId });
    } catch (e) {
      // The promise returned by start stays pending until this alert has resolved.
      await alert(`发生错误：${e instanceof TransportError ? e.status : ''}`);
      return;
    }
    // The code may come as a number or as text, so it is converted before the comparisons.
    const code = Number(r.code);
    if (code === 200) {
      groups = groupLines(r);
      draw();
    } else if (code === 404) toast('您还没有添加商品');
    else if (code === 500) toast('身份过期，请重新登录');
    else if (r.message) toast(r.message);
  }

  runtime.currentWebview().setPullToRefresh(false);
  // The header exists only after the first draw, so this has to precede the lookup of
  // #cart-header. Later draws use the same template, and lit-html then keeps the same header
  // element.
  draw();
  applyHeaderA(ctx.root.querySelector('#cart-header'));
  return load();
}
