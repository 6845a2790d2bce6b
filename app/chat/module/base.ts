/*
 * Runs the chat page: it finds the page's fixed elements, starts the feature modules, and keeps
 * track of which conversation is open. Start-up data arrives through two requests, for users and
 * for teams, and the lists are built once both have been stored in the cache. Opening a
 * conversation updates the shared `crtSession` fields first; the header, the list highlight and
 * the history request then follow from them. The same class feeds display data to the list rows,
 * shows other signed-in devices, handles logout, and plays voice messages one at a time through a
 * module-level `playing` record.
 */
import '../styles/controller.css';
import { alert } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import { Cache, type UserCardInput } from '../cache.js';
import { CONFIG } from '../config.js';
import { $, byId, type Handle } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { SDKBridge } from '../link/index.js';
import { createAudio, type MediaPlayback } from '../media.js';
import type { NetcallBridge } from '../netcall/index.js';
import { CallStandby } from '../netcall/standby.js';
import type { ChatClient, ChatSession, ChatTeam, ChatUser, LoginPort } from '../sdk/index.js';
import { buildSessionMsg, delCookie, getAvatar, getNick, setCookie, transTime2 } from '../util.js';
import type { ListRowInfo, RowKind } from '../widget/types.js';

export type { ListRowInfo, RowKind } from '../widget/types.js';

/** List heights of the left column without and with the other-devices line. */
const LIST_HEIGHT = 504;
const LIST_HEIGHT_WITH_DEVICES = 463;
/**
 * Equals 504 minus 463: the list loses this much height and the marker beside it moves down by the
 * same amount, so change the three values together.
 */
const DEVICES_LINE_SHIFT = 41;

/** The one audio playing on this page, shared by every caller. */
const playing: { node: Handle | null; audio: MediaPlayback | null } = { node: null, audio: null };

/**
 * The page's `userUID` wins; `accid` is used only when that is null or undefined. Comparisons with
 * "me" go through here so that they agree on one account.
 */
function ownAccount(ctrl: ChatController): string {
  return pageGlobals.userUID ?? ctrl.accid;
}

/**
 * The chat page's controller. Feature modules add their methods to this class (declaration
 * merging plus prototype assignment) before the one instance is made.
 */
export class ChatController {
  accid: string;
  cache!: Cache;
  mysdk!: SDKBridge;
  chatClient?: ChatClient;
  /** built with the first call or whiteboard, by `callStandby` */
  myNetcall?: NetcallBridge;
  /** the invitation links and call buttons until the call code is loaded */
  callStandby?: CallStandby;
  /**
   * Typed as unknown because `openChatBox` relies on nothing but an optional `checkSession`
   * method, which it tests for before calling.
   */
  WB?: unknown;
  /**
   * Scene and account joined by a hyphen, such as `team-123`. `openChatBox` sets it together with
   * the separate scene and account fields below, so the three must change as a group.
   */
  crtSession = '';
  crtSessionType = '';
  crtSessionAccount = '';
  crtSessionTeamType = '';
  firstLoadSysMsg = true;
  totalUnread: number | string = 0;
  /**
   * Each lock is true while its start-up request is pending. The callback that finds the other
   * lock already released builds the lists.
   */
  lockPerson = false;
  lockTeam = false;

  /**
   * The `!` is needed because these handles are assigned in `initBase` and its helpers, not
   * directly in the constructor, where the compiler would look for them.
   */
  $mask!: Handle;
  $userPic!: Handle;
  $userName!: Handle;
  $rightPanel!: Handle;
  $chatTitle!: Handle;
  $chatContent!: Handle;
  $nickName!: Handle;
  $switchPanel!: Handle;
  $sessionsWrap!: Handle;
  $friendsWrap!: Handle;
  $teamsWrap!: Handle;
  $panelItems!: Handle;
  $chatVernier!: Handle;
  $logout!: Handle;
  $logoutDialog!: Handle;
  $devices!: Handle;

