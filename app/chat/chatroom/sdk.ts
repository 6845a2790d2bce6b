/**
 * The chat-room client `RoomClient`: one connection to one room of the service, entered with the
 * chat account and token or anonymously; operations take one options object with `done(error, result)`.
 */
import {
  DISCONNECTED,
  newIdClient,
  type Pending,
  parseFrame,
  RequestLine,
  reconnectDelay,
} from '../sdk/requests.js';
import {
  type ChatRoomInfo,
  type ChatRoomMember,
  type ChatRoomMessage,
  ROOM_PATH,
  type RoomError,
} from './types.js';

export type RoomDone<T> = (error: RoomError | null, result: T) => void;

export interface RoomClientOptions {
  appKey?: string;
  account?: string;
  token?: string;
  isAnonymous?: boolean;
  chatroomNick?: string;
  chatroomAvatar?: string;
  chatroomId: string;
  /** host:port texts (or full ws:// addresses) to try in turn */
  chatroomAddresses: string[];
  privateConf?: unknown;
  onconnect?: (o: { chatroom: ChatRoomInfo; member: ChatRoomMember }) => void;
  onmsgs?: (msgs: ChatRoomMessage[]) => void;
  onerror?: (e: unknown) => void;
  onwillreconnect?: (o: { retryCount: number; duration: number }) => void;
  ondisconnect?: (e?: RoomError) => void;
  /** for tests */
  WebSocket?: new (
    url: string,
  ) => WebSocket;
  reconnectDelays?: number[];
}

/** Refusals of the entry itself: no point in entering again. */
const FINAL_CODES = new Set<number | string>([302, 404, 13003]);

