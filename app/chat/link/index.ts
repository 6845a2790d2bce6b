/*
 * Connects the chat page to the IM SDK: it creates one client from the stored identity, turns the
 * client's notifications into cache updates and controller redraws, and wraps the client's
 * requests in methods for the page. Handlers that change stored data write to the cache first and
 * then ask the controller to draw, since the draw calls carry little or no data themselves. During
 * synchronisation, handlers also collect accounts and team ids in two shared fields, which are
 * handed to the controller when the sync ends. Requests go out through a private accessor that
 * throws if no client was made, and their results come back through callbacks taking an error
 * first.
 */
import { alert } from '../../platform/kit.js';
import type { Cache, TeamMemberSet } from '../cache.js';
import { CONFIG } from '../config.js';
import { byId } from '../dom.js';
import { pageGlobals } from '../globals.js';
import type { ChatController } from '../module/base.js';
import {
  type ChatClient,
  type ChatFile,
  type ChatFriend,
  type ChatMessage,
  type ChatRelation,
  type ChatSession,
  type ChatTeam,
  type ChatUser,
  type CustomNotice,
  create,
  cutFriends,
  cutRelations,
  cutTeams,
  type DeltaList,
  type ImError,
  type LoginPort,
  type LoginStateEvent,
  mergeFriends,
  mergeRelations,
  mergeSessions,
  mergeSysMsgs,
  mergeTeams,
  type Scene,
  type SystemNotice,
  type TeamMsgReceipt,
} from '../sdk/index.js';
import { delCookie, getAllAccount } from '../util.js';
import { chatAccount, chatToken, kickText, leaveChat } from './identity.js';
import { LocalNote } from './localNote.js';

export { chatAccount, chatToken, kickerName, kickText, leaveChat } from './identity.js';
export { LocalNote, type LocalNoteOptions } from './localNote.js';

/** Cards per request of `getUsers`. */
export const USERS_PER_REQUEST = 150;
/** Login-state subscriptions last 30 days. */
export const SUBSCRIBE_SECONDS = 3600 * 24 * 30;
/** Team-call invitations wait this long for the team information they refer to. */
export const MEETING_CALL_DELAY_MS = 1000;
const LOCAL_HISTORY_LIMIT = 80;
const PICTURE_EXT = /png|jpg|bmp|jpeg|gif/i;
/**
 * Deleted by `onDisconnect` when the session is ended for good, before the page is left.
 */
const IDENTITY_COOKIES = ['uid', 'sdktoken', 'nickName'];

/**
 * The error is null on success, so callers test it before they touch the result.
 */
type Callback<R> = (error: ImError | null, result: R) => void;

interface MsgBatch {
  msgs: ChatMessage[];
}

/** The `id` of a custom notice's JSON content; undefined when the content is not JSON. */
function noticeId(n: CustomNotice): { id?: unknown } | undefined {
  // Empty content yields an empty object, not undefined, so such a notice counts as readable and
  // is handled as one without an id.
  if (n.content === undefined || n.content === null || n.content === '') return {};
  try {
    const parsed: unknown = JSON.parse(n.content);
    // JSON `null` also has typeof 'object', hence the truthiness test. Bare values such as `5` or
    // `"x"` parse well but carry no id, so they become an empty object too.
    return parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }) : {};
  } catch {
    return undefined;
  }
}

/**
 * Sorts the given array in place and returns that same array. A notice without a time counts as 0
 * and so ends up last: times 5, none, 9 become 9, 5, none.
 */
const newestFirst = (list: SystemNotice[]) => list.sort((a, b) => (b.time ?? 0) - (a.time ?? 0));

function fileNameOf(input: HTMLInputElement | null | undefined): string {
  // The File object's name is preferred; the input's value is the fallback when no file is listed.
  const file = input?.files?.[0];
  if (file?.name) return file.name;
  const value = input?.value ?? '';
  // Cuts after whichever slash comes last. For `C:\fakepath\a.png` the last backslash is at 11, so
  // the slice starts at 12 and gives `a.png`. With no slash both searches give -1 and the slice
  // starts at 0, keeping the whole value.
  return value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
}

/** Picture or file, by the text after the last dot of the name (the whole name without a dot). */
export function fileKind(name: string): 'image' | 'file' {
  const dot = name.lastIndexOf('.');
  // `a.b.PNG` has its last dot at 3, so the test sees `PNG` and, ignoring case, answers image. A
  // name ending in a dot leaves an empty extension, which is a file.
  const ext = dot < 0 ? name : name.slice(dot + 1);
  return PICTURE_EXT.test(ext) ? 'image' : 'file';
}

