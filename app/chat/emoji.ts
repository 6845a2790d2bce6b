/**
 * The emoji and sticker picker, the emoji table, the sticker sets and `buildEmoji`, which turns
 * the bracketed tokens of a text into emoji pictures when messages and previews are drawn.
 */
import { STICKER_SETS, stickerCode } from './custom.js';
import { type EmojiEntry, emoji } from './emoji/table.js';

export { type EmojiEntry, emoji, emojiList } from './emoji/table.js';

/** Sticker set name → its picture file names, in the order `ajmd`, `pzq`, `lt`. */
export const pinupList: Record<string, string[]> = Object.fromEntries(
  STICKER_SETS.map(({ name, count }) => [
    name,
    Array.from({ length: count }, (_, i) => `${stickerCode(name, i + 1)}.png`),
  ]),
);

/** What the picker hands to its callback. */
export interface EmojiChoice {
  type: 'emoji' | 'pinup';
  /**
   * The emoji category or the sticker set's name, taken from the open tab; `ajmd`, for instance.
   */
  category: string;
  /** the token of an emoji, or the zero-based position of a sticker as text */
  emoji: string;
}

/**
 * Without lists the picker has no tabs or cells. `imgpath` goes straight before the folder name,
 * so it needs its trailing slash; it applies to cells only, as tabs use a fixed `./images/`.
 */
export interface EmojiEngineOptions {
  emojiList?: Record<string, Record<string, EmojiEntry>>;
  pinupList?: Record<string, string[]>;
  imgpath?: string;
  callback?: (choice: EmojiChoice) => void;
  width?: number;
  height?: number;
}

const SHOW_DELAY_MS = 20;
const CELL_PADDING = 10;

/** The picker of the chat pages: 12 emoji cells a row, tab row 50 px high. */
export class CEmojiEngine {
  /**
   * Static because the base constructor already draws, before a subclass's instance fields would
   * be set.
   */
  protected static readonly columns: number = 12;
  protected static readonly tabHeight: number = 50;

  _emojiList: Record<string, Record<string, EmojiEntry>>;
  _pinupList: Record<string, string[]>;
  _imgpath: string;
  _callback: (choice: EmojiChoice) => void;
  _parentNode!: HTMLDivElement;
  _width: number;
  _height: number;
  _lWidth = 0;
  _hWidth = 0;
  _pictureColumn!: HTMLUListElement;
  _changeColumn!: HTMLUListElement;
  /**
   * Kind and name of the shown tab joined by a dash, such as `pinup-ajmd`.
   */
  _curEmojiType = '';
  _curEmojiNode: HTMLElement | null = null;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  /** Cells get their pictures once the picker has been opened: a page start loads none of them. */
  private picturesWanted = false;

  constructor(
    readonly host: HTMLElement,
    options: EmojiEngineOptions = {},
  ) {
    this._emojiList = options.emojiList ?? {};
    this._pinupList = options.pinupList ?? {};
    this._imgpath = options.imgpath ?? '';
    this._callback = options.callback ?? (() => {});
    this._width = options.width ?? 300;
    this._height = options.height ?? 200;
    this.__init();
  }

  /**
   * `this.constructor` is the class being built, so a `CRoomEmojiEngine` gets 9 and 30 even inside
   * the base constructor.
   */
  private get layout(): { columns: number; tabHeight: number } {
    const c = this.constructor as typeof CEmojiEngine;
    return { columns: c.columns, tabHeight: c.tabHeight };
  }

  /**
   * The order matters: tabs need the row made by `__initXGui`, `selectEmojiCategory` looks up a
   * tab that must exist, and the cells follow the category it sets. Runs once per instance; a
   * second run would append another panel and more listeners.
   */
  __init(): void {
    this.__initXGui();
    this.__renderChangeCol();
    this.selectEmojiCategory();
    this.__renderPictureCol();
    this.__bindEvent();
  }

