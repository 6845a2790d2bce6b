/*
 * Mounts the buy-now checkout against scripted replies and checks what it shows, sends and opens.
 * A case stores a record under the buyer's id, starts the screen, lets pending work settle, then
 * clicks through the page. The password pad is a stub whose saved callback plays the part of a
 * right password, and createWebview only notes what it was asked to open. The first group follows
 * the amounts, the second the orders and payments. Default replies come from beforeEach, so a case
 * that needs another one overwrites it before the request goes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, type Webview } from '../../platform/runtime.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { goodsTotal, start } from './configOrder.js';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created through
 * vi.hoisted.
 */
const pad = vi.hoisted(() => ({ onRight: undefined as undefined | (() => void), callers: [] as string[] }));
vi.mock('../../common/passwordPad.js', () => ({
  openPasswordPad: (caller: string, onRight: () => void) => {
    pad.callers.push(caller);
    pad.onRight = onRight;
    return { hide() {} };
  },
}));

/**
 * Replies are looked up by request path, and the calls and opened addresses are collected for the
 * assertions.
 */
const { calls: sent, replies, opened } = screenTestFrame();
/** the requests sent, each with its fields as one record */
const requests = () => sent.map((c) => ({ path: c.path, form: Object.fromEntries(c.body) }));

/**
 * This id is both the value stored under userID and the localStorage key that holds the checkout
 * record.
 */
const BUYER = '5';
/**
 * Worth 3 yuan from a total of 20 up; against the default order of 29 it can be used.
 */
const COUPON = {
  id: 41,
  preferentialPrice: 3,
  conditions: 20,
  startTime: Date.UTC(2026, 0, 2),
  endTime: Date.UTC(2026, 11, 31),
};

/**
 * Builds the stored text of a buy-now record. By default that is 2 pieces at 12 with postage 5, so
 * 12 × 2 + 5 = 29; a case overrides just the fields it is about.
 */
