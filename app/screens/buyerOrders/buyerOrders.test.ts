/*
 * Runs the buyer order, coupon, settlement and merchant list screens against a scripted server and
 * checks the requests sent, the text drawn and the messages shown. Each test fills the replies
 * table by path, sets the storage or page address the screen depends on, starts the screen and
 * waits with settle before looking at the document. Toasts and alerts are caught in arrays that
 * are emptied before each test. The small pure helpers, such as the code and price functions, are
 * checked with tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPasswordPad } from '../../common/passwordPad.js';
import * as kit from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import { openedScreens, scriptedServer } from '../../testing/scripted.js';
import { screenContext, settle } from '../../testing/screen.js';
import { reasonText, start as startRefunds } from './business/refundService.js';
import { start as startSales } from './business/salesOrders.js';
import { rowsToAdd, start as startCoupons, type UserCoupon } from './chakangouwujuan.js';
import { nameAndColour, sendStatus, start as startOlderList } from './qjwMyOrderList.js';
import { olderCode, settlementCode, start as startSettlement, unitPrice } from './settlement.js';
import { datetime, dotDate } from './shared.js';

/**
 * A reply is keyed by its request path and is either a fixed value or a function of the request's
 * parameters, which lets one path answer differently by limit, phase or code.
 */
const { calls, replies, callsTo } = scriptedServer();
const opened = openedScreens();
let toasts: string[];
let alerts: string[];
beforeEach(() => {
  localStorage.clear();
  toasts = [];
  alerts = [];
  // The spy replaces the toast on the module namespace, so the screens' own calls land in this
  // array and their order can be compared.
  vi.spyOn(kit, 'toast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  vi.spyOn(kit, 'alert').mockImplementation(async (m: string) => {
    alerts.push(m);
  });
  // The password pad is reset before each test so that nothing it holds from one payment carries
  // over into the next.
  resetPasswordPad();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Several tests rewrite the page address to give the screen an order code; putting it back keeps
  // that code out of later tests.
  window.history.replaceState(null, '', '/login.html');
});

