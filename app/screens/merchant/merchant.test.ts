/*
 * Tests the merchant screens by mounting them against scripted server replies, and the row and
 * coupon checks by calling them directly. A typical screen test sets the replies and stored ids,
 * runs the screen's `start`, taps or types in the page, then compares the recorded requests,
 * toasts, reloads and opened screens. Toast, confirm and reload are replaced before each test, so
 * their effects are counted and not carried out. Replies for the first load, stored ids and the
 * address must be in place before mounting, because `start` reads them while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as picker from '../../platform/dateTimePicker.js';
import * as kit from '../../platform/kit.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle } from '../../testing/screen.js';
import { start as startAdvertise } from './advertise.js';
import { goodsRow, start as startGoods } from './commondityMM.js';
import { checkCouponEntries } from './couponRules.js';
import { start as startVariants } from './dianpuguanli.js';
import { start as startClaim } from './gouwujuan.js';
import { screenPage } from './shared.js';
import { start as startCoupons } from './tianjiagouwujian.js';

/**
 * `replies` maps a request path to its answer: a plain value, or a function that may use the
 * request's parameters or return a promise. `sent` gives the recorded requests for one path,
 * `opened` the screens that were asked for.
 */
const { calls, callsTo: sent, replies, opened } = screenTestFrame({ files: true });

