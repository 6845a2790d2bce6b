/*
 * Runs the shop page against scripted replies and checks its coupon sheet, its red-packet total
 * and the claim of a share with a drawn code. Each test changes the replies it cares about, then
 * mounts, because the page loads its data while it starts. The claim code is random, so the canvas
 * is replaced by a recorder and the tests read the code back from what was written on it. The last
 * block calls the helpers directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPreview } from '../../platform/picturePreview.js';
import { runtime } from '../../platform/runtime.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import type { GoodsRow } from './goodsCard.js';
import { claimBody, codeMatches, drawClaimCode, hh } from './promotions.js';
import { start } from './shop_list.js';

const { calls, replies } = screenTestFrame({ fallback: { data: null } });

/**
 * Written out here instead of imported from promotions.ts, so a changed address there makes these
 * tests fail.
 */
const FENYE = 'App/SpecificationsController/findAllFenye.app';
const COUPONS = 'App/AppCouponController/findByShopId.app';
const CLAIM = 'App/AppCouponController/getShopRoll.app';
const TOTAL = 'v1/redPack/userMoney.app';
const TAKE = 'v1/redPack/take.app';
const HEADER = 'App/AppRealNameController/findByShop.app';

/**
 * The trailing "，" leaves an empty last piece that picturesOf drops, so a default row has three
 * pictures, not four.
 */
function goods(id: number, over: Partial<GoodsRow> = {}): GoodsRow {
  return {
    SpecificationsId: id,
    mobileUseId: 9,
    name: `G${id}`,
    DiscountPrice: 20,
    Price: 30,
    thumbnailImage: 't1，t2，t3，',
    img: 'f1，f2，f3，',
    createtime: 0,
    status: 0,
    ...over,
  };
}

/**
 * Months count from 0, so 5 is June and the card reads 2019-06-21. The dates are built in local
 * time, as hh reads them, so the result does not depend on the time zone. userId 9 differs from
 * buyer 5, which lets the claim test see that it was replaced.
 */
const COUPON_A = {
  id: 3,
  shopId: 9,
  userId: 9,
  preferentialPrice: 20,
  conditions: 100,
  number: 0,
  countNumber: 5,
  startTime: new Date(2019, 5, 21).getTime(),
  endTime: new Date(2019, 6, 21).getTime(),
};
const COUPON_B = { ...COUPON_A, id: 4, preferentialPrice: 5, conditions: 30 };

/** What the page drew on its canvas. */
let drawn: { text: string; x: number; y: number; font: string; fill: string }[];

// The shop (9) comes from the address and the buyer (5) from storage, so both must be set before a
// test mounts the page.
beforeEach(() => {
  history.replaceState(null, '', '/shop_list.html?mob=9');
  localStorage.setItem('userID', '5');
  // Only the request with limit 0 gets goods. Any other gets code 500, so the list stays at two
  // cards.
  replies[FENYE] = (b: URLSearchParams) =>
    b.get('limit') === '0' ? { code: 200, listShop: [goods(1), goods(2)] } : { code: 500 };
  replies[HEADER] = { data: { mobileUseId: 9, shopName: 'S', salesVolume: 1, status: 1 } };
  drawn = [];
  vi.spyOn(runtime, 'openScreen').mockImplementation(() => {});
  // happy-dom cannot draw: record what the page writes and hand back a marked data address
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // Holds just the members getImg uses. fillText copies font and fillStyle at the moment of the
    // call, so a style set after the drawing would show up as wrong in the record.
    const g = {
      font: '',
      fillStyle: '',
      textBaseline: '',
      clearRect() {},
      fillText(text: string, x: number, y: number) {
        drawn.push({ text, x, y, font: g.font, fill: g.fillStyle });
      },
    };
    return g as unknown as CanvasRenderingContext2D;
  } as never);
  // The address carries the text written last: code 1234 gives "data:image/png;base64,1234". A
  // test can thus tell which code a picture shows.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
    () => `data:image/png;base64,${drawn.at(-1)?.text ?? ''}`,
  );
});
// The award is appended to the body, outside the page's root, so one left open would still be
// found by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  currentPreview()?.close();
  for (const e of document.querySelectorAll('.rp-award')) e.remove();
});

