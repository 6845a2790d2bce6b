/** Shared page and controller fixture of the team tests. */
import { vi } from 'vitest';
import { Cache } from '../cache.js';
import { byId } from '../dom.js';
import { markup as dialogTeamContainer } from '../regions/dialogTeamContainer.js';
import { markup as searchTeamBox } from '../regions/searchTeamBox.js';
import { markup as teamInfoContainer } from '../regions/teamInfoContainer.js';
import { markup as teamsWrap } from '../regions/teamsWrap.js';
import type { ChatTeam, ChatTeamMember, ChatUser, ImError } from '../sdk/types.js';
import {
  chatMember,
  chatTeam,
  chatUser,
  RecordingBridge,
  settle,
  stubOpenChatBox,
} from '../testing/fixtures.js';
import { ChatController } from './base.js';
import './team.js';
import './dialog_team.js';

/**
 * The signed-in account. setUp stores it in accid, and team() passes it on as the owner unless
 * fields name another, so a test team belongs to the user by default.
 */
export const ME = 'u1me';

export function card(account: string, nick = '', avatar = ''): ChatUser {
  return chatUser(account, { nick, avatar });
}

/**
 * Without a third argument the member is a plain one; owners and managers must be named as such.
 */
export function member(
  teamId: string,
  account: string,
  type: ChatTeamMember['type'] = 'normal',
): ChatTeamMember {
  return chatMember(teamId, account, { type });
}

/**
 * The fields are spread last, so they override the defaults: team('2', { joinMode: 'rejectAll' })
 * still has inviteMode 'manager'.
 */
export function team(teamId: string, fields: Partial<ChatTeam> = {}): ChatTeam {
  return chatTeam(teamId, ME, {
    joinMode: 'needVerify',
    inviteMode: 'manager',
    updateTeamMode: 'manager',
    beInviteMode: 'noVerify',
    ...fields,
  });
}

/**
 * Callback shape of the bridge: error is null on success, and result is then the payload.
 */
type Done = (error: ImError | null, result?: unknown) => void;

/**
 * Stands in for the SDK bridge: records every team operation and answers it on the next
 * microtask, with success unless the test set another answer.
 */
export class FakeBridge extends RecordingBridge {
  getTeamMembers(teamId: string, done: Done) {
    this.answer('getTeamMembers', { teamId }, done);
  }
  getTeam(teamId: string, done: Done) {
    this.answer('getTeam', { teamId }, done);
  }
  getUsers(accounts: string[], done: Done) {
    this.answer('getUsers', { accounts }, done);
  }
  applyTeam(teamId: string) {
    this.answer('applyTeam', { teamId });
  }
  /**
   * Empty on purpose of the fake: a call here is not recorded and so does not disturb checks on
   * the list of calls.
   */
  setCurrSession() {}
}
// These operations take one request object that holds its own callback, unlike the methods above,
// which get done as a separate argument.
for (const op of [
  'createTeam',
  'updateTeam',
  'leaveTeam',
  'dismissTeam',
  'addTeamMembers',
  'removeTeamMembers',
]) {
  // A plain function rather than an arrow, so that `this` is the bridge instance the operation was
  // called on.
  (FakeBridge.prototype as unknown as Record<string, unknown>)[op] = function (
    this: FakeBridge,
    req: Record<string, unknown>,
  ) {
    // The callback is split off so that the recorded arguments are plain data: updateTeam({
    // teamId: '6', name: 'x', done }) is recorded as { teamId: '6', name: 'x' } and can be
    // compared with toEqual.
    const { done, ...args } = req;
    (this as unknown as { answer: (o: string, a: unknown, d: unknown) => void }).answer(op, args, done);
  };
}

/**
 * Holds the same objects that are wired into the controller, so a test can seed the cache or set
 * an answer after setUp and the controller will see it.
 */
export interface Fixture {
  chat: ChatController;
  sdk: FakeBridge;
  cache: Cache;
  showTip: ReturnType<typeof vi.fn>;
  openChatBox: ReturnType<typeof vi.fn>;
}

/** The full chat page's team regions, and a controller whose team module is started. */
export function setUp(page: 'pzq_main' | 'liaotian' = 'pzq_main'): Fixture {
  // Replacing the whole body drops the elements of the previous test together with the handlers
  // bound to them.
  document.body.innerHTML = `
    <div id="mask" class="mask" style="display:none"></div>
    <div id="rightPanel"><div id="chatTitle"><span id="teamInfo">资料</span></div></div>
    <div id="devices"></div>
    <div id="chatVernier"><span></span></div>
    ${teamsWrap('pzq_main')}${searchTeamBox(page)}${teamInfoContainer(page)}${dialogTeamContainer(page)}`;
  // Object.create skips the constructor: the instance has the prototype's methods, including those
  // added by the two imports above, but no fields except the ones assigned below.
  const chat = Object.create(ChatController.prototype) as ChatController;
  const cache = new Cache();
  const sdk = new FakeBridge();
  const showTip = vi.fn();
  Object.assign(chat, {
    accid: ME,
    cache,
    mysdk: sdk,
    crtSession: '',
    crtSessionType: '',
    crtSessionAccount: '',
    myNetcall: { showTip, netcallActive: false, $goNetcall: undefined },
  });
  // team() finds its own regions but not these handles; the mask and the right panel, for example,
  // are used when a dialog closes or a team is left.
  chat.$mask = byId('mask');
  chat.$rightPanel = byId('rightPanel');
  chat.$teamsWrap = byId('teamsWrap');
  chat.$sessionsWrap = byId('sessionsWrap');
  chat.$friendsWrap = byId('friendsWrap');
  chat.$chatVernier = byId('chatVernier').find('span');
  const openChatBox = stubOpenChatBox(chat);
  // Must come after the markup is in place, because team() looks the regions up and binds its
  // events to them.
  chat.team();
  window.chatApp = chat;
  return { chat, sdk, cache, showTip, openChatBox };
}

export { settle };
