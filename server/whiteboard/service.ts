/*
 * Runs the life of a whiteboard session: call stores an invitation, response binds it to one
 * answering connection, both sides join, and from then on drawing data flows until a hang-up or a
 * lost connection. The state that decides all this sits in the shared store under the session's
 * key, so the two parties may be connected to different processes; a local map records which
 * sessions concern this process's connections. Each operation on an existing session first goes
 * through own, which checks membership. Where two processes can race, setIfAbsent lets one of them
 * win.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ImService } from '../im/service.js';
import { type Args, Fail } from '../im/wire.js';
import type { Delivery, Topic } from '../realtime/hub.js';
import { type RelayConn as Conn, RelayService, accountTopic, connTopic } from '../realtime/relay.js';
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

/** An invitation nobody answers is forgotten after this long; a session lasts at most this long. */
const RING_TTL_MS = 2 * 60 * 1000;
/**
 * Counted from the answer, which stores the session anew; later commands and data do not extend
 * it.
 */
const SESSION_TTL_MS = 12 * 3600 * 1000;

/**
 * A whiteboard between an inviter's connection and, once answered, one connection of the invited
 * account, as every process sees it.
 */
interface Session {
  channelId: string;
  caller: string;
  /**
   * A connection, not an account: another device of the inviter is no party to the session.
   */
  callerConn: string;
  callee: string;
  /**
   * Null while the invitation rings, then the id of the one connection that answered; own and
   * other both switch their behaviour on it.
   */
  answeredBy: string | null;
  type: number;
}

/**
 * The marks :answer, :joined:caller, :joined:callee, :connected and :end are appended to this key.
 * forget deletes just the bare key; the marks run out by their own lifetimes, and a new session
 * gets a new random id, so it does not meet old ones.
 */
const boardKey = (id: string) => `board:${id}`;
/**
 * Lists the channel ids sent to an account, so that dropped can find the invitations left ringing
 * when its last device goes.
 */
const invitesKey = (account: string) => `board-invites:${account}`;

/**
 * Returns a required text argument; a missing, empty, non-string or overlong one is refused before
 * it becomes part of a store key or is compared.
 */
function str(args: Args, name: string, max = 128): string {
  const v = args[name];
  if (typeof v !== 'string' || !v || v.length > max)
    throw new Fail(WB_CODES.badRequest, `参数 ${name} 不正确`);
  return v;
}

/**
 * Relays whiteboard invitations, answers, commands, hang-ups and drawing data between the two
 * parties of a session, wherever their connections are held. The sender is always the signed-in
 * connection, never a field of a frame.
 */
export class WhiteboardService extends RelayService {
  /** sessions this process's connections opened or answered, by connection id */
  private readonly mine = new Map<string, Set<string>>();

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
  async parties(
    channelId: string,
  ): Promise<{ caller: string; callee: string; answered: boolean } | undefined> {
    // Gives undefined once the session has ended or run out, and answered: false while it still
    // rings.
    const s = await this.shared.get<Session>(boardKey(channelId));
    return s ? { caller: s.caller, callee: s.callee, answered: Boolean(s.answeredBy) } : undefined;
  }

  private push<K extends WbEventName>(topic: Topic, ev: K, data: WbEvents[K], exceptConn?: string): Delivery {
    return { topic, ev, data, ...(exceptConn ? { exceptConn } : {}) };
  }

  /**
   * Adds a session to a connection's set or takes it out; a set that becomes empty leaves the map,
   * so the map holds no entries without sessions.
   */
  private note(connId: string, id: string, add: boolean): void {
    let set = this.mine.get(connId);
    if (add) {
      if (!set) {
        set = new Set();
        this.mine.set(connId, set);
      }
      set.add(id);
    } else {
      set?.delete(id);
      if (set && !set.size) this.mine.delete(connId);
    }
  }

  /** The session, when this connection is one of its two parties. */
  private async own(c: Conn, args: Args): Promise<Session> {
    const s = await this.shared.get<Session>(boardKey(str(args, 'channelId', 64)));
    if (!s) throw new Fail(WB_CODES.notFound, '白板不存在');
    const isCaller = s.callerConn === c.id;
    // While it rings, any connection of the invited account is a party, since each may answer.
    // After the answer only the answering connection is: if devices b1 and b2 ring and b1 accepts,
    // b2 is refused from then on.
    const isCallee = s.answeredBy ? s.answeredBy === c.id : c.account === s.callee;
    if (!isCaller && !isCallee) throw new Fail(WB_CODES.refused, '不是该白板的成员');
    return s;
  }

  /** Where frames for the other side of the session from `c` go. */
  private other(s: Session, c: Conn): Topic {
    // Before the answer the inviter's frames go to the whole invited account, so all its ringing
    // devices hear them; after it, just to the connection that answered.
    if (s.callerConn !== c.id) return connTopic(s.callerConn);
    return s.answeredBy ? connTopic(s.answeredBy) : accountTopic(s.callee);
  }

