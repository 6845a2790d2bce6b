import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { inTransaction } from '../db/index.js';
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

export interface RoomMemberRow {
  roomid: number;
  account: string;
  type: 'owner' | 'manager' | 'common' | 'guest';
  gaged: number;
  blacked: number;
  updateTime: number;
}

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

/** The chat-room tables. */
export class RoomStore {
  constructor(private readonly ctx: AppContext) {}

  private get raw() {
    return this.ctx.raw;
  }

  rooms(): RoomRow[] {
    return this.raw.prepare('SELECT * FROM chatrooms WHERE valid = 1 ORDER BY roomid').all() as RoomRow[];
  }

  room(roomid: number): RoomRow | undefined {
    return this.raw.prepare('SELECT * FROM chatrooms WHERE roomid = ? AND valid = 1').get(roomid) as
      | RoomRow
      | undefined;
  }

  createRoom(r: { name: string; creator: string; announcement?: string }): Promise<number> {
    const now = this.ctx.now();
    return inTransaction(this.ctx.db, async (tx) => {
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

  member(roomid: number, account: string): RoomMemberRow | undefined {
    return this.raw
      .prepare('SELECT * FROM chatroom_members WHERE roomid = ? AND account = ?')
      .get(roomid, account) as RoomMemberRow | undefined;
  }

  members(roomid: number, accounts: string[]): RoomMemberRow[] {
    if (accounts.length === 0) return [];
    const marks = accounts.map(() => '?').join(',');
    return this.raw
      .prepare(`SELECT * FROM chatroom_members WHERE roomid = ? AND account IN (${marks})`)
      .all(roomid, ...accounts) as RoomMemberRow[];
  }

  /** Changes one field of a member's record, making a guest row when the account has none. */
  setMember(
    roomid: number,
    account: string,
    change: { type?: RoomMemberRow['type']; gaged?: boolean; blacked?: boolean },
    time: number,
  ): RoomMemberRow {
    const cur = this.member(roomid, account);
    const next: RoomMemberRow = {
      roomid,
      account,
      type: change.type ?? cur?.type ?? 'guest',
      gaged: change.gaged === undefined ? (cur?.gaged ?? 0) : change.gaged ? 1 : 0,
      blacked: change.blacked === undefined ? (cur?.blacked ?? 0) : change.blacked ? 1 : 0,
      updateTime: time,
    };
    this.raw
      .prepare(
        `INSERT INTO chatroom_members (roomid, account, type, gaged, blacked, updateTime) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (roomid, account) DO UPDATE SET type = excluded.type, gaged = excluded.gaged,
           blacked = excluded.blacked, updateTime = excluded.updateTime`,
      )
      .run(roomid, account, next.type, next.gaged, next.blacked, next.updateTime);
    return next;
  }

  addMessage(roomid: number, msg: ChatRoomMessage): void {
    this.raw
      .prepare(
        'INSERT INTO chatroom_messages (roomid, idClient, fromAccount, body, time) VALUES (?, ?, ?, ?, ?)',
      )
      .run(roomid, msg.idClient, msg.from, JSON.stringify(msg), msg.time);
  }

  /** The newest messages of a room, newest first. */
  history(roomid: number, limit: number): ChatRoomMessage[] {
    const rows = this.raw
      .prepare('SELECT body FROM chatroom_messages WHERE roomid = ? ORDER BY id DESC LIMIT ?')
      .all(roomid, limit) as { body: string }[];
    return rows.map((r) => JSON.parse(r.body) as ChatRoomMessage);
  }
}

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
