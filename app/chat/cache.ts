/*
 * Keeps the chat state of a page in plain arrays and in maps without a prototype, and hands out
 * the stored objects themselves, so a change made by a caller is a change in the store. Messages
 * are filed under a session key worked out from scene, sender, receiver and the window's userUID.
 * The person, team and member data are filled by setters and then patched in place. Receipts are
 * the one part that talks to the service, through window.chatClient, and their answers are written
 * back into the held messages.
 */
import { multiPortStatusOf } from './cache/loginState.js';
import type {
  PersonSubscribeEntry,
  PersonSubscribeEvent,
  TeamMemberSet,
  TeamMsgReceipt,
} from './cache/types.js';
import type {
  ChatFriend,
  ChatMessage,
  ChatRelation,
  ChatSession,
  ChatTeam,
  ChatTeamMember,
  ChatUser,
  CustomNotice,
  SystemNotice,
} from './sdk/types.js';

export type {
  PersonSubscribeEntry,
  PersonSubscribeEvent,
  TeamMemberSet,
  TeamMsgReceipt,
} from './cache/types.js';

/** A user card as the store takes it: only the account is sure to be there. */
export type UserCardInput = Partial<ChatUser> & { account: string };

/** Message types an offline batch may bring into the message lists. */
const OFFLINE_TYPES = new Set([
  'text',
  'image',
  'file',
  'audio',
  'video',
  'geo',
  'custom',
  'notification',
  'deletemsg',
]);

/** A map without inherited keys, so an account such as "constructor" finds nothing it didn't store. */
function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Searches from the end, so of several matching records the one added last is found. Gives -1 for
 * no match or an empty list.
 */
function lastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i;
  return -1;
}

/**
 * Sorts in place. A message without a time counts as 0 and moves to the front.
 */
function sortByTime(list: ChatMessage[]): void {
  // Array sort is stable: equal times keep their order
  list.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
}

/** The chat session a message belongs to: "team-" + team id, or "p2p-" + the other party. */
export function msgSessionKey(msg: Pick<ChatMessage, 'scene' | 'from' | 'to'>): string {
  if (msg.scene === 'team') return `team-${msg.to}`;
  // Read on each call, so messages added before userUID is set are filed by their sender. With
  // userUID "me", a message from me to x and one from x to me both give "p2p-x", and one from me
  // to myself gives "p2p-me".
  const self = window.userUID;
  return `p2p-${msg.from === self ? msg.to : msg.from}`;
}

/** The page's in-memory chat store. Nothing in it fails: missing entries read as false, null or empty. */
export class Cache {
  personlist: Record<string, ChatUser> = dict();
  friendslist: ChatFriend[] = [];
  blacklist: ChatRelation[] = [];
  mutelist: ChatRelation[] = [];
  /**
   * Account first, then the event type as text, so an account keeps its latest event of each type.
   */
  personSubscribes: Record<string, Record<string, PersonSubscribeEntry>> = dict();
  sessions: ChatSession[] = [];
  msgs: Record<string, ChatMessage[]> = dict();
  teamlist: ChatTeam[] = [];
  /**
   * Also holds teams that are not in teamlist, such as ones that were left; membership is read
   * from teamlist.
   */
  teamMap: Record<string, ChatTeam> = dict();
  /**
   * A missing key means the members were not fetched, which differs from a set with an empty
   * member list.
   */
  teamMembers: Record<string, TeamMemberSet> = dict();
  sysMsgs: SystemNotice[] = [];
  customSysMsgs: CustomNotice[] = [];
  sysMsgCount = 0;
  /** written by whoever opens a conversation; absent reads as false */
  declare isCurSessionTeamManager?: boolean;

  // ---- people ----

  getUserById(account: string): ChatUser | false {
    return this.personlist[account] ?? false;
  }

  setPersonlist(list: readonly UserCardInput[]): void {
    const seen = new Set<string>();
    for (const card of list) {
      // The first card of an account in this list wins, but it replaces a card stored by an
      // earlier call.
      if (!card || seen.has(card.account)) continue;
      seen.add(card.account);
      this.personlist[card.account] = card as ChatUser;
    }
  }

