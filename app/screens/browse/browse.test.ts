/*
 * Runs the browse screens against scripted server replies and checks what they draw, send and
 * open. A test sets the page address or the stored buyer id, queues replies per operation path
 * with `reply`, starts the screen and waits with `settle`; it then reads the document, the
 * recorded calls, the toast and the opened screens. Replies are used in the order queued, so they
 * have to be in place before the step that sends the request. A few tests at the start call the
 * price, chip and address helpers directly, with no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { runtime } from '../../platform/runtime.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { merchantOfAddress, rowPrice, start as startDianpu } from './dianpu.js';
import { chipsOf, priceOfField } from './legacySpec.js';
import { meScreen, start as startMerchantHome } from './merchantHome.js';
import { start as startSaved } from './savedList.js';

/** answers per operation in turn: a value, 'network' or 'http500' */
const { calls, callsTo, queued: queue, opened } = screenTestFrame();

/**
 * Appends, so several calls for one path build one sequence. `concat` flattens only the rest
 * parameter, so a reply that is itself an array stays a single answer.
 */
const reply = (path: string, ...values: unknown[]) => {
  queue[path] = (queue[path] ?? []).concat(values);
};
/**
 * The `!` only quiets the type checker: with no match this is null, and the test fails where the
 * result is used.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Returns a snapshot. Elements drawn later are not in it, so tests query again after a step that
 * may redraw.
 */
const $$ = <T extends Element = HTMLElement>(sel: string) => Array.from(document.querySelectorAll<T>(sel));
/**
 * Bubbles, so handlers bound to a parent of the tapped element run as well.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Looks at the `hidden` attribute on the element and its ancestors, not at CSS. A missing element
 * counts as not visible.
 */
const visible = (el: Element | null) => !!el && !(el as HTMLElement).closest('[hidden]');

/**
 * Changes the query the screens read without loading a page; an empty string leaves the path with
 * no query.
 */
function setAddress(search: string): void {
  window.history.replaceState(null, '', `/screen.html${search}`);
}

/** A drag up at the end of the list: the user's pull-up. */
function dragUp(el: HTMLElement): void {
  // The pointer goes from 300 to 200, 100 pixels up. Only the press is sent to the element; the
  // move and the release go to `window`, so listeners on the element do not see them.
  el.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, button: 0, bubbles: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
  window.dispatchEvent(new MouseEvent('mouseup'));
}

/**
 * Groups end with `_` and entries with a full-width comma. The expected results draw on three
 * groups: names (A, B) from the first, sale prices (28, 38) from the fifth and colours from the
 * seventh.
 */
const SPEC = 'A，B，_S，M，(码数)_10，20，_58，68，_28，38，_，5，(kg)_白色，蓝色，_p1，p2，_';

describe('spec string prices and chips', () => {
  // Two prices show as the second one alone, while three show as a range from the first to the
  // last. `38.50` loses its closing zero, and an entry that is no number does not spoil the range.
  it.each([
    ['28，', '28'],
    ['28，38，', '38'],
    ['', ''],
    ['28，38，48', '28 - 48'],
    ['38.50，40，48', '38.5 - 48'],
    ['28，abc，48', '28 - 48'],
  ])('sale prices %j give %j', (field, text) => {
    expect(priceOfField(field)).toBe(text);
  });

  it('gives one chip per variant: name, colour and sale price', () => {
    // Entries are paired by position: the second name, second colour and second sale price make `B
    // + 蓝色+38`.
    expect(chipsOf(SPEC)).toEqual([
      { text: 'A + 白色+28', price: '28' },
      { text: 'B + 蓝色+38', price: '38' },
    ]);
  });

  // Missing, empty and cut-short strings all count as no spec string; the price then comes from
  // `DiscountPrice` and `Price`.
  it.each([[undefined], [''], ['A，_S，_']])(
    'a goods item with the legacy spec string %j shows its own price range',
    (size) => {
      // `undefined`, not an empty list, is what marks a string that yields no chips.
      expect(chipsOf(size)).toBeUndefined();
      expect(rowPrice({ SpecificationsId: 1, size, DiscountPrice: 99, Price: 199 })).toBe('99-199');
    },
  );

  // The parameter's name plays no part: `id` and `mob` both work. In `?mob=42=7` the text after
  // the second equals sign is dropped.
  it.each([
    ['?id=42', '42'],
    ['?mob=42=7', '42'],
    ['', ''],
  ])('the address %j names merchant %j', (q, id) => {
    expect(merchantOfAddress(`http://x/dianpu.html${q}`)).toBe(id);
  });
});

