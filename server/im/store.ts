import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { dialectOf, type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { greatest, isUniqueViolation, lockTeamRow } from '../db/portable.js';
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

export interface MsgRow {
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

type UserJoin = {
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
};

const usersSql = (n: number) =>
  `SELECT c.account, c.createTime, m.nickname, m.picture, u.gender, u.birth, u.tel, u.email, u.sign, u.updateTime
     FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
     LEFT JOIN im_users u ON u.account = c.account WHERE c.account IN (${Array(n).fill('?').join(',')})`;
const CHAT_ACCOUNT_SQL = 'SELECT mobileUseId, tokenHash FROM chat_accounts WHERE account = ?';
const EXISTS_SQL = 'SELECT 1 AS one FROM chat_accounts WHERE account = ?';
const MEMBER_SQL = 'SELECT * FROM im_team_members WHERE teamId = ? AND account = ? AND active = 1';
const ADD_FILE_SQL =
  'INSERT INTO im_files (fileId, owner, name, ext, mime, size, data, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const FILE_SQL = 'SELECT owner, name, ext, mime, data FROM im_files WHERE fileId = ?';

export type StoredFile = { owner: string; name: string; ext: string; mime: string; data: Buffer };

interface Touch {
  owner: string;
  peer: string;
  unread: boolean;
}

/** A new message lands in these sessions: one statement for all of them (a team's members). */
async function touchSessions(
  db: Executor,
  touched: readonly Touch[],
  scene: 'p2p' | 'team',
  time: number,
  idServer: number,
): Promise<void> {
  if (touched.length === 0) return;
  // rows in one order in every unit, so two messages of one conversation never wait on each other
  const rows = [...touched].sort((x, y) => (x.owner < y.owner ? -1 : x.owner > y.owner ? 1 : 0));
  await queryRun(
    db,
    `INSERT INTO im_sessions (owner, sessionId, scene, target, updateTime, lastMsgId, unread)
     VALUES ${touched.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
     ON CONFLICT (owner, sessionId) DO UPDATE SET updateTime = excluded.updateTime,
       lastMsgId = excluded.lastMsgId, unread = im_sessions.unread + excluded.unread`,
    ...rows.flatMap((t) => [t.owner, `${scene}-${t.peer}`, scene, t.peer, time, idServer, t.unread ? 1 : 0]),
  );
}

/**
 * Every `im_*` query. Methods take the executor last (the database unless given), so the steps of
 * one unit share its transaction.
 */
export class ImStore {
  constructor(private readonly ctx: AppContext) {}

  private get db(): Executor {
    return this.ctx.db;
  }

  /** mobileUseId and the hash of the chosen chat password of a chat account. */
  chatAccountIn(
    account: string,
    db = this.db,
  ): Promise<{ mobileUseId: number; tokenHash: string } | undefined> {
    return queryRow(db, CHAT_ACCOUNT_SQL, account);
  }

  /**
   * The issued chat token of this sha256 of the account: the hash of the sign-in session that issued
   * it (null for a token older than that link); undefined when it is none of the account's tokens.
   */
  async chatTokenSession(mobileUseId: number, tokenHash: string): Promise<string | null | undefined> {
    const row = await queryRow<{ sessionHash: string | null }>(
      this.db,
      'SELECT sessionHash FROM chat_tokens WHERE tokenHash = ? AND mobileUseId = ?',
      tokenHash,
      mobileUseId,
    );
    return row?.sessionHash;
  }

  /** Ends one issued chat token (a kicked device); a chosen password is not in this table. */
  async dropChatToken(tokenHash: string): Promise<void> {
    await queryRun(this.db, 'DELETE FROM chat_tokens WHERE tokenHash = ?', tokenHash);
  }

  async existsIn(account: string, db = this.db): Promise<boolean> {
    return !!(await queryRow(db, EXISTS_SQL, account));
  }

  // ---- user cards ----

  async usersIn(accounts: string[], db = this.db): Promise<ChatUser[]> {
    if (accounts.length === 0) return [];
    return this.cards(accounts, await queryRows<UserJoin>(db, usersSql(accounts.length), ...accounts));
  }

  /** The cards of `accounts` in their order, from their rows; unknown accounts are left out. */
  private cards(accounts: string[], rows: UserJoin[]): ChatUser[] {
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

  async user(account: string, db = this.db): Promise<ChatUser | undefined> {
    return (await this.usersIn([account], db))[0];
  }

  /** The sender's nick as a message keeps it. */
  async nick(account: string, db = this.db): Promise<string> {
    const r = await queryRow<{ nickname: string }>(
      db,
      `SELECT m.nickname FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
        WHERE c.account = ?`,
      account,
    );
    return r?.nickname ?? '';
  }

  /** Nick and avatar are the shop profile's own fields; the rest is the chat card's. */
  async updateUser(
    account: string,
    fields: Partial<Pick<ChatUser, 'nick' | 'avatar' | 'gender' | 'birth' | 'tel' | 'email' | 'sign'>>,
  ): Promise<ChatUser | undefined> {
    const acc = await this.chatAccountIn(account);
    if (!acc) return undefined;
    const now = this.ctx.now();
    return inTransaction(this.db, async (tx) => {
      if (fields.nick !== undefined) {
        await queryRun(
          tx,
          'UPDATE mobile_use SET nickname = ? WHERE mobileUseId = ?',
          fields.nick,
          acc.mobileUseId,
        );
      }
      if (fields.avatar !== undefined) {
        await queryRun(
          tx,
          'UPDATE mobile_use SET picture = ? WHERE mobileUseId = ?',
          fields.avatar,
          acc.mobileUseId,
        );
      }
      await queryRun(
        tx,
        'INSERT INTO im_users (account, updateTime) VALUES (?, ?) ON CONFLICT (account) DO NOTHING',
        account,
        now,
      );
      // the column names are the literals of this list, never outside text
      for (const k of ['gender', 'birth', 'tel', 'email', 'sign'] as const) {
        const v = fields[k];
        if (v !== undefined) await queryRun(tx, `UPDATE im_users SET ${k} = ? WHERE account = ?`, v, account);
      }
      await queryRun(tx, 'UPDATE im_users SET updateTime = ? WHERE account = ?', now, account);
      return this.user(account, tx);
    });
  }

  // ---- messages ----

  byServerId(idServer: number, db = this.db): Promise<MsgRow | undefined> {
    return queryRow<MsgRow>(db, 'SELECT * FROM im_messages WHERE idServer = ?', idServer);
  }

  byClientId(from: string, idClient: string, db = this.db): Promise<MsgRow | undefined> {
    return queryRow<MsgRow>(
      db,
      'SELECT * FROM im_messages WHERE fromAccount = ? AND idClient = ?',
      from,
      idClient,
    );
  }

  /**
   * Stores a message and touches its sessions (last message, unread counts), its offline queues and
   * its readers' unread, in one transaction; a repeated idClient returns the stored one.
   */
  async addMessage(m: {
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
  }): Promise<{ row: MsgRow; fresh: boolean }> {
    const time = this.ctx.now();
    const insert = inTransaction(this.db, async (tx) => {
      const row = await queryRow<MsgRow>(
        tx,
        `INSERT INTO im_messages (idClient, scene, fromAccount, toAccount, pairKey, type, body, time, fromClientType, noHistory, noRoaming)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING *`,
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
      const id = row!.idServer;
      const scene = m.members ? 'team' : 'p2p';
      const touched: Touch[] = m.members
        ? m.members.map((a) => ({ owner: a, peer: m.to, unread: a !== m.from }))
        : [
            { owner: m.from, peer: m.to, unread: false },
            ...(m.to !== m.from ? [{ owner: m.to, peer: m.from, unread: true }] : []),
          ];
      await touchSessions(tx, touched, scene, time, id);
      const offline = m.offline ?? [];
      if (offline.length) {
        await queryRun(
          tx,
          `INSERT INTO im_offline (owner, idServer) VALUES ${offline.map(() => '(?, ?)').join(', ')}
           ON CONFLICT (owner, idServer) DO NOTHING`,
          ...offline.flatMap((a) => [a, id]),
        );
      }
      const reading = m.reading ?? [];
      if (m.members && reading.length) {
        await queryRun(
          tx,
          `UPDATE im_sessions SET readUpTo = ?, unread = 0
            WHERE sessionId = ? AND owner IN (${reading.map(() => '?').join(',')})`,
          id,
          `team-${m.to}`,
          ...reading,
        );
      } else {
        for (const a of reading) await this.resetUnread(a, p2pSessionId(a === m.to ? m.from : m.to), tx);
      }
      return row!;
    });
    try {
      return { row: await insert, fresh: true };
    } catch (e) {
      // a resend of the same idClient, or one side by side: the unique key let the first one in
      if (!isUniqueViolation(e)) throw e;
      return { row: (await this.byClientId(m.from, m.idClient))!, fresh: false };
    }
  }

  /**
   * Marks a message recalled; the sessions it landed in follow (their unread and last message).
   * False when it was recalled already (by a recall side by side).
   */
  async recall(idServer: number): Promise<boolean> {
    const row = await this.byServerId(idServer);
    if (!row || row.recalled) return false;
    const fix = `UPDATE im_sessions SET
         unread = unread - (CASE WHEN owner <> ? AND ? > readUpTo AND ? <= lastMsgId AND unread > 0 THEN 1 ELSE 0 END),
         lastMsgId = CASE WHEN lastMsgId = ? THEN COALESCE((SELECT MAX(idServer) FROM im_messages
             WHERE pairKey = ? AND recalled = 0 AND idServer < ?), 0) ELSE lastMsgId END
       WHERE sessionId = ? AND (CAST(? AS TEXT) IS NULL OR owner = ?)`;
    const id = row.idServer;
    const from = row.fromAccount;
    return inTransaction(this.db, async (tx) => {
      if (
        (await queryRun(
          tx,
          'UPDATE im_messages SET recalled = 1 WHERE idServer = ? AND recalled = 0',
          id,
        )) !== 1
      )
        return false;
      if (row.scene === 'team') {
        const sessionId = `team-${row.toAccount}`;
        // the members' rows locked in owner order first, as a post takes them: the update alone
        // locks them in the table's order and meets a post the other way round
        if (dialectOf(tx) === 'postgres')
          await queryRows(
            tx,
            'SELECT owner FROM im_sessions WHERE sessionId = ? ORDER BY owner FOR UPDATE',
            sessionId,
          );
        await queryRun(tx, fix, from, id, id, id, row.pairKey, id, sessionId, null, null);
      } else {
        // each party's session, in owner order as a message takes them
        const parties = row.toAccount === from ? [from] : [from, row.toAccount].sort();
        for (const owner of parties) {
          const sessionId = p2pSessionId(owner === from ? row.toAccount : from);
          await queryRun(tx, fix, from, id, id, id, row.pairKey, id, sessionId, owner, owner);
        }
      }
      return true;
    });
  }

  async queueOffline(owner: string, idServer: number, db = this.db): Promise<void> {
    await queryRun(
      db,
      'INSERT INTO im_offline (owner, idServer) VALUES (?, ?) ON CONFLICT (owner, idServer) DO NOTHING',
      owner,
      idServer,
    );
  }

  /** Messages that waited for `owner`, oldest first; the queue is emptied. */
  takeOffline(owner: string): Promise<ChatMessage[]> {
    return inTransaction(this.db, async (tx) => {
      // deleted first: a sign-in side by side on another device takes none of them twice
      const taken = await queryRows<{ idServer: number }>(
        tx,
        'DELETE FROM im_offline WHERE owner = ? RETURNING idServer',
        owner,
      );
      if (taken.length === 0) return [];
      const rows = await queryRows<MsgRow>(
        tx,
        `SELECT * FROM im_messages WHERE idServer IN (${taken.map(() => '?').join(',')}) AND recalled = 0
          ORDER BY idServer`,
        ...taken.map((t) => t.idServer),
      );
      return rows.map((r) => viewOf(r, owner));
    });
  }

  /**
   * One conversation's messages, newest first unless `reverse`. Paging goes backwards from
   * (endTime, lastMsgId): the boundary message itself is left out.
   */
  async history(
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
  ): Promise<ChatMessage[]> {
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
    const rows = await queryRows<MsgRow>(
      this.db,
      `SELECT * FROM im_messages WHERE ${where.join(' AND ')} ORDER BY time ${order}, idServer ${order} LIMIT ?`,
      ...args,
      q.limit,
    );
    return rows.map((r) => viewOf(r, me));
  }

  // ---- sessions ----

  async session(owner: string, sessionId: string, db = this.db): Promise<ChatSession | undefined> {
    const r = await queryRow<SessionJoin>(
      db,
      `${SESSION_SELECT} WHERE s.owner = ? AND s.sessionId = ?`,
      owner,
      sessionId,
    );
    return r ? sessionOf(r, owner) : undefined;
  }

  /** Both sides' sessions of a one-to-one conversation, in one lookup. */
  async pairSessions(a: string, b: string): Promise<{ a?: ChatSession; b?: ChatSession }> {
    const rows = await queryRows<SessionJoin & { owner: string }>(
      this.db,
      `${SESSION_SELECT.replace('SELECT ', 'SELECT s.owner AS owner, ')}
        WHERE (s.owner = ? AND s.sessionId = ?) OR (s.owner = ? AND s.sessionId = ?)`,
      a,
      p2pSessionId(b),
      b,
      p2pSessionId(a),
    );
    const of = (owner: string) => {
      const r = rows.find((x) => x.owner === owner);
      return r ? sessionOf(r, owner) : undefined;
    };
    return { a: of(a), b: of(b) };
  }

  /**
   * What a one-to-one send must know first: whether the peer exists, the sender's nick, and whether
   * the peer has blacklisted the sender; one lookup.
   */
  async sendCheck(from: string, to: string): Promise<{ peer: boolean; nick: string; blacked: boolean }> {
    const r = await queryRow<{ peer: number | null; nick: string | null; blacked: number | null }>(
      this.db,
      `SELECT (SELECT 1 FROM chat_accounts WHERE account = ?) AS peer,
         (SELECT m.nickname FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
           WHERE c.account = ?) AS nick,
         (SELECT 1 FROM im_relations WHERE owner = ? AND kind = 'black' AND account = ?) AS blacked`,
      to,
      from,
      to,
      from,
    );
    return { peer: r?.peer != null, nick: r?.nick ?? '', blacked: r?.blacked != null };
  }

  /**
   * What a team message's delivery needs of its recipients' sessions, without the message itself
   * (the caller has it): one lookup by key for all of them.
   */
  async sessionCountsOf(
    owners: readonly string[],
    sessionId: string,
  ): Promise<Map<string, { unread: number; updateTime: number; msgReceiptTime: number; lastMsgId: number }>> {
    if (owners.length === 0) return new Map();
    const rows = await queryRows<{
      owner: string;
      unread: number;
      updateTime: number;
      msgReceiptTime: number;
      lastMsgId: number;
    }>(
      this.db,
      `SELECT owner, unread, updateTime, msgReceiptTime, lastMsgId FROM im_sessions
        WHERE sessionId = ? AND owner IN (${owners.map(() => '?').join(',')})`,
      sessionId,
      ...owners,
    );
    return new Map(rows.map(({ owner, ...counts }) => [owner, counts]));
  }

  async sessions(owner: string): Promise<ChatSession[]> {
    const rows = await queryRows<SessionJoin>(
      this.db,
      `${SESSION_SELECT} WHERE s.owner = ? ORDER BY s.updateTime DESC LIMIT 500`,
      owner,
    );
    return rows.map((r) => sessionOf(r, owner));
  }

  /** Everything in the session so far counts as read. */
  async resetUnread(owner: string, sessionId: string, db = this.db): Promise<boolean> {
    const changed = await queryRun(
      db,
      `UPDATE im_sessions SET readUpTo = COALESCE((SELECT MAX(idServer) FROM im_messages), 0), unread = 0
       WHERE owner = ? AND sessionId = ?`,
      owner,
      sessionId,
    );
    return changed > 0;
  }

  async unreadSessionIds(owner: string): Promise<string[]> {
    const rows = await queryRows<{ sessionId: string }>(
      this.db,
      'SELECT sessionId FROM im_sessions WHERE owner = ? AND unread > 0',
      owner,
    );
    return rows.map((r) => r.sessionId);
  }

  /** The reader has read up to `time`: the sender's session with the reader remembers it. */
  async setReceipt(sender: string, reader: string, time: number): Promise<boolean> {
    const changed = await queryRun(
      this.db,
      `UPDATE im_sessions SET msgReceiptTime = ${greatest(this.db, 'msgReceiptTime', '?')}
        WHERE owner = ? AND sessionId = ?`,
      time,
      sender,
      p2pSessionId(reader),
    );
    return changed > 0;
  }

  // ---- friends and relations ----

  friends(owner: string): Promise<ChatFriend[]> {
    return queryRows<ChatFriend>(
      this.db,
      'SELECT account, alias, createTime, updateTime FROM im_friends WHERE owner = ? ORDER BY createTime, account',
      owner,
    );
  }

  friend(owner: string, account: string, db = this.db): Promise<ChatFriend | undefined> {
    return queryRow<ChatFriend>(
      db,
      'SELECT account, alias, createTime, updateTime FROM im_friends WHERE owner = ? AND account = ?',
      owner,
      account,
    );
  }

  async addFriend(owner: string, account: string, db = this.db): Promise<ChatFriend> {
    const now = this.ctx.now();
    await queryRun(
      db,
      `INSERT INTO im_friends (owner, account, alias, createTime, updateTime) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner, account) DO NOTHING`,
      owner,
      account,
      '',
      now,
      now,
    );
    return (await this.friend(owner, account, db))!;
  }

  /** Friends both ways, in one unit. */
  befriend(a: string, b: string): Promise<{ friend: ChatFriend; theirs: ChatFriend }> {
    // both rows in one order whoever asks, so two requests of the pair never wait on each other
    const [x, y] = a < b ? [a, b] : [b, a];
    return inTransaction(this.db, async (tx) => {
      const first = await this.addFriend(x, y, tx);
      const second = await this.addFriend(y, x, tx);
      return x === a ? { friend: first, theirs: second } : { friend: second, theirs: first };
    });
  }

  /** Ends the friendship both ways; answers whether `a` had `b` as a friend. */
  unfriend(a: string, b: string): Promise<boolean> {
    const [x, y] = a < b ? [a, b] : [b, a];
    return inTransaction(this.db, async (tx) => {
      const first = await queryRun(tx, 'DELETE FROM im_friends WHERE owner = ? AND account = ?', x, y);
      const second = await queryRun(tx, 'DELETE FROM im_friends WHERE owner = ? AND account = ?', y, x);
      return (x === a ? first : second) > 0;
    });
  }

  async setAlias(owner: string, account: string, alias: string): Promise<ChatFriend | undefined> {
    await queryRun(
      this.db,
      'UPDATE im_friends SET alias = ?, updateTime = ? WHERE owner = ? AND account = ?',
      alias,
      this.ctx.now(),
      owner,
      account,
    );
    return this.friend(owner, account);
  }

  relations(owner: string, kind: 'black' | 'mute'): Promise<ChatRelation[]> {
    return queryRows<ChatRelation>(
      this.db,
      `SELECT account, createTime, createTime AS updateTime FROM im_relations
        WHERE owner = ? AND kind = ? ORDER BY createTime, account`,
      owner,
      kind,
    );
  }

  async inRelation(owner: string, kind: 'black' | 'mute', account: string): Promise<boolean> {
    return !!(await queryRow(
      this.db,
      'SELECT 1 AS one FROM im_relations WHERE owner = ? AND kind = ? AND account = ?',
      owner,
      kind,
      account,
    ));
  }

  async mark(owner: string, kind: 'black' | 'mute', account: string, add: boolean): Promise<ChatRelation> {
    const now = this.ctx.now();
    if (add) {
      await queryRun(
        this.db,
        `INSERT INTO im_relations (owner, kind, account, createTime) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, kind, account) DO NOTHING`,
        owner,
        kind,
        account,
        now,
      );
    } else {
      await queryRun(
        this.db,
        'DELETE FROM im_relations WHERE owner = ? AND kind = ? AND account = ?',
        owner,
        kind,
        account,
      );
    }
    return { account, createTime: now, updateTime: now };
  }

  // ---- notices ----

  /** Stores a system notice for its addressee and gives it its server id. */
  addSysMsg(
    n: Omit<SystemNotice, 'idServer' | 'time'>,
    delivered: boolean,
    owner = n.to,
  ): Promise<SystemNotice> {
    const time = this.ctx.now();
    return inTransaction(this.db, async (tx) => {
      const row = (await queryRow<{ idServer: number }>(
        tx,
        `INSERT INTO im_sysmsgs (owner, body, time, delivered, noticeType, noticeFrom, noticeTo, noticeState)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING idServer`,
        owner,
        '{}',
        time,
        delivered ? 1 : 0,
        n.type,
        n.from,
        String(n.to),
        n.state,
      ))!;
      const notice: SystemNotice = { ...n, idServer: String(row.idServer), time };
      await queryRun(
        tx,
        'UPDATE im_sysmsgs SET body = ? WHERE idServer = ?',
        JSON.stringify(notice),
        row.idServer,
      );
      return notice;
    });
  }

  /** One stored notice of `owner`, by its server id. */
  async sysMsg(owner: string, idServer: number): Promise<SystemNotice | undefined> {
    const row = await queryRow<{ body: string }>(
      this.db,
      'SELECT body FROM im_sysmsgs WHERE owner = ? AND idServer = ?',
      owner,
      idServer,
    );
    return row ? (JSON.parse(row.body) as SystemNotice) : undefined;
  }

  /**
   * Still-open team notices of one kind: every manager's copy of an application, or the
   * invitee's copies of invitations into one team. Owner and notice come back together.
   */
  async openTeamNotices(
    type: 'applyTeam' | 'teamInvite',
    teamId: string,
    from: string | null,
    owner: string | null,
  ): Promise<{ owner: string; notice: SystemNotice }[]> {
    const rows = await queryRows<{ idServer: number; owner: string; body: string }>(
      this.db,
      `SELECT idServer, owner, body FROM im_sysmsgs
        WHERE noticeType = ? AND noticeTo = ? AND noticeState = 'init'
          AND (CAST(? AS TEXT) IS NULL OR noticeFrom = ?) AND (CAST(? AS TEXT) IS NULL OR owner = ?)
        ORDER BY idServer`,
      type,
      teamId,
      from,
      from,
      owner,
      owner,
    );
    return rows.map((r) => ({ owner: r.owner, notice: JSON.parse(r.body) as SystemNotice }));
  }

  /** Settles a still-open notice; undefined when it is gone or was settled already. */
  setSysMsgState(idServer: string, state: SystemNotice['state']): Promise<SystemNotice | undefined> {
    return inTransaction(this.db, async (tx) => {
      const row = await queryRow<{ body: string }>(
        tx,
        "SELECT body FROM im_sysmsgs WHERE idServer = ? AND noticeState = 'init'",
        Number(idServer),
      );
      if (!row) return undefined;
      const notice = { ...(JSON.parse(row.body) as SystemNotice), state };
      const changed = await queryRun(
        tx,
        "UPDATE im_sysmsgs SET body = ?, noticeState = ? WHERE idServer = ? AND noticeState = 'init'",
        JSON.stringify(notice),
        state,
        Number(idServer),
      );
      return changed === 1 ? notice : undefined;
    });
  }

  takeOfflineSysMsgs(owner: string): Promise<SystemNotice[]> {
    return inTransaction(this.db, async (tx) => {
      const rows = await queryRows<{ idServer: number; body: string }>(
        tx,
        'UPDATE im_sysmsgs SET delivered = 1 WHERE owner = ? AND delivered = 0 RETURNING idServer, body',
        owner,
      );
      return rows.sort((a, b) => a.idServer - b.idServer).map((r) => JSON.parse(r.body) as SystemNotice);
    });
  }

  async queueCustom(n: CustomNotice): Promise<void> {
    await queryRun(
      this.db,
      'INSERT INTO im_custom_offline (owner, body, time) VALUES (?, ?, ?)',
      n.to,
      JSON.stringify(n),
      n.time,
    );
  }

  takeOfflineCustom(owner: string): Promise<CustomNotice[]> {
    return inTransaction(this.db, async (tx) => {
      const rows = await queryRows<{ id: number; body: string }>(
        tx,
        'DELETE FROM im_custom_offline WHERE owner = ? RETURNING id, body',
        owner,
      );
      return rows.sort((a, b) => a.id - b.id).map((r) => JSON.parse(r.body) as CustomNotice);
    });
  }

  // ---- teams ----

  team(teamId: number, db = this.db): Promise<TeamRow | undefined> {
    return queryRow<TeamRow>(db, 'SELECT * FROM im_teams WHERE teamId = ?', teamId);
  }

  memberIn(teamId: number, account: string, db = this.db): Promise<MemberRow | undefined> {
    return queryRow<MemberRow>(db, MEMBER_SQL, teamId, account);
  }

  /** The last moment the account may see of a team's messages: now for members, the leaving for others. */
  async seenUntil(teamId: number, account: string): Promise<number> {
    const row = await queryRow<{ active: number; leftTime: number | null }>(
      this.db,
      'SELECT active, leftTime FROM im_team_members WHERE teamId = ? AND account = ?',
      teamId,
      account,
    );
    if (!row) return -1;
    return row.active ? Number.MAX_SAFE_INTEGER : (row.leftTime ?? -1);
  }

  /** A team the account belongs to now, or belonged to once. */
  async everMember(teamId: number, account: string): Promise<boolean> {
    return !!(await queryRow(
      this.db,
      'SELECT 1 AS one FROM im_team_members WHERE teamId = ? AND account = ?',
      teamId,
      account,
    ));
  }

  members(teamId: number, db = this.db): Promise<MemberRow[]> {
    return queryRows<MemberRow>(
      db,
      'SELECT * FROM im_team_members WHERE teamId = ? AND active = 1 ORDER BY joinTime, account',
      teamId,
    );
  }

  async teamOf(teamId: number, db = this.db): Promise<ChatTeam | undefined> {
    const t = await this.team(teamId, db);
    if (!t) return undefined;
    const n = await queryRow<{ n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM im_team_members WHERE teamId = ? AND active = 1',
      teamId,
    );
    return teamView(t, n?.n ?? 0);
  }

  async teamsOf(account: string): Promise<ChatTeam[]> {
    const ids = await queryRows<{ teamId: number }>(
      this.db,
      'SELECT teamId FROM im_team_members WHERE account = ? AND active = 1 ORDER BY teamId',
      account,
    );
    const out: ChatTeam[] = [];
    for (const r of ids) {
      const t = await this.teamOf(r.teamId);
      if (t?.valid) out.push(t);
    }
    return out;
  }

  createTeam(
    fields: Omit<TeamRow, 'teamId' | 'valid' | 'createTime' | 'updateTime'>,
    accounts: string[],
  ): Promise<number> {
    const now = this.ctx.now();
    return inTransaction(this.db, async (tx) => {
      const row = (await queryRow<{ teamId: number }>(
        tx,
        `INSERT INTO im_teams (name, type, owner, avatar, intro, announcement, joinMode, inviteMode, updateTeamMode,
           beInviteMode, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING teamId`,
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
      ))!;
      const id = row.teamId;
      await this.addMembers(id, [fields.owner], 'owner', tx);
      await this.addMembers(
        id,
        accounts.filter((a) => a !== fields.owner),
        'normal',
        tx,
      );
      return id;
    });
  }

  async addMembers(
    teamId: number,
    accounts: string[],
    type: 'owner' | 'normal' = 'normal',
    db = this.db,
  ): Promise<void> {
    const now = this.ctx.now();
    for (const a of accounts) {
      await queryRun(
        db,
        `INSERT INTO im_team_members (teamId, account, type, joinTime) VALUES (?, ?, ?, ?)
         ON CONFLICT (teamId, account) DO UPDATE SET active = 1, type = excluded.type, mute = 0,
           joinTime = excluded.joinTime, leftTime = NULL`,
        teamId,
        a,
        type,
        now,
      );
    }
  }

  /**
   * Adds members while the team is valid and stays within `max`; false (nothing added) when it
   * would pass it. The count is taken inside the unit, so joins side by side cannot overfill it.
   */
  joinWithin(teamId: number, accounts: string[], max: number): Promise<boolean> {
    return inTransaction(this.db, async (tx) => {
      await lockTeamRow(tx, teamId);
      const n = await queryRow<{ n: number }>(
        tx,
        'SELECT COUNT(*) AS n FROM im_team_members WHERE teamId = ? AND active = 1',
        teamId,
      );
      if ((n?.n ?? 0) + accounts.length > max) return false;
      await this.addMembers(teamId, accounts, 'normal', tx);
      return true;
    });
  }

  async removeMembers(teamId: number, accounts: string[], db = this.db): Promise<void> {
    const now = this.ctx.now();
    await inTransaction(db, async (tx) => {
      for (const a of accounts) {
        await queryRun(
          tx,
          'UPDATE im_team_members SET active = 0, leftTime = ? WHERE teamId = ? AND account = ? AND active = 1',
          now,
          teamId,
          a,
        );
      }
    });
  }

  /** Former members still see the notice of their own leaving, written just after it. */
  async seeLeavingNotice(teamId: number, accounts: string[], time: number): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      for (const a of accounts) {
        await queryRun(
          tx,
          'UPDATE im_team_members SET leftTime = ? WHERE teamId = ? AND account = ? AND active = 0 AND leftTime < ?',
          time,
          teamId,
          a,
          time,
        );
      }
    });
  }

  /** Only the fields named here can change; the names never come from outside. */
  async updateTeam(
    teamId: number,
    fields: Partial<Pick<TeamRow, 'name' | 'avatar' | 'intro' | 'announcement' | TeamModeField>>,
  ): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      for (const k of TEAM_FIELDS) {
        const v = fields[k];
        if (v !== undefined) await queryRun(tx, `UPDATE im_teams SET ${k} = ? WHERE teamId = ?`, v, teamId);
      }
      await queryRun(tx, 'UPDATE im_teams SET updateTime = ? WHERE teamId = ?', this.ctx.now(), teamId);
    });
  }

  /** A discussion group's owner leaves: the longest-standing member takes the group over. */
  async handOverAndLeave(teamId: number, from: string, to: string): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      await queryRun(
        tx,
        'UPDATE im_teams SET owner = ?, updateTime = ? WHERE teamId = ?',
        to,
        this.ctx.now(),
        teamId,
      );
      await queryRun(
        tx,
        "UPDATE im_team_members SET type = 'owner' WHERE teamId = ? AND account = ? AND active = 1",
        teamId,
        to,
      );
      await this.removeMembers(teamId, [from], tx);
    });
  }

  async dismissTeam(teamId: number): Promise<void> {
    await inTransaction(this.db, async (tx) => {
      await queryRun(
        tx,
        'UPDATE im_teams SET valid = 0, updateTime = ? WHERE teamId = ?',
        this.ctx.now(),
        teamId,
      );
      await queryRun(
        tx,
        'UPDATE im_team_members SET active = 0, leftTime = ? WHERE teamId = ? AND active = 1',
        this.ctx.now(),
        teamId,
      );
    });
  }

  async setMute(teamId: number, account: string, mute: boolean): Promise<void> {
    await queryRun(
      this.db,
      'UPDATE im_team_members SET mute = ? WHERE teamId = ? AND account = ? AND active = 1',
      mute ? 1 : 0,
      teamId,
      account,
    );
  }

  // ---- team read receipts ----

  /** Records that `account` read the message; false when it had already. */
  async addTeamReceipt(idServer: number, account: string): Promise<boolean> {
    const changed = await queryRun(
      this.db,
      `INSERT INTO im_team_receipts (idServer, account, time) VALUES (?, ?, ?)
       ON CONFLICT (idServer, account) DO NOTHING`,
      idServer,
      account,
      this.ctx.now(),
    );
    return changed > 0;
  }

  /**
   * Read and unread counts of a team message: the members who were in the team when it was
   * sent, its sender left out.
   */
  async teamReadCounts(row: MsgRow): Promise<{ read: number; unread: number }> {
    const teamId = Number(row.toAccount);
    const r = await queryRow<{ read: number; unread: number }>(
      this.db,
      `SELECT
         (SELECT COUNT(*) FROM im_team_receipts WHERE idServer = ?) AS read,
         (SELECT COUNT(*) FROM im_team_members m
           WHERE m.teamId = ? AND m.active = 1 AND m.joinTime <= ? AND m.account <> ?
             AND NOT EXISTS (SELECT 1 FROM im_team_receipts t WHERE t.idServer = ? AND t.account = m.account)
         ) AS unread`,
      row.idServer,
      teamId,
      row.time,
      row.fromAccount,
      row.idServer,
    );
    return { read: r!.read, unread: r!.unread };
  }

  // ---- files ----

  async addFileIn(owner: string, name: string, ext: string, mime: string, data: Buffer): Promise<ChatFile> {
    const fileId = crypto.randomBytes(16).toString('hex');
    await queryRun(this.db, ADD_FILE_SQL, fileId, owner, name, ext, mime, data.length, data, this.ctx.now());
    return fileView(fileId, name, ext, data);
  }

  fileIn(fileId: string): Promise<StoredFile | undefined> {
    return queryRow<StoredFile>(this.db, FILE_SQL, fileId);
  }
}

function fileView(fileId: string, name: string, ext: string, data: Buffer): ChatFile {
  return {
    url: `${IM_FILE_PATH}/${fileId}`,
    name,
    ext,
    size: data.length,
    md5: crypto.createHash('md5').update(data).digest('hex'),
  };
}

/** A message as stored. */
export type StoredMsg = MsgRow;
