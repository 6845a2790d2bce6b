/*
 * Drives the cart and its checkout through the rendered DOM against scripted server replies,
 * checking toasts, request bodies, opened screens and the checkout slot. A test fills the shared
 * replies, starts a screen, taps elements, lets pending work run with settle and then reads
 * callsTo and opened. openCart and openCheckout install default replies, so a test that wants
 * another answer must set it after the helper has run or pass it as an option. The two halves meet
 * in CheckoutSlot: the cart tests check the record that settling writes, the checkout tests start
 * from such a record.
 */
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutSlot,
  encodeBuyNowRecord,
  encodeCartCheckoutRecord,
  parseCartCheckoutRecord,
} from '../../common/checkoutSlot.js';
import { resetPasswordPad } from '../../common/passwordPad.js';
import { md5hex } from '../../platform/md5.js';
import { TEST_API as API, screenTestFrame, TEST_FILES } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start as startCheckout } from './SCconfigOrder.js';
import { start as startCart } from './shopping_cat.js';

const BUYER = '7';

/**
 * With queryInBody the parameters of GET requests can be read through body as well, which is how
 * the findCount tests check szid although the cart sends that request with get.
 */
const { callsTo, replies, opened } = screenTestFrame({
  queryInBody: true,
  // pictures of the lines are not part of these tests
  extra: [http.get(`${TEST_FILES}/*`, () => new HttpResponse(null, { status: 404 }))],
});

/** A reply that waits until released. */
function held(value: unknown) {
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before held returns. It only gives the variable a callable value from the start.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    // The reply function can be called before or after the release: the gate stays resolved once
    // opened, so a late call returns its value without waiting.
    reply: async () => {
      await gate;
      return value;
    },
    release: () => release(),
  };
}

