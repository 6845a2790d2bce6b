/** Shared page and controller fixture of the session, notice, friend and card tests. */
import { vi } from 'vitest';
import { Cache } from '../cache.js';
import { byId } from '../dom.js';
import { markup as addFriendBox } from '../regions/addFriendBox.js';
import { markup as blacklist } from '../regions/blacklist.js';
import { markup as friendsWrap } from '../regions/friendsWrap.js';
import { markup as myInfo } from '../regions/myInfo.js';
import { markup as notice } from '../regions/notice.js';
import { markup as personCard } from '../regions/personCard.js';
import { markup as sessionsWrap } from '../regions/sessionsWrap.js';
import { markup as switchPanel } from '../regions/switchPanel.js';
import type { ChatPageName } from '../regions/types.js';
import type { ChatMessage, ChatSession, ChatTeam, ImError, SystemNotice } from '../sdk/types.js';
import {
  type Answer,
  chatMember,
  chatMessage,
  chatTeam,
  chatUser,
  RecordingBridge,
  settle,
  stubOpenChatBox,
} from '../testing/fixtures.js';
import { ChatController } from './base.js';
import './sysMsg.js';
import './personCard.js';
import './session.js';
import './friend.js';
import './notification.js';

/**
 * The own account in the tests: setUp installs it as the controller's accid and as window.userUID.
 */
export const ME = 'me01';

export const card = chatUser;

export function team(teamId: string, fields: Partial<ChatTeam> = {}): ChatTeam {
  return chatTeam(teamId, ME, fields);
}

export const member = chatMember;

/**
 * One counter feeds messages and notices, and setUp does not reset it, so ids differ and default
 * times rise within a test file. If message() is called first it gets c1, s1 and
 * 1_700_000_000_001; a notice after it gets n2.
 */
let seq = 0;
export function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  seq += 1;
  return chatMessage('peer1', ME, {
    idClient: `c${seq}`,
    idServer: `s${seq}`,
    time: 1_700_000_000_000 + seq,
    text: 'hi',
    ...fields,
  });
}

/**
 * With withLastMsg false the session has no last message and the shared counter does not advance.
 * Otherwise the message comes from the peer and carries the session's own id, p2p-ann for the peer
 * ann.
 */
export function session(peer: string, unread: number, withLastMsg = true): ChatSession {
  return {
    id: `p2p-${peer}`,
    scene: 'p2p',
    to: peer,
    unread,
    lastMsg: withLastMsg ? message({ from: peer, target: peer, sessionId: `p2p-${peer}` }) : undefined,
    updateTime: 0,
    msgReceiptTime: 0,
  };
}

/**
 * Defaults to an open invitation from 'boss' into team 100. An attach given in fields replaces the
 * default as a whole, so a caller who changes `to` has to pass a matching team too.
 */
export function teamNotice(fields: Partial<SystemNotice> = {}): SystemNotice {
  seq += 1;
  return {
    category: 'team',
    type: 'teamInvite',
    state: 'init',
    from: 'boss',
    to: '100',
    idServer: `n${seq}`,
    time: 1_700_000_000_000 + seq,
    attach: { team: team('100') },
    ...fields,
  };
}

type Done = (error: ImError | null, result?: unknown) => void;

/**
 * The default error of fail(). Tests look for its message in the alert where the code passes the
 * error text on.
 */
export const FAIL: ImError = { code: 500, message: '服务出错' };

