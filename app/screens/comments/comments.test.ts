/*
 * Runs the comment thread, goods search, merchant shop page and trial comment list against
 * scripted POST replies. A test fills `replies` by request path, mounts a screen through its
 * `start`, waits with `settle`, then reads the DOM, the recorded `calls` or the `opened` screens.
 * Replies, stored ids and the page address have to be in place before mounting, because the
 * screens ask for data as they open. A reply replaced after mounting shows up only in later
 * requests, which is how the tests tell a second read from the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../screen.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import type { GoodsRow } from '../shop/goodsCard.js';
import { scrollListToEnd } from '../shop/shopScreen.testing.js';
import { drawNumber, merchantTags, start as startShop } from './merchantShop.js';
import { start as startPinlun } from './pinlun.js';
import { DEFAULT_PICTURE, start as startSearch } from './search.js';
import { parseThread, start as startThread, type ThreadParams } from './thread.js';

/**
 * Tests index into `calls` and count its entries, so they rely on an empty record at the start of
 * each test. Paths without an entry in `replies` get the fallback `{ data: null }`.
 */
const { calls, replies, opened } = screenTestFrame({ methods: ['POST'], fallback: { data: null } });

const LIST = 'AppCommentsController/list.app';
const COMMENT = 'AppCommentsController/appComment.app';
const REPLY = 'AppCommentsController/addReply.app';
const SEARCH = 'AppSpecificationsController/search.app';
const HEADER = 'App/AppRealNameController/findBusinessByShop.app';
const FENYE = 'App/SpecificationsController/findAllFenye.app';

/**
 * The `!` is a compile-time promise only: a selector without a match still yields null, and the
 * property access after it throws. Checks for absence therefore call `document.querySelector`
 * directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Keeps the order of sending, so index 0 is the first request to that exact path.
 */
const sent = (path: string) => calls.filter((c) => c.path === path);
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.trim());

/** A thread reply: member names are the comments' JSON texts, in this order. */
function threadData(...items: [comment: Record<string, unknown>, replies: { reply: string | null }[]][]) {
  // The comment's JSON becomes the member name, so two equal comments would collapse into one
  // member. Names starting with `{` are not integer-like, which keeps them in insertion order.
  return Object.fromEntries(items.map(([c, r]) => [JSON.stringify(c), r]));
}
/**
 * Takes a one-based month and local time. Local time lets the expected date texts hold in whatever
 * time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Name and text hold markup, so a screen that parsed them as HTML would create elements the thread
 * test looks for.
 */
const C1 = {
  CommentId: 7,
  name: '<b>小明</b>',
  text: '<img src=x onerror=alert(1)>好',
  createTime: at(2019, 8, 5, 9, 7),
};
const C2 = { CommentId: 8, name: '阿红', text: '不错', createTime: at(2020, 12, 25, 18, 30) };

describe('parseThread', () => {
  // C2 is put before C1, so the expected ids 8 and 7 prove that order follows the members and
  // neither id nor date. C1 stays in the result although it has no replies.
  it('keeps the reply text order, skips null replies and member names that are not JSON', () => {
    const data = {
      ...threadData([C2, [{ reply: 'a' }, { reply: null }, { reply: 'b' }]]),
      'not json': [{ reply: 'x' }],
      ...threadData([C1, []]),
    };
    expect(parseThread(data).map((e) => [e.comment.CommentId, e.replies])).toEqual([
      [8, ['a', 'b']],
      [7, []],
    ]);
  });

  // Data that is not a plain object must give an empty list instead of throwing.
  it.each([null, [], 'x', 3])('gives no comments for %j', (data) => {
    expect(parseThread(data)).toEqual([]);
  });
});

/**
 * The address is set before the context is built and the screen started. The 17 in its query is
 * the goods id that the tests later expect in request bodies.
 */
async function mountThread(side: 'buyer' | 'merchant') {
  const address = side === 'buyer' ? 'user_comment' : 'business/user_comment';
  history.replaceState(null, '', `/${address}.html?SpecificationsId=17`);
  startThread(screenContext(address, { side }) as ScreenContext<ThreadParams>);
  await settle(10);
}
const field = () => $<HTMLInputElement>('.cm-bar input');
/**
 * Without an argument the field keeps its content, while `send('')` clears it first. The two calls
 * are not interchangeable.
 */