/** The page's bridge to the IM client: creates it, takes its notifications, wraps its operations. */
export class SDKBridge {
  readonly controller: ChatController;
  readonly cache: Cache;
  chatClient?: ChatClient;
  /** the account the client signs in with */
  account = '';
  /** accounts met during synchronisation, for the first load of cards */
  person: Record<string, boolean> = {};
  /** team ids met in team sessions, in order of arrival */
  team: string[] = [];
  /**
   * False as long as no device id has been assigned. This class only reads the two ids, in `kick`.
   */
  mobileDeviceId: string | false = false;
  pcDeviceId: string | false = false;

  constructor(controller: ChatController, cache: Cache) {
    this.controller = controller;
    this.cache = cache;
    const token = chatToken();
    const account = chatAccount();
    // Without a token no client is created and `account` stays empty. The object still exists
    // after this return, so methods that may run without a client test `chatClient` themselves,
    // while the others throw through the `client` getter.
    if (!token) {
      leaveChat();
      return;
    }
    this.account = account;
    // The user's own account is entered first, so the initial load of cards includes it.
    this.person = { [account]: true };
    this.team = [];
    const client = create({
      debug: true,
      db: true,
      appKey: CONFIG.appkey,
      account,
      token,
      privateConf: CONFIG.privateConf,
      syncTeamMembers: false,
      syncSessionUnread: true,
      url: CONFIG.imUrl,
      // Each handler is wrapped in an arrow function so that `this` is still the bridge when the
      // client calls it.
      onConnect: () => this.onConnect(),
      onWillReconnect: () => this.onWillReconnect(),
      onDisconnect: (error) => this.onDisconnect(error),
      onError: (error) => this.onError(error),
      onLoginPortsChange: (ports) => this.onLoginPortsChange(ports),
      onSyncDone: () => this.onSyncDone(),
      onTeams: (teams) => this.onTeams(teams),
      onMsg: (msg) => this.onMsg(msg),
      // Roaming and offline messages share one handler, because both are stored in bulk without a
      // redraw.
      onRoamingMsgs: (batch) => this.saveMsgs(batch),
      onOfflineMsgs: (batch) => this.saveMsgs(batch),
      onTeamMsgReceipt: (data) => this.onTeamMsgReceipt(data),
      onSessions: (sessions) => this.onSessions(sessions),
      onUpdateSession: (session) => this.onUpdatesession(session),
      onMyInfo: (user) => this.onMyInfo(user),
      onUpdateMyInfo: (user) => this.onMyInfo(user),
      // The second argument separates a new notice, which raises the unread count, from an update
      // to an existing one, which does not.
      onSysMsg: (notice) => this.onSysMsg(notice, true),
      onUpdateSysMsg: (notice) => this.onSysMsg(notice, false),
      onOfflineSysMsgs: (list) => this.onOfflineSysmsgs(list),
      onRoamingSysMsgs: (list) => this.onRoamingSysmsgs(list),
      onCustomSysMsg: (notice) => this.onCustomSysMsg(notice),
      onOfflineCustomSysMsgs: (list) => this.onOfflineCustomSysMsgs(list),
      onMutelist: (list) => this.onMutelist(list),
      onBlacklist: (list) => this.onBlacklist(list),
      onFriends: (list) => this.onFriends(list),
      onSyncCreateTeam: (team) => this.onSyncCreateteam(team),
      onSyncMarkInBlacklist: (data) => this.onSyncMarkinBlacklist(data),
      onSyncMarkInMutelist: (data) => this.onSyncMarkinMutelist(data),
      onSyncFriendAction: (data) => this.onSyncFriendAction(data),
      onPushEvents: (data) => this.onPushEvents(data),
    });
    // The page globals, the controller and this bridge all hold the same client instance;
    // replacing it means updating all three.
    pageGlobals.chatClient = client;
    controller.chatClient = client;
    this.chatClient = client;
    // This event is subscribed through `on` rather than passed as an option, so it needs the
    // finished client.
    client.on('wbNotifyHangup', (data) => this.onwbNotifyHangup(data));
  }