/** What the client layer answers by default, shaped like the real answers. */
const DEFAULTS: Record<string, Answer> = {
  getLocalSysMsgs: () => [null, { sysMsgs: [] }],
  // Nicknames are derived from the account: asking for 'ann' yields 'nick-ann'.
  getUsers: (a) => [null, (a.accounts as string[]).map((x) => card(x, { nick: `nick-${x}` }))],
  getUser: (a) => [null, card(a.account as string, { nick: `nick-${a.account}` })],
  addFriend: (a) => [null, { account: a.account, alias: '', createTime: 0, updateTime: 0 }],
  deleteFriend: (a) => [null, { account: a.account }],
  updateFriend: (a) => [null, { account: a.account, alias: a.alias, createTime: 0, updateTime: 0 }],
  // isAdd is echoed, so one entry serves both putting on the list and taking off.
  markInBlacklist: (a) => [null, { account: a.account, isAdd: a.isAdd, record: { account: a.account } }],
  markInMutelist: (a) => [null, { account: a.account, isAdd: a.isAdd, record: { account: a.account } }],
  updateMyInfo: (a) => [null, { ...a }],
  updateMyAvatar: (a) => [null, { account: ME, avatar: a.avatar }],
  updateMuteStateInTeam: (a) => [null, { teamId: a.teamId, account: a.account, mute: a.mute }],
  updateTeam: (a) => [null, { team: { teamId: a.teamId, avatar: a.avatar } }],
  getTeamMembers: (a) => [null, { teamId: a.teamId, members: [] }],
  // 300 by 300 is the smallest picture the avatar changer accepts, so the unchanged default passes
  // its size check.
  previewImage: () => [null, { url: 'http://files.example.com/im/file/a1', w: 300, h: 300 }],
};

/** Stands in for the SDK bridge: records each call and answers on the next microtask. */
export class FakeBridge extends RecordingBridge {
  constructor() {
    super(DEFAULTS);
  }

  /**
   * Replaces the answer of one operation until it is set again, so call it before the action under
   * test.
   */
  fail(op: string, error: ImError = FAIL) {
    this.answers[op] = () => [error, undefined];
  }

  getLocalSysMsgs(done: Done) {
    this.answer('getLocalSysMsgs', {}, done);
  }
  deleteAllLocalSysMsgs(done: Done) {
    this.answer('deleteAllLocalSysMsgs', {}, done);
  }
  getUsers(accounts: string[], done: Done) {
    this.answer('getUsers', { accounts }, done);
  }
  getUser(account: string, done: Done) {
    this.answer('getUser', { account }, done);
  }
  /**
   * This and the next three team requests take no callback, so the caller gets no answer and a
   * test checks the recorded call.
   */
  passTeamApply(teamId: string, from: string, idServer: string) {
    this.answer('passTeamApply', { teamId, from, idServer });
  }
  rejectTeamApply(teamId: string, from: string, idServer: string) {
    this.answer('rejectTeamApply', { teamId, from, idServer });
  }
  acceptTeamInvite(teamId: string, from: string, idServer: string) {
    this.answer('acceptTeamInvite', { teamId, from, idServer });
  }
  rejectTeamInvite(teamId: string, from: string, idServer: string) {
    this.answer('rejectTeamInvite', { teamId, from, idServer });
  }
  addFriend(account: string, done: Done) {
    this.answer('addFriend', { account }, done);
  }
  deleteFriend(account: string, done: Done) {
    this.answer('deleteFriend', { account }, done);
  }
  markInBlacklist(account: string, isAdd: boolean, done: Done) {
    this.answer('markInBlacklist', { account, isAdd }, done);
  }
  markInMutelist(account: string, isAdd: boolean, done: Done) {
    this.answer('markInMutelist', { account, isAdd }, done);
  }
  subscribeMultiPortEvent(accounts: string[]) {
    this.calls.push({ op: 'subscribeMultiPortEvent', args: { accounts } });
  }
  updateMyInfo(
    nick: string,
    gender: string,
    birth: string,
    tel: string,
    email: string,
    sign: string,
    done: Done,
  ) {
    // Positional arguments become a named record here, so a test that compares the call also
    // catches two swapped fields.
    this.answer('updateMyInfo', { nick, gender, birth, tel, email, sign }, done);
  }
  updateMyAvatar(avatar: string, done: Done) {
    this.answer('updateMyAvatar', { avatar }, done);
  }
  updateFriend(account: string, alias: string, done: Done) {
    this.answer('updateFriend', { account, alias }, done);
  }
  previewImage(o: { fileInput: unknown; callback: Done }) {
    // The callback stays out of the recorded arguments and is used as the receiver of the answer.
    this.answer('previewImage', { fileInput: o.fileInput }, o.callback);
  }
  updateTeam(req: Record<string, unknown>) {
    // Splitting done off leaves plain data in the record, which toEqual can compare.
    const { done, ...args } = req;
    this.answer('updateTeam', args, done as Done);
  }
  updateMuteStateInTeam(teamId: string, account: string, mute: boolean, done: Done) {
    this.answer('updateMuteStateInTeam', { teamId, account, mute }, done);
  }
  getTeamMembers(teamId: string, done: Done) {
    this.answer('getTeamMembers', { teamId }, done);
  }
}

