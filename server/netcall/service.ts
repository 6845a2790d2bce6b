import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ImService } from '../im/service.js';
import { type Args, Fail, type RelayConn as Conn, RelayService, sendFrame } from '../im/wire.js';
import { NETCALL_CODES, type NetcallEvent, TEAM_CHANNEL } from '../../app/chat/netcall/engine/protocol.js';

/** calls one connection may have ringing or running at once */
const MAX_CALLS_PER_CONN = 4;

const MAX_FRAME = 64 * 1024;
const MAX_CHANNEL_MEMBERS = 16;

/** A one-to-one call: the caller's connection, the callee's account and, once answered, its connection. */
interface Call {
  channelId: string;
  caller: Conn;
  callee: string;
  answeredBy: Conn | null;
  /** when the callee accepted: the start of the call's billed time */
  answeredAt: number;
  type: number;
}

interface Channel {
  name: string;
  teamId: number;
  members: Set<Conn>;
}

/** The whiteboard service as far as its voice line needs it: the two accounts of a session. */
export interface VoiceSessions {
  parties(channelId: string): { caller: string; callee: string; answered: boolean } | undefined;
}

function str(args: Args, name: string, max = 128): string {
  const v = args[name];
  if (typeof v !== 'string' || !v || v.length > max)
    throw new Fail(NETCALL_CODES.badRequest, `参数 ${name} 不正确`);
  return v;
}

function int(args: Args, name: string, min: number, max: number): number {
  const v = Number(args[name]);
  if (!Number.isInteger(v) || v < min || v > max)
    throw new Fail(NETCALL_CODES.badRequest, `参数 ${name} 不正确`);
  return v;
}

/**
 * Relays call set-up, control commands and media negotiation between the parties of a call or
 * the members of a team channel. Who sends a frame is always the signed-in connection, never a
 * field of the frame.
 */
