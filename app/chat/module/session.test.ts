/*
 * Checks the conversation list and the unread badge through the page they produce. Each test fills
 * the fixture's cache, calls buildSessions and then reads the DOM or the spies. The fixture is set
 * up anew before each test, so the order of tests doesn't matter. The dialogs are mocked and
 * answer at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../platform/kit.js', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => 1),
  toast: vi.fn(),
  NO_BUTTON: -1,
}));

import { card, type Fixture, ME, session, setUp } from './people.testkit.js';

let f: Fixture;
beforeEach(() => {
  f = setUp('pzq_main');
});

/**
 * Looked up on each call, so it finds the element of the current fixture.
 */
const badge = () => document.querySelector<HTMLElement>('#switchPanel .u-unread')!;
const rows = () =>
  [...document.querySelectorAll('#sessions li.panel_item')].map((li) => li.getAttribute('data-account'));

describe('conversation list', () => {
  it('replaces the placeholder and lists the sessions with a last message in the store order', () => {
    expect(document.querySelector('#sessions')?.textContent).toBe('正在获取最近联系人...');
    f.cache.setPersonlist([card('bob', { nick: 'Bob' })]);
    // The third argument false makes a session without a last message; 'nomsg' must be missing
    // from the rows.
    f.cache.setSessions([session('carl', 1), session('nomsg', 4, false), session('bob', 0)]);
    f.chat.buildSessions('p2p-bob');
    expect(rows()).toEqual(['carl', 'bob']);
    expect(f.chat.markMsgRead).toHaveBeenCalledWith('p2p-bob');
  });

  it('makes the widget once and redraws it from the store afterwards', () => {
    f.cache.setSessions([session('bob', 0)]);
    f.chat.buildSessions();
    const list = document.querySelector('#sessions ul');
    f.cache.setSessions([session('bob', 0), session('carl', 0)]);
    f.chat.buildSessions('p2p-carl');
    // toBe compares identity: the same list element has to survive the second build.
    expect(document.querySelector('#sessions ul')).toBe(list);
    expect(rows()).toEqual(['bob', 'carl']);
  });

  it('opens the conversation on a row click and the person card on an avatar click', () => {
    f.cache.setPersonlist([card('bob', { nick: 'Bob' })]);
    f.cache.setSessions([session('bob', 0)]);
    f.chat.buildSessions();
    (document.querySelector('#sessions .panel_nick') as HTMLElement).click();
    expect(f.openChatBox).toHaveBeenCalledWith('bob', 'p2p');
    (document.querySelector('#sessions .panel_image') as HTMLElement).click();
    expect(document.querySelector<HTMLElement>('#personCard')!.style.display).not.toBe('none');
    expect(document.querySelector('#personCard .j-nick')?.textContent).toBe('Bob');
  });

  it('escapes the nick of a peer', () => {
    f.cache.setPersonlist([card('bob', { nick: '<b>x</b>' })]);
    f.cache.setSessions([session('bob', 0)]);
    f.chat.buildSessions();
    // The widget's own b elements for time and count are left out, so any other b would come from
    // the nick's markup.
    expect(document.querySelector('#sessions b:not(.panel_time):not(.panel_count)')).toBeNull();
    expect(document.querySelector('#sessions .panel_nick')?.textContent).toBe('<b>x</b>');
  });
});

describe('unread badge', () => {
  // 3 + 99 + 5 gives the number 107, so the sum itself isn't capped. A single session with 150
  // turns the total into the text '99+', whatever the sessions around it hold.
  it.each([
    { unread: [3, 99, 5], total: 107, shown: true },
    { unread: [150], total: '99+', shown: true },
    { unread: [2, 150, 7], total: '99+', shown: true },
    { unread: [0, 0], total: 0, shown: false },
  ])('sessions with $unread unread give $total', ({ unread, total, shown }) => {
    f.cache.setSessions(unread.map((n, i) => session(`p${i}`, n)));
    f.chat.buildSessions();
    expect(f.chat.totalUnread).toBe(total);
    expect(badge().textContent).toBe(String(total));
    expect(badge().style.display !== 'none').toBe(shown);
  });

  it('counts nothing for a session without a last message', () => {
    f.cache.setSessions([session('a', 4), session('b', 50, false)]);
    f.chat.buildSessions();
    expect(f.chat.totalUnread).toBe(4);
  });

  it('shows × under the pointer, asks once for the reset on a click and redraws nothing itself', () => {
    f.cache.setSessions([session('a', 4)]);
    f.chat.buildSessions();
    // The second build is deliberate: a click handler bound on each build would make the reset
    // count below 2.
    f.chat.buildSessions();
    const b = badge();
    b.dispatchEvent(new Event('mouseenter'));
    expect(b.textContent).toBe('×');
    b.dispatchEvent(new Event('mouseleave'));
    expect(b.textContent).toBe('4');
    // Spied on only after the builds above, so it records just what the click causes.
    const build = vi.spyOn(f.chat, 'buildSessions');
    b.click();
    expect(f.client.resetAllSessionUnread).toHaveBeenCalledTimes(1);
    expect(build).not.toHaveBeenCalled();
    // The count remains because the click only asks for the reset; the cache still holds 4.
    expect(b.textContent).toBe('4');
  });

  it('the own account reads "我的手机"', () => {
    f.cache.setSessions([session(ME, 0)]);
    f.chat.buildSessions();
    expect(document.querySelector('#sessions .panel_nick')?.textContent).toBe('我的手机');
  });
});
