/*
 * Runs the buyer list, the merchant list and the tracking screen against a scripted server and
 * checks the requests sent, the toasts and the resulting page. A test sets replies by path, calls
 * a screen's start function, clicks or types in the document and lets pending work settle before
 * it looks. Toasts are collected in an array instead of being shown. The lists take the signed-in
 * id from localStorage, userID for the buyer and sjID for the merchant, while tracking takes its
 * order code from the address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPasswordPad } from '../../common/passwordPad.js';
import * as kit from '../../platform/kit.js';
import { openedScreens, type ScriptedReply, scriptedServer } from '../../testing/scripted.js';
import { screenContext, settle } from '../../testing/screen.js';
import { start as startMerchantList } from './business/orderList.js';
import { start as startTracking, traceClock, traceDay } from './logisticInfo.js';
import { start as startBuyerList } from './myOrderList.js';

/**
 * A path without its own reply answers with an empty order list, so each test scripts only the
 * paths it is about.
 */
const { calls, replies, callsTo } = scriptedServer({ fallback: { order: [] } });
const opened = openedScreens();
let toasts: string[];
beforeEach(() => {
  // Ids stored by one test would otherwise sign in the next one.
  localStorage.clear();
  toasts = [];
  vi.spyOn(kit, 'toast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  // The password pad can outlive a single test, so each one starts with it reset.
  resetPasswordPad();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The tracking tests change the page address; this puts a neutral one back.
  window.history.replaceState(null, '', '/login.html');
});

/**
 * An order row as the server would send it. The defaults hold edge cases: a list of two pictures,
 * the text "undefined" as remark and no payment time. The values in extra come last and so replace
 * the defaults. The created time is built from local date parts, which keeps the expected text the
 * same in every time zone.
 */
const row = (code: string, extra: Record<string, unknown> = {}) => ({
  orderCode: code,
  name: `商品${code}`,
  img: 'p1，p2',
  price: 1,
  addressId: '浙江省 杭州市.西湖路1号',
  Consignee: '张三',
  phone: '13800000000',
  mark: 'undefined',
  createTime: new Date(2020, 2, 5, 0, 0, 0).getTime(),
  paymentTime: null,
  isRefund: 2,
  ...extra,
});
/**
 * Gives the first match. The "!" only quiets the type checker: without a match the result is null,
 * which some tests check for.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

describe('buyer order list', () => {
  const BUYER = {
    toPay: 'App/AppOrderController/UserfindByObligation.app',
    toShip: 'App/AppOrderController/UserAccountPaid.app',
    toReceive: 'App/AppOrderController/UserDropShipping.app',
  };
  async function open() {
    // Must be stored before the start call, because the screen reads the id once at its beginning.
    localStorage.setItem('userID', '7');
    await startBuyerList(screenContext('myOrderList'));
    await settle();
  }

  it('asks for the three lists of the signed-in buyer; two empty tabs say so', async () => {
    await open();
    for (const path of Object.values(BUYER)) {
      // Comparing the whole array also proves that each list was asked for exactly once.
      expect(callsTo(path).map((c) => c.body.get('uid'))).toEqual(['7']);
    }
    // All three lists are empty here, but the toReceive tab is set to stay quiet, which leaves two
    // notes.
    expect(toasts).toEqual(['暂时没有数据', '暂时没有数据']);
  });

  it('shows a row with placeholder-free picture, money, empty "undefined" remark and the created time as paid time', async () => {
    replies[BUYER.toShip] = { order: [row('A1')] };
    await open();
    const r = $('[data-panel=toShip] [data-order=A1]');
    // The row's img is "p1，p2"; only the first path is used for the picture.
    expect(r.querySelector('img')!.getAttribute('src')).toContain('fileId=p1');
    // A price of 1 is shown as 0.01, so the row's price counts hundredths.
    expect(r.querySelector('.od-amount')!.textContent).toBe('￥0.01');
    expect(r.querySelector('.od-mark')!.textContent).toBe('备注：');
    // The date is padded with zeros and the clock is not, hence "0:0:0" for midnight.
    expect(r.querySelector('.od-created')!.textContent).toBe('创建时间：2020-03-05 0:0:0');
    // The row has no payment time, so the created time stands in its place.
    expect(r.querySelector('.od-paytime')!.textContent).toBe('付款时间：2020-03-05 0:0:0');
  });

  it.each([
    [2, 'refund'],
    [1, 'refund-waiting'],
    [0, 'refund-waiting'],
    [undefined, 'refund-waiting'],
  ])('isRefund %o on 待发货 offers %s', async (isRefund, what) => {
    // The undefined case overrides the default of 2, so it does test a row without a usable value.
    replies[BUYER.toShip] = { order: [row('A1', { isRefund })] };
    await open();
    const r = $('[data-order=A1]');
    expect(!!r.querySelector('[data-action=refund]')).toBe(what === 'refund');
    // A missing element gives undefined through the optional chaining; it is turned into null to
    // match the expected value.
    expect(r.querySelector('[data-status=refund-waiting]')?.textContent ?? null).toBe(
      what === 'refund' ? null : '等待商家退款',
    );
  });

  /** Opens the refund sheet of the one to-ship row A1; the refund request gets `reply`. */
  async function openRefundSheet(reply: unknown) {
    // The replies must be in place before open, as the lists are requested while the screen
    // starts.
    replies[BUYER.toShip] = { order: [row('A1')] };
    replies['v1/orders/refundOrders.app'] = reply;
    await open();
    $('[data-action=refund]').click();
    await settle(1);
  }

  it('a refund chip fills the reason, which is sent as shown; an accepted refund loads the lists again', async () => {
    await openRefundSheet({ code: 10000, message: 'ok' });
    $('[data-chip=缺货]').click();
    await settle(1);
    expect($<HTMLInputElement>('[data-refund-reason]').value).toBe('缺货');
    $('[data-action=confirm-refund]').click();
    await settle();
    const sent = callsTo('v1/orders/refundOrders.app')[0]!.body;
    expect([sent.get('code'), sent.get('reason')]).toEqual(['A1', '缺货']);
    // One request from opening and one from the reload after the accepted refund.
    expect(callsTo(BUYER.toShip)).toHaveLength(2);
    expect(document.querySelector('[data-sheet]')).toBeNull();
  });

  it('an empty reason is sent empty and a refused refund shows why', async () => {
    await openRefundSheet({ code: 20010, message: '已申请退款，请等待商家处理' });
    $('[data-action=confirm-refund]').click();
    await settle();
    expect(callsTo('v1/orders/refundOrders.app')[0]!.body.get('reason')).toBe('');
    // Looks at the last toast only, since the empty toPay tab has already given its own note on
    // opening.
    expect(toasts.at(-1)).toBe('已申请退款，请等待商家处理');
    // Still one request: a refused refund must not load the lists again.
    expect(callsTo(BUYER.toShip)).toHaveLength(1);
  });

  // The last value is the expected number of toPay requests: 2 when the accepted cancellation
  // reloads, 1 when it is refused.
  it.each([
    [{ code: 10000, message: 'x' }, '取消成功', 2],
    [{ code: 20010, message: '订单已取消' }, '订单已取消', 1],
  ])('cancel answered %o', async (reply, shown, listCalls) => {
    replies[BUYER.toPay] = { order: [row('P1')] };
    replies['v1/orders/deletedByCode.app'] = reply;
    await open();
    $('[data-action=cancel]').click();
    await settle();
    expect(callsTo('v1/orders/deletedByCode.app')[0]!.body.get('code')).toBe('P1');
    expect(toasts.at(-1)).toBe(shown);
    expect(callsTo(BUYER.toPay)).toHaveLength(listCalls);
  });

  // The reply "network" makes the request itself fail. The accepted reply has no message, so the
  // text shown must be the screen's own.
  it.each([
    [{ code: 10000 }, '提交成功'],
    [{ code: 20010, message: '订单尚未发货' }, '订单尚未发货'],
    ['network', '网络错误'],
  ])('receipt answered %o shows %s', async (reply, shown) => {
    replies[BUYER.toReceive] = { order: [row('R1')] };
    replies['v1/orders/deliveryOrders.app'] = reply;
    await open();
    $('[data-action=receive]').click();
    await settle();
    expect(toasts.at(-1)).toBe(shown);
  });

  it('tracking opens logisticInfo with the order code', async () => {
    // A space and an "&" in the code show whether it is encoded; unencoded, the "&" would start a
    // new parameter.
    replies[BUYER.toReceive] = { order: [row('R 1&x')] };
    await open();
    $('[data-action=logistics]').click();
    expect(opened).toEqual(['logisticInfo?code=R%201%26x']);
  });

  // Opens the sheet for P1, cancels, then opens it for P2. Only P2 may be paid, which shows that
  // the remembered order is replaced by the later tap.
  it('paying by coins pays the last tapped row after a right password', async () => {
    replies[BUYER.toPay] = { order: [row('P1'), row('P2')] };
    // This reply is the one that counts as a right password.
    replies['AppPasswordController/selectPassword.app'] = { data: 200 };
    replies['v1/orders/UnToPayed.app'] = { code: 10000, message: 'ok' };
    await open();
    $$('[data-action=pay]')[0]!.click();
    await settle(1);
    $('[data-method=cancel]').click();
    await settle(1);
    $$('[data-action=pay]')[1]!.click();
    await settle(1);
    $('[data-method="2"]').click();
    await settle();
    const input = $<HTMLInputElement>('.pp-input');
    input.value = '123456';
    // Setting value from code fires no event, so the pad has to be told by hand.
    input.dispatchEvent(new Event('input'));
    // More rounds than usual, because password check, payment and list reload follow one after the
    // other.
    await settle(10);
    const paid = callsTo('v1/orders/UnToPayed.app');
    expect(paid.map((c) => [c.body.get('code'), c.body.get('action')])).toEqual([['P2', '2']]);
    expect(toasts).toContain('支付成功');
    expect(callsTo(BUYER.toPay)).toHaveLength(2);
  });

  it('pay again by Alipay opens the pay view and polls until the order is paid', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so code waiting on
    // timers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      replies[BUYER.toPay] = { order: [row('P1')] };
      // The first answer is an unpaid phase, so the poll must go on without a toast or a reload.
      replies['App/AppOrderController/findCode.app'] = { order: { phase: 1 } };
      await open();
      $('[data-action=pay]').click();
      await settle(1);
      $('[data-method="3"]').click();
      expect(document.getElementById('pay-url-1')).not.toBeNull();
      // Slightly more than the 2 s interval, enough for exactly one round.
      await vi.advanceTimersByTimeAsync(2100);
      expect(callsTo('App/AppOrderController/findCode.app')).toHaveLength(1);
      expect(callsTo(BUYER.toPay)).toHaveLength(1);
      replies['App/AppOrderController/findCode.app'] = { order: { phase: 2 } };
      await vi.advanceTimersByTimeAsync(2100);
      await settle();
      expect(toasts).toContain('支付成功');
      expect(callsTo(BUYER.toPay)).toHaveLength(2);
      // Two more intervals pass, yet the count stays at 2: the poll ended once the order was paid.
      await vi.advanceTimersByTimeAsync(4100);
      expect(callsTo('App/AppOrderController/findCode.app')).toHaveLength(2);
    } finally {
      // Done in finally so that a failed expectation leaves neither the pay view nor the fake
      // clock to later tests. A leftover view would be found under the same id.
      document.getElementById('pay-url-1')?.remove();
      vi.useRealTimers();
    }
  });

  it('pulling up loads the next rows of the active tab', async () => {
    // Ten rows are needed for a further request; the next one then starts at offset 10.
    replies[BUYER.toPay] = { order: Array.from({ length: 10 }, (_, i) => row(`P${i}`)) };
    await open();
    expect($$('[data-panel=toPay] [data-order]')).toHaveLength(10);
    replies[BUYER.toPay] = { order: [row('P10')] };
    const panel = $('[data-panel=toPay]');
    // The position is set and the event sent by hand to stand for the user's scrolling.
    panel.scrollTop = 500;
    panel.dispatchEvent(new Event('scroll'));
    await settle();
    expect(callsTo(BUYER.toPay).map((c) => c.body.get('offset'))).toEqual(['0', '10']);
    expect($$('[data-panel=toPay] [data-order]')).toHaveLength(11);
    // The second reply held one row only, which tells the list that there is nothing further.
    expect(panel.querySelector('[data-pull-up]')!.textContent).toBe('没有更多数据了');
  });
});