/**
 * start is not awaited; settling lets the replies arrive and the cards and code be drawn before a
 * test looks.
 */
async function mount() {
  start(screenContext('shop_list'));
  await settle(10);
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const sent = (path: string) => calls.filter((c) => c.path === path);
const sheet = () => $('.shop-coupon-sheet');
/** the code the page drew last */
const code = () => drawn.at(-1)!.text;

describe('coupon bar and sheet', () => {
  it('asks for 100 coupons of the shop, puts the first one into the bar and lists every card', async () => {
    replies[COUPONS] = { rows: [COUPON_A, COUPON_B], total: 2 };
    await mount();
    expect(Object.fromEntries(sent(COUPONS)[0]!.body)).toEqual({ shopId: '9', offset: '0', limit: '100' });
    expect($('.shop-coupon-terms').textContent).toBe('满100减20');
    expect(sheet().hidden).toBe(true);
    $('.shop-coupon-open').click();
    await settle();
    expect(sheet().hidden).toBe(false);
    expect($('.shop-totop').hidden).toBe(true);
    expect($('.rp-coupon-line').textContent).toBe('领劵');
    const cards = $$('.rp-coupon');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.textContent!.replace(/\s+/g, ' ')).toContain('￥20 店铺优惠券');
    expect(cards[0]!.querySelector('.rp-coupon-cond')!.textContent).toBe('满100使用');
    expect(cards[0]!.querySelector('.rp-coupon-date')!.textContent).toBe('使用期限 2019-06-21-2019-07-21');
    expect($('.rp-coupon-note').textContent).toBe('以上价格计算仅为初步预估，不代表最终购买价格');
  });

  // The reply 'network' stands for a request that fails, here and in the total's table.
  it.each([
    ['no coupons', { rows: [], total: 0 }],
    ['a failed list', 'network'],
  ])('with %s the bar is empty and the sheet holds only the heading', async (_l, reply) => {
    replies[COUPONS] = reply;
    await mount();
    expect($('.shop-coupon-terms').textContent).toBe('');
    $('.shop-coupon-open').click();
    await settle();
    expect($('.shop-coupon-heading').textContent).toBe('优惠');
    expect($('.shop-coupon-list').textContent!.trim()).toBe('');
  });

  it.each([
    ['close mark', '.shop-coupon-close'],
    ['backdrop', '.shop-coupon-mask'],
  ])('closes by its %s and shows the back-to-top button again', async (_l, sel) => {
    await mount();
    $('.shop-coupon-open').click();
    await settle();
    $(sel).click();
    await settle();
    expect(sheet().hidden).toBe(true);
    expect($('.shop-totop').hidden).toBe(false);
  });

  // The bodies are compared as JSON text because that also checks the field order, which an object
  // comparison would ignore.
  it('claims with the whole row as JSON and userId last; 200 closes, 500 keeps the sheet open', async () => {
    replies[COUPONS] = { rows: [COUPON_A], total: 1 };
    replies[CLAIM] = { data: 200 };
    await mount();
    $('.shop-coupon-open').click();
    await settle();
    $('.rp-coupon-get').click();
    await settle();
    const call = sent(CLAIM)[0]!;
    expect(call.type).toMatch(/^application\/json/);
    const { userId: _merchant, ...rest } = COUPON_A;
    expect(call.text).toBe(JSON.stringify({ ...rest, userId: '5' }));
    expect(toastText()).toBe('领取成功');
    expect(sheet().hidden).toBe(true);
    expect($('.shop-totop').hidden).toBe(false);

    // The first claim closed the sheet, so it is opened again before the refused one.
    replies[CLAIM] = { data: 500 };
    $('.shop-coupon-open').click();
    await settle();
    $('.rp-coupon-get').click();
    await settle();
    expect(toastText()).toBe('您已领取过，不能再领取');
    expect(sheet().hidden).toBe(false);
    // the list is not reloaded
    expect(sent(COUPONS)).toHaveLength(1);
  });
});

