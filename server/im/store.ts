import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { pictureAddresses } from '../files/store.js';
import type {
  ChatFile,
  ChatFriend,
  ChatMessage,
  ChatRelation,
  ChatSession,
  ChatTeam,
  ChatTeamMember,
  ChatUser,
  CustomNotice,
  MsgType,
  SystemNotice,
} from '../../app/chat/sdk/types.js';
import { IM_FILE_PATH } from '../../app/chat/sdk/types.js';

/** What a stored message keeps besides its columns. */
export interface MsgBody {
  text?: string;
  tip?: string;
  content?: string;
  file?: ChatFile;
  needMsgReceipt?: boolean;
  /** kept out of the cloud history / out of the roaming at sign-in */
  noHistory?: boolean;
  noRoaming?: boolean;
  fromNick?: string;
  attach?: unknown;
}

interface MsgRow {
  idServer: number;
  idClient: string;
  scene: string;
  fromAccount: string;
  toAccount: string;
  pairKey: string;
  type: string;
  body: string;
  time: number;
  fromClientType: string;
  recalled: number;
}

export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function p2pSessionId(peer: string): string {
  return `p2p-${peer}`;
}

export type TeamModeField = 'joinMode' | 'inviteMode' | 'updateTeamMode' | 'beInviteMode';
export const TEAM_FIELDS = [
  'name',
  'avatar',
  'intro',
  'announcement',
  'joinMode',
  'inviteMode',
  'updateTeamMode',
  'beInviteMode',
] as const;

export function teamKey(teamId: string | number): string {
  return `team|${teamId}`;
}

export interface TeamRow {
  teamId: number;
  name: string;
  type: 'normal' | 'advanced';
  owner: string;
  avatar: string;
  intro: string;
  announcement: string;
  joinMode: string;
  inviteMode: string;
  updateTeamMode: string;
  beInviteMode: string;
  valid: number;
  createTime: number;
  updateTime: number;
}

export interface MemberRow {
  teamId: number;
  account: string;
  type: 'owner' | 'manager' | 'normal';
  nickInTeam: string;
  mute: number;
  active: number;
  joinTime: number;
}

export function teamView(t: TeamRow, memberNum: number): ChatTeam {
  return { ...t, teamId: String(t.teamId), valid: t.valid === 1, memberNum };
}

export function memberView(m: MemberRow): ChatTeamMember {
  return {
    id: `${m.teamId}-${m.account}`,
    teamId: String(m.teamId),
    account: m.account,
    type: m.type,
    nickInTeam: m.nickInTeam,
    mute: m.mute === 1,
    active: m.active === 1,
    joinTime: m.joinTime,
  };
}

/** A stored message as `viewer` sees it. */
export function viewOf(row: MsgRow, viewer: string): ChatMessage {
  const body = JSON.parse(row.body) as MsgBody;
  const out = row.fromAccount === viewer;
  const team = row.scene === 'team';
  const target = team || out ? row.toAccount : row.fromAccount;
  const msg: ChatMessage = {
    scene: team ? 'team' : 'p2p',
    from: row.fromAccount,
    to: row.toAccount,
    target,
    sessionId: team ? `team-${target}` : p2pSessionId(target),
    idClient: row.idClient,
    idServer: String(row.idServer),
    time: row.time,
    type: row.type as MsgType,
    flow: out ? 'out' : 'in',
    status: 'success',
    fromClientType: row.fromClientType,
    fromNick: body.fromNick ?? '',
  };
  if (body.text !== undefined) msg.text = body.text;
  if (body.tip !== undefined) msg.tip = body.tip;
  if (body.content !== undefined) msg.content = body.content;
  if (body.file !== undefined) msg.file = body.file;
  if (body.attach !== undefined) msg.attach = body.attach;
  if (body.needMsgReceipt) msg.needMsgReceipt = true;
  return msg;
}

interface SessionRow {
  sessionId: string;
  scene: 'p2p' | 'team';
  target: string;
  unread: number;
  msgReceiptTime: number;
  updateTime: number;
}