const GOODS = 'App/SpecificationsController/findAllFenye.app';
const VARIANTS = 'AppSpecificationsController/selectSpecifications.app';

describe('older shop page', () => {
  // A row with two pictures, the closing comma adding no third, and a spec string. `extra` is
  // spread last, so a test can override any field.
  const goods = (id: number, extra: Record<string, unknown> = {}) => ({
    SpecificationsId: id,
    name: `货${id}`,
    img: `upLoadFile/a${id}.png，upLoadFile/b${id}.png，`,
    size: SPEC,
    ...extra,
  });

  // The body's names mislead: `offset` carries the page size, 5 each time, and `limit` the first
  // row, which goes 0, 5, 10. Three replies are queued because opening sends two requests and the
  // drag a third.
  it('asks for the first row 0 and, by its own pull-up, 5; later pull-ups go on by 5 with page size 5', async () => {
    setAddress('?id=42');
    reply(GOODS, { code: 200, listShop: [goods(1)] }, { code: 500 }, { code: 500 });
    startDianpu(screenContext('dianpu'));
    await settle();
    expect(
      callsTo(GOODS).map((c) => [c.body.get('offset'), c.body.get('limit'), c.body.get('mobileUseId')]),
    ).toEqual([
      ['5', '0', '42'],
      ['5', '5', '42'],
    ]);
    // Comes from the second reply, code 500. The drag below shows that this end message does not
    // stop later pull-ups.
    expect(toastText()).toBe('我也是有底线的');
    dragUp($('.bw-scroll'));
    await settle();
    expect(callsTo(GOODS).at(-1)!.body.get('limit')).toBe('10');
  });

  it('draws a row per goods item with its price, pictures through the API server, and independent hearts', async () => {
    setAddress('');
    reply(
      GOODS,
      { code: 200, listShop: [goods(1), goods(2, { img: '' })] },
      { code: 200, listShop: [goods(3)] },
    );
    startDianpu(screenContext('dianpu'));
    await settle();
    // With no query the merchant id is still sent, as an empty string.
    expect(callsTo(GOODS)[0]!.body.get('mobileUseId')).toBe('');
    const rows = $$('.bw-goods');
    expect(rows.map((r) => r.dataset.goods)).toEqual(['1', '2', '3']);
    // The spec string's sale prices are 28 and 38, and a pair shows its second value.
    expect(rows[0]!.querySelector('.bw-goods-price')!.textContent).toBe('￥38');
    const pics = $$<HTMLImageElement>('.bw-goods[data-goods="1"] img');
    expect(pics.map((p) => new URL(p.src).searchParams.get('imgUrl'))).toEqual([
      'upLoadFile/a1.png',
      'upLoadFile/b1.png',
    ]);
    expect(rows[1]!.querySelectorAll('img')).toHaveLength(0);
    // the pictures of rows on two pages form two groups
    expect(pics[0]!.dataset.previewGroup).not.toBe(
      $<HTMLImageElement>('.bw-goods[data-goods="3"] img').dataset.previewGroup,
    );
    // The heart is looked up again after the tap, so the check holds even if the row was redrawn.
    click($('.bw-goods[data-goods="1"] .bw-heart'));
    expect($('.bw-goods[data-goods="1"] .bw-heart').getAttribute('aria-pressed')).toBe('true');
    expect($('.bw-goods[data-goods="3"] .bw-heart').getAttribute('aria-pressed')).toBe('false');
    // Tapping a heart changes the page only; the goods operation remains the single path called.
    expect(calls.filter((c) => c.path !== GOODS)).toEqual([]);
  });

  it('shows file-server ids through the file server and stored paths through the API server', async () => {
    setAddress('?id=1');
    reply(
      GOODS,
      {
        code: 200,
        listShop: [goods(1, { size: null, img: 'F1，' }), goods(2, { img: 'upLoadFile/x.png，' })],
      },
      {
        code: 500,
      },
    );
    startDianpu(screenContext('dianpu'));
    await settle();
    // Each row has one picture, so the two images come in row order: the file-server id first, the
    // stored path second.
    const [a, b] = $$<HTMLImageElement>('.bw-goods img');
    expect(new URL(a!.src).pathname).toBe('/downLoadByFileId');
    expect(new URL(a!.src).searchParams.get('fileId')).toBe('F1');
    expect(new URL(b!.src).searchParams.get('imgUrl')).toBe('upLoadFile/x.png');
  });

  it('shows an alert with the HTTP status when a goods request fails', async () => {
    setAddress('?id=1');
    reply(GOODS, 'http500', { code: 500 });
    startDianpu(screenContext('dianpu'));
    await settle(10);
    // A failed request shows in a dialog, unlike the refusal by reply code, which shows as a
    // toast.
    expect($('.vk-dialog .vk-dialog-message').textContent).toBe('发生错误：500');
  });

  // The sheet opens on the tap itself, before the variant reply arrives, which is why visibility
  // is checked ahead of `settle`.
  it('fills the variant sheet from the reply: a chip tap shows its price, a second tap only unselects', async () => {
    setAddress('?id=1');
    reply(GOODS, { code: 200, listShop: [goods(7)] }, { code: 500 });
    startDianpu(screenContext('dianpu'));
    await settle();
    reply(VARIANTS, { selectSpecifications: { size: SPEC } });
    click($('.bw-buy-now'));
    expect(visible($('.bw-variant'))).toBe(true);
    await settle();
    expect(callsTo(VARIANTS)[0]!.body.get('SpecificationsId')).toBe('7');
    const chips = $$('.bw-variant .bw-chip:not(.bw-xl)');
    expect(chips.map((c) => c.textContent)).toEqual(['A + 白色+28', 'B + 蓝色+38']);
    // Until a chip is chosen the sheet shows zero, not the row's price.
    expect($('.bw-sheet-price').textContent).toBe('￥0');
    click(chips[1]!);
    expect($('.bw-sheet-price').textContent).toBe('￥38');
    // Queries the chips anew, as the first tap may have redrawn them. This second tap clears the
    // choice, but the price stays at 38.
    click($$('.bw-variant .bw-chip:not(.bw-xl)')[1]!);
    expect($$('.bw-variant .bw-chosen')).toHaveLength(0);
    expect($('.bw-sheet-price').textContent).toBe('￥38');
    click($('.bw-variant .bw-close'));
    expect(visible($('.bw-variant'))).toBe(false);
  });

  // The spec string wins over the records: the chip reads `A + 白色+28`, with the string's name A,
  // and not the record's `S码`.
  it('takes the chips from the row’s spec string when the variant reply holds variant records', async () => {
    setAddress('?id=1');
    reply(GOODS, { code: 200, listShop: [goods(7)] }, { code: 500 });
    startDianpu(screenContext('dianpu'));
    await settle();
    reply(VARIANTS, { selectSpecifications: [{ sizeId: 1, colour: '白色', dimensions: 'S码', price: 28 }] });
    click($('.bw-buy-now'));
    await settle();
    expect($$('.bw-variant .bw-chip:not(.bw-xl)').map((c) => c.textContent)).toEqual([
      'A + 白色+28',
      'B + 蓝色+38',
    ]);
  });

  // With `size` null there is no spec string, so chips are built from the records as dimensions,
  // colour and price: `S + 红+59`.
  it('offers the variants of goods published with variant records', async () => {
    setAddress('?id=1');
    reply(GOODS, { code: 200, listShop: [goods(7, { size: null })] }, { code: 500 });
    startDianpu(screenContext('dianpu'));
    await settle();
    reply(VARIANTS, {
      selectSpecifications: [
        { sizeId: 1, colour: '红', dimensions: 'S', price: 59 },
        { sizeId: 2, colour: '蓝', dimensions: 'M', price: 69 },
      ],
    });
    click($('.bw-buy-now'));
    await settle();
    expect($$('.bw-variant .bw-chip:not(.bw-xl)').map((c) => c.textContent)).toEqual([
      'S + 红+59',
      'M + 蓝+69',
    ]);
  });
});