  /** The client; only called where the constructor made one (no token means the page is gone). */
  private get client(): ChatClient {
    if (!this.chatClient) throw new Error('no IM client on this page');
    return this.chatClient;
  }

  // ---- connection ----

  onConnect(): void {
    byId('errorNetwork').hide();
    console.log('连接成功');
    // The outcome is only logged; a failure here does not affect the connection handling.
    this.chatClient?.getClientAntispamLexicon({
      done: (error) => {
        if (!error) console.log('成功获取反垃圾词库');
      },
    });
  }

  onWillReconnect(): void {
    byId('errorNetwork').show();
  }

  onError(error: unknown): void {
    console.log('错误信息', error);
  }

  /**
   * Only code 302 and 'kicked' end the session. A disconnect without an error, or with another
   * code, returns early and keeps the identity cookies, so the page stays as it is.
   */
  onDisconnect(error?: ImError): void {
    console.log('连接断开');
    if (!error) return;
    let text: string;
    if (error.code === 302) text = error.message;
    else if (error.code === 'kicked') text = kickText(error.from, new Date());
    else return;
    // The cookies go before the dialog opens, and the page is left only once the dialog's promise
    // resolves, so the user can read the reason first.
    for (const name of IDENTITY_COOKIES) delCookie(name);
    void alert(text).then(() => leaveChat());
  }

  onLoginPortsChange(ports: LoginPort[]): void {
    console.log('当前登录帐号在其它端的状态发生改变了', ports);
    this.controller.loginPorts(ports);
  }

  onSyncDone(): void {
    console.log('消息同步完成');
    // Both collections are passed by reference, filled by whatever session, friend, relation and
    // message notifications arrived before this one.
    this.controller.initInfo(this.person, this.team);
  }

  onwbNotifyHangup(data?: unknown): void {
    console.log('未接听挂断', data);
    const wb = pageGlobals.chatApp?.WB as { hangup?: () => void } | undefined;
    // Both the object and its method are optional, so the event is ignored when the page has no
    // such part loaded.
    wb?.hangup?.();
  }

  // ---- data notifications ----

  private note(account: string | undefined): void {
    // Accounts are keys, so repeated sightings collapse into one entry. Empty or undefined
    // accounts are skipped.
    if (account) this.person[account] = true;
  }

  onMsg(msg: ChatMessage): void {
    // A live message goes straight to the controller; unlike the batches below, it is neither
    // cached nor noted here.
    this.controller.doMsg(msg);
  }

  /** Roaming and offline batches. */
  saveMsgs(batch: MsgBatch): void {
    const msgs = batch?.msgs ?? [];
    this.cache.addMsgs(msgs);
    for (const m of msgs) {
      // Notes the other party, whichever way the message went. If this account is A, both A to B
      // and B to A note B.
      if (m.scene === 'p2p') this.note(m.from === this.account ? m.to : m.from);
    }
  }

  onSessions(sessions: ChatSession[]): void {
    // The cache is updated before the loop, but `isFriend` below looks at friends as they are
    // known at this moment.
    this.cache.setSessions(mergeSessions(this.cache.getSessions(), sessions));
    for (const s of sessions) {
      if (s.scene === 'p2p') {
        this.note(s.to);
        // Friends are left out because `onFriends` subscribes to them as a list.
        if (!this.cache.isFriend(s.to)) this.subscribeMultiPortEvent([s.to]);
      } else if (s.scene === 'team') {
        this.team.push(s.to);
        // The accounts found in the last message are noted so that their cards are part of the
        // first load. The helper may return nothing, hence the fallback to an empty list.
        if (s.lastMsg) for (const a of getAllAccount(s.lastMsg) ?? []) this.note(a);
      }
    }
  }

  onUpdatesession(session: ChatSession): void {
    // Must be worked out before the merge below, which puts the session in the cache and would
    // make every session look known.
    const isNew = !!session?.id && !this.cache.findSession(session.id);
    this.cache.setSessions(mergeSessions(this.cache.getSessions(), session));
    this.controller.buildSessions(session?.id ?? '');
    // a peer who becomes a session while the page is open is followed and named at once
    if (isNew && session.scene === 'p2p') this.meet(session.to, !this.cache.isFriend(session.to));
  }

