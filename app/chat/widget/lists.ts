/**
 * The list widgets of the left column. They know nothing of the IM service: the controller hands
 * them records and a row provider, they draw rows and report clicks.
 */
import { CONFIG } from '../config.js';
import { escapeHtml as esc } from '../dom.js';
import type { ChatSession, ChatTeam, ChatUser } from '../sdk/index.js';
import type { InfoProvider, ListRowInfo, RowCallback } from './types.js';

/** login-state entries by account, then by event type; type 1 is the login state */
export type PersonSubscribes = Record<
  string,
  Record<string | number, { multiPortStatus?: string } | undefined>
>;

/**
 * Login states matter only while CONFIG.openSubscription is on; otherwise a list draws the same
 * with or without them.
 */
export interface SessionListData {
  sessions: ChatSession[];
  personSubscribes?: PersonSubscribes;
}

/**
 * The friends array may have holes, which are skipped when drawing; account is the user's own, and
 * its row is left out.
 */
export interface FriendListData {
  friends: (ChatUser | false | null | undefined)[];
  personSubscribes?: PersonSubscribes;
  account?: string;
}

export interface TeamListData {
  teams: ChatTeam[];
}

/**
 * A missing callback is replaced by one that logs to the console, and a missing parent leaves the
 * list detached until inject is called.
 */
export interface ListOptions<D> {
  data: D;
  infoprovider: InfoProvider;
  onclickitem?: RowCallback;
  onclickavatar?: RowCallback;
  parent?: Element | string;
}

// ---- kit utilities ----

export function getNode(node: Element | string | null | undefined, root?: ParentNode): Element | undefined {
  // Null, undefined and an empty string all mean "no node"; an element passes through as it is,
  // without regard to root.
  if (!node) return undefined;
  if (typeof node !== 'string') return node;
  // querySelector throws on a malformed selector; catching that gives undefined, the same answer
  // as a selector with no match.
  try {
    return (root ?? document).querySelector(node) ?? undefined;
  } catch {
    return undefined;
  }
}

export function addEvent(el: EventTarget | null | undefined, type: string, fn: (e: Event) => void): void {
  el?.addEventListener(type, fn);
}

export function addClass(el: Element | null | undefined, name: string): void {
  el?.classList.add(name);
}

export function removeClass(el: Element | null | undefined, name: string): void {
  el?.classList.remove(name);
}

function logCallback(account: string, type: string): void {
  console.log('account:' + account + '---type:' + type);
}

/**
 * Looks up event type 1 of the account. A gap at any level, or an empty status, counts as offline:
 * with { bob: { 1: { multiPortStatus: 'Web在线' } } }, bob gives "Web在线" and amy gives "离线". The
 * text comes back unescaped, so callers escape it.
 */
export function loginState(subs: PersonSubscribes | undefined, account: string): string {
  const status = subs?.[account]?.[1]?.multiPortStatus;
  return status ? status : '离线';
}

function rowClass(info: ListRowInfo): string {
  return info.crtSession === info.target ? 'panel_item active' : 'panel_item';
}

function avatarBox(info: ListRowInfo): string {
  return `<div class="panel_avatar"><img class="panel_image" src="${esc(info.avatar)}"></div>`;
}

/** One session row; `preview` is markup already (the session preview builder escapes). */
export function sessionRow(info: ListRowInfo, preview: string): string {
  // The number 0, the string "0" and a missing count all draw no badge, while a text such as "99+"
  // is shown as given.
  const count =
    info.unread && info.unread !== 0 && info.unread !== '0'
      ? `<b class="panel_count">${esc(info.unread)}</b>`
      : '';
  return (
    `<li class="${rowClass(info)}" data-scene="${esc(info.scene ?? '')}" data-account="${esc(info.account ?? '')}">` +
    avatarBox(info) +
    '<div class="panel_text">' +
    `<p class="panel_multi-row"><span class="panel_nick">${esc(info.nick)}</span><b class="panel_time">${esc(info.time ?? '')}</b></p>` +
    `<p class="panel_multi-row"><span class="panel_lastMsg">${preview}</span>${count}</p>` +
    '</div></li>'
  );
}

/**
 * Only the login state is escaped here, because info.text is already markup and escaping it again
 * would show its tags as text. Team sessions get no state prefix.
 */
export function sessionPreview(info: ListRowInfo, subs: PersonSubscribes | undefined): string {
  const text = info.text ?? '';
  if (info.scene === 'p2p' && CONFIG.openSubscription) {
    return `[${esc(loginState(subs, info.account ?? ''))}] ${text}`;
  }
  return text;
}

export const EMPTY_SESSIONS = '<p class="empty">暂无最近联系人哦</p>';

/** Common part of the three widgets: the list element, the provider and the callbacks. */
export abstract class ListWidget<D> {
  readonly list: HTMLUListElement;
  protected readonly provider: InfoProvider;
  protected readonly onclickitem: RowCallback;
  protected readonly onclickavatar: RowCallback;

  /**
   * Sets up the fields but neither binds nor draws. Until the subclass calls start, the list is
   * empty and ignores clicks.
   */
  constructor(marker: string, options: ListOptions<D>) {
    this.list = document.createElement('ul');
    this.list.className = `m-panel ${marker}`;
    this.provider = options.infoprovider;
    this.onclickitem = options.onclickitem ?? logCallback;
    this.onclickavatar = options.onclickavatar ?? logCallback;
  }