describe('merchant order list', () => {
  const SHIP = 'v1/orders/sendOrders.app';
  const TO_SHIP = 'App/AppOrderController/BusinessDropShipping.app';
  const SHIPPED = 'App/AppOrderController/BusinessShipped.app';
  async function open() {
    localStorage.setItem('sjID', '3');
    // This reply is set inside open, so it replaces whatever a test has put on the same path
    // before.
    replies[TO_SHIP] = { order: [row('S1', { paymentTime: null })] };
    await startMerchantList(screenContext('business/orderList'));
    await settle();
  }

  it('asks for to pay, completed, to ship and shipped, in that order', async () => {
    await open();
    // Compares the full list of calls, so it checks both the sequence and that nothing else was
    // requested.
    expect(calls.map((c) => c.path)).toEqual([
      'App/AppOrderController/BusinessfindByObligation.app',
      'App/AppOrderController/BusinessAccountPaid.app',
      TO_SHIP,
      SHIPPED,
    ]);
    // The tabs keep their own order from left to right, unlike the requests above.
    expect($$('.od-tabs a, .od-tabs [data-tab]').map((t) => t.textContent?.trim())).toEqual([
      '待付款',
      '待发货',
      '已发货',
      '已完成的订单',
    ]);
    expect(calls[0]!.body.get('uid')).toBe('3');
  });

  it('an empty tracking number sends nothing, whatever the carrier', async () => {
    await open();
    // A carrier other than the first is chosen to show that the choice does not get round the
    // check of the number.
    $<HTMLSelectElement>('[id="S1bh"]').value = 'TNT';
    $('[data-action=ship]').click();
    await settle();
    expect(toasts).toEqual(['请输入物流编号']);
    expect(callsTo(SHIP)).toHaveLength(0);
  });

  // Without a choice the select stays on its first entry, so SF is sent.
  it.each([
    [undefined, 'SF'],
    ['TNT', 'TNT'],
  ])('carrier %o sends %s with the number as typed; success reloads', async (choice, sent) => {
    replies[SHIP] = { code: 10000, message: '发货成功' };
    await open();
    if (choice) $<HTMLSelectElement>('[id="S1bh"]').value = choice;
    // The spaces are there to prove that the number is not trimmed.
    $<HTMLInputElement>('[id="S1code"]').value = ' 12 3 ';
    $('[id="S1"]').click();
    await settle();
    const p = callsTo(SHIP)[0]!.body;
    expect([p.get('code'), p.get('logisticsType'), p.get('logisticsCode')]).toEqual(['S1', sent, ' 12 3 ']);
    // The whole array can be compared here because the merchant's tabs give no note when they are
    // empty.
    expect(toasts).toEqual(['发货成功']);
    expect(callsTo(TO_SHIP)).toHaveLength(2);
  });

  it('a refused shipment shows the message and keeps what was typed', async () => {
    replies[SHIP] = { code: 20010, message: '买家已申请退款，不能发货' };
    await open();
    $<HTMLSelectElement>('[id="S1bh"]').value = 'ZTO';
    $<HTMLInputElement>('[id="S1code"]').value = 'Z1';
    $('[data-action=ship]').click();
    await settle();
    expect(toasts).toEqual(['买家已申请退款，不能发货']);
    // Both fields hold their state in the page alone, so they survive only because a refusal does
    // not reload.
    expect($<HTMLSelectElement>('[id="S1bh"]').value).toBe('ZTO');
    expect($<HTMLInputElement>('[id="S1code"]').value).toBe('Z1');
    expect(callsTo(TO_SHIP)).toHaveLength(1);
  });

  it('a shipped order stays visible to the seller with its carrier and tracking number', async () => {
    replies[SHIPPED] = { order: [row('P1', { logisticsType: 'ZTO', logisticsCode: '7788' })] };
    await open();
    expect($('[data-order=P1] [data-logistics]').textContent).toBe('物流：中通\u00a07788');
    expect($('[data-order=P1] .od-status').textContent).toBe('已发货，等待买家收货');
    expect($('[data-order=P1] [data-action=ship]')).toBeNull();
  });

  it('a to-ship row whose buyer asked a refund says so and offers no shipping', async () => {
    localStorage.setItem('sjID', '3');
    // Does not use open, which would replace this reply with its own single row. S2 keeps the
    // default isRefund of 2 and serves as the counterexample that can still be shipped.
    replies[TO_SHIP] = { order: [row('R1', { isRefund: 1, reason: '拍错了' }), row('S2')] };
    await startMerchantList(screenContext('business/orderList'));
    await settle();
    expect($('[data-order=R1] [data-status=refund-asked]').textContent).toContain('买家已申请退款，请勿发货');
    expect($('[data-order=R1]').textContent).toContain('退款理由：拍错了');
    expect($('[data-order=R1] [data-action=ship]')).toBeNull();
    expect($('[data-order=S2] [data-action=ship]')).not.toBeNull();
    $('[data-order=R1] [data-opens="business/RefundService"]').click();
    expect(opened).toEqual(['business/RefundService']);
  });

  it('the to-ship row shows the created time as paid time and the fourteen carriers', async () => {
    await open();
    expect($('[data-order=S1] .od-paytime').textContent).toBe('付款时间：2020-03-05 0:0:0');
    // Checks the order too, because the first entry is the one sent when the merchant chooses
    // nothing.
    expect($$('[id="S1bh"] option').map((o) => o.getAttribute('value'))).toEqual([
      'SF',
      'HTKY',
      'ZTO',
      'STO',
      'YTO',
      'YD',
      'YZPY',
      'EMS',
      'HHTT',
      'JD',
      'UC',
      'DBL',
      'ZJS',
      'TNT',
    ]);
  });
});

