/**
 * The room page controller `page`: room info, the live chat, the online members, the send box
 * with emoji and rock-paper-scissors, and the role menu of owners and managers.
 */
import { $, byId, type Handle } from '../dom.js';
import { CONFIG } from '../config.js';
import { CRoomEmojiEngine, type EmojiChoice, emojiList } from '../emoji.js';
import { headerMarkup, initHeader } from './header.js';
import { LinkRoom, type LinkRoomOptions, type RoomController, type RoomData } from './link.js';
import { roomNav } from './nav.js';
import type { ChatRoomInfo, ChatRoomMember, ChatRoomMessage, RoomError } from './types.js';
import { ROOM_EMOJI_PATH, onlineCountText, util } from './util.js';

/**
 * Serves both as the size of a request and as the test for its end: fewer members than this mean
 * that the kind being loaded is used up.
 */
const PAGE_SIZE = 20;
/**
 * The text box accepts up to 2000 characters, so this limit is checked at sending, on the trimmed
 * text.
 */
const MAX_TEXT = 500;
/** Live notifications after which the named member's record is fetched again. */
const REFRESHING = new Set([
  'blackMember',
  'unblackMember',
  'gagMember',
  'ungagMember',
  'addManager',
  'removeManager',
]);
/**
 * These repeat the labels written in roomMarkup(); hideMenu() puts them back, so the two must stay
 * equal.
 */
const MENU_TEXTS = { gag: '禁言', black: '拉黑该用户', manager: '任命管理员' };

type Member = Partial<ChatRoomMember>;

/**
 * Both the send box and the guest notice are in the markup, and the connection hides the one that
 * does not apply. The ids are looked up by this class and by LinkRoom, and the `data-command`
 * values are the cases of LinkRoom's dealCommand().
 */
export function roomMarkup(): string {
  return `${headerMarkup('main')}
<main class="cr-room-page">
  <section class="cr-stage">
    <div class="cr-roominfo">
      <img id="roomAvatar" class="cr-roominfo-avatar" src="../images/default-icon.png" alt="">
      <div class="cr-roominfo-text">
        <div id="roomTitle" class="cr-roomtitle"></div>
        <div>主播：<span id="roomCreator"></span></div>
        <div>在线人数：<span id="roomOnlineMemberNum"></span></div>
      </div>
      <div class="cr-announcement">公告：<span id="roomAnnouncement"></span></div>
    </div>
    <div class="cr-video"><img id="video" alt=""></div>
  </section>
  <section class="cr-side">
    <div id="linkStatus" class="cr-linkstatus">连接中。。。</div>
    <ul class="cr-tabs">
      <li class="j-tab cr-tab cur" data-value="chat">直播互动</li>
      <li class="j-tab cr-tab" data-value="member">在线成员</li>
    </ul>
    <div id="chatPanel" class="cr-panel"><div id="chatList" class="cr-chatlist"></div></div>
    <div id="memberPanel" class="cr-panel" style="display:none">
      <div id="memberList" class="cr-memberlist"></div>
      <button id="loadMore" class="cr-loadmore" type="button" style="display:none">加载更多</button>
    </div>
    <div id="chatroom-verified" class="cr-sendbox">
      <textarea id="editText" placeholder="Ctrl+Enter快速发送" maxlength="2000"></textarea>
      <div class="cr-sendbar">
        <span id="emoji" class="cr-emoji-btn" title="表情"></span>
        <span id="customBtn" class="cr-custom-btn" title="石头剪刀布"></span>
        <button id="sentText" class="cr-send" type="button">发送</button>
      </div>
      <div id="emojiTag" class="cr-emoji-tag"></div>
    </div>
    <div id="chatroom-anonymous" class="cr-anonymous">
      <p>登录后方可发送消息</p>
      <a class="cr-login-btn" href="login.html">登录聊天室</a>
    </div>
  </section>
</main>
<ul id="menu" class="cr-menu" style="display:none">
  <li class="j-cmd" data-command="0" title="移除直播室">踢人</li>
  <li class="j-cmd j-gag" data-command="1" title="禁止发言">禁言</li>
  <li class="j-cmd j-black" data-command="2" title="永久不能进入该直播间">拉黑该用户</li>
  <li class="j-cmd j-manager" data-command="3">任命管理员</li>
</ul>`;
}