const FOLLOWS = 'App/AppFollowController/CustomerFindByMyFollow.app';
const UNFOLLOW = 'App/AppFollowController/UpdatesFollow.app';
const FAVOURITES = 'App/AppCollectionController/UserCollectionGoods.app';
const UNFAVOURITE = 'App/AppCollectionController/CancelCollection.app';

describe('followed shops', () => {
  // The second shop has no image and has markup in its name, to test the placeholder picture and
  // the escaping of names.
  const follows = [
    { followId: 11, mobileUseId: 101, shopName: '一号店', image: 'f1，f2，' },
    { followId: 12, mobileUseId: 102, shopName: '<b>二号店</b>' },
  ];

  // The buyer id and the reply must both be in place before the screen starts, since it loads the
  // list on opening.
  async function open() {
    localStorage.setItem('userID', '5');
    reply(FOLLOWS, { follow: follows });
    startSaved(screenContext('user_guanzhu', { kind: 'follow' }));
    await settle();
  }

  it('lists the follows for the stored buyer; a picture or name opens the shop', async () => {
    await open();
    expect(callsTo(FOLLOWS)[0]!.body.get('uid')).toBe('5');
    expect($('.vk-title').textContent).toBe('我的关注');
    const pics = $$<HTMLImageElement>('.bw-saved-pic');
    // Of the two ids in `f1，f2，` only the first is used for the picture.
    expect(new URL(pics[0]!.src).searchParams.get('fileId')).toBe('f1');
    expect(pics[1]!.getAttribute('src')).toBe('/images/404.png');
    // Finding the tags in `textContent` proves the name was put in as text and not parsed as HTML.
    expect($$('.bw-saved-name')[1]!.textContent).toBe('<b>二号店</b>');
    click($$('.bw-saved-text')[1]!);
    click(pics[0]!);
    // The shop is opened by `mobileUseId`, not `followId`; the order follows the taps, second row
    // first.
    expect(opened).toEqual(['shop_list?mob=102', 'shop_list?mob=101']);
  });

  it('keeps marks while manage mode is hidden, sends them as one repeated field and reloads on 10000', async () => {
    await open();
    expect(visible($('.bw-mark'))).toBe(false);
    click($('.bw-manage'));
    expect(visible($('.bw-mark'))).toBe(true);
    // Sets the property without a `change` event, so the screen has to read the boxes themselves
    // when deleting. The two manage taps below leave and re-enter manage mode to show the marks
    // survive it.
    for (const b of $$<HTMLInputElement>('.bw-mark')) b.checked = true;
    click($('.bw-manage'));
    click($('.bw-manage'));
    reply(UNFOLLOW, { code: 10000 });
    reply(FOLLOWS, { follow: [] });
    click($('.bw-delete'));
    await settle();
    expect(callsTo(UNFOLLOW)[0]!.body.getAll('follow')).toEqual(['11', '12']);
    expect(toastText()).toBe('删除成功');
    // One call from opening and one from the reload after the removal.
    expect(callsTo(FOLLOWS)).toHaveLength(2);
    expect($$('.bw-saved-row')).toHaveLength(0);
    expect(visible($('.bw-delete'))).toBe(false);
  });

  it('does nothing for "删除" with nothing marked or a refused removal', async () => {
    await open();
    click($('.bw-manage'));
    click($('.bw-delete'));
    await settle();
    expect(callsTo(UNFOLLOW)).toHaveLength(0);
    $$<HTMLInputElement>('.bw-mark')[0]!.checked = true;
    reply(UNFOLLOW, { code: 20001, message: 'x' });
    click($('.bw-delete'));
    await settle();
    // A refusal is silent here: no toast, and both rows stay.
    expect(toastText()).toBeNull();
    expect($$('.bw-saved-row')).toHaveLength(2);
  });

  // A null list must not break the screen; manage mode still opens with no rows.
  it('shows the bottom bar for a buyer without follows', async () => {
    localStorage.setItem('userID', '5');
    reply(FOLLOWS, { follow: null });
    startSaved(screenContext('user_guanzhu', { kind: 'follow' }));
    await settle();
    click($('.bw-manage'));
    expect(visible($('.bw-delete'))).toBe(true);
  });
});