  /**
   * Removes the session and its id from the invited account's list. An answer leaves the id in
   * that list, so readers of the list must check the session itself.
   */
  private async forget(s: Session): Promise<void> {
    await this.shared.delete(boardKey(s.channelId));
    const invites = (await this.shared.get<string[]>(invitesKey(s.callee))) ?? [];
    if (invites.includes(s.channelId))
      await this.shared.set(
        invitesKey(s.callee),
        invites.filter((id) => id !== s.channelId),
        RING_TTL_MS,
      );
  }

  protected async handle(c: Conn, op: string, args: Args): Promise<unknown> {
    switch (op) {
      case 'call': {
        const peer = str(args, 'account', 64);
        if (peer === c.account) throw new Fail(WB_CODES.badRequest, '不能邀请自己');
        let mine = 0;
        // Counts the stored sessions this connection opened, answered ones included; those it
        // merely answered do not count. Ids whose session has run out are cleared from the local
        // set on the way. With four still stored, a fifth call is refused.
        for (const id of [...(this.mine.get(c.id) ?? [])]) {
          const s = await this.shared.get<Session>(boardKey(id));
          if (!s) this.note(c.id, id, false);
          else if (s.callerConn === c.id) mine++;
        }
        if (mine >= MAX_SESSIONS_PER_CONN) throw new Fail(WB_CODES.refused, '白板邀请过多');
        if (!(await this.isOnline(peer))) throw new Fail(WB_CODES.peerOffline, '对方不在线');
        // A missing, zero or non-numeric type becomes 2.
        const type = Number(args.type) || 2;
        const channelId = crypto.randomBytes(12).toString('hex');
        const s: Session = {
          channelId,
          caller: c.account,
          callerConn: c.id,
          callee: peer,
          answeredBy: null,
          type,
        };
        // Stored before the invitation is delivered, so that even an immediate answer finds the
        // session.
        await this.shared.set(boardKey(channelId), s, RING_TTL_MS);
        const invites = (await this.shared.get<string[]>(invitesKey(peer))) ?? [];
        // Keeps the newest 31 ids and adds this one, 32 at most: a full list loses its oldest.
        // Each write starts the list's two minutes again, so it does not run out before its newest
        // invitation.
        await this.shared.set(invitesKey(peer), [...invites.slice(-31), channelId], RING_TTL_MS);
        this.note(c.id, channelId, true);
        const callType = Number(args.callType) || 1;
        await this.deliver([
          this.push(accountTopic(peer), 'beCalling', {
            channelId,
            account: c.account,
            type,
            callType,
            sessionConfig: args.sessionConfig ?? null,
          }),
        ]);
        return { channelId, account: peer, type };
      }
      case 'response': {
        const s = await this.own(c, args);
        // Turns away the inviter, who passes own as a party but cannot answer for the other side,
        // and late answers to a session already taken.
        if (s.callerConn === c.id || s.answeredBy) throw new Fail(WB_CODES.refused, '白板已应答');
        // one answer however many devices answer at once, in whichever processes
        if (!(await this.shared.setIfAbsent(`${boardKey(s.channelId)}:answer`, c.id, SESSION_TTL_MS)))
          throw new Fail(WB_CODES.refused, '白板已应答');
        // Anything but a literal true is a refusal, a missing field included.
        const accepted = args.accepted === true;
        const out: Delivery[] = [
          this.push(accountTopic(s.callee), 'callerAckSync', { channelId: s.channelId, accepted }, c.id),
        ];
        if (!accepted) {
          await this.forget(s);
          out.push(
            this.push(connTopic(s.callerConn), 'callRejected', {
              channelId: s.channelId,
              account: c.account,
            }),
          );
          await this.deliver(out);
          return {};
        }
        s.answeredBy = c.id;
        // Replaces the two-minute invitation with the twelve-hour session. Without this write own
        // would go on treating every device of the invited account as a party.
        await this.shared.set(boardKey(s.channelId), s, SESSION_TTL_MS);
        // Lets dropped end the session when the answering connection is lost, as the inviter's was
        // noted in call.
        this.note(c.id, s.channelId, true);
        out.push(
          this.push(connTopic(s.callerConn), 'callAccepted', {
            channelId: s.channelId,
            account: c.account,
            type: s.type,
          }),
          this.push(connTopic(c.id), 'callAccepted', {
            channelId: s.channelId,
            account: s.caller,
            type: s.type,
          }),
        );
        await this.deliver(out);
        return {};
      }
      case 'control': {
        const s = await this.own(c, args);
        const command = Number(args.command);
        // Number accepts "9" as 9, while 0, 100, 1.5 and text that is no number are refused.
        if (!Number.isInteger(command) || command < 1 || command > 99)
          throw new Fail(WB_CODES.badRequest, '参数 command 不正确');
        await this.deliver([
          this.push(this.other(s, c), 'control', {
            channelId: s.channelId,
            account: c.account,
            type: command,
          }),
        ]);
        // a busy answer ends an invitation that was not taken up
        if (command === 9 && s.callerConn !== c.id && !s.answeredBy) await this.forget(s);
        return {};
      }
      case 'hangup': {
        const s = await this.own(c, args);
        // only the invited side, before any answer, can say it let the invitation time out
        const noAnswer = args.type === WB_HANGUP_NO_ANSWER && s.callerConn !== c.id && !s.answeredBy;
        await this.end(s, c, noAnswer ? WB_HANGUP_NO_ANSWER : WB_HANGUP_NORMAL);
        return {};
      }
      case 'join': {
        const s = await this.own(c, args);
        if (!s.answeredBy) throw new Fail(WB_CODES.refused, '白板尚未接受');
        const side = s.callerConn === c.id ? 'caller' : 'callee';
        // Each side writes its own mark before reading both. If the two join at once, whichever
        // reads last sees both marks; reading first could leave both sides believing they were
        // alone.
        await this.shared.set(`${boardKey(s.channelId)}:joined:${side}`, 1, SESSION_TTL_MS);
        const both =
          (await this.shared.get(`${boardKey(s.channelId)}:joined:caller`)) !== undefined &&
          (await this.shared.get(`${boardKey(s.channelId)}:joined:callee`)) !== undefined;
        // both sides joining at once in two processes: the news goes out once
        if (
          both &&
          (await this.shared.setIfAbsent(`${boardKey(s.channelId)}:connected`, 1, SESSION_TTL_MS))
        ) {
          await this.deliver([
            this.push(connTopic(s.callerConn), 'joinChannel', { channelId: s.channelId, account: s.callee }),
            this.push(connTopic(s.answeredBy), 'joinChannel', { channelId: s.channelId, account: s.caller }),
          ]);
        }
        return {};
      }
      case 'data': {
        const s = await this.own(c, args);
        const connected = await this.shared.get(`${boardKey(s.channelId)}:connected`);
        // The connected mark appears once both sides have joined, so data sent after the answer
        // but before the second join is refused.
        if (!s.answeredBy || connected === undefined) throw new Fail(WB_CODES.refused, '白板未连接');
        const to = str(args, 'toAccount', 64);
        const data = args.data;
        if (typeof data !== 'string' || !data) throw new Fail(WB_CODES.badRequest, '参数 data 不正确');
        if (data.length > WB_MAX_DATA) throw new Fail(WB_CODES.tooLarge, '数据过大');
        // The receiver named in the frame is only compared with the other party; the delivery
        // itself is addressed by other, so a frame cannot choose its target.
        const otherAccount = s.callerConn === c.id ? s.callee : s.caller;
        if (otherAccount !== to) throw new Fail(WB_CODES.refused, '不是该白板的成员');
        await this.deliver([
          this.push(this.other(s, c), 'data', { channelId: s.channelId, account: c.account, data }),
        ]);
        return {};
      }
      default:
        throw new Fail(WB_CODES.badRequest, '未知操作');
    }
  }

