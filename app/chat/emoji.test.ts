/*
 * Checks the emoji table, the sticker sets, `buildEmoji` and the picker on the real modules,
 * without mocks. The table tests also look on disk, so a listed picture that has no file fails
 * here. The picker tests build an engine in a fresh host element, click real DOM nodes, and read
 * the outcome from the panel's `display`, the cells and the `chosen` array filled by the callback.
 * Drawing is immediate and only the opening waits, so the fake clock is advanced just where
 * visibility after `_$show` is checked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildEmoji,
  CEmojiEngine,
  CRoomEmojiEngine,
  type EmojiChoice,
  emoji,
  emojiList,
  pinupList,
} from './emoji.js';

const IMAGES = join(__dirname, '..', 'public', 'chat2', 'webdemo', 'im', 'images');

describe('emoji table and sticker sets', () => {
  it('has 162 bracketed tokens in the category "emoji", the same in both maps', () => {
    const tokens = Object.keys(emojiList.emoji ?? {});
    expect(tokens).toHaveLength(162);
    expect(new Set(tokens).size).toBe(162);
    // `buildEmoji` matches runs with one bracket at each end and none inside; a token of another
    // shape could never be replaced.
    for (const t of tokens) expect(t).toMatch(/^\[[^[\]]+\]$/);
    expect(Object.keys(emoji)).toEqual(tokens);
    expect(emojiList.emoji?.[tokens[0]!]?.file).toBe('emoji_0.png');
    expect(emojiList.emoji?.[tokens[1]!]?.file).toBe('emoji_01.png');
    expect(emojiList.emoji?.[tokens[161]!]?.file).toBe('emoji_161.png');
  });

  it.each([
    ['ajmd', 48, 'ajmd048.png'],
    ['pzq', 40, 'pzq040.png'],
    ['lt', 20, 'lt020.png'],
  ])('set %s has %i pictures up to %s', (set, n, last) => {
    expect(pinupList[set]).toHaveLength(n);
    expect(pinupList[set]?.[0]).toBe(`${set}001.png`);
    expect(pinupList[set]?.at(-1)).toBe(last);
  });

  it('every picture the table and the sets name exists, with the tab copies at the top', () => {
    // `emoji_del.png` is not in the table, so it is listed by hand. The last two entries are the
    // tab pictures, which the picker takes from `images` itself and not from a set's folder.
    const files = [
      ...Object.values(emoji).map((e) => join('emoji', e.file)),
      join('emoji', 'emoji_del.png'),
      ...Object.entries(pinupList).flatMap(([set, list]) => list.map((f) => join(set, f))),
      'emoji_0.png',
      ...Object.values(pinupList).map((list) => list[0]!),
    ];
    expect(files.filter((f) => !existsSync(join(IMAGES, f)))).toEqual([]);
  });
});

describe('buildEmoji', () => {
  const src = (token: string) => `images/emoji/${emoji[token]?.file}`;

  it('turns both occurrences of a known token into pictures and leaves unknown names', () => {
    const out = buildEmoji('a[微笑]b[微笑][不存在]');
    expect(out).toBe(
      `a<img class="emoji" src="${src('[微笑]')}">b<img class="emoji" src="${src('[微笑]')}">[不存在]`,
    );
  });

  it('replaces the inner token of a doubly bracketed one and keeps the outer brackets', () => {
    expect(buildEmoji('[[酷]]')).toBe(`[<img class="emoji" src="${src('[酷]')}">]`);
  });

  it.each(['[constructor]', '[__proto__]', '[toString]'])('%s is not a token', (t) => {
    expect(buildEmoji(t)).toBe(t);
  });

  it('on escaped text, markup stays escaped', () => {
    expect(buildEmoji('&lt;img onerror=x&gt;[微笑]')).toMatch(/^&lt;img onerror=x&gt;<img class="emoji"/);
  });
});

describe('the picker', () => {
  let host: HTMLElement;
  let chosen: EmojiChoice[];
  beforeEach(() => {
    vi.useFakeTimers();
    // A new host per test drops the previous panel from the page; listeners of earlier pickers
    // stay on `document` but only hide their own detached panels.
    document.body.innerHTML = '<div id="emojiTag"></div>';
    host = document.getElementById('emojiTag') as HTMLElement;
    chosen = [];
  });
  afterEach(() => vi.useRealTimers());

  const chatPicker = () =>
    new CEmojiEngine(host, {
      emojiList,
      pinupList,
      width: 500,
      height: 300,
      imgpath: './images/',
      callback: (c) => chosen.push(c),
    });
  const panel = () => host.querySelector<HTMLElement>('.m-emoji-wrapper')!;
  const cells = () => [...host.querySelectorAll<HTMLElement>('.m-emoji-picCol-ul > li')];
  const tab = (id: string) => document.getElementById(id) as HTMLElement;

  // For the room, (350 - 25) / 9 rounds down to 36, less 20 px of padding is 16; a sticker cell is
  // 325 / 5 = 65, less 20, so 45. The chat box's tabs are one emoji category plus three sets.
  it.each([
    { name: 'chat box', make: chatPicker, small: 19, big: 75, tabs: 4 },
    {
      name: 'chat room',
      make: () => new CRoomEmojiEngine(host, { emojiList, width: 350, height: 300, imgpath: './images/' }),
      small: 16,
      big: 45,
      tabs: 1,
    },
  ])('$name: emoji cells $small px, sticker cells $big px, $tabs tabs', ({ make, small, big, tabs }) => {
    const p = make();
    expect(p._lWidth).toBe(small);
    expect(p._hWidth).toBe(big);
    expect(host.querySelectorAll('.m-emoji-chnCol-ul > li')).toHaveLength(tabs);
    expect(cells()[0]?.style.width).toBe(`${small}px`);
  });

  it('a built picker loads no cell pictures; opening it gives every cell its picture', () => {
    const p = chatPicker();
    expect(cells()).toHaveLength(162);
    // Before the first opening the address waits in `data-src`, so no cell's `img` may have a
    // `src`.
    expect(cells().filter((c) => c.querySelector('img')?.hasAttribute('src'))).toEqual([]);
    p._$show();
    const sources = cells().map((c) => c.querySelector('img')?.getAttribute('src'));
    expect(sources).toHaveLength(162);
    expect(sources.every((s) => s?.startsWith('./images/emoji/emoji_'))).toBe(true);
  });

  it('opens on the emoji category 20 ms after it is asked; a page click hides it', () => {
    const p = chatPicker();
    // A new panel has no inline `display`, so it is hidden first to give the 19 ms check a known
    // starting state.
    p._$hide();
    p._$show();
    vi.advanceTimersByTime(19);
    expect(panel().style.display).toBe('none');
    vi.advanceTimersByTime(1);
    expect(panel().style.display).toBe('block');
    document.body.click();
    expect(panel().style.display).toBe('none');
  });

  it('the click that asks for it reaches the page first and still leaves it open', () => {
    const p = chatPicker();
    p._$hide();
    const button = document.createElement('a');
    document.body.append(button);
    // The button's handler runs before the click bubbles to `document`, where the picker hides;
    // the 20 ms timer opens it after that.
    button.addEventListener('click', () => p._$show());
    button.click();
    vi.advanceTimersByTime(20);
    expect(panel().style.display).toBe('block');
  });

  it('choosing an emoji calls back with its token and hides', () => {
    chatPicker();
    const first = cells()[0]!;
    first.querySelector('img')!.click();
    expect(chosen).toEqual([{ type: 'emoji', category: 'emoji', emoji: Object.keys(emoji)[0] }]);
    expect(panel().style.display).toBe('none');
  });

  it('the third picture of ajmd calls back pinup/ajmd/"2"; reopening shows the emoji tab again', () => {
    const p = chatPicker();
    // No `_$show` came before, so this also shows that a tab click alone makes the cells load
    // their pictures.
    tab('chn-pinup-ajmd').querySelector('img')!.click();
    expect(cells()).toHaveLength(48);
    expect(cells()[2]?.querySelector('img')?.getAttribute('src')).toBe('./images/ajmd/ajmd003.png');
    cells()[2]!.click();
    // Positions count from zero and file names from one, hence "2" for `ajmd003.png`.
    expect(chosen).toEqual([{ type: 'pinup', category: 'ajmd', emoji: '2' }]);
    p._$show();
    expect(p._curEmojiType).toBe('emoji-emoji');
    expect(cells()).toHaveLength(162);
    expect(tab('chn-emoji-emoji').classList.contains('f-sel')).toBe(true);
    expect(tab('chn-pinup-ajmd').classList.contains('f-sel')).toBe(false);
  });

  it('clicks between tabs or between cells change nothing and keep it open', () => {
    const p = chatPicker();
    p._$show();
    vi.advanceTimersByTime(20);
    // Both targets lie outside any tab or cell: nothing is selected, yet the click is stopped
    // before the hiding listener on `document`.
    host.querySelector<HTMLElement>('.m-emoji-chnCol-ul')!.click();
    host.querySelector<HTMLElement>('.m-emoji-picCol')!.click();
    expect(p._curEmojiType).toBe('emoji-emoji');
    expect(chosen).toEqual([]);
    expect(panel().style.display).toBe('block');
  });

  it('a cell is highlighted while the pointer is over its picture', () => {
    chatPicker();
    const img = cells()[3]!.querySelector('img')!;
    // The listeners sit on the list, so the event has to bubble up from the picture.
    img.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(cells()[3]!.classList.contains('f-sel')).toBe(true);
    img.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
    expect(cells()[3]!.classList.contains('f-sel')).toBe(false);
  });
});