const send = async (text?: string) => {
  if (text !== undefined) field().value = text;
  $('.cm-send').click();
  await settle(10);
};

describe('buyer comment thread', () => {
  beforeEach(() => {
    localStorage.setItem('userID', '5');
    // Covers both uses of null: one between two real replies, and one as a comment's only reply.
    replies[LIST] = {
      data: threadData(
        [C1, [{ reply: '谢谢' }, { reply: null }, { reply: '再见' }]],
        [C2, [{ reply: null }]],
      ),
    };
  });

  it('draws each comment as plain text with its date and the shop replies under it', async () => {
    await mountThread('buyer');
    expect(sent(LIST)[0]!.body.get('SpecificationsId')).toBe('17');
    expect(texts('.cm-name')).toEqual(['<b>小明</b>', '阿红']);
    // Month and day are padded to two digits, hour and minute are not: 9:07 on 5 August is drawn
    // as `2019-08-05 9:7`.
    expect(texts('.cm-time')).toEqual(['2019-08-05 9:7', '2020-12-25 18:30']);
    expect(texts('.cm-text')[0]).toBe('评论：<img src=x onerror=alert(1)>好');
    // C1's markup would leave an `img` or `b` element here if it were inserted as HTML.
    expect(document.querySelector('.cm-thread img, .cm-thread b')).toBeNull();
    const [first, second] = $$('.cm-comment');
    expect(Array.from(first!.querySelectorAll('.cm-reply')).map((e) => e.textContent)).toEqual([
      '店家回复：谢谢',
      '店家回复：再见',
    ]);
    // Three replies go in and the null one is dropped, leaving two lines.
    expect(first!.querySelectorAll('.cm-reply-line')).toHaveLength(2);
    // only null replies: no reply line, no box
    expect(second!.querySelectorAll('.cm-reply, .cm-reply-line')).toHaveLength(0);
    // Markers choose a comment to answer, which only the merchant side offers.
    expect(document.querySelector('.cm-marker')).toBeNull();
  });

  it.each([
    ['data null', { data: null }],
    ['an empty object', { data: {} }],
    ['a transport failure', 'network'],
  ])('shows an empty thread for %s and still sends', async (_l, reply) => {
    // Overrides the list from `beforeEach` before mounting, so the first read already gets the odd
    // reply. A thread that failed to load must still accept a comment.
    replies[LIST] = reply;
    replies[COMMENT] = { code: 10000 };
    await mountThread('buyer');
    expect($$('.cm-comment')).toHaveLength(0);
    await send('第一');
    expect(sent(COMMENT)).toHaveLength(1);
  });

  it('sends nothing for an empty field', async () => {
    await mountThread('buyer');
    await send('');
    expect(sent(COMMENT)).toHaveLength(0);
  });

  it('posts text, the buyer id and the goods id, then reads the thread anew with an empty field', async () => {
    replies[COMMENT] = { code: 10000, message: '评论成功' };
    await mountThread('buyer');
    // Replaced after mounting, so the first read shows both comments and the second only C2. The
    // single name 阿红 then proves a redraw from new data.
    replies[LIST] = { data: threadData([C2, []]) };
    // The space, `&` and `=` have a meaning in a form body, so they survive only if the text is
    // encoded as one value.
    await send('很好 & 快=1');
    const b = sent(COMMENT)[0]!.body;
    expect([b.get('text'), b.get('mobileUserId'), b.get('SpecificationsId')]).toEqual([
      '很好 & 快=1',
      '5',
      '17',
    ]);
    // One read on opening and one after the accepted comment.
    expect(sent(LIST)).toHaveLength(2);
    expect(texts('.cm-name')).toEqual(['阿红']);
    expect(field().value).toBe('');
  });

  it('shows the reason of a refusal, reads the thread anew and keeps the typed text', async () => {
    replies[COMMENT] = { code: 20029, message: '评论内容不能超过500个字' };
    await mountThread('buyer');
    await send('太长');
    expect(toastText()).toBe('评论内容不能超过500个字');
    // A refusal leads to a second read just like a success does; the difference is that the field
    // is not cleared.
    expect(sent(LIST)).toHaveLength(2);
    expect(field().value).toBe('太长');
  });

  it('sends with an empty buyer id when none is stored', async () => {
    // Undoes the id stored by `beforeEach`. The request must still go out with an empty id, not
    // the text `null`, so that the server's refusal can be shown.
    localStorage.removeItem('userID');
    replies[COMMENT] = { code: 20029, message: '请先登录' };
    await mountThread('buyer');
    await send('x');
    expect(sent(COMMENT)[0]!.body.get('mobileUserId')).toBe('');
    expect(toastText()).toBe('请先登录');
  });
});