function record(fields: Record<string, string | number> = {}): string {
  const base: Record<string, string | number> = {
    SpecificationsId: 3,
    mobileUseId: BUYER,
    CustomerId: 9,
    shopName: '手机壳',
    colour: '黑色',
    shopSize: '6.1寸',
    shopPrice: 12,
    shopImg: 'f1',
    shopNumber: 2,
    ppid: 17,
    des: '轻薄',
    mob: 9,
    weight: 5,
    ...fields,
  };
  // Values are encoded one by one, so an & or = inside a value cannot split the record.
  return Object.entries(base)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

let views: { id: string; url: string }[];

beforeEach(() => {
  pad.callers.length = 0;
  // Cleared so that a case cannot confirm a pad opened by an earlier one.
  pad.onRight = undefined;
  localStorage.setItem('userID', BUYER);
  Object.assign(replies, {
    'App/AppHtmlController/findByAddress.app': {
      address: {
        CustomerAddress: 8,
        Consignee: '王五',
        phone: '13700000000',
        Address: '上海市 上海市.南京路1号',
      },
    },
    'App/AppHtmlController/UserFindBycou.app': { data: [COUPON] },
    'v1/orders/unPayedOrders.app': { code: 10000, data: '20261201000000123' },
  });
  views = [];
  // Nothing is loaded; the id and address are kept so a case can take the payment address apart.
  vi.spyOn(runtime, 'createWebview').mockImplementation((o) => {
    views.push({ id: o.id, url: o.url });
    return { id: o.id, element: null, close() {} } satisfies Webview;
  });
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const totalText = () => $('[data-total]').textContent;
/**
 * Rows exist only while the coupon sheet is open, so this is empty before openCoupons.
 */
const couponRows = () => [...document.querySelectorAll<HTMLElement>('[data-sheet=coupons] [data-coupon]')];

/**
 * Passing null writes no record, which is how the screen is tried with nothing to buy.
 */
async function mount(text: string | null = record()): Promise<void> {
  if (text !== null) localStorage.setItem(BUYER, text);
  start(screenContext('configOrder'));
  await settle();
}

async function openCoupons(): Promise<void> {
  $('[data-field=coupon]').click();
  await settle();
}

/**
 * Opens the method sheet and clicks the entry with exactly this label; both steps settle, because
 * a click may start several requests in turn.
 */
async function choose(label: string): Promise<void> {
  $('[data-action=submit]').click();
  await settle();
  [...document.querySelectorAll<HTMLElement>('[data-sheet=methods] a')]
    .find((a) => a.textContent === label)!
    .click();
  await settle();
}

const orderRequests = () => requests().filter((c) => c.path === 'v1/orders/unPayedOrders.app');

describe('totals, quantity and coupons', () => {
  // After the + click the sum is 12 × 3 + 5 = 41, less 3 gives 38.
  it('unit 12, quantity 2, postage 5: 29; the coupon of 3 gives 26; + gives 38 and is judged against 38', async () => {
    await mount();
    expect($('[data-postage]').textContent).toBe('邮费：5元');
    expect(totalText()).toBe('29');
    await openCoupons();
    expect(couponRows()[0]!.textContent).toContain('满20使用');
    expect(couponRows()[0]!.textContent).toMatch(/使用期限 2026-01-02 -2026-12-31 /);
    couponRows()[0]!.click();
    await settle();
    expect(totalText()).toBe('26');
    expect($<HTMLInputElement>('[data-field=coupon]').value).toBe('-￥3');
    $('[data-step="1"]').click();
    await settle();
    expect(totalText()).toBe('38');
    expect($('[data-count]').textContent).toBe('3');
    // One request at loading and one for the quantity change; opening the sheet or choosing a row
    // asks for nothing new.
    expect(requests().filter((c) => c.path === 'App/AppHtmlController/UserFindBycou.app')).toHaveLength(2);
  });

  // With one piece the total is 12 + 5 = 17, below the threshold of 29, so neither the deduction
  // nor the coupon text may stay.
  it('drops the coupon when a quantity change takes the total below its threshold', async () => {
    replies['App/AppHtmlController/UserFindBycou.app'] = { data: [{ ...COUPON, conditions: 29 }] };
    await mount();
    await openCoupons();
    couponRows()[0]!.click();
    await settle();
    expect(totalText()).toBe('26');
    $('[data-step="-1"]').click();
    await settle();
    expect(totalText()).toBe('17');
    expect($<HTMLInputElement>('[data-field=coupon]').value).toBe('');
  });

  // The threshold itself is enough: 29 against 29 may be used, 30 may not, and clicking the grey
  // row leaves the total at 29.
  it.each([
    [29, false],
    [30, true],
  ])('a coupon with threshold %i above a total of 29 greyed: %s', async (conditions, grey) => {
    replies['App/AppHtmlController/UserFindBycou.app'] = { data: [{ ...COUPON, conditions }] };
    await mount();
    await openCoupons();
    expect(couponRows()[0]!.classList.contains('co-grey')).toBe(grey);
    couponRows()[0]!.click();
    await settle();
    expect(totalText()).toBe(grey ? '29' : '26');
  });

  // 29 less 40 is held at 0. The next piece is counted from the uncut sum, 41 less 40, and so
  // shows 1.
  it('a coupon worth more than the order shows a total of 0, never below', async () => {
    replies['App/AppHtmlController/UserFindBycou.app'] = {
      data: [{ ...COUPON, preferentialPrice: 40, conditions: 1 }],
    };
    await mount();
    await openCoupons();
    couponRows()[0]!.click();
    await settle();
    expect(totalText()).toBe('0');
    $('[data-step="1"]').click();
    await settle();
    expect(totalText()).toBe('1');
  });

  // The second deduction is taken from the full 29, giving 24, not from the 26 left by the first.
  it('a second coupon replaces the first', async () => {
    replies['App/AppHtmlController/UserFindBycou.app'] = {
      data: [COUPON, { ...COUPON, id: 42, preferentialPrice: 5 }],
    };
    await mount();
    await openCoupons();
    couponRows()[0]!.click();
    await openCoupons();
    couponRows()[1]!.click();
    await settle();
    expect(totalText()).toBe('24');
  });

  // Both ways of reaching for 0 must leave the box, the count, the total of 12 + 5 = 17 and the
  // ordered number at one piece.
  it.each([
    [
      '− at 1',
      (box: HTMLInputElement) => box.parentElement!.querySelector<HTMLElement>('[data-step="-1"]')!.click(),
    ],
    [
      'a typed 0',
      (box: HTMLInputElement) => {
        box.value = '0';
        // The screen listens for change, which setting value from code does not fire.
        box.dispatchEvent(new Event('change'));
      },
    ],
  ])('the quantity box stops at 1 (%s) and one piece is ordered', async (_n, act) => {
    await mount(record({ shopNumber: 1 }));
    const box = $<HTMLInputElement>('[data-field=quantity]');
    act(box);
    await settle();
    expect(box.value).toBe('1');
    expect(totalText()).toBe('17');
    expect($('[data-count]').textContent).toBe('1');
    await choose('支付宝');
    expect(orderRequests()[0]!.form.number).toBe('1');
  });

  it('− at 1 says the goods cannot go lower', async () => {
    await mount(record({ shopNumber: 1 }));
    $('[data-step="-1"]').click();
    await settle();
    expect(toastText()).toBe('受不了了，宝贝不能再减少了');
  });

  // Four pieces give 48 + 5 = 53; 40 is brought down to 10, and the order has to carry the capped
  // number.
  it('a typed quantity is the quantity ordered, capped at 10', async () => {
    await mount();
    const input = $<HTMLInputElement>('[data-field=quantity]');
    input.value = '4';
    input.dispatchEvent(new Event('change'));
    await settle();
    expect(totalText()).toBe('53');
    input.value = '40';
    input.dispatchEvent(new Event('change'));
    await settle();
    expect($('[data-count]').textContent).toBe('10');
    await choose('微信');
    expect(orderRequests()[0]!.form.number).toBe('10');
  });

  // With any postage text, even '0', the product is cut to whole yuan first: 29.7 becomes 29, plus
  // 2 is 31. An empty text leaves the product as it is, floating-point tail included.
  it.each([
    [12, 2, '', 24],
    [12, 2, '0', 24],
    [9.9, 3, '', 29.700000000000003],
    [9.9, 3, '2', 31],
  ])('goodsTotal(%s, %s, %j) = %s', (unit, q, weight, want) => {
    expect(goodsTotal(unit, q, weight)).toBe(want);
  });
});

describe('orders and payments', () => {
  it('without a default address every method stops at 请选择地址', async () => {
    // A number in place of the address object is the server's answer for no default address.
    replies['App/AppHtmlController/findByAddress.app'] = { address: 400 };
    await mount();
    for (const m of ['点币', '支付宝', '微信']) {
      await choose(m);
      expect(toastText()).toBe('请选择地址');
    }
    // The address check comes before any order is created, and before the password pad.
    expect(orderRequests()).toHaveLength(0);
  });

  // The empty postage means free delivery and 0 in the form. The coupon of 3 yuan travels as 300,
  // and values are compared as text because they are read back from the request body.
  it('Alipay: the order carries the shown coupon and the server-side ids; the view opens with the quoted remark', async () => {
    await mount(record({ weight: '' }));
    expect($('[data-postage]').textContent).toBe('免邮');
    await openCoupons();
    couponRows()[0]!.click();
    await settle();
    $<HTMLInputElement>('[data-field=remark]').value = 'a&b #c';
    await choose('支付宝');
    expect(orderRequests()[0]!.form).toMatchObject({
      sellerId: '9',
      buyerId: BUYER,
      action: '3',
      number: '2',
      addressId: '8',
      specificationId: '3',
      specification: '17',
      sizeId: '17',
      shopId: '9',
      postMoney: '0',
      image: 'f1',
      couponId: '41',
      couponPrice: '300',
    });
    // The order form has a mark for coins alone; here the remark travels in the payment address
    // instead.
    expect(orderRequests()[0]!.form).not.toHaveProperty('mark');
    expect(views).toHaveLength(1);
    // Parsing the address proves that & and # in the remark were encoded, since a bare one would
    // cut the parameter short.
    const url = new URL(views[0]!.url);
    expect([views[0]!.id, url.pathname, url.searchParams.get('code'), url.searchParams.get('mark')]).toEqual([
      'pay-url-1',
      '/qelt/v1/orders/UnToPayed.app',
      '20261201000000123',
      '"a&b #c"',
    ]);
  });

  // The pad opening must not create an order; that waits for the confirmed password. After the
  // refusal the coupon and remark have to be still in place, so both attempts send 500 and 放门口.
  it('coins: a right password creates the order with remark and coupon in fen; a refused payment lets a second attempt send the same', async () => {
    replies['App/AppHtmlController/UserFindBycou.app'] = { data: [{ ...COUPON, preferentialPrice: 5 }] };
    replies['v1/orders/UnToPayed.app'] = { code: 20010, message: '点币不足' };
    await mount();
    await openCoupons();
    couponRows()[0]!.click();
    await settle();
    $<HTMLInputElement>('[data-field=remark]').value = '放门口';
    await choose('点币');
    expect(pad.callers).toEqual(['configOrder']);
    expect(orderRequests()).toHaveLength(0);
    pad.onRight!();
    await settle();
    expect(toastText()).toBe('点币不足');
    await choose('点币');
    pad.onRight!();
    await settle();
    expect(
      orderRequests().map((c) => [c.form.action, c.form.mark, c.form.couponPrice, c.form.couponId]),
    ).toEqual([
      ['2', '放门口', '500', '41'],
      ['2', '放门口', '500', '41'],
    ]);
    const payments = requests().filter((c) => c.path === 'v1/orders/UnToPayed.app');
    expect(payments.map((c) => c.form)).toEqual([
      { code: '20261201000000123', action: '2', mark: '"放门口"' },
      { code: '20261201000000123', action: '2', mark: '"放门口"' },
    ]);
    // A refused payment keeps the buyer on the checkout.
    expect(opened).toEqual([]);
  });

  it('coins accepted: the stock call leaves for the shop page by mob', async () => {
    replies['v1/orders/UnToPayed.app'] = { code: 10000 };
    replies['AppSpecificationsController/SpecificationsCount.app'] = { data: 200 };
    await mount();
    await choose('点币');
    pad.onRight!();
    // Order, payment and stock call follow one another, so this takes more settling than the other
    // cases.
    await settle(10);
    expect(
      requests().find((c) => c.path === 'AppSpecificationsController/SpecificationsCount.app')!.form,
    ).toEqual({
      specificationsId: '17',
      number: '2',
    });
    expect(opened).toEqual(['shop_list?mob=9']);
    // Leaving after payment removes the record, so the finished purchase is not offered again.
    expect(localStorage.getItem(BUYER)).toBeNull();
  });

  // The refusal ends the attempt before the payment step, hence no view.
  it('a refused order shows its message and opens nothing', async () => {
    replies['v1/orders/unPayedOrders.app'] = { code: 20010, message: '库存不足' };
    await mount();
    await choose('微信');
    expect(toastText()).toBe('库存不足');
    expect(views).toHaveLength(0);
  });

  // Going to the address chooser keeps the record, because the buyer comes back to this order; the
  // back arrow gives the order up. Back uses the id parameter, while a paid order leaves with mob.
  it('the back arrow removes the slot and opens the shop by id; the address field opens the chooser', async () => {
    await mount();
    $('[data-field=choose-address]').click();
    expect(localStorage.getItem(BUYER)).not.toBeNull();
    $('[data-action=back]').click();
    expect(opened).toEqual(['ljmyAdders?id=2', 'shop_list?id=9']);
    expect(localStorage.getItem(BUYER)).toBeNull();
  });

  it('with no record shows the placeholders and asks for no coupons', async () => {
    await mount(null);
    expect($('[data-goods-name]').textContent).toBe('商品名称');
    expect($('[data-goods-price]').textContent).toBe('价格0');
    expect($('[data-goods-variant]').textContent).toBe('尺寸-');
    expect(totalText()).toBe('0');
    // Coupons are asked for by shop, and without a record there is no shop; the address lookup
    // needs only the buyer.
    expect(requests().map((c) => c.path)).toEqual(['App/AppHtmlController/findByAddress.app']);
  });
});
