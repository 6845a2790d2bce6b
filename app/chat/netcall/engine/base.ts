/*
 * Keeps the state of a call and translates between the signalling link and engine events, leaving
 * media to subclasses through empty hooks. Listeners set up in the constructor take incoming
 * messages, update the state where the message concerns the current call, and then emit to the
 * handlers registered with on. Outgoing steps are requests on the same link. A one-to-one call has
 * a channelId and an empty channelName, while a team channel stores its name in both; that
 * difference decides whether a hangup ends the call or leaveChannel has to.
 */
import { SignalLink } from './signal.js';
import type {
  CallEngine,
  CallEngineCreateOptions,
  CallEngineEvents,
  CallEventHandler,
  CallEventName,
  CallFailure,
  CallMethod,
  CallOptions,
  CallTypeCode,
  ChannelRecord,
  JoinChannelOptions,
  RespondOptions,
} from './types.js';

type Any = Record<string, unknown>;

/** What both engines share: events, call state and the call signalling over our own service. */
export abstract class SignalEngine implements Partial<CallEngine> {
  abstract readonly kind: CallMethod;
  /**
   * For the caller this turns true once the service has answered the call request, while
   * callAccepted waits for the other side; calling without callAccepted therefore means still
   * ringing.
   */
  calling = false;
  callAccepted = false;
  beCalling = false;
  channelId: string | null = null;
  channelName = '';
  /** the other party of a one-to-one call */
  peer = '';
  isCaller = false;
  callType: CallTypeCode = 1;
  /** accounts in the team channel besides this side */
  channelMembers = new Set<string>();
  readonly link: SignalLink;
  /**
   * A set per event, so registering the same function twice runs it once.
   */
  protected readonly handlers = new Map<string, Set<(r: unknown) => void>>();
  protected readonly opts: CallEngineCreateOptions;

  constructor(opts: CallEngineCreateOptions) {
    this.opts = opts;
    // A link passed in the options replaces a new one; destroy closes whichever is in use.
    this.link = opts.link ?? new SignalLink(opts.account, opts.token, opts.url);
    this.link.on('beCalling', (d) => {
      // Only the flag changes here. The caller's channel and account are stored when response
      // accepts, so a call already running keeps its own.
      this.beCalling = true;
      this.emit('beCalling', {
        channelId: String(d.channelId),
        account: String(d.account),
        type: Number(d.type) as CallTypeCode,
      });
    });
    this.link.on('callAccepted', (d) => {
      // Acceptances for other channels skip the state change but are still emitted. For our own,
      // onAccepted runs before the handlers do.
      if (d.channelId === this.channelId) {
        this.callAccepted = true;
        this.calling = true;
        this.onAccepted();
      }
      this.emit('callAccepted', {
        channelId: String(d.channelId),
        account: String(d.account),
        type: Number(d.type) as CallTypeCode,
      });
    });
    this.link.on('callRejected', (d) => {
      // The state is cleared before the event goes out, so handlers must take the channel and
      // account from the record.
      if (d.channelId === this.channelId) this.endCall();
      this.emit('callRejected', { channelId: String(d.channelId), account: String(d.account) });
    });
    this.link.on('hangup', (d) => {
      // In a team channel one member hanging up must not end the call for this side, so the event
      // is only passed on.
      if (d.channelId === this.channelId && !this.channelName) this.endCall();
      this.emit('hangup', { channelId: String(d.channelId), account: String(d.account) });
    });
    this.link.on('callerAckSync', (d) => {
      this.emit('callerAckSync', { channelId: String(d.channelId), accepted: d.accepted === true });
    });
    this.link.on('control', (d) => {
      this.emit('control', {
        channelId: String(d.channelId),
        account: String(d.account),
        type: Number(d.type),
      });
    });
    this.link.on('signal', (d) => this.onSignal(String(d.channelId), String(d.from), (d.data ?? {}) as Any));
    this.link.on('joinChannel', (d) => {
      // After leaveChannel the name is empty, so late messages about the old channel are dropped
      // here.
      if (d.channelName !== this.channelName) return;
      const account = String(d.account);
      this.channelMembers.add(account);
      this.onMemberJoined(account);
      this.emit('joinChannel', { account, uid: account, channelName: this.channelName });
    });
    this.link.on('leaveChannel', (d) => {
      if (d.channelName !== this.channelName) return;
      const account = String(d.account);
      this.channelMembers.delete(account);
      this.onMemberLeft(account);
      this.emit('leaveChannel', { account, uid: account, channelName: this.channelName });
    });
    this.link.on('close', (d) => this.emit('signalClosed', d));
  }

  protected log(...args: unknown[]): void {
    if (this.opts.debug) console.log(`[${this.kind}]`, ...args);
  }