let toasts: string[];
let reloads: number;
let confirmAnswer: number;
beforeEach(() => {
  // The merchant id most tests expect in their requests; a test that needs another must change it
  // before mounting.
  localStorage.setItem('sjID', '2');
  toasts = [];
  reloads = 0;
  // Stands for 是, the second button, so deletions go through unless a test sets 0.
  confirmAnswer = 1;
  vi.spyOn(kit, 'toast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  // Reads `confirmAnswer` at the time of the call, so one test can refuse first and agree later.
  vi.spyOn(kit, 'confirm').mockImplementation(async () => confirmAnswer);
  // Only counted. The page stays as it was, so a test can still examine it after a successful
  // action.
  vi.spyOn(screenPage, 'reload').mockImplementation(() => {
    reloads++;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // The variant tests rewrite the address; putting it back keeps their query out of later tests.
  window.history.replaceState(null, '', '/login.html');
});

/**
 * The `!` only quiets the compiler: a missing element still gives null and fails at its first use.
 * Tests for absence therefore count with `$$` or query the document directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

describe('goods row from its records', () => {
  // The three records differ so that each rule shows: the first gives the price 30, the last gives
  // 新名 and status 1, and its empty `img` makes the search fall back to 'b1，' in the second.
  it('takes the name from the last record, the price from the first, the picture from the last that has one', () => {
    const row = goodsRow([
      {
        SpecificationsId: 9,
        mobileUseId: 2,
        name: '旧名',
        Price: 30,
        img: 'a1，a2，',
        createtime: 0,
        status: 0,
      },
      { SpecificationsId: 9, mobileUseId: 2, name: '新名', Price: 50, img: 'b1，', createtime: 0, status: 1 },
      { SpecificationsId: 9, mobileUseId: 2, name: '新名', Price: 50, img: '', createtime: 0, status: 1 },
    ]);
    expect(row).toMatchObject({
      name: '新名',
      price: '30',
      picture: 'b1',
      status: '1',
      goodsId: '9',
      sizeId: '2',
    });
  });

  // '' and null both count as no picture. An empty entry gives no row at all, which the list then
  // filters out.
  it('shows no picture when no record has one, and no row for an empty entry', () => {
    expect(
      goodsRow([
        { SpecificationsId: 1, img: '' },
        { SpecificationsId: 1, img: null },
      ])!.picture,
    ).toBe('');
    expect(goodsRow([])).toBeUndefined();
  });
});

describe('merchant goods list', () => {
  // Builds an entry with a single record, so first and last are the same. The price is 10 plus the
  // id, which makes item 1 cost 11.
  const entry = (id: number, status: number | string, extra: Record<string, unknown> = {}) => [
    {
      SpecificationsId: id,
      mobileUseId: 2,
      name: `商品${id}`,
      Price: 10 + id,
      img: `p${id}，`,
      createtime: Date.UTC(2019, 7, 8, 4),
      status,
      ...extra,
    },
  ];
  async function mount(data: unknown) {
    // Must be set before `startGoods`, which sends this request while it runs.
    replies['App/AppBusinessMyCenterController/ShopManager.app'] = { data };
    await startGoods(screenContext('business/commondityMM'));
    await settle();
  }

  it('asks for the stored merchant and shows a row per goods item', async () => {
    // Statuses 0 and 1 have shelf buttons; 2 has none in the table, hence the null in the expected
    // labels.
    await mount([entry(1, 0), entry(2, 1), entry(3, 2)]);
    expect(sent('App/AppBusinessMyCenterController/ShopManager.app')[0]!.body.get('uid')).toBe('2');
    const rows = $$('.mc-goods');
    expect(rows).toHaveLength(3);
    expect(rows[0]!.textContent).toContain('￥11');
    // Months count from 0 in `Date.UTC`, so 7 is August.
    expect(rows[0]!.textContent).toContain('发布时间:2019.08.08');
    expect(rows.map((r) => r.querySelector('[data-action=shelf]')?.textContent ?? null)).toEqual([
      '下架',
      '已下架',
      null,
    ]);
  });

  // Null, an empty array and missing data all end in the same drawn page: the heading without
  // rows.
  it.each([[null], [[]], [undefined]])('shows an empty list for data %s', async (data) => {
    await mount(data);
    expect($('.vk-title').textContent).toBe('商品管理');
    expect($$('.mc-goods')).toHaveLength(0);
  });

  it('opens the variants with the owner id and the goods id from a tap on the row', async () => {
    await mount([entry(7, 0)]);
    // The tap lands on the name and bubbles to the row, where the handler sits.
    $('.mc-goods-name').click();
    expect(opened).toEqual(['business/dianpuguanli?sizeId=2&spId=7']);
  });

  // Each case gives the current status, the status that must be sent, and the toast. The sent
  // value is the opposite of the current one.
  it.each([
    [0, '1', '下架成功'],
    [1, '0', '上架成功'],
  ])(
    'shelf state %s sends status %s and reloads, without opening the variants',
    async (state, status, done) => {
      await mount([entry(4, state)]);
      // Can be set after mounting, since this request goes out only on the tap.
      replies['AppSpecificationsController/soldOut.app'] = { data: 200 };
      $('[data-action=shelf]').click();
      await settle();
      const call = sent('AppSpecificationsController/soldOut.app')[0]!;
      expect([call.body.get('specificationsId'), call.body.get('status')]).toEqual(['4', status]);
      expect(toasts).toEqual([done]);
      expect(reloads).toBe(1);
      // The button lies inside the clickable row; an empty list here shows that the tap did not
      // bubble up to it.
      expect(opened).toEqual([]);
    },
  );

  it('reports a refused shelf change and stays', async () => {
    await mount([entry(4, 0)]);
    replies['AppSpecificationsController/soldOut.app'] = { data: 404, message: '商品不存在' };
    $('[data-action=shelf]').click();
    await settle();
    // This screen shows its own fixed text for a refusal, not the message in the server's reply.
    expect(toasts).toEqual(['出错？？、']);
    expect(reloads).toBe(0);
  });

  it('deletes only after "是"', async () => {
    await mount([entry(5, 0)]);
    replies['AppSpecificationsController/canCel.app'] = { data: 200 };
    confirmAnswer = 0;
    $('[data-action=delete]').click();
    await settle();
    // The refused dialog must leave no request behind. The same button is then tapped again, which
    // works because nothing was redrawn or reloaded.
    expect(sent('AppSpecificationsController/canCel.app')).toHaveLength(0);
    confirmAnswer = 1;
    $('[data-action=delete]').click();
    await settle();
    expect(sent('AppSpecificationsController/canCel.app')[0]!.body.get('specificationsId')).toBe('5');
    expect(toasts).toEqual(['删除成功']);
    expect(opened).toEqual([]);
  });
});

describe('variant management', () => {
  // The second variant lacks `colour` and `dimensions` and has an empty `img`, to exercise the
  // fallbacks for absent values; its count is a real 0.
  const variants = [
    { sizeId: 11, colour: '黑', dimensions: 'M', price: 10, count: 5, img: 'v1，v2，' },
    { sizeId: 12, price: 20, count: 0, img: '' },
  ];
  async function mount(query: string, data: unknown = variants) {
    // `startVariants` takes its two ids from the address, so this must come before the call.
    window.history.replaceState(null, '', `/business/dianpuguanli.html${query}`);
    replies['App/AppBusinessMyCenterController/SizeSpe.app'] = { data };
    await startVariants(screenContext('business/dianpuguanli'));
    await settle();
  }
  const input = (row: number, name: string) =>
    $$('.mc-variant')[row]!.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

  // Null stands for a missing storage entry and is set up by removing the key, since `setItem`
  // would store the text 'null'.
  it.each([[null], [''], ['0']])('treats a stored merchant id of %s as signed out', async (id) => {
    if (id === null) localStorage.removeItem('sjID');
    else localStorage.setItem('sjID', id);
    await mount('?sizeId=2&spId=9');
    expect(toasts).toEqual(['请先登录']);
    expect(opened).toEqual(['login']);
    // The sign-in check returns ahead of the load, so not even the variant request may be
    // recorded.
    expect(calls).toHaveLength(0);
  });

  // One value is as little use as none, because the request needs both. The heading is still
  // expected, as the frame is drawn before the values are counted.
  it.each([[''], ['?sizeId=2']])('sends nothing for the address query "%s"', async (q) => {
    await mount(q);
    expect($('.vk-title').textContent).toBe('店铺打理');
    expect(calls).toHaveLength(0);
  });

  // The keys `a` and `b` mean nothing to the screen; 2 and 9 arrive as `sizeId` and `spid` purely
  // by their order.
  it('reads the two values by position, whatever the keys', async () => {
    await mount('?a=2&b=9');
    const call = sent('App/AppBusinessMyCenterController/SizeSpe.app')[0]!;
    expect([call.body.get('sizeId'), call.body.get('spid')]).toEqual(['2', '9']);
    expect($$('.mc-variant')).toHaveLength(2);
    expect(input(1, 'colour').value).toBe('');
    expect(input(1, 'dimensions').value).toBe('');
    // Only the first reference of 'v1，v2，' is used for the picture.
    expect($$('.mc-variant')[0]!.querySelector('img')!.getAttribute('src')).toContain('fileId=v1');
  });

  it('saves the row as typed, with empty DiscountPrice and weight, and reloads', async () => {
    await mount('?sizeId=2&spId=9');
    replies['App/AppBusinessMyCenterController/upSize.app'] = { data: 200 };
    // Setting `value` without firing an event is enough here, because the save reads the inputs
    // themselves at the tap.
    input(0, 'colour').value = '';
    input(0, 'dimensions').value = '';
    input(0, 'price').value = '';
    input(0, 'count').value = '';
    $$('.mc-variant')[0]!.querySelector<HTMLElement>('[data-action=save]')!.click();
    await settle();
    const call = sent('App/AppBusinessMyCenterController/upSize.app')[0]!;
    // Compares the complete body in order: cleared fields must be sent as empty strings and not
    // left out.
    expect([...call.body.entries()]).toEqual([
      ['sizeId', '11'],
      ['dimensions', ''],
      ['count', ''],
      ['price', ''],
      ['DiscountPrice', ''],
      ['weight', ''],
      ['colour', ''],
    ]);
    expect(toasts).toEqual(['修改成功']);
    expect(reloads).toBe(1);
  });

  it('shows the server’s reason for a refused save and keeps the edits', async () => {
    await mount('?sizeId=2&spId=9');
    replies['App/AppBusinessMyCenterController/upSize.app'] = {
      data: 400,
      message: '价格必须是大于0的整数元',
    };
    input(1, 'price').value = '9.5';
    $$('.mc-variant')[1]!.querySelector<HTMLElement>('[data-action=save]')!.click();
    await settle();
    expect(toasts).toEqual(['价格必须是大于0的整数元']);
    expect(reloads).toBe(0);
    // The rejected 9.5 must still be in the input, so the merchant can correct it instead of
    // typing it again.
    expect(input(1, 'price').value).toBe('9.5');
  });

  it('deletes a variant only after "是"', async () => {
    await mount('?sizeId=2&spId=9');
    replies['App/AppBusinessMyCenterController/delSize.app'] = { data: 200 };
    confirmAnswer = 0;
    $$('.mc-variant')[1]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    await settle();
    expect(sent('App/AppBusinessMyCenterController/delSize.app')).toHaveLength(0);
    confirmAnswer = 1;
    $$('.mc-variant')[1]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    await settle();
    // The button of the second row must send that row's own id, 12.
    expect(sent('App/AppBusinessMyCenterController/delSize.app')[0]!.body.get('sizeId')).toBe('12');
    expect(toasts).toEqual(['删除成功']);
  });
});

describe('coupon form checks', () => {
  // Passes every check. Each case below overrides just the fields it needs, so the refusal comes
  // from those.
  const ok = { amount: '20', condition: '100', count: '50', end: '2026-12-31 23:59' };
  // '5.', '.5' and '-3' fail the number pattern, while '0' matches it but is not above zero. '0.5'
  // gets past both and is stopped by its fraction. '05' fails because a threshold may not start
  // with 0, and '+10' counts as 10, which an amount of 10 does not stay below.
  it.each([
    [{ amount: '' }, '优惠价格不能为空'],
    [{ amount: '5.' }, '优惠价格不能输入负数'],
    [{ amount: '.5' }, '优惠价格不能输入负数'],
    [{ amount: '-3' }, '优惠价格不能输入负数'],
    [{ amount: '0' }, '优惠价格不能输入负数'],
    [{ amount: '0.5' }, '优惠价格只能是整数元'],
    [{ amount: '12.9' }, '优惠价格只能是整数元'],
    [{ condition: '' }, '使用条件不能为空'],
    [{ condition: '05' }, '请输入使用条件大于零正整数'],
    [{ condition: '0' }, '请输入使用条件大于零正整数'],
    [{ count: '' }, '发放数量不能为空'],
    [{ count: '1.5' }, '请输入发放数量大于零正整数'],
    [{ end: '' }, '请选择优惠卷有效时间'],
    [{ amount: '40', condition: '1' }, '优惠金额必须小于使用条件金额'],
    [{ amount: '50', condition: '10' }, '优惠金额必须小于使用条件金额'],
    [{ amount: '10', condition: '+10' }, '优惠金额必须小于使用条件金额'],
  ])('%o is refused with %s', (over, text) => {
    expect(checkCouponEntries({ ...ok, ...over })).toEqual({ ok: false, toast: text });
  });

  it('accepts a "+" threshold and a zero fraction', () => {
    // '12.0' is accepted because its fraction holds no digit from 1 to 9, and 12 is below 13. The
    // plus signs are gone from the resulting numbers, and the count fills both `number` and
    // `countNumber`.
    expect(checkCouponEntries({ ...ok, amount: '12.0', condition: '+13', count: '+3' })).toEqual({
      ok: true,
      form: { preferentialPrice: 12, condition: 13, number: 3, countNumber: 3, tim: ok.end },
    });
  });
});

describe('merchant coupons', () => {
  // Coupon 3 has none left, so the list test can show that this screen keeps a spent coupon.
  const coupon = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    shopId: 2,
    preferentialPrice: 20,
    conditions: 100,
    number: id === 3 ? 0 : 10,
    countNumber: 10,
    startTime: Date.UTC(2019, 7, 8, 4),
    endTime: Date.UTC(2019, 8, 9, 4),
    ...extra,
  });
  const many = (n: number) => Array.from({ length: n }, (_, i) => coupon(i + 1));

  async function mount(total: number) {
    const all = many(total);
    // Answers with as many rows as the request's limit allows, so a raised limit really brings
    // more rows.
    replies['App/AppCouponController/findByShopId.app'] = (p: URLSearchParams) => ({
      rows: all.slice(0, Math.min(Number(p.get('limit')), 1001)),
      total,
    });
    await startCoupons(screenContext('business/tianjiagouwujian'));
    await settle();
  }

  it('draws a coupon row with its rule, count and dates, a spent coupon too', async () => {
    await mount(3);
    const call = sent('App/AppCouponController/findByShopId.app')[0]!;
    expect([call.body.get('shopId'), call.body.get('offset'), call.body.get('limit')]).toEqual([
      '2',
      '0',
      '1000',
    ]);
    const rows = $$('.mc-coupon');
    // Three rows include the spent one; the claim screen tested further down leaves such coupons
    // out.
    expect(rows).toHaveLength(3);
    expect(rows[0]!.textContent).toContain('满100减20');
    expect(rows[0]!.textContent).toContain('店铺优惠');
    expect(rows[0]!.textContent).toContain('使用时间:2019.08.08一2019.09.09');
    expect(rows[2]!.textContent).toContain('剩余数量0');
  });

  // Here a limit of 1000 against a total of 1000 counts as complete, whereas the claim screen
  // stays open when the two are equal.
  it('shows 1000 coupons at once and closes loading at exactly 1000', async () => {
    await mount(1000);
    expect($$('.mc-coupon')).toHaveLength(1000);
    expect($('[data-pull-up]').dataset.pullUp).toBe('nomore');
  });

  it('with 1001 coupons keeps loading open and adds the 1001st on the next load', async () => {
    await mount(1001);
    expect($$('.mc-coupon')).toHaveLength(1000);
    expect($('[data-pull-up]').dataset.pullUp).toBe('idle');
    // a drag up at the end of the list loads more
    const scroll = $('.mc-coupon-scroll');
    // The press starts on the list, but the move and release go to the window. From 300 to 200 the
    // pointer travels 100 pixels upwards.
    scroll.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 300 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    await settle();
    // The second request asks for one row more than the first, and the list must grow by exactly
    // that one without repeating the others.
    expect(sent('App/AppCouponController/findByShopId.app')[1]!.body.get('limit')).toBe('1001');
    expect($$('.mc-coupon')).toHaveLength(1001);
    expect($('[data-pull-up]').dataset.pullUp).toBe('nomore');
  });

  it('deletes on a single tap of the cross', async () => {
    await mount(2);
    replies['App/AppCouponController/delc.app'] = { data: 200 };
    $$('.mc-coupon')[1]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    await settle();
    // The second row holds coupon 2, because `many` numbers its coupons from 1.
    expect(sent('App/AppCouponController/delc.app')[0]!.body.get('cid')).toBe('2');
    expect(toasts).toEqual(['删除成功']);
    expect(reloads).toBe(1);
  });

  async function fill(values: { amount?: string; condition?: string; count?: string }) {
    for (const [name, v] of Object.entries(values)) {
      const el = $<HTMLInputElement>(`.mc-coupon-form input[name=${name}]`);
      el.value = v;
      // Assigning `value` from a script fires no event, so the form would not notice the entry
      // without this.
      el.dispatchEvent(new Event('input'));
    }
  }

  it('keeps entries and the chosen end over a close on the mask, then sends them', async () => {
    await mount(0);
    // Replaces the date dialog with a fixed choice, which the form receives as text.
    vi.spyOn(picker, 'pickDateTime').mockResolvedValue('2026-12-31 23:59');
    $('[data-action=add]').click();
    await fill({ amount: '12', condition: '+50', count: '30' });
    $('[data-action=end]').click();
    await settle();
    $('[data-mask=coupon]').click();
    // The form is gone from the page here, so the values seen after reopening must come from the
    // screen's own state and not from old input elements.
    expect($$('.mc-coupon-form')).toHaveLength(0);
    $('[data-action=add]').click();
    expect($<HTMLInputElement>('.mc-coupon-form input[name=amount]').value).toBe('12');
    expect($('[data-action=end]').textContent).toContain('2026-12-31 23:59');
    replies['App/AppCouponController/add.app'] = { data: 200 };
    $('[data-action=submit]').click();
    await settle();
    expect($$('.mc-coupon-form')).toHaveLength(0);
    // '+50' is sent as 50 and the count of 30 goes out twice, as `checkCouponEntries` builds it.
    // The remaining fields are added by the screen on top of that form.
    expect([...sent('App/AppCouponController/add.app')[0]!.body.entries()]).toEqual([
      ['preferentialPrice', '12'],
      ['condition', '50'],
      ['number', '30'],
      ['countNumber', '30'],
      ['tim', '2026-12-31 23:59'],
      ['LimitCollar', '1'],
      ['shopId', '2'],
      ['userId', '2'],
    ]);
    expect(toasts).toEqual(['添加成功']);
  });

  // The other three entries are valid, so the check reaches the end date, which comes last. The
  // form must stay open for the missing choice.
  it('refuses a missing end date with the form still open, sending nothing', async () => {
    await mount(0);
    $('[data-action=add]').click();
    await fill({ amount: '12', condition: '50', count: '30' });
    $('[data-action=submit]').click();
    await settle();
    expect(toasts).toEqual(['请选择优惠卷有效时间']);
    expect($$('.mc-coupon-form')).toHaveLength(1);
    expect(sent('App/AppCouponController/add.app')).toHaveLength(0);
  });

  it('tells a refused creation with the reason', async () => {
    await mount(0);
    // A past date passes the form's own checks, which only ask that an end was chosen; the refusal
    // has to come from the server's reply.
    vi.spyOn(picker, 'pickDateTime').mockResolvedValue('2020-01-01 10:00');
    $('[data-action=add]').click();
    await fill({ amount: '12', condition: '50', count: '30' });
    $('[data-action=end]').click();
    await settle();
    replies['App/AppCouponController/add.app'] = { data: 400, message: '活动结束日期必须晚于现在' };
    $('[data-action=submit]').click();
    await settle();
    // The server's reason follows the fixed prefix.
    expect(toasts).toEqual(['添加失败：活动结束日期必须晚于现在']);
    expect(reloads).toBe(0);
  });
});

describe('coupon-claim trial screen', () => {
  const coupon = (id: number, number: number) => ({
    id,
    shopId: 5,
    preferentialPrice: 10,
    conditions: 99,
    number,
    countNumber: 20,
    startTime: Date.UTC(2019, 7, 8, 4),
    endTime: Date.UTC(2019, 8, 9, 4),
  });
  async function mount(all: ReturnType<typeof coupon>[]) {
    // The screen reads the buyer id once at its start, so storing it later would leave the buyer
    // signed out.
    localStorage.setItem('userID', '1');
    replies['App/AppRealNameController/findByShop.app'] = { data: { shopName: '五号店' } };
    replies['App/AppCouponController/findByShopId.app'] = (p: URLSearchParams) => ({
      rows: all.slice(0, Number(p.get('limit'))),
      total: all.length,
    });
    await startClaim(screenContext('business/gouwujuan'));
    await settle();
  }

  it('lists shop 5’s coupons that have some left and closes loading when all arrived', async () => {
    await mount([coupon(1, 3), coupon(2, 0), coupon(3, 1)]);
    const call = sent('App/AppCouponController/findByShopId.app')[0]!;
    expect([call.body.get('shopId'), call.body.get('limit')]).toEqual(['5', '8']);
    const rows = $$('.mc-claim');
    // Coupon 2 has none left and is skipped. Loading closes after one request because the limit of
    // 8 exceeds the total of 3.
    expect(rows.map((r) => r.dataset.coupon)).toEqual(['1', '3']);
    // The coupon rows carry no shop name, so 五号店 can only have come from the separate shop
    // request.
    expect(rows[0]!.textContent).toContain('￥10 五号店店铺优惠卷');
    expect(rows[0]!.textContent).toContain('剩余3张');
    expect(rows[0]!.textContent).toContain('满99使用');
    expect(rows[0]!.textContent).toContain('使用期限2019.08.08-2019.09.09');
    expect($('[data-pull-up]').dataset.pullUp).toBe('nomore');
  });

  // A limit of 8 does not exceed a total of 8, so the screen cannot close yet and waits for
  // another pull.
  it('with 8 coupons keeps loading open after the first load', async () => {
    await mount(Array.from({ length: 8 }, (_, i) => coupon(i + 1, 2)));
    expect($$('.mc-claim')).toHaveLength(8);
    expect($('[data-pull-up]').dataset.pullUp).toBe('idle');
  });

  it.each([
    [500, '您已领取过，不能再领取'],
    [200, '领取村成功'],
  ])('claim answer %s shows %s; the JSON body is the row with the buyer id', async (data, text) => {
    await mount([coupon(1, 3)]);
    replies['App/AppCouponController/getShopRoll.app'] = { data };
    $('[data-action=claim]').click();
    await settle();
    // The row goes back as JSON with its numbers still numbers, while the buyer id is the text
    // read from storage.
    expect(sent('App/AppCouponController/getShopRoll.app')[0]!.json).toMatchObject({
      ...coupon(1, 3),
      userId: '1',
    });
    expect(toasts).toEqual([text]);
    // The count on the page stays at 3: a claim changes neither the row nor the list.
    expect($('.mc-claim').textContent).toContain('剩余3张');
  });
});

describe('shop showcase', () => {
  function pick(which: 'middle' | 'change', type = 'image/png') {
    const input = $<HTMLInputElement>(`input[data-pick=${which}]`);
    // A script cannot put a made-up list into `files`, so the property is defined over it on this
    // element. `configurable` allows a second pick on the same input.
    Object.defineProperty(input, 'files', {
      value: [new File(['x'], 'p.png', { type })],
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
  }
  async function mount(data: unknown) {
    // A fixed preview address, so no real object URL is needed for the picked file.
    URL.createObjectURL = () => 'blob:local';
    replies['App/AppRealNameController/findByShop.app'] = { data };
    await startAdvertise(screenContext('business/advertise'));
    await settle();
  }
  // Returns all the save requests recorded so far, so a length of 0 means that the tap sent
  // nothing.
  const save = async () => {
    $('[data-action=save]').click();
    await settle();
    return sent('App/AppRealNameController/addShopImageAndInfo.app');
  };

  it('refuses to save before an upload has answered', async () => {
    await mount(null);
    let release: () => void = () => {};
    // The answer is held back until `release` is called, which opens the gap between preview and
    // stored id that this test needs.
    replies.uploadLevelOne = () =>
      new Promise((r) => {
        release = () => r({ code: '10000', data: { thumbnailImage: 'T1', originalImage: 'O1' } });
      });
    pick('middle');
    await settle();
    // The middle chooser disappears as soon as a file is picked with it, before the server has
    // answered.
    expect($$('input[data-pick=middle]')).toHaveLength(0);
    expect(await save()).toHaveLength(0);
    expect(toasts).toEqual(['请上传图片']);
    release();
    await settle();
    const [call] = await save();
    // The thumbnail's id is what gets saved, not the id of the original.
    expect(call!.body.get('imgPath')).toBe('T1');
    expect(call!.body.get('shopId')).toBe('2');
  });

  it('saves the stored picture with a changed text', async () => {
    await mount({ indexImage: 'OLD', info: '旧文字' });
    expect($<HTMLTextAreaElement>('textarea').value).toBe('旧文字');
    // The code is a number here and a string in the upload replies; the screen accepts both
    // because it compares text.
    replies['App/AppRealNameController/addShopImageAndInfo.app'] = { code: 10000 };
    const area = $<HTMLTextAreaElement>('textarea');
    area.value = '';
    area.dispatchEvent(new Event('input'));
    const [call] = await save();
    // The picture id comes from the loaded record, without a new upload. The cleared text must be
    // sent as '' and not fall back to 旧文字.
    expect([call!.body.get('imgPath'), call!.body.get('info')]).toEqual(['OLD', '']);
    expect(toasts).toEqual(['修改成功']);
    expect(reloads).toBe(1);
  });

  it('keeps the id of whichever upload answered last', async () => {
    await mount({ indexImage: 'OLD' });
    // Collects one resolver for each upload, in the order the uploads start, so the test can
    // answer them in reverse.
    const pending: ((id: string) => void)[] = [];
    replies.uploadLevelOne = () =>
      new Promise((r) => {
        pending.push((id) => r({ code: 10000, data: { thumbnailImage: id } }));
      });
    pick('change');
    // Lets the first upload reach the reply function before the second pick, so that index 0
    // belongs to the first.
    await settle();
    pick('change');
    await settle();
    pending[1]!('SECOND');
    await settle();
    pending[0]!('FIRST');
    await settle();
    const [call] = await save();
    // The second pick answered first and set SECOND; the first pick's later answer then replaced
    // it.
    expect(call!.body.get('imgPath')).toBe('FIRST');
  });

  // The refused upload shows the server's text and the network failure the general one. The text
  // file is stopped before any upload, so its reply is not used.
  it.each([
    ['a refused upload', { code: '41300', msg: '图片太大' }, 'image/png', '图片太大'],
    ['a failed upload', 'network', 'image/png', '上传失败，请重试'],
    ['a file that is no picture', { code: '10000' }, 'text/plain', '只能上传图片'],
  ])('%s says so, shows the previous picture and keeps its id', async (_n, up, type, said) => {
    await mount({ indexImage: 'OLD' });
    replies.uploadLevelOne = up;
    pick('change', type);
    await settle();
    expect(toasts).toEqual([said]);
    // The address is parsed to compare the file id itself, whatever the rest of the address looks
    // like.
    expect(new URL($<HTMLImageElement>('.mc-showpic').src).searchParams.get('fileId')).toBe('OLD');
    const [call] = await save();
    expect(call!.body.get('imgPath')).toBe('OLD');
  });

  // Without a stored picture the state before the pick was an empty box with the chooser, and the
  // failure must bring back both.
  it('a failed first upload puts the middle chooser back', async () => {
    await mount(null);
    replies.uploadLevelOne = { code: '40002', msg: '只能上传图片' };
    pick('middle');
    await settle();
    expect(document.querySelector('.mc-showpic')).toBeNull();
    expect($$('input[data-pick=middle]')).toHaveLength(1);
  });
});
