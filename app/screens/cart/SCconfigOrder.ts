/*
 * Takes one cart line through checkout, from address and coupon to a created order and its
 * payment. start reads the record kept in CheckoutSlot for the user, draws it, then loads address,
 * stock and coupons side by side into variables that draw and the checks share. Choosing a method
 * runs onMethod, which checks the input and, for method 2, asks for the password before payWith.
 * payWith creates the order and must store its code and remark before launch, because the launcher
 * reads them through functions.
 */
import '../../styles/cart.css';
import { backIcon } from '../../common/header.js';
import { html, nothing, render } from 'lit-html';
import { CheckoutSlot, type CartCheckoutFields, parseCartCheckoutRecord } from '../../common/checkoutSlot.js';
import { createPayLauncher } from '../../common/payLauncher.js';
import { openPasswordPad } from '../../common/passwordPad.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post, TransportError } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { intPart } from './shopping_cat.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

interface CustomerAddress {
  /**
   * Despite sharing the interface's name, this field is the address's id, which is sent as
   * addressId when the order is created.
   */
  CustomerAddress: number | string;
  Consignee: string;
  phone: string;
  Address: string;
}

interface AddressReply {
  /**
   * May also be a bare number or string; userHtml accepts only the object form.
   */
  address?: CustomerAddress | number | string | null;
}

/**
 * Price and threshold are in yuan, as the coupon cards print them; the two times are in
 * milliseconds.
 */
export interface UserCoupon {
  id: number | string;
  preferentialPrice: number | string;
  conditions: number | string;
  startTime: number;
  endTime: number;
}

/**
 * For order creation, code 10000 means success and data is then the new order's code.
 */
interface ResultReply<T> {
  code: number | string;
  message?: string;
  data?: T;
}

