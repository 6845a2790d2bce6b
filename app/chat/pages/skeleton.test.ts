/*
 * Checks which regions the composed markup of each chat page contains and which of them start
 * hidden. Four region modules are replaced by stubs that return markup for every page, so for
 * those regions only the skeleton's page table can cause an absence. Page strings are parsed by
 * writing them into the document body and are then queried with selectors. The large table is
 * compared in the order of CHAT_PAGES, so a change to that order has to be carried into every row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatPageName } from '../regions/types.js';
import { CHAT_PAGES, pageHasRegion, pageMarkup } from './skeleton.js';

// every owner region answers on every page: the skeleton's own table must decide what a page carries
vi.mock('../regions/chatTitle.js', () => ({ markup: () => '<div id="chatTitle"></div>' }));
// Vitest lifts vi.mock calls above the imports, so skeleton.js already receives the stubs when it
// builds its rows.
vi.mock('../regions/friendsWrap.js', () => ({ markup: () => '<div id="friendsWrap"></div>' }));
vi.mock('../regions/myInfo.js', () => ({ markup: () => '<div id="myInfo"></div>' }));
vi.mock('../regions/netcallBox.js', () => ({ markup: () => '<div id="netcallBox"></div>' }));

/**
 * Returns the one global document, so each call replaces the page rendered before it; finish the
 * checks on one page before rendering the next.
 */
function render(page: ChatPageName): Document {
  document.body.innerHTML = pageMarkup(page);
  return document;
}

const has = (page: ChatPageName, selector: string) => !!render(page).querySelector(selector);

describe('chat page skeleton', () => {
  // present = shown or styled out; the order of pages is the one of CHAT_PAGES
  const table: [string, boolean[]][] = [
    //                         main  laji  kefu  pzq   liao  cao   ming
    ['#errorNetwork', [true, true, true, true, true, true, true]],
    ['#left-panel', [true, true, true, true, false, false, false]],
    ['.own-title', [false, true, true, true, false, false, false]],
    ['#logout', [false, false, false, true, false, false, false]],
    ['#chatTitle', [true, true, false, true, true, false, false]],
    ['#friendsWrap', [false, false, false, true, false, false, false]],
    ['#netcallBox', [false, false, false, true, true, false, false]],
    ['#asideBox', [false, false, false, true, false, false, false]],
    ['#rightPanel', [true, true, true, true, true, true, true]],
    ['#chatContent', [true, true, true, true, true, true, true]],
    ['#myInfo', [true, false, false, true, true, true, true]],
    ['#mask', [true, true, true, true, true, true, true]],
  ];
  it.each(table)('%s per page', (selector, expected) => {
    // Comparing whole arrays makes a failure show which page differs. In the #chatTitle row, for
    // example, index 2 is false because kefumain has no title, and 5 and 6 are cao and mingcheng.
    expect(CHAT_PAGES.map((p) => has(p, selector))).toEqual(expected);
  });

  it('starts the banner, the mask and the conversation panel hidden, except the panel of liaotian', () => {
    for (const p of CHAT_PAGES) {
      const d = render(p);
      expect(d.getElementById('errorNetwork')!.style.display).toBe('none');
      expect(d.getElementById('mask')!.style.display).toBe('none');
      // An empty display means pageMarkup wrote no style attribute. Having no list column is not
      // what decides this: cao and mingcheng lack one too, yet their panel starts hidden.
      expect(d.getElementById('rightPanel')!.style.display).toBe(p === 'liaotian' ? '' : 'none');
      expect(d.querySelector('.m-chat')!.classList.contains(`chat-page-${p}`)).toBe(true);
    }
    expect(render('main').getElementById('errorNetwork')!.textContent).toBe('已与服务器断开，请检查网络连接');
  });

  it('keeps the own title inside the list column and the chat-room link on the full page', () => {
    const d = render('pzq_main');
    // The child combinator matters: the title must sit directly in the list column, not merely
    // somewhere on the page.
    expect(d.querySelector('#left-panel > .own-title #userPic')).not.toBeNull();
    expect(d.querySelector('#asideBox a')!.getAttribute('href')).toBe('chatroom/list.html');
    expect(d.querySelector('#asideBox a')!.getAttribute('target')).toBe('_blank');
  });

  it('places the extra block first (the profile pages)', () => {
    document.body.innerHTML = pageMarkup('cao', '<div class="profile-box"></div>');
    // firstElementChild skips the line breaks that the template puts around the extra block.
    expect(document.querySelector('.m-chat')!.firstElementChild!.className).toBe('profile-box');
  });

  it.each([
    ['kefumain', 'chatTitle', false],
    ['liaotian', 'left-panel', false],
    ['main', 'myInfo', true],
    ['laji', 'myInfo', false],
  ] as const)('pageHasRegion(%s, %s) is %s', (page, name, expected) => {
    // Names here are row names, not selectors. left-panel has no row and is answered by a branch
    // of its own, while chatTitle and myInfo are looked up in the region tables.
    expect(pageHasRegion(page, name)).toBe(expected);
  });
});
