import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { hashToken } from '../http/auth.js';
import type { ImService } from '../im/service.js';
import {
  WB_CODES,
  WB_HANGUP_NORMAL,
  WB_HANGUP_TIMEOUT,
  WB_MAX_DATA,
  WB_MAX_FRAME,
  type WbEventName,
  type WbEvents,
  type WbReply,
  type WbRequest,
} from '../../app/chat/whiteboard/protocol.js';

const LOGIN_WAIT_MS = 10_000;
/** pending invitations one connection may hold at once */
const MAX_SESSIONS_PER_CONN = 4;

class Fail extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Conn {
  ws: WebSocket;
  account: string;
}

/** A whiteboard between an inviter's connection and, once answered, one connection of the invited account. */
interface Session {
  channelId: string;
  caller: Conn;
  callee: string;
  answeredBy: Conn | null;
  joined: Set<Conn>;
  type: number;
}

type Args = Record<string, unknown>;

function str(args: Args, name: string, max = 128): string {
  const v = args[name];
  if (typeof v !== 'string' || !v || v.length > max)
    throw new Fail(WB_CODES.badRequest, `参数 ${name} 不正确`);
  return v;
}

/**
 * Relays whiteboard invitations, answers, commands, hang-ups and drawing data between the two
 * parties of a session. The sender is always the signed-in connection, never a field of a frame.
 */