describe('tracking screen', () => {
  const QUERY = 'v1/orders/queryLogistics.app';
  async function open(address: string, reply: ScriptedReply) {
    // The address must be set before the start call, which reads the order code from it straight
    // away.
    window.history.replaceState(null, '', address);
    replies[QUERY] = reply;
    await startTracking(screenContext('logisticInfo'));
  }
  // The track is put in as JSON text within the reply, since the screen accepts only a string
  // there.
  const track = (ShipperCode: string, Traces: unknown) => ({
    code: 10000,
    data: JSON.stringify({ ShipperCode, LogisticCode: 'NO123', Traces }),
  });
  // The server lists the oldest step first. The second time has no seconds, which makes it 16
  // characters long instead of 19 and shortens its day text.
  const steps = [
    { AcceptStation: '已揽收', AcceptTime: '2019-07-12 09:05:03', Remark: null },
    { AcceptStation: '运输中', AcceptTime: '2019-07-13 10:00', Remark: '备注' },
  ];

  it('shows carrier, number and the steps newest first, the top one with the dot', async () => {
    await open('/logisticInfo.html?code=C1', track('SF', steps));
    expect(callsTo(QUERY)[0]!.body.get('code')).toBe('C1');
    expect($('[data-carrier]').textContent).toBe('顺丰速运');
    expect($('[data-number]').textContent).toBe('NO123');
    const items = $$('[data-timeline] li');
    // A null remark leaves only the three non-breaking spaces behind the station text.
    expect(items.map((li) => li.querySelector('.lg-what')!.textContent)).toEqual([
      '运输中\u00a0\u00a0\u00a0备注',
      '已揽收\u00a0\u00a0\u00a0',
    ]);
    expect(items.map((li) => !!li.querySelector('.lg-dot'))).toEqual([true, false]);
    // 16 characters − 14 leave 2, so the day is cut to "07"; the full time below leaves 5 and
    // gives "07-12".
    expect(items[0]!.querySelector('.lg-day')!.textContent).toBe('07');
    expect(items[1]!.querySelector('.lg-day')!.textContent).toBe('07-12');
    expect(items[1]!.querySelector('.lg-clock')!.textContent).toBe('09:05:03');
  });

  // TNT can be chosen when shipping but has no full name on this screen, so it behaves like the
  // unknown XYZ.
  it.each([
    ['TNT', '', 2],
    ['XYZ', '', 2],
  ])('code %s shows an empty carrier name and still its steps', async (code, name, n) => {
    await open('/logisticInfo.html?code=C1', track(code, steps));
    expect($('[data-carrier]').textContent).toBe(name);
    expect($$('[data-timeline] li')).toHaveLength(n);
  });

  // Three different failures must look the same to the user: no carrier and no steps.
  it.each([
    ['a refusal', { code: 20010, message: '订单尚未发货' }],
    ['a transport failure', 'network'],
    ['data that is no track', { code: 10000, data: 'not json' }],
  ])('%s fills nothing', async (_l, reply) => {
    await open('/logisticInfo.html?code=C1', reply);
    expect($('[data-carrier]').textContent).toBe('');
    expect($$('[data-timeline] li')).toHaveLength(0);
  });

  it('an address without "=" sends an empty code; a second "=" ends the code', async () => {
    // Two visits in one test; the recorded calls add up and are compared together at the end.
    await open('/logisticInfo.html', track('SF', []));
    await open('/logisticInfo.html?code=C9=x', track('SF', []));
    expect(callsTo(QUERY).map((c) => c.body.get('code'))).toEqual(['', 'C9']);
  });

  // The same moment with and without seconds: the clock is right in both, while the day needs the
  // seconds to come out whole.
  it.each([
    ['2019-07-12 09:05:03', '07-12', '09:05:03'],
    ['2019-07-12 09:05', '07', '09:05'],
  ])('time %s gives day %s and time %s', (t, day, clock) => {
    expect(traceDay(t)).toBe(day);
    expect(traceClock(t)).toBe(clock);
  });
});