  /**
   * A contact that appears while the page is open: its login states are followed (when `follow`)
   * and its card is fetched when the page has none, then the lists that show it are drawn again.
   */
  private meet(account: string, follow: boolean): void {
    if (!account || account === this.account) return;
    // Following comes before the card check, so a contact whose card is already cached is still
    // subscribed to.
    if (follow) this.subscribeMultiPortEvent([account]);
    if (this.cache.getUserById(account)) return;
    this.getUser(account, (error, user) => {
      if (error || !user) return;
      // The cache gets a shallow copy, so later changes to its top-level fields do not reach the
      // object the client handed over.
      this.cache.updatePersonlist({ ...user });
      this.controller.buildSessions();
      this.controller.buildFriends();
    });
  }

  onMyInfo(user: ChatUser): void {
    // Serves both the initial profile and later changes to it, so the own card in the cache is
    // replaced before it is shown.
    this.cache.updatePersonlist({ ...user });
    this.controller.showMe();
  }

  onTeams(teams: DeltaList<ChatTeam>): void {
    let list = mergeTeams(this.cache.getTeamlist(), teams);
    // `invalid` is an extra property on the array that lists entries to drop. Cutting after the
    // merge means an entry named in both is removed.
    if (teams.invalid?.length) list = cutTeams(list, teams.invalid);
    this.cache.setTeamList(list);
  }

  onSyncCreateteam(team: ChatTeam): void {
    this.cache.addTeam(team);
    this.controller.buildTeams();
  }

  onFriends(friends: DeltaList<ChatFriend>): void {
    let list = mergeFriends(this.cache.getFriends(), friends);
    if (friends.invalid?.length) list = cutFriends(list, friends.invalid);
    this.cache.setFriends(list);
    // Only the accounts in this delta are noted, whereas the subscription below covers the whole
    // merged list. An empty list sends no request.
    for (const f of friends) this.note(f.account);
    this.subscribeMultiPortEvent(list.map((f) => f.account));
  }

  onBlacklist(relations: DeltaList<ChatRelation>): void {
    // Same order as for teams: merge, cut the invalid entries, store, then note the accounts for
    // the card load.
    let list = mergeRelations(this.cache.getBlacklist(), relations);
    if (relations.invalid?.length) list = cutRelations(list, relations.invalid);
    this.cache.setBlacklist(list);
    for (const r of relations) this.note(r.account);
  }

  onMutelist(relations: DeltaList<ChatRelation>): void {
    let list = mergeRelations(this.cache.getMutelist(), relations);
    if (relations.invalid?.length) list = cutRelations(list, relations.invalid);
    this.cache.setMutelist(list);
    for (const r of relations) this.note(r.account);
  }

  onSyncMarkinBlacklist(data: { account: string; isAdd: boolean; record: ChatRelation }): void {
    // Adding needs the full record, removing only the account. Sessions and friends are then both
    // redrawn, which the mute list counterpart does not do.
    if (data.isAdd) this.cache.addToBlacklist(data.record);
    else this.cache.removeFromBlacklist(data.account);
    this.controller.buildSessions();
    this.controller.buildFriends();
  }

  onSyncMarkinMutelist(data: { account: string; isAdd: boolean; record: ChatRelation }): void {
    if (data.isAdd) this.cache.addToMutelist(data.record);
    else this.cache.removeFromMutelist(data.account);
  }

  onSyncFriendAction(data: { type: string; account: string; friend?: ChatFriend }): void {
    switch (data.type) {
      case 'deleteFriend':
        this.cache.removeFriend(data.account);
        this.controller.buildFriends();
        return;
      case 'addFriend':
        if (data.friend) this.cache.addFriend(data.friend);
        this.subscribeMultiPortEvent([data.account]);
        // With a known card the list is redrawn at once. Otherwise the redraw waits for the card,
        // so the new friend can be shown with it.
        if (!this.cache.getUserById(data.account)) {
          this.getUser(data.account, (error, user) => {
            if (error || !user) return;
            this.cache.updatePersonlist({ ...user });
            this.controller.buildFriends();
          });
        } else this.controller.buildFriends();
        return;
      default:
        console.log(data);
    }
  }

