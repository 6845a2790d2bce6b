/*
 * Drives the buyer's shop page with scripted server replies and checks what it shows, sends and
 * stores. Before each test the address names shop 9, buyer 5 is signed in, and two goods (17 and
 * 18) and three variants are scripted. A test sets further replies by path, calls `mount`, works
 * the page through clicks and lets it settle before reading the DOM, `calls` for requests or
 * `opened` for screens. A reply set before `mount` serves the first load, one set later serves the
 * next request to that path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBuyNowRecord } from '../../common/checkoutSlot.js';
import { currentPreview } from '../../platform/picturePreview.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import type { GoodsRow } from './goodsCard.js';
import { scrollListToEnd } from './shopScreen.testing.js';
import { start } from './shop_list.js';
import type { SizeRow } from './variantSheet.js';

/**
 * An answer of { data: null } leaves the page bare: no header, a badge of 0, no chat account and a
 * variant lookup that finds nothing.
 */
const { calls, replies, opened } = screenTestFrame({ fallback: { data: null } });

const FENYE = 'App/SpecificationsController/findAllFenye.app';
const SPECS = 'AppSpecificationsController/selectSpecifications.app';
const HC = 'App/AppHtmlController/hc.app';
const ADD = 'App/AppHtmlController/addGouwuche.app';

/**
 * Builds one goods row for a reply; `over` is spread last, so a test states just the fields it is
 * about. DiscountPrice 20 is the figure expected where the price of a variant has not been taken
 * over.
 */
function goods(id: number, over: Partial<GoodsRow> = {}): GoodsRow {
  return {
    SpecificationsId: id,
    mobileUseId: 9,
    name: `G${id}`,
    mydescribe: 'd',
    DiscountPrice: 20,
    Price: 30,
    weight: 0,
    salesService: '',
    thumbnailImage: '',
    img: '',
    createtime: 0,
    status: 0,
    ...over,
  };
}

/**
 * The pair (蓝, M) has no row, 红 has two rows with different pictures, and the counts add up to 2 +
 * 5 + 4 = 11; the sheet tests lean on all three facts.
 */
const COLOUR_SIZE: SizeRow[] = [
  { sizeId: 11, colour: '红', dimensions: 'S', count: 2, weight: 8, img: 'R1，', price: 20 },
  { sizeId: 12, colour: '红', dimensions: 'M', count: 5, weight: 8, img: 'R2，', price: 25 },
  { sizeId: 13, colour: '蓝', dimensions: 'S', count: 4, weight: 8, img: '', price: 22 },
];

beforeEach(() => {
  history.replaceState(null, '', '/shop_list.html?mob=9');
  localStorage.setItem('userID', '5');
  // The request's `limit` is a first row, so '0' is the first page; 5 and 10 get code 500, the
  // answer for no more goods.
  replies[FENYE] = (b: URLSearchParams) =>
    b.get('limit') === '0'
      ? { code: 200, listShop: [goods(17, { name: 'Tee & Co=1' }), goods(18)] }
      : { code: 500 };
  replies[SPECS] = { selectSpecifications: COLOUR_SIZE };
});
afterEach(() => {
  vi.restoreAllMocks();
  // A preview opened by a tapped thumbnail would otherwise still be open in the next test.
  currentPreview()?.close();
});

/**
 * `start` sends its requests without waiting for them, so cards, header and badge are there after
 * the settling, not when `start` returns.
 */