  __initXGui(): void {
    const W = this._width;
    const panel = document.createElement('div');
    panel.className = 'm-emoji-wrapper';
    panel.style.width = `${W}px`;
    panel.style.height = 'auto';
    const picCol = document.createElement('div');
    picCol.className = 'm-emoji-picCol';
    picCol.style.width = `${W}px`;
    picCol.style.height = `${this._height}px`;
    picCol.style.overflowY = 'auto';
    const picUl = document.createElement('ul');
    picUl.className = 'm-emoji-picCol-ul';
    picUl.style.width = `${W - 10}px`;
    picCol.append(picUl);
    const chnCol = document.createElement('div');
    chnCol.className = 'm-emoji-chnCol';
    chnCol.style.width = `${W}px`;
    const chnUl = document.createElement('ul');
    chnUl.className = 'm-emoji-chnCol-ul';
    chnUl.style.height = `${this.layout.tabHeight}px`;
    chnCol.append(chnUl);
    panel.append(picCol, chnCol);
    this.host.append(panel);
    this._parentNode = panel;
    this._pictureColumn = picUl;
    this._changeColumn = chnUl;
    // Padding counts on both sides of a cell: with W = 500 and 12 columns, floor(475 / 12) = 39,
    // less 20, leaves 19. Rounding down keeps the row at 12 × 39 = 468 of 475 px.
    this._lWidth = Math.floor((W - 25) / this.layout.columns) - 2 * CELL_PADDING;
    this._hWidth = Math.floor((W - 25) / 5) - 2 * CELL_PADDING;
  }

  /**
   * The id is the tab's data: the click handler cuts off `chn-` and reads kind and name from the
   * rest, so both places must agree on the format.
   */
  private makeTab(id: string, src: string): HTMLLIElement {
    const size = this.layout.tabHeight;
    const li = document.createElement('li');
    li.id = id;
    li.className = 'm-emoji-chn';
    li.style.width = `${size}px`;
    li.style.height = `${size}px`;
    const img = document.createElement('img');
    img.src = src;
    img.style.height = '80%';
    li.append(img);
    return li;
  }

  /**
   * Empties the row first, so a repeated call replaces the tabs; `selectEmojiCategory` has to
   * follow, or `_curEmojiNode` keeps a removed element.
   */
  __renderChangeCol(): void {
    const ul = this._changeColumn;
    ul.textContent = '';
    for (const [category, entries] of Object.entries(this._emojiList)) {
      const first = Object.values(entries)[0];
      const tab = this.makeTab(`chn-emoji-${category}`, `./images/${first?.file ?? ''}`);
      if (category === 'emoji') tab.classList.add('f-sel');
      ul.append(tab);
    }
    for (const [set, files] of Object.entries(this._pinupList)) {
      ul.append(this.makeTab(`chn-pinup-${set}`, `./images/${files[0] ?? ''}`));
    }
  }

  /**
   * Sets state only; drawing and the `f-sel` mark are up to the callers. The search stays inside
   * this picker's row, so equal ids in another picker don't matter.
   */
  private selectEmojiCategory(): void {
    this._curEmojiType = 'emoji-emoji';
    this._curEmojiNode = this._changeColumn.querySelector<HTMLElement>('[id="chn-emoji-emoji"]');
  }

  private makeCell(id: string, width: number, src: string): HTMLLIElement {
    const li = document.createElement('li');
    li.id = id;
    li.className = 'm-emoji-pic';
    li.style.width = `${width}px`;
    li.style.padding = `${CELL_PADDING}px`;
    const img = document.createElement('img');
    // A browser loads nothing for `data-src`. The address is not moved to `src` later; the next
    // `__renderPictureCol` builds new cells with the flag set.
    if (this.picturesWanted) img.src = src;
    else img.dataset.src = src;
    img.style.width = '100%';
    li.append(img);
    return li;
  }

  __renderPictureCol(): void {
    const ul = this._pictureColumn;
    ul.textContent = '';
    // Only the first dash separates, so a name may contain dashes: `pinup-a-b` gives `pinup` and
    // `a-b`. An unknown name leaves the list empty.
    const [kind, ...rest] = this._curEmojiType.split('-');
    const name = rest.join('-');
    if (kind === 'emoji') {
      for (const [token, entry] of Object.entries(this._emojiList[name] ?? {})) {
        ul.append(this.makeCell(`pic-emoji-${token}`, this._lWidth, `${this._imgpath}${name}/${entry.file}`));
      }
    } else if (kind === 'pinup') {
      for (const [i, file] of (this._pinupList[name] ?? []).entries()) {
        ul.append(this.makeCell(`pic-pinup-${i}`, this._hWidth, `${this._imgpath}${name}/${file}`));
      }
    }
  }

  /** The element with the given class prefix that holds the event's target within `root`. */
  private itemOf(e: Event, root: HTMLElement, className: string): HTMLElement | null {
    let el: HTMLElement | null = this._$getElement(e);
    // A click can land on the `img` inside the `li`, hence the climb. Stopping at `root` gives
    // null for a click in the gaps.
    while (el && el !== root) {
      if (el.classList.contains(className)) return el;
      el = el.parentElement;
    }
    return null;
  }