  /** A new (`isNew`) or updated system notice. */
  onSysMsg(notice: SystemNotice, isNew: boolean): void {
    // Recalls are handled first and leave here, so they are never stored as notices or counted as
    // unread.
    if (notice.type === 'deleteMsg') {
      this.controller.backoutMsg(notice.deletedIdClient ?? '', notice);
      return;
    }
    // Updates take this path too, so a changed notice is merged and the list is sorted again.
    this.cache.setSysMsgs(newestFirst(mergeSysMsgs(this.cache.getSysMsgs(), notice)));
    // Notices outside the team category change the friend list and do not raise the unread count.
    if (notice.category !== 'team') {
      this.friendNotice(notice);
      return;
    }
    // An updated notice only redraws the list; counting it again would inflate the number of
    // unread notices.
    if (isNew) {
      this.cache.addSysMsgCount(1);
      this.controller.showSysMsgCount();
    }
    this.controller.buildSysNotice();
  }

  private friendNotice(notice: SystemNotice): void {
    const from = notice.from;
    switch (notice.type) {
      case 'deleteFriend':
        this.cache.removeFriend(from);
        this.controller.buildFriends();
        return;
      case 'addFriend':
        // Without a card nothing is added until the fetch succeeds; an error leaves the cache and
        // the list as they were. The early return keeps the code below for senders whose card is
        // cached.
        if (!this.cache.getUserById(from)) {
          this.subscribeMultiPortEvent([from]);
          this.getUser(from, (error, user) => {
            if (error || !user) return;
            this.cache.addFriend(user as unknown as ChatFriend);
            this.cache.updatePersonlist({ ...user });
            this.controller.buildFriends();
          });
          return;
        }
        this.subscribeMultiPortEvent([from]);
        if (notice.friend) this.cache.addFriend(notice.friend);
        this.controller.buildFriends();
        return;
      default:
        console.log(notice);
    }
  }

  onOfflineSysmsgs(list: SystemNotice[]): void {
    const kept: SystemNotice[] = [];
    // Walks from the last entry to the first. A missing list starts the index at -1, so the loop
    // body never runs.
    for (let i = (list?.length ?? 0) - 1; i >= 0; i--) {
      const n = list[i]!;
      if (n.category === 'team') kept.push(n);
      // Recalls are applied here but not kept. Given two team notices and one recall, `kept` holds
      // two, the count rises by 2 and `backoutMsg` runs once.
      if (n.type === 'deleteMsg') this.controller.backoutMsg(n.deletedIdClient ?? '', n);
    }
    this.cache.setSysMsgs(newestFirst(mergeSysMsgs(this.cache.getSysMsgs(), kept)));
    this.cache.addSysMsgCount(kept.length);
  }

  onRoamingSysmsgs(list: SystemNotice[]): void {
    this.onOfflineSysmsgs(list);
  }

  onCustomSysMsg(notice: CustomNotice): void {
    const content = noticeId(notice);
    if (!content) {
      // nothing to show for a notice that isn't ours
      console.log('无法识别的自定义通知', notice);
      return;
    }
    // Converting to text lets a numeric 3 and the string "3" take the same branch. A missing id
    // becomes "undefined" and falls through to the ordinary notices below.
    const id = String(content.id);
    if (id === '1') return;
    if (id === '3') {
      // The call handler is optional; without one the invitation is dropped, and in either case it
      // is not stored or counted.
      this.controller.callStandby?.teamCallInvite(notice, MEETING_CALL_DELAY_MS);
      return;
    }
    // The list and the count are updated before the two draw calls, which receive no arguments and
    // so cannot be given the new notice directly.
    this.cache.addCustomSysMsgs([notice]);
    this.cache.addSysMsgCount(1);
    this.controller.showSysMsgCount();
    this.controller.buildCustomSysNotice();
  }

  onOfflineCustomSysMsgs(list: CustomNotice[]): void {
    const invites: CustomNotice[] = [];
    const kept: CustomNotice[] = [];
    for (const n of list ?? []) {
      const content = noticeId(n);
      if (!content) {
        console.log('无法识别的自定义通知', n);
        // Skips just this entry, so one unreadable notice does not cost the rest of the batch.
        continue;
      }
      if (content.id === 3) invites.push(n);
      else kept.push(n);
    }
    if (invites.length) this.controller.callStandby?.offlineTeamCallInvites(invites);
    if (kept.length) {
      this.cache.addCustomSysMsgs(kept);
      // Only kept notices count. Of five notices with one unreadable and one put among the
      // invitations, three are stored and the count rises by 3.
      this.cache.addSysMsgCount(kept.length);
    }
  }