describe('favourite goods', () => {
  // The first item has both a lowest and a highest price, so the price test can show that 58 is
  // left out.
  const favourites = [
    {
      CollectionId: 21,
      shopId: 201,
      shopName: '衬衫',
      introduction: '纯棉',
      image: 'g1',
      minPrice: 28,
      mzxPrice: 58,
    },
    { CollectionId: 22, shopId: 202, shopName: '裤子', introduction: '', image: 'g2', minPrice: 40 },
  ];

  async function open() {
    localStorage.setItem('userID', '5');
    reply(FAVOURITES, { collection: favourites });
    startSaved(screenContext('user_shoucang', { kind: 'collection' }));
    await settle();
  }

  it('shows the goods with "￥" and the lowest price only, and opens the selling shop', async () => {
    await open();
    expect(callsTo(FAVOURITES)[0]!.method).toBe('GET');
    expect($$('.bw-saved-price').map((p) => p.textContent)).toEqual(['￥28', '￥40']);
    click($$('.bw-saved-pic')[0]!);
    expect(opened).toEqual(['shop_list?mob=201']);
    expect(runtime.statusBar.style()).toBe('dark');
  });

  it('"全部" then "删除" removes every favourite in one request', async () => {
    await open();
    click($('.bw-manage'));
    const all = $<HTMLInputElement>('[data-all]');
    all.checked = true;
    // Setting `checked` from code fires no event, so the `change` that marks all rows is sent by
    // hand.
    all.dispatchEvent(new Event('change', { bubbles: true }));
    expect($$<HTMLInputElement>('.bw-mark').every((b) => b.checked)).toBe(true);
    // This operation reports success as `data: 200`, where the unfollow operation uses `code:
    // 10000`.
    reply(UNFAVOURITE, { data: 200 });
    click($('.bw-delete'));
    await settle();
    expect(callsTo(UNFAVOURITE)).toHaveLength(1);
    expect(callsTo(UNFAVOURITE)[0]!.body.getAll('ids')).toEqual(['21', '22']);
    expect(toastText()).toBe('删除成功');
    // The select-all box is cleared after the removal, so it does not stay ticked over a new list.
    expect($<HTMLInputElement>('[data-all]').checked).toBe(false);
  });

  // Unlike the followed shops, this list gives a toast in both cases; only the refused removal
  // sends a request.
  it.each([
    ['nothing marked', false, undefined, '请选择一个'],
    ['a refused removal', true, { data: 500 }, '出错了'],
  ])('reports %s', async (_l, mark, answer, text) => {
    await open();
    click($('.bw-manage'));
    if (mark) $$<HTMLInputElement>('.bw-mark')[1]!.checked = true;
    if (answer) reply(UNFAVOURITE, answer);
    click($('.bw-delete'));
    await settle();
    expect(toastText()).toBe(text);
    expect(callsTo(UNFAVOURITE)).toHaveLength(mark ? 1 : 0);
  });
});

