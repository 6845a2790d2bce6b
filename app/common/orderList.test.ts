/*
 * Tests the order list helpers: row texts, paging and the checkbox groups. A mock server answers
 * the paging requests from `held`, notes each request in `asked`, and `reply` selects a list, a
 * body without a list or a network failure. All three are reset before every case, so a case only
 * sets what differs.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  orderPicture,
  PLACEHOLDER_PICTURE,
  paymentTimeText,
  quanxuan,
  quanxuan2,
  remarkText,
  TabPager,
} from './orderList.js';

const API = 'http://127.0.0.1:8080/qelt';
let held: { orderCode: string }[] = [];
let reply: 'list' | 'none' | 'network' = 'list';
const asked: { offset: string | null; limit: string | null }[] = [];

const server = setupServer(
  http.get(`${API}/App/AppOrderController/UserAccountPaid.app`, ({ request }) => {
    const q = new URL(request.url).searchParams;
    asked.push({ offset: q.get('offset'), limit: q.get('limit') });
    if (reply === 'network') return HttpResponse.error();
    if (reply === 'none') return HttpResponse.json({ message: 'x' });
    const offset = Number(q.get('offset'));
    // The offset is a row index, not a page number: offset 3 with limit 3 returns rows C3 to C5.
    return HttpResponse.json({ order: held.slice(offset, offset + Number(q.get('limit'))) });
  }),
);
// A request to any other address fails the test instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  asked.length = 0;
  reply = 'list';
  held = Array.from({ length: 7 }, (_, i) => ({ orderCode: `C${i}` }));
});

describe('row texts', () => {
  // Ids are separated by the full-width "，", and a trailing one is harmless since only the first
  // id is used.
  it.each([
    [null, PLACEHOLDER_PICTURE],
    ['', PLACEHOLDER_PICTURE],
    ['abc，def，', 'fileId=abc'],
    ['solo', 'fileId=solo'],
  ])('picture of img %o', (img, expected) => {
    expect(orderPicture(img)).toContain(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['undefined', ''],
    ['尽快发货', '尽快发货'],
  ])('remark %o shows %o', (mark, text) => {
    expect(remarkText(mark)).toBe(text);
  });

  it('a missing payment time shows the created time', () => {
    const created = new Date(2019, 6, 12, 9, 5, 3).getTime();
    expect(paymentTimeText({ orderCode: 'a', createTime: created, paymentTime: null })).toBe(
      '2019-07-12 9:5:3',
    );
    // A payment time of 0 is a real time: it formats to a non-empty 1970 text, so the created time
    // does not replace it.
    expect(paymentTimeText({ orderCode: 'a', createTime: created, paymentTime: 0 })).toBe(
      paymentTimeText({ orderCode: 'b', createTime: 0 }),
    );
  });
});

describe('paging a tab', () => {
  it('asks page after page by row index until a short page, reaching every row', async () => {
    const p = new TabPager(
      'App/AppOrderController/UserAccountPaid.app',
      () => '5',
      () => {},
      3,
    );
    await p.loadMore();
    await p.loadMore();
    // Six of seven rows are loaded, but both pages were full, so the pager cannot know yet that
    // the end is near. The third page brings one row, fewer than 3, and ends the tab.
    expect(p.done).toBe(false);
    await p.loadMore();
    expect(p.done).toBe(true);
    // Once done, loadMore returns without a request, which is why only three are recorded below.
    await p.loadMore();
    expect(asked).toEqual([
      { offset: '0', limit: '3' },
      { offset: '3', limit: '3' },
      { offset: '6', limit: '3' },
    ]);
    expect(p.rows.map((r) => r.orderCode)).toEqual(held.map((r) => r.orderCode));
  });

  // A reply without a list counts as an answer and ends the tab. A transport failure leaves both
  // flags false, so a later pull can try the same page again.
  it.each([
    ['a reply without a list', 'none' as const, true, true],
    ['a transport failure', 'network' as const, false, false],
  ])('%s leaves the tab empty', async (_l, how, loaded, done) => {
    reply = how;
    const p = new TabPager(
      'App/AppOrderController/UserAccountPaid.app',
      () => '5',
      () => {},
      3,
    );
    await p.loadMore();
    expect(p.rows).toEqual([]);
    expect(p.loaded).toBe(loaded);
    expect(p.done).toBe(done);
  });

  it('a reset drops a page still under way', async () => {
    const p = new TabPager(
      'App/AppOrderController/UserAccountPaid.app',
      () => '5',
      () => {},
      3,
    );
    const pending = p.loadMore();
    // The reset raises the pager's generation while the request is under way, so the late reply no
    // longer matches and its rows are dropped. The next loadMore then starts at offset 0.
    p.reset();
    await pending;
    expect(p.rows).toEqual([]);
    await p.loadMore();
    expect(p.rows).toHaveLength(3);
  });
});

describe('checkbox helpers', () => {
  beforeEach(() => {
    // Two groups, with a hidden box in group a, show how far each helper reaches.
    document.body.innerHTML = `
      <input type="checkbox" name="a" id="all-a"><input type="checkbox" name="a" id="a1" checked>
      <input type="checkbox" name="b" id="b1" checked><input type="checkbox" name="a" id="a2" hidden>`;
  });
  const state = () =>
    [...document.querySelectorAll<HTMLInputElement>('input')]
      .map((b) => `${b.id}:${b.checked ? 1 : 0}`)
      .join(' ');

  it('quanxuan sets its own group only', () => {
    const box = document.getElementById('all-a') as HTMLInputElement;
    box.checked = true;
    quanxuan(box);
    // The hidden a2 follows its group, while b1 keeps its own state.
    expect(state()).toBe('all-a:1 a1:1 b1:1 a2:1');
    box.checked = false;
    quanxuan(box);
    expect(state()).toBe('all-a:0 a1:0 b1:1 a2:0');
  });

  it('unchecking with quanxuan2 clears every box of the screen', () => {
    const box = document.getElementById('all-a') as HTMLInputElement;
    // The box starts unchecked, so its state clears a1 and also b1 from the other group.
    quanxuan2(box);
    expect(state()).toBe('all-a:0 a1:0 b1:0 a2:0');
  });
});
