import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { MessageLimiter } from '../im/limits.js';
import { ImStore } from '../im/store.js';
import { type Args, Fail, failure, readRequest, sendFrame, signInChat, text } from '../im/wire.js';
import type { EventFrame, ReplyFrame } from '../../app/chat/sdk/types.js';
import {
  type ChatRoomMember,
  type ChatRoomMessage,
  type RoomMemberType,
  type RoomNotificationKind,
  RoomCode,
} from '../../app/chat/chatroom/types.js';
import { type RoomMemberRow, RoomStore, roomInfo } from './store.js';

const ENTER_WAIT_MS = 10_000;
const MAX_FRAME = 64 * 1024;
const MAX_TEXT = 500;
const MAX_CONTENT = 4096;
const MAX_NICK = 32;
const HISTORY_MAX = 100;
const MEMBERS_MAX = 100;
const ID_CLIENT_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Words only the shop itself speaks under. */
const OFFICIAL = ['官方', '客服', '管理员'];

/** A name as a reader takes it: width, case, spaces and invisible characters don't tell two apart. */
function sameName(s: string): string {
  return s
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u200b-\u200f\u2060\ufeff]/g, '');
}

/** The role code a message carries for its sender (the room pages show a badge for 1 and 2). */
const TYPE_CODE: Record<string, number> = { guest: -2, restricted: -1, common: 0, owner: 1, manager: 2 };

interface Conn {
  ws: WebSocket;
  roomid: number;
  account: string;
}

interface Live {
  account: string;
  nick: string;
  avatar: string;
  anonymous: boolean;
  enterTime: number;
  conns: Set<Conn>;
}

function count(args: Args, name: string, fallback: number, max: number): number {
  const v = args[name];
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Fail(RoomCode.badRequest, `参数 ${name} 不正确`);
  return Math.min(n, max);
}

/** The live side of the chat rooms: who is in which room, delivery, and the owners' and managers' commands. */
export class RoomService {
  readonly store: RoomStore;
  private readonly im: ImStore;
  private readonly rooms = new Map<number, Map<string, Live>>();
  /** room messages take the same per-account allowance as chat messages */
  private readonly sends: MessageLimiter;
  private lastTime = 0;

  constructor(private readonly ctx: AppContext) {
    this.store = new RoomStore(ctx);
    this.im = new ImStore(ctx);
    this.sends = new MessageLimiter(ctx);
  }

  /** A strictly growing clock, so member pages that continue "before this time" never skip a tie. */
  private tick(): number {
    const now = this.ctx.now();
    this.lastTime = Math.max(now, this.lastTime + 1);
    return this.lastTime;
  }

  online(roomid: number): number {
    return this.rooms.get(roomid)?.size ?? 0;
  }

  private live(roomid: number): Map<string, Live> {
    let m = this.rooms.get(roomid);
    if (!m) {
      m = new Map();
      this.rooms.set(roomid, m);
    }
    return m;
  }

  private send(ws: WebSocket, frame: ReplyFrame | EventFrame): void {
    sendFrame(ws, frame);
  }