export interface Fixture {
  chat: ChatController;
  sdk: FakeBridge;
  cache: Cache;
  client: { resetAllSessionUnread: ReturnType<typeof vi.fn>; viewImageThumbnail: ReturnType<typeof vi.fn> };
  openChatBox: ReturnType<typeof vi.fn>;
}

/** A chat page with the people regions and a controller whose people modules are started. */
export function setUp(page: ChatPageName = 'pzq_main'): Fixture {
  // The markup has to be in place before the byId lookups and before the modules start below. A
  // new call replaces the whole body, so elements kept from an earlier fixture are detached.
  document.body.innerHTML = `
    <div id="mask" style="display:none"></div>
    <div id="left-panel">${switchPanel(page)}${sessionsWrap(page)}${friendsWrap(page)}
      <div id="teamsWrap" data-type="teams" style="display:none"><div id="teams"></div></div>
    </div>
    <div id="chatVernier"><span></span></div>
    <div id="rightPanel"><div id="chatTitle"><img id="headImg" alt=""><span id="nickName"></span></div></div>
    <div id="teamInfoContainer"><img id="teamAvatar" alt=""></div>
    ${notice(page)}${blacklist(page)}${addFriendBox(page)}${personCard(page)}${myInfo(page)}`;
  // Object.create skips the constructor but keeps the prototype methods that the side-effect
  // imports add. State that a module relies on must therefore be assigned by hand below.
  const chat = Object.create(ChatController.prototype) as ChatController;
  const cache = new Cache();
  const sdk = new FakeBridge();
  // The thumbnail address gets '?thumb' appended while viewImageSync returns its input, so a test
  // can see which one was used.
  const client = {
    resetAllSessionUnread: vi.fn(),
    viewImageThumbnail: vi.fn((o: { url: string }) => `${o.url}?thumb`),
    viewImageSync: (o: { url: string }) => o.url,
  };
  Object.assign(chat, {
    accid: ME,
    cache,
    mysdk: sdk,
    chatClient: client,
    crtSession: '',
    crtSessionType: '',
    crtSessionAccount: '',
    crtSessionTeamType: '',
    firstLoadSysMsg: true,
    totalUnread: 0,
  });
  chat.$mask = byId('mask');
  chat.$nickName = byId('nickName');
  chat.$switchPanel = byId('switchPanel');
  chat.$sessionsWrap = byId('sessionsWrap');
  chat.$friendsWrap = byId('friendsWrap');
  chat.$teamsWrap = byId('teamsWrap');
  chat.$chatVernier = byId('chatVernier').find('span');
  const openChatBox = stubOpenChatBox(chat);
  // Own properties shadow the prototype methods, which keeps these steps out of the tests and lets
  // a test check that they were called.
  chat.markMsgRead = vi.fn();
  chat.showMe = vi.fn();
  chat.buildTeams = vi.fn();
  chat.doChatUI = vi.fn();
  // The modules start last, once the elements, the state and the stubs they may use exist.
  chat.personCard();
  chat.sysMsg();
  chat.session();
  chat.friend();
  chat.notification();
  window.userUID = ME;
  // Both globals are overwritten by every setUp, so they point to the latest fixture.
  window.chatApp = chat;
  return { chat, sdk, cache, client: client as Fixture['client'], openChatBox };
}

export { settle };

/**
 * Throws on a missing element, since a silent miss would let a test pass that expects nothing to
 * happen.
 */
export function click(selector: string): void {
  const el = document.querySelector(selector);
  if (!(el instanceof HTMLElement)) throw new Error(`no element ${selector}`);
  el.click();
}

/**
 * A missing element also gives '', so an expected empty text does not prove that the element
 * exists.
 */
export function textOf(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

/**
 * Looks at the element's own inline display. A hidden parent or a stylesheet rule does not count,
 * and a missing element is reported as not visible.
 */
export function visible(selector: string): boolean {
  const el = document.querySelector(selector);
  return el instanceof HTMLElement && el.style.display !== 'none';
}