  constructor(accid: string) {
    this.accid = accid;
    // Modules start before the cache and the bridge exist. Their init methods may register
    // handlers that use `this.cache` or `this.mysdk` later, but must not touch either while
    // starting.
    this.initModule();
    this.cache = new Cache();
    this.mysdk = new SDKBridge(this, this.cache);
    // Checked after the modules and the bridge have been set up. Without a client no standby is
    // made, and `openChatBox` then skips the call hook through optional chaining.
    if (this.chatClient) this.callStandby = new CallStandby(this);
    this.firstLoadSysMsg = true;
    this.totalUnread = 0;
  }

  /** The base controls first, then every feature module in its fixed order. */
  initModule(): void {
    this.initBase();
    this.message();
    this.notification();
    this.personCard();
    this.sysMsg();
    this.session();
    this.friend();
    this.team();
    this.cloudMsg();
  }

  initBase(): void {
    this.$mask = byId('mask');
    this.$userPic = byId('userPic');
    this.$userName = byId('userName');
    this.$rightPanel = byId('rightPanel');
    this.$chatTitle = byId('chatTitle');
    this.$chatContent = byId('chatContent');
    this.$nickName = byId('nickName');
    this.$switchPanel = byId('switchPanel');
    this.$sessionsWrap = byId('sessionsWrap');
    this.$friendsWrap = byId('friendsWrap');
    this.$teamsWrap = byId('teamsWrap');
    this.$panelItems = $('#sessionsWrap, #friendsWrap, #teamsWrap');
    this.$chatVernier = $('#chatVernier span');

    // One delegated listener on the container serves all the tabs; `switchPanel` works out which
    // one was hit.
    this.$switchPanel.on('click', 'a', (e) => this.switchPanel(e));
    // scroll does not bubble: listen in the capture phase for the lists inside the regions
    for (const region of this.$panelItems.items) {
      // The marker sits outside the scrolling rows, so it has to be repositioned whenever a list
      // moves.
      region.addEventListener('scroll', () => this.doPoint(), true);
    }
    this.logoutEvt();
    this.multiportEvt();
  }

  /** The session list, then the notice count. */
  initUI(): void {
    this.buildSessions();
    this.showSysMsgCount();
  }

  showMe(): void {
    // Yields false when the user's own card is not cached; the header and the two cookies are then
    // left as they were.
    const card = this.cache.getUserById(ownAccount(this)) as ChatUser | false;
    if (!card) return;
    this.$userName.text(card.nick ?? '');
    this.$userPic.attr('src', getAvatar(card.avatar));
    // the stored address, not the displayed one: the chat-room pages build their own
    setCookie('nickName', card.nick ?? '');
    setCookie('avatar', card.avatar ?? '');
  }

  /**
   * Loads the users and teams that the first lists need. `person` is used only for its keys, which
   * are account names; `team` holds team ids.
   */
  initInfo(person: Record<string, unknown>, team: string[]): void {
    // Both locks are set before either request starts, so an early answer to one cannot build the
    // lists without the other.
    this.lockPerson = true;
    this.lockTeam = true;
    const accounts = Object.keys(person);
    const teamIds: string[] = [];
    for (let i = team.length - 1; i >= 0; i--) {
      const id = team[i]!;
      // Cached teams are not requested again. With ids 1, 2, 3 and team 2 cached, the backward
      // loop asks for 3 and then 1.
      if (!this.cache.hasTeam(id)) teamIds.push(id);
    }
    if (teamIds.length > 0) {
      this.mysdk.getLocalTeams(teamIds, (err: unknown, data: { teams: ChatTeam[] }) =>
        this.cbInitLocalTeamInfo(err, data),
      );
    } else {
      // With nothing to fetch, no team callback will come to release this lock, so it is released
      // here and the user callback alone builds the lists.
      this.lockTeam = false;
    }
    this.mysdk.getUsers(accounts, (err: unknown, users: ChatUser[]) => this.cbInitInfo(err, users));
  }

