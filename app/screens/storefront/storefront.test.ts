/*
 * Checks the storefront against a scripted server: the minute arithmetic and merging of the
 * marquee, the ranking's cards and taps, and the pull-down refresh of the whole home screen.
 * Answers are queued per operation path before the code under test runs, and the recorded calls
 * and opened screens are compared afterwards. Marquee tests pass in their own clock, while the
 * refresh tests drive the mounted page with mouse events.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle } from '../../testing/screen.js';
import { start } from './index.js';
import { type Appredpack, lineOf, Marquee, minutesUntil } from './marquee.js';
import { DEFAULT_SHOWCASE, Ranking, type ShopRankRow } from './ranking.js';

const server = screenTestFrame();
/** answers per operation in turn: a value, 'network', or a promise to hold the answer back */
const queue = server.queued;
const paths = () => server.calls.map((c) => c.path);
const opened = server.opened;

const RANK = 'App/appIndexConteroller/indexShow.app';
const COUNT = 'AppSpecificationsController/count.app';
const NOTICES = 'AppredpackController/selectAppredpack.app';

/**
 * The merchant id differs from the shop id by default, so a mix-up of the two would show.
 * Overrides are spread last and win.
 */
const row = (o: Partial<ShopRankRow> & { shopId: number }): ShopRankRow => ({
  mobileUseId: o.shopId + 100,
  shopName: `店${o.shopId}`,
  BrowsingVolume: 5,
  indexImage: 'abc',
  info: '',
  leftww: 0,
  ...o,
});

const deferred = <T>() => {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before the
  // return.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe('minute count and line text', () => {
  // Months count from 0, so 11 is December and this is 2026-12-01T02:00:00Z.
  const now = Date.UTC(2026, 11, 1, 2, 0, 0);
  it.each([
    [90_000, 1],
    [125 * 60_000 + 40_000, 125],
    [59_000, 0],
    [-59_000, 0],
    [-61_000, -1],
  ])('a notice %i ms ahead gives %i', (ahead, n) => {
    // toBe tells -0 from 0: -59 s truncates to -0, which passes only because minutesUntil turns it
    // into 0.
    expect(minutesUntil(now + ahead, now)).toBe(n);
  });

  // Digits are taken as milliseconds and the other text goes through Date.parse; both name a time
  // five minutes ahead.
  it.each([String(Date.UTC(2026, 11, 1, 2, 5, 0)), '2026-12-01T02:05:00Z'])('reads the send time %s', (t) => {
    expect(minutesUntil(t, now)).toBe(5);
  });

  it.each([null, '', 'not a date', undefined])('an unreadable send time %o gets no line', (t) => {
    // The time becomes NaN, which fails the `>= 0` test just as a past notice does.
    expect(lineOf({ platformMoney: 5, sendTime: t as never, shopName: 'a', userId: 1 }, now)).toBeNull();
  });

  it('writes the minutes in red, then the shop and coins; 0 reads as handing out now', () => {
    const m = new Marquee(document.createElement('ul'), () => now);
    m.apply([
      { platformMoney: 300, sendTime: now + 90_000, shopName: '<b>茶</b>', userId: 7 },
      { platformMoney: 50, sendTime: now - 30_000, shopName: '衣', userId: 8 },
    ]);
    const [a, b] = [...m.list.children] as HTMLElement[];
    expect(a!.textContent).toBe('1分钟后<b>茶</b>商家派发300点币');
    expect(a!.querySelector('.sf-mq-min')!.textContent).toBe('1分钟');
    // The shop name goes in as text, so its tags are shown and not parsed.
    expect(a!.querySelector('b')).toBeNull();
    expect(b!.textContent).toBe('衣商家正在派发50点币');
  });
});