  updatePersonlist(card: UserCardInput): void {
    if (!card) return;
    const stored = this.personlist[card.account];
    if (!stored) {
      this.personlist[card.account] = card as ChatUser;
      return;
    }
    const target = stored as unknown as Record<string, unknown>;
    // The stored object is changed in place, so references handed out earlier see the new values.
    // Undefined means "not given" and is skipped, while null or an empty text overwrites.
    for (const [key, value] of Object.entries(card)) if (value !== undefined) target[key] = value;
  }

  updateAvatar(avatar: string): void {
    const self = window.userUID;
    const own = self === undefined ? undefined : this.personlist[self];
    if (own) own.avatar = avatar;
  }

  getPersonlist(): Record<string, ChatUser> {
    return this.personlist;
  }

  // ---- friends ----

  setFriends(list: ChatFriend[]): void {
    // The array is kept as given, including duplicates, and addFriend later pushes into this same
    // array.
    this.friendslist = list;
  }

  getFriends(): ChatFriend[] {
    return this.friendslist;
  }

  private friendRecord(account: string): ChatFriend | undefined {
    const i = lastIndex(this.friendslist, (f) => f.account === account);
    return i < 0 ? undefined : this.friendslist[i];
  }

  isFriend(account: string): boolean {
    return this.friendRecord(account) !== undefined;
  }

  /** The friend's alias, '' for a friend without one, undefined for a non-friend. */
  getFriendAlias(account: string): string | undefined {
    const f = this.friendRecord(account);
    return f ? (f.alias ?? '') : undefined;
  }

  updateFriendAlias(account: string, alias: string): void {
    const f = this.friendRecord(account);
    if (f) f.alias = alias;
  }

  addFriend(friend: ChatFriend): void {
    if (!this.isFriend(friend.account)) this.friendslist.push(friend);
  }

  removeFriend(account: string): void {
    // Makes a new array without any record of the account, so an array obtained from getFriends
    // before still contains it.
    this.friendslist = this.friendslist.filter((f) => f.account !== account);
  }

  getFriendslist(): (ChatUser | false)[] {
    // One slot per friend record: a friend without a stored card gives false, so callers must
    // check each element.
    return this.friendslist.map((f) => this.getUserById(f.account));
  }

  getFriendslistOnShow(): (ChatUser | false)[] {
    return this.friendslist
      .filter((f) => !this.inBlacklist(f.account))
      .map((f) => this.getUserById(f.account));
  }

  // ---- blacklist and mute list ----

  setBlacklist(list: ChatRelation[]): void {
    this.blacklist = list;
  }

  getBlacklist(): ChatRelation[] {
    return this.blacklist;
  }

  inBlacklist(account: string): boolean {
    return lastIndex(this.blacklist, (r) => r.account === account) >= 0;
  }

  addToBlacklist(relation: ChatRelation): void {
    // Adds without looking for an existing record. An account added twice has to be removed twice
    // before inBlacklist gives false.
    this.blacklist.push(relation);
  }

  removeFromBlacklist(account: string): boolean {
    return removeLast(this.blacklist, account);
  }

  setMutelist(list: ChatRelation[]): void {
    this.mutelist = list;
  }

  getMutelist(): ChatRelation[] {
    return this.mutelist;
  }

  inMutelist(account: string): boolean {
    return lastIndex(this.mutelist, (r) => r.account === account) >= 0;
  }

  addToMutelist(relation: ChatRelation): void {
    this.mutelist.push(relation);
  }

  removeFromMutelist(account: string): boolean {
    return removeLast(this.mutelist, account);
  }

  // ---- login states ----

  updatePersonSubscribe(event: PersonSubscribeEvent): boolean {
    if (!event?.account) return false;
    const entry: PersonSubscribeEntry = {
      account: event.account,
      type: event.type,
      value: event.value,
      custom: event.custom,
      serverConfig: event.serverConfig,
      clientType: event.clientType,
      time: event.time,
      multiPortStatus: '',
    };
    // Reuses the account's map, so an event of one type leaves the entries of the other types in
    // place.
    const byType = this.personSubscribes[event.account] ?? dict<PersonSubscribeEntry>();
    this.personSubscribes[event.account] = byType;
    byType[String(event.type)] = entry;
    // The text is worked out from the event and filled into the entry that is already stored; the
    // empty text stands until then.
    entry.multiPortStatus = multiPortStatusOf(event);
    return true;
  }