  cbInitInfo(err: unknown, users: ChatUser[]): void {
    if (err) {
      void alert('获取用户信息失败');
      return;
    }
    this.cache.setPersonlist(users as unknown as readonly UserCardInput[]);
    this.lockPerson = false;
    // The cache is filled before the lock is released, so whichever callback finishes second finds
    // both sets of data in place for `initUI`.
    if (!this.lockTeam) this.initUI();
  }

  cbInitLocalTeamInfo(err: unknown, data: { teams: ChatTeam[] } | undefined): void {
    if (err) {
      void alert('获取本地群组失败');
      return;
    }
    this.cache.addTeamMap(data?.teams ?? []);
    this.lockTeam = false;
    if (!this.lockPerson) this.initUI();
  }

  getNick(account: string): string {
    return getNick(account, this.cache);
  }

  // ---- the open conversation and the list column ----

  openChatBox(account: string, scene: string): void {
    const me = ownAccount(this);
    // Playback and recording belong to the conversation being left, so both end before the current
    // session changes.
    this.stopPlayAudio();
    this.cancelRecordAudio();
    this.mysdk.setCurrSession(scene, account);
    this.crtSession = `${scene}-${account}`;
    this.crtSessionType = scene;
    this.crtSessionAccount = account;

    byId('teamInfoContainer').hide();
    byId('devices').hide();
    byId('cloudMsgContainer').hide();
    $('.u-chat-notice').hide();
    $('.chat-mask').hide();
    this.$rightPanel.show();
    byId('messageText').val('');
    byId('showTeamMsgReceipt').hide();

    // The full call object takes over from the standby once it exists; both accept the same
    // notification, so only one of them is told.
    (this.myNetcall ?? this.callStandby)?.whenOpenChatBox(scene, account);
    (this.WB as { checkSession?: () => void } | undefined)?.checkSession?.();

    // Cleared before the new conversation is examined, so the manager role from a previous team
    // does not carry over while the member list loads.
    this.cache.isCurSessionTeamManager = false;
    const headImg = byId('headImg');

    if (scene === 'p2p') {
      const card = this.cache.getUserById(account) as ChatUser | false;
      // A conversation with one's own account is shown under a fixed title, "my phone", with a
      // fixed picture instead of the user card.
      if (account === me) {
        this.$nickName.text('我的手机');
        headImg.attr('src', 'images/myPhone.png');
      } else {
        let title = this.getNick(account);
        if (CONFIG.openSubscription) {
          const state = this.cache.getMultiPortStatus(account);
          // The state goes in brackets after the name, and a missing state reads as offline: "Ann"
          // without one becomes "Ann [离线]".
          title += state ? ` [${state}]` : ' [离线]';
        }
        this.$nickName.text(title);
        headImg.attr('src', getAvatar(card ? card.avatar : ''));
      }
      byId('teamInfo').hide();
    } else {
      const teamInfo = this.cache.getTeamById(account) as ChatTeam | null;
      byId('teamInfo').show();
      if (teamInfo) {
        headImg.attr(
          'src',
          teamInfo.avatar
            ? `${teamInfo.avatar}?imageView&thumbnail=80x80&quality=85`
            : `images/${teamInfo.type}.png`,
        );
        this.$nickName.text(teamInfo.name ?? '');
      } else {
        // left or removed: the editor stays covered
        $('.u-chat-notice').show();
        $('.chat-mask').show();
        headImg.attr('src', 'images/normal.png');
        this.$nickName.text(account);
      }
      // a team the user has left has no members to show them: asking would only be refused
      if (teamInfo) {
        this.getTeamMembers(account, () => {
          // Runs when the members have arrived and reads `crtSessionAccount` at that moment, so
          // the flag is worked out for the conversation open by then.
          this.cache.isCurSessionTeamManager = this.cache.isTeamManager(me, this.crtSessionAccount);
        });
      }
      // An unknown team counts as normal, which keeps the receipt control hidden; only advanced
      // teams show it.
      this.crtSessionTeamType = teamInfo ? teamInfo.type : 'normal';
      if (this.crtSessionTeamType === 'advanced') byId('showTeamMsgReceipt').show();
    }
    this.doPoint();
    this.getHistoryMsgs(scene, account);
  }

