/*
 * Covers the display helpers (avatar address, display name, account list, markup escaping)
 * together with two page helpers that act on the DOM. getAvatar and getNick read window.chatClient
 * and window.chatApp, so tests set these globals to stubs or a real Cache. The hook below clears
 * them and the page body after each test, so that no test sees another's state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cache } from '../cache.js';
import type { ChatController } from '../module/base.js';
import type { ChatMessage } from '../sdk/types.js';
import { _$escape, getAllAccount, getAvatar, getNick } from './display.js';
import { loadImg, removeChatVernier } from './page.js';

afterEach(() => {
  window.chatClient = undefined;
  window.chatApp = undefined;
  document.body.innerHTML = '';
});

describe('getAvatar', () => {
  beforeEach(() => {
    // The "#shown" suffix makes visible whether an address went through viewImageSync. Expected
    // values without it were passed on untouched.
    window.chatClient = {
      viewImageSync: ({ url }: { url: string }) => `${url}#shown`,
    } as unknown as Window['chatClient'];
  });
  it.each([
    ['empty', '', 'images/default-icon.png'],
    ['absent', undefined, 'images/default-icon.png'],
    ['relative path', 'images/x.png', 'images/x.png'],
    [
      'numeric host',
      'http://127.0.0.1:18542/downLoadByFileId?fileId=7',
      'http://127.0.0.1:18542/downLoadByFileId?fileId=7',
    ],
    [
      'named host',
      'https://img.example.com/a/b.png',
      'https://img.example.com/a/b.png#shown?imageView&thumbnail=80x80&quality=85',
    ],
    [
      'upper-case scheme, port and query',
      'HTTP://Cdn.Shop.COM:8080/p.jpg?v=1',
      'HTTP://Cdn.Shop.COM:8080/p.jpg?v=1#shown?imageView&thumbnail=80x80&quality=85',
    ],
    [
      'no scheme, two-letter suffix',
      'pics.example.com.cn/x.png',
      'pics.example.com.cn/x.png#shown?imageView&thumbnail=80x80&quality=85',
    ],
    [
      'user part',
      'ftp://me@files.example.org/x',
      'ftp://me@files.example.org/x#shown?imageView&thumbnail=80x80&quality=85',
    ],
    ['top level too long', 'http://host.toolongtld/x.png', 'http://host.toolongtld/x.png'],
  ])('%s', (_case, address, shown) => {
    expect(getAvatar(address)).toBe(shown);
  });
});

describe('getNick', () => {
  let cache: Cache;
  beforeEach(() => {
    cache = new Cache();
    // Account "a" has both a nick and, below, an alias; "b" has a card with an empty nick, which
    // must fall through to the account just as a missing card does.
    cache.setPersonlist([
      { account: 'a', nick: 'Ann' },
      { account: 'b', nick: '' },
    ]);
    cache.setFriends([{ account: 'a', alias: 'Boss', createTime: 0, updateTime: 0 }]);
  });
  it.each([
    ['alias wins over nick', 'a', 'Boss'],
    ['card with empty nick', 'b', 'b'],
    ['stranger without card', 'zz', 'zz'],
  ])('%s', (_case, account, name) => {
    expect(getNick(account, cache)).toBe(name);
  });
  // Follows the fallback order one step at a time: no store gives the account, a store gives the
  // alias, and an emptied alias gives the card's nick.
  it('uses the page controller store by default, and the account without one', () => {
    expect(getNick('a')).toBe('a');
    window.chatApp = { cache } as unknown as ChatController;
    expect(getNick('a')).toBe('Boss');
    cache.updateFriendAlias('a', '');
    expect(getNick('a')).toBe('Ann');
  });
});

describe('getAllAccount', () => {
  const m = (from: string, accounts?: string[]) =>
    ({ from, attach: accounts ? { accounts } : undefined }) as ChatMessage;
  it('walks messages and attached accounts from last to first, keeping duplicates', () => {
    expect(getAllAccount(m('X', ['Y', 'Z']))).toEqual(['X', 'Z', 'Y']);
    // Read from the end: the last message gives A, the middle one C, and the first gives its
    // sender A and then its attached B. Sender A appears twice on purpose.
    expect(getAllAccount([m('A', ['B']), m('C'), m('A')])).toEqual(['A', 'C', 'A', 'B']);
    // No argument gives undefined, while an empty list gives an empty list; callers can tell the
    // two apart.
    expect(getAllAccount(undefined)).toBeUndefined();
    expect(getAllAccount([])).toEqual([]);
  });
});

describe('_$escape', () => {
  it('escapes the five markup characters', () => {
    expect(_$escape(`<a href="x">Tom & 'J'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;J&#39;&lt;/a&gt;',
    );
    expect(_$escape(undefined)).toBe('');
  });
});

describe('page helpers', () => {
  // Draws two account rows, at most one of them active, with the dot at 40px, and returns the dot.
  // A top of 40px afterwards means that it was not touched.
  function lists(active: string) {
    document.body.innerHTML = `
      <ul><li data-account="a" class="${active === 'a' ? 'active' : ''}"></li>
          <li data-account="b" class="${active === 'b' ? 'active' : ''}"></li></ul>
      <div id="chatVernier"><span style="top: 40px"></span></div>`;
    return document.querySelector<HTMLElement>('#chatVernier span')!;
  }
  it('moves the dot away only when the account row is the active one', () => {
    const dot = lists('a');
    removeChatVernier('b');
    expect(dot.style.top).toBe('40px');
    removeChatVernier('a');
    expect(dot.style.top).toBe('-20px');
  });
  it('does nothing without an active row', () => {
    const dot = lists('');
    removeChatVernier('a');
    expect(dot.style.top).toBe('40px');
  });
  it('scrolls the chat content to its end', () => {
    document.body.innerHTML = '<div id="chatContent"></div>';
    const el = document.getElementById('chatContent')!;
    // scrollHeight is fixed by hand so that the expected scroll position is a known number.
    Object.defineProperty(el, 'scrollHeight', { value: 900 });
    loadImg();
    expect(el.scrollTop).toBe(900);
    document.body.innerHTML = '';
    // With the chat content gone from the page, the helper must return quietly.
    expect(() => loadImg()).not.toThrow();
  });
});