describe('red-packet total', () => {
  // A success without an amount counts as 0, while a refusal or a failed request leaves the line
  // empty.
  it.each([
    [{ code: 10000, data: 300 }, '红包总发额：300'],
    [{ code: 10000, data: null }, '红包总发额：0'],
    [{ code: 20022, message: 'x' }, ''],
    ['network', ''],
  ])('reply %j shows "%s"', async (reply, line) => {
    replies[TOTAL] = reply;
    await mount();
    expect(sent(TOTAL)[0]!.body.get('userId')).toBe('9');
    expect($('.shop-redpack-total').textContent).toBe(line);
  });
});

describe('claim code and red-packet claim', () => {
  // Sets the value without an input event, so the page has to read the box at the click.
  const claim = async (text: string) => {
    $<HTMLInputElement>('.shop-claim-input').value = text;
    $('.shop-claim-btn').click();
    await settle();
  };

  // The first card has its three pictures plus the code, the second only three. The code's picture
  // is hidden on the card but still part of the preview, where index 3 is the fourth picture.
  it('draws the code in white 40px Verdana at 150/320 as the hidden last picture of the first card only', async () => {
    await mount();
    expect(drawn).toEqual([{ text: code(), x: 150, y: 320, font: '40px Verdana', fill: '#fff' }]);
    expect(Number(code())).toBeGreaterThanOrEqual(1000);
    expect(Number(code())).toBeLessThanOrEqual(9998);
    const first = $$('.shop-card')[0]!;
    expect(first.querySelectorAll('.shop-card-pics img')).toHaveLength(4);
    expect($$('.shop-card')[1]!.querySelectorAll('.shop-card-pics img')).toHaveLength(3);
    first.querySelector<HTMLElement>('.shop-card-pics img')!.click();
    const preview = currentPreview()!;
    preview.show(3);
    expect(preview.element.querySelector('img')!.getAttribute('src')).toBe(`data:image/png;base64,${code()}`);
    const hidden = first.querySelector<HTMLImageElement>('.shop-claim-pic')!;
    expect(hidden.hidden).toBe(true);
  });

  // The code exists only after mounting, so the table holds a label that the test turns into code
  // + 1. "abc" becomes NaN, which equals no code.
  it.each([
    ['', '请输入验证码'],
    ['the code plus one', '验证码有误'],
    ['abc', '验证码有误'],
  ])('typed "%s" toasts %s and sends nothing', async (typed, message) => {
    await mount();
    await claim(typed === 'the code plus one' ? String(Number(code()) + 1) : typed);
    expect(toastText()).toBe(message);
    expect(sent(TAKE)).toHaveLength(0);
  });

  // The second item does have pictures, which shows that only the first one counts. With no code
  // drawn, codeMatches is false whatever is typed.
  it('a shop whose first goods item has no pictures gets no code: every claim is wrong', async () => {
    replies[FENYE] = (b: URLSearchParams) =>
      b.get('limit') === '0'
        ? { code: 200, listShop: [goods(1, { thumbnailImage: '', img: '' }), goods(2)] }
        : { code: 500 };
    await mount();
    expect(drawn).toHaveLength(0);
    for (let c = 1000; c < 1003; c++) await claim(String(c));
    expect(toastText()).toBe('验证码有误');
    expect(sent(TAKE)).toHaveLength(0);
  });

  it('a right code (blanks and a leading zero pass) takes a share for the buyer from the header merchant and shows the award', async () => {
    // Merchant 42 differs from shop 9 in the address, so businessId shows which of the two was
    // used.
    replies[HEADER] = { data: { mobileUseId: 42, shopName: 'S', salesVolume: 1, status: 1 } };
    replies[TAKE] = { code: 10000, data: 5 };
    await mount();
    // For code 1234 this types " 01234 ", which Number reads as 1234.
    const typed = ` 0${code()} `;
    await claim(typed);
    expect(Object.fromEntries(sent(TAKE)[0]!.body)).toEqual({ userId: '5', businessId: '42' });
    expect(toastText()).toBe('您已领取5个点币');
    const award = $('.rp-award');
    expect(award.querySelector('.rp-award-title')!.textContent).toBe('恭喜您获得点币');
    expect(award.querySelector('.rp-award-coins')!.textContent).toBe('5个');
    award.click();
    // Outlasts the 300 ms fade after which showAward removes the box.
    await new Promise((r) => setTimeout(r, 350));
    expect(document.querySelector('.rp-award')).toBeNull();
    // the box keeps its text and the same code sends again
    expect($<HTMLInputElement>('.shop-claim-input').value).toBe(typed);
    replies[TAKE] = { code: 20032, message: '您已领取过该店铺的红包' };
    $('.shop-claim-btn').click();
    await settle();
    expect(toastText()).toBe('您已领取过该店铺的红包');
    expect(document.querySelector('.rp-award')).toBeNull();
  });

  // An empty search reloads the list. The second drawing must replace the first picture, not add
  // another.
  it('a reload draws a new code and picture, and the old code no longer matches unless drawn again', async () => {
    await mount();
    const first = code();
    $<HTMLInputElement>('.shop-search-input').value = '';
    $('.shop-magnifier').click();
    await settle(10);
    expect(drawn).toHaveLength(2);
    expect($$('.shop-claim-pic')).toHaveLength(1);
    expect($('.shop-claim-pic').getAttribute('src')).toBe(`data:image/png;base64,${code()}`);
    // Two draws can give the same code by chance, and then the old one is rightly accepted.
    if (code() !== first) {
      await claim(first);
      expect(toastText()).toBe('验证码有误');
    }
  });

  it('hides the claim box while the search field has the focus', async () => {
    await mount();
    $('.shop-search-input').dispatchEvent(new Event('focus'));
    await settle();
    expect($('.shop-claim').hidden).toBe(true);
    $('.shop-search-cancel').click();
    await settle();
    expect($('.shop-claim').hidden).toBe(false);
  });
});

