import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { ImService } from '../im/service.js';
import { type Args, Fail } from '../im/wire.js';
import type { Delivery, Topic } from '../realtime/hub.js';
import { type RelayConn as Conn, RelayService, accountTopic, connTopic } from '../realtime/relay.js';
import { NETCALL_CODES, TEAM_CHANNEL } from '../../app/chat/netcall/engine/protocol.js';

/** calls one connection may have ringing or running at once */
const MAX_CALLS_PER_CONN = 4;

const MAX_FRAME = 64 * 1024;
const MAX_CHANNEL_MEMBERS = 16;

/** A call nobody answers is forgotten after this long; an answered one lasts at most this long. */
export const RING_TTL_MS = 2 * 60 * 1000;
export const CALL_TTL_MS = 12 * 3600 * 1000;

/**
 * A one-to-one call as every process sees it: the caller's connection, the callee's account and,
 * once answered, the connection that answered.
 */
interface Call {
  channelId: string;
  caller: string;
  callerConn: string;
  callee: string;
  answeredBy: string | null;
  /** when the callee accepted: the start of the call's billed time */
  answeredAt: number;
  type: number;
}

const callKey = (id: string) => `call:${id}`;
const channelGroup = (name: string) => `channel:${name}`;

/** The whiteboard service as far as its voice line needs it: the two accounts of a session. */
export interface VoiceSessions {
  parties(channelId: string): Promise<{ caller: string; callee: string; answered: boolean } | undefined>;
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
 * the members of a team channel, wherever their connections are held. Who sends a frame is always
 * the signed-in connection, never a field of the frame.
 */
export class NetcallService extends RelayService {
  /** calls this process's connections placed or answered, by connection id */
  private readonly mine = new Map<string, Set<string>>();
  /** team channels this process's connections are in */
  private readonly channelsOf = new Map<string, Set<string>>();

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

  private to(topic: Topic, ev: string, data: Record<string, unknown>, exceptConn?: string): Delivery {
    return { topic, ev, data, ...(exceptConn ? { exceptConn } : {}) };
  }

