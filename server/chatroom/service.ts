import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { type Delivery, type Hub, type LiveConn, type SharedStore, realtimeOf } from '../realtime/index.js';
import { MessageLimiter } from '../im/limits.js';
import { ImStore } from '../im/store.js';
import { type Args, Fail, failure, signInChat, text } from '../im/wire.js';
import { acceptLoginFirst, type Queued } from '../realtime/loginFirst.js';
import type { ChatUser } from '../../app/chat/sdk/types.js';
import {
  type ChatRoomMember,
  type ChatRoomMessage,
  type RoomMemberType,
  type RoomNotificationKind,
  RoomCode,
} from '../../app/chat/chatroom/types.js';
import { type RoomMemberRow, RoomRecords, roomInfo } from './store.js';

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

interface Conn extends Queued {
  id: string;
  ws: WebSocket;
  roomid: number;
  account: string;
  anonymous: boolean;
  hub: LiveConn;
  entry: RoomEntry;
  /** the enter's answer, given the members with this connection among them */
  answer(members: Map<string, Live>): Promise<unknown>;
  welcome?: unknown;
}

/** One connection in a room, as every process sees it. */
interface RoomEntry {
  account: string;
  nick: string;
  avatar: string;
  anonymous: boolean;
  /** when the account entered (its first connection) */
  enterTime: number;
  /** when this connection entered: the latest one's nick counts */
  at: number;
}

/** An account in a room, over all its connections in any process. */
type Live = Omit<RoomEntry, 'at'>;

const roomGroup = (roomid: number) => `room:${roomid}`;

/** What failed work on a connection's queue was doing, as the log says it. */
const QUEUE_WORK: Record<string, string> = { login: 'enter', sync: 'enter', close: 'leave' };

function count(args: Args, name: string, fallback: number, max: number): number {
  const v = args[name];
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Fail(RoomCode.badRequest, `参数 ${name} 不正确`);
  return Math.min(n, max);
}

/** The live side of the chat rooms: who is in which room, delivery, and the owners' and managers' commands. */
export class RoomService {
  readonly store: RoomRecords;
  private readonly im: ImStore;
  private readonly hub: Hub;
  private readonly shared: SharedStore;
  private readonly newConnId: () => string;
  /** this process's connections */
  private readonly conns = new Set<Conn>();
  /** room messages take the same per-account allowance as chat messages */
  private readonly sends: MessageLimiter;
  private lastTime = 0;

  constructor(private readonly ctx: AppContext) {
    this.store = new RoomRecords(ctx.db, () => ctx.now());
    this.im = new ImStore(ctx);
    this.sends = new MessageLimiter(ctx, 'room');
    const rt = realtimeOf(ctx);
    this.hub = rt.hub('rooms');
    this.shared = rt.shared;
    this.newConnId = () => rt.connId();
  }

  /** A strictly growing clock, so member pages that continue "before this time" never skip a tie. */
  private tick(): number {
    const now = this.ctx.now();
    this.lastTime = Math.max(now, this.lastTime + 1);
    return this.lastTime;
  }

  async online(roomid: number): Promise<number> {
    return (await this.members(roomid)).size;
  }

  /** Who is in the room now, in every process: one row per account. */
  private async members(roomid: number): Promise<Map<string, Live>> {
    const byAccount = new Map<string, RoomEntry>();
    for (const e of (await this.shared.entries<RoomEntry>(roomGroup(roomid))).values()) {
      const cur = byAccount.get(e.account);
      if (!cur) byAccount.set(e.account, { ...e });
      else {
        if (e.at > cur.at) Object.assign(cur, { nick: e.nick, avatar: e.avatar, at: e.at });
        cur.enterTime = Math.min(cur.enterTime, e.enterTime);
      }
    }
    return byAccount;
  }

  private publish(deliveries: Delivery[]): void {
    this.hub
      .publish(deliveries)
      .catch((e) => this.ctx.log(`[chatroom] delivery failed: ${(e as Error).message}`));
  }

  /** Takes over a socket: the first frame must enter a room, signed in (account + chat token) or anonymously. */
  accept(ws: WebSocket, address = ''): void {
    acceptLoginFirst<Conn>(ws, {
      waitMs: ENTER_WAIT_MS,
      timeoutReason: 'enter timeout',
      firstOp: 'enter',
      maxFrame: MAX_FRAME,
      // anyone may enter as a guest, so a smaller first frame would guard nothing
      firstFrameMax: MAX_FRAME,
      early: { error: { code: RoomCode.refused, message: '请先进入聊天室' }, reason: 'refused' },
      refused: RoomCode.refused,
      signIn: (args) => this.enter(ws, args, address),
      thrown: (e) => failure(e, this.ctx, 'chatroom: enter'),
      open: (c) => this.join(c),
      welcome: (c) => c.welcome,
      afterLogin: (c) => this.notify(c.roomid, 'memberEnter', c.account, []),
      handle: (c, op, args) => this.handle(c, op, args),
      failed: (e, op) => failure(e, this.ctx, `chatroom: ${op}`),
      // the shared store out of reach after the answer: logged, never a crash
      queueFailed: (e, what) => this.ctx.log(`[chatroom] ${QUEUE_WORK[what] ?? what}: ${String(e)}`),
      closed: (c) => this.leave(c),
    });
  }