function badge(role: string | undefined): string {
  if (role === 'owner') return '<i class="cr-badge cr-badge-owner">主播</i>';
  if (role === 'manager') return '<i class="cr-badge cr-badge-manager">管理员</i>';
  return '';
}

/** The role claim of a message; anything but a JSON record counts as a guest's. */
function claimedRole(msg: ChatRoomMessage): string {
  if (!msg.custom) return 'guest';
  try {
    const c = JSON.parse(msg.custom) as { type?: unknown } | null;
    // JSON such as `null` or `5` parses without an error, so the result must be checked before its
    // `type` is read.
    return c && typeof c === 'object' ? util.parseMemberTypeToString(c.type) : 'guest';
  } catch {
    return 'guest';
  }
}

/**
 * init() must run before the other methods: it fills the element handles and `link`, and replaces
 * `data` with the connection's own object. After that, records stored here are the ones the
 * connection reads for its role claim.
 */
export class RoomPage implements RoomController {
  account = '';
  link!: LinkRoom;
  data: RoomData = { person: {} };
  /**
   * 3 is an owner, 2 a manager and 1 anybody else; setMyRole() keeps it in step with the own
   * record.
   */
  myRole: 1 | 2 | 3 = 1;
  /**
   * The account whose nick was clicked last, for the menu's command; it is emptied when the menu
   * is hidden or a command has been passed on.
   */
  crtAccount = '';
  /**
   * Where the next page of members starts: an update time while fixed members are loaded, an enter
   * time once `loadGuest` is true, and 0 for the start of either kind.
   */
  offsetTime = 0;
  memberCount = 0;
  loadGuest = false;
  roomId: string | 0 = 0;
  emojiEngine: CRoomEmojiEngine | undefined;

  $linkStatus!: Handle;
  $chatList!: Handle;
  $memberList!: Handle;
  $memberPanel!: Handle;
  $chatPanel!: Handle;
  $loadMore!: Handle;
  $editText!: Handle;
  $menu!: Handle;

  /** Starts the page; `makeLink` lets tests put a fake connection in. */
  init(makeLink: (page: RoomPage, o: LinkRoomOptions) => LinkRoom = (p, o) => new LinkRoom(p, o)): void {
    this.roomId = util.getIdTag();
    const options: LinkRoomOptions = {
      appKey: CONFIG.appkey,
      account: util.readCookie('uid'),
      id: this.roomId,
      token: util.readCookie('sdktoken'),
      chatroomNick: util.readCookie('nickName'),
    };
    this.account = util.readCookie('uid') ?? '';
    this.offsetTime = 0;
    this.initNode();
    this.initEmoji();
    this.initEvt();
    // The connection may start inside this call, so the elements and handlers are set up before
    // it.
    this.link = makeLink(this, options);
    this.data = this.link.data;
    this.initVideo();
  }

  initNode(): void {
    this.$linkStatus = byId('linkStatus');
    this.$chatList = byId('chatList');
    this.$memberList = byId('memberList');
    this.$memberPanel = byId('memberPanel');
    this.$chatPanel = byId('chatPanel');
    this.$loadMore = byId('loadMore');
    this.$editText = byId('editText');
    this.$menu = byId('menu');
  }

  initEvt(): void {
    $('.j-tab').on('click', (e) => this.switchTab((e.currentTarget as HTMLElement).dataset.value ?? ''));
    byId('sentText').on('click', () => this.sendText());
    this.$editText.on('keydown', (e) => {
      const k = e as KeyboardEvent;
      if (k.ctrlKey && k.key === 'Enter') this.sendText();
    });
    this.$loadMore.on('click', () => this.loadMoreMembers());
    byId('customBtn').on('click', () => this.showLaowang());
    // The handler is bound to the list, not to the nicks, so it also serves rows drawn later.
    this.$chatList.on('click', '.j-nick', (e) => this.showMenu(e as MouseEvent));
    // a rock-paper-scissors picture changes the height once it has loaded
    this.$chatList.el?.addEventListener(
      'load',
      (e) => {
        // A `load` event does not bubble, so the listener on the list is registered for the
        // capture phase. Pictures without this class leave the scroll position alone.
        if ((e.target as HTMLElement).classList?.contains('j-rps')) this.scrollToBottom();
      },
      true,
    );
    this.$menu.on('mouseleave', () => this.hideMenu());
    this.$menu.on('click', '.j-cmd', (e) => this.dealCommand(e));
    byId('emoji').on('click', (e) => {
      // the picker's page-wide click handler would cancel the pending show
      e.stopPropagation();
      this.showEmoji();
    });
  }