// The user id must be stored before a screen starts, because the cart reads it once in start and
// then uses it both as mobileUseId and as the key of the checkout slot.
beforeEach(() => {
  localStorage.setItem('userID', BUYER);
  resetPasswordPad();
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

// ---------------------------------------------------------------- the cart

const SHOPS = [
  { shopName: '星河数码旗舰店', mobileUseId: 2 },
  { shopName: '暖阳服饰', mobileUseId: 3 },
  { shopName: '山野茶铺', mobileUseId: 4 },
];

function cartLine(id: number, merchant: number, extra: Record<string, unknown> = {}) {
  return {
    ShoppingCartId: id,
    CustomerId: merchant,
    shopName: `商品${id}`,
    colour: '黑色',
    dimensions: 'XL',
    shopPrice: '19',
    shopImg: `img${id}`,
    shopNumber: 1,
    postage: 1000,
    ppid: 100 + id,
    ...extra,
  };
}

/**
 * The default updateNum reply echoes the number it was sent. The screen corrects a quantity only
 * when the stored number differs from the sent one, so with this reply the tapped quantity stays
 * as it is.
 */
async function openCart(sCarts: unknown[], hash = SHOPS) {
  replies['App/AppHtmlController/selectShopCat.app'] = { code: 200, hash, sCarts };
  replies['shoppingCartController/updateNum.app'] = (f: URLSearchParams) => ({
    data: 200,
    shopNumber: Number(f.get('number')),
  });
  await startCart(screenContext('shopping_cat'));
  await settle();
}

const lineEl = (id: number) => $(`[data-line="${id}"]`)!;
/**
 * The lookup runs again on every tap, so it finds the element as the latest draw left it. The
 * click handlers redraw synchronously, so the total and quantity can be read straight after a tap,
 * without settle.
 */
const tap = (id: number, what: 'check' | 'plus' | 'minus') =>
  lineEl(id)
    .querySelector<HTMLElement>(what === 'check' ? '.cart-check' : `[data-step=${what}]`)!
    .click();
const qty = (id: number) => lineEl(id).querySelector('[data-qty]')!.textContent;
const total = () => $('[data-total]')!.textContent;
/**
 * The click handler does not hand back its promise, so settle has to give the queued updates, the
 * stock request and the slot write time to finish before anything is asserted.
 */
const settleCart = async () => {
  $('#jisuanBtn')!.click();
  await settle(10);
};

describe('cart: loading', () => {
  it.each([
    [404, '您还没有添加商品'],
    [500, '身份过期，请重新登录'],
  ])('code %i shows "%s", no groups and the total 0', async (code, text) => {
    // Both codes leave the list as load cleared it before the request: no lines, no selection and
    // a total of 0. Only the toast differs.
    replies['App/AppHtmlController/selectShopCat.app'] = { code };
    await startCart(screenContext('shopping_cat'));
    await settle();
    expect(toastText()).toBe(text);
    expect($$('.cart-line')).toHaveLength(0);
    expect(total()).toBe('0');
    expect(callsTo('App/AppHtmlController/selectShopCat.app')[0]!.body.get('mobileUseId')).toBe(BUYER);
  });

  it('a transport failure alerts 发生错误：', async () => {
    replies['App/AppHtmlController/selectShopCat.app'] = 'network';
    // The promise is deliberately not awaited: load awaits the alert, and nothing in this test
    // dismisses the dialog.
    void startCart(screenContext('shopping_cat'));
    await settle();
    // Only the start of the message is matched, since the screen appends a status after the colon
    // when the error is a TransportError.
    expect($('.vk-dialog-message')!.textContent).toMatch(/^发生错误：/);
  });

  it('groups lines by the shops of hash, in that order; a line of an unknown shop is not shown', async () => {
    await openCart([cartLine(1, 3), cartLine(2, 2), cartLine(3, 3), cartLine(4, 4), cartLine(5, 9)]);
    const groups = $$('.cart-group');
    expect(groups.map((g) => g.querySelector('.cart-shop')?.textContent)).toEqual([
      '星河数码旗舰店',
      '暖阳服饰',
      '山野茶铺',
    ]);
    expect(
      groups.map((g) => [...g.querySelectorAll('[data-line]')].map((l) => l.getAttribute('data-line'))),
    ).toEqual([['2'], ['1', '3'], ['4']]);
  });

  it('a shop without lines gives an empty group without a name', async () => {
    // Only shops 2 and 3 are sent and the single line belongs to shop 2, so the second group stays
    // empty and its heading is left out.
    await openCart([cartLine(1, 2)], SHOPS.slice(0, 2));
    const groups = $$('.cart-group');
    expect(groups).toHaveLength(2);
    expect(groups[1]!.querySelector('.cart-shop')).toBeNull();
  });
});

describe('cart: selecting and quantities', () => {
  it('A, B, A leaves A selected; a second tap on A unselects; then 结算 and 删除 ask for a selection', async () => {
    await openCart([
      cartLine(1, 2, { shopPrice: '12.8', shopNumber: 3 }),
      cartLine(2, 2, { shopPrice: '5' }),
    ]);
    tap(1, 'check');
    expect(total()).toBe('36');
    tap(2, 'check');
    expect(total()).toBe('5');
    tap(1, 'check');
    expect(total()).toBe('36');
    // Only one line can be selected at a time, so choosing another replaces the selection instead
    // of adding to the total.
    expect($$('.cart-check.cart-on')).toHaveLength(1);
    tap(1, 'check');
    expect(total()).toBe('0');
    await settleCart();
    expect(toastText()).toBe('请选择商品');
    $('#delBtn')!.click();
    await settle();
    expect(toastText()).toBe('请选择要删除的商品');
    expect(callsTo('shoppingCartController/del.app')).toHaveLength(0);
  });

  it('"-" on 1 toasts and sends nothing; "+" sends the new quantity; a change on another line keeps the total', async () => {
    await openCart([cartLine(1, 2, { shopPrice: '10', shopNumber: 2 }), cartLine(2, 2)]);
    tap(1, 'check');
    tap(2, 'minus');
    expect(toastText()).toBe('受不了了，宝贝不能再减少了');
    tap(2, 'plus');
    tap(2, 'plus');
    await settle();
    expect(qty(2)).toBe('3');
    expect(total()).toBe('20');
    tap(1, 'plus');
    expect(total()).toBe('30');
    await settle();
    // The requests appear in tap order with the quantity each tap produced. The refused minus left
    // no entry.
    expect(
      callsTo('shoppingCartController/updateNum.app').map((c) => [c.body.get('carId'), c.body.get('number')]),
    ).toEqual([
      ['2', '2'],
      ['2', '3'],
      ['1', '3'],
    ]);
  });

  it('sends quantity changes one after the other, and the settle waits for them', async () => {
    await openCart([cartLine(1, 2, { shopNumber: 1 })]);
    // The first reply is held back so that the test can look at the queue while it is blocked. The
    // two taps raise the quantity from 1 to 2 and then to 3, and settling is tapped while both
    // changes are still outstanding.
    const first = held({ data: 200, shopNumber: 2 });
    replies['shoppingCartController/updateNum.app'] = first.reply;
    tap(1, 'check');
    tap(1, 'plus');
    tap(1, 'plus');
    replies['AppSpecificationsController/findCount.app'] = { data: { count: 50 } };
    $('#jisuanBtn')!.click();
    await settle();
    // the second change waits for the first reply, the stock request for both
    expect(callsTo('shoppingCartController/updateNum.app')).toHaveLength(1);
    expect(callsTo('AppSpecificationsController/findCount.app')).toHaveLength(0);
    // The new reply must be in place before the release, because the second request goes out as
    // soon as the first one completes.
    replies['shoppingCartController/updateNum.app'] = { data: 200, shopNumber: 3 };
    first.release();
    await settle(10);
    expect(callsTo('shoppingCartController/updateNum.app').map((c) => c.body.get('number'))).toEqual([
      '2',
      '3',
    ]);
    expect(opened).toEqual(['SCconfigOrder']);
    // The quantity is 3 because the settle reads the line after the queue has emptied.
    expect(parseCartCheckoutRecord(CheckoutSlot.read(BUYER))?.quantity).toBe('3');
  });

  it('shows the quantity the server stored when it capped it at the stock', async () => {
    await openCart([cartLine(1, 2, { shopNumber: 5, shopPrice: '2' })]);
    // The tap raises the quantity from 5 to 6 and sends 6, but the reply says 5 was stored. As no
    // later tap has changed the line, the screen goes back to 5 and works out the total again as 2
    // times 5, which is 10.
    replies['shoppingCartController/updateNum.app'] = { data: 200, shopNumber: 5, message: '库存不足' };
    tap(1, 'check');
    tap(1, 'plus');
    // The new quantity is shown at once, before the server has answered.
    expect(qty(1)).toBe('6');
    await settle();
    expect(qty(1)).toBe('5');
    expect(total()).toBe('10');
    expect(toastText()).toBe('库存不足');
  });
});

describe('cart: deleting', () => {
  it('data 200 shows 删除成功 and loads the cart again', async () => {
    await openCart([cartLine(1, 2), cartLine(2, 3)]);
    replies['shoppingCartController/del.app'] = { data: 200 };
    tap(2, 'check');
    // The reply is swapped after the cart has loaded and before the delete, so that the reload
    // triggered by the deletion receives the shorter list.
    replies['App/AppHtmlController/selectShopCat.app'] = { code: 200, hash: SHOPS, sCarts: [cartLine(1, 2)] };
    $('#delBtn')!.click();
    await settle(10);
    // The ids travel as a repeated form field, hence getAll; one selected line gives one value.
    expect(callsTo('shoppingCartController/del.app')[0]!.body.getAll('ids')).toEqual(['2']);
    expect(toastText()).toBe('删除成功');
    expect($$('.cart-line').map((l) => l.dataset.line)).toEqual(['1']);
    // Reloading clears the selection, so the total is 0 although a line had been selected.
    expect(total()).toBe('0');
  });

  it('another reply shows 删除出错 and keeps the list', async () => {
    await openCart([cartLine(1, 2)]);
    replies['shoppingCartController/del.app'] = { data: 404 };
    tap(1, 'check');
    $('#delBtn')!.click();
    await settle();
    expect(toastText()).toBe('删除出错');
    expect($$('.cart-line')).toHaveLength(1);
  });
});

describe('cart: settling', () => {
  // Only a count that equals zero as a number stops the settle, so 0 and the text "0" behave
  // alike. Null data and a failed request say nothing about the stock and let the buyer go on.
  it.each([
    [{ data: { count: 0 } }, false],
    [{ data: { count: '0' } }, false],
    [{ data: null }, true],
    [{ data: { count: 1 } }, true],
    ['network', true],
  ])('stock reply %o lets the settle go on: %s', async (stock, goesOn) => {
    await openCart([cartLine(1, 2, { shopNumber: 4 })]);
    replies['AppSpecificationsController/findCount.app'] = stock;
    tap(1, 'check');
    await settleCart();
    expect(callsTo('AppSpecificationsController/findCount.app')[0]!.body.get('szid')).toBe('101');
    if (goesOn) {
      expect(opened).toEqual(['SCconfigOrder']);
    } else {
      expect(toastText()).toBe('库存是空的，去联系卖家吧');
      expect(opened).toEqual([]);
      // The slot is written after the stock check, so a refused settle leaves no record behind.
      expect(CheckoutSlot.read(BUYER)).toBeNull();
    }
  });

  // An empty price and a price of zero are refused alike. The check comes after the stock request,
  // so the stock reply here has to let the settle pass.
  it.each(['', '0'])('a unit price of "%s" stops with 请选择物品', async (price) => {
    await openCart([cartLine(1, 2, { shopPrice: price })]);
    replies['AppSpecificationsController/findCount.app'] = { data: null };
    tap(1, 'check');
    await settleCart();
    expect(toastText()).toBe('请选择物品');
    expect(CheckoutSlot.read(BUYER)).toBeNull();
  });

  it('writes the fields, empty colour and postage included, replacing a buy-now record', async () => {
    // The slot is filled beforehand to show that settling overwrites the entry of the same buyer
    // rather than adding to it.
    CheckoutSlot.write(BUYER, encodeBuyNowRecord({ shopName: '旧的', ppid: 9 }));
    // An undefined postage becomes an empty text. The total is 12 times 3, so 36, while the price
    // field keeps its original text 12.8.
    await openCart([cartLine(1, 2, { colour: '', postage: undefined, shopPrice: '12.8', shopNumber: 3 })]);
    replies['AppSpecificationsController/findCount.app'] = { data: null };
    tap(1, 'check');
    await settleCart();
    // The pieces are split first and decoded afterwards; the other way round, an encoded "="
    // inside a value would be taken for a separator. The positions are part of the format, so
    // empty fields keep their place.
    expect(CheckoutSlot.read(BUYER)!.split('=').map(decodeURIComponent)).toEqual([
      '36',
      '商品1',
      'img1',
      '',
      '12.8',
      '3',
      '1',
      '101',
      '',
      '2',
      'XL',
    ]);
  });

  it('a goods name and colour holding "=" keep every later field in place', async () => {
    await openCart([cartLine(1, 2, { shopName: 'A=B 套装=2件', colour: '红=蓝', postage: 800 })]);
    replies['AppSpecificationsController/findCount.app'] = { data: null };
    tap(1, 'check');
    await settleCart();
    const text = CheckoutSlot.read(BUYER)!;
    // Eleven pieces for eleven fields show that no "=" from a value remained as a separator.
    expect(text.split('=')).toHaveLength(11);
    expect(parseCartCheckoutRecord(text)).toEqual({
      total: '19',
      name: 'A=B 套装=2件',
      img: 'img1',
      colour: '红=蓝',
      price: '19',
      quantity: '1',
      cartId: '1',
      ppid: '101',
      postage: '800',
      merchant: '2',
      size: 'XL',
    });
  });

  // The variant text joins the non-empty parts with a space, so a missing colour or size leaves no
  // stray blank.
  it.each([
    ['colour and size', { colour: '黑色', dimensions: 'XL' }, '黑色 XL'],
    ['a size only', { colour: '', dimensions: '38' }, '38'],
    ['a colour only', { colour: '白色', dimensions: '' }, '白色'],
  ])('a line shows %s before paying', async (_n, variant, shown) => {
    await openCart([cartLine(1, 2, variant)]);
    expect(document.querySelector('[data-line="1"] [data-variant]')!.textContent).toBe(shown);
  });
});

// ---------------------------------------------------------------- the cart checkout

const RECORD = {
  total: '60',
  name: '纯棉卫衣',
  img: 'pic1',
  colour: '灰色',
  price: '30',
  quantity: '2',
  cartId: '11',
  ppid: '55',
  postage: '1000',
  merchant: '3',
  size: 'L',
};

const ADDRESS = {
  CustomerAddress: 8,
  Consignee: '赵六',
  phone: '13812345678',
  Address: '浙江省 杭州市.文三路1号',
};

/**
 * Date months count from zero, so month 0 is January and month 11 December. The dates are built in
 * local time and are later expected on the page as 2026-01-05 and 2026-12-31.
 */
const coupon = (id: number, off: number, threshold: number) => ({
  id,
  preferentialPrice: off,
  conditions: threshold,
  startTime: new Date(2026, 0, 5).getTime(),
  endTime: new Date(2026, 11, 31).getTime(),
});

/**
 * A missing record option falls back to RECORD, whereas null means that nothing is written to the
 * slot. The address works in a similar way: only undefined selects ADDRESS, so a test can pass a
 * value such as 400 to stand for a reply without an address.
 */
async function openCheckout(
  o: { record?: Record<string, string> | null; address?: unknown; stock?: unknown; coupons?: unknown } = {},
) {
  // The record has to be in the slot before the screen starts, since it is what the screen
  // displays.
  if (o.record !== null) CheckoutSlot.write(BUYER, encodeCartCheckoutRecord(o.record ?? RECORD));
  replies['App/AppHtmlController/findByAddress.app'] = {
    address: o.address === undefined ? ADDRESS : o.address,
  };
  replies['AppSpecificationsController/findCount.app'] = o.stock ?? { data: { count: 9 } };
  replies['App/AppHtmlController/UserFindBycou.app'] = { data: o.coupons ?? [] };
  replies['AppPasswordController/selectPassword.app'] = { data: 200 };
  replies['v1/orders/shopCarOrders.app'] = { code: 10000, data: 'ORDER1' };
  // The payment reply depends on the action: 4 receives an address in data for the payment view,
  // any other action a plain success.
  replies['v1/orders/UnToPayed.app'] = (f: URLSearchParams) =>
    f.get('action') === '4'
      ? { code: 10000, message: 'success', data: `${API}/pay/sandbox/wechat.app?trade=T1` }
      : { code: 10000, message: '支付成功' };
  replies['AppSpecificationsController/SpecificationsCount.app'] = { data: 200 };
  replies['shoppingCartController/del.app'] = { data: 200 };
  await startCheckout(screenContext('SCconfigOrder'));
  await settle();
}

const field = (sel: string) => $(sel)!.textContent;
const couponField = () => $<HTMLInputElement>('[data-coupon-field]')!;

/**
 * Opens the choice of payment methods and taps one. In these tests 2 stands for coins, 3 for
 * Alipay and 4 for WeChat.
 */
async function chooseMethod(action: '2' | '3' | '4') {
  $('[data-submit]')!.click();
  $(`[data-action="${action}"]`)!.click();
  await settle(10);
}

async function typePassword(digits: string) {
  const input = $<HTMLInputElement>('.pp-input')!;
  input.value = digits;
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // pad to notice the digits.
  input.dispatchEvent(new Event('input'));
  await settle(15);
}

describe('checkout: opening', () => {
  it('shows the record, postage in yuan and the total with postage', async () => {
    await openCheckout();
    expect(field('[data-goods-name]')).toBe('纯棉卫衣');
    expect(field('[data-colour]')).toBe('灰色');
    expect(field('[data-size]')).toBe('L');
    expect(field('[data-price]')).toBe('30');
    expect(field('[data-postage]')).toBe('邮费：10元');
    expect(field('[data-quantity]')).toBe('2');
    expect(field('[data-count]')).toBe('2');
    // Postage is held in hundredths of a yuan: 1000 is 10 yuan, and 60 plus 10 gives 70.
    expect(field('[data-total]')).toBe('70');
    expect(field('[data-address]')).toContain('赵六  13812345678');
    expect(callsTo('App/AppHtmlController/findByAddress.app')[0]!.body.get('uid')).toBe(BUYER);
    expect(callsTo('AppSpecificationsController/findCount.app')[0]!.body.get('szid')).toBe('55');
    const coupons = callsTo('App/AppHtmlController/UserFindBycou.app')[0]!.body;
    expect([coupons.get('shopId'), coupons.get('userId')]).toEqual(['3', BUYER]);
  });

  // An empty postage counts as free and leaves the total at 60. A postage of 150 adds 1.5 and
  // gives 61.5, so the fraction is kept here, unlike in the price sum of the cart.
  it.each([
    ['', '免邮', '60'],
    ['150', '邮费：1.5元', '61.5'],
  ])('postage "%s" shows "%s" and the total %s', async (postage, text, sum) => {
    await openCheckout({ record: { ...RECORD, postage } });
    expect(field('[data-postage]')).toBe(text);
    expect(field('[data-total]')).toBe(sum);
  });

  it('a name holding "=" is shown whole', async () => {
    await openCheckout({ record: { ...RECORD, name: '套装=2件', colour: 'a=b' } });
    expect(field('[data-goods-name]')).toBe('套装=2件');
    expect(field('[data-colour]')).toBe('a=b');
    expect(field('[data-total]')).toBe('70');
  });

  it('without a slot entry requests neither stock nor coupons and every method stops at 请选择地址', async () => {
    // With no record there is no ppid or merchant to ask for, hence no stock or coupon request.
    await openCheckout({ record: null, address: 400 });
    expect(callsTo('AppSpecificationsController/findCount.app')).toHaveLength(0);
    expect(callsTo('App/AppHtmlController/UserFindBycou.app')).toHaveLength(0);
    for (const a of ['2', '3', '4'] as const) {
      await chooseMethod(a);
      expect(toastText()).toBe('请选择地址');
    }
    expect(callsTo('v1/orders/shopCarOrders.app')).toHaveLength(0);
  });

  it('the back arrow removes the slot entry and opens the cart', async () => {
    await openCheckout();
    $('[data-back]')!.click();
    expect(CheckoutSlot.read(BUYER)).toBeNull();
    expect(opened).toEqual(['shopping_cat']);
  });
});

describe('checkout: coupons', () => {
  it('a threshold equal to the total is usable, one yuan above is greyed', async () => {
    // The threshold is compared with the total including postage, 70 here, and equality is enough.
    // Tapping the greyed coupon with threshold 71 changes nothing.
    await openCheckout({ coupons: [coupon(1, 5, 70), coupon(2, 5, 71)] });
    couponField().parentElement!.click();
    expect($('[data-coupon="1"]')!.classList.contains('sc-grey')).toBe(false);
    expect($('[data-coupon="2"]')!.classList.contains('sc-grey')).toBe(true);
    expect($('[data-coupon="1"]')!.textContent).toContain('使用期限 2026-01-05-2026-12-31');
    $('[data-coupon="2"]')!.click();
    expect(field('[data-total]')).toBe('70');
  });

  it('picking 5 then 10 leaves the first total minus 10; the field shows the amount in red', async () => {
    // The discount is always taken from the original 70: the first coupon gives 65, and the second
    // then gives 60, not 55.
    await openCheckout({ coupons: [coupon(1, 5, 50), coupon(2, 10, 0)] });
    couponField().parentElement!.click();
    $('[data-coupon="1"]')!.click();
    expect(couponField().value).toBe('-￥5');
    expect(couponField().classList.contains('sc-coupon-chosen')).toBe(true);
    expect(field('[data-total]')).toBe('65');
    expect($('[data-sheet=coupons]')).toBeNull();
    // Picking a coupon closes the sheet, so it has to be opened again for the second choice.
    couponField().parentElement!.click();
    $('[data-coupon="2"]')!.click();
    expect(field('[data-total]')).toBe('60');
  });

  it('a coupon worth more than the order shows a total of 0, never below', async () => {
    // 70 minus 500 would be negative, so the displayed total stops at 0.
    await openCheckout({ coupons: [coupon(1, 500, 1)] });
    couponField().parentElement!.click();
    $('[data-coupon="1"]')!.click();
    expect(field('[data-total]')).toBe('0');
  });
});

describe('checkout: paying', () => {
  it('coins: password, then the order with the coupon, the payment with the remark, leaving and the line removed', async () => {
    await openCheckout({ coupons: [coupon(4, 5, 50)] });
    couponField().parentElement!.click();
    $('[data-coupon="4"]')!.click();
    // The remark contains "&" and "=" to show that it survives form encoding unchanged.
    $<HTMLInputElement>('#sc-remark')!.value = '早点发 & 谢谢=1';
    await chooseMethod('2');
    expect($('[data-pad]')!.hidden).toBe(false);
    // Choosing coins first sends an empty password, which asks whether one has been set. The 200
    // reply brings up the pad, and no order exists until the real password has been accepted.
    expect(callsTo('AppPasswordController/selectPassword.app')[0]!.body.get('password')).toBe('');
    expect(callsTo('v1/orders/shopCarOrders.app')).toHaveLength(0);
    await typePassword('123456');
    expect(callsTo('AppPasswordController/selectPassword.app')[1]!.body.get('password')).toBe(
      md5hex('123456'),
    );
    const order = callsTo('v1/orders/shopCarOrders.app')[0]!.body;
    // Comparing the whole body also rules out extra fields. The coupon amount is sent in
    // hundredths, so 5 yuan becomes 500.
    expect(Object.fromEntries(order)).toEqual({
      carId: '11',
      addressId: '8',
      couponId: '4',
      couponPrice: '500',
    });
    const pay = callsTo('v1/orders/UnToPayed.app')[0]!.body;
    expect([pay.get('code'), pay.get('action'), pay.get('mark')]).toEqual(['ORDER1', '2', '早点发 & 谢谢=1']);
    // The stock update uses the ppid and the quantity of the record, and the deletion that follows
    // uses its cart id.
    const stock = callsTo('AppSpecificationsController/SpecificationsCount.app')[0]!.body;
    expect([stock.get('specificationsId'), stock.get('number')]).toEqual(['55', '2']);
    expect(callsTo('shoppingCartController/del.app')[0]!.body.getAll('ids')).toEqual(['11']);
    expect(opened).toEqual(['shopping_cat']);
    expect(CheckoutSlot.read(BUYER)).toBeNull();
  });

  it.each([
    ['3', 'pay-url-1'],
    ['4', 'pay-url'],
  ] as const)(
    'action %s creates the order with the chosen coupon, opens view %s and removes the line',
    async (action, view) => {
      await openCheckout({ coupons: [coupon(4, 5, 50)] });
      couponField().parentElement!.click();
      $('[data-coupon="4"]')!.click();
      $<HTMLInputElement>('#sc-remark')!.value = '备注';
      await chooseMethod(action);
      expect(Object.fromEntries(callsTo('v1/orders/shopCarOrders.app')[0]!.body)).toMatchObject({
        couponId: '4',
        couponPrice: '500',
      });
      const frame = document.getElementById(view) as HTMLIFrameElement;
      expect(frame).not.toBeNull();
      // The remark takes a different route for each method: for action 3 it is part of the address
      // the frame loads, for action 4 it is posted with the payment request.
      if (action === '3') expect(new URL(frame.src).searchParams.get('mark')).toBe('备注');
      else expect(callsTo('v1/orders/UnToPayed.app')[0]!.body.get('mark')).toBe('备注');
      expect(callsTo('shoppingCartController/del.app')).toHaveLength(1);
      expect(callsTo('AppPasswordController/selectPassword.app')).toHaveLength(0);
    },
  );

  it.each(['2', '3', '4'] as const)(
    'a stock of 0 stops action %s; the pad does not appear',
    async (action) => {
      await openCheckout({ stock: { data: { count: 0 } } });
      await chooseMethod(action);
      expect(toastText()).toBe('库存是空的，去联系卖家吧');
      // The pad may be missing altogether or present but hidden; both count as not shown.
      expect($('[data-pad]')?.hidden ?? true).toBe(true);
      expect(callsTo('v1/orders/shopCarOrders.app')).toHaveLength(0);
    },
  );

  it('no password set opens tianjiamima; a wrong one shows the 警告 dialog', async () => {
    await openCheckout();
    replies['AppPasswordController/selectPassword.app'] = { data: 500 };
    await chooseMethod('2');
    expect(opened).toEqual(['tianjiamima']);
    resetPasswordPad();
    // The function tells the two requests apart by the password: the empty probe gets 200, so the
    // pad opens, and any typed password gets 300, which counts as wrong.
    replies['AppPasswordController/selectPassword.app'] = (f: URLSearchParams) => ({
      data: f.get('password') === '' ? 200 : 300,
    });
    await chooseMethod('2');
    await typePassword('000000');
    expect(field('.vk-dialog-title')).toBe('警告');
    expect(callsTo('v1/orders/shopCarOrders.app')).toHaveLength(0);
  });

  it('a refused creation shows its message, or 已经生成订单了 once an order exists; the coupon goes along every time', async () => {
    await openCheckout({ coupons: [coupon(4, 5, 50)] });
    couponField().parentElement!.click();
    $('[data-coupon="4"]')!.click();
    // The test goes through three attempts on one open screen. Coins fail before any order exists,
    // so the server's own message is shown.
    replies['v1/orders/shopCarOrders.app'] = { code: 20001, message: '库存不足' };
    await chooseMethod('2');
    await typePassword('123456');
    expect(toastText()).toBe('库存不足');
    // WeChat: the first order is created, its payment refused
    replies['v1/orders/shopCarOrders.app'] = { code: 10000, data: 'ORDER2' };
    // WeChat creates ORDER2 but its payment is refused, so the screen now knows of an existing
    // order.
    replies['v1/orders/UnToPayed.app'] = { code: 20001, message: '订单已支付' };
    await chooseMethod('4');
    replies['v1/orders/shopCarOrders.app'] = { code: 20001, message: '购物车中没有这个商品' };
    await chooseMethod('3');
    // The third creation is refused as well, but because ORDER2 exists the buyer is sent to the
    // order list instead of seeing the server's message.
    expect(toastText()).toBe('已经生成订单了，去我的订单结算吧');
    expect(callsTo('v1/orders/shopCarOrders.app').map((c) => c.body.get('couponPrice'))).toEqual([
      '500',
      '500',
      '500',
    ]);
  });

  it('a refused Alipay creation before any order shows 订单号生成失败', async () => {
    await openCheckout();
    // The reply carries a message of its own, yet for Alipay the fixed text is shown, as no
    // earlier attempt has produced an order.
    replies['v1/orders/shopCarOrders.app'] = { code: 20001, message: '请选择地址' };
    await chooseMethod('3');
    expect(toastText()).toBe('订单号生成失败');
  });
});