describe('marquee merge', () => {
  let now = 0;
  // `sendTime` is worked out from the clock at the moment of the call, but `createTime` defaults
  // to the user id. The line's key therefore stays the same when a later call gives the notice
  // another send time.
  const n = (userId: number, ahead: number, createTime = userId): Appredpack => ({
    platformMoney: 100,
    sendTime: now + ahead,
    shopName: `店${userId}`,
    userId,
    createTime,
  });
  const texts = (m: Marquee) => [...m.list.children].map((li) => (li as HTMLElement).dataset.userId);

  it('keeps shown lines in their rotation place, appends new ones and drops gone or past ones', () => {
    now = 1_000_000_000;
    const m = new Marquee(document.createElement('ul'), () => now);
    m.apply([n(1, 0), n(2, 120_000), n(3, 600_000)]);
    // the ticker moved line 1 to the end
    m.list.appendChild(m.list.firstElementChild!);
    expect(texts(m)).toEqual(['2', '3', '1']);
    now += 180_000;
    // Three minutes on, notice 2 is 121 s past (-2 minutes) and loses its line. Notice 3 keeps its
    // absolute time, as 600 s less 180 s leaves 420 s, or 7 minutes.
    m.apply([n(1, 0), n(2, -180_000 + 120_000 - 61_000), n(3, 420_000), n(4, 0)]);
    expect(texts(m)).toEqual(['3', '1', '4']);
    expect(m.list.children[0]!.textContent).toContain('7分钟');
    // Notices 1 and 3 go because the reply leaves them out, not because they are past.
    m.apply([n(4, 0)]);
    expect(texts(m)).toEqual(['4']);
  });

  it('data null changes nothing; an empty list leaves no line', () => {
    const m = new Marquee(document.createElement('ul'), () => now);
    m.apply([n(1, 0)]);
    m.apply(null);
    expect(texts(m)).toEqual(['1']);
    // An empty array does reach the removal loop, unlike null, which returns before it.
    m.apply([]);
    expect(texts(m)).toEqual([]);
  });

  it('a line tap opens the merchant shop page and sends no visit count', async () => {
    const m = new Marquee(document.createElement('ul'), () => now);
    m.apply([n(42, 0)]);
    (m.list.firstElementChild as HTMLElement).click();
    await settle();
    expect(opened).toEqual(['shop_list?mob=42']);
    expect(paths()).not.toContain(COUNT);
  });
});

describe('ranking', () => {
  it('draws one card per row in reply order with rank, badge, info and picture', async () => {
    queue[RANK] = [
      {
        rows: [
          row({ shopId: 1, BrowsingVolume: 1, leftww: 1, info: '<i>好</i>' }),
          row({ shopId: 2, BrowsingVolume: 9, leftww: null, indexImage: null }),
          row({ shopId: 3, leftww: '0', indexImage: '', info: null }),
        ],
      },
    ];
    const list = document.createElement('div');
    await new Ranking(list).indexShow();
    const cards = [...list.querySelectorAll<HTMLElement>('.sf-card')];
    expect(cards.map((c) => c.querySelector('.sf-rank')!.textContent)).toEqual(['第1名', '第2名', '第3名']);
    expect(cards.map((c) => !!c.querySelector('.sf-redbadge'))).toEqual([true, false, false]);
    expect(cards[0]!.querySelector('.sf-info')!.textContent).toBe('<i>好</i>');
    expect(cards[2]!.querySelector('.sf-info')).toBeNull();
    const srcs = cards.map((c) => c.querySelector('img')!.getAttribute('src'));
    expect(srcs[0]).toBe('http://127.0.0.1:18542/downLoadByFileId?fileId=abc');
    expect(srcs.slice(1)).toEqual([DEFAULT_SHOWCASE, DEFAULT_SHOWCASE]);
  });

  it('a tap waits for the one visit count, then opens the shop by its merchant id', async () => {
    queue[RANK] = [{ rows: [row({ shopId: 5, mobileUseId: 77 })] }];
    const held = deferred<unknown>();
    queue[COUNT] = [held.promise];
    const list = document.createElement('div');
    await new Ranking(list).indexShow();
    const card = list.querySelector<HTMLElement>('.sf-card')!;
    card.click();
    // The first tap's count is still held back, so this one must be ignored.
    card.click();
    await settle();
    expect(opened).toEqual([]);
    // Even a failed count has to let the shop open.
    held.resolve('network');
    await settle(10);
    expect(paths().filter((c) => c === COUNT)).toHaveLength(1);
    expect(opened).toEqual(['shop_list?mob=77']);
  });
});