  /** Ends a session once, whichever party or process ends it first. */
  private async end(s: Session, by: Conn, type: number): Promise<void> {
    // The first to set this mark ends the session and the rest return without a word, so a hang-up
    // crossing a lost connection gives one hangup event, not two. It must come before forget and
    // the delivery.
    if (!(await this.shared.setIfAbsent(`${boardKey(s.channelId)}:end`, 1, RING_TTL_MS))) return;
    await this.forget(s);
    await this.deliver([
      this.push(this.other(s, by), 'hangup', { channelId: s.channelId, account: by.account, type }),
    ]);
  }

  protected async dropped(c: Conn): Promise<void> {
    // Ends what this connection was party to, ringing or answered. Sessions already gone from the
    // store are skipped.
    for (const id of [...(this.mine.get(c.id) ?? [])]) {
      const s = await this.shared.get<Session>(boardKey(id));
      if (s && (s.callerConn === c.id || s.answeredBy === c.id)) await this.end(s, c, WB_HANGUP_TIMEOUT);
    }
    this.mine.delete(c.id);
    // the invited account has no device left to answer
    if (await this.isOnline(c.account)) return;
    // Invitations still ringing have no answering connection, so the local map does not know them
    // on this side; they are found through the account's list. Answered sessions can still be
    // listed there and are passed over. The inviter then gets the hang-up at once instead of
    // waiting for the invitation to run out.
    for (const id of (await this.shared.get<string[]>(invitesKey(c.account))) ?? []) {
      const s = await this.shared.get<Session>(boardKey(id));
      if (s && !s.answeredBy && s.callee === c.account) await this.end(s, c, WB_HANGUP_TIMEOUT);
    }
  }
}