  /** Called at the end of each subclass constructor. */
  protected start(options: ListOptions<D>): void {
    // Binding once is enough: the listener sits on the list element itself, so it survives each
    // update that replaces the rows.
    this.bind();
    this.update(options.data);
    if (options.parent) this.inject(options.parent);
  }

  protected bind(): void {
    addEvent(this.list, 'click', (e) => this.onClick(e));
  }

  /** Resolves a click by walking up from the clicked element to the list. */
  protected onClick(e: Event): void {
    let node = e.target instanceof Element ? e.target : null;
    // A click on the time climbs through its paragraph and text box to the LI. Reaching the list
    // without meeting a picture or row, as from a section title, reports nothing.
    while (node && node !== this.list) {
      if (node.tagName === 'IMG') {
        // Two steps up from the picture is the row, which relies on the nesting drawn by
        // avatarBox. Returning here keeps the row callback from firing too.
        const row = node.parentElement?.parentElement;
        if (row) this.onclickavatar(row.getAttribute('data-account') ?? '', this.sceneOf(row));
        return;
      }
      if (node.tagName === 'LI') {
        // Runs before the callback, so the callback already sees the new active mark.
        this.beforeItemClick(node);
        this.onclickitem(node.getAttribute('data-account') ?? '', this.sceneOf(node));
        return;
      }
      node = node.parentElement;
    }
  }

  protected sceneOf(row: Element): string {
    return row.getAttribute('data-scene') ?? '';
  }

  protected beforeItemClick(_row: Element): void {}

  /**
   * The target's old content, such as a loading text, is dropped. A selector that finds nothing
   * leaves the list where it was.
   */
  inject(node: Element | string): void {
    const target = getNode(node);
    if (!target) return;
    target.innerHTML = '';
    target.appendChild(this.list);
  }

  abstract update(data: D): void;
}

export class SessionList extends ListWidget<SessionListData> {
  constructor(options: ListOptions<SessionListData>) {
    super('j-session', options);
    this.start(options);
  }

  /**
   * Keeps the given order and skips sessions the provider has no record for. If all are skipped
   * the list ends up blank; the "no contacts" text is only for an empty input.
   */
  update(data: SessionListData): void {
    const sessions = data?.sessions ?? [];
    if (sessions.length === 0) {
      this.list.innerHTML = EMPTY_SESSIONS;
      return;
    }
    let out = '';
    for (const session of sessions) {
      const info = this.provider(session, 'session');
      if (!info) continue;
      out += sessionRow(info, sessionPreview(info, data.personSubscribes));
    }
    this.list.innerHTML = out;
  }
}

export class FriendList extends ListWidget<FriendListData> {
  constructor(options: ListOptions<FriendListData>) {
    super('j-friend', options);
    this.start(options);
  }

  update(data: FriendListData): void {
    let out = '';
    for (const friend of data?.friends ?? []) {
      if (!friend || friend.account === data.account) continue;
      const info = this.provider(friend, 'friend');
      if (!info) continue;
      // The state stays raw here because it is escaped when placed in the row below.
      const state = CONFIG.openSubscription ? `[${loginState(data.personSubscribes, friend.account)}]` : '';
      out +=
        `<li class="${rowClass(info)}" data-scene="p2p" data-account="${esc(info.account ?? friend.account)}">` +
        avatarBox(info) +
        `<div class="panel_text"><p class="panel_single-row">${esc(info.nick)} ${esc(state)}</p></div></li>`;
    }
    this.list.innerHTML = out;
  }
}

export class TeamList extends ListWidget<TeamListData> {
  constructor(options: ListOptions<TeamListData>) {
    super('j-team', options);
    this.start(options);
  }

  /**
   * Team rows carry data-type instead of data-scene, so this makes callbacks receive "team".
   */
  protected override sceneOf(row: Element): string {
    return row.getAttribute('data-type') ?? '';
  }

  /**
   * Moves the mark in the drawn rows only; the next update takes it from crtSession again.
   */
  protected override beforeItemClick(row: Element): void {
    for (const el of Array.from(this.list.querySelectorAll('.active'))) removeClass(el, 'active');
    addClass(row, 'active');
  }

  /**
   * Advanced teams come before normal ones whatever the input order, each group under its own
   * title. Teams of another type are dropped, so a list holding only those shows the "no teams"
   * text.
   */
  update(data: TeamListData): void {
    let normal = '';
    let advanced = '';
    for (const team of data?.teams ?? []) {
      const info = this.provider(team, 'team');
      if (!info) continue;
      const row =
        `<li class="${rowClass(info)}" data-gtype="${esc(info.type ?? '')}" data-type="team" data-account="${esc(info.teamId ?? '')}">` +
        avatarBox(info) +
        `<div class="panel_text"><p class="panel_single-row">${esc(info.nick)}</p></div></li>`;
      if (info.type === 'normal') normal += row;
      else if (info.type === 'advanced') advanced += row;
    }
    let out = '';
    if (advanced) {
      out += `<div class="panel_team"><p class="panel_team-title">高级群</p><ul class="j-advanceTeam">${advanced}</ul></div>`;
    }
    if (normal) {
      out += `<div class="panel_team"><p class="panel_team-title">讨论组</p><ul class="j-normalTeam">${normal}</ul></div>`;
    }
    this.list.innerHTML = out || '<p class="empty">暂时还没有群哦</p>';
  }
}