describe('merchant reply thread', () => {
  beforeEach(() => {
    localStorage.setItem('sjID', '9');
    replies[LIST] = { data: threadData([C1, [{ reply: '谢谢' }]], [C2, []]) };
    replies[REPLY] = { code: 10000 };
  });
  // Looks the marker up on each call, so it does not hold on to an element from before a redraw.
  const marker = (i: number) => $$('.cm-marker')[i]!;

  it('shows the reply boxes alone and a marker per comment', async () => {
    await mountThread('merchant');
    expect($$('.cm-marker')).toHaveLength(2);
    expect(texts('.cm-reply')).toEqual(['店家回复：谢谢']);
    // The line around the replies belongs to the buyer's view; the merchant gets the boxes without
    // it.
    expect($$('.cm-reply-line')).toHaveLength(0);
    expect(field().placeholder).toBe('请选点击回复哪条');
  });

  it('asks for a comment first, even with text in the field', async () => {
    await mountThread('merchant');
    await send('你好');
    // The missing choice is reported before anything is sent, although the field holds text.
    expect(toastText()).toBe('请先点击回复哪条评论');
    expect(sent(REPLY)).toHaveLength(0);
  });

  it('answers the chosen comment, keeps the text across a change of choice and starts again after the reply', async () => {
    await mountThread('merchant');
    marker(0).click();
    await settle();
    // A placeholder is plain attribute text, so the markup in the name appears as typed.
    expect(field().placeholder).toBe('回复@<b>小明</b>');
    field().value = '收到';
    // Moves the choice from C1 to C2 with text already typed. The text must stay, and the later
    // reply must carry CommentId 8, not 7.
    marker(1).click();
    await settle();
    expect(field().placeholder).toBe('回复@阿红');
    expect(field().value).toBe('收到');
    // Empty text sends nothing even with a comment chosen, and the choice survives this attempt:
    // the next call still answers C2.
    await send('');
    expect(sent(REPLY)).toHaveLength(0);
    await send('收到');
    const b = sent(REPLY)[0]!.body;
    // The merchant's id from `sjID` travels under `mobileUserId`, the same key that carries the
    // buyer's id in the buyer thread.
    expect([b.get('text'), b.get('mobileUserId'), b.get('SpecificationsId'), b.get('CommentId')]).toEqual([
      '收到',
      '9',
      '17',
      '8',
    ]);
    expect(sent(LIST)).toHaveLength(2);
    expect(field().value).toBe('');
    // An accepted reply resets the choice as well as the text, so the next send asks for a comment
    // again.
    expect(field().placeholder).toBe('请选点击回复哪条');
    await send('再来');
    expect(toastText()).toBe('请先点击回复哪条评论');
  });

  it('says why a reply was refused and keeps the text and the choice', async () => {
    replies[REPLY] = { code: 20029, message: '只能回复自己店铺商品的评论' };
    await mountThread('merchant');
    marker(1).click();
    await settle();
    await send('好的');
    expect(toastText()).toBe('只能回复自己店铺商品的评论');
    expect(field().value).toBe('好的');
    // Text and choice both outlast a refusal, so the merchant can correct the reply and send it
    // again.
    expect(field().placeholder).toBe('回复@阿红');
  });
});

