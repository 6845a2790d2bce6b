/**
 * The whiteboard link of a chat page: one WebSocket to the whiteboard session service, signed in
 * with the page's chat account and token. Operations answer through promises; events arrive by
 * name ("beCalling", "callAccepted", "callRejected", "joinChannel", "control", "callerAckSync",
 * "hangup", "data", "error", "signalClosed").
 */
import { EventHold, pageSocketUrl, parseFrame, RequestLine } from '../sdk/requests.js';
import {
  WB_CODES,
  WB_HANGUP_NO_ANSWER,
  WHITEBOARD_PATH,
  type WbCallRecord,
  type WbEventFrame,
  type WbEvents,
} from './protocol.js';

export interface WhiteboardEvents extends WbEvents {
  error: { message: string };
  signalClosed: { code?: number; reason?: string };
}
export type WhiteboardEventName = keyof WhiteboardEvents;
type Handler<K extends WhiteboardEventName> = (record: WhiteboardEvents[K]) => void;

export interface WhiteboardFailure {
  code: number;
  message: string;
}

export interface WhiteboardClientOptions {
  account: string;
  token: string;
  /** defaults to /whiteboard on the page's own host */
  url?: string;
  debug?: boolean;
  /** for tests */
  socketFactory?: (url: string) => WebSocket;
}

/** The current whiteboard as this side knows it. */
export interface CurrentWhiteboard {
  channelId: string;
  /** the other side */
  account: string;
  type: number;
  isCaller: boolean;
  [k: string]: unknown;
}

export class WhiteboardClient {
  private ws: WebSocket | null = null;
  private ready: Promise<void> | null = null;
  private readonly line = new RequestLine();
  private readonly handlers = new Map<string, Set<(r: unknown) => void>>();
  private held: EventHold<WbEventFrame> | null = null;
  /** the session under way, or null */
  current: CurrentWhiteboard | null = null;
  /** the shared session's channel is connected: both sides joined */
  channelConnected = false;
  /** the link is open and signed in: invitations reach it */
  signedIn = false;

  constructor(private readonly opts: WhiteboardClientOptions) {}

  get account(): string {
    return this.opts.account;
  }