/** A session row joined with its last message (null columns when there is none). */
const SESSION_SELECT = `SELECT s.sessionId AS sessionId, s.scene AS sessionScene, s.target AS target, s.unread AS unread,
    s.msgReceiptTime AS msgReceiptTime, s.updateTime AS updateTime, m.idServer AS idServer, m.idClient AS idClient,
    m.scene AS scene, m.fromAccount AS fromAccount, m.toAccount AS toAccount, m.pairKey AS pairKey, m.type AS type,
    m.body AS body, m.time AS time, m.fromClientType AS fromClientType, m.recalled AS recalled
  FROM im_sessions s LEFT JOIN im_messages m ON m.idServer = s.lastMsgId`;

type SessionJoin = Omit<SessionRow, 'scene'> & { sessionScene: 'p2p' | 'team' } & (
    | MsgRow
    | { idServer: null }
  );

function sessionOf(r: SessionJoin, owner: string): ChatSession {
  const s: ChatSession = {
    id: r.sessionId,
    scene: r.sessionScene,
    to: r.target,
    unread: r.unread,
    updateTime: r.updateTime,
    msgReceiptTime: r.msgReceiptTime,
  };
  if (r.idServer !== null) s.lastMsg = viewOf(r as MsgRow, owner);
  return s;
}

export class ImStore {
  constructor(private readonly ctx: AppContext) {}

  private get raw() {
    return this.ctx.raw;
  }

  /** mobileUseId and the hash of the chosen chat password of a chat account. */
  chatAccount(account: string): { mobileUseId: number; tokenHash: string } | undefined {
    return this.raw
      .prepare('SELECT mobileUseId, tokenHash FROM chat_accounts WHERE account = ?')
      .get(account) as { mobileUseId: number; tokenHash: string } | undefined;
  }

  /**
   * The issued chat token of this sha256 of the account: the hash of the sign-in session that issued
   * it (null for a token older than that link); undefined when it is none of the account's tokens.
   */
  chatTokenSession(mobileUseId: number, tokenHash: string): string | null | undefined {
    const row = this.raw
      .prepare('SELECT sessionHash FROM chat_tokens WHERE tokenHash = ? AND mobileUseId = ?')
      .get(tokenHash, mobileUseId) as { sessionHash: string | null } | undefined;
    return row?.sessionHash;
  }

  /** Ends one issued chat token (a kicked device); a chosen password is not in this table. */
  dropChatToken(tokenHash: string): void {
    this.raw.prepare('DELETE FROM chat_tokens WHERE tokenHash = ?').run(tokenHash);
  }

  exists(account: string): boolean {
    return !!this.raw.prepare('SELECT 1 FROM chat_accounts WHERE account = ?').get(account);
  }

  // ---- user cards ----

  users(accounts: string[]): ChatUser[] {
    if (accounts.length === 0) return [];
    const marks = accounts.map(() => '?').join(',');
    const rows = this.raw
      .prepare(
        `SELECT c.account, c.createTime, m.nickname, m.picture, u.gender, u.birth, u.tel, u.email, u.sign, u.updateTime
         FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
         LEFT JOIN im_users u ON u.account = c.account WHERE c.account IN (${marks})`,
      )
      .all(...accounts) as {
      account: string;
      createTime: number;
      nickname: string;
      picture: string;
      gender: string | null;
      birth: string | null;
      tel: string | null;
      email: string | null;
      sign: string | null;
      updateTime: number | null;
    }[];
    const byAccount = new Map(rows.map((r) => [r.account, r]));
    const out: ChatUser[] = [];
    for (const a of accounts) {
      const r = byAccount.get(a);
      if (!r) continue;
      out.push({
        account: r.account,
        nick: r.nickname,
        avatar: this.avatarAddress(r.picture),
        gender: (r.gender ?? 'unknown') as ChatUser['gender'],
        birth: r.birth ?? '',
        tel: r.tel ?? '',
        email: r.email ?? '',
        sign: r.sign ?? '',
        createTime: r.createTime,
        updateTime: r.updateTime ?? r.createTime,
      });
    }
    return out;
  }