  initEmoji(): void {
    const host = byId('emojiTag').el;
    if (!host) return;
    this.emojiEngine = new CRoomEmojiEngine(host, {
      emojiList,
      imgpath: ROOM_EMOJI_PATH,
      width: 350,
      height: 300,
      callback: (c) => this.cbShowEmoji(c),
    });
  }

  initVideo(): void {
    const $video = byId('video');
    // The listener is added before the address is set, so that a failed load is caught and the
    // empty picture hidden.
    $video.el?.addEventListener('error', () => $video.hide(), { once: true });
    $video.attr('src', `./images/image${this.roomId}.jpg`);
  }

  /** The own account: the one the service reports once connected (a guest's is made there). */
  private own(): string {
    return this.link?.room?.account || this.account;
  }

  /**
   * The connection calls this after storing the own record. The room texts appear at once, while
   * the creator's name and picture wait for a lookup and stay as they are if it fails or finds
   * nobody.
   */
  initReady(o: { chatroom: ChatRoomInfo; member: ChatRoomMember }): void {
    const room = o.chatroom;
    this.$linkStatus.hide();
    byId('roomTitle').text(room.name);
    this.link.getChatroomMembersInfo([room.creator], (err, res) => {
      const m = res?.members?.[0];
      if (err || !m) return;
      // A record already there is kept; when the user is the creator, the connection has just
      // stored it.
      if (!this.data.person[room.creator]) this.data.person[room.creator] = m;
      byId('roomCreator').text(m.nick ?? '');
      byId('roomAvatar').attr(
        'src',
        util.getAvatar(m.avatar, (u) => this.link.viewImage(u)),
      );
    });
    byId('roomOnlineMemberNum').text(onlineCountText(room.onlineMemberNum));
    byId('roomAnnouncement').text(room.announcement || '暂无公告');
    this.setMyRole();
  }

  setMyRole(): void {
    // The record under the service's account comes first, and the one under the cookie's account
    // is the fallback.
    const me = this.data.person[this.own()] ?? this.data.person[this.account];
    // Old classes are removed first because the role can drop while the page is open, for example
    // from manager to common member.
    this.$chatList.removeClass('owner manager');
    this.$menu.removeClass('owner');
    if (me?.type === 'owner') {
      this.$chatList.addClass('owner');
      this.$menu.addClass('owner');
      this.myRole = 3;
    } else if (me?.type === 'manager') {
      this.$chatList.addClass('manager');
      this.myRole = 2;
    } else {
      this.myRole = 1;
    }
  }

  /**
   * Ids are compared as plain values instead of being built into a selector, so their characters
   * need no escaping.
   */
  private hasRow(idClient: string): boolean {
    for (const el of Array.from(this.$chatList.el?.children ?? [])) {
      if ((el as HTMLElement).dataset.id === idClient) return true;
    }
    return false;
  }

  /**
   * Live messages, the user's own sent ones and history all come through here, so a message that
   * arrives twice is drawn once. Live rows go to the end and history above the rest.
   */
  buildChat(msgs: ChatRoomMessage[], kind: 'msgs' | 'historyMsgs'): void {
    // Sorting a copy leaves the caller's array in its order. Times 10, 50 and 5 are drawn as 5, 10
    // and 50.
    const sorted = [...(msgs ?? [])].sort((a, b) => a.time - b.time);
    // The rows are inserted together after the loop, so hasRow() cannot see a repeat within the
    // same batch; this set does.
    const seen = new Set<string>();
    let rows = '';
    for (const msg of sorted) {
      if (!msg?.idClient || seen.has(msg.idClient) || this.hasRow(msg.idClient)) continue;
      seen.add(msg.idClient);
      if (msg.type === 'notification') {
        rows += this.buildSysMsgUI(msg);
        const target = msg.attach?.to?.[0];
        // Only the first named account is refreshed, and only for live messages, since a
        // notification in the history tells of a change already past.
        if (kind === 'msgs' && target && REFRESHING.has(String(msg.attach?.type)))
          this.updatePersonInfo(target);
      } else rows += this.buildMsgUI(msg);
    }
    if (rows) {
      if (kind === 'historyMsgs') this.prependRows(rows);
      else this.$chatList.append(rows);
    }
    this.scrollToBottom();
  }

