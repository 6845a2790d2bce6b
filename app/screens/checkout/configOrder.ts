/*
 * Shows one stored purchase, lets the buyer change quantity, coupon and remark, then creates an
 * order and passes its code to the pay launcher. All state sits in the closure of start: handlers
 * change it and call draw, which renders the whole page from it. Coins go through the password pad
 * before the order is created, while the other methods create it at once. The record in
 * CheckoutSlot is keyed by the signed-in user and is removed on going back or when the launcher
 * leaves, so a visit to the address chooser keeps it.
 */
import '../../styles/checkout.css';
import { backIcon } from '../../common/header.js';
import { html, nothing, render } from 'lit-html';
import { type BuyNowFields, CheckoutSlot, parseBuyNowRecord } from '../../common/checkoutSlot.js';
import { openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import { createPayLauncher, PAY_METHOD_LABELS, type PayAction } from '../../common/payLauncher.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { bindRegionField } from '../../platform/regionPicker.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The buy-now checkout: one variant from the shop page, one order, paid at once. */

export const MAX_QUANTITY = 10;
/** the keyboard counts as up once the page is this much lower than at load */
const KEYBOARD_PX = 50;

/**
 * Amounts and times may arrive as numbers or as text, so they are converted wherever they are
 * used. The price and the threshold are in yuan.
 */
export interface UserCoupon {
  id: number | string;
  preferentialPrice: number | string;
  conditions: number | string;
  startTime: number | string;
  endTime: number | string;
}

/**
 * The field with the type's own name is the address id; it becomes addid and goes out as
 * addressId.
 */
interface CustomerAddress {
  CustomerAddress: number | string;
  Consignee: string;
  phone: string;
  Address: string;
}

/**
 * The code may be a number or text, so it is compared after conversion.
 */
interface ResultReply<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** The whole-number part. */
export const whole = (n: number) => Math.trunc(n);

/** A yuan amount as shown: at most two decimals, no trailing zeros. */
export function yuanText(n: number): string {
  // Rounding to fen also removes floating-point tails: 29.700000000000003 shows as 29.7.
  return String(Math.round(n * 100) / 100);
}

/** Year-month-day, month and day in two digits, local time. */
export function couponDate(ms: number | string): string {
  const d = new Date(Number(ms));
  // An unreadable time gives an empty text instead of NaN-NaN-NaN.
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added one.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** "邮费：5元", or "免邮" for an empty postage. */
export function postageText(weight: string): string {
  return weight === '' ? '免邮' : `邮费：${weight}元`;
}

/** The postage in fen for the order request; 0 when empty. */
export function postMoneyOf(weight: string): number {
  if (weight === '') return 0;
  const n = Number(weight);
  // '5' gives 500; text that is no finite number counts as no postage.
  return Number.isFinite(n) ? whole(n) * 100 : 0;
}

/** The total before any coupon at loading and after a quantity change. */
export function goodsTotal(unit: number, quantity: number, weight: string): number {
  const product = unit * quantity;
  // With a postage text the product is cut to whole yuan before the postage is added: 9.9 × 3 with
  // '2' is 29 + 2 = 31. Without one the fen stay.
  return weight === '' ? product : whole(product) + (Number(weight) || 0);
}

/** The total before the coupon at the moment one is chosen. */
export function couponBase(unit: number, quantity: number, weight: string): number {
  // Here the unit price is cut before multiplying, so 9.9 × 3 with '2' is 9 × 3 + 2 = 29, where
  // goodsTotal gives 31. The two are not interchangeable.
  return whole(unit) * quantity + (weight === '' ? 0 : Number(weight) || 0);
}

/** Whether a coupon row can be chosen against the total shown. */
export function couponUsable(shownTotal: number, conditions: number | string): boolean {
  // Both sides are compared in whole yuan and equality is enough: 29 meets 29 but not 30. A
  // threshold that is no number counts as 0.
  return whole(shownTotal) >= whole(Number(conditions) || 0);
}

/**
 * Only a transport failure has a status to show; for anything else the part after the colon stays
 * empty.
 */
const errorText = (e: unknown) => `发生错误：${e instanceof TransportError ? e.status : ''}`;

export function start(ctx: ScreenContext): void {
  // Read once at the start; the same id keys the slot, the address and coupon lookups and the
  // order.
  const mobileUseId = SignInSession.userID.get() ?? '';
  // Undefined when the slot holds no usable record; the page then shows placeholders and a total
  // of 0.
  const rec: BuyNowFields | undefined = parseBuyNowRecord(CheckoutSlot.read(mobileUseId));
  const unit = rec ? Number(rec.shopPrice) || 0 : 0;
  const weight = rec?.weight ?? '';
  const mob = rec?.mob ?? '';
  // A record's quantity that is negative or no number becomes 0, which method() refuses later.
  // Without a record the box starts at 1.
  const recordQuantity = rec ? Math.max(0, whole(Number(rec.shopNumber) || 0)) : 1;

  let shopNumber = recordQuantity;
  /** what the box shows: the ordered quantity, never below 1 (0 only for a record that says 0) */
  let box = recordQuantity;
  // Empty until findAddress has an address; method() takes the empty text as no address chosen.
  let addid = '';
  let address: CustomerAddress | undefined;
  // A copy of what was chosen, independent of the coupons array, because listCoupons empties that
  // array on every quantity change.
  let applied: { couid: string; yhjg: number; conditions: number } | undefined;
  let beforeYhjg: number | undefined;
  let total = rec ? goodsTotal(unit, shopNumber, weight) : 0;
  let coupons: UserCoupon[] = [];
  // Number of the latest coupon request, used to recognise replies that have been overtaken.
  let couponRequest = 0;
  let sheet: 'none' | 'methods' | 'coupons' | 'address' = 'none';
  // The remark as read when payment starts, not while it is being typed.
  let mark = '';
  let code = '';
  let holding = false;
  let keyboardUp = false;
  let pad: PadHandle | undefined;

  // The launcher gets functions, not values, since code, mark and the quantity are settled only
  // after this line. The mark and the code must therefore be set before a payment is started.
  const launcher = createPayLauncher('configOrder', {
    orderCode: () => code,
    remark: () => mark,
    ppid: () => rec?.ppid ?? '',
    quantity: () => shopNumber,
    leave: () => {
      // The slot goes before the screen changes, so the shop page does not find a finished
      // purchase.
      CheckoutSlot.remove(mobileUseId);
      runtime.openScreen(`shop_list?mob=${encodeURIComponent(mob)}`);
    },
  });

  // The remark input is not bound to any state, so redraws leave the typed text alone and it has
  // to be read from the page.
  const remarkField = () => ctx.root.querySelector<HTMLInputElement>('[data-field=remark]');
  const readRemark = () => remarkField()?.value ?? '';

  function back(): void {
    // The launcher is stopped first, then the record is dropped and the shop opened.
    launcher.stop();
    CheckoutSlot.remove(mobileUseId);
    runtime.openScreen(`shop_list?id=${encodeURIComponent(mob)}`);
  }

  /** A new ordered quantity: the total follows, a coupon whose threshold is no longer met is dropped. */
  function setQuantity(n: number): void {
    shopNumber = n;
    box = n;
    const before = goodsTotal(unit, shopNumber, weight);
    // The threshold is judged against the sum before the deduction. With one piece at 12 and
    // postage 5, a coupon from 29 up is dropped and the total becomes 17.
    if (applied && whole(before) < applied.conditions) {
      applied = undefined;
      beforeYhjg = undefined;
    }
    // a coupon never takes the total below nothing
    total = applied ? Math.max(0, before - applied.yhjg) : before;
    // The total has to be settled before this call: listCoupons draws at once, and the rows it
    // fetches are greyed against that total.
    void listCoupons();
    draw();
  }

  // the box stops at 1, as the variant sheet's and the cart's do: a box at 0 beside a total of one
  // item would say two things at once
  function step(delta: 1 | -1): void {
    if (delta === -1 && box <= 1) {
      toast('受不了了，宝贝不能再减少了');
      return;
    }
    // Keeps the result between 1 and 10; from a record that says 0, a click on + leads to 1.
    setQuantity(Math.min(MAX_QUANTITY, Math.max(1, box + delta)));
  }

  function typed(e: Event): void {
    const input = e.target as HTMLInputElement;
    // Only plain digits count. An empty box, a sign or a decimal point reads as 0 and is then
    // raised to 1.
    const n = /^\d+$/.test(input.value.trim()) ? Number(input.value.trim()) : 0;
    setQuantity(Math.min(MAX_QUANTITY, Math.max(1, n)));
    // Written by hand because lit-html skips a binding whose value is unchanged: with the box at
    // 10 and 40 typed, the state stays 10 and the 40 would stand.
    input.value = String(box);
  }

  function chooseCoupon(c: UserCoupon): void {
    // A grey row still receives clicks, as it is marked by class and aria-disabled alone, so the
    // refusal has to happen here.
    if (!couponUsable(total, c.conditions)) return;
    const yhjg = Number(c.preferentialPrice) || 0;
    // Starting again from the full sum makes a new coupon replace the old one: 29 less 5 is 24,
    // whatever was deducted before.
    beforeYhjg = couponBase(unit, shopNumber, weight);
    applied = { couid: String(c.id), yhjg, conditions: whole(Number(c.conditions) || 0) };
    // A coupon of 40 on an order of 29 gives 0, not -11.
    total = Math.max(0, beforeYhjg - yhjg);
    sheet = 'none';
    draw();
  }

  async function findAddress(): Promise<void> {
    try {
      const r = await post<{ address?: CustomerAddress | number | string | null }>(
        `${api('App/AppHtmlController/findByAddress.app')}?uid=${encodeURIComponent(mobileUseId)}`,
      );
      const a = r?.address;
      // The server answers with 400 in place of the object when there is no default address; addid
      // then stays empty.
      if (a && typeof a === 'object' && String(a) !== '400') {
        address = a;
        addid = String(a.CustomerAddress);
        draw();
      }
    } catch {
      // the address lines stay empty; a payment method then asks for an address
    }
  }

  async function listCoupons(): Promise<void> {
    // Two quick quantity changes may send requests 2 and 3; if the reply to 2 comes last, its
    // number no longer matches and it is dropped.
    const mine = ++couponRequest;
    // Emptied at once, so rows from the previous request cannot be chosen while the new one is on
    // its way.
    coupons = [];
    draw();
    try {
      const r = await post<ResultReply<UserCoupon[] | null>>(api('App/AppHtmlController/UserFindBycou.app'), {
        shopId: mob,
        userId: mobileUseId,
      });
      // an older reply that arrives late must not show its rows beside the newer ones
      if (mine !== couponRequest) return;
      // A null or otherwise non-list data means no coupons.
      coupons = Array.isArray(r?.data) ? r.data : [];
      draw();
    } catch {
      // no coupon rows
    }
  }

  // Builds the form from the state at the moment of ordering, so the number and coupon are those
  // on the page. The shop's mob serves as both seller and shop id, and ppid as both specification
  // and size. Postage and coupon are sent in fen: a coupon of 3 goes out as 300, and as 0 with an
  // empty id when none is applied.
  function orderForm(action: PayAction): Record<string, string | number> {
    const form: Record<string, string | number> = {
      sellerId: mob,
      buyerId: mobileUseId,
      action,
      number: shopNumber,
      addressId: addid,
      specificationId: rec?.SpecificationsId ?? '',
      platformMoney: rec?.shopPrice ?? '',
      money: rec?.shopPrice ?? '',
      specification: rec?.ppid ?? '',
      postMoney: postMoneyOf(weight),
      image: rec?.shopImg ?? '',
      sizeId: rec?.ppid ?? '',
      shopId: mob,
      // the coupon shown is the coupon the order gets, whatever the method
      couponPrice: applied ? applied.yhjg * 100 : 0,
      couponId: applied?.couid ?? '',
    };
    // Only the coin order carries the remark itself; for the other methods the launcher gets it
    // through its remark callback.
    if (action === 2) form.mark = mark;
    return form;
  }

  /** Creates the order; true when `code` holds the new order's code. */
  async function createOrder(action: PayAction): Promise<boolean> {
    let r: ResultReply<string>;
    try {
      r = await post<ResultReply<string>>(api('v1/orders/unPayedOrders.app'), orderForm(action));
    } catch (e) {
      // A transport failure is told to the buyer and ends the attempt; any other error is passed
      // on to the caller.
      if (e instanceof TransportError) {
        await alert(errorText(e));
        return false;
      }
      throw e;
    }
    // Success needs both the code and a non-empty order code, since the payment step cannot do
    // without the latter. The server's message is shown if there is one.
    if (String(r.code) !== '10000' || !r.data) {
      toast(r.message ?? '订单号生成失败');
      return false;
    }
    code = String(r.data);
    return true;
  }

  // Runs once the pad reports a right password. The order is created only now, so closing the pad
  // leaves no unpaid order behind.
  async function payWithCoins(): Promise<void> {
    pad?.hide();
    mark = readRemark();
    // Puts a mask over the page while order and payment are under way, so a second click cannot
    // start another order.
    holding = true;
    draw();
    try {
      if (await createOrder(2)) await launcher.platformMoney(2);
    } finally {
      // In finally, so the mask goes away after a refusal or an error too and the buyer can try
      // again.
      holding = false;
      draw();
    }
  }

  async function method(action: PayAction | 'cancel'): Promise<void> {
    if (action === 'cancel') {
      sheet = 'none';
      draw();
      return;
    }
    // Checked before the sheet closes, so after the message the methods are still there to choose
    // from.
    if (!addid) {
      toast('请选择地址');
      return;
    }
    // Reached only with a record that says 0, since the buttons and typing never go below 1.
    if (box === 0) {
      toast('购买数量至少选择一个');
      return;
    }
    sheet = 'none';
    draw();
    if (action === 2) {
      // Coins stop here until the password is right; payWithCoins carries on from the callback.
      pad = openPasswordPad('configOrder', () => void payWithCoins());
      return;
    }
    mark = readRemark();
    // createOrder fills in code before the launcher asks for it, and a false result skips the
    // payment.
    if (await createOrder(action)) await launcher.pay(action);
  }

  async function saveShippingAddress(): Promise<void> {
    const region = ctx.root.querySelector<HTMLInputElement>('[data-field=region]')?.value ?? '';
    const detail = ctx.root.querySelector<HTMLInputElement>('[data-field=detail]')?.value ?? '';
    try {
      const r = await post<{ code?: number | string }>(api('App/AppHtmlController/userUpdateAdders.app'), {
        shippingAddress: `${region}，${detail}`,
        mobileUserId: mobileUseId,
      });
      if (Number(r?.code) === 200) {
        toast('修改成功');
        sheet = 'none';
        draw();
      } else toast('修改失败');
    } catch (e) {
      if (e instanceof TransportError) await alert(errorText(e));
      else throw e;
    }
  }

  const couponRow = (c: UserCoupon) => {
    // Judged against the total as shown, with an applied coupon already deducted. chooseCoupon
    // makes the same test, so the grey rows are exactly those it refuses.
    const usable = couponUsable(total, c.conditions);
    return html`<div
      class="co-coupon ${usable ? '' : 'co-grey'}"
      data-coupon=${String(c.id)}
      aria-disabled=${usable ? 'false' : 'true'}
      @click=${() => chooseCoupon(c)}
    >
      <div class="co-coupon-amount">￥${String(c.preferentialPrice)} 店铺优惠券</div>
      <div>满${String(c.conditions)}使用</div>
      <div class="vk-muted">使用期限 ${couponDate(c.startTime)} -${couponDate(c.endTime)} </div>
    </div>`;
  };

  const sheets = () => {
    if (sheet === 'none') return nothing;
    // Shared by the mask and the sheets' own close controls; it changes no coupon, quantity or
    // address.
    const close = () => {
      sheet = 'none';
      draw();
    };
    let body: unknown = nothing;
    if (sheet === 'methods')
      body = html`<div class="vk-sheet co-methods" data-sheet="methods">
        ${([2, 3, 4] as const).map(
          (a) =>
            html`<a class="vk-cell" data-method=${a} @click=${() => void method(a)}>${PAY_METHOD_LABELS[a]}</a>`,
        )}
        <a class="vk-cell co-cancel" data-method="cancel" @click=${() => void method('cancel')}>取消</a>
      </div>`;
    if (sheet === 'coupons')
      body = html`<div class="vk-sheet co-coupons" data-sheet="coupons">
        <div class="co-sheet-title">优惠<a class="co-close" aria-label="关闭" data-action="close-coupons" @click=${close}>${icon(X)}</a></div>
        ${coupons.map(couponRow)}
      </div>`;
    if (sheet === 'address')
      body = html`<div class="vk-sheet" data-sheet="address">
        <div class="co-sheet-title">选择城市</div>
        <div class="vk-field"><input data-field="region" readonly placeholder="选择城市" /></div>
        <div class="co-sheet-title">填写详细的地址（楼层、门牌号）</div>
        <div class="vk-field"><input data-field="detail" /></div>
        <button class="vk-btn" data-action="save-address" @click=${() => void saveShippingAddress()}>确认修改</button>
        <button class="vk-btn vk-plain" @click=${close}>取消</button>
      </div>`;
    return html`<div class="vk-mask" data-mask @click=${close}></div>${body}`;
  };

  // Renders the whole page into the root from the current state, and must be called after every
  // change to it. lit-html updates only the bindings that differ, so inputs keep their elements
  // and the unbound remark keeps its text.
  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${back}>${backIcon()}</a>
          <span class="vk-title">未付款订单</span>
        </header>
        <main class="vk-content co-page">
          <section class="vk-card co-address" data-block="address">
            <div data-address-line>${address ? `${address.Consignee}  ${address.phone}` : ''}</div>
            <div class="vk-muted" data-address-text>${address?.Address ?? ''}</div>
            <div class="vk-field">
              <input
                readonly
                aria-label="收货地址"
                data-field="choose-address"
                value="选择地址"
                @click=${() => runtime.openScreen('ljmyAdders?id=2')}
              />
            </div>
          </section>
          <section class="vk-card co-goods" data-block="goods">
            ${rec?.shopImg ? html`<img class="vk-thumb co-img" src=${fileUrl(rec.shopImg)} alt="" />` : nothing}
            <div class="co-goods-text">
              <div data-goods-name>${rec ? rec.shopName : '商品名称'}</div>
              <div class="vk-muted" data-goods-des>${rec?.des ?? ''}</div>
              <div class="vk-price" data-goods-price>${rec ? `￥${rec.shopPrice}` : '价格0'}</div>
              <div class="vk-muted" data-goods-variant>${rec ? `${rec.colour}${rec.shopSize}` : '尺寸-'}</div>
            </div>
          </section>
          <section class="vk-list">
            <div class="vk-cell">
              <span class="vk-grow">配送方式</span><span>普通配送</span>
              <span class="vk-muted" data-postage>${rec ? postageText(weight) : ''}</span>
            </div>
            <div class="vk-cell">
              <span class="vk-grow">购买数量</span>
              <span class="co-box" data-box>
                <button type="button" aria-label="减少" data-step="-1" @click=${() => step(-1)}>−</button>
                <input type="number" inputmode="numeric" min="1" max=${MAX_QUANTITY} step="1" aria-label="购买数量" data-field="quantity"
                  .value=${String(box)} @change=${typed} />
                <button type="button" aria-label="增加" data-step="1" @click=${() => step(1)}>+</button>
              </span>
            </div>
            <div class="vk-field">
              <label>订单备注</label><input data-field="remark" placeholder="填写备注" maxlength="200" />
            </div>
            <div class="vk-field">
              <label>优惠券</label>
              <input
                readonly
                data-field="coupon"
                class=${applied ? 'co-red' : ''}
                placeholder="选择优惠券"
                .value=${applied ? `-￥${applied.yhjg}` : ''}
                @click=${() => {
                  sheet = 'coupons';
                  draw();
                }}
              />
            </div>
          </section>
        </main>
        <footer class="co-bar" ?hidden=${keyboardUp} data-bar>
          <span>共<b data-count>${shopNumber}</b>件 合计：</span><span class="vk-price">￥<b data-total>${yuanText(total)}</b></span>
          <button
            class="co-submit"
            data-action="submit"
            @click=${() => {
              sheet = 'methods';
              draw();
            }}
          >
            提交订单
          </button>
        </footer>
        ${sheets()}
        ${holding ? html`<div class="vk-mask co-hold" data-hold></div>` : nothing}`,
      ctx.root,
    );
    if (sheet === 'address') {
      const region = ctx.root.querySelector<HTMLInputElement>('[data-field=region]');
      if (region && !region.dataset.bound) {
        region.dataset.bound = '1';
        bindRegionField(region);
      }
    }
  }

  // The page is drawn before either lookup answers, with empty address lines and no coupon rows.
  draw();
  const loadHeight = window.innerHeight;
  window.addEventListener('resize', () => {
    // With a height of 800 at loading, the bar hides below 750; smaller changes do not count as a
    // keyboard.
    const up = window.innerHeight < loadHeight - KEYBOARD_PX;
    // Resize events come in bursts, so the page is redrawn only when the answer changes.
    if (up !== keyboardUp) {
      keyboardUp = up;
      draw();
    }
  });
  // Stops the launcher when the page goes away by some route other than back().
  window.addEventListener('pagehide', () => launcher.stop());
  // the two lookups run side by side
  void findAddress();
  // Coupons belong to a shop, and only a record names one.
  if (rec) void listCoupons();
}
