import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ImService } from '../im/service.js';
import { type Args, Fail, type RelayConn as Conn, RelayService, sendFrame } from '../im/wire.js';
import {
  WB_CODES,
  WB_HANGUP_NO_ANSWER,
  WB_HANGUP_NORMAL,
  WB_HANGUP_TIMEOUT,
  WB_MAX_DATA,
  WB_MAX_FRAME,
  type WbEventName,
  type WbEvents,
} from '../../app/chat/whiteboard/protocol.js';

/** pending invitations one connection may hold at once */
const MAX_SESSIONS_PER_CONN = 4;

/** A whiteboard between an inviter's connection and, once answered, one connection of the invited account. */
interface Session {
  channelId: string;
  caller: Conn;
  callee: string;
  answeredBy: Conn | null;
  joined: Set<Conn>;
  type: number;
}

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
export class WhiteboardService extends RelayService {
  private readonly sessions = new Map<string, Session>();

  constructor(ctx: AppContext, im: ImService) {
    super({
      ctx,
      store: im.store,
      log: (line) => ctx.log(line),
      name: 'whiteboard',
      maxFrame: WB_MAX_FRAME,
      refused: WB_CODES.refused,
    });
  }

  /** The two accounts of a session, for services that carry its voice line. */
  parties(channelId: string): { caller: string; callee: string; answered: boolean } | undefined {
    const s = this.sessions.get(channelId);
    return s ? { caller: s.caller.account, callee: s.callee, answered: Boolean(s.answeredBy) } : undefined;
  }

  private push<K extends WbEventName>(c: Conn, ev: K, data: WbEvents[K]): void {
    sendFrame(c.ws, { ev, data });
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

  protected handle(c: Conn, op: string, args: Args): unknown {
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
        // only the invited side, before any answer, can say it let the invitation time out
        const noAnswer = args.type === WB_HANGUP_NO_ANSWER && s.caller !== c && !s.answeredBy;
        this.end(s, c, noAnswer ? WB_HANGUP_NO_ANSWER : WB_HANGUP_NORMAL);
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

  protected dropped(c: Conn): void {
    for (const s of [...this.sessions.values()]) {
      if (s.caller === c || s.answeredBy === c) this.end(s, c, WB_HANGUP_TIMEOUT);
      else if (!s.answeredBy && c.account === s.callee && !this.isOnline(s.callee)) {
        // the invited account has no device left to answer
        this.end(s, c, WB_HANGUP_TIMEOUT);
      }
    }
  }
}