  on<K extends WhiteboardEventName>(event: K, handler: Handler<K>): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (r: unknown) => void);
  }

  off<K extends WhiteboardEventName>(event: K, handler?: Handler<K>): void {
    if (!handler) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler as (r: unknown) => void);
  }

  private emit<K extends WhiteboardEventName>(event: K, record: WhiteboardEvents[K]): void {
    if (this.opts.debug) console.debug('[whiteboard]', event, record);
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(record);
      } catch (e) {
        console.error('[whiteboard] handler failed', event, e);
      }
    }
  }

  /** Opens and signs in the link on first use; a closed link is opened again by the next operation. */
  connect(): Promise<void> {
    if (this.ready) return this.ready;
    this.ready = new Promise<void>((resolve, reject) => {
      const url = this.opts.url ?? pageSocketUrl(WHITEBOARD_PATH);
      const ws = this.opts.socketFactory ? this.opts.socketFactory(url) : new WebSocket(url);
      this.ws = ws;
      let open = false;
      ws.onopen = () => {
        this.request('login', { account: this.opts.account, token: this.opts.token }, true).then(
          () => {
            open = true;
            this.signedIn = true;
            resolve();
          },
          (e: WhiteboardFailure) => reject(e),
        );
      };
      ws.onmessage = (ev) => this.onFrame(String(ev.data));
      ws.onerror = () => {
        if (!open) reject({ code: 0, message: '白板连接失败' });
      };
      ws.onclose = (ev) => {
        const wasOpen = open;
        this.signedIn = false;
        this.ws = null;
        this.ready = null;
        this.line.failInflight({ code: 0, message: '白板连接断开' });
        if (!wasOpen) {
          reject({ code: 0, message: '白板连接失败' });
          return;
        }
        const hadSession = this.current !== null;
        this.current = null;
        this.channelConnected = false;
        if (hadSession) this.emit('signalClosed', { code: ev.code, reason: ev.reason });
      };
    });
    return this.ready;
  }

  private onFrame(text: string): void {
    const frame = parseFrame(text);
    if (!frame) {
      this.emit('error', { message: '白板数据无法解析' });
      return;
    }
    if (!('ev' in frame)) this.line.settle(frame);
    else if (this.held) this.held.keep(frame as WbEventFrame);
    else this.onEvent(frame as WbEventFrame);
  }

  /** Keeps the events back until `release`, the panel's code not being loaded; `onInvite` runs on an invitation. */
  hold(onInvite: () => void): void {
    this.held ??= new EventHold<WbEventFrame>(onInvite);
  }

  /** Hands the events kept back to the handlers bound since, and stops keeping them. */
  release(): void {
    const held = this.held;
    this.held = null;
    held?.drain((f) => this.onEvent(f));
  }

  /** Forgets the events waiting (the panel's code did not load); later ones are kept back still. */
  dropHeld(): void {
    this.held?.clear();
  }

  private onEvent(frame: WbEventFrame): void {
    const data = frame.data as unknown as Record<string, unknown>;
    const channelId = String(data?.channelId ?? '');
    switch (frame.ev) {
      case 'callAccepted':
        if (this.current?.channelId !== channelId) return;
        break;
      case 'callRejected':
      case 'hangup':
        if (this.current?.channelId === channelId) {
          this.current = null;
          this.channelConnected = false;
        }
        break;
      case 'joinChannel':
        if (this.current?.channelId !== channelId) return;
        this.channelConnected = true;
        break;
      case 'data':
        if (this.current?.channelId !== channelId) return;
        break;
      default:
        break;
    }
    this.emit(frame.ev, frame.data as never);
  }

  private request(op: string, args: Record<string, unknown>, raw = false): Promise<unknown> {
    const send = () => {
      const ws = this.ws;
      if (ws?.readyState !== 1) return Promise.reject({ code: 0, message: '白板连接断开' });
      return this.line.ask(ws, op, args);
    };
    return raw ? send() : this.connect().then(send);
  }

  /** Invites `account`; resolves once the invitation reached the service (fails with 11001 when the peer is offline). */
  async call(o: {
    type: number;
    callType?: number;
    account: string;
    sessionConfig?: unknown;
  }): Promise<{ channelId: string }> {
    const r = (await this.request('call', {
      account: o.account,
      type: o.type,
      callType: o.callType ?? 1,
      sessionConfig: o.sessionConfig ?? null,
    })) as { channelId: string };
    this.current = { channelId: r.channelId, account: o.account, type: o.type, isCaller: true };
    this.channelConnected = false;
    return r;
  }

  /** Answers an invitation. */
  async response(o: {
    accepted: boolean;
    beCalledInfo: WbCallRecord;
    sessionConfig?: unknown;
  }): Promise<void> {
    const info = o.beCalledInfo;
    if (!info?.channelId)
      throw { code: WB_CODES.badRequest, message: '没有白板邀请' } satisfies WhiteboardFailure;
    // the service announces the acceptance before it answers the request: be ready for it
    if (o.accepted) {
      this.current = {
        ...info,
        channelId: info.channelId,
        account: info.account,
        type: info.type,
        isCaller: false,
      };
      this.channelConnected = false;
    }
    try {
      await this.request('response', {
        channelId: info.channelId,
        accepted: o.accepted,
        sessionConfig: o.sessionConfig,
      });
    } catch (e) {
      if (this.current?.channelId === info.channelId) this.current = null;
      throw e;
    }
  }

  /** Sends a control command on a channel (receipt 13, busy 9, ...). Failures are only logged. */
  control(o: { channelId?: string; command: number }): void {
    const channelId = o.channelId ?? this.current?.channelId;
    if (!channelId) return;
    this.request('control', { channelId, command: o.command }).catch((e: WhiteboardFailure) =>
      console.warn('[whiteboard] control failed', e.message),
    );
  }

  /** Ends the current whiteboard. */
  hangup(): void {
    const cur = this.current;
    this.current = null;
    this.channelConnected = false;
    if (!cur) return;
    this.request('hangup', { channelId: cur.channelId }).catch(() => {});
  }

  /** Tells the inviter that this side let its invitation time out (nothing was answered yet). */
  timedOut(invitation: { channelId?: string }): void {
    if (!invitation.channelId) return;
    this.request('hangup', { channelId: invitation.channelId, type: WB_HANGUP_NO_ANSWER }).catch(() => {});
  }

  /** Joins the shared session of the accepted whiteboard. */
  async startSession(): Promise<void> {
    const cur = this.current;
    if (!cur) throw { code: WB_CODES.notFound, message: '白板不存在' } satisfies WhiteboardFailure;
    await this.request('join', { channelId: cur.channelId });
  }

  /** Sends drawing data to the other side of the connected whiteboard. */
  sendData(o: { toAccount: string; data: string }): Promise<void> {
    const cur = this.current;
    if (!cur || !this.channelConnected) return Promise.resolve();
    return this.request('data', { channelId: cur.channelId, toAccount: o.toAccount, data: o.data }).then(
      () => {},
    );
  }

  /** The record of the current whiteboard, as the voice line needs it. */
  getCurrentCall(): CurrentWhiteboard | null {
    return this.current ? { ...this.current } : null;
  }

  close(): void {
    this.ws?.close();
  }
}