  onPushEvents(data: { msgEvents?: LoginStateEvent[] }): void {
    // The setting switches off the whole handler, just as it stops the subscribe and unsubscribe
    // requests.
    if (!CONFIG.openSubscription) return;
    if (data?.msgEvents) {
      for (const e of data.msgEvents) this.cache.updatePersonSubscribe({ ...e });
      this.controller.buildFriends();
      this.controller.buildSessions();
    }
    const c = this.controller;
    // The title of the open one-to-one chat is rewritten even when the data holds no events. An
    // empty status leaves the nickname without brackets.
    if (c.crtSession.startsWith('p2p-') && c.crtSessionAccount) {
      const nick = c.getNick(c.crtSessionAccount);
      const status = this.cache.getMultiPortStatus(c.crtSessionAccount);
      c.$nickName.text(status ? `${nick} [${status}]` : nick);
    }
  }

  onTeamMsgReceipt(data: { teamMsgReceipts?: TeamMsgReceipt[] }): void {
    const c = this.controller;
    // Receipts matter here only while an advanced team chat is open; for other conversations
    // nothing is redrawn.
    if (c.crtSessionType !== 'team' || c.crtSessionTeamType !== 'advanced') return;
    for (const r of data?.teamMsgReceipts ?? []) {
      if (`team-${r.teamId}` === c.crtSession) {
        pageGlobals.chatApp?.doChatUI(c.crtSession);
        // One redraw covers the whole conversation, so the loop stops at the first receipt for the
        // open team, however many follow.
        return;
      }
    }
  }

  // ---- operations ----

  subscribeMultiPortEvent(accounts: string[] | undefined): void {
    // Tests the field instead of using the throwing getter, so a call without a client, with no
    // accounts or with subscriptions off simply does nothing.
    if (!CONFIG.openSubscription || !accounts?.length || !this.chatClient) return;
    this.chatClient.subscribeEvent({
      type: 1,
      accounts,
      subscribeTime: SUBSCRIBE_SECONDS,
      sync: true,
      done: (error, result) => console.log('订阅登录事件', error, result),
    });
  }

  unSubscribeMultiPortEvent(accounts: string[] | undefined): void {
    if (!CONFIG.openSubscription || !accounts?.length || !this.chatClient) return;
    this.chatClient.unSubscribeEvent({
      type: 1,
      accounts,
      done: (error, result) => console.log('取消订阅登录事件', error, result),
    });
  }

  setCurrSession(scene: Scene | string, account: string): void {
    // Session ids are the scene and the account joined by a dash, such as `p2p-abc`; the checks on
    // `crtSession` in this class rely on the same form.
    this.client.setCurrSession(`${scene}-${account}`);
  }

  /** A text message, or with `isLocal` a note kept on the device only. */
  sendTextMessage(
    scene: Scene | '' | undefined,
    to: string,
    text: string,
    isLocal: unknown,
    done?: Callback<ChatMessage>,
  ): ChatMessage {
    // A local note receives the scene as given, while a sent message falls back to 'p2p' when the
    // scene is empty or undefined.
    if (isLocal) return LocalNote.make(this.client, { scene, to, text, done });
    return this.client.sendText({ scene: scene || 'p2p', to, text, done });
  }

  /** A tip note stamped now, shown at once in the open conversation. */
  sendTipMsg(o: { scene?: Scene | ''; to: string; tip: string }): ChatMessage {
    return LocalNote.make(this.client, {
      scene: o.scene,
      to: o.to,
      tip: o.tip,
      time: Date.now(),
      // The note is drawn only after it was made without error; a failure shows a dialog instead.
      done: (error, note) => {
        if (error) void alert('操作失败');
        else LocalNote.show(this.controller, this.cache, note);
      },
    });
  }

  sendCustomMessage(
    scene: Scene | '' | undefined,
    to: string,
    content: unknown,
    done?: Callback<ChatMessage>,
  ): ChatMessage {
    // Content is serialised here, so callers pass the plain value. A string that is already JSON
    // would be encoded a second time.
    return this.client.sendCustomMsg({ scene: scene || 'p2p', to, content: JSON.stringify(content), done });
  }

  sendFileMessage(
    scene: Scene | '' | undefined,
    to: string,
    fileInput: HTMLInputElement | null | undefined,
    done?: Callback<ChatMessage>,
  ): void {
    // The kind is taken from the file name alone, not its contents. A null input gives an empty
    // name and therefore 'file'.
    const type = fileKind(fileNameOf(fileInput));
    this.client.sendFile({
      scene: scene || 'p2p',
      to,
      type,
      fileInput: fileInput ?? undefined,
      // Progress, upload errors and the sending id are only logged; the caller learns the result
      // through `done`.
      uploadprogress: (p) => console.log('上传进度', p.percentageText),
      uploaderror: () => console.log('上传失败'),
      uploaddone: (error, file) => console.log('上传完成', error, file),
      beforesend: (msg) => console.log(`正在发送消息, id=${msg.idClient}`),
      done,
    });
  }