  /** The shop keeps a file-server id or a stored path; chat cards carry a web address. */
  private avatarAddress(picture: string | null): string {
    const p = picture ?? '';
    if (p === '' || /^(https?:)?\/\//i.test(p)) return p;
    if (p.startsWith(`${IM_FILE_PATH}/`)) return `${this.ctx.urls.apiRoot}${p}`;
    if (/^[0-9a-f]{32}$/i.test(p)) {
      return `${pictureAddresses(this.ctx).byFileId}?fileId=${encodeURIComponent(p)}`;
    }
    return `${pictureAddresses(this.ctx).byStoredPath}?imgUrl=${encodeURIComponent(p)}`;
  }

  user(account: string): ChatUser | undefined {
    return this.users([account])[0];
  }

  /** Nick and avatar are the shop profile's own fields; the rest is the chat card's. */
  updateUser(
    account: string,
    fields: Partial<Pick<ChatUser, 'nick' | 'avatar' | 'gender' | 'birth' | 'tel' | 'email' | 'sign'>>,
  ): ChatUser | undefined {
    const acc = this.chatAccount(account);
    if (!acc) return undefined;
    const now = this.ctx.now();
    this.raw.transaction(() => {
      if (fields.nick !== undefined) {
        this.raw
          .prepare('UPDATE mobile_use SET nickname = ? WHERE mobileUseId = ?')
          .run(fields.nick, acc.mobileUseId);
      }
      if (fields.avatar !== undefined) {
        this.raw
          .prepare('UPDATE mobile_use SET picture = ? WHERE mobileUseId = ?')
          .run(fields.avatar, acc.mobileUseId);
      }
      this.raw
        .prepare('INSERT OR IGNORE INTO im_users (account, updateTime) VALUES (?, ?)')
        .run(account, now);
      for (const k of ['gender', 'birth', 'tel', 'email', 'sign'] as const) {
        const v = fields[k];
        if (v !== undefined)
          this.raw.prepare(`UPDATE im_users SET ${k} = ? WHERE account = ?`).run(v, account);
      }
      this.raw.prepare('UPDATE im_users SET updateTime = ? WHERE account = ?').run(now, account);
    })();
    return this.user(account);
  }

  // ---- messages ----

  byServerId(idServer: number): MsgRow | undefined {
    return this.raw.prepare('SELECT * FROM im_messages WHERE idServer = ?').get(idServer) as
      | MsgRow
      | undefined;
  }

  byClientId(from: string, idClient: string): MsgRow | undefined {
    return this.raw
      .prepare('SELECT * FROM im_messages WHERE fromAccount = ? AND idClient = ?')
      .get(from, idClient) as MsgRow | undefined;
  }

  /** Stores a message and touches both sessions; a repeated idClient returns the stored one. */
  addMessage(m: {
    idClient: string;
    from: string;
    to: string;
    type: MsgType;
    body: MsgBody;
    clientType: string;
    /** team messages: the members whose sessions it lands in */
    members?: string[];
    /** recipients with no live connection: the message waits for their next sign-in */
    offline?: readonly string[];
    /** recipients looking at the conversation now: it stays read for them */
    reading?: readonly string[];
  }): { row: MsgRow; fresh: boolean } {
    const existing = this.byClientId(m.from, m.idClient);
    if (existing) return { row: existing, fresh: false };
    const time = this.ctx.now();
    const id = this.raw.transaction(() => {
      const info = this.raw
        .prepare(
          `INSERT INTO im_messages (idClient, scene, fromAccount, toAccount, pairKey, type, body, time, fromClientType, noHistory, noRoaming)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          m.idClient,
          m.members ? 'team' : 'p2p',
          m.from,
          m.to,
          m.members ? teamKey(m.to) : pairKey(m.from, m.to),
          m.type,
          JSON.stringify(m.body),
          time,
          m.clientType,
          m.body.noHistory === true ? 1 : 0,
          m.body.noRoaming === true ? 1 : 0,
        );
      const id = Number(info.lastInsertRowid);
      if (m.members) {
        for (const a of m.members) this.touchSession(a, m.to, time, id, a !== m.from, 'team');
      } else {
        this.touchSession(m.from, m.to, time, id, false);
        if (m.to !== m.from) this.touchSession(m.to, m.from, time, id, true);
      }
      const sessionOfOwner = (owner: string) =>
        m.members ? `team-${m.to}` : p2pSessionId(owner === m.to ? m.from : m.to);
      for (const a of m.offline ?? []) this.queueOffline(a, id);
      for (const a of m.reading ?? []) this.resetUnread(a, sessionOfOwner(a));
      return id;
    })();
    return { row: this.byServerId(id)!, fresh: true };
  }

  private touchSession(
    owner: string,
    peer: string,
    time: number,
    idServer: number,
    unread: boolean,
    scene: 'p2p' | 'team' = 'p2p',
  ): void {
    this.raw
      .prepare(
        `INSERT INTO im_sessions (owner, sessionId, scene, target, updateTime, lastMsgId, unread)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner, sessionId) DO UPDATE SET updateTime = excluded.updateTime,
           lastMsgId = excluded.lastMsgId, unread = unread + excluded.unread`,
      )
      .run(owner, `${scene}-${peer}`, scene, peer, time, idServer, unread ? 1 : 0);
  }

  /** A recalled message leaves the sessions it landed in: their unread and last message follow. */
  recall(idServer: number): void {
    const row = this.byServerId(idServer);
    if (!row || row.recalled) return;
    const fix = this.raw.prepare(
      `UPDATE im_sessions SET
         unread = unread - (CASE WHEN owner <> ? AND ? > readUpTo AND ? <= lastMsgId AND unread > 0 THEN 1 ELSE 0 END),
         lastMsgId = CASE WHEN lastMsgId = ? THEN COALESCE((SELECT MAX(idServer) FROM im_messages
             WHERE pairKey = ? AND recalled = 0 AND idServer < ?), 0) ELSE lastMsgId END
       WHERE sessionId = ? AND (? IS NULL OR owner = ?)`,
    );
    const id = row.idServer;
    const from = row.fromAccount;
    this.raw.transaction(() => {
      this.raw.prepare('UPDATE im_messages SET recalled = 1 WHERE idServer = ?').run(id);
      if (row.scene === 'team') {
        fix.run(from, id, id, id, row.pairKey, id, `team-${row.toAccount}`, null, null);
      } else {
        fix.run(from, id, id, id, row.pairKey, id, p2pSessionId(row.toAccount), from, from);
        if (row.toAccount !== from)
          fix.run(from, id, id, id, row.pairKey, id, p2pSessionId(from), row.toAccount, row.toAccount);
      }
    })();
  }

  queueOffline(owner: string, idServer: number): void {
    this.raw.prepare('INSERT OR IGNORE INTO im_offline (owner, idServer) VALUES (?, ?)').run(owner, idServer);
  }

  /** Messages that waited for `owner`, oldest first; the queue is emptied. */
  takeOffline(owner: string): ChatMessage[] {
    return this.raw.transaction(() => {
      const rows = this.raw
        .prepare(
          `SELECT m.* FROM im_offline o JOIN im_messages m ON m.idServer = o.idServer
           WHERE o.owner = ? AND m.recalled = 0 ORDER BY o.idServer`,
        )
        .all(owner) as MsgRow[];
      this.raw.prepare('DELETE FROM im_offline WHERE owner = ?').run(owner);
      return rows.map((r) => viewOf(r, owner));
    })();
  }

  /**
   * One conversation's messages, newest first unless `reverse`. Paging goes backwards from
   * (endTime, lastMsgId): the boundary message itself is left out.
   */
  history(
    me: string,
    peer: string,
    q: {
      beginTime: number;
      endTime: number;
      lastMsgId: number;
      limit: number;
      reverse: boolean;
      /** nothing later than this (a former member's leaving) */
      until?: number;
    },
    scene: 'p2p' | 'team' = 'p2p',
    skip: 'noHistory' | 'noRoaming' = 'noHistory',
  ): ChatMessage[] {
    // the flag column is one of the two literals above, never outside text
    const where = ['pairKey = ?', 'recalled = 0', 'time >= ?', `${skip} = 0`];
    const args: (string | number)[] = [scene === 'team' ? teamKey(peer) : pairKey(me, peer), q.beginTime];
    if (q.until !== undefined && q.until < Number.MAX_SAFE_INTEGER) {
      where.push('time <= ?');
      args.push(q.until);
    }
    if (q.endTime > 0) {
      if (q.lastMsgId > 0) {
        where.push('(time < ? OR (time = ? AND idServer < ?))');
        args.push(q.endTime, q.endTime, q.lastMsgId);
      } else {
        where.push('time <= ?');
        args.push(q.endTime);
      }
    } else if (q.lastMsgId > 0) {
      where.push('idServer < ?');
      args.push(q.lastMsgId);
    }
    const order = q.reverse ? 'ASC' : 'DESC';
    const rows = this.raw
      .prepare(
        `SELECT * FROM im_messages WHERE ${where.join(' AND ')} ORDER BY time ${order}, idServer ${order} LIMIT ?`,
      )
      .all(...args, q.limit) as MsgRow[];
    return rows.map((r) => viewOf(r, me));
  }

  // ---- sessions ----

  session(owner: string, sessionId: string): ChatSession | undefined {
    const r = this.raw
      .prepare(`${SESSION_SELECT} WHERE s.owner = ? AND s.sessionId = ?`)
      .get(owner, sessionId) as SessionJoin | undefined;
    return r ? sessionOf(r, owner) : undefined;
  }

  /**
   * What a team message's delivery needs of a recipient's session, without the message itself
   * (the caller has it): one indexed lookup.
   */
  sessionCounts(
    owner: string,
    sessionId: string,
  ): { unread: number; updateTime: number; msgReceiptTime: number; lastMsgId: number } | undefined {
    return this.raw
      .prepare(
        'SELECT unread, updateTime, msgReceiptTime, lastMsgId FROM im_sessions WHERE owner = ? AND sessionId = ?',
      )
      .get(owner, sessionId) as
      | { unread: number; updateTime: number; msgReceiptTime: number; lastMsgId: number }
      | undefined;
  }

  sessions(owner: string): ChatSession[] {
    const rows = this.raw
      .prepare(`${SESSION_SELECT} WHERE s.owner = ? ORDER BY s.updateTime DESC LIMIT 500`)
      .all(owner) as SessionJoin[];
    return rows.map((r) => sessionOf(r, owner));
  }

  /** Everything in the session so far counts as read. */
  resetUnread(owner: string, sessionId: string): boolean {
    const info = this.raw
      .prepare(
        `UPDATE im_sessions SET readUpTo = COALESCE((SELECT MAX(idServer) FROM im_messages), 0), unread = 0
         WHERE owner = ? AND sessionId = ?`,
      )
      .run(owner, sessionId);
    return info.changes > 0;
  }

  unreadSessionIds(owner: string): string[] {
    return (
      this.raw.prepare('SELECT sessionId FROM im_sessions WHERE owner = ? AND unread > 0').all(owner) as {
        sessionId: string;
      }[]
    ).map((r) => r.sessionId);
  }

  /** The reader has read up to `time`: the sender's session with the reader remembers it. */
  setReceipt(sender: string, reader: string, time: number): boolean {
    const info = this.raw
      .prepare(
        `UPDATE im_sessions SET msgReceiptTime = MAX(msgReceiptTime, ?) WHERE owner = ? AND sessionId = ?`,
      )
      .run(time, sender, p2pSessionId(reader));
    return info.changes > 0;
  }

  // ---- friends and relations ----

  friends(owner: string): ChatFriend[] {
    return this.raw
      .prepare(
        'SELECT account, alias, createTime, updateTime FROM im_friends WHERE owner = ? ORDER BY createTime',
      )
      .all(owner) as ChatFriend[];
  }

  friend(owner: string, account: string): ChatFriend | undefined {
    return this.raw
      .prepare(
        'SELECT account, alias, createTime, updateTime FROM im_friends WHERE owner = ? AND account = ?',
      )
      .get(owner, account) as ChatFriend | undefined;
  }

  addFriend(owner: string, account: string): ChatFriend {
    const now = this.ctx.now();
    this.raw
      .prepare(
        'INSERT OR IGNORE INTO im_friends (owner, account, alias, createTime, updateTime) VALUES (?, ?, ?, ?, ?)',
      )
      .run(owner, account, '', now, now);
    return this.friend(owner, account)!;
  }

  deleteFriend(owner: string, account: string): void {
    this.raw.prepare('DELETE FROM im_friends WHERE owner = ? AND account = ?').run(owner, account);
  }

  setAlias(owner: string, account: string, alias: string): ChatFriend | undefined {
    this.raw
      .prepare('UPDATE im_friends SET alias = ?, updateTime = ? WHERE owner = ? AND account = ?')
      .run(alias, this.ctx.now(), owner, account);
    return this.friend(owner, account);
  }

  relations(owner: string, kind: 'black' | 'mute'): ChatRelation[] {
    return this.raw
      .prepare(
        `SELECT account, createTime, createTime AS updateTime FROM im_relations
         WHERE owner = ? AND kind = ? ORDER BY createTime`,
      )
      .all(owner, kind) as ChatRelation[];
  }

  inRelation(owner: string, kind: 'black' | 'mute', account: string): boolean {
    return !!this.raw
      .prepare('SELECT 1 FROM im_relations WHERE owner = ? AND kind = ? AND account = ?')
      .get(owner, kind, account);
  }

  mark(owner: string, kind: 'black' | 'mute', account: string, add: boolean): ChatRelation {
    const now = this.ctx.now();
    if (add) {
      this.raw
        .prepare('INSERT OR IGNORE INTO im_relations (owner, kind, account, createTime) VALUES (?, ?, ?, ?)')
        .run(owner, kind, account, now);
    } else {
      this.raw
        .prepare('DELETE FROM im_relations WHERE owner = ? AND kind = ? AND account = ?')
        .run(owner, kind, account);
    }
    return { account, createTime: now, updateTime: now };
  }

  // ---- notices ----

  /** Stores a system notice for its addressee and gives it its server id. */
  addSysMsg(n: Omit<SystemNotice, 'idServer' | 'time'>, delivered: boolean, owner = n.to): SystemNotice {
    const time = this.ctx.now();
    const info = this.raw
      .prepare(
        `INSERT INTO im_sysmsgs (owner, body, time, delivered, noticeType, noticeFrom, noticeTo, noticeState)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(owner, '{}', time, delivered ? 1 : 0, n.type, n.from, String(n.to), n.state);
    const notice: SystemNotice = { ...n, idServer: String(info.lastInsertRowid), time };
    this.raw
      .prepare('UPDATE im_sysmsgs SET body = ? WHERE idServer = ?')
      .run(JSON.stringify(notice), info.lastInsertRowid);
    return notice;
  }

  /** One stored notice of `owner`, by its server id. */
  sysMsg(owner: string, idServer: number): SystemNotice | undefined {
    const row = this.raw
      .prepare('SELECT body FROM im_sysmsgs WHERE owner = ? AND idServer = ?')
      .get(owner, idServer) as { body: string } | undefined;
    return row ? (JSON.parse(row.body) as SystemNotice) : undefined;
  }

  /**
   * Still-open team notices of one kind: every manager's copy of an application, or the
   * invitee's copies of invitations into one team. Owner and notice come back together.
   */
  openTeamNotices(
    type: 'applyTeam' | 'teamInvite',
    teamId: string,
    from: string | null,
    owner: string | null,
  ) {
    const rows = this.raw
      .prepare(
        `SELECT idServer, owner, body FROM im_sysmsgs
         WHERE noticeType = ? AND noticeTo = ? AND noticeState = 'init'
           AND (? IS NULL OR noticeFrom = ?) AND (? IS NULL OR owner = ?)
         ORDER BY idServer`,
      )
      .all(type, teamId, from, from, owner, owner) as { idServer: number; owner: string; body: string }[];
    return rows.map((r) => ({ owner: r.owner, notice: JSON.parse(r.body) as SystemNotice }));
  }

  setSysMsgState(idServer: string, state: SystemNotice['state']): SystemNotice | undefined {
    const row = this.raw.prepare('SELECT body FROM im_sysmsgs WHERE idServer = ?').get(idServer) as
      | { body: string }
      | undefined;
    if (!row) return undefined;
    const notice = { ...(JSON.parse(row.body) as SystemNotice), state };
    this.raw
      .prepare('UPDATE im_sysmsgs SET body = ?, noticeState = ? WHERE idServer = ?')
      .run(JSON.stringify(notice), state, idServer);
    return notice;
  }

  takeOfflineSysMsgs(owner: string): SystemNotice[] {
    return this.raw.transaction(() => {
      const rows = this.raw
        .prepare('SELECT body FROM im_sysmsgs WHERE owner = ? AND delivered = 0 ORDER BY idServer')
        .all(owner) as { body: string }[];
      this.raw.prepare('UPDATE im_sysmsgs SET delivered = 1 WHERE owner = ? AND delivered = 0').run(owner);
      return rows.map((r) => JSON.parse(r.body) as SystemNotice);
    })();
  }

  queueCustom(n: CustomNotice): void {
    this.raw
      .prepare('INSERT INTO im_custom_offline (owner, body, time) VALUES (?, ?, ?)')
      .run(n.to, JSON.stringify(n), n.time);
  }

  takeOfflineCustom(owner: string): CustomNotice[] {
    return this.raw.transaction(() => {
      const rows = this.raw
        .prepare('SELECT body FROM im_custom_offline WHERE owner = ? ORDER BY id')
        .all(owner) as {
        body: string;
      }[];
      this.raw.prepare('DELETE FROM im_custom_offline WHERE owner = ?').run(owner);
      return rows.map((r) => JSON.parse(r.body) as CustomNotice);
    })();
  }

  // ---- teams ----

  team(teamId: number): TeamRow | undefined {
    return this.raw.prepare('SELECT * FROM im_teams WHERE teamId = ?').get(teamId) as TeamRow | undefined;
  }

  member(teamId: number, account: string): MemberRow | undefined {
    return this.raw
      .prepare('SELECT * FROM im_team_members WHERE teamId = ? AND account = ? AND active = 1')
      .get(teamId, account) as MemberRow | undefined;
  }

  /** The last moment the account may see of a team's messages: now for members, the leaving for others. */
  seenUntil(teamId: number, account: string): number {
    const row = this.raw
      .prepare('SELECT active, leftTime FROM im_team_members WHERE teamId = ? AND account = ?')
      .get(teamId, account) as { active: number; leftTime: number | null } | undefined;
    if (!row) return -1;
    return row.active ? Number.MAX_SAFE_INTEGER : (row.leftTime ?? -1);
  }

  /** A team the account belongs to now, or belonged to once. */
  everMember(teamId: number, account: string): boolean {
    return !!this.raw
      .prepare('SELECT 1 FROM im_team_members WHERE teamId = ? AND account = ?')
      .get(teamId, account);
  }

  members(teamId: number): MemberRow[] {
    return this.raw
      .prepare('SELECT * FROM im_team_members WHERE teamId = ? AND active = 1 ORDER BY joinTime, account')
      .all(teamId) as MemberRow[];
  }

  teamOf(teamId: number): ChatTeam | undefined {
    const t = this.team(teamId);
    return t ? teamView(t, this.members(teamId).length) : undefined;
  }

  teamsOf(account: string): ChatTeam[] {
    const ids = this.raw
      .prepare('SELECT teamId FROM im_team_members WHERE account = ? AND active = 1 ORDER BY teamId')
      .all(account) as { teamId: number }[];
    return ids.map((r) => this.teamOf(r.teamId)!).filter((t) => t.valid);
  }

  createTeam(
    fields: Omit<TeamRow, 'teamId' | 'valid' | 'createTime' | 'updateTime'>,
    accounts: string[],
  ): number {
    const now = this.ctx.now();
    return this.raw.transaction(() => {
      const info = this.raw
        .prepare(
          `INSERT INTO im_teams (name, type, owner, avatar, intro, announcement, joinMode, inviteMode, updateTeamMode,
             beInviteMode, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          fields.name,
          fields.type,
          fields.owner,
          fields.avatar,
          fields.intro,
          fields.announcement,
          fields.joinMode,
          fields.inviteMode,
          fields.updateTeamMode,
          fields.beInviteMode,
          now,
          now,
        );
      const id = Number(info.lastInsertRowid);
      this.addMembers(id, [fields.owner], 'owner');
      this.addMembers(
        id,
        accounts.filter((a) => a !== fields.owner),
        'normal',
      );
      return id;
    })();
  }

  addMembers(teamId: number, accounts: string[], type: 'owner' | 'normal' = 'normal'): void {
    const now = this.ctx.now();
    for (const a of accounts) {
      this.raw
        .prepare(
          `INSERT INTO im_team_members (teamId, account, type, joinTime) VALUES (?, ?, ?, ?)
           ON CONFLICT (teamId, account) DO UPDATE SET active = 1, type = excluded.type, mute = 0,
             joinTime = excluded.joinTime, leftTime = NULL`,
        )
        .run(teamId, a, type, now);
    }
  }

  removeMembers(teamId: number, accounts: string[]): void {
    const now = this.ctx.now();
    this.raw.transaction(() => {
      for (const a of accounts) {
        this.raw
          .prepare(
            'UPDATE im_team_members SET active = 0, leftTime = ? WHERE teamId = ? AND account = ? AND active = 1',
          )
          .run(now, teamId, a);
      }
    })();
  }

  /** Former members still see the notice of their own leaving, written just after it. */
  seeLeavingNotice(teamId: number, accounts: string[], time: number): void {
    const stmt = this.raw.prepare(
      'UPDATE im_team_members SET leftTime = ? WHERE teamId = ? AND account = ? AND active = 0 AND leftTime < ?',
    );
    this.raw.transaction(() => {
      for (const a of accounts) stmt.run(time, teamId, a, time);
    })();
  }

  /** Only the fields named here can change; the names never come from outside. */
  updateTeam(
    teamId: number,
    fields: Partial<Pick<TeamRow, 'name' | 'avatar' | 'intro' | 'announcement' | TeamModeField>>,
  ): void {
    for (const k of TEAM_FIELDS) {
      const v = fields[k];
      if (v !== undefined) this.raw.prepare(`UPDATE im_teams SET ${k} = ? WHERE teamId = ?`).run(v, teamId);
    }
    this.raw.prepare('UPDATE im_teams SET updateTime = ? WHERE teamId = ?').run(this.ctx.now(), teamId);
  }

  /** A discussion group's owner left: the longest-standing member takes the group over. */
  handOver(teamId: number, to: string): void {
    this.raw.transaction(() => {
      this.raw
        .prepare('UPDATE im_teams SET owner = ?, updateTime = ? WHERE teamId = ?')
        .run(to, this.ctx.now(), teamId);
      this.raw
        .prepare("UPDATE im_team_members SET type = 'owner' WHERE teamId = ? AND account = ? AND active = 1")
        .run(teamId, to);
    })();
  }

  dismissTeam(teamId: number): void {
    this.raw.transaction(() => {
      this.raw
        .prepare('UPDATE im_teams SET valid = 0, updateTime = ? WHERE teamId = ?')
        .run(this.ctx.now(), teamId);
      this.raw
        .prepare('UPDATE im_team_members SET active = 0, leftTime = ? WHERE teamId = ? AND active = 1')
        .run(this.ctx.now(), teamId);
    })();
  }

  setMute(teamId: number, account: string, mute: boolean): void {
    this.raw
      .prepare('UPDATE im_team_members SET mute = ? WHERE teamId = ? AND account = ? AND active = 1')
      .run(mute ? 1 : 0, teamId, account);
  }

  // ---- team read receipts ----

  /** Records that `account` read the message; false when it had already. */
  addTeamReceipt(idServer: number, account: string): boolean {
    const info = this.raw
      .prepare('INSERT OR IGNORE INTO im_team_receipts (idServer, account, time) VALUES (?, ?, ?)')
      .run(idServer, account, this.ctx.now());
    return info.changes > 0;
  }

  /**
   * Read and unread counts of a team message: the members who were in the team when it was
   * sent, its sender left out.
   */
  teamReadCounts(row: MsgRow): { read: number; unread: number } {
    const teamId = Number(row.toAccount);
    const r = this.raw
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM im_team_receipts WHERE idServer = ?) AS read,
           (SELECT COUNT(*) FROM im_team_members m
             WHERE m.teamId = ? AND m.active = 1 AND m.joinTime <= ? AND m.account <> ?
               AND NOT EXISTS (SELECT 1 FROM im_team_receipts t WHERE t.idServer = ? AND t.account = m.account)
           ) AS unread`,
      )
      .get(row.idServer, teamId, row.time, row.fromAccount, row.idServer) as { read: number; unread: number };
    return r;
  }

  // ---- files ----

  addFile(owner: string, name: string, ext: string, mime: string, data: Buffer): ChatFile {
    const fileId = crypto.randomBytes(16).toString('hex');
    this.raw
      .prepare(
        'INSERT INTO im_files (fileId, owner, name, ext, mime, size, data, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(fileId, owner, name, ext, mime, data.length, data, this.ctx.now());
    return {
      url: `${IM_FILE_PATH}/${fileId}`,
      name,
      ext,
      size: data.length,
      md5: crypto.createHash('md5').update(data).digest('hex'),
    };
  }

  file(fileId: string): { owner: string; name: string; ext: string; mime: string; data: Buffer } | undefined {
    return this.raw
      .prepare('SELECT owner, name, ext, mime, data FROM im_files WHERE fileId = ?')
      .get(fileId) as { owner: string; name: string; ext: string; mime: string; data: Buffer } | undefined;
  }
}