/** Year-month-day in local time, month and day in two digits. */
export function datetime(ms: number | string): string {
  // Gives the date alone, unlike the function of the same name in buyerOrders/shared.ts, which
  // adds the time. An unreadable value gives an empty string.
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Postage text of the record's fen field: "邮费：10元", or "免邮" when there is none. */
export function postageText(postageFen: string): string {
  // Only an empty field means free postage; "0" would read "邮费：0元".
  if (postageFen === '') return '免邮';
  return `邮费：${Number(postageFen) / 100}元`;
}

/** The checkout total before any coupon: integer parts of price and quantity, plus the postage in yuan. */
export function checkoutTotal(r: Pick<CartCheckoutFields, 'price' | 'quantity' | 'postage'>): number {
  // A price of 20, quantity 2 and postage of 1000 fen give 40 + 10 = 50. Postage is added outside
  // intPart, so 550 fen adds 5.5.
  const goods = intPart(r.price) * intPart(r.quantity);
  return r.postage === '' ? goods : goods + Number(r.postage) / 100;
}

const errorText = (e: unknown) => `发生错误：${e instanceof TransportError ? e.status : ''}`;

export function start(ctx: ScreenContext): Promise<void> {
  const userId = SignInSession.userID.get() ?? '';
  // Without a record the screen still draws, with empty goods and a total of 0; stock and coupons
  // are not requested, and the empty cart id makes checksPass refuse payment.
  const record = parseCartCheckoutRecord(CheckoutSlot.read(userId));

  let addressId: string | undefined;
  let address: CustomerAddress | undefined;
  // Undefined means unknown, which is different from 0: only a known 0 blocks payment.
  let stock: number | undefined;
  let coupons: UserCoupon[] = [];
  let coupon: { id: string; amount: number } | undefined;
  // The total as it stood before the first coupon was picked; undefined until then.
  let totalBeforeCoupon: number | undefined;
  let total = record ? checkoutTotal(record) : 0;
  let sheet: 'none' | 'coupons' | 'methods' = 'none';
  let busy = false;
  // launcher host values
  let str: string | undefined;
  let content = '';

  const cartId = record?.cartId ?? '';

  // Handed to the launcher as its way out. The slot is emptied first, so the next checkout does
  // not find this record.
  function leave(): void {
    CheckoutSlot.remove(userId);
    runtime.openScreen('shopping_cat');
  }

  function remarkText(): string {
    // The remark input is not bound to a variable, so its text is read from the page when needed.
    return ctx.root.querySelector<HTMLInputElement>('#sc-remark')?.value ?? '';
  }

  function pickCoupon(c: UserCoupon): void {
    // Saved on the first pick only, so that a second coupon replaces the first instead of adding
    // to it: from 50, a coupon of 10 gives 40, and changing to one of 5 gives 45, not 35.
    if (totalBeforeCoupon === undefined) totalBeforeCoupon = total;
    coupon = { id: String(c.id), amount: intPart(c.preferentialPrice) };
    // a coupon never takes the total below nothing
    total = Math.max(0, intPart(totalBeforeCoupon) - coupon.amount);
    sheet = 'none';
    draw();
  }

  /** The order is created once per attempt; every path sends the chosen coupon, the server prices it. */
  async function createOrder(): Promise<ResultReply<string> | undefined> {
    try {
      // The coupon amount is kept in yuan and sent in fen, so 10 goes out as 1000. Without a
      // coupon both coupon fields are empty strings.
      return await post<ResultReply<string>>(api('v1/orders/shopCarOrders.app'), {
        carId: cartId,
        addressId: addressId ?? '',
        couponId: coupon?.id ?? '',
        couponPrice: coupon ? coupon.amount * 100 : '',
      });
    } catch (e) {
      // The failure has been shown by the time undefined is returned, so payWith stops without
      // another message.
      await alert(errorText(e));
      return undefined;
    }
  }

  // Toasts the first failing condition only, in the order address, cart id, stock.
  function checksPass(withStock: boolean): boolean {
    if (!addressId) {
      toast('请选择地址');
      return false;
    }
    if (!cartId) {
      toast('scid为空');
      return false;
    }
    if (withStock && stock === 0) {
      toast('库存是空的，去联系卖家吧');
      return false;
    }
    return true;
  }

  async function payWith(action: 2 | 3 | 4): Promise<void> {
    // Ignores a second tap while an attempt is running. The return stands before the try, so that
    // the ignored call does not clear the flag of the running one.
    if (busy) return;
    busy = true;
    try {
      const remark = remarkText();
      const r = await createOrder();
      if (!r) return;
      if (Number(r.code) !== 10000) {
        // str is set only once an order has been created, so a refusal after that sends the user
        // to the order list instead of reporting a failed creation.
        if (str) toast('已经生成订单了，去我的订单结算吧');
        else toast(action === 2 ? (r.message ?? '订单号生成失败') : '订单号生成失败');
        return;
      }
      // Both values must be in place before launch, since the launcher's orderCode and remark
      // functions return them.
      str = String(r.data ?? '');
      content = remark;
      await launch(action);
    } finally {
      busy = false;
    }
  }

  const launcher = createPayLauncher('SCconfigOrder', {
    orderCode: () => str ?? '',
    remark: () => content,
    ppid: () => record?.ppid ?? '',
    quantity: () => record?.quantity ?? '',
    cartLineId: () => cartId,
    leave,
  });

  /** The payment request, then the cart line's removal, one after the other. */
  async function launch(action: 2 | 3 | 4): Promise<void> {
    // Awaited so that the cart line is not removed while the payment request is still running; if
    // this rejects, the removal is skipped.
    await launcher.pay(action);
    await launcher.delCard();
  }

  function onMethod(action: 2 | 3 | 4): void {
    sheet = 'none';
    draw();
    // Checked before the pad opens, so that no password is asked for an order that cannot be
    // placed.
    if (!checksPass(true)) return;
    if (action === 2) {
      openPasswordPad('SCconfigOrder', () => {
        // Address and cart id are checked again once the password is accepted; stock was checked
        // before the pad opened.
        if (!checksPass(false)) return;
        void payWith(2);
      });
      return;
    }
    void payWith(action);
  }

  function couponSheet() {
    // usable while the total shown now, postage in, no coupon yet, reaches the threshold
    const base = intPart(totalBeforeCoupon ?? total);
    // The sheet lies inside the mask, so clicks on it bubble up here; comparing the targets closes
    // the sheet only for a click on the mask itself.
    return html`<div class="vk-mask sc-sheet-mask" @click=${(e: Event) => {
      if (e.target === e.currentTarget) {
        sheet = 'none';
        draw();
      }
    }}>
      <div class="vk-sheet" data-sheet="coupons">
        <div class="sc-sheet-head">优惠<a class="sc-close" data-close @click=${() => {
          sheet = 'none';
          draw();
        }}>${icon(X)}</a></div>
        ${coupons.map((c) => {
          const usable = base >= intPart(c.conditions);
          return html`<div class="sc-coupon-card ${usable ? '' : 'sc-grey'}" data-coupon=${String(c.id)}
            aria-disabled=${usable ? 'false' : 'true'} @click=${() => usable && pickCoupon(c)}>
            <div>￥${c.preferentialPrice} 店铺优惠券</div>
            <div>满${c.conditions}使用</div>
            <div class="sc-dates">使用期限 ${datetime(c.startTime)}-${datetime(c.endTime)}</div>
          </div>`;
        })}
      </div>
    </div>`;
  }

  function methodSheet() {
    // A tap on the mask does nothing here, unlike in couponSheet; the sheet closes through a
    // method or the cancel entry.
    return html`<div class="vk-mask sc-sheet-mask">
      <div class="vk-sheet sc-methods" data-sheet="methods">
        <a data-action="2" @click=${() => onMethod(2)}>点币</a>
        <a data-action="3" @click=${() => onMethod(3)}>支付宝</a>
        <a data-action="4" @click=${() => onMethod(4)}>微信</a>
        <a data-action="cancel" @click=${() => {
          sheet = 'none';
          draw();
        }}>取消</a>
      </div>
    </div>`;
  }

  // The remark input has no value binding, so redraws leave its typed text alone. Sheets are
  // rendered only while open, and the back link goes through the launcher rather than straight to
  // runtime.back.
  function draw(): void {
    const r = record;
    render(
      html`<header class="vk-header"><a class="vk-back" aria-label="返回" data-back @click=${() => launcher.pageKip()}>${backIcon()}</a><span class="vk-title">未付款订单</span></header>
        <div class="sc-content">
          <div class="sc-address" data-address>${
            address
              ? html`<div>${address.Consignee}  ${address.phone}</div><div class="sc-addr-text">${address.Address}</div>`
              : nothing
          }</div>
          <div class="vk-field sc-readonly" @click=${() => runtime.openScreen('ljmyAdders?id=1')}>
            <input readonly value="选择地址" data-choose-address />
          </div>
          <div class="sc-goods">
            ${r?.img ? html`<img src=${fileUrl(r.img)} alt="" />` : html`<div class="sc-pic"></div>`}
            <div>
              <div data-goods-name>${r?.name ?? ''}</div>
              <div class="vk-muted" data-describe></div>
              <div class="vk-price">￥<span data-price>${r?.price ?? ''}</span></div>
              <div class="vk-muted" data-variant><span data-colour>${r?.colour ?? ''}</span> <span data-size>${r?.size ?? ''}</span></div>
            </div>
          </div>
          <div class="vk-cell"><span class="vk-grow">配送方式</span><span>普通配送</span>
            <span data-postage>${r ? postageText(r.postage) : ''}</span></div>
          <div class="vk-cell"><span class="vk-grow">购买数量</span><span data-quantity>${r?.quantity ?? ''}</span></div>
          <div class="vk-field"><label>订单备注</label><input id="sc-remark" placeholder="填写备注" /></div>
          <div class="vk-field sc-readonly" @click=${() => {
            sheet = 'coupons';
            draw();
          }}><label>优惠券</label>
            <input readonly placeholder="选择优惠券" data-coupon-field class=${coupon ? 'sc-coupon-chosen' : ''}
              .value=${coupon ? `-￥${coupon.amount}` : ''} />
          </div>
        </div>
        <div class="cart-footer sc-footer">
          <span class="cart-total">共<span data-count>${r?.quantity ?? ''}</span>件 合计：<span class="vk-price">￥<span data-total>${total}</span></span></span>
          <a class="vk-btn-small vk-solid" data-submit @click=${() => {
            sheet = 'methods';
            draw();
          }}>提交订单</a>
        </div>
        ${sheet === 'coupons' ? couponSheet() : nothing}
        ${sheet === 'methods' ? methodSheet() : nothing}`,
      ctx.root,
    );
  }

  async function userHtml(): Promise<void> {
    try {
      const r = await post<AddressReply>(
        `${api('App/AppHtmlController/findByAddress.app')}?uid=${encodeURIComponent(userId)}`,
      );
      const a = r.address;
      // Without an address object the id stays undefined, and checksPass then asks the user to
      // choose an address.
      if (a && typeof a === 'object') {
        address = a;
        addressId = String(a.CustomerAddress);
      }
      draw();
    } catch (e) {
      await alert(errorText(e));
    }
  }

  async function loadStock(): Promise<void> {
    if (!record) return;
    try {
      const r = await get<{ data?: { count?: number | string } | null }>(
        api('AppSpecificationsController/findCount.app'),
        { szid: record.ppid },
      );
      // A missing or null count leaves the stock unknown, while "0" becomes 0 and blocks payment.
      if (r.data && r.data.count !== undefined && r.data.count !== null) stock = Number(r.data.count);
    } catch {
      // an unknown stock passes the checks
    }
  }

  async function ck(): Promise<void> {
    if (!record) return;
    try {
      const r = await post<{ data?: UserCoupon[] | null }>(api('App/AppHtmlController/UserFindBycou.app'), {
        shopId: record.merchant,
        userId,
      });
      // Anything but an array counts as no coupons, so couponSheet can always map over the list.
      coupons = Array.isArray(r.data) ? r.data : [];
      draw();
    } catch {
      // no coupons to offer
    }
  }

  draw();
  // Each loader catches its own request failure, so one failed lookup does not keep the others
  // from filling their parts.
  return Promise.all([userHtml(), loadStock(), ck()]).then(() => undefined);
}