export class NetcallService extends RelayService {
  private readonly calls = new Map<string, Call>();
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly ctx: AppContext,
    private readonly im: ImService,
    /** the whiteboard sessions whose voice line runs over this service, once that service exists */
    private readonly voice: () => VoiceSessions | undefined = () => undefined,
  ) {
    super({
      ctx,
      store: im.store,
      log: (line) => ctx.log(line),
      name: 'netcall',
      maxFrame: MAX_FRAME,
      refused: NETCALL_CODES.refused,
    });
  }

  private push(c: Conn, ev: string, data: Record<string, unknown>): void {
    const frame: NetcallEvent = { ev, data };
    sendFrame(c.ws, frame);
  }

  private pushAccount(account: string, ev: string, data: Record<string, unknown>, except?: Conn): void {
    for (const c of this.conns(account)) if (c !== except) this.push(c, ev, data);
  }

  protected handle(c: Conn, op: string, f: Args): unknown {
    switch (op) {
      case 'call':
        return this.call(c, f);
      case 'respond':
        return this.respond(c, f);
      case 'hangup':
        return this.hangup(c, str(f, 'channelId'));
      case 'control':
        return this.control(c, f);
      case 'signal':
        return this.signal(c, f);
      case 'createChannel':
        return this.joinTeamChannel(c, str(f, 'channelName'), false);
      case 'joinChannel':
        return this.joinTeamChannel(c, str(f, 'channelName'), true);
      case 'leaveChannel':
        return this.leaveChannel(c, str(f, 'channelName'));
      default:
        throw new Fail(NETCALL_CODES.badRequest, '未知操作');
    }
  }

  private call(c: Conn, f: Args): { channelId: string } {
    const to = str(f, 'to', 64);
    const type = int(f, 'type', 1, 2);
    if (to === c.account) throw new Fail(NETCALL_CODES.badRequest, '不能呼叫自己');
    if (!this.im.store.chatAccount(to)) throw new Fail(NETCALL_CODES.notFound, '帐号不存在');
    let mine = 0;
    for (const x of this.calls.values()) if (x.caller === c) mine++;
    if (mine >= MAX_CALLS_PER_CONN) throw new Fail(NETCALL_CODES.badRequest, '呼叫过多');
    if (!this.isOnline(to)) throw new Fail(NETCALL_CODES.peerOffline, '对方不在线');
    const channelId = crypto.randomBytes(12).toString('hex');
    this.calls.set(channelId, { channelId, caller: c, callee: to, answeredBy: null, answeredAt: 0, type });
    this.pushAccount(to, 'beCalling', { channelId, account: c.account, type });
    return { channelId };
  }

  /** The call of the channel id, when the connection is one of its parties. */
  private partyCall(c: Conn, channelId: string): { call: Call; isCaller: boolean } {
    const call = this.calls.get(channelId);
    if (call) {
      if (call.caller === c) return { call, isCaller: true };
      if (call.answeredBy ? call.answeredBy === c : call.callee === c.account)
        return { call, isCaller: false };
    }
    throw new Fail(NETCALL_CODES.noRight, '不在该通话中');
  }

  private respond(c: Conn, f: Args): void {
    const channelId = str(f, 'channelId');
    const { call, isCaller } = this.partyCall(c, channelId);
    if (isCaller || call.answeredBy) throw new Fail(NETCALL_CODES.noRight, '该通话已应答');
    const accepted = f.accepted === true;
    if (accepted) {
      call.answeredBy = c;
      call.answeredAt = this.ctx.now();
      this.push(call.caller, 'callAccepted', { channelId, account: c.account, type: call.type });
      this.push(c, 'callAccepted', { channelId, account: call.caller.account, type: call.type });
    } else {
      this.calls.delete(channelId);
      this.push(call.caller, 'callRejected', { channelId, account: c.account });
      this.recordEnd(call);
    }
    // the callee's other devices stop ringing
    this.pushAccount(c.account, 'callerAckSync', { channelId, accepted }, c);
  }

  private hangup(c: Conn, channelId: string): void {
    const call = this.calls.get(channelId);
    if (!call) return; // already over: hanging up twice is harmless
    const { isCaller } = this.partyCall(c, channelId);
    this.calls.delete(channelId);
    this.notifyHangup(call, isCaller);
    this.recordEnd(call);
  }

  /**
   * The call record both conversations keep: the billed duration of an answered call, else a missed call
   * (cancelled, unanswered, refused or dropped before an answer).
   */
  private recordEnd(call: Call): void {
    const attach = call.answeredBy
      ? {
          type: 'netcallBill',
          netcallType: call.type,
          channelId: call.channelId,
          duration: Math.max(0, Math.floor((this.ctx.now() - call.answeredAt) / 1000)),
        }
      : { type: 'netcallMiss', netcallType: call.type, channelId: call.channelId };
    try {
      this.im.recordCall(call.caller.account, call.callee, attach);
    } catch (e) {
      // a record that cannot be written must not break the hang-up itself
      this.ctx.log(`[netcall] call record not written: ${(e as Error).message}`);
    }
  }

  private notifyHangup(call: Call, byCaller: boolean): void {
    const data = {
      channelId: call.channelId,
      account: byCaller ? call.caller.account : call.callee,
    };
    if (!byCaller) this.push(call.caller, 'hangup', data);
    else if (call.answeredBy) this.push(call.answeredBy, 'hangup', data);
    else this.pushAccount(call.callee, 'hangup', data);
  }

  /** The other parties of a call or channel that a frame of `c` goes to. */
  private peers(c: Conn, channelId: string, to?: string): Conn[] {
    const ch = this.channels.get(channelId);
    if (ch) {
      if (!ch.members.has(c)) throw new Fail(NETCALL_CODES.noRight, '不在该频道中');
      return [...ch.members].filter((m) => m !== c && (!to || m.account === to));
    }
    const wb = this.calls.has(channelId) ? undefined : this.voice()?.parties(channelId);
    if (wb?.answered && (wb.caller === c.account || wb.callee === c.account)) {
      const other = wb.caller === c.account ? wb.callee : wb.caller;
      return this.conns(other).filter((p) => !to || p.account === to);
    }
    const { call, isCaller } = this.partyCall(c, channelId);
    if (!isCaller) return [call.caller];
    if (call.answeredBy) return [call.answeredBy];
    return this.conns(call.callee);
  }

  private control(c: Conn, f: Args): void {
    const channelId = str(f, 'channelId');
    const command = int(f, 'command', 1, 99);
    for (const p of this.peers(c, channelId))
      this.push(p, 'control', { channelId, account: c.account, type: command });
  }

  private signal(c: Conn, f: Args): void {
    const channelId = str(f, 'channelId');
    const to = f.to === undefined ? undefined : str(f, 'to', 64);
    const data = f.data;
    if (!data || typeof data !== 'object') throw new Fail(NETCALL_CODES.badRequest, '参数 data 不正确');
    for (const p of this.peers(c, channelId, to))
      this.push(p, 'signal', { channelId, from: c.account, data });
  }

  private joinTeamChannel(c: Conn, name: string, join: boolean): { channelName: string; members: string[] } {
    const m = TEAM_CHANNEL.exec(name);
    if (!m) throw new Fail(NETCALL_CODES.badRequest, '频道名不正确');
    const teamId = Number(m[1]);
    if (!this.im.store.member(teamId, c.account)) throw new Fail(NETCALL_CODES.noRight, '不是该群成员');
    let ch = this.channels.get(name);
    if (!ch) {
      ch = { name, teamId, members: new Set() };
      this.channels.set(name, ch);
    }
    if (!join) return { channelName: name, members: [] };
    if (ch.members.size >= MAX_CHANNEL_MEMBERS && !ch.members.has(c))
      throw new Fail(NETCALL_CODES.noRight, '频道已满');
    const present = [...ch.members].filter((o) => o !== c).map((o) => o.account);
    for (const o of ch.members)
      if (o !== c) this.push(o, 'joinChannel', { channelName: name, account: c.account });
    ch.members.add(c);
    return { channelName: name, members: present };
  }

  private leaveChannel(c: Conn, name: string): void {
    const ch = this.channels.get(name);
    if (!ch?.members.delete(c)) return;
    for (const o of ch.members) this.push(o, 'leaveChannel', { channelName: name, account: c.account });
    if (!ch.members.size) this.channels.delete(name);
  }

  protected dropped(c: Conn): void {
    for (const call of [...this.calls.values()]) {
      if (call.caller === c) {
        this.calls.delete(call.channelId);
        this.notifyHangup(call, true);
        this.recordEnd(call);
      } else if (call.answeredBy === c) {
        this.calls.delete(call.channelId);
        this.notifyHangup(call, false);
        this.recordEnd(call);
      }
    }
    for (const ch of [...this.channels.values()]) if (ch.members.has(c)) this.leaveChannel(c, ch.name);
  }
}