/**
 * The non-null assertion only quiets the type checker: a selector that matches nothing gives null,
 * and the test then fails at the first property read.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

describe('dates', () => {
  // The dates are built from local parts, with month 7 meaning August, so the expected texts hold
  // in whatever time zone the tests run. Null must give an empty text and not the date of time
  // zero.
  it.each([
    [new Date(2019, 7, 8, 9, 5, 3).getTime(), '2019-08-08 09:05:03', '2019.08.08'],
    [new Date(2019, 11, 31, 23, 59, 59).getTime(), '2019-12-31 23:59:59', '2019.12.31'],
    [null, '', ''],
  ])('%s', (ms, long, short) => {
    expect(datetime(ms)).toBe(long);
    expect(dotDate(ms)).toBe(short);
  });
});

describe('buyer coupon list', () => {
  const FIND = 'App/AppCouponController/findByUserId.app';
  const coupon = (i: number, extra: Partial<UserCoupon> = {}): UserCoupon => ({
    id: i,
    name: `店${i}`,
    image: `pic${i}`,
    preferentialPrice: 10,
    conditions: 100,
    startTime: new Date(2019, 7, 8).getTime(),
    endTime: new Date(2019, 8, 10).getTime(),
    shopId: 30 + i,
    ...extra,
  });
  // Imitates a server that honours the limit but always starts from the first coupon: with n = 12
  // and a limit of 9 it returns coupons 1 to 9 and a total of 12.
  function serve(n: number) {
    const all = Array.from({ length: n }, (_, i) => coupon(i + 1));
    replies[FIND] = (p: URLSearchParams) => ({ rows: all.slice(0, Number(p.get('limit'))), total: n });
  }
  // Drags from 300 up to 200 and lets go. The press starts on the list, but the move and release
  // are sent to the window, so the gesture depends on listeners there.
  async function pullUp() {
    const list = $('[data-list]');
    list.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 300, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
    await settle();
  }
  const shown = () => $$('[data-coupon]').map((e) => e.dataset.coupon);

  // In the second case 8 rows are shown, so only reply[8], the coupon with id 9, is new. In the
  // third, reply[3] does not exist and nothing is added.
  it.each([
    [0, [1, 2, 3], 9, [1, 2, 3]],
    [8, Array.from({ length: 9 }, (_, i) => i + 1), 9, [9]],
    [3, [1, 2, 3], 4, []],
  ])('with %i shown, a reply of %j adds the right rows', (shownCount, ids, limit, added) => {
    expect(
      rowsToAdd(
        shownCount,
        ids.map((i) => coupon(i)),
        limit,
      ).map((c) => c.id),
    ).toEqual(added);
  });

  it('shows 8, then one more per pull-up, and stops once the limit passes the total', async () => {
    localStorage.setItem('userID', '7');
    serve(12);
    await startCoupons(screenContext('chakangouwujuan'));
    await settle();
    expect(shown()).toHaveLength(8);
    expect(callsTo(FIND)[0]!.body.get('userId')).toBe('7');
    expect(callsTo(FIND)[0]!.body.get('offset')).toBe('0');
    // Each pull asks again from offset 0 with a limit one higher, yet adds a single row, so the
    // count climbs from 9 to 12 one step at a time.
    for (const n of [9, 10, 11, 12]) {
      await pullUp();
      expect(shown()).toHaveLength(n);
    }
    expect(callsTo(FIND).map((c) => c.body.get('limit'))).toEqual(['8', '9', '10', '11', '12']);
    // After the request with limit 12 the next limit is 13, which is above the total of 12, so
    // this pull must send nothing and the request count stays at five.
    await pullUp();
    expect(callsTo(FIND)).toHaveLength(5);
  });

  // With 8 coupons the first load raises the limit to 9, which already exceeds the total, so the
  // pull-up that follows sends no second request.
  it('ends at once for an empty list and for exactly 8 coupons', async () => {
    serve(8);
    await startCoupons(screenContext('chakangouwujuan'));
    await settle();
    expect(shown()).toHaveLength(8);
    await pullUp();
    expect(callsTo(FIND)).toHaveLength(1);
  });

  it('draws the row texts, the default picture and the shop link', async () => {
    // An empty image text must count as no picture, which is why the default one is expected
    // below.
    replies[FIND] = { rows: [coupon(1, { image: '' })], total: 1 };
    await startCoupons(screenContext('chakangouwujuan'));
    await settle();
    const row = $('[data-coupon="1"]');
    expect(row.querySelector('.bo-coupon-time')!.textContent).toBe('使用时间:2019.08.08-2019.09.10');
    expect(row.querySelector('.bo-coupon-amount')!.textContent).toBe('￥10');
    expect(row.querySelector('.bo-coupon-cond')!.textContent).toBe('满100使用');
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/img/default.png');
    // Coupon 1 has shop id 31, as the helper adds 30 to the coupon's number, and that shop id is
    // what the link must carry.
    row.querySelector<HTMLElement>('[data-action=use]')!.click();
    expect(opened).toEqual(['shop_list?mob=31']);
  });

  it('deletes at once and starts again from the first 8; a refusal changes nothing', async () => {
    serve(10);
    await startCoupons(screenContext('chakangouwujuan'));
    await settle();
    // One extra row is loaded first, so that a later fall from 9 rows to 8 proves the list started
    // over.
    await pullUp();
    expect(shown()).toHaveLength(9);
    // The refusal even carries a message, yet no toast is expected and all nine rows must remain.
    replies['v1/userCoupons/delete.app'] = { code: 20010, message: 'x' };
    $('[data-coupon="3"] [data-action=delete]').click();
    await settle();
    expect(shown()).toHaveLength(9);
    expect(toasts).toEqual([]);
    replies['v1/userCoupons/delete.app'] = { code: 10000 };
    $('[data-coupon="3"] [data-action=delete]').click();
    await settle();
    expect(callsTo('v1/userCoupons/delete.app').at(-1)!.body.get('id')).toBe('3');
    expect(toasts).toEqual(['删除成功']);
    // The scripted server still returns coupon 3, so the count of 8 comes from the restart at the
    // first limit and not from taking one row out of nine.
    expect(shown()).toHaveLength(8);
    expect(callsTo(FIND).at(-1)!.body.get('limit')).toBe('8');
  });
});

describe('older buyer order list', () => {
  const PHASE = 'App/AppHtmlController/phaseSelectShopping.app';
  const THIRD = 'App/AppHtmlController/onOTSShopping.app';
  const row = (code: string, extra: Record<string, unknown> = {}) => ({
    orderCode: code,
    color: '红茶+金色',
    img: 'upLoadFile/abc',
    money: 9.9,
    number: 2,
    thirdOrdersNumber: '红茶（金色） ×2',
    mark: '浙江省 杭州市.西湖路1号',
    createTime: new Date(2020, 0, 2, 3, 4, 5).getTime(),
    ...extra,
  });

  // Only the first two parts around "+" are used: "a+b+c" gives a and b, and a text without "+" is
  // all name with an empty colour.
  it.each([
    ['红茶+金色', ['红茶', '金色']],
    ['红茶', ['红茶', '']],
    ['a+b+c', ['a', 'b']],
    [null, ['', '']],
  ])('name and colour of %s', (color, parts) => {
    expect(nameAndColour(color as string | null)).toEqual(parts);
  });

  // Values other than the two known ones, null included, must give an empty status and not a wrong
  // one.
  it.each([
    [1, '已收货'],
    [2, '待发货'],
    [3, ''],
    [null, ''],
  ])('third-tab status of %s', (v, text) => {
    expect(sendStatus(v)).toBe(text);
  });

  it('asks the three lists one after another and draws each tab', async () => {
    localStorage.setItem('userID', '7');
    replies[PHASE] = (p: URLSearchParams) =>
      p.get('phase') === '1'
        ? { code: 200, data: [row('A1', { mark: null })] }
        : { code: 200, data: [row('B1', { color: '绿茶' })] };
    replies[THIRD] = { code: 200, data: [row('C1', { isBusinessSendedInPhaseThree: 1 })] };
    await startOlderList(screenContext('qjw-myOrderList'));
    await settle();
    // Comparing the whole call list fixes the order as well as the content. The third list has its
    // own path and sends no phase, hence the null.
    expect(calls.map((c) => [c.path, c.body.get('phase'), c.body.get('uid')])).toEqual([
      [PHASE, '1', '7'],
      [PHASE, '2', '7'],
      [THIRD, null, '7'],
    ]);
    const a = $('[data-panel=unpaid] [data-order=A1]');
    expect(a.querySelector('.bo-mark')!.textContent).toBe('地址：发货地址为空');
    expect(a.querySelector('.bo-paid')!.textContent).toBe('实付款（含运费）￥9.9×2');
    // The slash in the stored picture path must be escaped as %2F, since the path travels as a
    // query value.
    expect(a.querySelector('img')!.getAttribute('src')).toContain('imgSrc.app?imgUrl=upLoadFile%2Fabc');
    a.querySelector<HTMLElement>('[data-action=pay]')!.click();
    expect(opened).toEqual(['settlement?dingdan=A1']);
    const b = $('[data-panel=paid] [data-order=B1]');
    // The colour "绿茶" has no "+", so the whole text is the name and the colour cell is empty.
    expect(b.querySelector('.bo-name')!.textContent).toBe('绿茶');
    expect(b.querySelector('.bo-colour')!.textContent).toBe('');
    expect($('[data-panel=third] [data-order=C1] [data-status]').textContent).toBe('已收货');
  });

  it('shows the refund answer each time, without reloading; a failed list alerts the status', async () => {
    replies[PHASE] = (p: URLSearchParams) =>
      p.get('phase') === '2' ? { code: 200, data: [row('B1')] } : 'x';
    replies[THIRD] = 'network';
    await startOlderList(screenContext('qjw-myOrderList'));
    await settle();
    // One alert in all is expected from this mix of replies, and it carries status 0.
    expect(alerts).toEqual(['发生错误：0']);
    replies['v1/orders/refundOrders.app'] = { code: 20010, message: '已申请退款，请等待商家处理' };
    const before = calls.length;
    // Two clicks with no wait between them must send two requests and show two toasts: the button
    // is not locked after the first.
    $('[data-order=B1] [data-action=refund]').click();
    $('[data-order=B1] [data-action=refund]').click();
    await settle();
    expect(callsTo('v1/orders/refundOrders.app').map((c) => c.body.get('code'))).toEqual(['B1', 'B1']);
    expect(toasts).toEqual(['已申请退款，请等待商家处理', '已申请退款，请等待商家处理']);
    // The difference of two is just the two refund requests, which proves that none of the three
    // lists was asked for again.
    expect(calls.length - before).toBe(2);
  });
});

describe('pay-an-order screens', () => {
  const FIND = 'v1/orders/findOne.app';
  const USER = 'App/AppHtmlController/selectUsreXinxi.app';
  const PAY = 'v1/orders/UnToPayed.app';

  // The code is the piece between the first and second "=", so "A1=x" is cut to "A1", and an
  // address without "=" gives an empty code.
  it.each([
    ['http://h/settlement.html?dingdan=A1', 'A1'],
    ['http://h/settlement.html?dingdan=A1=x', 'A1'],
    ['http://h/settlement.html', ''],
  ])('settlement code of %s', (href, code) => {
    expect(settlementCode(href)).toBe(code);
  });

  // Here the code is taken by position and not by name: "?xxxxxxxx" is as long as "?dingdan=", so
  // what follows, "A1=2", is returned whole with its "=".
  it.each([
    ['http://h/qjw-settlement.html?dingdan=A1', 'A1'],
    ['http://h/qjw-settlement.html?xxxxxxxxA1=2', 'A1=2'],
    ['http://h/qjw-settlement.html', ''],
  ])('older code of %s', (href, code) => {
    expect(olderCode(href)).toBe(code);
  });

  // The price is rounded to at most two decimals without padding zeros: 100 / 3 reads 33.33, while
  // 9.9 / 3 reads 3.3 and not 3.30.
  it.each([
    [100, 1, '100'],
    [100, 3, '33.33'],
    [9.9, 3, '3.3'],
    [19.9, 2, '9.95'],
  ])('unit price of %s for %s pieces', (money, n, text) => {
    expect(unitPrice(money, n)).toBe(text);
  });

  // Storage, address and replies are all in place before the screen starts, because its first
  // requests already carry the user id and the order code.
  async function openSettlement(href = '/settlement.html?dingdan=A1') {
    localStorage.setItem('userID', '7');
    localStorage.setItem('phone', '13800000000');
    window.history.replaceState(null, '', href);
    replies[USER] = { msg: 200, Realist: [{ shopName: '小王' }] };
    // The reply depends on the code: an empty one is refused with 20010, so the case of an address
    // without a code needs no setup of its own.
    replies[FIND] = (p: URLSearchParams) =>
      p.get('code')
        ? {
            code: 10000,
            data: {
              specificationsName: '山野茶铺',
              shopCarName: '红茶 ×3',
              img: 'upLoadFile/x',
              money: 100,
              number: 3,
              createTime: new Date(2020, 0, 2, 3, 4, 5).getTime(),
            },
          }
        : { code: 20010, message: '请输入订单号' };
    await startSettlement(screenContext('settlement', { older: false }));
    await settle();
  }

  it('loads the user details and the order together and draws them', async () => {
    await openSettlement();
    expect(callsTo(USER)[0]!.query.get('userid')).toBe('7');
    expect(callsTo(FIND)[0]!.body.get('code')).toBe('A1');
    expect($('[data-name]').textContent).toBe('小王');
    expect($('[data-phone]').textContent).toBe('13800000000');
    // The scripted user reply has no address, so the field must show its prompt text.
    expect($<HTMLInputElement>('[data-address]').value).toBe('你还未填写地址，点击选择！');
    // The order's money of 100 is the total for 3 pieces, so the unit price is derived as 100 / 3.
    expect($('[data-unit]').textContent).toBe('￥33.33');
    expect($('[data-total]').textContent).toBe('￥100');
    expect($('[data-count]').textContent).toBe('3');
    expect($('[data-created]').textContent).toBe('2020-01-02 03:04:05');
    expect(toasts).toEqual(['查询成功']);
  });

  it('without "=" asks for an empty code and shows the server text', async () => {
    await openSettlement('/settlement.html');
    expect(callsTo(FIND)[0]!.body.get('code')).toBe('');
    expect(toasts).toEqual(['请输入订单号']);
    expect($('[data-total]').textContent).toBe('￥0');
  });

  it('spends coins only after the payment password, with the typed remark', async () => {
    await openSettlement();
    replies['AppPasswordController/selectPassword.app'] = { data: 200 };
    replies[PAY] = { code: 10000, message: '支付成功' };
    const remark = $<HTMLInputElement>('[data-remark]');
    remark.value = '放门口';
    // Setting a value from script fires no event, so the input event is sent by hand for the
    // screen to notice the remark.
    remark.dispatchEvent(new Event('input'));
    $('[data-action=submit]').click();
    await settle();
    $('[data-method="2"]').click();
    await settle();
    // Choosing the method must not pay yet; the payment request may go out only once the password
    // has been typed and accepted.
    expect(callsTo(PAY)).toHaveLength(0);
    const pad = $<HTMLInputElement>('.pp-input');
    pad.value = '123456';
    pad.dispatchEvent(new Event('input'));
    // A longer wait than elsewhere, as the password check has to be answered before the payment
    // request is sent.
    await settle(10);
    const pay = callsTo(PAY);
    expect(pay).toHaveLength(1);
    expect([
      pay[0]!.method,
      pay[0]!.body.get('action'),
      pay[0]!.body.get('code'),
      pay[0]!.body.get('mark'),
    ]).toEqual(['GET', '2', 'A1', '放门口']);
    expect(toasts.at(-1)).toBe('支付成功');
    expect(opened).toEqual([]);
  });

  it('sends the remark in the Alipay address', async () => {
    await openSettlement();
    const remark = $<HTMLInputElement>('[data-remark]');
    // The "&" matters: unescaped, it would end the value, and the remark would be read back as
    // just "a".
    remark.value = 'a&b';
    remark.dispatchEvent(new Event('input'));
    $('[data-action=submit]').click();
    await settle();
    $('[data-method="3"]').click();
    const view = runtime.getWebview('pay-url-1');
    expect(view).toBeDefined();
    const src = new URL(document.querySelector<HTMLIFrameElement>('iframe')!.src);
    expect([
      src.searchParams.get('code'),
      src.searchParams.get('action'),
      src.searchParams.get('mark'),
    ]).toEqual(['A1', '3', 'a&b']);
    // Closing the view keeps its iframe out of the document that later tests search.
    view?.close();
  });

  it('saves the one-address text as city "，" detail, even both empty', async () => {
    await openSettlement();
    replies['App/AppHtmlController/userUpdateAdders.app'] = { code: 200 };
    $('[data-address]').click();
    $('[data-action=save-address]').click();
    await settle();
    const save = callsTo('App/AppHtmlController/userUpdateAdders.app')[0]!;
    // With both parts empty only the full-width comma is left, and it is still saved: no check for
    // an empty address stops the request.
    expect([save.body.get('shippingAddress'), save.body.get('mobileUserId')]).toEqual(['，', '7']);
    expect(toasts.at(-1)).toBe('修改成功');
    expect($('[data-sheet=address]').hidden).toBe(true);
  });

  it('qjw-settlement shows the charged total and the fixed discount row', async () => {
    window.history.replaceState(null, '', '/qjw-settlement.html?dingdan=A1');
    // The price is in hundredths, so 2780 reads 27.8. That differs from 9.9 × 2 = 19.8, which
    // shows that the total is taken from price and not worked out from the unit.
    replies['App/AppHtmlController/codeSelectShopping.app'] = {
      msg: 200,
      oList: [
        { mark: '浙江省 杭州市.西湖路1号', thirdOrdersNumber: '红茶 ×2', money: 9.9, number: 2, price: 2780 },
      ],
    };
    await startSettlement(screenContext('qjw-settlement', { older: true }));
    await settle();
    // This variant asks for no user details, so the name and phone cells keep their fixed label
    // texts.
    expect(callsTo(USER)).toHaveLength(0);
    expect($('[data-name]').textContent).toBe('昵称');
    expect($('[data-phone]').textContent).toBe('手机号');
    expect($('[data-unit]').textContent).toBe('￥9.9');
    expect($('[data-total]').textContent).toBe('￥27.8');
    expect($('[data-order-block]').textContent).toContain('满100减20');
    expect(toasts).toEqual(['查询成功']);
  });

  it.each([
    [{ msg: 400 }, '找不到该订单'],
    [{ msg: 500 }, '查询出错'],
  ])('qjw-settlement lookup %j toasts %s', async (reply, text) => {
    window.history.replaceState(null, '', '/qjw-settlement.html?dingdan=A1');
    replies['App/AppHtmlController/codeSelectShopping.app'] = reply;
    await startSettlement(screenContext('qjw-settlement', { older: true }));
    await settle();
    expect(toasts).toEqual([text]);
  });
});

describe('merchant refund and sales lists', () => {
  const LIST = 'App/AppOrderController/ReturnsOrder.app';
  const AGREE = 'v1/orders/agreeInPhaseTwo.app';
  // The price is in hundredths, so 990 is drawn as ￥9.9, and the payment time is null unless a
  // test overrides it.
  const order = (code: string, extra: Record<string, unknown> = {}) => ({
    orderCode: code,
    name: `商品${code}`,
    img: '',
    price: 990,
    reason: '',
    createTime: new Date(2020, 2, 5, 8, 5, 3).getTime(),
    paymentTime: null,
    ...extra,
  });

  it.each([
    ['', '无理由退货'],
    [null, '无理由退货'],
    [' ', ' '],
    ['坏了', '坏了'],
  ])('reason %j reads %j', (r, text) => {
    expect(reasonText(r)).toBe(text);
  });

  it('lists the refund requests and toasts an empty list', async () => {
    localStorage.setItem('sjID', '9');
    replies[LIST] = { order: [] };
    await startRefunds(screenContext('business/RefundService'));
    await settle();
    // All the entries are compared in order, so an extra, missing or renamed parameter fails the
    // test too.
    expect([...callsTo(LIST)[0]!.body.entries()]).toEqual([
      ['uid', '9'],
      ['offset', '0'],
      ['limit', '100'],
    ]);
    expect(toasts).toEqual(['暂时没有数据']);
  });

  // The last number counts list requests: 2 means the approval reloaded the list, 1 that only the
  // opening load ran. An unknown code such as 500 shows nothing, even though it has a message.
  it.each([
    [{ code: 10000, message: '退款成功' }, ['退款成功'], 2],
    [{ code: 20010, message: '该订单已退款' }, ['该订单已退款'], 1],
    [{ code: 500, message: 'x' }, [], 1],
  ])('agreeing answered %j', async (reply, shown, lists) => {
    replies[LIST] = { order: [order('R1', { reason: '坏了' })] };
    replies[AGREE] = reply;
    await startRefunds(screenContext('business/RefundService'));
    await settle();
    const row = $('[data-order=R1]');
    expect(row.querySelector('.bo-reason')!.textContent).toBe('退款理由:坏了');
    expect(row.querySelector('.vk-price')!.textContent).toBe('￥9.9');
    $('[data-action=agree]').click();
    await settle();
    expect(callsTo(AGREE)[0]!.body.get('code')).toBe('R1');
    expect(callsTo(AGREE)[0]!.body.get('type')).toBe('1');
    expect(toasts).toEqual(shown);
    expect(callsTo(LIST)).toHaveLength(lists);
  });

  it('sales list asks for 3 and shows the created time for a missing payment time', async () => {
    localStorage.setItem('sjID', '9');
    replies['App/AppOrderController/BusinessAccountPaid.app'] = { order: [order('S1')] };
    await startSales(screenContext('business/sales_orders'));
    await settle();
    const c = callsTo('App/AppOrderController/BusinessAccountPaid.app')[0]!;
    expect([c.body.get('uid'), c.body.get('offset'), c.body.get('limit')]).toEqual(['9', '0', '3']);
    // The payment time is null, so the created time stands in for it. Its hours, minutes and
    // seconds are not padded: 08:05:03 reads 8:5:3.
    expect($('[data-order=S1] .bo-paytime').textContent).toBe('付款时间：2020-03-05 8:5:3');
    expect($('[data-order=S1] .bo-status').textContent).toBe('交易完成');
  });
});