  /** Takes over a socket: the first frame must enter a room, signed in (account + chat token) or anonymously. */
  accept(ws: WebSocket, address = ''): void {
    let conn: Conn | undefined;
    let entering = false;
    const timer = setTimeout(() => {
      if (!conn) ws.close(4001, 'enter timeout');
    }, ENTER_WAIT_MS);
    ws.on('message', (raw, isBinary) => {
      const request = readRequest(raw, isBinary, MAX_FRAME);
      if (!request) {
        ws.close(4002, 'bad frame');
        return;
      }
      const { op, seq, args } = request;
      if (!conn) {
        const refuse = (e: unknown) => {
          this.send(ws, { seq, error: failure(e, this.ctx, 'chatroom: enter') });
          ws.close(4003, 'refused');
        };
        if (op !== 'enter' || entering) {
          refuse(new Fail(RoomCode.refused, '请先进入聊天室'));
          return;
        }
        entering = true;
        this.enter(ws, args, address).then(
          ({ c, result }) => {
            entering = false;
            if (ws.readyState !== ws.OPEN) {
              this.leave(c);
              return;
            }
            conn = c;
            clearTimeout(timer);
            this.send(ws, { seq, error: null, result });
            this.notify(c.roomid, 'memberEnter', c.account, []);
          },
          (e) => {
            entering = false;
            refuse(e);
          },
        );
        return;
      }
      const c = conn;
      try {
        const result = this.handle(c, op, args);
        this.send(ws, { seq, error: null, result });
      } catch (e) {
        this.send(ws, { seq, error: failure(e, this.ctx, `chatroom: ${op}`) });
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (conn) this.leave(conn);
    });
    ws.on('error', () => {});
  }

  private async enter(ws: WebSocket, args: Args, address: string): Promise<{ c: Conn; result: unknown }> {
    const roomid = Number(text(args, 'roomid', 20));
    const room = Number.isInteger(roomid) ? this.store.room(roomid) : undefined;
    if (!room) throw new Fail(RoomCode.notFound, '聊天室不存在');
    const anonymous = args.isAnonymous === true || !args.token;
    let account: string;
    const chosen = text(args, 'nick', 200, false).trim().slice(0, MAX_NICK);
    let nick = chosen;
    let avatar = '';
    if (anonymous) {
      // a guest never names its own account, so it can't pose as a member
      account = `guest_${crypto.randomBytes(8).toString('hex')}`;
      if (!nick) nick = '游客';
    } else {
      account = typeof args.account === 'string' ? args.account : '';
      const token = typeof args.token === 'string' ? args.token : '';
      const signed = await signInChat(this.ctx, this.im, account, token, address);
      if (!signed.ok) throw new Fail(RoomCode.refused, signed.message);
      const card = this.im.users([account])[0];
      if (!nick) nick = card?.nick || account;
      avatar = card?.avatar ?? '';
    }
    if (chosen && this.imitates(roomid, account, chosen, room.creator))
      throw new Fail(RoomCode.badRequest, '昵称不可用：不能冒用商城或其他成员的名字');
    const row = this.store.member(roomid, account);
    if (row?.blacked) throw new Fail(RoomCode.blacked, '你已被拉入黑名单，不能进入该聊天室');
    const members = this.live(roomid);
    let live = members.get(account);
    if (!live) {
      live = { account, nick, avatar, anonymous, enterTime: this.tick(), conns: new Set() };
      members.set(account, live);
    } else {
      live.nick = nick;
    }
    const c: Conn = { ws, roomid, account };
    live.conns.add(c);
    return {
      c,
      result: { chatroom: roomInfo(room, members.size), member: this.memberView(roomid, account, row) },
    };
  }

  /**
   * Whether a nick the client chose passes for someone else: the shop itself, another member in the
   * room (nick or account), the room's owner, or another chat account's name. The account's own
   * nick is always fine.
   */
  private imitates(roomid: number, account: string, nick: string, creator: string): boolean {
    const n = sameName(nick);
    if (!n) return false;
    const mine = account.startsWith('guest_') ? undefined : this.im.users([account])[0]?.nick;
    if (mine && sameName(mine) === n) return false;
    if (OFFICIAL.some((w) => n.includes(w)) || n.includes(sameName(this.ctx.settings.shopName))) return true;
    for (const l of this.rooms.get(roomid)?.values() ?? []) {
      if (l.account !== account && (sameName(l.nick) === n || sameName(l.account) === n)) return true;
    }
    if (creator !== account) {
      const owner = this.im.users([creator])[0]?.nick;
      if (sameName(creator) === n || (owner && sameName(owner) === n)) return true;
    }
    return n !== sameName(account) && this.im.chatAccount(n) !== undefined;
  }

  private leave(c: Conn): void {
    const members = this.rooms.get(c.roomid);
    const live = members?.get(c.account);
    if (!members || !live?.conns.delete(c) || live.conns.size > 0) return;
    this.notify(c.roomid, 'memberExit', c.account, []);
    members.delete(c.account);
  }

  private memberView(roomid: number, account: string, row?: RoomMemberRow): ChatRoomMember {
    const live = this.rooms.get(roomid)?.get(account);
    let nick = live?.nick ?? '';
    let avatar = live?.avatar ?? '';
    if (!live) {
      const card = this.im.users([account])[0];
      nick = card?.nick || account;
      avatar = card?.avatar ?? '';
    }
    const fixed = row && row.type !== 'guest';
    return {
      chatroomId: String(roomid),
      account,
      nick,
      avatar,
      type: (fixed ? row.type : 'guest') as RoomMemberType,
      online: !!live,
      enterTime: live?.enterTime ?? 0,
      updateTime: row?.updateTime ?? live?.enterTime ?? 0,
      gaged: row?.gaged === 1,
      blacked: row?.blacked === 1,
      valid: true,
    };
  }

  private typeOf(roomid: number, account: string): RoomMemberType {
    const row = this.store.member(roomid, account);
    return row && row.type !== 'guest' ? row.type : 'guest';
  }

  private broadcast(roomid: number, msg: ChatRoomMessage): void {
    for (const live of this.rooms.get(roomid)?.values() ?? []) {
      const data = [{ ...msg, flow: live.account === msg.from ? 'out' : 'in' }];
      for (const c of live.conns) this.send(c.ws, { ev: 'msgs', data });
    }
  }

  private nickOf(roomid: number, account: string): string {
    const live = this.rooms.get(roomid)?.get(account);
    if (live) return live.nick;
    return this.im.users([account])[0]?.nick || account;
  }

  /** A room notification to everyone in the room (the one it names included). */
  private notify(roomid: number, kind: RoomNotificationKind, from: string, to: string[]): void {
    const fromNick = this.nickOf(roomid, from);
    this.broadcast(roomid, {
      chatroomId: String(roomid),
      idClient: crypto.randomBytes(16).toString('hex'),
      from,
      fromNick,
      fromAvatar: '',
      fromClientType: 'Server',
      type: 'notification',
      attach: { type: kind, from, fromNick, to, toNick: to.map((a) => this.nickOf(roomid, a)) },
      time: this.tick(),
      flow: 'in',
    });
  }

  private handle(c: Conn, op: string, args: Args): unknown {
    switch (op) {
      case 'sendText':
        return this.sendMsg(c, 'text', text(args, 'text', MAX_TEXT), args);
      case 'sendCustomMsg': {
        const content = text(args, 'content', MAX_CONTENT);
        return this.sendMsg(c, 'custom', content, args);
      }
      case 'getHistoryMsgs':
        return { msgs: this.store.history(c.roomid, count(args, 'limit', 10, HISTORY_MAX) || 10) };
      case 'getChatroomMembers':
        return { members: this.pageOfMembers(c.roomid, args) };
      case 'getChatroomMembersInfo':
        return { members: this.membersInfo(c.roomid, args) };
      case 'kickChatroomMember':
        return this.kick(c, text(args, 'account', 64));
      case 'markChatroomBlacklist':
        return this.mark(c, 'blacked', text(args, 'account', 64), args.isAdd === true);
      case 'markChatroomGaglist':
        return this.mark(c, 'gaged', text(args, 'account', 64), args.isAdd === true);
      case 'markChatroomManager':
        return this.markManager(c, text(args, 'account', 64), args.isAdd === true);
      case 'exit':
        setTimeout(() => c.ws.close(1000, 'exit'), 0);
        return null;
      default:
        throw new Fail(RoomCode.badRequest, `未知操作 ${op}`);
    }
  }

  private sendMsg(c: Conn, type: 'text' | 'custom', body: string, args: Args): ChatRoomMessage {
    // guests read; sending takes a signed-in account
    if (this.rooms.get(c.roomid)?.get(c.account)?.anonymous !== false)
      throw new Fail(RoomCode.noRight, '登录后方可发送消息');
    if (type === 'text' && !body.trim()) throw new Fail(RoomCode.badRequest, '消息不能为空');
    const row = this.store.member(c.roomid, c.account);
    if (row?.gaged) throw new Fail(RoomCode.gaged, '你已被禁言');
    this.sends.take(c.account);
    const idClient = text(args, 'idClient', 64, false) || crypto.randomBytes(16).toString('hex');
    if (!ID_CLIENT_RE.test(idClient)) throw new Fail(RoomCode.badRequest, '参数 idClient 不正确');
    const live = this.rooms.get(c.roomid)?.get(c.account);
    const role = row && row.type !== 'guest' ? row.type : 'guest';
    const msg: ChatRoomMessage = {
      chatroomId: String(c.roomid),
      idClient,
      from: c.account,
      fromNick: live?.nick ?? c.account,
      fromAvatar: live?.avatar ?? '',
      fromClientType: 'Web',
      type,
      ...(type === 'text' ? { text: body } : { content: body }),
      // the role claim is the sender's real role, whatever the client wrote
      custom: JSON.stringify({ type: TYPE_CODE[role] ?? -2 }),
      time: this.tick(),
      flow: 'out',
    };
    this.store.addMessage(c.roomid, msg);
    for (const l of this.rooms.get(c.roomid)?.values() ?? []) {
      for (const other of l.conns) {
        if (other !== c)
          this.send(other.ws, {
            ev: 'msgs',
            data: [{ ...msg, flow: l.account === c.account ? 'out' : 'in' }],
          });
      }
    }
    return msg;
  }

  /** One page of online members: fixed members by update time, or guests by enter time, newest first. */
  private pageOfMembers(roomid: number, args: Args): ChatRoomMember[] {
    const guest = args.guest === true;
    const before = count(args, 'time', 0, Number.MAX_SAFE_INTEGER);
    const limit = count(args, 'limit', 100, MEMBERS_MAX);
    const live = [...(this.rooms.get(roomid)?.keys() ?? [])];
    const rows = new Map(this.store.members(roomid, live).map((r) => [r.account, r]));
    const views = live
      .map((a) => this.memberView(roomid, a, rows.get(a)))
      .filter((m) => (guest ? m.type === 'guest' : m.type !== 'guest'));
    const key = (m: ChatRoomMember) => (guest ? m.enterTime : m.updateTime);
    return views
      .filter((m) => before === 0 || key(m) < before)
      .sort((a, b) => key(b) - key(a))
      .slice(0, limit);
  }

  private membersInfo(roomid: number, args: Args): ChatRoomMember[] {
    const v = args.accounts;
    if (!Array.isArray(v) || v.length > MEMBERS_MAX)
      throw new Fail(RoomCode.badRequest, '参数 accounts 不正确');
    const accounts = v.filter((a): a is string => typeof a === 'string' && a.length > 0 && a.length <= 64);
    const rows = new Map(this.store.members(roomid, accounts).map((r) => [r.account, r]));
    const live = this.rooms.get(roomid);
    return accounts
      .filter((a) => rows.has(a) || live?.has(a) || this.im.exists(a))
      .map((a) => this.memberView(roomid, a, rows.get(a)));
  }

  /** Who may act on whom: owners on anyone but themselves, managers on guests and common members. */
  private checkRight(c: Conn, target: string, ownerOnly = false): void {
    const actor = this.typeOf(c.roomid, c.account);
    if (actor !== 'owner' && (ownerOnly || actor !== 'manager')) throw new Fail(RoomCode.noRight, '没有权限');
    if (target === c.account) throw new Fail(RoomCode.noRight, '不能对自己操作');
    const t = this.typeOf(c.roomid, target);
    if (t === 'owner' || (t === 'manager' && actor !== 'owner')) throw new Fail(RoomCode.noRight, '没有权限');
    const known =
      this.rooms.get(c.roomid)?.has(target) ||
      !!this.store.member(c.roomid, target) ||
      this.im.exists(target);
    if (!known) throw new Fail(RoomCode.notFound, '成员不存在');
  }

  /** Closes every connection of the account in the room, telling it why. */
  private remove(roomid: number, account: string, reason: 'managerKick' | 'blacked'): void {
    const live = this.rooms.get(roomid)?.get(account);
    for (const c of [...(live?.conns ?? [])]) {
      this.send(c.ws, { ev: 'kicked', data: { code: 'kicked', reason, message: '你已被移出聊天室' } });
      c.ws.close(4004, 'kicked');
    }
  }

  private kick(c: Conn, account: string): null {
    this.checkRight(c, account);
    if (!this.rooms.get(c.roomid)?.has(account)) throw new Fail(RoomCode.notFound, '成员不在聊天室');
    this.notify(c.roomid, 'kickMember', c.account, [account]);
    this.remove(c.roomid, account, 'managerKick');
    return null;
  }

  private mark(c: Conn, field: 'blacked' | 'gaged', account: string, add: boolean): ChatRoomMember {
    this.checkRight(c, account);
    const row = this.store.setMember(c.roomid, account, { [field]: add }, this.tick());
    const kinds =
      field === 'blacked'
        ? (['blackMember', 'unblackMember'] as const)
        : (['gagMember', 'ungagMember'] as const);
    this.notify(c.roomid, add ? kinds[0] : kinds[1], c.account, [account]);
    if (field === 'blacked' && add) this.remove(c.roomid, account, 'blacked');
    return this.memberView(c.roomid, account, row);
  }

  private markManager(c: Conn, account: string, add: boolean): ChatRoomMember {
    this.checkRight(c, account, true);
    if (add && !this.im.exists(account)) throw new Fail(RoomCode.badRequest, '游客不能任命为管理员');
    const row = this.store.setMember(c.roomid, account, { type: add ? 'manager' : 'common' }, this.tick());
    this.notify(c.roomid, add ? 'addManager' : 'removeManager', c.account, [account]);
    return this.memberView(c.roomid, account, row);
  }

  closeAll(): void {
    for (const members of this.rooms.values()) {
      for (const live of members.values()) for (const c of live.conns) c.ws.close(1001, 'server closing');
    }
  }
}