describe('goods search', () => {
  // One number drives the whole row: `hit(3)` is goods 30 of merchant 3 with the picture list
  // `P3，`. A wrong id in an opened address is thus easy to trace to its row.
  const hit = (mob: number, over: Record<string, unknown> = {}) => ({
    SpecificationsId: mob * 10,
    mobileUseId: mob,
    name: `货${mob}`,
    img: `P${mob}，`,
    DiscountPrice: 39,
    Price: 120,
    ...over,
  });

  async function mountSearch() {
    history.replaceState(null, '', '/search.html');
    startSearch(screenContext('search'));
    await settle(10);
  }

  it.each([
    ['no stored text', null, ''],
    ['an empty stored text', '', ''],
    ['reserved characters', ' 100%_\\ ', ' 100%_\\ '],
  ])('searches on opening with %s, exactly as stored', async (_l, stored, term) => {
    // Null stands for not writing the key at all, which is a different case from storing an empty
    // string. Both must send an empty term.
    if (stored !== null) localStorage.setItem('searchContent', stored);
    replies[SEARCH] = { code: 10000, data: [] };
    await mountSearch();
    // Spaces, `%`, `_` and the backslash must arrive untrimmed and unescaped, and the search must
    // run exactly once.
    expect(sent(SEARCH).map((c) => c.body.get('term'))).toEqual([term]);
    expect($<HTMLInputElement>('.cm-search input').value).toBe('');
  });

  it('lists the hits with the first picture, one or two prices and the default picture', async () => {
    // The code is a string here and a number in the other search tests, so the screen has to
    // accept both.
    replies[SEARCH] = {
      code: '10000',
      data: [hit(3, { img: 'A，B，' }), hit(4, { Price: null }), hit(5, { img: '' })],
    };
    await mountSearch();
    const pics = $$('.cm-hit-pic') as HTMLImageElement[];
    // `A，B，` is split at the full-width comma and only its first piece, A, is used.
    expect(pics[0]!.getAttribute('src')).toContain('fileId=A');
    expect(pics[2]!.getAttribute('src')).toBe(DEFAULT_PICTURE);
    expect(texts('.cm-hit .vk-price')).toEqual(['￥39-120', '￥39', '￥39-120']);
    // the default picture does not react; the text part does, with its own hit's merchant
    pics[2]!.click();
    expect(opened).toEqual([]);
    $$('.cm-hit-text')[2]!.click();
    pics[0]!.click();
    // The clicks went to the third hit and then the first, so merchants 5 and 3 in this order show
    // that each handler is bound to its own row.
    expect(opened).toEqual(['shop_list?mob=5', 'shop_list?mob=3']);
  });

  it('the icon empties the list, drops the hand-over and searches the field text unchanged', async () => {
    localStorage.setItem('searchContent', '耳机');
    // The answer depends on the term, so the second search yields a different hit. Seeing merchant
    // 6 alone rules out appending to the old list.
    replies[SEARCH] = (b: URLSearchParams) =>
      b.get('term') === '耳机' ? { code: 10000, data: [hit(3), hit(4)] } : { code: 10000, data: [hit(6)] };
    await mountSearch();
    expect($$('.cm-hit')).toHaveLength(2);
    $<HTMLInputElement>('.cm-search input').value = ' 壳 ';
    $('.cm-search-icon').click();
    await settle(10);
    expect(sent(SEARCH).map((c) => c.body.get('term'))).toEqual(['耳机', ' 壳 ']);
    // The stored text served the first search only; keeping it would bring the old term back on
    // the next opening.
    expect(localStorage.getItem('searchContent')).toBeNull();
    expect($$('.cm-hit').map((e) => e.dataset.mob)).toEqual(['6']);
  });

  it.each([
    ['another code', { code: 20001, data: [hit(1)] }],
    ['no hits', { code: 10000, data: null }],
    ['a transport failure', 'network'],
  ])('leaves the list empty and silent for %s', async (_l, reply) => {
    replies[SEARCH] = reply;
    await mountSearch();
    expect($$('.cm-hit')).toHaveLength(0);
    expect(toastText()).toBeNull();
  });
});