  on<K extends CallEventName>(event: K, handler: CallEventHandler<K>): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (r: unknown) => void);
  }

  off<K extends CallEventName>(event: K, handler?: CallEventHandler<K>): void {
    // Without a handler, every handler of the event is removed.
    if (!handler) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler as (r: unknown) => void);
  }

  emit<K extends CallEventName>(event: K, record: CallEngineEvents[K]): void {
    // Iterates over a copy, so handlers may add or remove others while running. Each is caught
    // separately, so one that throws does not stop the rest.
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(record);
      } catch (e) {
        console.error(`[${this.kind}] ${event} handler failed`, e);
      }
    }
  }

  /**
   * State is written only after the service answers; a rejected request leaves it untouched.
   */
  async call(o: CallOptions): Promise<{ channelId: string }> {
    const r = await this.link.request<{ channelId: string }>('call', { to: o.account, type: o.type });
    this.channelId = r.channelId;
    this.peer = o.account;
    this.isCaller = true;
    this.callType = o.type;
    this.calling = true;
    this.callAccepted = false;
    return { channelId: r.channelId };
  }

  async response(o: RespondOptions): Promise<void> {
    const info = o.beCalledInfo;
    // the service announces the connection before it answers: the call is ours from the start
    if (o.accepted) {
      // The callAccepted listener compares channelId, so it would skip onAccepted if this were set
      // only after the request.
      this.channelId = info.channelId;
      this.peer = info.account;
      this.isCaller = false;
      this.callType = info.type;
    }
    try {
      await this.link.request('respond', { channelId: info.channelId, accepted: o.accepted });
    } catch (e) {
      // Undoes the early assignment only if this is still the same call and no acceptance has
      // arrived meanwhile.
      if (o.accepted && this.channelId === info.channelId && !this.callAccepted) this.endCall();
      throw e;
    }
    this.beCalling = false;
    if (o.accepted) this.calling = true;
  }

  /**
   * Clears the local call at once without waiting for the service; a failed request is only
   * logged. Inside a team channel it does nothing.
   */
  hangup(): void {
    const channelId = this.channelId;
    if (channelId && !this.channelName) {
      this.link.request('hangup', { channelId }).catch((e) => this.log('hangup', e));
    }
    if (!this.channelName) this.endCall();
  }

  /** Forgets the one-to-one call; media engines close their connections too. */
  protected endCall(): void {
    this.channelId = null;
    this.peer = '';
    this.isCaller = false;
    this.calling = false;
    this.callAccepted = false;
    this.beCalling = false;
    // Also reached by a hangup with no call running, so overrides must cope with having nothing
    // open.
    this.closeMedia();
  }

  control(o: { command: number; channelId?: string | null }): void {
    const channelId = o.channelId || this.channelId;
    if (!channelId) return;
    this.link.request('control', { channelId, command: o.command }).catch((e) => this.log('control', o, e));
  }

  /**
   * With channelName '' and channelId '7', a record for '7' gives false and one for '8' true. With
   * no call, channelId is null and any string id counts as foreign.
   */
  notCurrentChannel(record: { channelId?: string | null }): boolean {
    return record.channelId !== (this.channelName || this.channelId);
  }

  async createChannel(o: { channelName: string; custom?: string }): Promise<ChannelRecord> {
    const r = await this.link.request<{ channelName: string }>('createChannel', {
      channelName: o.channelName,
    });
    return { channelName: r.channelName };
  }

  async joinChannel(o: JoinChannelOptions): Promise<ChannelRecord> {
    const r = await this.link.request<{ channelName: string; members: string[] }>('joinChannel', {
      channelName: o.channelName,
      type: o.type,
    });
    this.channelName = r.channelName;
    this.channelId = r.channelName;
    // Whatever does not convert to 1 becomes 2: '1' gives 1, a missing type gives NaN and so 2.
    this.callType = (Number(o.type) === 1 ? 1 : 2) as CallTypeCode;
    this.channelMembers = new Set(r.members);
    return { channelName: r.channelName, channelId: r.channelName, type: this.callType, members: r.members };
  }

  async leaveChannel(): Promise<void> {
    const name = this.channelName;
    // Local state is cleared before the request, so this side has left even if the request fails;
    // the name is saved first because the request needs it.
    this.channelName = '';
    this.channelMembers.clear();
    this.endCall();
    if (name) await this.link.request('leaveChannel', { channelName: name });
  }

  async changeRoleToPlayer(): Promise<void> {}

  getAccount(): string {
    return this.opts.account;
  }

  getAccountWithUid(uid: string): string {
    // members are known by their account on our service
    return uid;
  }

  setSession(record: { channelId: string; account?: string; [k: string]: unknown }): void {
    this.channelId = record.channelId;
    // Without an account the previous peer is kept.
    if (record.account) this.peer = String(record.account);
  }

  destroy(): void {
    this.closeMedia();
    this.link.close();
  }

  /**
   * Empty hooks, so a subclass overrides just the ones it needs.
   */
  protected onAccepted(): void {}
  protected onSignal(_channelId: string, _from: string, _data: Any): void {}
  protected onMemberJoined(_account: string): void {}
  protected onMemberLeft(_account: string): void {}
  protected closeMedia(): void {}

  protected failure(message: string, more: Partial<CallFailure> = {}): CallFailure {
    // Fields in more are spread last, so a message given there replaces the first argument.
    return { message, ...more };
  }
}
