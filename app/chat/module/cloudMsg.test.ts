/*
 * Drives the cloud history panel through a fake client and checks which pages it asks for and how
 * the answers are stacked in the DOM. Each test queues answers in `cloudPages`, opens the panel by
 * click or by controller method, and waits with `settle()` before reading rows and status text. A
 * fresh controller with the conversation with bob open is made before each test, so queued pages
 * and recorded calls do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { $, byId } from '../dom.js';
import type { ChatMessage } from '../sdk/types.js';
import { type Harness, ME, makeChat, msgOf, settle } from './message.testkit.js';

let h: Harness;
const panel = () => document.getElementById('cloudMsgContainer') as HTMLElement;
const status = () => panel().querySelector('.u-status')?.textContent;
/**
 * Takes rows that have an id, from top to bottom, so the result can be compared directly with
 * lists of `idClient`.
 */
const listed = () => [...panel().querySelectorAll<HTMLElement>('#cloudMsgList .item[id]')].map((e) => e.id);

/** A newest-first page of n messages ending at `before`. */
function page(n: number, before: number): ChatMessage[] {
  // `page(20, 100_000)` gives times 99000 down to 80000 and server ids 100000 down to 99981, with
  // bob and the own account alternating as sender.
  return Array.from({ length: n }, (_, i) =>
    msgOf({
      from: i % 2 ? ME : 'bob',
      to: i % 2 ? 'bob' : ME,
      time: before - (i + 1) * 1000,
      idServer: String(before - i),
    }),
  );
}

beforeEach(() => {
  h = makeChat('liaotian');
  h.open('p2p', 'bob');
});

describe('cloud history', () => {
  it('20 messages offer more; the next page is asked before the oldest shown and stacks above', async () => {
    const first = page(20, 100_000);
    h.client.cloudPages = [first, []];
    byId('cloudMsg').click();
    await settle();
    expect(panel().style.display).not.toBe('none');
    expect(h.client.of('getHistoryMsgs')[0]).toMatchObject({
      scene: 'p2p',
      to: 'bob',
      lastMsgId: 0,
      limit: 20,
      reverse: false,
    });
    // The answer is newest first but the panel reads oldest at the top, hence the reversal.
    expect(listed()).toEqual(first.map((m) => m.idClient).reverse());
    expect(panel().querySelector('.j-loadMore')?.textContent).toBe('加载更多记录');

    (panel().querySelector('.j-loadMore') as HTMLElement).click();
    await settle();
    // The last entry of a newest-first page is the oldest: time 80000, server id 99981. Both must
    // bound the next request.
    const oldest = first.at(-1)!;
    expect(h.client.of('getHistoryMsgs')[1]).toMatchObject({
      beginTime: 0,
      endTime: oldest.time,
      lastMsgId: Number(oldest.idServer),
      limit: 20,
      reverse: false,
    });
    expect(status()).toBe('没有更早的聊天记录');
    // The empty second page changes the status line and leaves the 20 rows alone.
    expect(listed()).toHaveLength(20);
  });

  it('a short history ends at once; older pages go above newer ones', async () => {
    const first = page(20, 100_000);
    const older = page(7, first.at(-1)!.time);
    h.client.cloudPages = [first, older];
    h.app.showCloudMsg();
    await settle();
    h.app.loadMoreCloudMsg();
    await settle();
    // Seven messages are fewer than the page size of 20, so the end is announced without a
    // further, empty answer.
    expect(status()).toBe('没有更早的聊天记录');
    expect(listed()).toEqual([
      ...older.map((m) => m.idClient).reverse(),
      ...first.map((m) => m.idClient).reverse(),
    ]);
  });

  it('a failed page says so and keeps what is shown; reopening starts again from the newest page', async () => {
    h.client.cloudPages = [page(20, 100_000)];
    h.app.showCloudMsg();
    await settle();
    h.client.fail.getHistoryMsgs = { code: 500, message: 'x' };
    h.app.loadMoreCloudMsg();
    await settle();
    expect(status()).toBe('获取历史消息失败');
    expect(listed()).toHaveLength(20);
    // The failure text replaces the content of the status line, and the link goes with it.
    expect(panel().querySelector('.j-loadMore')).toBeNull();

    h.client.cloudPages = [page(3, 50_000)];
    h.app.showCloudMsg();
    await settle();
    // Three rows and not 23: reopening drops the rows of the earlier opening.
    expect(listed()).toHaveLength(3);
    expect(h.client.of('getHistoryMsgs').at(-1)?.lastMsgId).toBe(0);
  });

  it('the back button hides the panel; cloud messages stay out of the store', async () => {
    h.client.cloudPages = [page(2, 10_000)];
    h.app.showCloudMsg();
    await settle();
    (panel().querySelector('.j-backBtn') as HTMLElement).click();
    expect(panel().style.display).toBe('none');
    expect(h.app.cache.getMsgs('p2p-bob')).toHaveLength(0);
  });

  it('an audio bubble in the panel plays like one in the chat', async () => {
    const note = msgOf({
      from: 'bob',
      to: ME,
      type: 'audio',
      file: { url: '/a.wav', ext: 'wav', name: 'a', size: 1, dur: 2000 },
    });
    h.client.cloudPages = [[note]];
    h.app.showCloudMsg();
    await settle();
    (panel().querySelector('.j-mbox') as HTMLElement).click();
    expect(h.app.playAudio).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])(
    'the floating call box follows the call (active %s) and hides on close',
    async (active) => {
      document.body.insertAdjacentHTML('beforeend', '<div class="m-goNetcall" style="display:none"></div>');
      const box = $('.m-goNetcall');
      h.app.myNetcall = { $goNetcall: box, netcallActive: active } as never;
      h.app.showCloudMsg();
      // Checked before `settle()`, because the call box is switched at once and does not wait for
      // the page.
      expect(box.is(':visible')).toBe(active);
      await settle();
      h.app.closeCloudMsgContainer();
      expect(box.is(':visible')).toBe(false);
    },
  );
});