  switchPanel(e: Event): void {
    const clicked = e.target instanceof HTMLElement ? e.target : null;
    // an inner icon stands for its tab
    let tab = clicked?.tagName === 'SPAN' ? clicked.parentElement : clicked;
    if (tab && tab.tagName !== 'A') tab = tab.closest<HTMLElement>('a');
    if (!tab) return;
    const $tab = $(tab);
    this.$switchPanel.find('a').removeClass('cur');
    $tab.addClass('cur');
    // The marker's position was measured against the list being left, so it is hidden before the
    // regions are swapped.
    this.$chatVernier.hide();
    const type = $tab.data('type') ?? '';
    this.$panelItems.each((region) => {
      // A region can match by its `data-type` or by its id: the type `sessions` matches the id
      // `sessionsWrap`.
      const match = region.dataset.type === type || region.id === `${type}Wrap`;
      if (match) $(region).show();
      else $(region).hide();
    });
    if (type === 'sessions') this.buildSessions();
    else if (type === 'friends') this.buildFriends();
    else this.buildTeams();
  }

  /**
   * Highlights the open conversation in the visible list and places the marker beside it. With no
   * matching row the marker is hidden. Teams are the fallback when neither sessions nor friends
   * are visible.
   */
  doPoint(): void {
    let region = this.$sessionsWrap;
    if (!region.is(':visible'))
      region = this.$friendsWrap.is(':visible') ? this.$friendsWrap : this.$teamsWrap;
    let first: HTMLElement | undefined;
    region.find('li[data-account]').each((row) => {
      row.classList.remove('active');
      if (row.dataset.account === this.crtSessionAccount) {
        row.classList.add('active');
        // Every matching row is highlighted, but only the first one positions the marker.
        first ??= row;
      }
    });
    const area = region.el;
    if (first && area) {
      // Both tops are measured from the viewport, so the difference already includes scrolling. A
      // row at 300 in a list starting at 120 gives 300 - 120 + 60 = 240px.
      const top = first.getBoundingClientRect().top - area.getBoundingClientRect().top + 60;
      this.$chatVernier.css('top', `${top}px`).show();
    } else {
      this.$chatVernier.hide();
    }
  }

  /**
   * Turns a cached record into the fields a list row displays. `kind` decides how the untyped
   * record is read, so the two must match; anything other than session or friend is treated as a
   * team.
   */
  infoProvider(record: unknown, kind: RowKind): ListRowInfo | undefined {
    const me = ownAccount(this);
    if (kind === 'session') {
      const session = record as ChatSession;
      const msg = session.lastMsg;
      // A session without a last message has no scene, account, time or text to show, so the
      // caller gets undefined and must handle it.
      if (!msg) return undefined;
      const info: ListRowInfo = {
        scene: msg.scene,
        account: msg.target,
        target: session.id,
        nick: '',
        avatar: '',
        time: transTime2(msg.time),
        unread: session.unread > 99 ? '99+' : session.unread,
        text: buildSessionMsg(msg),
        crtSession: this.crtSession,
      };
      if (msg.scene === 'p2p') {
        if (msg.target === me) {
          info.nick = '我的手机';
          info.avatar = 'images/myPhone.png';
        } else {
          const card = this.cache.getUserById(msg.target) as ChatUser | false;
          info.nick = this.getNick(msg.target);
          info.avatar = getAvatar(card ? card.avatar : '');
        }
      } else {
        const team = this.cache.getTeamMapById(msg.target) as ChatTeam | null;
        if (team) {
          info.nick = team.name ?? '';
          info.avatar = team.avatar
            ? `${team.avatar}?imageView&thumbnail=40x40&quality=85`
            : `images/${team.type}.png`;
        } else {
          info.nick = msg.target;
          info.avatar = 'images/normal.png';
        }
      }
      return info;
    }
    if (kind === 'friend') {
      const user = record as ChatUser;
      // `target` is built in the same scene-account form as `crtSession`, so the two can be
      // compared directly.
      return {
        account: user.account,
        target: `p2p-${user.account}`,
        nick: this.getNick(user.account),
        avatar: getAvatar(user.avatar),
        crtSession: this.crtSession,
      };
    }
    const team = record as ChatTeam;
    return {
      teamId: team.teamId,
      target: `team-${team.teamId}`,
      type: team.type,
      nick: team.name ?? '',
      avatar: team.avatar || (team.type === 'normal' ? 'images/normal.png' : 'images/advanced.png'),
      crtSession: this.crtSession,
    };
  }