  getMultiPortStatus(account: string): string {
    // Entries are keyed by the type as text, so "1" finds the login entry whether the event
    // carried 1 or "1".
    return this.personSubscribes[account]?.['1']?.multiPortStatus ?? '';
  }

  getPersonSubscribes(): Record<string, Record<string, PersonSubscribeEntry>> {
    return this.personSubscribes;
  }

  // ---- sessions ----

  setSessions(list: ChatSession[]): void {
    this.sessions = list;
  }

  getSessions(): ChatSession[] {
    return this.sessions;
  }

  findSession(id: string): ChatSession | false {
    const i = lastIndex(this.sessions, (s) => s.id === id);
    return i < 0 ? false : this.sessions[i]!;
  }

  // ---- messages ----

  private listOf(sessionId: string): ChatMessage[] {
    // Creates and stores the list on first use. It is meant for adding; the reading methods look
    // into msgs directly, so that a lookup doesn't create a session.
    let list = this.msgs[sessionId];
    if (!list) {
      list = [];
      this.msgs[sessionId] = list;
    }
    return list;
  }

  addMsgs(msgs: ChatMessage | readonly ChatMessage[]): void {
    if (!msgs) return;
    // Array.isArray does not rule out a readonly array for the compiler, hence the cast in this
    // branch.
    if (!Array.isArray(msgs)) {
      this.addMsg(msgs as ChatMessage);
      return;
    }
    for (const m of msgs) this.listOf(msgSessionKey(m)).push(m);
  }

  addMsg(msg: ChatMessage): void {
    if (!msg) return;
    this.listOf(msgSessionKey(msg)).push(msg);
  }

  /** A history batch: each touched session is emptied once when reset is set, then sorted by time. */
  addMsgsByReverse(list: readonly ChatMessage[], reset?: boolean): void {
    const touched = new Set<string>();
    for (const m of list ?? []) {
      const id = msgSessionKey(m);
      // Checked before the id is marked as touched, so the list is emptied at the session's first
      // message and not at later ones, which would throw away what this batch has already added.
      if (reset && !touched.has(id)) this.msgs[id] = [];
      // Putting each message in front turns a batch that runs from new to old into rising order.
      // The sort below then has to settle just the mix with held messages, and equal times keep
      // this reversed order.
      this.listOf(id).unshift(m);
      touched.add(id);
    }
    for (const id of touched) sortByTime(this.msgs[id]!);
  }

  findMsg(sessionId: string, idClient: string): ChatMessage | false {
    const list = this.msgs[sessionId];
    if (!list) return false;
    const i = lastIndex(list, (m) => m.idClient === idClient);
    return i < 0 ? false : list[i]!;
  }

  /** A resent message goes to the end in place of its earlier copy. */
  setMsg(sessionId: string, idClient: string, msg: ChatMessage): void {
    const list = this.msgs[sessionId];
    if (!list) return;
    const i = lastIndex(list, (m) => m.idClient === idClient);
    if (i < 0) return;
    list.splice(i, 1);
    // Appended without sorting, so the message shows as the newest even if its time is old.
    list.push(msg);
  }

  /** A recall: the tip takes the recalled message's place, or its time's place when that is not held. */
  backoutMsg(sessionId: string, idClient: string, tip: ChatMessage): void {
    const list = this.msgs[sessionId];
    if (!list) {
      this.msgs[sessionId] = [tip];
      return;
    }
    const i = lastIndex(list, (m) => m.idClient === idClient);
    if (i >= 0) {
      list[i] = tip;
      return;
    }
    list.push(tip);
    // This sorts the whole list, so a resent message that setMsg put at the end can move back to
    // the place of its time.
    sortByTime(list);
  }

  getMsgs(sessionId: string): ChatMessage[] {
    // The empty array is not stored, so pushing to it has no effect on the store. For a known
    // session the live list is returned.
    return this.msgs[sessionId] ?? [];
  }

  getMsgsByUser(sessionId: string): ChatMessage[] {
    return this.getMsgs(sessionId);
  }

