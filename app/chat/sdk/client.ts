/*
 * Runs one chat connection for a page: it logs in over a WebSocket, sends operations as requests,
 * and turns the service's pushes into callbacks. Nearly every public method builds an argument
 * object and passes it through `op` or `request`, which transmits it once logged in, holds it
 * while a connection is being made, or fails it when closed. Incoming frames split in `open`:
 * answers settle their pending request, events go to `onEvent`, which updates the session map and
 * the device store before telling the page. The connection state and the `refused`, `leaving` and
 * `kicked` marks together decide whether a closed socket is replaced.
 */
import {
  DISCONNECTED,
  newIdClient,
  type Pending,
  parseFrame,
  RequestLine,
  reconnectDelay,
} from './requests.js';
import { LocalStore } from './localStore.js';
import * as merge from './merge.js';
import {
  type ChatFile,
  type ChatFriend,
  type ChatMessage,
  type ChatRelation,
  type ChatSession,
  type ChatTeam,
  type ChatTeamMember,
  type ChatUser,
  type CustomNotice,
  type DeltaList,
  type EventFrame,
  IM_PATH,
  type ImError,
  ImCode,
  type LoginPort,
  type LoginStateEvent,
  type Scene,
  type SystemNotice,
} from './types.js';

/**
 * On failure `result` may be undefined despite its type: `op` passes undefined, while the sending
 * methods still pass the message, marked 'fail'. Check `error` first.
 */
export type Done<R = unknown> = (error: ImError | null, result: R) => void;

/** One team message named by a read receipt; read counts come with queries and pushes. */
export interface TeamMsgReceipt {
  teamId: string;
  idServer: string;
  read?: number;
  unread?: number;
  /** the reader, on a push */
  account?: string;
}

/**
 * Payload of the roaming and offline message events: messages of one session, stored on the device
 * before the page gets the batch.
 */
interface MsgBatch {
  sessionId: string;
  scene: Scene;
  to: string;
  msgs: ChatMessage[];
}

/** The notifications a page installs when it creates the client. */
export interface ClientCallbacks {
  onConnect?: () => void;
  /**
   * `retryCount` is 1 for the first new attempt after a lost or failed connection, and `duration`
   * is the wait in ms before it starts.
   */
  onWillReconnect?: (info: { retryCount: number; duration: number }) => void;
  /**
   * Gets an error when login was refused or the account was kicked, and none after `disconnect`. A
   * drop that will be retried reports `onWillReconnect` instead.
   */
  onDisconnect?: (error?: ImError) => void;
  /**
   * Receives the socket's error event; the state does not change here but when the socket closes.
   */
  onError?: (error: unknown) => void;
  onLoginPortsChange?: (ports: LoginPort[]) => void;
  onSyncDone?: () => void;
  onTeams?: (teams: DeltaList<ChatTeam>) => void;
  onMsg?: (msg: ChatMessage) => void;
  onRoamingMsgs?: (batch: MsgBatch) => void;
  onOfflineMsgs?: (batch: MsgBatch) => void;
  onTeamMsgReceipt?: (data: { teamMsgReceipts: TeamMsgReceipt[] }) => void;
  onSessions?: (sessions: ChatSession[]) => void;
  onUpdateSession?: (session: ChatSession) => void;
  onMyInfo?: (user: ChatUser) => void;
  onUpdateMyInfo?: (user: ChatUser) => void;
  onSysMsg?: (notice: SystemNotice) => void;
  onUpdateSysMsg?: (notice: SystemNotice) => void;
  onOfflineSysMsgs?: (notices: SystemNotice[]) => void;
  onRoamingSysMsgs?: (notices: SystemNotice[]) => void;
  onCustomSysMsg?: (notice: CustomNotice) => void;
  onOfflineCustomSysMsgs?: (notices: CustomNotice[]) => void;
  onMutelist?: (list: DeltaList<ChatRelation>) => void;
  onBlacklist?: (list: DeltaList<ChatRelation>) => void;
  onFriends?: (list: DeltaList<ChatFriend>) => void;
  onSyncCreateTeam?: (team: ChatTeam) => void;
  onSyncMarkInBlacklist?: (data: { account: string; isAdd: boolean; record: ChatRelation }) => void;
  onSyncMarkInMutelist?: (data: { account: string; isAdd: boolean; record: ChatRelation }) => void;
  onSyncFriendAction?: (data: { type: string; account: string; friend?: ChatFriend }) => void;
  onPushEvents?: (data: { msgEvents: LoginStateEvent[] }) => void;
}

/**
 * The client keeps this very object and looks callbacks up in it at each call, so a handler
 * replaced on it later takes effect.
 */
export interface CreateOptions extends ClientCallbacks {
  account: string;
  token: string;
  appKey?: string;
  debug?: boolean;
  /** keep notes, played marks and notices on the device */
  db?: boolean;
  privateConf?: unknown;
  syncTeamMembers?: boolean;
  syncSessionUnread?: boolean;
  /** defaults to the service on the page's own origin */
  url?: string;
  clientType?: 'Web' | 'Android' | 'iOS' | 'PC' | 'Mac';
  /** the socket class (tests pass one where the page has none) */
  WebSocket?: new (
    url: string,
  ) => WebSocket;
  storage?: Storage | null;
  /** waits between reconnection attempts, ms; the last repeats */
  reconnectDelays?: number[];
  requestTimeoutMs?: number;
}

/**
 * A socket that is open but not yet logged in still counts as 'connecting' or 'reconnecting', so
 * requests are held until login succeeds. 'closed' is left only through `connect`.
 */
type State = 'connecting' | 'connected' | 'reconnecting' | 'closed';

