// feature module: team notifications keep the store's teams and members in step
import type { UserCardInput } from '../cache.js';
import type { ChatMessage, ChatTeam, ChatTeamMember, ChatUser } from '../sdk/types.js';
import { ChatController } from './base.js';

/** The attachment of a notification message. */
export interface NotificationAttach {
  /**
   * messageHandler compares this strictly, so the number 201 and the string '201' are different
   * types and the receipt set has to list both.
   */
  type?: string | number;
  /**
   * Several handlers fall back to msg.to when teamId is absent.
   */
  team?: Partial<ChatTeam> & { teamId?: string };
  accounts?: string[];
  members?: ChatTeamMember[];
  account?: string;
  mute?: boolean;
}

/** The showing step of an incoming message (appends it when its conversation is open). */
export type ShowMessage = (msg: ChatMessage) => void;

/**
 * Declaration merging gives the class these signatures, while the bodies are assigned to its
 * prototype below. The module must therefore be imported for its side effect before any of them is
 * called.
 */
declare module './base.js' {
  interface ChatController {
    notification(): void;
    messageHandler(msg: ChatMessage, callback: ShowMessage): void;
    addTeamMembersNotification(msg: ChatMessage, callback: ShowMessage): void;
    removeMembersNotification(msg: ChatMessage, callback: ShowMessage): void;
    leaveTeamNotification(msg: ChatMessage, callback: ShowMessage): void;
    updateTeamNotification(msg: ChatMessage, callback: ShowMessage): void;
    acceptTeamInviteNotification(msg: ChatMessage, callback: ShowMessage): void;
    passTeamApplyNotification(msg: ChatMessage, callback: ShowMessage): void;
    dismissTeamNotification(msg: ChatMessage, callback: ShowMessage): void;
    updateTeamMuteNotification(msg: ChatMessage, callback: ShowMessage): void;
  }
}

/** whiteboard receipts never show in a conversation */
const WHITEBOARD_RECEIPTS = new Set<string | number>([
  201,
  202,
  '201',
  '202',
  'rejectWhiteboard',
  'whiteboardRejected',
  'cancelWhiteBoardBeforeAccept',
]);

/**
 * A missing or null attach becomes an empty object, so callers can read fields without a guard.
 * The cast checks nothing at run time.
 */
function attachOf(msg: ChatMessage): NotificationAttach {
  return (msg.attach ?? {}) as NotificationAttach;
}

/** Fetches the cards the store lacks; `then(true)` once they are in, `then(false)` on a failure. */
function fetchMissingCards(ctl: ChatController, accounts: string[], then: (ok: boolean) => void): boolean {
  // The return value tells the caller who finishes the work: false means nothing was missing and
  // `then` will not run, true means the work belongs to `then`. With accounts ['a', 'b'] and 'a'
  // cached, just ['b'] is requested.
  const missing = accounts.filter((a) => !ctl.cache.getUserById(a));
  if (missing.length === 0) return false;
  ctl.mysdk.getUsers(missing, (error: unknown, users: ChatUser[]) => {
    if (error) {
      then(false);
      return;
    }
    // Cards go into the cache before `then` runs, so the redraw that follows can look the people
    // up.
    for (const user of users ?? []) ctl.cache.updatePersonlist(user as UserCardInput);
    then(true);
  });
  return true;
}

function store(ctl: ChatController, msg: ChatMessage): void {
  ctl.cache.addMsgs(msg);
}

ChatController.prototype.notification = function (this: ChatController) {
  // nothing to bind
};

// Picks the handler by attach type. A case that returns also takes over storing and showing, so a
// new case has to see to both itself; a type matched nowhere, or no type, is stored and shown at
// the end.
ChatController.prototype.messageHandler = function (this: ChatController, msg, callback) {
  const type = attachOf(msg).type;
  switch (type) {
    case 'addTeamMembers':
      this.addTeamMembersNotification(msg, callback);
      return;
    case 'removeTeamMembers':
      this.removeMembersNotification(msg, callback);
      return;
    case 'addTeamManagers':
    case 'removeTeamManagers': {
      // only the open team conversation needs the new manager right
      if (this.crtSessionType !== 'team') return;
      const teamId = attachOf(msg).team?.teamId ?? msg.to;
      store(this, msg);
      // The manager flag is recomputed in the answer callback, before doChatUI draws the
      // conversation with it. That redraw takes the place of the showing callback.
      this.getTeamMembers(teamId, () => {
        this.cache.isCurSessionTeamManager = this.cache.isTeamManager(this.accid, this.crtSessionAccount);
        this.buildSessions();
        this.doChatUI(this.crtSession);
      });
      return;
    }
    case 'leaveTeam':
      this.leaveTeamNotification(msg, callback);
      return;
    case 'updateTeam':
      this.updateTeamNotification(msg, callback);
      return;
    case 'acceptTeamInvite':
      this.acceptTeamInviteNotification(msg, callback);
      return;
    case 'passTeamApply':
      this.passTeamApplyNotification(msg, callback);
      return;
    case 'dismissTeam':
      this.dismissTeamNotification(msg, callback);
      return;
    case 'updateTeamMute':
      this.updateTeamMuteNotification(msg, callback);
      return;
  }
  // Returning here keeps the receipt out of the store as well as off the screen.
  if (type !== undefined && WHITEBOARD_RECEIPTS.has(type)) return;
  // Without a whiteboard session the refusal falls through and is stored and shown like an
  // ordinary message.
  if ((type === 'rejectNetcall' || type === 'netcallRejected') && whiteboardSession(this)) return;
  store(this, msg);
  callback(msg);
};