  /** History goes above what is drawn, in its own order. */
  private prependRows(markup: string): void {
    const el = this.$chatList.el;
    if (!el) return;
    const tpl = document.createElement('template');
    tpl.innerHTML = markup;
    // The fragment is inserted in one step before the first row, which keeps its inner order; in
    // an empty list `firstChild` is null and the rows go to the end.
    el.insertBefore(tpl.content, el.firstChild);
  }

  /**
   * The claimed role is kept in `data-role`, where showMenu() reads it later. The sender's fields
   * are escaped here, while the result of `util.buildMsg` is markup and goes in as it is.
   */
  buildMsgUI(msg: ChatRoomMessage): string {
    const role = claimedRole(msg);
    return `<div class="cr-item" data-id="${util.escape(msg.idClient)}">
  <div class="cr-item-nick">${badge(role)}<span class="j-nick cr-nick-link" data-account="${util.escape(msg.from)}" data-role="${util.escape(role)}">${util.escape(msg.fromNick)}</span></div>
  <div class="cr-item-text">${util.buildMsg(msg)}</div>
</div>`;
  }

  buildSysMsgUI(msg: ChatRoomMessage): string {
    return `<div class="cr-item cr-sys" data-id="${util.escape(msg.idClient)}">${util.buildSysMsg(msg)}</div>`;
  }

  buildChatMemberUI(m: Member): string {
    return `<li class="cr-member" data-account="${util.escape(m.account)}"><img src="${util.escape(
      util.getAvatar(m.avatar, (u) => this.link.viewImage(u)),
    )}" alt=""><span class="cr-member-nick">${util.escape(m.nick ?? m.account ?? '')}</span>${badge(m.type)}</li>`;
  }

  scrollToBottom(): void {
    const el = this.$chatList.el;
    if (el) el.scrollTop = el.scrollHeight;
  }

  /**
   * A failed lookup keeps the old record, while one that finds nobody replaces it with an empty
   * one. The role is worked out again if the account is the user's own under either name.
   */
  updatePersonInfo(account: string): void {
    this.link.getChatroomMembersInfo([account], (err, res) => {
      if (err) {
        roomNav.alert(err.message);
        return;
      }
      this.data.person[account] = res?.members?.[0] ?? {};
      if (account === this.own() || account === this.account) this.setMyRole();
    });
  }

  // ---- member list ----

  switchTab(value: string): void {
    const current = $('.j-tab.cur').data('value');
    if (value === current) return;
    if (value === 'member') {
      // The tab changes only when the answer has been drawn, so after an error the chat stays in
      // front.
      this.link.getChatroomMembers(false, 0, PAGE_SIZE, (err, res) => this.cbGetChatroomMembers(err, res));
    } else if (value === 'chat') {
      this.showPanel('chat');
    }
  }

  private showPanel(value: 'chat' | 'member'): void {
    $('.j-tab').each((el) => el.classList.toggle('cur', el.dataset.value === value));
    this.$chatPanel.toggle(value === 'chat');
    this.$memberPanel.toggle(value === 'member');
  }

  cbGetChatroomMembers(err: RoomError | null, res: { members: ChatRoomMember[] } | undefined): void {
    if (err) {
      roomNav.alert(err.message);
      return;
    }
    this.buildChatMember(res?.members ?? []);
  }

  private group(name: 'owner' | 'manager' | 'common' | 'other' | 'guest'): Handle {
    return this.$memberList.find(`.j-group-${name}`);
  }