  private note(map: Map<string, Set<string>>, connId: string, id: string, add: boolean): void {
    let set = map.get(connId);
    if (add) {
      if (!set) {
        set = new Set();
        map.set(connId, set);
      }
      set.add(id);
    } else {
      set?.delete(id);
      if (set && !set.size) map.delete(connId);
    }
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

  /** The live calls of a connection of this process; those ended elsewhere drop out. */
  private async callsOf(c: Conn): Promise<Call[]> {
    const out: Call[] = [];
    for (const id of [...(this.mine.get(c.id) ?? [])]) {
      const call = await this.shared.get<Call>(callKey(id));
      if (call) out.push(call);
      else this.note(this.mine, c.id, id, false);
    }
    return out;
  }

  private async call(c: Conn, f: Args): Promise<{ channelId: string }> {
    const to = str(f, 'to', 64);
    const type = int(f, 'type', 1, 2);
    if (to === c.account) throw new Fail(NETCALL_CODES.badRequest, '不能呼叫自己');
    if (!(await this.im.store.chatAccountIn(to))) throw new Fail(NETCALL_CODES.notFound, '帐号不存在');
    const placed = (await this.callsOf(c)).filter((x) => x.callerConn === c.id).length;
    if (placed >= MAX_CALLS_PER_CONN) throw new Fail(NETCALL_CODES.badRequest, '呼叫过多');
    if (!(await this.isOnline(to))) throw new Fail(NETCALL_CODES.peerOffline, '对方不在线');
    const channelId = crypto.randomBytes(12).toString('hex');
    const call: Call = {
      channelId,
      caller: c.account,
      callerConn: c.id,
      callee: to,
      answeredBy: null,
      answeredAt: 0,
      type,
    };
    await this.shared.set(callKey(channelId), call, RING_TTL_MS);
    this.note(this.mine, c.id, channelId, true);
    await this.deliver([this.to(accountTopic(to), 'beCalling', { channelId, account: c.account, type })]);
    return { channelId };
  }

  /** The call of the channel id, when the connection is one of its parties. */
  private partyOf(c: Conn, call: Call | undefined): { call: Call; isCaller: boolean } {
    if (call) {
      if (call.callerConn === c.id) return { call, isCaller: true };
      if (call.answeredBy ? call.answeredBy === c.id : call.callee === c.account)
        return { call, isCaller: false };
    }
    throw new Fail(NETCALL_CODES.noRight, '不在该通话中');
  }

  private async partyCall(c: Conn, channelId: string): Promise<{ call: Call; isCaller: boolean }> {
    return this.partyOf(c, await this.shared.get<Call>(callKey(channelId)));
  }

  private async respond(c: Conn, f: Args): Promise<void> {
    const channelId = str(f, 'channelId');
    const { call, isCaller } = await this.partyCall(c, channelId);
    if (isCaller || call.answeredBy) throw new Fail(NETCALL_CODES.noRight, '该通话已应答');
    // one answer however many devices answer at once, in whichever processes
    if (!(await this.shared.setIfAbsent(`${callKey(channelId)}:answer`, c.id, CALL_TTL_MS)))
      throw new Fail(NETCALL_CODES.noRight, '该通话已应答');
    const accepted = f.accepted === true;
    const out: Delivery[] = [];
    if (accepted) {
      call.answeredBy = c.id;
      call.answeredAt = this.ctx.now();
      await this.shared.set(callKey(channelId), call, CALL_TTL_MS);
      this.note(this.mine, c.id, channelId, true);
      out.push(
        this.to(connTopic(call.callerConn), 'callAccepted', {
          channelId,
          account: c.account,
          type: call.type,
        }),
        this.to(connTopic(c.id), 'callAccepted', { channelId, account: call.caller, type: call.type }),
      );
    } else if (await this.shared.setIfAbsent(`${callKey(channelId)}:end`, 1, RING_TTL_MS)) {
      await this.shared.delete(callKey(channelId));
      out.push(this.to(connTopic(call.callerConn), 'callRejected', { channelId, account: c.account }));
      await this.recordEnd(call);
    }
    // the callee's other devices stop ringing
    out.push(this.to(accountTopic(c.account), 'callerAckSync', { channelId, accepted }, c.id));
    await this.deliver(out);
  }

  /** Ends a call once, whichever party or process ends it first; answers whether this one did. */
  private async end(call: Call, byCaller: boolean): Promise<boolean> {
    if (!(await this.shared.setIfAbsent(`${callKey(call.channelId)}:end`, 1, RING_TTL_MS))) return false;
    await this.shared.delete(callKey(call.channelId));
    await this.deliver([this.hangupNotice(call, byCaller)]);
    await this.recordEnd(call);
    return true;
  }

  private async hangup(c: Conn, channelId: string): Promise<void> {
    const call = await this.shared.get<Call>(callKey(channelId));
    if (!call) return; // already over: hanging up twice is harmless
    const { isCaller } = this.partyOf(c, call);
    await this.end(call, isCaller);
  }

  /**
   * The call record both conversations keep: the billed duration of an answered call, else a missed call
   * (cancelled, unanswered, refused or dropped before an answer).
   */
  private async recordEnd(call: Call): Promise<void> {
    const attach = call.answeredBy
      ? {
          type: 'netcallBill',
          netcallType: call.type,
          channelId: call.channelId,
          duration: Math.max(0, Math.floor((this.ctx.now() - call.answeredAt) / 1000)),
        }
      : { type: 'netcallMiss', netcallType: call.type, channelId: call.channelId };
    try {
      await this.im.recordCall(call.caller, call.callee, attach);
    } catch (e) {
      // a record that cannot be written must not break the hang-up itself
      this.ctx.log(`[netcall] call record not written: ${(e as Error).message}`);
    }
  }

  private hangupNotice(call: Call, byCaller: boolean): Delivery {
    const data = { channelId: call.channelId, account: byCaller ? call.caller : call.callee };
    if (!byCaller) return this.to(connTopic(call.callerConn), 'hangup', data);
    if (call.answeredBy) return this.to(connTopic(call.answeredBy), 'hangup', data);
    return this.to(accountTopic(call.callee), 'hangup', data);
  }

  /** Where a frame of `c` on a call or channel goes. */
  private async peers(c: Conn, channelId: string, to?: string): Promise<Topic[]> {
    const members = await this.shared.entries<string>(channelGroup(channelId));
    if (members.size) {
      if (!members.has(c.id)) throw new Fail(NETCALL_CODES.noRight, '不在该频道中');
      return [...members]
        .filter(([id, account]) => id !== c.id && (!to || account === to))
        .map(([id]) => connTopic(id));
    }
    const call = await this.shared.get<Call>(callKey(channelId));
    const wb = call ? undefined : await this.voice()?.parties(channelId);
    if (wb?.answered && (wb.caller === c.account || wb.callee === c.account)) {
      const other = wb.caller === c.account ? wb.callee : wb.caller;
      return !to || to === other ? [accountTopic(other)] : [];
    }
    const { isCaller } = this.partyOf(c, call);
    const live = call as Call;
    if (!isCaller) return [connTopic(live.callerConn)];
    if (live.answeredBy) return [connTopic(live.answeredBy)];
    return [accountTopic(live.callee)];
  }

  private async control(c: Conn, f: Args): Promise<void> {
    const channelId = str(f, 'channelId');
    const command = int(f, 'command', 1, 99);
    const data = { channelId, account: c.account, type: command };
    await this.deliver((await this.peers(c, channelId)).map((t) => this.to(t, 'control', data)));
  }

  private async signal(c: Conn, f: Args): Promise<void> {
    const channelId = str(f, 'channelId');
    const to = f.to === undefined ? undefined : str(f, 'to', 64);
    const data = f.data;
    if (!data || typeof data !== 'object') throw new Fail(NETCALL_CODES.badRequest, '参数 data 不正确');
    const frame = { channelId, from: c.account, data };
    await this.deliver((await this.peers(c, channelId, to)).map((t) => this.to(t, 'signal', frame)));
  }

  private async joinTeamChannel(
    c: Conn,
    name: string,
    join: boolean,
  ): Promise<{ channelName: string; members: string[] }> {
    const m = TEAM_CHANNEL.exec(name);
    if (!m) throw new Fail(NETCALL_CODES.badRequest, '频道名不正确');
    const teamId = Number(m[1]);
    if (!(await this.im.store.memberIn(teamId, c.account)))
      throw new Fail(NETCALL_CODES.noRight, '不是该群成员');
    if (!join) return { channelName: name, members: [] };
    const members = await this.shared.entries<string>(channelGroup(name));
    if (members.size >= MAX_CHANNEL_MEMBERS && !members.has(c.id))
      throw new Fail(NETCALL_CODES.noRight, '频道已满');
    const others = [...members].filter(([id]) => id !== c.id);
    await this.deliver(
      others.map(([id]) => this.to(connTopic(id), 'joinChannel', { channelName: name, account: c.account })),
    );
    await this.shared.hold(channelGroup(name), c.id, c.account);
    this.note(this.channelsOf, c.id, name, true);
    return { channelName: name, members: others.map(([, account]) => account) };
  }

  private async leaveChannel(c: Conn, name: string): Promise<void> {
    if (!this.channelsOf.get(c.id)?.has(name)) return;
    this.note(this.channelsOf, c.id, name, false);
    await this.shared.release(channelGroup(name), c.id);
    const rest = await this.shared.entries<string>(channelGroup(name));
    await this.deliver(
      [...rest.keys()].map((id) =>
        this.to(connTopic(id), 'leaveChannel', { channelName: name, account: c.account }),
      ),
    );
  }

  protected async dropped(c: Conn): Promise<void> {
    for (const call of await this.callsOf(c)) {
      if (call.callerConn === c.id) await this.end(call, true);
      else if (call.answeredBy === c.id) await this.end(call, false);
    }
    this.mine.delete(c.id);
    for (const name of [...(this.channelsOf.get(c.id) ?? [])]) await this.leaveChannel(c, name);
  }
}