  getHistoryMsgs(request: Parameters<ChatClient['getHistoryMsgs']>[0]): void {
    this.client.getHistoryMsgs(request);
  }

  getLocalMsgs(
    sessionId: string,
    end: number | undefined | null,
    done: Callback<{ sessionId: string; msgs: ChatMessage[] }>,
  ): void {
    // An `end` of 0 or null is passed as undefined, meaning no end time is given. Each call asks
    // for at most 80 messages.
    this.client.getLocalMsgs({ sessionId, end: end || undefined, limit: LOCAL_HISTORY_LIMIT, done });
  }

  getLocalTeams(teamIds: string[], done: Callback<{ teams: ChatTeam[] }>): void {
    this.client.getLocalTeams({ teamIds, done });
  }

  getLocalSysMsgs(done: Callback<{ sysMsgs: SystemNotice[] }>): void {
    this.client.getLocalSysMsgs({ done });
  }

  deleteAllLocalSysMsgs(done: Callback<null>): void {
    this.client.deleteAllLocalSysMsgs({ done });
  }

  /**
   * Builds the call for one of the four team answers, which share the same request shape. Calling
   * through `this.client[op]` keeps the client as `this`. The outcome is only logged, so callers
   * get no signal of success or failure.
   */
  private answer(op: 'passTeamApply' | 'rejectTeamApply' | 'acceptTeamInvite' | 'rejectTeamInvite') {
    return (teamId: string, from: string, idServer: string) =>
      this.client[op]({
        teamId: String(teamId),
        from,
        idServer: String(idServer),
        done: (error, result) => console.log(op, error ?? '成功', result),
      });
  }

  passTeamApply(teamId: string, from: string, idServer: string): void {
    this.answer('passTeamApply')(teamId, from, idServer);
  }

  rejectTeamApply(teamId: string, from: string, idServer: string): void {
    this.answer('rejectTeamApply')(teamId, from, idServer);
  }

  acceptTeamInvite(teamId: string, from: string, idServer: string): void {
    this.answer('acceptTeamInvite')(teamId, from, idServer);
  }

  rejectTeamInvite(teamId: string, from: string, idServer: string): void {
    this.answer('rejectTeamInvite')(teamId, from, idServer);
  }

  /** Signs the other mobile (0) or desktop (anything else) device out. */
  kick(kind: number): void {
    const deviceId = kind === 0 ? this.mobileDeviceId : this.pcDeviceId;
    const where = kind === 0 ? '移动' : 'PC';
    this.client.kick({
      deviceIds: [deviceId],
      // The dialog reports the result for the device kind chosen above; nothing is returned to the
      // caller.
      done: (error) => void alert(`踢${where}端${error ? '失败' : '成功'}`),
    });
  }

  getTeam(teamId: string, done: Callback<ChatTeam>): void {
    this.client.getTeam({ teamId: String(teamId), done });
  }

  applyTeam(teamId: string): void {
    this.client.applyTeam({
      teamId: String(teamId),
      // On failure the user sees the client's own error message, otherwise a confirmation that the
      // application was sent.
      done: (error) => void alert(error ? error.message : '入群申请已发出'),
    });
  }

  createTeam(request: Parameters<ChatClient['createTeam']>[0]): void {
    // This and the next four team calls hand the request over unchanged, so ids are not converted
    // to strings here and any `done` must already be in the request.
    this.client.createTeam(request);
  }

  updateTeam(request: Parameters<ChatClient['updateTeam']>[0]): void {
    this.client.updateTeam(request);
  }

  leaveTeam(request: Parameters<ChatClient['leaveTeam']>[0]): void {
    this.client.leaveTeam(request);
  }

  dismissTeam(request: Parameters<ChatClient['dismissTeam']>[0]): void {
    this.client.dismissTeam(request);
  }

  addTeamMembers(request: Parameters<ChatClient['addTeamMembers']>[0]): void {
    this.client.addTeamMembers(request);
  }

