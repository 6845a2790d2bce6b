/*
 * Keeps chat rooms, their members and their messages in three tables. Most access goes through the
 * statements in SQL, whose ? marks are filled by position, so the parameter builders must follow
 * the order of the text; createRoom uses the query builder in a transaction instead. The valid
 * flag is applied only when rooms are read: the member and message methods take a roomid as given.
 * roomInfo turns a stored row into the shape for the chat client.
 */
import type { Generated } from 'kysely';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import type { ChatRoomInfo, ChatRoomMessage } from '../../app/chat/chatroom/types.js';

export interface RoomRow {
  roomid: number;
  name: string;
  creator: string;
  announcement: string;
  broadcastUrl: string;
  valid: number;
  createTime: number;
}

/**
 * One row per roomid and account: the ON CONFLICT clause of setMember relies on a unique key over
 * that pair. gaged and blacked hold 0 or 1.
 */
export interface RoomMemberRow {
  roomid: number;
  account: string;
  type: 'owner' | 'manager' | 'common' | 'guest';
  gaged: number;
  blacked: number;
  updateTime: number;
}

/**
 * Merged into the schema's types so the query builder accepts these tables; Generated lets an
 * insert leave out roomid. It creates no tables.
 */
declare module '../db/schema.js' {
  interface Database {
    chatrooms: Omit<RoomRow, 'roomid'> & { roomid: Generated<number> };
    chatroom_members: RoomMemberRow;
    chatroom_messages: {
      id: number;
      roomid: number;
      idClient: string;
      fromAccount: string;
      body: string;
      time: number;
    };
  }
}

const SQL = {
  rooms: 'SELECT * FROM chatrooms WHERE valid = 1 ORDER BY roomid',
  room: 'SELECT * FROM chatrooms WHERE roomid = ? AND valid = 1',
  member: 'SELECT * FROM chatroom_members WHERE roomid = ? AND account = ?',
  // One mark per account: n = 3 gives IN (?,?,?).
  members: (n: number) =>
    `SELECT * FROM chatroom_members WHERE roomid = ? AND account IN (${Array(n).fill('?').join(',')})`,
  addMessage:
    'INSERT INTO chatroom_messages (roomid, idClient, fromAccount, body, time) VALUES (?, ?, ?, ?, ?)',
  history: 'SELECT body FROM chatroom_messages WHERE roomid = ? ORDER BY id DESC LIMIT ?',
  /** a field left null keeps its value, or takes the guest row's default */
  setMember: `INSERT INTO chatroom_members (roomid, account, type, gaged, blacked, updateTime)
    VALUES (?, ?, COALESCE(CAST(? AS TEXT), 'guest'), COALESCE(CAST(? AS BIGINT), 0), COALESCE(CAST(? AS BIGINT), 0), ?)
    ON CONFLICT (roomid, account) DO UPDATE SET
      type = COALESCE(CAST(? AS TEXT), chatroom_members.type),
      gaged = COALESCE(CAST(? AS BIGINT), chatroom_members.gaged),
      blacked = COALESCE(CAST(? AS BIGINT), chatroom_members.blacked),
      updateTime = excluded.updateTime
    RETURNING roomid, account, type, gaged, blacked, updateTime`,
};

type MemberChange = { type?: RoomMemberRow['type']; gaged?: boolean; blacked?: boolean };

/**
 * The three fields go in twice, for the insert and for the update. { gaged: true } becomes
 * [roomid, account, null, 1, null, time, null, 1, null]. The update can't read them from excluded,
 * where null has already turned into the guest defaults and would reset a manager to guest.
 */
function memberChangeParams(roomid: number, account: string, change: MemberChange, time: number): unknown[] {
  // false must become 0 and not null, since null means "keep the old value" and the flag could
  // then never be cleared.
  const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
  const fields = [change.type ?? null, flag(change.gaged), flag(change.blacked)];
  return [roomid, account, ...fields, time, ...fields];
}

const parseHistory = (rows: { body: string }[]) => rows.map((r) => JSON.parse(r.body) as ChatRoomMessage);

/**
 * The whole message is kept as JSON in body, which is all that history reads back; the other
 * values are copies in columns of their own.
 */
const messageParams = (roomid: number, msg: ChatRoomMessage) => [
  roomid,
  msg.idClient,
  msg.from,
  JSON.stringify(msg),
  msg.time,
];

/** The chat-room tables, through the executor (a transaction, when given one). */
export class RoomRecords {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  rooms(): Promise<RoomRow[]> {
    return queryRows<RoomRow>(this.db, SQL.rooms);
  }

  /**
   * An invalid room and one that never existed both give undefined.
   */
  room(roomid: number): Promise<RoomRow | undefined> {
    return queryRow<RoomRow>(this.db, SQL.room, roomid);
  }

  createRoom(r: { name: string; creator: string; announcement?: string }): Promise<number> {
    // Read once, so the room's createTime and the owner's updateTime are equal.
    const now = this.now();
    // Both inserts stand or fall together, so no room is left without its owner row.
    return inTransaction(this.db, async (tx) => {
      const room = await tx
        .insertInto('chatrooms')
        .values({
          name: r.name,
          creator: r.creator,
          announcement: r.announcement ?? '',
          broadcastUrl: '',
          valid: 1,
          createTime: now,
        })
        .returning('roomid')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('chatroom_members')
        .values({
          roomid: room.roomid,
          account: r.creator,
          type: 'owner',
          gaged: 0,
          blacked: 0,
          updateTime: now,
        })
        .execute();
      return room.roomid;
    });
  }

  member(roomid: number, account: string): Promise<RoomMemberRow | undefined> {
    return queryRow<RoomMemberRow>(this.db, SQL.member, roomid, account);
  }

  async members(roomid: number, accounts: string[]): Promise<RoomMemberRow[]> {
    // Without this the statement would contain an empty IN ().
    if (accounts.length === 0) return [];
    return queryRows<RoomMemberRow>(this.db, SQL.members(accounts.length), roomid, ...accounts);
  }

  /** Changes fields of a member's record in one statement, making a guest row when the account has none. */
  async setMember(
    roomid: number,
    account: string,
    change: MemberChange,
    time: number,
  ): Promise<RoomMemberRow> {
    const row = await queryRow<RoomMemberRow>(
      this.db,
      SQL.setMember,
      ...memberChangeParams(roomid, account, change, time),
    );
    // The insert and the conflict update both return the row, and the update has no condition that
    // could skip it, so a successful statement yields one.
    return row!;
  }

  async addMessage(roomid: number, msg: ChatRoomMessage): Promise<void> {
    await queryRun(this.db, SQL.addMessage, ...messageParams(roomid, msg));
  }

  /** The newest messages of a room, newest first. */
  async history(roomid: number, limit: number): Promise<ChatRoomMessage[]> {
    // Order follows the row id, not the message's own time.
    return parseHistory(await queryRows<{ body: string }>(this.db, SQL.history, roomid, limit));
  }
}

/**
 * The online count comes from the caller because no table here holds it.
 */
export function roomInfo(r: RoomRow, online: number): ChatRoomInfo {
  return {
    id: String(r.roomid),
    name: r.name,
    announcement: r.announcement,
    broadcastUrl: r.broadcastUrl,
    creator: r.creator,
    onlineMemberNum: online,
    valid: r.valid === 1,
  };
}