  // ---- logout ----

  logoutEvt(): void {
    this.$logout = byId('logout');
    this.$logoutDialog = byId('logoutDialog');
    this.$logout.on('click', () => this.showLogoutDialog());
    this.$logoutDialog.on('click', '.j-close', () => this.hideLogoutDialog());
    this.$logoutDialog.on('click', '.j-ok', () => this.doLogout());
  }

  showLogoutDialog(): void {
    this.$logoutDialog.show();
    this.$mask.show();
  }

  hideLogoutDialog(): void {
    this.$logoutDialog.hide();
    this.$mask.hide();
  }

  doLogout(): void {
    // Removes the login cookies along with the name and picture that `showMe` stored, before
    // leaving for the login screen.
    for (const name of ['uid', 'sdktoken', 'avatar', 'nickName']) delCookie(name);
    runtime.openScreen('chat2/webdemo/im/index');
  }

  // ---- other signed-in devices ----

  multiportEvt(): void {
    this.$devices = byId('devices');
    // 0 stands for the mobile device and 1 for the computer, matching the two rows that
    // `loginPorts` shows or hides.
    this.$devices.on('click', '.mobile', () => this.mysdk.kick(0));
    this.$devices.on('click', '.pc', () => this.mysdk.kick(1));
    byId('backBtn2').on('click', () => this.hideDevices());
    byId('m-devices').on('click', () => this.showDevices());
  }

  /**
   * Reduces the login list to at most one mobile and one computer entry, then brings the status
   * line, device rows, bridge ids and list height into line with them. Types matching neither
   * pattern are ignored, and an entry counts only if it is online.
   */
  loginPorts(ports: LoginPort[]): void {
    let mobile: LoginPort | undefined;
    let pc: LoginPort | undefined;
    // from the end, so the earliest entry of a kind is the one kept
    for (let i = ports.length - 1; i >= 0; i--) {
      const port = ports[i]!;
      const type = String(port.type ?? '');
      if (/ios|android|windowsphone/i.test(type)) mobile = port;
      else if (/mac|pc/i.test(type)) pc = port;
    }
    const line = byId('m-devices');
    const mobileRow = this.$devices.find('.mobile');
    const pcRow = this.$devices.find('.pc');
    // The cast adds two fields to the bridge's type: the id of each online device, or false when
    // that kind is absent.
    const bridge = this.mysdk as SDKBridge & { mobileDeviceId: string | false; pcDeviceId: string | false };
    const pcOn = Boolean(pc?.online);
    const mobileOn = Boolean(mobile?.online);
    if (pcOn && mobileOn) {
      line.text('正在使用Quorvi手机版，电脑版');
      mobileRow.show();
      pcRow.show();
      bridge.mobileDeviceId = mobile!.deviceId;
      bridge.pcDeviceId = pc!.deviceId;
    } else if (pcOn) {
      line.text('正在使用Quorvi电脑版');
      pcRow.show();
      mobileRow.hide();
      bridge.mobileDeviceId = false;
      bridge.pcDeviceId = pc!.deviceId;
    } else if (mobileOn) {
      line.text('正在使用Quorvi手机版');
      mobileRow.show();
      pcRow.hide();
      bridge.mobileDeviceId = mobile!.deviceId;
      bridge.pcDeviceId = false;
    }
    const vernier = byId('chatVernier');
    if (pcOn || mobileOn) {
      line.show();
      this.$panelItems.css('height', `${LIST_HEIGHT_WITH_DEVICES}px`);
      // The status line pushes the list down, so the marker's container shifts by the same
      // distance; `doPoint` sets only the inner span.
      vernier.css('margin-top', `${DEVICES_LINE_SHIFT}px`);
    } else {
      line.hide();
      // The device panel may still be open when the last device signs off, so it is closed
      // together with the line.
      this.$devices.hide();
      mobileRow.hide();
      pcRow.hide();
      bridge.mobileDeviceId = false;
      bridge.pcDeviceId = false;
      this.$panelItems.css('height', `${LIST_HEIGHT}px`);
      vernier.css('margin-top', '0px');
    }
  }