async function mount() {
  start(screenContext('shop_list'));
  await settle(10);
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const card = (id: number) => $(`.shop-card[data-goods="${id}"]`);
const sent = (path: string) => calls.filter((c) => c.path === path);

async function openSheet(id: number, mode: 'cart' | 'buy') {
  card(id)
    .querySelector<HTMLElement>(mode === 'cart' ? '.shop-add-cart' : '.shop-buy-now')!
    .click();
  // The sheet opens with the variant reply, not with the click.
  await settle();
}
const colourBtn = (i: number) => $$('.shop-colours .shop-choice')[i]!;
const sizeBtn = (i: number) => $$('.shop-sizes .shop-choice')[i]!;
/**
 * Both confirm buttons are in the DOM and the sheet's mode hides one, so the click has to go to
 * the visible one.
 */
const confirm = async () => {
  $$('.shop-confirm')
    .find((b) => !b.hidden)!
    .click();
  await settle();
};
const stock = () => $('.shop-sheet-stock').textContent;
const price = () => $('.shop-sheet-price').textContent;

describe('goods list and paging', () => {
  it('sends offset 5 with limit 0, 5, 10 and says "我也是有底线的" past the last goods', async () => {
    await mount();
    expect($$('.shop-card')).toHaveLength(2);
    // Loading took the rows from 0; these two pulls ask from 5 and from 10. Both are answered with
    // 500, so the two cards stay as they are.
    for (let i = 0; i < 2; i++) {
      scrollListToEnd($('.shop-scroll'));
      await settle();
    }
    expect(sent(FENYE).map((c) => [c.body.get('offset'), c.body.get('limit')])).toEqual([
      ['5', '0'],
      ['5', '5'],
      ['5', '10'],
    ]);
    expect(sent(FENYE)[0]!.body.get('uid')).toBe('5');
    expect(toastText()).toBe('我也是有底线的');
    expect($$('.shop-card')).toHaveLength(2);
  });

  it('ends the pull-up indicator at once, before the reply, and sends one request per pull', async () => {
    await mount();
    let answer: (v: unknown) => void = () => {};
    // Holds the reply back until the test calls `answer`, which lets it look at the page while the
    // request is under way.
    replies[FENYE] = () => new Promise((r) => (answer = r));
    const before = sent(FENYE).length;
    const scroller = $('.shop-scroll');
    scrollListToEnd(scroller);
    // the fling goes on at the end while the reply is under way
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    expect($('.vk-pr-up').dataset.pullUp).toBe('idle');
    expect(sent(FENYE).length - before).toBe(1);
    answer({ code: 200, listShop: [goods(19)] });
    await settle();
    expect($$('.shop-card')).toHaveLength(3);
  });

  it('a search reloads with the term, drops it from the store at the first 200 and keeps it for pull-ups', async () => {
    await mount();
    const field = $<HTMLInputElement>('.shop-search-input');
    field.dispatchEvent(new Event('focus'));
    await settle();
    expect($('.shop-search-cancel').hidden).toBe(false);
    field.value = '100% & 棉';
    let storedAtRequest: string | null = null;
    replies[FENYE] = (b: URLSearchParams) => {
      // Read inside the reply function, since the page removes the key as soon as it handles the
      // 200.
      storedAtRequest = localStorage.getItem('search');
      return b.get('limit') === '0' ? { code: 200, listShop: [goods(17)] } : { code: 500 };
    };
    $('.shop-magnifier').click();
    await settle(10);
    expect(storedAtRequest).toBe('100% & 棉');
    expect(localStorage.getItem('search')).toBeNull();
    expect(field.value).toBe('');
    expect($$('.shop-card')).toHaveLength(1);
    // The store is empty by now, so the term in this second request has to come from the page's
    // own copy.
    scrollListToEnd($('.shop-scroll'));
    await settle();
    expect(
      sent(FENYE)
        .slice(-2)
        .map((c) => [c.body.get('limit'), c.body.get('search')]),
    ).toEqual([
      ['0', '100% & 棉'],
      ['5', '100% & 棉'],
    ]);
  });

  it('shows price, tags and the thumbnails of a card as one preview group', async () => {
    // Card 1 gets its third tag, 包邮, from weight 0; card 2 with weight 8 has just the one from
    // salesService, and the trailing '-' adds none. The empty Price of card 2 turns the range into
    // a single price.
    replies[FENYE] = {
      code: 200,
      listShop: [
        goods(1, {
          DiscountPrice: 99,
          Price: 199,
          salesService: '正品保证-退换货承诺-',
          weight: 0,
          thumbnailImage: 't1，t2，',
          img: 'f1，f2，',
        }),
        goods(2, { Price: '', weight: 8, salesService: '正品保证-' }),
      ],
    };
    await mount();
    expect(card(1).querySelector('.shop-card-price')!.textContent).toBe('￥99-199');
    expect(card(2).querySelector('.shop-card-price')!.textContent).toBe('￥20');
    expect(Array.from(card(1).querySelectorAll('.vk-tag')).map((t) => t.textContent)).toEqual([
      '正品保证',
      '退换货承诺',
      '包邮',
    ]);
    expect(card(2).querySelectorAll('.vk-tag')).toHaveLength(1);
    // The second thumbnail has index 1 in its group, and the preview loads the full-size f2 rather
    // than the thumbnail t2.
    card(1).querySelectorAll<HTMLElement>('.shop-card-pics img')[1]!.click();
    const preview = currentPreview()!;
    expect(preview.index).toBe(1);
    expect(preview.element.querySelector('img')!.getAttribute('src')).toMatch(/fileId=f2$/);
  });

  it("writes the owner's chat account under shangjiade, and removes it for an owner without one", async () => {
    // Three outcomes are kept apart: an account is stored, an answer without one clears the key,
    // and no answer at all leaves it alone.
    replies['App/AppLoginHtml/chat.app'] = { data: { account: 'm9', mobileUseId: 9 } };
    await mount();
    expect(localStorage.getItem('shangjiade')).toBe('m9');
    replies['App/AppLoginHtml/chat.app'] = { data: null };
    await mount();
    expect(localStorage.getItem('shangjiade')).toBeNull();
    localStorage.setItem('shangjiade', 'm9');
    replies['App/AppLoginHtml/chat.app'] = 'network';
    await mount();
    expect(localStorage.getItem('shangjiade')).toBe('m9');
  });

  it('shows the cart badge count and hides it for an empty cart', async () => {
    replies['App/AppHtmlController/findCard.app'] = { data: [{}, {}, {}] };
    await mount();
    expect($('.shop-badge').hidden).toBe(false);
    expect($('.shop-badge').textContent).toBe('3');
    replies['App/AppHtmlController/findCard.app'] = { data: [] };
    await mount();
    expect($('.shop-badge').hidden).toBe(true);
  });
});

describe('follow and favourite', () => {
  it('follows and unfollows as the server answers', async () => {
    // Status 2 is read as followed, so the button starts as 已关注 and the answer 700 to the tap
    // turns it back.
    replies['App/AppRealNameController/findByShop.app'] = {
      data: { mobileUseId: 9, shopName: 'S', salesVolume: 3, status: 2 },
    };
    await mount();
    expect($('.shop-follow').textContent).toBe('已关注');
    expect($('.shop-sales').textContent).toBe('总销量 3');
    replies['App/AppFollowController/clickFollow.app'] = { data: 700 };
    $('.shop-follow').click();
    await settle();
    expect($('.shop-follow').textContent).toBe('关注');
    expect(toastText()).toBe('关注取消');
    expect(sent('App/AppFollowController/clickFollow.app')[0]!.body.toString()).toBe('uid=5&shopId=9');
  });

  // Goods 18 starts as no favourite, so the tap first turns the heart on in all three cases. Then
  // 200 keeps it on, 300 turns it off, and a failed request puts the earlier state back without a
  // toast.
  it.each([
    [{ data: 200 }, 'on', '收藏成功'],
    [{ data: 300 }, 'off', '收藏取消'],
    ['network', 'off', null],
  ])('a heart tap answered %o ends %s', async (reply, end, toastShown) => {
    replies['App/AppCollectionController/ClickOrCancelCollection.app'] = reply;
    await mount();
    const heart = () => card(18).querySelector<HTMLElement>('.shop-heart')!.dataset.collect;
    card(18).querySelector<HTMLElement>('.shop-collect')!.click();
    // flipped at once, before the reply
    expect(heart()).toBe('on');
    await settle();
    expect(heart()).toBe(end);
    expect(toastText()).toBe(toastShown);
  });

  it('asks a buyer who is not signed in to sign in, and sends nothing', async () => {
    localStorage.removeItem('userID');
    await mount();
    const before = calls.length;
    $('.shop-follow').click();
    expect(toastText()).toBe('请先登录');
    card(18).querySelector<HTMLElement>('.shop-collect')!.click();
    // Looking at variants needs no account, so the sheet and the lookup each send their request.
    // The lookup finds nothing, yet the confirm says 请先登录, because sign-in is tested before stock.
    await openSheet(18, 'cart');
    colourBtn(1).click();
    sizeBtn(1).click();
    await settle();
    await confirm();
    expect(toastText()).toBe('请先登录');
    expect(calls.slice(before).map((c) => c.path)).toEqual([SPECS, HC]);
    expect(card(18).querySelector<HTMLElement>('.shop-heart')!.dataset.collect).toBe('off');
  });
});

describe('variant sheet', () => {
  it('lists each colour and each size once, in variant order, and sums the stock', async () => {
    // Three rows give two colours and two sizes, since 红 and S occur twice. The picture is that of
    // the first row.
    await mount();
    await openSheet(18, 'cart');
    expect($$('.shop-colours .shop-choice').map((b) => b.textContent)).toEqual(['红', '蓝']);
    expect($$('.shop-sizes .shop-choice').map((b) => b.textContent)).toEqual(['S', 'M']);
    expect(stock()).toBe('11');
    expect(price()).toBe('￥20');
    expect($('.shop-sheet-pic').dataset.picture).toBe('R1');
  });

  // A tap is written as axis and index: c0 is the first colour, s1 the second size. With both
  // missing, the colour is asked for first.
  it.each([
    ['no choice', [], '请选择颜色'],
    ['a colour only', ['c0'], '请选择尺寸'],
    ['a size only', ['s1'], '请选择颜色'],
  ])('with %s the confirm says %s', async (_n, taps, text) => {
    await mount();
    await openSheet(18, 'cart');
    for (const t of taps) (t.startsWith('c') ? colourBtn : sizeBtn)(Number(t.slice(1))).click();
    await settle();
    await confirm();
    expect(toastText()).toBe(text);
    expect(sent(ADD)).toHaveLength(0);
  });

  it('looks the variant up on the second axis within the goods item and takes its price and stock', async () => {
    // Count 3 and price 59 differ from the 5 and 25 of the loaded row (红, M), so the checks below
    // show that the sheet takes the reply's values.
    replies[HC] = { data: { sizeId: 12, colour: '红', dimensions: 'M', count: 3, price: 59, weight: 8 } };
    await mount();
    await openSheet(18, 'cart');
    colourBtn(0).click();
    await settle();
    expect(sent(HC)).toHaveLength(0);
    sizeBtn(1).click();
    await settle();
    expect(Object.fromEntries(sent(HC)[0]!.body)).toEqual({
      colour: '红',
      dimensions: 'M',
      shopName: 'G18',
      SpecificationsId: '18',
    });
    expect(stock()).toBe('3');
    expect(price()).toBe('￥59');
    // Written straight into the box with no event: the confirm reads the box at the moment of the
    // tap, and 4 is over the stock of 3.
    $<HTMLInputElement>('.vk-numbox-input').value = '4';
    await confirm();
    expect(toastText()).toBe('库存不足');
    expect(sent(ADD)).toHaveLength(0);
  });

  it('shows "没有库存" and stock 0 when the lookup finds nothing, and then refuses', async () => {
    replies[HC] = { data: null };
    await mount();
    await openSheet(18, 'buy');
    // 蓝 comes only in S: the pair (蓝, M) names no variant
    sizeBtn(1).click();
    colourBtn(1).click();
    await settle();
    expect(toastText()).toBe('没有库存');
    expect(stock()).toBe('0');
    // the colour without a picture shows the placeholder
    expect($('.shop-sheet-pic').dataset.picture).toBe('');
    await confirm();
    expect(toastText()).toBe('库存不足');
    expect(opened).toEqual([]);
  });

  it('picks the variant of goods with colours only from the colour alone', async () => {
    // Without sizes each colour is one variant, already loaded with its price and stock. A tap on
    // 黑 therefore settles sizeId 22, ￥31 and 1 piece without a lookup.
    replies[SPECS] = {
      selectSpecifications: [
        { sizeId: 21, colour: '白', dimensions: '', count: 6, weight: 0, img: 'W，', price: 29 },
        { sizeId: 22, colour: '黑', dimensions: '', count: 1, weight: 0, img: 'B，', price: 31 },
      ],
    };
    replies[ADD] = { code: 300 };
    await mount();
    await openSheet(18, 'cart');
    expect($('.shop-sizes').hidden).toBe(true);
    colourBtn(1).click();
    await settle();
    expect(sent(HC)).toHaveLength(0);
    expect(price()).toBe('￥31');
    expect(stock()).toBe('1');
    await confirm();
    expect(sent(ADD)[0]!.body.get('ppid')).toBe('22');
    expect(toastText()).toBe('添加到购物车成功');
  });

  it('adds to the cart: 101 keeps the sheet open, 300 closes it and reloads the page', async () => {
    // A single row without colour or size needs no choice. The cart form carries the goods' own
    // price 20, not the row's 59, names the buyer in mobileUseId and the shop in CustomerId, and
    // turns weight 8 into postage 800, a hundredfold.
    replies[SPECS] = {
      selectSpecifications: [
        { sizeId: 31, colour: '', dimensions: '', count: 9, weight: 8, img: 'P1，', price: 59 },
      ],
    };
    replies[ADD] = { code: 101 };
    await mount();
    await openSheet(17, 'cart');
    await confirm();
    expect(toastText()).toBe('购物车已存在该商品，请去购物车选择');
    expect($('.shop-sheet').hidden).toBe(false);
    expect(Object.fromEntries(sent(ADD)[0]!.body)).toEqual({
      SpecificationsId: '17',
      mobileUseId: '5',
      CustomerId: '9',
      shopName: 'Tee & Co=1',
      colour: '',
      shopSize: '',
      shopPrice: '20',
      shopImg: 'P1',
      shopNumber: '1',
      ppid: '31',
      postage: '800',
    });
    replies[ADD] = { code: 300 };
    // Counted before the confirm, because the reload has to show up as exactly one more goods
    // request.
    const fenye = sent(FENYE).length;
    await confirm();
    expect(toastText()).toBe('添加到购物车成功');
    expect($('.shop-sheet').hidden).toBe(true);
    expect(sent(FENYE).length).toBe(fenye + 1);
    expect(sent(FENYE).at(-1)!.body.get('limit')).toBe('0');
  });

  it('buy now hands a goods name with "&" and "=" over intact and opens the checkout', async () => {
    // Price 59 and ppid 12 come from this reply, and the plus button takes the quantity from 1 to
    // 2, within the stock of 3. The record lies in the store under the buyer's id, 5, and keeps
    // weight 8 as it is, unlike the cart's postage.
    replies[HC] = { data: { sizeId: 12, colour: '红', dimensions: 'M', count: 3, price: 59, weight: 8 } };
    await mount();
    await openSheet(17, 'buy');
    colourBtn(0).click();
    sizeBtn(1).click();
    await settle();
    $<HTMLElement>('.vk-numbox-plus').click();
    await confirm();
    expect(opened).toEqual(['configOrder?id=9']);
    expect(parseBuyNowRecord(localStorage.getItem('5'))).toEqual({
      SpecificationsId: '17',
      mobileUseId: '5',
      CustomerId: '9',
      shopName: 'Tee & Co=1',
      colour: '红',
      shopSize: 'M',
      shopPrice: '59',
      // the colour's button carries the picture of the first variant of that colour
      shopImg: 'R1',
      shopNumber: '2',
      ppid: '12',
      des: 'd',
      mob: '9',
      weight: '8',
    });
  });

  it('a backdrop close resets the choice for the next goods item', async () => {
    await mount();
    await openSheet(18, 'buy');
    // If closing left this choice in place, the record below would carry 红 and picture R1,
    // although the goods opened next has neither colours nor sizes.
    colourBtn(0).click();
    $('.shop-mask').click();
    expect($('.shop-sheet').hidden).toBe(true);
    replies[SPECS] = {
      selectSpecifications: [
        { sizeId: 31, colour: '', dimensions: '', count: 9, weight: '', img: 'P1，', price: 59 },
      ],
    };
    await openSheet(17, 'buy');
    expect($('.shop-colours').hidden).toBe(true);
    await confirm();
    const rec = parseBuyNowRecord(localStorage.getItem('5'))!;
    expect(rec).toMatchObject({ colour: '', shopImg: 'P1', ppid: '31', weight: '' });
  });
});