  addOfflineMsgs(list: readonly ChatMessage[]): void {
    if (!list) return;
    // addMsg appends, so going from the end makes the batch's last message the first one in the
    // session.
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      if (m && OFFLINE_TYPES.has(String(m.type).toLowerCase())) this.addMsg(m);
    }
  }

  /**
   * Sends the read receipts of the session's incoming team messages and fetches the read counts
   * of its own ones; the callback waits for the counts only.
   */
  dealTeamMsgReceipts(session: string | { sessionId: string }, callback?: () => void): void {
    // A null session gives undefined here, which finds no list, so the call ends in the callback
    // with no request.
    const sessionId = typeof session === 'string' ? session : session?.sessionId;
    const list = this.msgs[sessionId] ?? [];
    const byServerId = new Map<string, ChatMessage>();
    // The service's answers name messages by server id, so this map leads from an answer back to
    // the held message.
    for (const m of list) if (m.idServer) byServerId.set(m.idServer, m);

    const toSend: TeamMsgReceipt[] = [];
    const toQuery: TeamMsgReceipt[] = [];
    for (const m of list) {
      // A message without a server id can't be named in a request. It stays unmarked and is picked
      // up by a later call once it has one.
      if (m.scene !== 'team' || !m.needMsgReceipt || !m.idServer) continue;
      if (m.flow === 'in' && !m.hasSendReceipt) {
        toSend.push({ teamId: m.target, idServer: m.idServer });
        // set before the request, so a second call meanwhile doesn't send it again
        m.hasSendReceipt = true;
      } else if (m.flow === 'out') {
        // Own messages are queried on each call and not marked, since their counts can still
        // change.
        toQuery.push({ teamId: m.target, idServer: m.idServer });
      }
    }

    const client = window.chatClient;
    if (toSend.length > 0) {
      // receipts that did not get through are unmarked, so a later call sends them again
      const unmark = (list: readonly TeamMsgReceipt[]) => {
        for (const r of list) {
          const m = byServerId.get(r.idServer);
          if (m) m.hasSendReceipt = false;
        }
      };
      if (!client) {
        console.error('发送群已读错误', 'no client');
        unmark(toSend);
      } else {
        client.sendTeamMsgReceipt({
          teamMsgReceipts: toSend,
          // May run long after this method has returned. It works on the message objects found at
          // the start, so it still reaches them if the list has changed meanwhile.
          done: (error, result) => {
            if (error) {
              console.error('发送群已读错误', error);
              unmark(toSend);
              return;
            }
            // the answer lists the receipts that failed
            unmark(result?.teamMsgReceipts ?? []);
          },
        });
      }
    }

    if (toQuery.length === 0) {
      // Runs before the method returns, even when a send has just been started and has no answer
      // yet.
      callback?.();
      return;
    }
    if (!client) {
      console.error('获取群已读错误', 'no client');
      callback?.();
      return;
    }
    client.getTeamMsgReads({
      teamMsgReceipts: toQuery,
      done: (error, result) => {
        if (error) {
          console.error('获取群已读错误', error);
        } else {
          for (const r of result?.teamMsgReceipts ?? []) {
            const m = byServerId.get(r.idServer);
            // An answer for a message that was not in the list is skipped, and a queried message
            // without an answer keeps its old counts.
            if (!m) continue;
            m.teamMsgUnread = r.unread;
            m.teamMsgRead = r.read;
          }
        }
        // Outside the error check on purpose of control flow: a failed query also ends in the
        // callback, so the caller isn't left waiting.
        callback?.();
      },
    });
  }

  // ---- teams ----

  setTeamList(list: ChatTeam[]): void {
    // Adds to the map without clearing it, so teams missing from the new list can still be found
    // there, while teamlist is replaced as a whole.
    for (const t of list) this.teamMap[t.teamId] = t;
    this.teamlist = list;
  }

  addTeam(team: ChatTeam): void {
    // The list decides, not the map. A team known only through addTeamMap is therefore added, and
    // its map record is replaced by the new one.
    if (!team || this.hasTeam(team.teamId)) return;
    this.teamMap[team.teamId] = team;
    this.teamlist.push(team);
  }

  hasTeam(teamId: string): boolean {
    return this.teamlist.some((t) => t.teamId === teamId);
  }

  getTeamlist(): ChatTeam[] {
    return this.teamlist;
  }

  getTeamMap(): Record<string, ChatTeam> {
    return this.teamMap;
  }

  addTeamMap(list: readonly ChatTeam[]): void {
    for (const t of list ?? []) this.teamMap[t.teamId] = t;
  }

  getTeamById(teamId: string): ChatTeam | null {
    // A team that is in the map but not in the list gives null; getTeamMapById is the lookup that
    // ignores membership.
    return this.hasTeam(teamId) ? (this.teamMap[teamId] ?? null) : null;
  }

  getTeamMapById(teamId: string): ChatTeam | null {
    return this.teamMap[teamId] ?? null;
  }

  removeTeamById(teamId: string): void {
    const i = this.teamlist.findIndex((t) => t.teamId === teamId);
    // The map entry is left in place, so the team's name and data remain readable after leaving.
    if (i >= 0) this.teamlist.splice(i, 1);
  }

  updateTeam(teamId: string, changes: Partial<ChatTeam>): void {
    const inMap = this.teamMap[teamId];
    if (inMap) Object.assign(inMap, changes);
    const listed = this.teamlist.find((t) => t.teamId === teamId);
    // List and map usually share one object, which the line above has already changed. A separate
    // list object, as after addTeamMap replaced the map record, needs the changes too.
    if (listed && listed !== inMap) Object.assign(listed, changes);
  }

  // ---- team members ----

  setTeamMembers(teamId: string, set: TeamMemberSet): void {
    this.teamMembers[teamId] = set;
  }

  getTeamMembers(teamId: string): TeamMemberSet | undefined {
    return this.teamMembers[teamId];
  }

  addTeamMembers(teamId: string, members: readonly ChatTeamMember[]): void {
    const set = this.teamMembers[teamId];
    // Starting a set here would make a few added members look like the whole team.
    if (!set) return;
    // From the end: adding a and b to a set holding o gives o, b, a. Accounts already present are
    // added again.
    for (let i = members.length - 1; i >= 0; i--) set.members.push(members[i]!);
  }

  removeTeamMembers(teamId: string, accounts: readonly string[]): void {
    const set = this.teamMembers[teamId];
    if (!set) return;
    for (let i = accounts.length - 1; i >= 0; i--) {
      // One record goes per listed account, the one added last, so an earlier duplicate stays in
      // the set.
      const at = lastIndex(set.members, (m) => m.account === accounts[i]);
      if (at >= 0) set.members.splice(at, 1);
    }
  }

  getTeamMemberInfo(account: string, teamId: string): ChatTeamMember | false {
    const members = this.teamMembers[teamId]?.members;
    if (!members) return false;
    const i = lastIndex(members, (m) => m.account === account);
    return i < 0 ? false : members[i]!;
  }

  isTeamManager(account: string, teamId: string): boolean {
    const members = this.teamMembers[teamId]?.members ?? [];
    // Looks at every record of the account, so one owner or manager record is enough. A team whose
    // members were not fetched gives false.
    return members.some((m) => m.account === account && (m.type === 'owner' || m.type === 'manager'));
  }

  updateTeamMemberMute(teamId: string, account: string, mute: boolean): void {
    // The lookup returns the stored record, so setting the flag changes the store. An unknown
    // member or team gives false and is skipped.
    const m = this.getTeamMemberInfo(account, teamId);
    if (m) m.mute = mute;
  }

  // ---- notices ----

  setSysMsgs(list: SystemNotice[]): void {
    this.sysMsgs = list;
  }

  getSysMsgs(): SystemNotice[] {
    return this.sysMsgs;
  }

  addCustomSysMsgs(list: readonly CustomNotice[]): void {
    for (const n of list ?? []) this.customSysMsgs.push(n);
  }

  deleteCustomSysMsgs(): void {
    // A new array instead of emptying the old one, so a list obtained from getCustomSysMsgs before
    // keeps its notices.
    this.customSysMsgs = [];
  }

  getCustomSysMsgs(): CustomNotice[] {
    return this.customSysMsgs;
  }

  getSysMsgCount(): number {
    return this.sysMsgCount;
  }

  setSysMsgCount(count: number): void {
    this.sysMsgCount = count;
  }

  addSysMsgCount(count: number): void {
    // Independent of sysMsgs and customSysMsgs: neither adding nor deleting notices changes this
    // number.
    this.sysMsgCount += count;
  }
}

/**
 * Removes the record added last, in place, so the array passed to the setter changes too. The
 * result tells whether there was one to remove.
 */
function removeLast(list: ChatRelation[], account: string): boolean {
  const i = lastIndex(list, (r) => r.account === account);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}