describe('home screen refresh', () => {
  const mount = async () => {
    start(screenContext('index'));
    await settle(10);
  };
  const pullState = () => document.querySelector('[data-pull-down]')!.getAttribute('data-pull-down');
  const names = () => [...document.querySelectorAll('.sf-name')].map((e) => e.textContent);

  const pull = () => {
    const scroller = document.querySelector<HTMLElement>('.sf-scroll')!;
    scroller.dispatchEvent(new MouseEvent('mousedown', { clientY: 10, button: 0, bubbles: true }));
    // Move and release are sent to the window, not the scroller; the 190 px drag is long enough to
    // start a refresh.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
  };

  it('a pull-down empties the list at once; pulling again while it runs sends nothing more', async () => {
    const slow = deferred<unknown>();
    // The third answer is there to expose a second request: if the repeated pull got through, 店3
    // could appear.
    queue[RANK] = [{ rows: [row({ shopId: 1 })] }, slow.promise, { rows: [row({ shopId: 3 })] }];
    await mount();
    expect(names()).toEqual(['店1']);
    pull();
    expect(pullState()).toBe('refreshing');
    // No settle comes before this: the list is cleared within the pull itself, ahead of the reply.
    expect(names()).toEqual([]);
    await settle(10);
    pull();
    await settle(10);
    expect(pullState()).toBe('refreshing');
    // One request from the page load and one from the first pull.
    expect(paths().filter((c) => c === RANK)).toHaveLength(2);
    slow.resolve({ rows: [row({ shopId: 2 })] });
    await settle(10);
    expect(names()).toEqual(['店2']);
  });

  it('the load at page ready, answered after a pull-down, adds nothing', async () => {
    const slow = deferred<unknown>();
    queue[RANK] = [slow.promise, { rows: [row({ shopId: 3 })] }];
    start(screenContext('index'));
    await settle(5);
    pull();
    await settle(10);
    expect(names()).toEqual(['店3']);
    // The pull has raised the generation from 1 to 2, so this reply counts as stale. Otherwise its
    // row would be appended after 店3.
    slow.resolve({ rows: [row({ shopId: 1 })] });
    await settle(10);
    expect(names()).toEqual(['店3']);
  });

  it.each([
    ['a failure', 'network'],
    ['an empty list', { rows: [] }],
    ['a reply without rows', {}],
  ])('the indicator ends after %s', async (_name, second) => {
    queue[RANK] = [{ rows: [row({ shopId: 1 })] }, second];
    await mount();
    const scroller = document.querySelector<HTMLElement>('.sf-scroll')!;
    scroller.dispatchEvent(new MouseEvent('mousedown', { clientY: 10, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(pullState()).toBe('refreshing');
    await settle(10);
    // No 800 ms wait here, since only a reply with cards delays the end.
    expect(pullState()).toBe('idle');
    expect(names()).toEqual([]);
  });

  it('after cards the indicator ends 800 ms later; ten pull-downs leave one 10 s poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // One load and ten pulls use 11 answers, which leaves one to spare.
    queue[RANK] = Array.from({ length: 12 }, () => ({ rows: [row({ shopId: 1 })] }));
    start(screenContext('index'));
    await vi.advanceTimersByTimeAsync(50);
    const scroller = document.querySelector<HTMLElement>('.sf-scroll')!;
    for (let i = 0; i < 10; i++) {
      scroller.dispatchEvent(new MouseEvent('mousedown', { clientY: 10, button: 0, bubbles: true }));
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
      window.dispatchEvent(new MouseEvent('mouseup'));
      await vi.advanceTimersByTimeAsync(50);
      expect(pullState()).toBe('refreshing');
      await vi.advanceTimersByTimeAsync(800);
      expect(pullState()).toBe('idle');
    }
    const before = paths().filter((c) => c === NOTICES).length;
    // One fetch at start and one per pull-down. The loop ends at 50 + 10 × 850 = 8550 ms, before
    // the first 10 s poll is due.
    expect(before).toBe(11);
    await vi.advanceTimersByTimeAsync(30_000);
    // The next 30 s take in the polls at 10, 20 and 30 s; a second interval would add to the
    // three.
    expect(paths().filter((c) => c === NOTICES).length - before).toBe(3);
  });
});