  /**
   * Each opening of the tab starts anew with empty groups and counters. The fixed members must be
   * counted before guests are requested, because that count sets how many are asked for.
   */
  buildChatMember(members: ChatRoomMember[]): void {
    this.memberCount = 0;
    this.offsetTime = 0;
    this.loadGuest = false;
    this.$memberList.html(
      ['owner', 'manager', 'common', 'other', 'guest']
        .map((g) => `<ul class="cr-group j-group-${g}"></ul>`)
        .join(''),
    );
    this.buildFixedMemberList(members);
    this.showPanel('member');
    // A short page means there are no more fixed members: 15 of them lead to a request for 5
    // guests, while a full 20 send none yet.
    if (members.length < PAGE_SIZE) this.nextLoadGuest();
  }

  private store(m: ChatRoomMember): void {
    if (m?.account) this.data.person[m.account] = m;
  }

  private fixedGroup(type: string | undefined): 'owner' | 'manager' | 'common' | undefined {
    return type === 'owner' || type === 'manager' || type === 'common' ? type : undefined;
  }

  buildFixedMemberList(members: ChatRoomMember[]): void {
    for (const m of members) {
      this.store(m);
      this.group(this.fixedGroup(m.type) ?? 'other').append(this.buildChatMemberUI(m));
      this.memberCount++;
    }
    const last = members[members.length - 1];
    // An empty page leaves the offset where it was.
    if (last) this.offsetTime = last.updateTime;
  }

  /**
   * Switches paging from fixed members to guests, which start again from time 0. With 15 members
   * counted the limit is 5; with 23 it is a full 20, since the difference would be negative.
   */
  nextLoadGuest(): void {
    this.loadGuest = true;
    this.offsetTime = 0;
    // after a full first page the fixed members alone may pass a page; then ask for a full page
    const limit = this.memberCount < PAGE_SIZE ? PAGE_SIZE - this.memberCount : PAGE_SIZE;
    this.link.getChatroomMembers(true, 0, limit, (err, res) => {
      if (err) {
        roomNav.alert(err.message);
        return;
      }
      const members = res?.members ?? [];
      // The comparison is with the number asked for, not with the page size: 5 guests out of 5
      // asked show the button, 4 hide it.
      this.$loadMore.toggle(members.length >= limit);
      this.bulidGuestList(members);
    });
  }

  bulidGuestList(members: ChatRoomMember[]): void {
    for (const m of members) {
      this.store(m);
      this.group('guest').append(this.buildChatMemberUI(m));
      this.memberCount++;
    }
    const last = members[members.length - 1];
    if (last) this.offsetTime = last.enterTime;
  }

  /**
   * The current kind and offset decide what is asked for, so this one call continues either the
   * fixed members or the guests.
   */
  loadMoreMembers(): void {
    this.link.getChatroomMembers(this.loadGuest, this.offsetTime, PAGE_SIZE, (err, res) =>
      this.cbLoadMoreMembers(err, res),
    );
  }

  cbLoadMoreMembers(err: RoomError | null, res: { members: ChatRoomMember[] } | undefined): void {
    if (err) {
      roomNav.alert(err.message);
      return;
    }
    const members = res?.members ?? [];
    for (const m of members) {
      this.store(m);
      // A member with a fixed type goes to that group even while guests are loaded; only the
      // remaining types depend on the current kind.
      const g = this.fixedGroup(m.type) ?? (this.loadGuest ? 'guest' : 'other');
      this.group(g).append(this.buildChatMemberUI(m));
      this.memberCount++;
    }
    const last = members[members.length - 1];
    // fixed members continue by their update time, guests by their enter time
    if (last) this.offsetTime = this.loadGuest ? last.enterTime : last.updateTime;
    // A short page of fixed members goes on to the guests, and their answer then sets the button;
    // a short page of guests ends the list.
    if (members.length < PAGE_SIZE) {
      if (this.loadGuest) this.$loadMore.hide();
      else this.nextLoadGuest();
    } else this.$loadMore.show();
  }

  // ---- role menu ----

  private setMenuTexts(gag: string, black: string, manager: string): void {
    this.$menu.find('.j-gag').text(gag);
    this.$menu.find('.j-black').text(black);
    this.$menu.find('.j-manager').text(manager);
  }

