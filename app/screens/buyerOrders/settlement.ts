/*
 * Shows one unpaid order, takes payment for it and lets the user save a delivery address, under
 * two screen addresses told apart by params.older. start reads the order code from the page URL,
 * draws an empty frame and then loads the order. Either lookup is converted to a ShownOrder, so
 * one set of templates serves both. State lives in variables inside start, which handlers change
 * before calling draw. A chosen method passes through pay, which puts the password pad before
 * methods 1 and 2 and then hands over to the launcher or to olderPay.
 */
import '../../styles/buyerOrders.css';
import { backIcon } from '../../common/header.js';
import { html, render, type TemplateResult } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { fenText } from '../../common/money.js';
import { openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import {
  createPayLauncher,
  PAY_METHOD_LABELS,
  type PayAction,
  type PayCaller,
} from '../../common/payLauncher.js';
import { SignInSession } from '../../common/session.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { confirm, toast } from '../../platform/kit.js';
import { bindRegionField } from '../../platform/regionPicker.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { datetime, httpAlert, plainAmount } from './shared.js';

export interface SettlementParams {
  /** qjw-settlement: its own order lookup and one payment request */
  older?: boolean;
}

/** The methods of the payment sheet, in order. */
export const SHEET_METHODS: PayAction[] = [1, 2, 3, 4];

/** settlement: the text after the first "=", up to a further "=". */
export function settlementCode(href: string): string {
  return addressValue(href).split('=')[0] ?? '';
}

/** qjw-settlement: the text from nine characters after the first "?" to the end. */
export function olderCode(href: string): string {
  // The parameter name is not checked, only skipped: "?dingdan=" is nine characters long. For
  // "x?dingdan=A%2F1#top" q is 1, the slice from 10 gives "A%2F1#top", the cut at "#" leaves
  // "A%2F1", and decoding gives "A/1". Cutting after the slice means a "#" before the "?" does no
  // harm.
  const q = href.indexOf('?');
  if (q < 0) return '';
  const raw = href.slice(q + 9).split('#')[0] ?? '';
  try {
    // Throws on a malformed escape such as a lone "%"; the raw text is then used as the code.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** settlement's unit price: `money` for one piece, else the quotient, cut to fen. */
export function unitPrice(money: unknown, number: unknown): string {
  const n = Number(number);
  // A count that is zero, negative or unreadable skips the division, which would otherwise give
  // Infinity or NaN, and shows money itself. plainAmount rounds to the nearest fen: 100 for 3
  // pieces gives 33.33, 200 for 3 gives 66.67.
  if (n === 1 || !Number.isFinite(n) || n <= 0) return plainAmount(money as string);
  return plainAmount(Number(money) / n);
}

/** A status number in `msg` (200 ok, 400 not found, 500 error) beside named lists. */
export interface MsgStatusReply {
  msg?: number | string;
  Realist?: { shopName?: string; shippingAddress?: string }[];
  oList?: OlderData[];
}

/**
 * The older screen's user-details loader, which nothing calls: without an identity record it offers
 * the identity check.
 */
export async function olderUserHtml(userId: string, show: (name: string) => void): Promise<void> {
  let r: MsgStatusReply;
  try {
    r = await post<MsgStatusReply>(
      `${api('App/AppHtmlController/selectUsreXinxi.app')}?userid=${encodeURIComponent(userId)}`,
    );
  } catch (e) {
    httpAlert(e);
    return;
  }
  if (String(r?.msg) === '200') {
    show(r.Realist?.[0]?.shopName ?? '');
    return;
  }
  const answer = await confirm('是否前往实名认证，确认？', '您未实名认证', ['否', '是']);
  if (answer === 1) runtime.openScreen('user_authentication');
  else toast('未实名认证无法交易');
}

/**
 * The common form of both lookups. Amounts are finished text without "￥", which the templates add;
 * createTime stays raw until orderBlock formats it.
 */
interface ShownOrder {
  heading: string;
  img: string;
  goods: string;
  unit: string;
  count: string;
  total: string;
  createTime: number | null | undefined;
}

interface FindOneData {
  specificationsName?: string;
  img?: string;
  shopCarName?: string;
  money?: number | string;
  number?: number | string;
  createTime?: number;
}

interface OlderData {
  mark?: string | null;
  img?: string;
  thirdOrdersNumber?: string;
  money?: number | string;
  number?: number | string;
  createTime?: number;
  /** what the order costs, fen */
  price?: number | string;
}

export async function start(ctx: ScreenContext<SettlementParams>): Promise<void> {
  // Only a literal true selects the older behaviour; a missing flag counts as false.
  const older = ctx.params.older === true;
  const address = ctx.entry.address;
  const code = older ? olderCode(window.location.href) : settlementCode(window.location.href);
  const userId = SignInSession.userID.get() ?? '';
  // Stays undefined until a lookup succeeds. Until then no order block is drawn and the footer
  // shows zeros.
  let order: ShownOrder | undefined;
  let nameLine = '';
  let phoneLine = '';
  let addressText = '';
  let addressSheet = false;
  let paySheet = false;
  let remark = '';
  let pad: PadHandle | undefined;

  // Takes functions rather than values because it is created before the order has loaded and
  // before a remark is typed; each call reads the state of that moment.
  const launcher = createPayLauncher(address as PayCaller, {
    orderCode: () => code,
    // qjw-settlement shows the remark field but never reads it
    remark: () => (older || !order ? '' : remark),
    reload: () => {},
  });

  // --- payment

  function withPassword(pay: () => void): void {
    // pad is declared outside so that the callback can hide the pad that this call returns.
    // Payment starts only from that callback.
    pad = openPasswordPad(address, () => {
      pad?.hide();
      pay();
    });
  }

  function pay(action: PayAction): void {
    // Closes the sheet before anything else so that it does not stay open beneath the password
    // pad.
    paySheet = false;
    draw();
    // These two go to the launcher on both addresses; the older flag matters only for methods 1
    // and 2.
    if (action === 3 || action === 4) {
      void launcher.pay(action);
      return;
    }
    // cash and coins are spent only after the payment password
    withPassword(() => void (older ? olderPay(action) : launcher.pay(action)));
  }

  // Settles methods 1 and 2 on the older address with one request of its own. Any code but 10000
  // shows the server's message and stays on this screen.
  async function olderPay(action: PayAction): Promise<void> {
    let r: { code?: number | string; message?: string };
    try {
      r = await post(api('v1/orders/UnToPayed.app'), { code, action });
    } catch (e) {
      httpAlert(e);
      return;
    }
    if (String(r?.code) !== '10000') {
      toast(r?.message ?? '');
      return;
    }
    toast('付款成功，等待商家发货');
    await confirm('返回购物车？', '付款成功，等待商家发货', ['否', '是']);
    runtime.openScreen('shopping_cat');
  }

  // --- the one-address text

  async function saveAddress(): Promise<void> {
    // Neither input is bound to a variable, so the text is read from the page at the moment of
    // saving. City and detail are joined by a full-width comma: "杭州" and "3号" are sent as "杭州，3号".
    const city = ctx.root.querySelector<HTMLInputElement>('[data-city]')?.value ?? '';
    const detail = ctx.root.querySelector<HTMLInputElement>('[data-detail]')?.value ?? '';
    let r: { code?: number | string };
    try {
      r = await post(api('App/AppHtmlController/userUpdateAdders.app'), {
        shippingAddress: `${city}，${detail}`,
        mobileUserId: userId,
      });
    } catch (e) {
      httpAlert(e);
      return;
    }
    // The sheet closes only on success; after a failure it stays open with the typed text, ready
    // for another try.
    if (String(r?.code) === '200') {
      toast('修改成功');
      addressSheet = false;
      draw();
    } else toast('修改失败');
  }

  // --- loading

  async function userHtml(): Promise<void> {
    let r: MsgStatusReply;
    try {
      r = await post(
        `${api('App/AppHtmlController/selectUsreXinxi.app')}?userid=${encodeURIComponent(userId)}`,
      );
    } catch (e) {
      httpAlert(e);
      return;
    }
    // Any other status leaves the placeholders standing without a message.
    if (String(r?.msg) !== '200') return;
    const rec = Array.isArray(r.Realist) ? r.Realist[0] : undefined;
    nameLine = rec?.shopName ?? '';
    phoneLine = SignInSession.phone.get() ?? '';
    // Uses || rather than ??, so an empty address gets the prompt as well as a missing one.
    addressText = rec?.shippingAddress || '你还未填写地址，点击选择！';
    draw();
  }

  // Fetches the order and reports the outcome. Its name differs only by one capital from
  // showJiemian, which takes the converted order and draws it.
  async function showjiemian(): Promise<void> {
    try {
      if (older) {
        const r = await post<MsgStatusReply>(api('App/AppHtmlController/codeSelectShopping.app'), { code });
        const msg = String(r?.msg);
        const rec = Array.isArray(r?.oList) ? r.oList[0] : undefined;
        // The status alone is not enough: 200 with an empty list falls through to the "not found"
        // toast.
        if (msg === '200' && rec) {
          showJiemian(olderShown(rec));
          toast('查询成功');
        } else if (msg === '500') toast('查询出错');
        else toast('找不到该订单');
        return;
      }
      const r = await post<{ code?: number | string; message?: string; data?: FindOneData }>(
        api('v1/orders/findOne.app'),
        { code },
      );
      if (String(r?.code) === '10000' && r.data) {
        showJiemian(shown(r.data));
        toast('查询成功');
      } else toast(r?.message ?? '');
    } catch (e) {
      httpAlert(e);
    }
  }

  // Here money covers the whole line, so the unit price is derived from it: money 100 with number
  // 3 shows a total of 100 and a unit price of 33.33.
  function shown(d: FindOneData): ShownOrder {
    return {
      heading: d.specificationsName ?? '',
      img: d.img ?? '',
      goods: d.shopCarName ?? '',
      unit: unitPrice(d.money, d.number),
      count: String(d.number ?? 0),
      total: plainAmount(d.money),
      createTime: d.createTime,
    };
  }

  // Here money is the price of one piece, unlike in shown, so it becomes the unit price directly.
  // A filled price, in fen, gives the total; without it 12.5 for 2 pieces gives 25. The leading
  // "￥" is stripped because the footer prints its own.
  function olderShown(d: OlderData): ShownOrder {
    // the total is what the order costs (postage and coupon included), not unit price × count
    const total =
      d.price !== undefined && d.price !== null && d.price !== ''
        ? fenText(d.price).replace(/^￥/, '')
        : plainAmount(Number(d.money) * Number(d.number));
    return {
      heading: d.mark ?? '',
      img: d.img ?? '',
      goods: d.thirdOrdersNumber ?? '',
      unit: plainAmount(d.money),
      count: String(d.number ?? 0),
      total,
      createTime: d.createTime,
    };
  }

  // The order must be stored before drawing, since draw takes both the block and the footer
  // figures from it.
  function showJiemian(o: ShownOrder): void {
    order = o;
    draw();
  }

  // --- drawing

  function orderBlock(o: ShownOrder): TemplateResult {
    // Typing only stores the remark, without a redraw, as the input already shows the text; the
    // value binding keeps the two equal on later draws.
    return html`<div class="vk-card bo-order-block" data-order-block>
      <div class="bo-heading">${o.heading}</div>
      <div class="bo-goods">
        <img class="vk-thumb" src=${o.img ? imgSrcUrl(o.img) : '/images/404.png'} alt="" />
        <div class="bo-goods-text">
          <div class="bo-two-lines" data-goods>${o.goods}</div>
          <div class="vk-price" data-unit>￥${o.unit}</div>
        </div>
      </div>
      <div class="vk-cell"><span>配送方式</span><span>普通配送</span><span>快递免邮</span></div>
      ${older ? html`<div class="vk-cell"><span>店铺优惠</span><span>满100减20</span></div>` : ''}
      <div class="vk-cell"><span>订单号</span><span data-code>${code}</span></div>
      <div class="vk-cell"><span>创建时间</span><span data-created>${datetime(o.createTime)}</span></div>
      <div class="vk-cell vk-field"><span>订单备注</span>
        <input type="text" data-remark placeholder="填写备注" maxlength="200" .value=${remark}
          @input=${(e: Event) => {
            remark = (e.target as HTMLInputElement).value;
          }} />
      </div>
    </div>`;
  }

  // Both sheets stay in the page and are merely hidden. That keeps a half-typed address across
  // redraws and lets the city input be bound to the region picker just once.
  function sheets(): TemplateResult {
    return html`<div class="vk-mask bo-mask" ?hidden=${!paySheet} @click=${(e: Event) => {
      if (e.target !== e.currentTarget) return;
      paySheet = false;
      draw();
    }}></div>
      <div class="vk-sheet bo-sheet" data-sheet="pay" ?hidden=${!paySheet}>
        ${SHEET_METHODS.map(
          (a) =>
            html`<a class="bo-sheet-item" data-method=${a} @click=${() => pay(a)}>${PAY_METHOD_LABELS[a]}</a>`,
        )}
        <a class="bo-sheet-item bo-sheet-cancel" data-method="cancel" @click=${() => {
          paySheet = false;
          draw();
        }}>取消</a>
      </div>
      <div class="vk-sheet bo-sheet" data-sheet="address" ?hidden=${!addressSheet}>
        <div class="bo-sheet-label">选择城市</div>
        <input class="vk-field bo-input" type="text" data-city readonly placeholder="选择城市" />
        <div class="bo-sheet-label">填写详细的地址（楼层、门牌号）</div>
        <input class="vk-field bo-input" type="text" data-detail maxlength="100" />
        <div class="bo-sheet-buttons">
          <a class="vk-btn" data-action="save-address" @click=${() => void saveAddress()}>确认修改</a>
          <a class="vk-btn bo-plain" data-action="cancel-address" @click=${() => {
            addressSheet = false;
            draw();
          }}>取消</a>
        </div>
      </div>`;
  }

  // Renders the whole screen from the current variables. lit-html updates the existing nodes in
  // place, so calling it after each change is cheap and does not replace the inputs.
  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">未付款订单</span>
        </header>
        <div class="vk-content bo-settlement">
          <div class="vk-card bo-address">
            <div class="bo-who">
              <span class=${nameLine ? '' : 'bo-placeholder'} data-name>${nameLine || '昵称'}</span>
              <span class=${phoneLine ? '' : 'bo-placeholder'} data-phone>${phoneLine || (older ? '手机号' : '手机号码')}</span>
            </div>
            <input class="vk-field bo-input" type="text" readonly data-address .value=${addressText}
              @click=${() => {
                addressSheet = !addressSheet;
                draw();
              }} />
          </div>
          ${order ? orderBlock(order) : ''}
        </div>
        <footer class="bo-bar">
          <span>共<b data-count>${order?.count ?? 0}</b>件</span>
          <span>合计：<span class="vk-price" data-total>￥${order?.total ?? 0}</span></span>
          <a class="vk-btn bo-submit" data-action="submit" @click=${() => {
            paySheet = !paySheet;
            draw();
          }}>提交订单</a>
        </footer>
        ${sheets()}`,
      ctx.root,
    );
  }

  // Must come before the lookup of the city input, which does not exist until the first render.
  draw();
  const city = ctx.root.querySelector<HTMLInputElement>('[data-city]');
  if (city) bindRegionField(city);
  // The older address loads no user record, so its name and phone keep their placeholders and the
  // address field stays empty.
  if (older) {
    await showjiemian();
    return;
  }
  // both in flight together; each reply fills its own part
  await Promise.all([userHtml(), showjiemian()]);
}