  removeTeamMembers(request: Parameters<ChatClient['removeTeamMembers']>[0]): void {
    this.client.removeTeamMembers(request);
  }

  getTeamMembers(teamId: string, done: Callback<TeamMemberSet>): void {
    // The cast only satisfies the compiler; the member set's shape is not checked at run time.
    this.client.getTeamMembers({ teamId: String(teamId), done: done as Callback<unknown> });
  }

  updateMuteStateInTeam(
    teamId: string,
    account: string,
    mute: boolean,
    done: Callback<{ teamId: string; account: string; mute: boolean }>,
  ): void {
    this.client.updateMuteStateInTeam({ teamId: String(teamId), account, mute, done });
  }

  addFriend(account: string, done: Callback<ChatFriend>): void {
    // Like the other friend and relation requests below, this leaves the cache alone; the caller
    // receives the result in `done`.
    this.client.addFriend({ account, done });
  }

  deleteFriend(account: string, done: Callback<{ account: string }>): void {
    this.client.deleteFriend({ account, done });
  }

  markInMutelist(
    account: string,
    isAdd: boolean,
    done: Callback<{ account: string; isAdd: boolean; record: ChatRelation }>,
  ): void {
    this.client.markInMutelist({ account, isAdd, done });
  }

  markInBlacklist(
    account: string,
    isAdd: boolean,
    done: Callback<{ account: string; isAdd: boolean; record: ChatRelation }>,
  ): void {
    this.client.markInBlacklist({ account, isAdd, done });
  }

  /** Cards of any number of accounts, 150 per request, one request after another, one answer. */
  getUsers(accounts: string[], done: Callback<ChatUser[]>): void {
    // With no accounts it only warns and returns. `done` is not called, so callers must not wait
    // for it after passing an empty list.
    if (!accounts?.length) {
      console.warn('getUsers: 没有要获取的帐号');
      return;
    }
    const all: ChatUser[] = [];
    // For 400 accounts the slices start at 0, 150 and 300. After the third, `rest` is 450, which
    // is not below 400, so `done` runs. Exactly 150 accounts take a single request.
    const next = (from: number) => {
      this.client.getUsers({
        accounts: accounts.slice(from, from + USERS_PER_REQUEST),
        done: (error, users) => {
          if (error) {
            // The first failing request ends the chain, and the cards already collected are
            // discarded in favour of an empty list.
            done(error, []);
            return;
          }
          // Since each request waits for the one before, cards are appended batch by batch in the
          // order of `accounts`. An empty answer adds nothing.
          all.push(...(users ?? []));
          const rest = from + USERS_PER_REQUEST;
          if (rest < accounts.length) next(rest);
          else done(null, all);
        },
      });
    };
    next(0);
  }

  getUser(account: string, done: Callback<ChatUser | null>): void {
    // The user can be null without an error, so the handlers in this class check both before using
    // it.
    this.client.getUser({ account, done });
  }

  updateMyInfo(
    nick: string,
    gender: ChatUser['gender'],
    birth: string,
    tel: string,
    email: string,
    sign: string,
    done: Callback<ChatUser>,
  ): void {
    this.client.updateMyInfo({ nick, gender, birth, tel, email, sign, done });
  }

  updateMyAvatar(avatar: string, done: Callback<ChatUser>): void {
    // Sends the avatar alone through the same client call as the profile form, which sends its six
    // fields without the avatar.
    this.client.updateMyInfo({ avatar, done });
  }

  updateFriend(account: string, alias: string, done: Callback<ChatFriend>): void {
    this.client.updateFriend({ account, alias, done });
  }

  /** Uploads a chosen picture for preview only. */
  previewImage(o: { fileInput: HTMLInputElement | string; callback: Callback<ChatFile | undefined> }): void {
    // No message is sent here; the uploaded file reaches the caller through the callback, and
    // progress is only logged.
    this.client.previewFile({
      type: 'image',
      fileInput: o.fileInput,
      uploadprogress: (p) => console.log('上传进度', p.percentageText),
      done: o.callback,
    });
  }

  sendMsgReceipt(msg: ChatMessage, done?: Callback<ChatMessage>): void {
    this.client.sendMsgReceipt({ msg, done });
  }

  resendMsg(msg: ChatMessage, done?: Callback<ChatMessage>): void {
    // Hands the existing message object back to the client instead of composing a new message from
    // its content.
    this.client.resendMsg({ msg, done });
  }
}