  /**
   * The role claimed in the message rules out owners before any lookup. The stored record then
   * sets the labels and stops a manager from opening the menu on another manager.
   */
  showMenu(e: MouseEvent): void {
    const nick = $(e.target as HTMLElement).closest('.j-nick');
    const account = nick.data('account') ?? '';
    const role = nick.data('role') ?? '';
    if (!account || account === this.own() || account === this.account) return;
    this.crtAccount = account;
    const asOwner = this.myRole === 3 && role !== 'owner';
    const asManager = this.myRole === 2 && role !== 'owner';
    if (!asOwner && !asManager) return;
    // The position is read now because the menu may open only after the lookup has answered.
    const x = e.pageX;
    const y = e.pageY;
    const open = (record: Member) => {
      // An empty record says nothing about the member, so the labels are left as they are.
      if (record.account) {
        this.setMenuTexts(
          record.gaged ? '解除禁言' : MENU_TEXTS.gag,
          record.blacked ? '解除拉黑' : MENU_TEXTS.black,
          record.type === 'manager' ? '解除管理员' : MENU_TEXTS.manager,
        );
      }
      // a manager gets no menu on another manager
      if (!asOwner && record.type === 'manager') return;
      // The 10 pixel shift puts the menu's corner above and to the left of the pointer, so that
      // leaving it can raise `mouseleave`: a click at 100, 80 places it at 90, 70.
      this.$menu.css({ left: `${x - 10}px`, top: `${y - 10}px` }).show();
    };
    // An empty record from an earlier lookup also counts as known, so the account is not looked up
    // again here.
    const known = this.data.person[account];
    if (known) {
      open(known);
      return;
    }
    this.link.getChatroomMembersInfo([account], (err, res) => {
      if (err) {
        roomNav.alert(err.message);
        return;
      }
      const record: Member = res?.members?.[0] ?? {};
      this.data.person[account] = record;
      open(record);
    });
  }

  /**
   * The labels go back to their defaults so that one member's state does not show for the next.
   */
  hideMenu(): void {
    this.crtAccount = '';
    this.$menu.hide();
    this.setMenuTexts(MENU_TEXTS.gag, MENU_TEXTS.black, MENU_TEXTS.manager);
  }

  dealCommand(e: Event): void {
    const item = $(e.target as HTMLElement).closest('.j-cmd');
    const command = item.data('command') ?? '';
    // The account and its record are read before `crtAccount` is emptied. The record lets the
    // connection decide whether the command adds or removes.
    this.link.dealCommand(command, this.crtAccount, this.data.person[this.crtAccount]);
    this.crtAccount = '';
    this.$menu.hide();
  }

  // ---- sending ----

  sendText(): void {
    const text = String(this.$editText.val() ?? '').trim();
    if (text.length > MAX_TEXT) {
      roomNav.alert('消息长度最大为500字符');
      return;
    }
    if (!text) return;
    // The box is cleared and the message drawn only once the send has succeeded, so a refused text
    // can be sent again. If the same message also arrives live, its id keeps it from being drawn
    // twice.
    this.link.sendText(text, (err, msg) => {
      if (err) {
        roomNav.alert(err.message);
        return;
      }
      this.$editText.val('');
      this.buildChat([msg], 'msgs');
    });
  }

  showLaowang(): void {
    // Gives 1, 2 or 3; a random value of 0.5 gives 2, and `|| 1` covers exactly 0.
    const value = Math.ceil(Math.random() * 3) || 1;
    this.link.sendCustomMessage({ type: 1, data: { value } }, (err, msg) => {
      if (err) {
        roomNav.alert(err.message);
        return;
      }
      this.buildChat([msg], 'msgs');
    });
  }

  showEmoji(): void {
    this.emojiEngine?._$show();
  }

  cbShowEmoji(choice: EmojiChoice): void {
    if (choice.type !== 'emoji') return;
    // The emoji's text is added at the end of the box, wherever the cursor stands; choices of
    // another type are ignored.
    this.$editText.val(`${String(this.$editText.val() ?? '')}${choice.emoji}`);
  }
}

declare global {
  interface Window {
    page?: RoomPage;
    link?: LinkRoom;
  }
}

export function startRoom(root: HTMLElement): RoomPage {
  document.body.classList.add('cr-body');
  // The markup has to exist before init() looks up its elements. `window.link` is set last because
  // init() is what creates the connection.
  root.innerHTML = roomMarkup();
  initHeader('main');
  const page = new RoomPage();
  window.page = page;
  page.init();
  window.link = page.link;
  return page;
}
