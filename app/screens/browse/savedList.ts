/*
 * Shows a user's followed shops or favourite goods and lets marked entries be deleted. Everything
 * that differs between the two lists sits in a `SavedKind` object; `start` picks one by the `kind`
 * parameter and `runSavedList` does the rest without knowing which it has. `load` fetches the rows
 * and `draw` renders them, while the marks live only in the check boxes on the page. After a
 * successful removal the list is emptied and fetched again instead of being edited in place.
 */
import '../../styles/browse.css';
import { backIcon } from '../../common/header.js';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { quanxuan2 } from '../../common/orderList.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { ChevronRight } from 'lucide';
import { icon } from '../../platform/icons.js';

/** A followed shop. */
export interface Follow {
  followId: number | string;
  mobileUseId: number | string;
  shopName?: string | null;
  image?: string | null;
}

/** A favourite goods item; `shopId` is the selling merchant, `shopName` the goods name. */
export interface Collection {
  CollectionId: number | string;
  shopId: number | string;
  shopName?: string | null;
  introduction?: string | null;
  image?: string | null;
  minPrice?: number | string | null;
  mzxPrice?: number | string | null;
}

const SEP = '，';
const NO_PICTURE = '/images/404.png';

/** What the followed-shops and favourite-goods screens do differently. */
export interface SavedKind<R> {
  title: string;
  /**
   * `key` names the reply property that holds the rows.
   */
  list: { path: string; method: 'GET' | 'POST'; key: string };
  /**
   * `field` is the request property that carries the marked ids; `removed` decides from the reply
   * whether the deletion worked.
   */
  remove: { path: string; field: string; removed: (reply: Record<string, unknown>) => boolean };
  /** a check box "全部" in the bottom bar */
  allBox: boolean;
  /** toast for "删除" with nothing marked; none: nothing happens */
  noneMarked?: string;
  /** toast for a refused removal; none: nothing happens */
  refused?: string;
  idOf(r: R): string;
  /**
   * The merchant whose shop opens when the entry is tapped.
   */
  ownerOf(r: R): string;
  picture(r: R): string;
  body(r: R): TemplateResult;
  darkStatusBar: boolean;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const FOLLOWS: SavedKind<Follow> = {
  title: '我的关注',
  list: { path: 'App/AppFollowController/CustomerFindByMyFollow.app', method: 'POST', key: 'follow' },
  remove: {
    path: 'App/AppFollowController/UpdatesFollow.app',
    field: 'follow',
    // The two removal replies signal success differently: this one by `code` 10000, the favourites
    // by `data` 200.
    removed: (r) => Number(r.code) === 10000,
  },
  allBox: false,
  idOf: (r) => text(r.followId),
  ownerOf: (r) => text(r.mobileUseId),
  picture: (r) => {
    // The image text may hold several ids separated by "，"; the first non-empty one is shown, so
    // "， 7，8" gives 7.
    const first = text(r.image)
      .split(SEP)
      .map((s) => s.trim())
      .find((s) => s !== '');
    return first ? fileUrl(first) : NO_PICTURE;
  },
  body: (r) => html`<div class="bw-saved-name">${text(r.shopName)}</div>`,
  darkStatusBar: false,
};

export const COLLECTIONS: SavedKind<Collection> = {
  title: '收藏',
  list: { path: 'App/AppCollectionController/UserCollectionGoods.app', method: 'GET', key: 'collection' },
  remove: {
    path: 'App/AppCollectionController/CancelCollection.app',
    field: 'ids',
    removed: (r) => Number(r.data) === 200,
  },
  allBox: true,
  noneMarked: '请选择一个',
  refused: '出错了',
  idOf: (r) => text(r.CollectionId),
  ownerOf: (r) => text(r.shopId),
  // Here the whole trimmed text is one picture id; it is not split at "，".
  picture: (r) => (text(r.image).trim() ? fileUrl(text(r.image).trim()) : NO_PICTURE),
  body: (r) => html`<div class="bw-saved-name">${text(r.shopName)}</div>
    <div class="bw-saved-desc vk-muted">${text(r.introduction)}</div>
    <div class="vk-price bw-saved-price">￥${text(r.minPrice)}</div>`,
  darkStatusBar: true,
};

export const SAVED_KINDS = { follow: FOLLOWS, collection: COLLECTIONS } as const;

export type SavedParams = { kind: keyof typeof SAVED_KINDS };

export function start(ctx: ScreenContext): void {
  const { kind: name } = ctx.params as Partial<SavedParams>;
  // A missing or unknown name gives no kind, and the next line throws before anything is drawn.
  const kind = name && (SAVED_KINDS[name] as SavedKind<Follow | Collection> | undefined);
  if (!kind) throw new Error(`unknown list ${String(name)}`);
  if (kind.darkStatusBar) {
    runtime.onReady(() => {
      runtime.statusBar.setStyle('dark');
      document.documentElement.dataset.statusBarBackground = 'dark';
    });
  }
  runSavedList(ctx.root, kind);
}

export function runSavedList<R>(root: HTMLElement, kind: SavedKind<R>): void {
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'bw-saved';
  root.append(page);

  let rows: R[] = [];
  let manage = false;
  // Number of the latest load; a reply belonging to an older one is dropped.
  let generation = 0;

  const openShop = (r: R) => runtime.openScreen(`shop_list?mob=${encodeURIComponent(kind.ownerOf(r))}`);

  async function load(): Promise<void> {
    // If `reload` starts load 2 while load 1 is still waiting, the late reply of load 1 finds
    // `generation` at 2 and returns, so its rows are not added twice.
    const gen = ++generation;
    const form = { uid: SignInSession.userID.get() ?? '' };
    try {
      const url = api(kind.list.path);
      const r = await (kind.list.method === 'GET'
        ? get<Record<string, unknown>>(url, form)
        : post<Record<string, unknown>>(url, form));
      if (gen !== generation) return;
      const list = r[kind.list.key];
      // A missing or empty list leaves the page as drawn, without a message.
      if (Array.isArray(list) && list.length > 0) {
        rows = rows.concat(list as R[]);
        draw();
      }
    } catch {
      // the list stays empty, without a message
    }
  }

  /** Starts the screen again: manage mode off, nothing marked, the list loaded afresh. */
  function reload(): Promise<void> {
    rows = [];
    manage = false;
    // new elements: no mark may carry over to a row that takes an old row's place
    render(nothing, page);
    draw();
    return load();
  }

  function markedIds(): string[] {
    // Reads the marks from the page because no variable holds them. Hiding the boxes by leaving
    // manage mode does not uncheck them.
    return Array.from(page.querySelectorAll<HTMLInputElement>('input[data-mark]'))
      .filter((b) => b.checked)
      .map((b) => b.value);
  }

  async function remove(): Promise<void> {
    const ids = markedIds();
    if (ids.length === 0) {
      if (kind.noneMarked) toast(kind.noneMarked);
      return;
    }
    let r: Record<string, unknown>;
    try {
      r = await post<Record<string, unknown>>(api(kind.remove.path), { [kind.remove.field]: ids });
    } catch {
      // A failed request ends silently; rows and marks stay, so the user can press delete again.
      return;
    }
    // The success toast comes before the reload, which clears the page at once and fills it when
    // the new list arrives.
    if (kind.remove.removed(r)) {
      toast('删除成功');
      await reload();
    } else if (kind.refused) {
      toast(kind.refused);
    }
  }

  // The check box is always rendered and only hidden outside manage mode; its `value` is the id
  // that `markedIds` collects.
  function rowView(r: R) {
    return html`<li class="vk-cell bw-saved-row" data-id=${kind.idOf(r)}>
      <input type="checkbox" class="bw-mark" data-mark value=${kind.idOf(r)} ?hidden=${!manage}
        aria-label="选择" />
      <img class="vk-thumb bw-saved-pic" alt="" src=${kind.picture(r)} @click=${() => openShop(r)}
        @error=${(e: Event) => {
          const img = e.currentTarget as HTMLImageElement;
          if (!img.src.endsWith(NO_PICTURE)) img.src = NO_PICTURE;
        }} />
      <div class="bw-saved-text" role="link" @click=${() => openShop(r)}>${kind.body(r)}</div>
      ${kind.allBox ? html`<span class="bw-arrow" aria-hidden="true">${icon(ChevronRight)}</span>` : nothing}
    </li>`;
  }

  // Renders the whole page from `rows` and `manage`. The templates do not bind `checked`, so a
  // redraw leaves the user's marks alone.
  function draw(): void {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">${kind.title}</span>
          <a class="vk-right bw-manage" role="button" @click=${() => {
            manage = !manage;
            draw();
          }}>管理</a>
        </header>
        <div class="vk-content bw-saved-content">
          <ul class="vk-list bw-saved-list">${rows.map(rowView)}</ul>
        </div>
        <div class="bw-saved-bar" ?hidden=${!manage}>
          ${
            kind.allBox
              ? html`<label class="bw-all"><input type="checkbox" data-all
                  @change=${(e: Event) => quanxuan2(e.currentTarget as HTMLInputElement)} />全部</label>`
              : nothing
          }
          <button type="button" class="vk-btn bw-delete" @click=${() => void remove()}>删除</button>
        </div>`,
      page,
    );
  }

  // The empty page is drawn first, so the header and back button work while the list is loading.
  draw();
  void load();
}
