/*
 * Feeds directory replies straight to the list page's drawing function, without a request, and
 * checks the cards, the window a click opens and the handling of a pending kick reason. Alerts and
 * opened windows are replaced by recorders that fill two shared lists, which are emptied before
 * each test. The kick reason travels through a real cookie, as it does between the room page and
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listMarkup, showRooms } from './list.js';
import { roomNav } from './nav.js';
import { util } from './util.js';

const alerts: string[] = [];
let opened: string[] = [];

beforeEach(() => {
  document.body.innerHTML = listMarkup();
  alerts.length = 0;
  opened = [];
  vi.spyOn(roomNav, 'alert').mockImplementation((t) => void alerts.push(t));
  vi.spyOn(roomNav, 'openWindow').mockImplementation((p, q) => void opened.push(p + q));
});
afterEach(() => {
  // Cookies outlive the redrawn document body, so a reason left by one test would otherwise raise
  // an alert in the next.
  util.delCookie('kickReason');
  vi.restoreAllMocks();
});

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#roomlist .cr-room'));

describe('room list', () => {
  it('draws one card per room in order, names literally, and opens the room by its id', () => {
    showRooms({
      res: 200,
      msg: {
        list: [
          { roomid: 7, name: '<b>茶</b>', onlineusercount: 9999 },
          { roomid: 9, name: '二', onlineusercount: 15000 },
        ],
      },
    });
    expect(cards().map((c) => c.querySelector('.cr-room-name')!.textContent)).toEqual(['<b>茶</b>', '二']);
    expect(cards().map((c) => c.querySelector('.cr-room-online')!.textContent)).toEqual([
      '在线人数：9999人',
      '在线人数：1.5万人',
    ]);
    // The cover is numbered by position from 0, not by room id, so the second card gets
    // `image1.png`.
    expect(cards()[1]!.querySelector<HTMLImageElement>('.cr-cover')!.getAttribute('src')).toBe(
      'images/image1.png',
    );
    expect(cards()[0]!.querySelector('.cr-room-live')!.textContent).toBe('正在直播');
    cards()[1]!.click();
    expect(opened).toEqual(['room?id=9']);
  });

  it('an empty list still alerts a pending kick reason once and deletes it', () => {
    util.setCookie('kickReason', '你已被管理员移出|房间A');
    showRooms({ res: 200, msg: { list: [] } });
    expect(cards()).toHaveLength(0);
    expect(alerts).toEqual(['你已被管理员移出|房间A']);
    expect(util.readCookie('kickReason')).toBeUndefined();
    // The second load finds no cookie, so the count of alerts stays at 1.
    showRooms({ res: 200, msg: { list: [] } });
    expect(alerts).toHaveLength(1);
  });

  it('a refusal alerts and keeps the kick reason for the next load', () => {
    util.setCookie('kickReason', 'x|y');
    showRooms({ res: 500 });
    expect(alerts).toEqual(['获取聊天室列表失败']);
    expect(util.readCookie('kickReason')).toBe('x|y');
  });
});