/** A refused whiteboard invitation arrives as a call refusal; the whiteboard handles it. */
function whiteboardSession(ctl: ChatController): boolean {
  const wb = ctl.WB as { session?: unknown } | undefined;
  return Boolean(wb?.session);
}

// Team and members are cached at once, but the message waits for the cards of the added accounts.
// One path finishes the work: the fetch callback, or the lines after the waiting check when no
// card is missing.
ChatController.prototype.addTeamMembersNotification = function (this: ChatController, msg, callback) {
  const attach = attachOf(msg);
  const team = attach.team as ChatTeam | undefined;
  const teamId = team?.teamId ?? msg.to;
  if (team) this.cache.addTeam(team);
  this.cache.addTeamMembers(teamId, attach.members ?? []);
  const waiting = fetchMissingCards(this, attach.accounts ?? [], (ok) => {
    if (!ok) return;
    store(this, msg);
    this.buildSessions();
    callback(msg);
  });
  if (waiting) return;
  store(this, msg);
  callback(msg);
};

ChatController.prototype.removeMembersNotification = function (this: ChatController, msg, callback) {
  const attach = attachOf(msg);
  const accounts = attach.accounts ?? [];
  this.cache.removeTeamMembers(attach.team?.teamId ?? msg.to, accounts);
  // Shared by both paths below. The whole team goes when the own account is among the removed;
  // otherwise just the listed members are dropped.
  const removeTeam = () => {
    if (accounts.includes(this.accid)) this.cache.removeTeamById(msg.to);
  };
  const waiting = fetchMissingCards(this, accounts, (ok) => {
    if (!ok) return;
    store(this, msg);
    removeTeam();
    this.buildSessions();
    callback(msg);
  });
  if (waiting) return;
  removeTeam();
  store(this, msg);
  callback(msg);
};

ChatController.prototype.leaveTeamNotification = function (this: ChatController, msg, callback) {
  // Another member's departure leaves the team in the cache and just adds the message.
  if (msg.from === this.accid) {
    this.cache.removeTeamById(msg.to);
    this.buildTeams();
  }
  store(this, msg);
  callback(msg);
};

ChatController.prototype.updateTeamNotification = function (this: ChatController, msg, callback) {
  const changes = attachOf(msg).team ?? {};
  const teamId = changes.teamId ?? msg.to;
  // a change of a team this page never saw is dropped
  if (!this.cache.getTeamMapById(teamId)) return;
  this.cache.updateTeam(teamId, changes);
  this.buildTeams();
  store(this, msg);
  callback(msg);
};

/**
 * Run when the own account has become a member. The team is cached before both lists are rebuilt
 * so that they can include it.
 */
function joinTeam(ctl: ChatController, msg: ChatMessage): void {
  const team = attachOf(msg).team as ChatTeam | undefined;
  if (team) ctl.cache.addTeam(team);
  ctl.buildTeams();
  ctl.buildSessions();
}

ChatController.prototype.acceptTeamInviteNotification = function (this: ChatController, msg, callback) {
  if (msg.from === this.accid) joinTeam(this, msg);
  store(this, msg);
  callback(msg);
};

ChatController.prototype.passTeamApplyNotification = function (this: ChatController, msg, callback) {
  const applicant = attachOf(msg).account;
  if (applicant === this.accid || (applicant !== undefined && msg.from === applicant)) joinTeam(this, msg);
  store(this, msg);
  callback(msg);
};

ChatController.prototype.dismissTeamNotification = function (this: ChatController, msg, callback) {
  store(this, msg);
  this.cache.removeTeamById(msg.target);
  this.buildTeams();
  callback(msg);
};

ChatController.prototype.updateTeamMuteNotification = function (this: ChatController, msg, callback) {
  const attach = attachOf(msg);
  store(this, msg);
  // The strict comparison turns a missing mute into false, so the member is then recorded as
  // unmuted. Without an account the cache stays untouched.
  if (attach.account) this.cache.updateTeamMemberMute(msg.target, attach.account, attach.mute === true);
  callback(msg);
};