  /** The connection of an enter that passes every check, or the refusal's text; nothing is in the room yet. */
  private async enter(ws: WebSocket, args: Args, address: string): Promise<Conn | string> {
    const roomid = Number(text(args, 'roomid', 20));
    const room = Number.isInteger(roomid) ? await this.store.room(roomid) : undefined;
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
      if (!signed.ok) return signed.message;
      const card = (await this.im.usersIn([account]))[0];
      if (!nick) nick = card?.nick || account;
      avatar = card?.avatar ?? '';
    }
    const members = await this.members(roomid);
    if (chosen && (await this.imitates(members, account, chosen, room.creator)))
      throw new Fail(RoomCode.badRequest, '昵称不可用：不能冒用商城或其他成员的名字');
    const row = await this.store.member(roomid, account);
    if (row?.blacked) throw new Fail(RoomCode.blacked, '你已被拉入黑名单，不能进入该聊天室');
    const at = this.tick();
    const entry: RoomEntry = {
      account,
      nick,
      avatar,
      anonymous,
      enterTime: members.get(account)?.enterTime ?? at,
      at,
    };
    const id = this.newConnId();
    return {
      id,
      ws,
      roomid,
      account,
      anonymous,
      entry,
      queue: Promise.resolve(),
      hub: {
        id,
        account,
        sendText: (t) => {
          if (ws.readyState === ws.OPEN) ws.send(t);
        },
        close: (code, reason) => ws.close(code, reason),
      },
      // counted among the members once it is in the room
      answer: async (members) => ({
        chatroom: roomInfo(room, members.size),
        member: await this.memberView(members, roomid, account, row),
      }),
    };
  }

  /** Puts the connection in the room and makes the enter's answer; a failure leaves it out again. */
  private async join(c: Conn): Promise<void> {
    await this.shared.hold(roomGroup(c.roomid), c.id, c.entry);
    this.conns.add(c);
    this.hub.attach(c.hub, [`room:${c.roomid}`, `member:${c.roomid}:${c.account}`]);
    try {
      c.welcome = await c.answer(await this.members(c.roomid));
    } catch (e) {
      // never announced, so it goes without a word
      await this.unlist(c).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Whether a nick the client chose passes for someone else: the shop itself, another member in the
   * room (nick or account), the room's owner, or another chat account's name. The account's own
   * nick is always fine.
   */
  private async imitates(
    members: Map<string, Live>,
    account: string,
    nick: string,
    creator: string,
  ): Promise<boolean> {
    const n = sameName(nick);
    if (!n) return false;
    const mine = account.startsWith('guest_') ? undefined : (await this.im.usersIn([account]))[0]?.nick;
    if (mine && sameName(mine) === n) return false;
    if (OFFICIAL.some((w) => n.includes(w)) || n.includes(sameName(this.ctx.settings.shopName))) return true;
    for (const l of members.values()) {
      if (l.account !== account && (sameName(l.nick) === n || sameName(l.account) === n)) return true;
    }
    if (creator !== account) {
      const owner = (await this.im.usersIn([creator]))[0]?.nick;
      if (sameName(creator) === n || (owner && sameName(owner) === n)) return true;
    }
    return n !== sameName(account) && (await this.im.chatAccountIn(n)) !== undefined;
  }

  /** Takes the connection out of the room; false when it was not in it. */
  private async unlist(c: Conn): Promise<boolean> {
    if (!this.conns.delete(c)) return false;
    this.hub.detach(c.hub);
    await this.shared.release(roomGroup(c.roomid), c.id);
    return true;
  }

  private async leave(c: Conn): Promise<void> {
    if (!(await this.unlist(c))) return;
    if ((await this.members(c.roomid)).has(c.account)) return;
    // said under the nick it had, though it has just gone
    const gone = new Map([[c.account, c.entry]]);
    this.publish([
      {
        topic: `room:${c.roomid}`,
        ...(await this.notification(c.roomid, 'memberExit', c.account, [], gone)),
      },
    ]);
  }

  private async memberView(
    members: Map<string, Live>,
    roomid: number,
    account: string,
    row?: RoomMemberRow,
    /** the cards of accounts not in the room, when already read */
    cards?: Map<string, ChatUser>,
  ): Promise<ChatRoomMember> {
    const live = members.get(account);
    let nick = live?.nick ?? '';
    let avatar = live?.avatar ?? '';
    if (!live) {
      const card = cards ? cards.get(account) : (await this.im.usersIn([account]))[0];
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

  private async typeOf(roomid: number, account: string): Promise<RoomMemberType> {
    const row = await this.store.member(roomid, account);
    return row && row.type !== 'guest' ? row.type : 'guest';
  }

  /** Nicks of accounts, from the room where they are in it, else from their cards. */
  private async nicksOf(members: Map<string, Live>, accounts: string[]): Promise<string[]> {
    const away = accounts.filter((a) => !members.has(a));
    const cards = new Map((await this.im.usersIn(away)).map((u) => [u.account, u.nick]));
    return accounts.map((a) => members.get(a)?.nick ?? (cards.get(a) || a));
  }

  /** A room notification to everyone in the room (the one it names included). */
  private async notify(
    roomid: number,
    kind: RoomNotificationKind,
    from: string,
    to: string[],
  ): Promise<void> {
    const members = await this.members(roomid);
    this.publish([
      { topic: `room:${roomid}`, ...(await this.notification(roomid, kind, from, to, members)) },
    ]);
  }

  private async notification(
    roomid: number,
    kind: RoomNotificationKind,
    from: string,
    to: string[],
    members = new Map<string, Live>(),
  ): Promise<{ ev: string; data: ChatRoomMessage[] }> {
    const [fromNick = from, ...toNick] = await this.nicksOf(members, [from, ...to]);
    const msg: ChatRoomMessage = {
      chatroomId: String(roomid),
      idClient: crypto.randomBytes(16).toString('hex'),
      from,
      fromNick,
      fromAvatar: '',
      fromClientType: 'Server',
      type: 'notification',
      attach: { type: kind, from, fromNick, to, toNick },
      time: this.tick(),
      flow: 'in',
    };
    return { ev: 'msgs', data: [msg] };
  }

  private async handle(c: Conn, op: string, args: Args): Promise<unknown> {
    switch (op) {
      case 'sendText':
        return this.sendMsg(c, 'text', text(args, 'text', MAX_TEXT), args);
      case 'sendCustomMsg': {
        const content = text(args, 'content', MAX_CONTENT);
        return this.sendMsg(c, 'custom', content, args);
      }
      case 'getHistoryMsgs':
        return { msgs: await this.store.history(c.roomid, count(args, 'limit', 10, HISTORY_MAX) || 10) };
      case 'getChatroomMembers':
        return { members: await this.pageOfMembers(c.roomid, args) };
      case 'getChatroomMembersInfo':
        return { members: await this.membersInfo(c.roomid, args) };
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

  private async sendMsg(
    c: Conn,
    type: 'text' | 'custom',
    body: string,
    args: Args,
  ): Promise<ChatRoomMessage> {
    // guests read; sending takes a signed-in account
    if (c.anonymous) throw new Fail(RoomCode.noRight, '登录后方可发送消息');
    if (type === 'text' && !body.trim()) throw new Fail(RoomCode.badRequest, '消息不能为空');
    const row = await this.store.member(c.roomid, c.account);
    if (row?.gaged) throw new Fail(RoomCode.gaged, '你已被禁言');
    await this.sends.take(c.account);
    const idClient = text(args, 'idClient', 64, false) || crypto.randomBytes(16).toString('hex');
    if (!ID_CLIENT_RE.test(idClient)) throw new Fail(RoomCode.badRequest, '参数 idClient 不正确');
    const live = (await this.members(c.roomid)).get(c.account);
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
    await this.store.addMessage(c.roomid, msg);
    // stored first: the others see it once it is in the history
    this.publish([
      { topic: `room:${c.roomid}`, ev: 'msgs', data: [{ ...msg, flow: 'in' }], exceptAccount: c.account },
      { topic: `member:${c.roomid}:${c.account}`, ev: 'msgs', data: [msg], exceptConn: c.id },
    ]);
    return msg;
  }

  /** One page of online members: fixed members by update time, or guests by enter time, newest first. */
  private async pageOfMembers(roomid: number, args: Args): Promise<ChatRoomMember[]> {
    const guest = args.guest === true;
    const before = count(args, 'time', 0, Number.MAX_SAFE_INTEGER);
    const limit = count(args, 'limit', 100, MEMBERS_MAX);
    const members = await this.members(roomid);
    const live = [...members.keys()];
    const rows = new Map((await this.store.members(roomid, live)).map((r) => [r.account, r]));
    const all = await Promise.all(live.map((a) => this.memberView(members, roomid, a, rows.get(a))));
    const views = all.filter((m) => (guest ? m.type === 'guest' : m.type !== 'guest'));
    const key = (m: ChatRoomMember) => (guest ? m.enterTime : m.updateTime);
    return views
      .filter((m) => before === 0 || key(m) < before)
      .sort((a, b) => key(b) - key(a))
      .slice(0, limit);
  }

  private async membersInfo(roomid: number, args: Args): Promise<ChatRoomMember[]> {
    const v = args.accounts;
    if (!Array.isArray(v) || v.length > MEMBERS_MAX)
      throw new Fail(RoomCode.badRequest, '参数 accounts 不正确');
    const accounts = v.filter((a): a is string => typeof a === 'string' && a.length > 0 && a.length <= 64);
    const rows = new Map((await this.store.members(roomid, accounts)).map((r) => [r.account, r]));
    const live = await this.members(roomid);
    const away = accounts.filter((a) => !live.has(a));
    const cards = new Map((await this.im.usersIn(away)).map((u) => [u.account, u]));
    return Promise.all(
      accounts
        .filter((a) => rows.has(a) || live.has(a) || cards.has(a))
        .map((a) => this.memberView(live, roomid, a, rows.get(a), cards)),
    );
  }

  /** Who may act on whom: owners on anyone but themselves, managers on guests and common members. */
  private async checkRight(
    c: Conn,
    members: Map<string, Live>,
    target: string,
    ownerOnly = false,
  ): Promise<void> {
    const actor = await this.typeOf(c.roomid, c.account);
    if (actor !== 'owner' && (ownerOnly || actor !== 'manager')) throw new Fail(RoomCode.noRight, '没有权限');
    if (target === c.account) throw new Fail(RoomCode.noRight, '不能对自己操作');
    const t = await this.typeOf(c.roomid, target);
    if (t === 'owner' || (t === 'manager' && actor !== 'owner')) throw new Fail(RoomCode.noRight, '没有权限');
    const known =
      members.has(target) ||
      !!(await this.store.member(c.roomid, target)) ||
      (await this.im.existsIn(target));
    if (!known) throw new Fail(RoomCode.notFound, '成员不存在');
  }

  /** Closes every connection of the account in the room, telling it why. */
  private removal(roomid: number, account: string, reason: 'managerKick' | 'blacked'): Delivery {
    return {
      topic: `member:${roomid}:${account}`,
      ev: 'kicked',
      data: { code: 'kicked', reason, message: '你已被移出聊天室' },
      close: { code: 4004, reason: 'kicked' },
    };
  }

  private async kick(c: Conn, account: string): Promise<null> {
    const members = await this.members(c.roomid);
    await this.checkRight(c, members, account);
    if (!members.has(account)) throw new Fail(RoomCode.notFound, '成员不在聊天室');
    this.publish([
      {
        topic: `room:${c.roomid}`,
        ...(await this.notification(c.roomid, 'kickMember', c.account, [account], members)),
      },
      this.removal(c.roomid, account, 'managerKick'),
    ]);
    return null;
  }

  private async mark(
    c: Conn,
    field: 'blacked' | 'gaged',
    account: string,
    add: boolean,
  ): Promise<ChatRoomMember> {
    const members = await this.members(c.roomid);
    await this.checkRight(c, members, account);
    const row = await this.store.setMember(c.roomid, account, { [field]: add }, this.tick());
    const kinds =
      field === 'blacked'
        ? (['blackMember', 'unblackMember'] as const)
        : (['gagMember', 'ungagMember'] as const);
    const note = await this.notification(c.roomid, add ? kinds[0] : kinds[1], c.account, [account], members);
    this.publish([
      { topic: `room:${c.roomid}`, ...note },
      ...(field === 'blacked' && add ? [this.removal(c.roomid, account, 'blacked')] : []),
    ]);
    return this.memberView(members, c.roomid, account, row);
  }

  private async markManager(c: Conn, account: string, add: boolean): Promise<ChatRoomMember> {
    const members = await this.members(c.roomid);
    await this.checkRight(c, members, account, true);
    if (add && !(await this.im.existsIn(account)))
      throw new Fail(RoomCode.badRequest, '游客不能任命为管理员');
    const row = await this.store.setMember(
      c.roomid,
      account,
      { type: add ? 'manager' : 'common' },
      this.tick(),
    );
    const note = await this.notification(
      c.roomid,
      add ? 'addManager' : 'removeManager',
      c.account,
      [account],
      members,
    );
    this.publish([{ topic: `room:${c.roomid}`, ...note }]);
    return this.memberView(members, c.roomid, account, row);
  }

  async closeAll(): Promise<void> {
    for (const c of [...this.conns]) {
      c.ws.close(1001, 'server closing');
      // gone from the shared room at once, not when the entries age out
      this.conns.delete(c);
      this.hub.detach(c.hub);
      await this.shared.release(roomGroup(c.roomid), c.id).catch(() => undefined);
    }
  }
}