/**
 * Extensions for blobs that carry no file name; the lookup needs the exact type string.
 */
const EXT_OF_MIME: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
};

/**
 * A page loaded over https gets wss, because browsers block plain sockets from secure pages.
 * `host` keeps a non-default port.
 */
function defaultUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${IM_PATH}`;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Spreading a whole large file into one call could exceed the engine's argument limit, so bytes
  // go in steps of 32768. 100000 bytes take four steps, the last of 1696. `btoa` runs once over
  // the joined string, so padding can appear only at its end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

/**
 * The content comes from `blob`, then `file`, then `fileInput`, the first one present winning.
 * `fileInput` may be the input element or its id.
 */
export interface FileOptions {
  scene?: Scene;
  to: string;
  type?: 'image' | 'audio' | 'video' | 'file';
  fileInput?: HTMLInputElement | string;
  blob?: Blob;
  file?: File;
  name?: string;
  dur?: number;
  /**
   * Called with 0 before the upload and 100 after it succeeds; there are no steps in between, as
   * the file travels in one request.
   */
  uploadprogress?: (p: { percentage: number; percentageText: string }) => void;
  uploaderror?: (error: ImError) => void;
  uploaddone?: (error: ImError | null, file: ChatFile | undefined) => void;
  beforesend?: (msg: ChatMessage) => void;
  done?: Done<ChatMessage>;
}

/**
 * How a delivered message travels: false keeps it out of the cloud history or out of the
 * roaming at sign-in. The local service sends no pushes, so the push flags are taken and ignored.
 */
export interface DeliveryFlags {
  isHistoryable?: boolean;
  isRoamingable?: boolean;
  isPushable?: boolean;
  apnsText?: string;
  enablePushNick?: boolean;
  needPushNick?: boolean;
  pushPayload?: string;
}

/**
 * Passes on just an explicit false. True and undefined are both left out, so the service's own
 * default applies to them.
 */
function flagArgs(o: DeliveryFlags): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (o.isHistoryable === false) out.isHistoryable = false;
  if (o.isRoamingable === false) out.isRoamingable = false;
  return out;
}

/** The IM client of one page: one connection to the service, the device store and the operations. */
export class ChatClient {
  readonly account: string;
  private ws: WebSocket | undefined;
  private state: State = 'connecting';
  private readonly line = new RequestLine();
  /**
   * Failed or lost connections since the last successful login; it picks the next wait.
   */
  private retry = 0;
  /**
   * Set by the 'kicked' event and read when the socket closes, which is when the page hears of it.
   */
  private kicked: ImError | undefined;
  /**
   * Login was answered with an error; the socket's later close must then neither reconnect nor
   * report again.
   */
  private refused = false;
  /**
   * Set from the start of `disconnect` until the next `connect`, so a close in that time starts no
   * reconnection.
   */
  private leaving = false;
  /**
   * Latest pushed record of each session by id; `isMsgRemoteRead` takes the peer's receipt time
   * from here.
   */
  private readonly sessions = new Map<string, ChatSession>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /**
   * Words for `filterClientAntispam`; empty until `getClientAntispamLexicon` succeeds, and until
   * then the filter hits nothing.
   */
  private lexicon: { key: string; operate: number }[] = [];
  /**
   * Kept across connections so that each successful login can tell the service again which
   * conversation is open.
   */
  private current: string | null = null;
  readonly local: LocalStore;
  readonly merge = merge;

  constructor(private readonly opts: CreateOptions) {
    this.account = opts.account;
    // Only `db: false` turns storage off; when `db` is left undefined, the given storage or the
    // page's localStorage is used.
    const storage = opts.db === false ? null : (opts.storage ?? globalThis.localStorage ?? null);
    this.local = new LocalStore(opts.account, storage);
    // Comes last because event handling writes to `local`, which must exist before the socket can
    // deliver anything.
    this.open();
  }

  // ---- connection ----

  private log(...args: unknown[]): void {
    if (this.opts.debug) console.log('[im]', ...args);
  }

  /**
   * Runs a page callback if one is installed. Errors thrown by it are logged and swallowed: in the
   * login answer, for example, a throwing `onConnect` would otherwise keep the held requests from
   * being flushed. It returns undefined so that `onEvent` can return its result directly.
   */
  private call<K extends keyof ClientCallbacks>(
    name: K,
    ...args: Parameters<NonNullable<ClientCallbacks[K]>>
  ): undefined {
    const fn = this.opts[name] as ((...a: unknown[]) => void) | undefined;
    if (!fn) return;
    try {
      fn(...args);
    } catch (e) {
      console.error('[im] handler', name, e);
    }
  }

  private open(): void {
    const Ws = this.opts.WebSocket ?? globalThis.WebSocket;
    const ws = new Ws(this.opts.url ?? defaultUrl());
    this.ws = ws;
    ws.onopen = () => {
      // Login bypasses `request`, which would hold it: the state becomes 'connected' only through
      // this answer. It therefore has no timeout of its own here.
      this.line.transmit(ws, {
        op: 'login',
        args: {
          account: this.opts.account,
          token: this.opts.token,
          clientType: this.opts.clientType ?? 'Web',
        },
        resolve: (r) => {
          if (r.error) {
            this.refused = true;
            // Closed is set before the failures go out, so a request made in reaction to them
            // fails at once instead of being held.
            this.state = 'closed';
            this.failAll();
            this.call('onDisconnect', r.error);
            return;
          }
          // The state changes before `onConnect`, so requests made inside that handler are
          // transmitted directly and precede the ones held during the connection. The open
          // conversation is announced next, and the held requests are flushed last.
          this.state = 'connected';
          this.retry = 0;
          this.call('onConnect');
          if (this.current) this.request('setCurrSession', { sessionId: this.current });
          this.line.flush(this.ws!);
        },
      });
    };
    ws.onmessage = (e: MessageEvent) => {
      const f = parseFrame(e.data);
      // Frames that cannot be used are dropped. Of the rest, a frame with `ev` is a push and the
      // others are answers to requests.
      if (f === undefined) return;
      if ('ev' in f) this.onEvent(f);
      else this.line.settle(f);
    };
    ws.onerror = (e: Event) => this.call('onError', e);
    ws.onclose = () => this.onClose(ws);
  }

  /**
   * Decides what follows a closed socket: nothing after a refused login or `disconnect`, a final
   * report after a kick, otherwise another attempt. This also covers a first connection that never
   * opened.
   */
  private onClose(ws: WebSocket): void {
    // After `disconnect` and a quick `connect`, the old socket's close can arrive when a new one
    // is in use; acting on it would fail the new socket's requests and start a needless
    // reconnection.
    if (ws !== this.ws) return;
    // Requests already sent on this socket can get no answer any more. Held ones stay queued for
    // the next login, unless their time runs out first.
    this.line.failInflight();
    if (this.refused || this.leaving) return;
    if (this.kicked) {
      this.state = 'closed';
      this.failAll();
      this.call('onDisconnect', this.kicked);
      return;
    }
    if (this.state === 'closed') return;
    this.state = 'reconnecting';
    // The wait is chosen with the count before it is raised, so the first loss asks for index 0
    // and reports `retryCount` 1.
    const duration = reconnectDelay(this.opts.reconnectDelays, this.retry);
    this.retry++;
    this.call('onWillReconnect', { retryCount: this.retry, duration });
    setTimeout(() => {
      // `disconnect` or `connect` during the wait changes the state, and the old timer then opens
      // nothing.
      if (this.state === 'reconnecting') this.open();
    }, duration);
  }

  private failAll(): void {
    this.line.failInflight();
    this.line.failQueue();
  }

  /** Signs out and closes; no reconnection. */
  disconnect(o: { done?: Done<null> } = {}): void {
    const wasOpen = this.state === 'connected';
    // Set before the logout request, as the service may close the socket before answering and that
    // must not start a reconnection.
    this.leaving = true;
    const finish = () => {
      this.state = 'closed';
      this.failAll();
      this.ws?.close();
      this.call('onDisconnect');
      o.done?.(null, null);
    };
    // `request` reports errors and timeouts by resolving, so `finish` also runs when logout fails.
    // Without a login there is nothing to sign out of, and it runs directly.
    if (wasOpen) this.request('logout', {}).then(finish);
    else finish();
  }

  /** Connects again after `disconnect`. */
  connect(): void {
    // Does nothing while a connection exists or is being made, so there are never two attempts
    // from repeated calls. It also works after a refused login or a kick, whose marks are cleared
    // below.
    if (this.state !== 'closed') return;
    this.state = 'connecting';
    this.refused = false;
    this.leaving = false;
    this.kicked = undefined;
    this.open();
  }

  /** One request; waits for the connection while it is being made, fails at once when closed. */
  request<R = unknown>(
    op: string,
    args: Record<string, unknown>,
  ): Promise<{ error: ImError | null; result: R }> {
    return new Promise((resolve) => {
      const p: Pending = {
        op,
        args,
        resolve: (r) => resolve({ error: r.error, result: r.result as R }),
      };
      if (this.state === 'closed') {
        resolve({ error: DISCONNECTED, result: undefined as R });
        return;
      }
      // The clock starts now, so time spent held counts too: with the default 15000 ms, a request
      // made at the start of a 20 second outage ends as 'timeout' before the connection returns.
      // The request is dropped from the line, and a promise settles just once, so nothing later
      // changes that outcome.
      p.timer = setTimeout(() => {
        this.line.drop(p);
        resolve({ error: { code: 'timeout', message: '请求超时' }, result: undefined as R });
      }, this.opts.requestTimeoutMs ?? 15000);
      if (this.state === 'connected') this.line.transmit(this.ws!, p);
      else this.line.hold(p);
    });
  }

  /**
   * Bridges `request` to the callback style. `map` reshapes successful answers only, so it need
   * not handle an undefined result. Errors thrown by `done` are logged here, as they would
   * otherwise become an unhandled promise rejection.
   */
  private op<R>(
    op: string,
    args: Record<string, unknown>,
    done: Done<R> | undefined,
    map?: (r: unknown) => R,
  ) {
    this.request(op, args).then(({ error, result }) => {
      const value = error ? (undefined as R) : map ? map(result) : (result as R);
      try {
        done?.(error, value);
      } catch (e) {
        console.error('[im] done of', op, e);
      }
    });
  }

  // ---- events ----

  private onEvent(f: EventFrame): undefined {
    const d = f.data;
    this.log('event', f.ev);
    switch (f.ev) {
      case 'myInfo':
        return this.call('onMyInfo', d as ChatUser);
      case 'updateMyInfo':
        return this.call('onUpdateMyInfo', d as ChatUser);
      case 'blacklist':
        // The page expects an array that also has an `invalid` property. The service sends plain
        // arrays, so a copy is extended with an empty `invalid`; the same is done for the three
        // lists below.
        return this.call('onBlacklist', Object.assign([...(d as ChatRelation[])], { invalid: [] }));
      case 'mutelist':
        return this.call('onMutelist', Object.assign([...(d as ChatRelation[])], { invalid: [] }));
      case 'friends':
        return this.call('onFriends', Object.assign([...(d as ChatFriend[])], { invalid: [] }));
      case 'teams':
        return this.call('onTeams', Object.assign([...(d as ChatTeam[])], { invalid: [] }));
      case 'sessions':
        // Records are added or replaced by id; sessions absent from the list stay in the map.
        for (const s of d as ChatSession[]) this.sessions.set(s.id, s);
        return this.call('onSessions', d as ChatSession[]);
      case 'updateSession': {
        const s = d as ChatSession;
        this.sessions.set(s.id, s);
        return this.call('onUpdateSession', s);
      }
      case 'roamingMsgs':
      case 'offlineMsgs': {
        const b = d as MsgBatch;
        // Messages are stored before the callback, so a handler that reads the device store
        // already finds them.
        for (const m of b.msgs) this.local.put(m);
        return this.call(f.ev === 'roamingMsgs' ? 'onRoamingMsgs' : 'onOfflineMsgs', b);
      }
      case 'msg': {
        const m = d as ChatMessage;
        this.local.put(m);
        return this.call('onMsg', m);
      }
      case 'sysMsg': {
        const n = d as SystemNotice;
        // A recall removes the message it names from the device instead of being kept as a notice;
        // other notices are stored.
        if (n.type === 'deleteMsg' && n.msg) this.local.forget(n.msg.sessionId, n.msg.idClient);
        else this.local.addNotices([n]);
        return this.call('onSysMsg', n);
      }
      case 'updateSysMsg': {
        const n = d as SystemNotice;
        this.local.addNotices([n]);
        return this.call('onUpdateSysMsg', n);
      }
      case 'teamMsgReceipt':
        return this.call('onTeamMsgReceipt', d as { teamMsgReceipts: TeamMsgReceipt[] });
      case 'offlineSysMsgs': {
        const list = d as SystemNotice[];
        // Messages recalled while the account was offline are removed first, then the batch as a
        // whole goes to the notice store.
        for (const n of list)
          if (n.type === 'deleteMsg' && n.msg) this.local.forget(n.msg.sessionId, n.msg.idClient);
        this.local.addNotices(list);
        return this.call('onOfflineSysMsgs', list);
      }
      case 'customSysMsg':
        return this.call('onCustomSysMsg', d as CustomNotice);
      case 'offlineCustomSysMsgs':
        return this.call('onOfflineCustomSysMsgs', d as CustomNotice[]);
      case 'syncFriendAction':
        return this.call('onSyncFriendAction', d as { type: string; account: string });
      case 'syncMarkInBlacklist':
        return this.call(
          'onSyncMarkInBlacklist',
          d as { account: string; isAdd: boolean; record: ChatRelation },
        );
      case 'syncMarkInMutelist':
        return this.call(
          'onSyncMarkInMutelist',
          d as { account: string; isAdd: boolean; record: ChatRelation },
        );
      case 'pushEvents':
        return this.call('onPushEvents', d as { msgEvents: LoginStateEvent[] });
      case 'loginPortsChange':
        return this.call('onLoginPortsChange', d as LoginPort[]);
      case 'kicked':
        // Nothing is reported yet: `onClose` passes this error to `onDisconnect` once the socket
        // has closed.
        this.kicked = d as ImError;
        return;
      case 'syncCreateTeam':
        return this.call('onSyncCreateTeam', d as ChatTeam);
      case 'syncDone':
        return this.call('onSyncDone');
      default:
        // Event names without a case of their own reach the functions registered through `on`.
        this.emit(f.ev, d);
    }
  }

  /** Client events outside the notifications (for example "wbNotifyHangup"). */
  on(event: string, fn: (data: unknown) => void): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(fn);
  }

  off(event: string, fn: (data: unknown) => void): void {
    this.listeners.get(event)?.delete(fn);
  }

  emit(event: string, data?: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) fn(data);
  }

  // ---- messages ----

  private draft(scene: Scene | undefined, to: string, extra: Partial<ChatMessage>): ChatMessage {
    const sc: Scene = scene || 'p2p';
    // A key holding undefined would still overwrite a default in the final spread. Without this
    // step, `sendText` called with no `idClient` or `time` would lose the generated id and the
    // current time.
    for (const k of Object.keys(extra) as (keyof ChatMessage)[]) if (extra[k] === undefined) delete extra[k];
    return {
      scene: sc,
      from: this.account,
      to,
      target: to,
      sessionId: `${sc}-${to}`,
      idClient: extra.idClient || newIdClient(),
      idServer: '',
      time: extra.time ?? Date.now(),
      type: 'text',
      flow: 'out',
      status: 'sending',
      fromClientType: this.opts.clientType ?? 'Web',
      fromNick: '',
      ...extra,
    } as ChatMessage;
  }

  /** A note made on the device only: stored locally, answered at once and through done. */
  private localNote(msg: ChatMessage, done?: Done<ChatMessage>): ChatMessage {
    msg.isLocal = true;
    msg.status = 'success';
    this.local.putNote(msg);
    // Deferred so that the caller has the returned message before `done` runs, as with messages
    // that go to the service.
    queueMicrotask(() => done?.(null, msg));
    return msg;
  }

  /**
   * Stores the message as 'sending', sends it, then updates that same object with the answer and
   * stores it again. A page holding the returned message therefore sees its server id and status
   * change in place. On failure it stays in the store as 'fail', and `done` gets the error
   * together with the message.
   */
  private deliver(msg: ChatMessage, args: Record<string, unknown>, done?: Done<ChatMessage>): ChatMessage {
    this.local.put(msg);
    this.request<ChatMessage>('sendMsg', {
      scene: msg.scene,
      to: msg.to,
      idClient: msg.idClient,
      type: msg.type,
      ...args,
    }).then(({ error, result }) => {
      if (error) msg.status = 'fail';
      else Object.assign(msg, result, { status: 'success' });
      this.local.put(msg);
      done?.(error, msg);
    });
    return msg;
  }

  sendText(o: {
    scene?: Scene;
    to: string;
    text: string;
    isLocal?: boolean;
    clientAntiSpam?: boolean;
    needMsgReceipt?: boolean;
    idClient?: string;
    time?: number;
    done?: Done<ChatMessage>;
  }): ChatMessage {
    const msg = this.draft(o.scene, o.to, { type: 'text', text: o.text, idClient: o.idClient, time: o.time });
    // A local note never reaches the service, so the receipt and anti-spam options have no effect
    // on it.
    if (o.isLocal) return this.localNote(msg, o.done);
    if (o.needMsgReceipt) msg.needMsgReceipt = true;
    return this.deliver(
      msg,
      { text: o.text, needMsgReceipt: o.needMsgReceipt === true, clientAntiSpam: o.clientAntiSpam === true },
      o.done,
    );
  }

  sendTipMsg(
    o: {
      scene?: Scene;
      to: string;
      tip: string;
      isLocal?: boolean;
      idClient?: string;
      time?: number;
      done?: Done<ChatMessage>;
    } & DeliveryFlags,
  ): ChatMessage {
    const msg = this.draft(o.scene, o.to, { type: 'tip', tip: o.tip, idClient: o.idClient, time: o.time });
    if (o.isLocal) return this.localNote(msg, o.done);
    return this.deliver(msg, { tip: o.tip, ...flagArgs(o) }, o.done);
  }

  sendCustomMsg(o: { scene?: Scene; to: string; content: string; done?: Done<ChatMessage> }): ChatMessage {
    const msg = this.draft(o.scene, o.to, { type: 'custom', content: o.content });
    return this.deliver(msg, { content: o.content }, o.done);
  }

  private pickBlob(o: { fileInput?: HTMLInputElement | string; blob?: Blob; file?: File }): Blob | undefined {
    if (o.blob) return o.blob;
    if (o.file) return o.file;
    // A string is looked up as an element id. A missing element or an empty selection gives
    // undefined, which callers report as no file chosen; of several chosen files the first is
    // used.
    const input =
      typeof o.fileInput === 'string'
        ? (globalThis.document?.getElementById(o.fileInput) as HTMLInputElement)
        : o.fileInput;
    return input?.files?.[0] ?? undefined;
  }

  /**
   * Sends the whole file as base64 in one request, so the request timeout covers the entire upload
   * and the text is about a third larger than the file. After an error the progress stays at 0.
   */
  private async uploadBlob(
    blob: Blob,
    name: string,
    progress?: FileOptions['uploadprogress'],
  ): Promise<{ error: ImError | null; result: ChatFile }> {
    progress?.({ percentage: 0, percentageText: '0%' });
    const data = await base64Of(blob);
    const r = await this.request<ChatFile>('upload', { name, data });
    if (!r.error) progress?.({ percentage: 100, percentageText: '100%' });
    return r;
  }

  /**
   * Uses the given name, then the File's own, then one made from the type: an unnamed 'image/png'
   * blob becomes 'file.png', an unlisted type 'file.bin'.
   */
  private nameOf(blob: Blob, given?: string): string {
    if (given) return given;
    const n = (blob as File).name;
    if (n) return n;
    return `file.${EXT_OF_MIME[blob.type] ?? 'bin'}`;
  }

  /** Uploads the chosen file and sends it as a picture, voice, video or file message. */
  sendFile(o: FileOptions): void {
    const blob = this.pickBlob(o);
    const type = o.type ?? 'file';
    if (!blob) {
      const error: ImError = { code: ImCode.badRequest, message: '没有选择文件' };
      o.uploaderror?.(error);
      // `done` expects a message even here, so it gets a failed draft that is neither stored nor
      // sent.
      o.done?.(error, this.draft(o.scene, o.to, { type, status: 'fail' }));
      return;
    }
    const name = this.nameOf(blob, o.name);
    this.uploadBlob(blob, name, o.uploadprogress).then(({ error, result }) => {
      if (error) {
        o.uploaderror?.(error);
        o.uploaddone?.(error, undefined);
        // A failed upload calls `uploaderror`, `uploaddone` and `done` in that order. This draft
        // is not stored either, as the message proper is created only after a successful upload.
        o.done?.(error, this.draft(o.scene, o.to, { type, status: 'fail' }));
        return;
      }
      const file: ChatFile = { ...result };
      if (o.dur !== undefined) file.dur = o.dur;
      o.uploaddone?.(null, file);
      const msg = this.draft(o.scene, o.to, { type, file });
      // The page sees the message with its client id before it is stored and sent; `done` later
      // gets the same object, so the two can be matched.
      o.beforesend?.(msg);
      this.deliver(msg, { file }, o.done);
    });
  }

  /** Uploads a picture without sending it (avatar preview). */
  previewFile(o: {
    type?: string;
    fileInput?: HTMLInputElement | string;
    blob?: Blob;
    file?: File;
    uploadprogress?: FileOptions['uploadprogress'];
    done?: Done<ChatFile | undefined>;
  }): void {
    const blob = this.pickBlob(o);
    if (!blob) {
      o.done?.({ code: ImCode.badRequest, message: '没有选择文件' }, undefined);
      return;
    }
    this.uploadBlob(blob, this.nameOf(blob), o.uploadprogress).then(({ error, result }) =>
      o.done?.(error, error ? undefined : result),
    );
  }

  resendMsg(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    // Works on a copy, so the caller's object keeps its old status. The client id is carried over,
    // and a file message reuses its uploaded file without a new upload.
    const msg = { ...o.msg, status: 'sending' as const };
    const args: Record<string, unknown> = {};
    // Sends the content fields that are present, whatever the message type, which spares a case
    // for each type.
    for (const k of ['text', 'tip', 'content', 'file', 'needMsgReceipt'] as const) {
      if (msg[k] !== undefined) args[k] = msg[k];
    }
    this.deliver(msg, args, o.done);
  }

  /** Recalls an own message. */
  deleteMsg(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    // A message has an empty `idServer` until the service accepts it, so an unsent or failed one
    // has nothing to recall and is answered without a request.
    if (!o.msg.idServer) {
      queueMicrotask(() => o.done?.({ code: ImCode.notFound, message: '消息不存在' }, o.msg));
      return;
    }
    this.request('recallMsg', { idServer: Number(o.msg.idServer) }).then(({ error }) => {
      // The device copy is removed only after the service agrees; on an error the message stays.
      if (!error) this.local.forget(o.msg.sessionId, o.msg.idClient);
      o.done?.(error, o.msg);
    });
  }

  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    if (!o.msg?.idServer) {
      queueMicrotask(() => o.done?.({ code: ImCode.badRequest, message: '消息不存在' }, o.msg));
      return;
    }
    this.op('sendMsgReceipt', { idServer: Number(o.msg.idServer) }, o.done, () => o.msg);
  }

  /** Whether the peer has read this own one-to-one message. */
  isMsgRemoteRead(msg: ChatMessage): boolean {
    if (msg.scene !== 'p2p' || msg.flow !== 'out') return false;
    const s = this.sessions.get(msg.sessionId);
    // One receipt time covers all earlier messages: with 2000, messages of time 1500 and 2000
    // count as read and one of 2001 does not. Without a known session the answer is false.
    return !!s && s.msgReceiptTime >= msg.time;
  }

  getHistoryMsgs(o: {
    scene?: Scene;
    to: string;
    beginTime?: number;
    endTime?: number;
    lastMsgId?: number | string;
    limit?: number;
    reverse?: boolean;
    done?: Done<{ msgs: ChatMessage[]; scene: Scene; to: string }>;
  }): void {
    const scene = o.scene || 'p2p';
    this.op(
      'getHistoryMsgs',
      {
        scene,
        to: o.to,
        beginTime: o.beginTime ?? 0,
        endTime: o.endTime ?? 0,
        lastMsgId: Number(o.lastMsgId ?? 0) || 0,
        limit: o.limit ?? 100,
        reverse: o.reverse === true,
      },
      o.done,
      (r) => ({ msgs: (r as { msgs: ChatMessage[] }).msgs, scene, to: o.to }),
    );
  }

  /** The session's history on this device: the service's copy with the device's own notes over it. */
  getLocalMsgs(o: {
    sessionId: string;
    end?: number;
    limit?: number;
    done?: Done<{ sessionId: string; msgs: ChatMessage[] }>;
  }): void {
    const limit = Math.min(o.limit ?? 100, 100);
    // Splits at the first dash only, so an account containing dashes survives: 'p2p-a-b' gives
    // scene 'p2p' and target 'a-b'.
    const dash = o.sessionId.indexOf('-');
    const scene = o.sessionId.slice(0, dash) as Scene;
    const to = o.sessionId.slice(dash + 1);
    // An id with no valid scene cannot be asked of the service, so just what the device holds for
    // it is returned.
    if (dash < 0 || (scene !== 'p2p' && scene !== 'team')) {
      const msgs = this.local.merged(o.sessionId, [], o.end, limit);
      queueMicrotask(() => o.done?.(null, { sessionId: o.sessionId, msgs }));
      return;
    }
    this.request<{ msgs: ChatMessage[] }>('getHistoryMsgs', {
      scene,
      to,
      endTime: o.end ? o.end - 1 : 0,
      limit,
    }).then(({ error, result }) => {
      if (error) {
        o.done?.(error, { sessionId: o.sessionId, msgs: [] });
        return;
      }
      o.done?.(null, {
        sessionId: o.sessionId,
        msgs: this.local.merged(o.sessionId, result.msgs, o.end, limit),
      });
    });
  }

  updateLocalMsg(o: { idClient: string; localCustom: string; done?: Done<ChatMessage | undefined> }): void {
    const msg = this.local.setLocalCustom(o.idClient, o.localCustom);
    // The change is made before returning, and `done` gets a null error even when the store
    // returned no message, so check the value.
    queueMicrotask(() => o.done?.(null, msg));
  }

  getLocalSysMsgs(o: { done?: Done<{ sysMsgs: SystemNotice[] }> }): void {
    // Read at the time of the call; notices arriving later are not fetched for this answer.
    const sysMsgs = this.local.allNotices();
    queueMicrotask(() => o.done?.(null, { sysMsgs }));
  }

  deleteAllLocalSysMsgs(o: { done?: Done<null> }): void {
    this.local.clearNotices();
    queueMicrotask(() => o.done?.(null, null));
  }

  // ---- sessions ----

  /** The open conversation: its unread count is zeroed and stays at zero while it is open. */
  setCurrSession(sessionId: string): void {
    // Remembered even when the request fails or is held, because the next login sends it again
    // from `open`. No result is reported to the page.
    this.current = sessionId;
    this.request('setCurrSession', { sessionId });
  }

  resetCurrSession(): void {
    // Cleared here as well, or the next login would announce the conversation as open again.
    this.current = null;
    this.request('setCurrSession', { sessionId: null });
  }

  resetSessionUnread(sessionId: string): void {
    this.request('resetSessionUnread', { sessionId });
  }

  resetAllSessionUnread(): void {
    this.request('resetAllSessionUnread', {});
  }

  // ---- people ----

  getUser(o: { account: string; done?: Done<ChatUser | null> }): void {
    this.op('getUser', { account: o.account }, o.done, (r) => (r as { user: ChatUser | null }).user);
  }

  /** At most 150 accounts per call. */
  getUsers(o: { accounts: string[]; done?: Done<ChatUser[]> }): void {
    this.op('getUsers', { accounts: o.accounts }, o.done, (r) => (r as { users: ChatUser[] }).users);
  }

  updateMyInfo(o: Partial<Omit<ChatUser, 'account'>> & { done?: Done<ChatUser> }): void {
    const args: Record<string, unknown> = {};
    for (const k of ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'sign'] as const) {
      // Only fields that are given are sent, so the others are not mentioned to the service. An
      // empty string counts as given. `done` stays out because the fields are picked by name.
      if (o[k] !== undefined) args[k] = o[k];
    }
    this.op('updateMyInfo', args, o.done, (r) => (r as { user: ChatUser }).user);
  }

  addFriend(o: { account: string; ps?: string; done?: Done<ChatFriend> }): void {
    this.op('addFriend', { account: o.account }, o.done, (r) => (r as { friend: ChatFriend }).friend);
  }

  deleteFriend(o: { account: string; done?: Done<{ account: string }> }): void {
    // The answer is built from the request, so `done` gets the account whatever the service's
    // reply contains.
    this.op('deleteFriend', { account: o.account }, o.done, () => ({ account: o.account }));
  }

  updateFriend(o: { account: string; alias: string; done?: Done<ChatFriend> }): void {
    this.op(
      'updateFriend',
      { account: o.account, alias: o.alias },
      o.done,
      (r) => (r as { friend: ChatFriend }).friend,
    );
  }

  markInBlacklist(o: {
    account: string;
    isAdd: boolean;
    done?: Done<{ account: string; isAdd: boolean; record: ChatRelation }>;
  }): void {
    // Compared strictly, so only a real true adds; a missing value or a truthy one such as 1 is
    // sent as false.
    this.op('markInBlacklist', { account: o.account, isAdd: o.isAdd === true }, o.done);
  }

  markInMutelist(o: {
    account: string;
    isAdd: boolean;
    done?: Done<{ account: string; isAdd: boolean; record: ChatRelation }>;
  }): void {
    this.op('markInMutelist', { account: o.account, isAdd: o.isAdd === true }, o.done);
  }

  sendCustomSysMsg(
    o: {
      scene?: Scene;
      to: string;
      content: string;
      sendToOnlineUsersOnly?: boolean;
      done?: Done<CustomNotice>;
    } & DeliveryFlags,
  ): void {
    this.op(
      'sendCustomSysMsg',
      {
        scene: o.scene || 'p2p',
        to: o.to,
        content: o.content,
        sendToOnlineUsersOnly: o.sendToOnlineUsersOnly === true,
      },
      o.done,
      (r) => (r as { notice: CustomNotice }).notice,
    );
  }

  subscribeEvent(o: {
    type: number;
    accounts: string[];
    subscribeTime?: number;
    sync?: boolean;
    done?: Done<{ failedAccounts: string[] }>;
  }): void {
    this.op('subscribeEvent', { type: o.type, accounts: o.accounts, sync: o.sync === true }, o.done);
  }

  unSubscribeEvent(o: { type: number; accounts: string[]; done?: Done<{ failedAccounts: string[] }> }): void {
    this.op('unSubscribeEvent', { type: o.type, accounts: o.accounts }, o.done);
  }

  /** Signs the own account's other devices out. */
  kick(o: { deviceIds: unknown[]; done?: Done<{ deviceIds: string[] }> }): void {
    this.op('kick', { deviceIds: o.deviceIds }, o.done);
  }

  // ---- anti-spam ----

  getClientAntispamLexicon(o: { done?: Done<{ lexicon: { key: string; operate: number }[] }> } = {}): void {
    this.op<{ lexicon: { key: string; operate: number }[] }>(
      'getClientAntispamLexicon',
      {},
      (error, result) => {
        // The list is replaced before `done` runs, so the page can filter at once. After an error
        // the previous words stay in use.
        if (!error) this.lexicon = result.lexicon ?? [];
        o.done?.(error, result);
      },
    );
  }

  /** 0 no hit, 1 hits replaced (`result`), 2 refuse, 3 leave to the service. */
  filterClientAntispam(o: { content: string }): { type: 0 | 1 | 2 | 3; result: string } {
    let result = o.content;
    let type: 0 | 1 | 2 | 3 = 0;
    for (const w of this.lexicon) {
      // An empty key is contained in every text and would always hit, so it is skipped.
      if (!w.key || !o.content.includes(w.key)) continue;
      if (w.operate === 2) return { type: 2, result: o.content };
      if (w.operate === 3) type = 3;
      else if (w.operate === 1) {
        // Splitting and joining replaces all occurrences and needs no escaping, unlike a regular
        // expression; the text keeps its length.
        result = result.split(w.key).join('*'.repeat(w.key.length));
        if (type === 0) type = 1;
      }
    }
    return { type, result: type === 3 ? o.content : result };
  }

  // ---- pictures ----

  /** Stored address in, displayable address out; the local file store serves originals only. */
  viewImageSync(o: { url: string }): string {
    return o.url;
  }

  viewImageThumbnail(o: {
    url: string;
    width?: number;
    height?: number;
    mode?: string;
    done?: Done<string>;
  }): string {
    // Both the return value and `done` give the unchanged address; size and mode have no effect.
    queueMicrotask(() => o.done?.(null, o.url));
    return o.url;
  }

  // ---- teams ----

  /** Team records the account belongs or belonged to. */
  getLocalTeams(o: { teamIds?: string[]; done?: Done<{ teams: ChatTeam[] }> }): void {
    this.op('getTeams', { teamIds: o.teamIds ?? [] }, o.done);
  }

  getTeam(o: { teamId: string; done?: Done<ChatTeam> }): void {
    this.op('getTeam', { teamId: o.teamId }, o.done, (r) => (r as { team: ChatTeam }).team);
  }

  getTeamMembers(o: { teamId: string; done?: Done<{ teamId: string; members: ChatTeamMember[] }> }): void {
    this.op('getTeamMembers', { teamId: o.teamId }, o.done);
  }

  createTeam(
    o: Partial<ChatTeam> & { accounts?: string[]; done?: Done<{ team: ChatTeam; accounts: string[] }> },
  ) {
    // `done` is taken out because it is a function for the page and no part of the request; the
    // remaining fields are passed on as given.
    const { done, ...args } = o;
    this.op('createTeam', { ...args, accounts: o.accounts ?? [] }, done);
  }

  updateTeam(o: Partial<ChatTeam> & { teamId: string; done?: Done<{ team: Partial<ChatTeam> }> }) {
    // As in `createTeam`, everything but the callback goes to the service, so the caller should
    // pass just the fields to change.
    const { done, ...args } = o;
    this.op('updateTeam', args, done);
  }

  leaveTeam(o: { teamId: string; done?: Done<{ teamId: string }> }): void {
    this.op('leaveTeam', { teamId: o.teamId }, o.done);
  }

  dismissTeam(o: { teamId: string; done?: Done<{ teamId: string }> }): void {
    this.op('dismissTeam', { teamId: o.teamId }, o.done);
  }

  /** Into a team whose invited must agree, the accounts receive invitations instead. */
  addTeamMembers(o: {
    teamId: string;
    accounts: string[];
    ps?: string;
    done?: Done<{ team: ChatTeam; accounts: string[] }>;
  }) {
    this.op('addTeamMembers', { teamId: o.teamId, accounts: o.accounts, ps: o.ps ?? '' }, o.done);
  }

  removeTeamMembers(o: {
    teamId: string;
    accounts: string[];
    done?: Done<{ teamId: string; accounts: string[] }>;
  }) {
    this.op('removeTeamMembers', { teamId: o.teamId, accounts: o.accounts }, o.done);
  }

  updateMuteStateInTeam(o: {
    teamId: string;
    account: string;
    mute: boolean;
    done?: Done<{ teamId: string; account: string; mute: boolean }>;
  }): void {
    // The strict comparison means a missing `mute` is sent as false, which asks to unmute.
    this.op('updateMuteStateInTeam', { teamId: o.teamId, account: o.account, mute: o.mute === true }, o.done);
  }

  /** Applies to join an advanced team; a team that needs no verification takes the account at once. */
  applyTeam(o: { teamId: string; ps?: string; done?: Done<{ team: ChatTeam; joined: boolean }> }): void {
    // A successful answer does not by itself mean membership: `joined` in the result tells the two
    // outcomes apart.
    this.op('applyTeam', { teamId: o.teamId, ps: o.ps ?? '' }, o.done);
  }

  passTeamApply(o: TeamAnswer): void {
    this.op('passTeamApply', answerArgs(o), o.done);
  }

  rejectTeamApply(o: TeamAnswer & { ps?: string }): void {
    // A refusal may carry a reason in `ps`, sent as an empty string when omitted; the accepting
    // counterparts send none.
    this.op('rejectTeamApply', { ...answerArgs(o), ps: o.ps ?? '' }, o.done);
  }

  acceptTeamInvite(o: TeamAnswer): void {
    this.op('acceptTeamInvite', answerArgs(o), o.done);
  }

  rejectTeamInvite(o: TeamAnswer & { ps?: string }): void {
    this.op('rejectTeamInvite', { ...answerArgs(o), ps: o.ps ?? '' }, o.done);
  }

  /** Marks incoming team messages read; the answer lists the receipts that failed. */
  sendTeamMsgReceipt(o: {
    teamMsgReceipts: TeamMsgReceipt[];
    done?: Done<{ teamMsgReceipts: TeamMsgReceipt[] }>;
  }): void {
    this.op('sendTeamMsgReceipt', { teamMsgReceipts: receiptArgs(o.teamMsgReceipts) }, o.done);
  }

  /** Read and unread counts of own team messages. */
  getTeamMsgReads(o: {
    teamMsgReceipts: TeamMsgReceipt[];
    done?: Done<{ teamMsgReceipts: TeamMsgReceipt[] }>;
  }): void {
    this.op('getTeamMsgReads', { teamMsgReceipts: receiptArgs(o.teamMsgReceipts) }, o.done);
  }
}

/** An answer to an application or invitation: the team, the applicant or inviter, the notice's server id. */
export interface TeamAnswer {
  teamId: string;
  from: string;
  idServer: string;
  done?: Done<{ teamId: string; from: string }>;
}

/**
 * Picks the three identifying fields, so `done` and `ps` do not slip into the arguments; the
 * refusing methods add `ps` themselves.
 */
function answerArgs(o: TeamAnswer) {
  return { teamId: o.teamId, from: o.from, idServer: o.idServer };
}

/**
 * Sends just the two ids of each receipt, as strings even if the page holds numbers, and leaves
 * out counts and reader. A missing list becomes an empty one.
 */
function receiptArgs(list: TeamMsgReceipt[] | undefined) {
  return (list ?? []).map((r) => ({ teamId: String(r.teamId), idServer: String(r.idServer) }));
}

/** Creates the page's IM client; it starts connecting at once and reports through the callbacks. */
export function create(options: CreateOptions): ChatClient {
  return new ChatClient(options);
}