  showDevices(): void {
    this.$devices.show();
  }

  hideDevices(): void {
    this.$devices.hide();
  }

  // ---- voice message playback ----

  playAudio(target: HTMLElement | Handle): void {
    this.stopRecordAudio();
    const clicked = target instanceof HTMLElement ? $(target) : target;
    const bubble = clicked.hasClass('u-audio') ? clicked : clicked.parent();
    const link = bubble.children('.j-play');
    // Read before `stopPlayAudio`, which removes the `play` class and would make every click look
    // like a fresh start.
    const wasPlaying = bubble.hasClass('play');
    this.stopPlayAudio();
    if (wasPlaying) return;

    const ext = link.data('ext') ?? '';
    const src = link.data('src') ?? '';
    // The MIME subtype for mp3 is `mpeg`; other extensions are used unchanged, so `aac` gives
    // `audio/aac`.
    const audio = createAudio(src, `audio/${ext === 'mp3' ? 'mpeg' : ext}`);
    playing.node = bubble;
    playing.audio = audio;
    audio.play();

    bubble.addClass('play');
    const dur = Number(link.data('dur')) || 0;
    // The animation ends by the message's stated duration in milliseconds, not by the audio
    // itself. A missing or non-numeric duration counts as 0 and ends it almost at once.
    setTimeout(() => bubble.removeClass('play'), dur);

    const idClient = link.data('id');
    // Only a first listen marks the message as played and sets up the move to the next one;
    // replaying an old message does not start a chain.
    if (bubble.hasClass('unreadAudio') && idClient) {
      this.chatClient?.updateLocalMsg({ idClient, localCustom: JSON.stringify({ audio: 'played' }) });
      bubble.removeClass('unreadAudio');
      audio.onEnded(() => this.autoPlayNextUnreadAudio());
    }
  }

  stopPlayAudio(): void {
    if (!playing.audio) return;
    playing.node?.removeClass('play');
    playing.audio.pause();
    // Clearing the node as well leaves `autoPlayNextUnreadAudio` with no starting point, so it
    // does nothing after a stop.
    playing.node = null;
    playing.audio = null;
  }

  autoPlayNextUnreadAudio(): void {
    // A natural end leaves `playing` filled in, and the finished bubble found here is where the
    // search begins.
    const bubble = playing.node?.el;
    if (!bubble) return;
    // audio bubble, content, box, bubble frame, row
    const row = bubble.parentElement?.parentElement?.parentElement?.parentElement;
    let next = row?.nextElementSibling ?? null;
    while (next) {
      const audio = next.classList.contains('item-you') ? next.querySelector<HTMLElement>('.u-audio') : null;
      if (audio) {
        if (audio.classList.contains('unreadAudio')) audio.click();
        // The search ends at the first received voice message, heard or not. Text rows and the
        // user's own messages are passed over, but an already heard one breaks the chain even if
        // unread ones follow.
        return;
      }
      next = next.nextElementSibling;
    }
  }
}