describe('merchant shop page', () => {
  // The defaults give the price `￥20-30`, free postage through weight 0, and one picture, so a
  // viewer has one slide plus a possible number slide.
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
      thumbnailImage: `T${id}a，`,
      img: `F${id}a，`,
      createtime: at(2019, 8, 5, 9, 7),
      status: 0,
      ...over,
    };
  }
  let SEVEN: GoodsRow[];

  beforeEach(() => {
    // Built anew for each test, because one test replaces rows in place.
    SEVEN = Array.from({ length: 7 }, (_, i) => goods(i + 1));
    localStorage.setItem('sjID', '9');
    replies[HEADER] = { data: { shopName: '星河', salesVolume: 12, redPackMoney: 300 } };
    // `offset` is the page size and `limit` the first row. With 5 and 5 the slice is 5 to 10,
    // which gives goods 6 and 7; with 5 and 10 it is empty and the code is 500.
    replies[FENYE] = (b: URLSearchParams) => {
      const from = Number(b.get('limit'));
      const rows = SEVEN.slice(from, from + Number(b.get('offset')));
      return rows.length ? { code: 200, listShop: rows } : { code: 500 };
    };
  });

  async function mountShop() {
    // The 44 in the address must have no effect: the requests are expected to carry the stored id
    // 9.
    history.replaceState(null, '', '/business/shop_list.html?WSDS=44');
    startShop(screenContext('business/shop_list'));
    await settle(10);
  }
  async function pullUp() {
    scrollListToEnd($('.shop-scroll'));
    await settle(10);
  }
  const card = (i: number) => $$('.shop-card')[i]!;

  it('ends the pull-up indicator at once, before the reply', async () => {
    await mountShop();
    // This promise never settles, so the indicator can only become idle if it does not wait for
    // the reply.
    replies[FENYE] = () => new Promise(() => {});
    scrollListToEnd($('.shop-scroll'));
    await settle();
    expect($('.vk-pr-up').dataset.pullUp).toBe('idle');
  });

  it('shows the stored merchant’s header and pages five goods at a time, without buyer or search fields', async () => {
    await mountShop();
    expect(sent(HEADER)[0]!.body.get('mobileUserId')).toBe('9');
    expect(texts('.shop-name, .cm-sales, .cm-redpack')).toEqual(['星河', '销售量：12', '红包发放总额：300']);
    expect($$('.shop-card')).toHaveLength(5);
    await pullUp();
    expect($$('.shop-card')).toHaveLength(7);
    await pullUp();
    expect(toastText()).toBe('我也是有底线的');
    await pullUp();
    // Three pull-ups after the opening page give four requests. The last one, from row 15, shows
    // that the end message does not stop further asking.
    const pages = sent(FENYE).map((c) => [
      c.body.get('offset'),
      c.body.get('limit'),
      c.body.get('mobileUseId'),
    ]);
    expect(pages).toEqual([
      ['5', '0', '9'],
      ['5', '5', '9'],
      ['5', '10', '9'],
      ['5', '15', '9'],
    ]);
    expect(sent(FENYE).some((c) => c.body.has('uid') || c.body.has('search'))).toBe(false);
  });

  it('draws a row’s price, tags, pictures and date', async () => {
    // An empty weight counts as free postage, whereas the null in the next row does not.
    SEVEN[0] = goods(1, { Price: null, salesService: '正品保证-退换货-', weight: '' });
    SEVEN[1] = goods(2, { weight: null, salesService: '正品保证-', thumbnailImage: '' });
    await mountShop();
    expect(card(0).querySelector('.vk-price')!.textContent).toBe('￥20');
    expect(card(1).querySelector('.vk-price')!.textContent).toBe('￥20-30');
    expect(Array.from(card(0).querySelectorAll('.vk-tag')).map((t) => t.textContent)).toEqual([
      '正品保证',
      '退换货',
      '包邮',
    ]);
    expect(Array.from(card(1).querySelectorAll('.vk-tag')).map((t) => t.textContent)).toEqual(['正品保证']);
    expect(card(1).querySelector('.shop-card-pics')).toBeNull();
    expect(card(0).querySelector('.shop-card-date')!.textContent).toBe('2019-08-05 9:7');
  });

  it('opens a viewer whose first-row slides end with a fresh number; other rows show their pictures alone', async () => {
    await mountShop();
    const open = async (i: number) => {
      card(i).querySelector<HTMLElement>('.shop-card-pics img')!.click();
      await settle();
    };
    await open(0);
    // The parent of the header is the page's top part, which has to give way while the viewer is
    // open.
    expect($('.shop-header').parentElement!.hidden).toBe(true);
    expect($$('.cm-slide')).toHaveLength(2);
    expect($$('.cm-dot')).toHaveLength(2);
    expect($$('.cm-dot.cm-active')).toHaveLength(1);
    // The number is random, so only its range can be checked here; the exact ends are tested
    // through `drawNumber` below.
    const n = Number($('.cm-slide-number').textContent);
    expect(n).toBeGreaterThanOrEqual(1000);
    expect(n).toBeLessThanOrEqual(9998);
    $('.cm-viewer').click();
    await settle();
    expect(document.querySelector('.cm-viewer')).toBeNull();
    expect($('.shop-header').parentElement!.hidden).toBe(false);
    await open(1);
    expect($$('.cm-slide')).toHaveLength(1);
    expect($$('.cm-dot')).toHaveLength(1);
    expect(document.querySelector('.cm-slide-number')).toBeNull();
    $('.cm-viewer').click();
    await settle();
    // the first row of the second goods reply ends with the number too
    await pullUp();
    // Index 5 is goods 6, row 0 of the reply that started at row 5.
    await open(5);
    expect(document.querySelector('.cm-slide-number')).not.toBeNull();
  });

  it('toggles a row’s menu with one tap, also after further pages, and "评论" opens that row’s comments', async () => {
    await mountShop();
    await pullUp();
    // The element is kept across redraws on purpose: lit-html updates the existing nodes, so the
    // same row must answer both taps.
    const row = card(2);
    const menu = () => row.querySelector<HTMLElement>('.shop-menu')!;
    expect(menu().hidden).toBe(true);
    row.querySelector<HTMLElement>('.shop-dots')!.click();
    await settle();
    expect(menu().hidden).toBe(false);
    menu().querySelector<HTMLElement>('.shop-comment')!.click();
    // The card at index 2 holds goods 3, so the id comes from the row and not from its position.
    expect(opened).toEqual(['business/user_comment?SpecificationsId=3']);
    row.querySelector<HTMLElement>('.shop-dots')!.click();
    await settle();
    expect(menu().hidden).toBe(true);
  });

  it('keeps the header on a null reply and alerts the HTTP status on a failure', async () => {
    // Null header data leaves the shop name blank without a dialog, so the dialog read below comes
    // from the failed goods request.
    replies[HEADER] = { data: null };
    replies[FENYE] = 'http500';
    await mountShop();
    expect($('.shop-name').textContent).toBe('');
    expect($('.vk-dialog-message').textContent).toBe('发生错误：500');
  });

  // These are the two ends of the range: 0 gives 0 + 1000, and 0.99999999 × 8999 rounds down to
  // 8998, giving 9998.
  it.each([
    [0, 1000],
    [0.99999999, 9998],
  ])('draws %d into %d', (r, n) => {
    expect(drawNumber(() => r)).toBe(n);
  });

  // In the first row 包邮 is itself an after-sales tag, so it must stay although the weight is null.
  // In the third a weight of 8 adds no tag.
  it.each([
    [{ salesService: '包邮-', weight: null }, ['包邮']],
    [{ salesService: '', weight: 0 }, ['包邮']],
    [{ salesService: 'a-', weight: 8 }, ['a']],
  ])('tags %j as %j', (row, tags) => {
    expect(merchantTags(row)).toEqual(tags);
  });
});

describe('trial comment list', () => {
  it('asks for goods 41 in the request address and shows each comment with a sample picture for one with an image', async () => {
    // The reply is the bare array, without a `data` wrapper or a code.
    replies['App/AppCommentController/findBySpecificationsId.app'] = [
      { name: '甲', text: '好', image: 'x.png' },
      { name: '乙', text: '<i>一般</i>', image: null },
    ];
    startPinlun(screenContext('pinlun'));
    await settle(10);
    // The goods id is read from the URL's query here, unlike the thread tests, which find it in
    // the body.
    expect(calls[0]!.url.searchParams.get('SpecificationsId')).toBe('41');
    expect(texts('.cm-text')).toEqual(['好', '<i>一般</i>']);
    expect($$('.cm-sample')).toHaveLength(1);
  });
});