function socketUrl(address: string): string {
  if (/^wss?:\/\//i.test(address)) return address;
  const secure = globalThis.location?.protocol === 'https:';
  return `${secure ? 'wss' : 'ws'}://${address}${ROOM_PATH}`;
}

/**
 * The constructor opens the socket at once, and the state stays 'connecting' or 'reconnecting'
 * until the service accepts the enter request, not merely until the socket opens. Requests made
 * before that are held and flushed after entry. A close leads either to a timed reopening or to
 * 'closed', from which no path leads back, so entering again takes a new instance.
 */
export class RoomClient {
  account: string;
  private ws: WebSocket | undefined;
  private state: 'connecting' | 'connected' | 'reconnecting' | 'closed' = 'connecting';
  private readonly line = new RequestLine();
  private retry = 0;
  private addrIndex = 0;
  /**
   * Why the room is over for good: set by a final refusal or a kick, and acted on when the socket
   * closes.
   */
  private ending: RoomError | undefined;
  private leaving = false;

  constructor(private readonly opts: RoomClientOptions) {
    // Provisional value; a successful entry overwrites it with the account the service returns,
    // which is how an anonymous visitor gets one.
    this.account = opts.isAnonymous ? '' : (opts.account ?? '');
    this.open();
  }

  /**
   * Handler exceptions are logged and swallowed so that the client's own steps still run, such as
   * the flush that follows onconnect.
   */
  private call(fn: ((...a: never[]) => void) | undefined, ...args: unknown[]): void {
    if (!fn) return;
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (e) {
      console.error('[chatroom] handler', e);
    }
  }

  private open(): void {
    const list = this.opts.chatroomAddresses;
    // The index only grows and the modulo wraps it: with two addresses, index 3 picks the second.
    // Math.max keeps an empty list from giving a modulo by zero, and the page's own host is used
    // then.
    const address = list[this.addrIndex % Math.max(list.length, 1)] ?? globalThis.location?.host ?? '';
    const Ws = this.opts.WebSocket ?? globalThis.WebSocket;
    const ws = new Ws(socketUrl(address));
    this.ws = ws;
    ws.onopen = () => {
      // A missing token also means anonymous entry, and the account is then left out of the
      // request.
      const anonymous = !!this.opts.isAnonymous || !this.opts.token;
      // Entry goes straight to the line because request() would hold it: the state is not
      // 'connected' until this very request succeeds.
      this.line.transmit(ws, {
        op: 'enter',
        args: {
          roomid: this.opts.chatroomId,
          isAnonymous: anonymous,
          ...(anonymous ? {} : { account: this.opts.account, token: this.opts.token }),
          nick: this.opts.chatroomNick ?? '',
        },
        resolve: (r) => {
          if (r.error) {
            // Other codes, such as 403, leave `ending` unset, so the close that follows leads to
            // another attempt. Nothing is closed here; onClose decides.
            if (FINAL_CODES.has(r.error.code)) this.ending = r.error;
            return;
          }
          const res = r.result as { chatroom: ChatRoomInfo; member: ChatRoomMember };
          this.account = res.member.account;
          // The state changes before onconnect runs, so requests made inside that handler are
          // transmitted directly, ahead of the held ones flushed below.
          this.state = 'connected';
          this.retry = 0;
          this.call(this.opts.onconnect, res);
          this.line.flush(this.ws!);
        },
      });
    };
    ws.onmessage = (e: MessageEvent) => {
      const f = parseFrame(e.data);
      if (f === undefined) return;
      if ('ev' in f) {
        if (f.ev === 'msgs') this.call(this.opts.onmsgs, f.data as ChatRoomMessage[]);
        else if (f.ev === 'kicked') this.ending = f.data as RoomError;
        return;
      }
      this.line.settle(f);
    };
    ws.onerror = (e: Event) => this.call(this.opts.onerror, e);
    ws.onclose = () => this.onClose(ws);
  }

  private onClose(ws: WebSocket): void {
    // A late close of a socket that has been replaced must not disturb the current one.
    if (ws !== this.ws) return;
    // Requests already sent got their socket's last chance of an answer, while the held queue is
    // kept for the next entry unless the room has ended.
    this.line.failInflight();
    if (this.leaving || this.state === 'closed') return;
    if (this.ending) {
      this.state = 'closed';
      this.line.failQueue();
      this.call(this.opts.ondisconnect, this.ending);
      return;
    }
    this.state = 'reconnecting';
    this.addrIndex++;
    // The delay is looked up with the count before the increment, so the first loss uses 0 while
    // onwillreconnect reports retryCount 1. A successful entry resets the count but not the
    // address index.
    const duration = reconnectDelay(this.opts.reconnectDelays, this.retry);
    this.retry++;
    this.call(this.opts.onwillreconnect, { retryCount: this.retry, duration });
    setTimeout(() => {
      // disconnect() may have run during the wait; its 'closed' state cancels the reopening
      // without the timer being cleared.
      if (this.state === 'reconnecting') this.open();
    }, duration);
  }

  /**
   * Sends, holds or refuses a request according to the state. On an error `done` receives
   * undefined as its result despite the type T, so callers must check the error first.
   */
  private request<T>(op: string, args: Record<string, unknown>, done?: RoomDone<T>): void {
    const p: Pending = {
      op,
      args,
      resolve: (r) => done?.(r.error ?? null, (r.error ? undefined : r.result) as T),
    };
    if (this.state === 'connected') this.line.transmit(this.ws!, p);
    else if (this.state === 'closed') queueMicrotask(() => p.resolve({ seq: 0, error: DISCONNECTED }));
    else this.line.hold(p);
  }

  /** Leaves the room; no reconnection. */
  disconnect(): void {
    // Both marks are set before the socket closes, so onClose fails the requests in flight and
    // then stops: no retry, and no ondisconnect call.
    this.leaving = true;
    this.state = 'closed';
    this.line.failQueue();
    this.ws?.close();
  }

  sendText(o: { text: string; custom?: string; done?: RoomDone<ChatRoomMessage> }): void {
    // The client id is made at the call, so a message held during a reconnect keeps the same id
    // when it is finally sent.
    this.request('sendText', { idClient: newIdClient(), text: o.text, custom: o.custom ?? '' }, o.done);
  }

  sendCustomMsg(o: { content: string; custom?: string; done?: RoomDone<ChatRoomMessage> }): void {
    this.request(
      'sendCustomMsg',
      { idClient: newIdClient(), content: o.content, custom: o.custom ?? '' },
      o.done,
    );
  }

  getHistoryMsgs(o: { limit?: number; done?: RoomDone<{ msgs: ChatRoomMessage[] }> }): void {
    this.request('getHistoryMsgs', { limit: o.limit ?? 10 }, o.done);
  }

  getChatroomMembers(o: {
    guest: boolean;
    time?: number;
    limit?: number;
    done?: RoomDone<{ members: ChatRoomMember[] }>;
  }): void {
    this.request('getChatroomMembers', { guest: o.guest, time: o.time ?? 0, limit: o.limit ?? 100 }, o.done);
  }

  getChatroomMembersInfo(o: { accounts: string[]; done?: RoomDone<{ members: ChatRoomMember[] }> }): void {
    this.request('getChatroomMembersInfo', { accounts: o.accounts }, o.done);
  }

  kickChatroomMember(o: { account: string; done?: RoomDone<null> }): void {
    this.request('kickChatroomMember', { account: o.account }, o.done);
  }

  markChatroomBlacklist(o: { account: string; isAdd: boolean; done?: RoomDone<ChatRoomMember> }): void {
    this.request('markChatroomBlacklist', { account: o.account, isAdd: o.isAdd }, o.done);
  }

  markChatroomGaglist(o: { account: string; isAdd: boolean; done?: RoomDone<ChatRoomMember> }): void {
    this.request('markChatroomGaglist', { account: o.account, isAdd: o.isAdd }, o.done);
  }

  markChatroomManager(o: { account: string; isAdd: boolean; done?: RoomDone<ChatRoomMember> }): void {
    this.request('markChatroomManager', { account: o.account, isAdd: o.isAdd }, o.done);
  }

  /** The address of a picture as a thumbnail. */
  viewImageSync(o: {
    url: string;
    quality?: number;
    thumbnail?: { width: number; height: number; mode?: string };
  }): string {
    const q: string[] = ['imageView'];
    if (o.thumbnail)
      q.push(`thumbnail=${o.thumbnail.width}x${o.thumbnail.height}`, `type=${o.thumbnail.mode ?? 'cover'}`);
    if (o.quality) q.push(`quality=${o.quality}`);
    return `${o.url}${o.url.includes('?') ? '&' : '?'}${q.join('&')}`;
  }
}