describe('helpers', () => {
  // The code is floor(r * 8999) + 1000: 0.5 gives 4499 + 1000 = 5499, and a value just below 1
  // gives 8998 + 1000 = 9998.
  it.each([
    [0, 1000],
    [0.5, 5499],
    [0.99999999, 9998],
  ])('random %d gives the code %i', (r, code) => {
    expect(drawClaimCode(() => r)).toBe(code);
  });

  // Number turns blanks into 0, so the row with code 0 passes only because blank text is refused
  // before the comparison.
  it.each([
    ['1234', 1234, true],
    [' 1234 ', 1234, true],
    ['01234', 1234, true],
    ['1234', undefined, false],
    ['   ', 0, false],
    ['12a4', 1234, false],
  ])('codeMatches(%j, %s) is %s', (typed, code, ok) => {
    expect(codeMatches(typed, code)).toBe(ok);
  });

  // One minute before midnight shows that the local day is used; a UTC date would already be the
  // 6th in zones west of Greenwich.
  it('formats coupon dates with two-digit month and day, nothing without a time', () => {
    expect(hh(new Date(2019, 0, 5, 23, 59).getTime())).toBe('2019-01-05');
    expect(hh(null)).toBe('');
  });

  // Assigning to an existing key keeps its place, so userId ends up last only because claimBody
  // deletes it first.
  it('moves userId last and keeps the other fields and values as received', () => {
    expect(Object.entries(claimBody({ id: 1, userId: 9, a: 'x', b: null }, '5'))).toEqual([
      ['id', 1],
      ['a', 'x'],
      ['b', null],
      ['userId', '5'],
    ]);
  });
});