const RANK = 'App/appIndexConteroller/listIndex.app';

describe('merchant home copy', () => {
  // Both ends are included, and ids follow the place: `shops(4, 8)` gives five shops, the first
  // with `shopId` 4 and `mobileUseId` 104.
  const shops = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      shopId: from + i,
      mobileUseId: 100 + from + i,
      shopName: `店${from + i}`,
      BrowsingVolume: 50 - i,
      shopIntroduction: `介绍${from + i}`,
      shopPictures: 'p1，p2，',
    }));
  // The total of the whole ranking travels in `sizeList[0].sort`, apart from the rows of this
  // window.
  const page = (total: number, rows: unknown[]) => ({
    msg: 200,
    sizeList: [{ sort: total }],
    realNames: rows,
  });
  // The pairs bound a window with both ends left out: `[0, 4]` stands for places 1 to 3 and `[3,
  // 9]` for places 4 to 8.
  const windows = () => callsTo(RANK).map((c) => [Number(c.body.get('offset')), Number(c.body.get('limit'))]);

  // The top three and the main list are separate requests, so two windows go out even though two
  // shops fill only medal rows.
  it('a ranking of two shops shows two medal rows and an empty main list', async () => {
    reply(RANK, page(2, shops(1, 2)), page(2, []));
    startMerchantHome(screenContext('business/index'));
    await settle();
    expect(windows()).toEqual([
      [0, 4],
      [3, 9],
    ]);
    expect($$<HTMLImageElement>('.bw-top .bw-medal').map((m) => m.getAttribute('src'))).toEqual([
      '/images/diyi.png',
      '/images/dier.png',
    ]);
    expect($$('.bw-main .bw-rank-row')).toHaveLength(0);
  });

  it('numbers further windows by their place in the whole ranking and stops once a window starts past the total', async () => {
    reply(RANK, page(8, shops(1, 3)), page(8, shops(4, 8)), page(8, []));
    startMerchantHome(screenContext('business/index'));
    await settle();
    expect($$('.bw-main .bw-rank-no').map((n) => n.textContent)).toEqual(['4', '5', '6', '7', '8']);
    const row = $('.bw-top .bw-rank-row');
    expect(row.querySelectorAll('.bw-shop-pic')).toHaveLength(2);
    const scroller = $('.bw-mhome-scroll');
    dragUp(scroller);
    await settle();
    // This window starts at 8, equal to the total and not past it, so it is still sent and comes
    // back empty.
    expect(windows().at(-1)).toEqual([8, 14]);
    expect($$('.bw-main .bw-rank-row')).toHaveLength(5);
    dragUp(scroller);
    await settle();
    // The next window would start at 13, past the total of 8, so the second drag sends nothing and
    // the count stays at three.
    expect(windows()).toHaveLength(3);
    expect($('.vk-pr-up').dataset.pullUp).toBe('nomore');
  });

  it('a head tap opens the merchant shop screen first and then counts the visit', async () => {
    const order: string[] = [];
    // Replaces the mock's behaviour so that opening a screen and counting a visit land in one
    // list, where their order can be compared.
    (runtime.openScreen as unknown as ReturnType<typeof vi.fn>).mockImplementation((a: string) => {
      order.push(`open ${a}`);
    });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    reply(RANK, page(1, shops(1, 1)), page(1, []));
    startMerchantHome(screenContext('business/index'));
    await settle();
    fetchSpy.mockImplementation(async (input) => {
      order.push(`count ${String(input)}`);
      return new Response('{}');
    });
    click($('.bw-rank-body'));
    // A tap on the row's body neither opens a screen nor counts a visit; only the head does.
    expect(order).toEqual([]);
    click($('.bw-rank-head'));
    // The screen is opened by `mobileUseId` (101) and the visit counted by `shopId` (1). Both are
    // checked without `settle`, so both must happen within the tap.
    expect(order[0]).toBe('open business/shop_list?WSDS=101');
    expect(order[1]).toContain('AppSpecificationsController/count.app?shopId=1');
  });

  // With no stored status there is no screen to open, and the helper returns `undefined`.
  it.each([
    ['admin', 'business/meHomeAdmin'],
    ['user', 'me_home'],
    [null, undefined],
  ])('"我的" with meHomeStatus %j opens %j', (status, screen) => {
    expect(meScreen(status)).toBe(screen);
  });

  it.each([
    ['network', '网络错误'],
    [{ msg: 500 }, '已经是全部内容了'],
  ])('a ranking reply %j shows %j and sends no further window', async (answer, text) => {
    reply(RANK, answer);
    startMerchantHome(screenContext('business/index'));
    await settle();
    expect(toastText()).toBe(text);
    // The opening normally sends two windows; after a failed first one the second must not go out.
    expect(windows()).toHaveLength(1);
    expect($$('.bw-rank-row')).toHaveLength(0);
  });
});