  /**
   * Listeners sit on the columns, not on single tabs or cells, so they survive each redraw.
   */
  __bindEvent(): void {
    this._$addEvent(this._changeColumn, 'click', (e) => {
      // Stopped before any check, because a click between tabs would otherwise reach the
      // `document` listener and hide the panel.
      this._$stop(e);
      const tab = this.itemOf(e, this._changeColumn, 'm-emoji-chn');
      if (!tab) return;
      this._curEmojiNode?.classList.remove('f-sel');
      const rest = tab.id.slice('chn-'.length);
      const dash = rest.indexOf('-');
      const kind = rest.slice(0, dash);
      const name = rest.slice(dash + 1);
      if (kind !== 'emoji' && kind !== 'pinup') return;
      this._curEmojiType = `${kind}-${name}`;
      this._curEmojiNode = tab;
      tab.classList.add('f-sel');
      // Must come before the redraw, since `makeCell` reads it.
      this.picturesWanted = true;
      this.__renderPictureCol();
    });
    const picArea = this._pictureColumn.parentElement as HTMLElement;
    this._$addEvent(picArea, 'click', (e) => {
      this._$stop(e);
      const cell = this.itemOf(e, picArea, 'm-emoji-pic');
      if (!cell) return;
      const rest = cell.id.slice('pic-'.length);
      const dash = rest.indexOf('-');
      const kind = rest.slice(0, dash);
      const key = rest.slice(dash + 1);
      // A cell's id holds only its token or position, so the category comes from the open tab:
      // `pinup-ajmd` becomes `ajmd`.
      const category = this._curEmojiType.replace(/^(emoji|pinup)-/, '');
      if (kind !== 'emoji' && kind !== 'pinup') return;
      if (typeof this._callback === 'function') {
        this._callback({ type: kind, category, emoji: key });
        // Hidden here explicitly, as the stopped click never gets to the `document` listener.
        this._$hide();
      }
    });
    this._$addEvent(this._pictureColumn, 'mouseover', (e) => {
      const t = this._$getElement(e);
      // Only the picture triggers the highlight, not the padding around it.
      if (t.tagName === 'IMG') t.parentElement?.classList.add('f-sel');
    });
    this._$addEvent(this._pictureColumn, 'mouseout', (e) => {
      const t = this._$getElement(e);
      if (t.tagName === 'IMG') t.parentElement?.classList.remove('f-sel');
    });
    this._$addEvent(document, 'click', () => this._$hide());
  }

  /** Opens on the category "emoji" again, 20 ms later (after the asking click has passed). */
  _$show(): void {
    this.picturesWanted = true;
    this.selectEmojiCategory();
    this.__renderPictureCol();
    const tabs = this._changeColumn.children;
    // Clears every tab rather than `_curEmojiNode`, which `selectEmojiCategory` has already moved
    // off the tab that was marked.
    for (const t of Array.from(tabs)) t.classList.remove('f-sel');
    tabs[0]?.classList.add('f-sel');
    // Repeated calls restart the wait, so at most one opening is pending.
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => {
      this._parentNode.style.display = 'block';
    }, SHOW_DELAY_MS);
  }

  /**
   * Leaves a pending opening running; cancelling it here would let the asking click, which also
   * ends in this method, keep the panel shut.
   */
  _$hide(): void {
    this._parentNode.style.display = 'none';
  }

  _$addEvent(el: EventTarget, type: string, handler: (e: Event) => void): void {
    el.addEventListener(type, handler);
  }

  _$stop(e: Event): void {
    e.stopPropagation();
  }

  _$getElement(e: Event): HTMLElement {
    return e.target as HTMLElement;
  }
}

/** The chat-room copy: 9 emoji cells a row and a 30 px tab row. */
export class CRoomEmojiEngine extends CEmojiEngine {
  protected static override readonly columns: number = 9;
  protected static override readonly tabHeight: number = 30;
}

/**
 * At least one character and no bracket inside: `[]` doesn't match, and in `[[酷]]` only `[酷]`
 * does.
 */
const TOKEN_RUN = /\[[^[\]]+\]/g;

/**
 * Replaces every known token of an (already escaped) text by its picture; unknown bracketed
 * runs stay as they are.
 */
export function buildEmoji(text: string): string {
  let out = String(text ?? '');
  const runs = out.match(TOKEN_RUN) ?? [];
  // Runs are listed once per occurrence, and each pass replaces the first one left, so two `[微笑]`
  // take two passes. The inserted markup has no brackets and can't be matched by a later pass.
  for (const run of runs) {
    const entry = Object.hasOwn(emoji, run) ? emoji[run] : undefined;
    if (!entry) continue;
    // With a function as replacement, `$` sequences in the inserted text have no special meaning.
    out = out.replace(run, () => `<img class="emoji" src="images/emoji/${entry.file}">`);
  }
  return out;
}