export class WhiteboardService {
  private readonly live = new Map<string, Set<Conn>>();
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly ctx: AppContext,
    private readonly im: ImService,
  ) {}

  /** The two accounts of a session, for services that carry its voice line. */
  parties(channelId: string): { caller: string; callee: string; answered: boolean } | undefined {
    const s = this.sessions.get(channelId);
    return s ? { caller: s.caller.account, callee: s.callee, answered: Boolean(s.answeredBy) } : undefined;
  }

  isOnline(account: string): boolean {
    return (this.live.get(account)?.size ?? 0) > 0;
  }

  accept(ws: WebSocket): void {
    let conn: Conn | undefined;
    const timer = setTimeout(() => {
      if (!conn) ws.close(4001, 'login timeout');
    }, LOGIN_WAIT_MS);
    ws.on('message', (raw, isBinary) => {
      let frame: WbRequest;
      try {
        if (isBinary) throw new Error('binary');
        const s = raw.toString();
        if (s.length > WB_MAX_FRAME) throw new Error('too large');
        frame = JSON.parse(s) as WbRequest;
        if (!frame || typeof frame !== 'object' || typeof frame.op !== 'string') throw new Error('shape');
      } catch {
        ws.close(4002, 'bad frame');
        return;
      }
      const seq = Number(frame.seq) || 0;
      const args: Args = frame.args && typeof frame.args === 'object' ? frame.args : {};
      if (!conn) {
        const c = frame.op === 'login' ? this.login(ws, args) : undefined;
        if (!c) {
          this.reply(ws, { seq, error: { code: WB_CODES.refused, message: '帐号或密码错误' } });
          ws.close(4003, 'refused');
          return;
        }
        conn = c;
        clearTimeout(timer);
        let set = this.live.get(c.account);
        if (!set) {
          set = new Set();
          this.live.set(c.account, set);
        }
        set.add(c);
        this.reply(ws, { seq, error: null, result: { account: c.account } });
        return;
      }
      try {
        const result = this.handle(conn, frame.op, args);
        this.reply(ws, { seq, error: null, result });
      } catch (e) {
        const error =
          e instanceof Fail ? { code: e.code, message: e.message } : { code: 500, message: '服务器错误' };
        if (!(e instanceof Fail)) this.ctx.log(`whiteboard: ${frame.op} failed: ${String(e)}`);
        this.reply(ws, { seq, error });
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (conn) this.drop(conn);
    });
    ws.on('error', () => {});
  }

  closeAll(): void {
    for (const set of this.live.values()) for (const c of set) c.ws.close(1001, 'server closing');
  }

  private login(ws: WebSocket, args: Args): Conn | undefined {
    const account = typeof args.account === 'string' ? args.account : '';
    const token = typeof args.token === 'string' ? args.token : '';
    if (!account || !token || account.length > 64 || token.length > 256) return undefined;
    const row = this.im.store.chatAccount(account);
    if (!row) return undefined;
    const given = Buffer.from(hashToken(token), 'hex');
    const stored = Buffer.from(row.tokenHash, 'hex');
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return undefined;
    return { ws, account };
  }

  private reply(ws: WebSocket, frame: WbReply): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private push<K extends WbEventName>(c: Conn, ev: K, data: WbEvents[K]): void {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify({ ev, data }));
  }

  private conns(account: string): Conn[] {
    return [...(this.live.get(account) ?? [])];
  }

  /** The session, when this connection is one of its two parties. */
  private own(c: Conn, args: Args): Session {
    const s = this.sessions.get(str(args, 'channelId', 64));
    if (!s) throw new Fail(WB_CODES.notFound, '白板不存在');
    const isCaller = s.caller === c;
    const isCallee = s.answeredBy ? s.answeredBy === c : c.account === s.callee;
    if (!isCaller && !isCallee) throw new Fail(WB_CODES.refused, '不是该白板的成员');
    return s;
  }

  /** The connections on the other side of the session from `c`. */
  private others(s: Session, c: Conn): Conn[] {
    if (s.caller !== c) return [s.caller];
    return s.answeredBy ? [s.answeredBy] : this.conns(s.callee);
  }

  private handle(c: Conn, op: string, args: Args): unknown {
    switch (op) {
      case 'call': {
        const peer = str(args, 'account', 64);
        if (peer === c.account) throw new Fail(WB_CODES.badRequest, '不能邀请自己');
        let mine = 0;
        for (const s of this.sessions.values()) if (s.caller === c) mine++;
        if (mine >= MAX_SESSIONS_PER_CONN) throw new Fail(WB_CODES.refused, '白板邀请过多');
        if (!this.isOnline(peer)) throw new Fail(WB_CODES.peerOffline, '对方不在线');
        const type = Number(args.type) || 2;
        const channelId = crypto.randomBytes(12).toString('hex');
        const s: Session = { channelId, caller: c, callee: peer, answeredBy: null, joined: new Set(), type };
        this.sessions.set(channelId, s);
        const callType = Number(args.callType) || 1;
        for (const o of this.conns(peer)) {
          this.push(o, 'beCalling', {
            channelId,
            account: c.account,
            type,
            callType,
            sessionConfig: args.sessionConfig ?? null,
          });
        }
        return { channelId, account: peer, type };
      }
      case 'response': {
        const s = this.own(c, args);
        if (s.caller === c || s.answeredBy) throw new Fail(WB_CODES.refused, '白板已应答');
        const accepted = args.accepted === true;
        for (const o of this.conns(s.callee)) {
          if (o !== c) this.push(o, 'callerAckSync', { channelId: s.channelId, accepted });
        }
        if (!accepted) {
          this.sessions.delete(s.channelId);
          this.push(s.caller, 'callRejected', { channelId: s.channelId, account: c.account });
          return {};
        }
        s.answeredBy = c;
        this.push(s.caller, 'callAccepted', { channelId: s.channelId, account: c.account, type: s.type });
        this.push(c, 'callAccepted', { channelId: s.channelId, account: s.caller.account, type: s.type });
        return {};
      }
      case 'control': {
        const s = this.own(c, args);
        const command = Number(args.command);
        if (!Number.isInteger(command) || command < 1 || command > 99)
          throw new Fail(WB_CODES.badRequest, '参数 command 不正确');
        for (const o of this.others(s, c))
          this.push(o, 'control', { channelId: s.channelId, account: c.account, type: command });
        // a busy answer ends an invitation that was not taken up
        if (command === 9 && s.caller !== c && !s.answeredBy) this.sessions.delete(s.channelId);
        return {};
      }
      case 'hangup': {
        const s = this.own(c, args);
        this.end(s, c, WB_HANGUP_NORMAL);
        return {};
      }
      case 'join': {
        const s = this.own(c, args);
        if (!s.answeredBy) throw new Fail(WB_CODES.refused, '白板尚未接受');
        s.joined.add(c);
        if (s.joined.size === 2) {
          this.push(s.caller, 'joinChannel', { channelId: s.channelId, account: s.callee });
          this.push(s.answeredBy, 'joinChannel', { channelId: s.channelId, account: s.caller.account });
        }
        return {};
      }
      case 'data': {
        const s = this.own(c, args);
        if (!s.answeredBy || s.joined.size < 2) throw new Fail(WB_CODES.refused, '白板未连接');
        const to = str(args, 'toAccount', 64);
        const data = args.data;
        if (typeof data !== 'string' || !data) throw new Fail(WB_CODES.badRequest, '参数 data 不正确');
        if (data.length > WB_MAX_DATA) throw new Fail(WB_CODES.tooLarge, '数据过大');
        const [other] = this.others(s, c);
        if (!other || other.account !== to) throw new Fail(WB_CODES.refused, '不是该白板的成员');
        this.push(other, 'data', { channelId: s.channelId, account: c.account, data });
        return {};
      }
      default:
        throw new Fail(WB_CODES.badRequest, '未知操作');
    }
  }

  private end(s: Session, by: Conn, type: number): void {
    this.sessions.delete(s.channelId);
    for (const o of this.others(s, by))
      this.push(o, 'hangup', { channelId: s.channelId, account: by.account, type });
  }

  private drop(c: Conn): void {
    const set = this.live.get(c.account);
    set?.delete(c);
    if (set && !set.size) this.live.delete(c.account);
    for (const s of [...this.sessions.values()]) {
      if (s.caller === c || s.answeredBy === c) this.end(s, c, WB_HANGUP_TIMEOUT);
      else if (!s.answeredBy && c.account === s.callee && !this.isOnline(s.callee)) {
        // the invited account has no device left to answer
        this.end(s, c, WB_HANGUP_TIMEOUT);
      }
    }
  }
}
