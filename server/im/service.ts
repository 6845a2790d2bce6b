import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import {
  type ChatFile,
  type ChatMessage,
  type CustomNotice,
  type EventFrame,
  ImCode,
  type LoginPort,
  type LoginStateEvent,
  type MsgType,
  type ReplyFrame,
  type SystemNotice,
} from '../../app/chat/sdk/types.js';
import { IM_FILE_PATH } from '../../app/chat/sdk/types.js';
import { fileIdOfStoredPath, isKnownFileId, pictureAddresses } from '../files/store.js';
import { checkChatUploadAllowance, MessageLimiter } from './limits.js';
import {
  ImStore,
  type MemberRow,
  type MsgBody,
  memberView,
  p2pSessionId,
  type TeamModeField,
  type TeamRow,
  viewOf,
} from './store.js';
import {
  type Args,
  Fail,
  failure,
  LOGIN_FRAME_MAX,
  readRequest,
  sendFrame,
  sendText,
  signInChat,
  text,
} from './wire.js';

/** The client kinds a connection may name, with the numbers login-state events carry. */
const CLIENT_TYPES: Record<string, number> = { Android: 1, iOS: 2, PC: 4, WindowsPhone: 8, Web: 16, Mac: 64 };
const RECALL_WINDOW_MS = 2 * 60 * 1000;
const LOGIN_WAIT_MS = 10_000;
const MAX_TEXT = 5000;
const MAX_CONTENT = 20_000;
const USERS_PER_REQUEST = 150;
const HISTORY_MAX = 100;
const ROAMING_PER_SESSION = 20;
const MAX_TEAM = 200;
const MAX_SUBSCRIPTIONS = 3000;
const JOIN_MODES = ['noVerify', 'needVerify', 'rejectAll'];
const WHO = ['manager', 'all'];
const BE_INVITE = ['needVerify', 'noVerify'];
const SENDABLE: MsgType[] = ['text', 'custom', 'image', 'file', 'audio', 'video', 'tip'];

interface Conn {
  ws: WebSocket;
  connectionId: string;
  account: string;
  tokenHash: string;
  clientType: string;
  deviceId: string;
  time: number;
  /** the session the screen has open; its unread count stays at zero */
  current: string | null;
  /** accounts whose login states this connection follows */
  subscriptions: Set<string>;
  /** the client's address, for the limits kept per address */
  address: string;
}

function num(args: Args, name: string, fallback: number): number {
  const v = args[name];
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  return n;
}

function accountList(args: Args, name: string, max: number): string[] {
  const v = args[name];
  if (!Array.isArray(v)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  if (v.length > max) throw new Fail(ImCode.badRequest, `参数 ${name} 过长`);
  return v.map((x) => {
    if (typeof x !== 'string' || x.length === 0 || x.length > 64) {
      throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
    }
    return x;
  });
}

const ID_CLIENT_RE = /^[A-Za-z0-9_-]{1,64}$/;
const INLINE_EXT = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['webp', 'image/webp'],
  ['mp3', 'audio/mpeg'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
]);

/** Content type a stored chat file is served with; anything that could run script is a download. */
export function servedType(ext: string): { type: string; inline: boolean } {
  const t = INLINE_EXT.get(ext.toLowerCase());
  return t ? { type: t, inline: true } : { type: 'application/octet-stream', inline: false };
}

/** Anti-spam words: replace (1), refuse (2) or leave to the service (3). */
type Lexicon = { key: string; operate: 1 | 2 | 3 }[];

/** "word:operate,word2:operate" → the word list; a word without a valid operate is refused (2). */
export function parseLexicon(raw: string): Lexicon {
  const out: Lexicon = [];
  for (const part of raw.split(',')) {
    const i = part.lastIndexOf(':');
    const key = (i < 0 ? part : part.slice(0, i)).trim();
    const op = i < 0 ? 2 : Number(part.slice(i + 1));
    if (key) out.push({ key, operate: op === 1 || op === 3 ? op : 2 });
  }
  return out;
}

type StoredMsg = NonNullable<ReturnType<ImStore['byServerId']>>;

/**
 * The service's own check of a text: words to replace are masked, words to refuse and words left
 * to the service refuse the text. It runs whether or not the client asked for it ("check on the
 * server"), as a client may skip its own filter.
 */
export function screenText(lexicon: Lexicon, text: string): string {
  let out = text;
  for (const w of lexicon) {
    if (!text.includes(w.key)) continue;
    if (w.operate !== 1) throw new Fail(ImCode.antispam, '命中敏感词，拒绝发送');
    out = out.split(w.key).join('*'.repeat(w.key.length));
  }
  return out;
}

/** The live side of the IM service: connections, delivery, presence. */
export class ImService {
  readonly store: ImStore;
  private readonly sends: MessageLimiter;
  /** what leaves a notice for another account (custom notices, friend changes, team applications): a team call invites every member at once */
  private readonly notices: MessageLimiter;
  private readonly live = new Map<string, Set<Conn>>();
  /** account → connections following its login state */
  private readonly followers = new Map<string, Set<Conn>>();
  /** anti-spam word list handed to clients: words to replace (1), refuse (2) or leave to the service (3) */
  lexicon: Lexicon = [];

  constructor(private readonly ctx: AppContext) {
    this.store = new ImStore(ctx);
    this.lexicon = parseLexicon(ctx.settings.imLexicon ?? '');
    this.sends = new MessageLimiter(ctx);
    this.notices = new MessageLimiter(ctx, MAX_TEAM);
  }

  private conns(account: string): Conn[] {
    return [...(this.live.get(account) ?? [])];
  }

  isOnline(account: string): boolean {
    return (this.live.get(account)?.size ?? 0) > 0;
  }

  private send(c: Conn, frame: ReplyFrame | EventFrame): void {
    sendFrame(c.ws, frame);
  }

  private push(c: Conn, ev: string, data: unknown): void {
    this.send(c, { ev, data });
  }

  private pushAll(account: string, ev: string, data: unknown, except?: Conn): void {
    for (const c of this.conns(account)) if (c !== except) this.push(c, ev, data);
  }

  /** Takes over a new socket: the first frame must be a login with the account and its current chat token. */
  accept(ws: WebSocket, maxFrame: number, address = ''): void {
    let conn: Conn | undefined;
    let signingIn = false;
    const timer = setTimeout(() => {
      if (!conn) ws.close(4001, 'login timeout');
    }, LOGIN_WAIT_MS);
    ws.on('message', (raw, isBinary) => {
      const request = readRequest(raw, isBinary, conn ? maxFrame : LOGIN_FRAME_MAX);
      if (!request) {
        ws.close(4002, 'bad frame');
        return;
      }
      const { op, seq, args } = request;
      if (!conn) {
        if (op !== 'login' || signingIn) {
          sendFrame(ws, { seq, error: { code: ImCode.refused, message: '请先登录' } });
          ws.close(4003, 'not logged in');
          return;
        }
        signingIn = true;
        void this.login(ws, args, address).then(
          (c) => {
            signingIn = false;
            if (ws.readyState !== ws.OPEN) return;
            if (typeof c === 'string') {
              sendFrame(ws, { seq, error: { code: ImCode.refused, message: c } });
              ws.close(4003, 'refused');
              return;
            }
            conn = c;
            clearTimeout(timer);
            this.send(c, { seq, error: null, result: { account: c.account, deviceId: c.deviceId } });
            this.afterLogin(c);
          },
          (e) => {
            signingIn = false;
            sendFrame(ws, { seq, error: failure(e, this.ctx, 'im: login') });
            ws.close(4003, 'refused');
          },
        );
        return;
      }
      const c = conn;
      try {
        const result = this.handle(c, op, args);
        this.send(c, { seq, error: null, result });
      } catch (e) {
        this.send(c, { seq, error: failure(e, this.ctx, `im: ${op}`) });
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (conn) this.drop(conn, 2);
    });
    ws.on('error', () => {});
  }

  /** The signed-in connection, or the refusal's text. */
  private async login(ws: WebSocket, args: Args, address: string): Promise<Conn | string> {
    const account = typeof args.account === 'string' ? args.account : '';
    const token = typeof args.token === 'string' ? args.token : '';
    const row = await signInChat(this.ctx, this.store, account, token, address);
    if (!row.ok) return row.message;
    const clientType =
      typeof args.clientType === 'string' && Object.hasOwn(CLIENT_TYPES, args.clientType)
        ? args.clientType
        : 'Web';
    return {
      ws,
      connectionId: crypto.randomBytes(8).toString('hex'),
      account,
      tokenHash: row.tokenHash,
      clientType,
      deviceId: crypto.randomBytes(12).toString('hex'),
      time: this.ctx.now(),
      current: null,
      subscriptions: new Set(),
      address,
    };
  }

  private port(c: Conn, online: boolean): LoginPort {
    return {
      type: c.clientType,
      online,
      deviceId: c.deviceId,
      account: c.account,
      connectionId: c.connectionId,
      time: c.time,
    };
  }

  private afterLogin(c: Conn): void {
    const me = c.account;
    // every sign-in has its own token: the account's other devices stay online beside this one
    const others = this.conns(me);
    const wasOnline = others.length > 0;
    let set = this.live.get(me);
    if (!set) {
      set = new Set();
      this.live.set(me, set);
    }
    set.add(c);
    for (const o of others) this.push(o, 'loginPortsChange', [this.port(c, true)]);
    if (others.length)
      this.push(
        c,
        'loginPortsChange',
        others.map((o) => this.port(o, true)),
      );
    this.notifyFollowers(me, wasOnline ? 1 : 1);

    const s = this.store;
    const card = s.user(me);
    if (card) this.push(c, 'myInfo', card);
    this.push(c, 'blacklist', s.relations(me, 'black'));
    this.push(c, 'mutelist', s.relations(me, 'mute'));
    this.push(c, 'friends', s.friends(me));
    this.push(c, 'teams', s.teamsOf(me));
    const sessions = s.sessions(me);
    this.push(c, 'sessions', sessions);
    const offline = s.takeOffline(me);
    const offlineIds = new Set(offline.map((m) => m.idServer));
    for (const sess of sessions.slice(0, 100)) {
      // a team left or dismissed roams nothing: its history is for members only
      if (sess.scene === 'team' && !s.member(Number(sess.to), me)) continue;
      const msgs = s
        .history(
          me,
          sess.to,
          {
            beginTime: 0,
            endTime: 0,
            lastMsgId: 0,
            limit: ROAMING_PER_SESSION,
            reverse: false,
          },
          sess.scene,
          'noRoaming',
        )
        .filter((m) => !offlineIds.has(m.idServer))
        .reverse();
      if (msgs.length)
        this.push(c, 'roamingMsgs', { sessionId: sess.id, scene: sess.scene, to: sess.to, msgs });
    }
    const bySession = new Map<string, ChatMessage[]>();
    for (const m of offline) {
      const list = bySession.get(m.sessionId) ?? [];
      list.push(m);
      bySession.set(m.sessionId, list);
    }
    for (const [sessionId, msgs] of bySession) {
      this.push(c, 'offlineMsgs', { sessionId, scene: msgs[0]!.scene, to: msgs[0]!.target, msgs });
    }
    const sys = s.takeOfflineSysMsgs(me);
    if (sys.length) this.push(c, 'offlineSysMsgs', sys);
    const custom = s.takeOfflineCustom(me);
    if (custom.length) this.push(c, 'offlineCustomSysMsgs', custom);
    this.push(c, 'syncDone', null);
  }

  private kick(c: Conn, by: string): void {
    this.push(c, 'kicked', { code: 'kicked', message: '帐号已在其他端登录', from: by });
    this.drop(c, 3);
    c.ws.close(4004, 'kicked');
  }

  /** Forgets a connection; the others of the account learn that its port went away. */
  private drop(c: Conn, offlineValue: number): void {
    const set = this.live.get(c.account);
    if (!set?.delete(c)) return;
    if (set.size === 0) this.live.delete(c.account);
    for (const a of c.subscriptions) this.followers.get(a)?.delete(c);
    for (const o of set) this.push(o, 'loginPortsChange', [this.port(c, false)]);
    this.notifyFollowers(c.account, set.size ? 1 : offlineValue);
  }

  private loginState(
    account: string,
    value?: number,
  ): LoginStateEvent & { custom: object; serverConfig: string } {
    const conns = this.conns(account);
    const online = [...new Set(conns.map((c) => CLIENT_TYPES[c.clientType] ?? 16))];
    return {
      account,
      type: 1,
      value: value ?? (online.length ? 1 : 2),
      clientType: String(online[0] ?? 16),
      time: this.ctx.now(),
      custom: {},
      serverConfig: JSON.stringify({ online }),
    };
  }

  private notifyFollowers(account: string, value: number): void {
    const set = this.followers.get(account);
    if (!set?.size) return;
    const ev = { msgEvents: [this.loginState(account, value)] };
    for (const f of set) this.push(f, 'pushEvents', ev);
  }

  /** One request of a signed-in connection; the answer is its result, a Fail its error. */
  private handle(c: Conn, op: string, args: Args): unknown {
    const me = c.account;
    const s = this.store;
    switch (op) {
      case 'logout': {
        this.drop(c, 3);
        setImmediate(() => c.ws.close(1000, 'logout'));
        return null;
      }
      case 'sendMsg':
        this.sends.take(me);
        return this.sendMsg(c, args);
      case 'upload':
        return this.upload(c, args);
      case 'recallMsg':
        return this.recall(c, args);
      case 'sendMsgReceipt': {
        const id = num(args, 'idServer', 0);
        const row = s.byServerId(id);
        if (!row || (row.fromAccount !== me && row.toAccount !== me))
          throw new Fail(ImCode.notFound, '消息不存在');
        const peer = row.fromAccount === me ? row.toAccount : row.fromAccount;
        if (peer !== me && s.setReceipt(peer, me, row.time)) {
          const sess = s.session(peer, p2pSessionId(me));
          if (sess) this.pushAll(peer, 'updateSession', sess);
        }
        return null;
      }
      case 'getHistoryMsgs': {
        const scene = text(args, 'scene', 8, false) || 'p2p';
        if (scene !== 'p2p' && scene !== 'team') throw new Fail(ImCode.badRequest, '参数 scene 不正确');
        const to = text(args, 'to', 64);
        const until = scene === 'team' ? this.teamHistoryUntil(c, to) : undefined;
        const limit = Math.min(Math.max(Math.trunc(num(args, 'limit', 100)), 1), HISTORY_MAX);
        const msgs = s.history(
          me,
          to,
          {
            beginTime: num(args, 'beginTime', 0),
            endTime: num(args, 'endTime', 0),
            lastMsgId: num(args, 'lastMsgId', 0),
            limit,
            reverse: args.reverse === true,
            until,
          },
          scene,
        );
        return { msgs };
      }
      case 'setCurrSession': {
        const id = args.sessionId === null || args.sessionId === undefined ? '' : text(args, 'sessionId', 80);
        c.current = id || null;
        if (id) this.resetUnread(me, id);
        return null;
      }
      case 'resetSessionUnread':
        this.resetUnread(me, text(args, 'sessionId', 80));
        return null;
      case 'resetAllSessionUnread':
        for (const id of s.unreadSessionIds(me)) this.resetUnread(me, id);
        return null;
      case 'getSessions':
        return { sessions: s.sessions(me) };
      case 'getUsers':
        return { users: s.users(accountList(args, 'accounts', USERS_PER_REQUEST)) };
      case 'getUser':
        return { user: s.user(text(args, 'account', 64)) ?? null };
      case 'updateMyInfo':
        return this.updateMyInfo(c, args);
      case 'addFriend':
        this.notices.take(me);
        return this.addFriend(c, text(args, 'account', 64));
      case 'deleteFriend':
        this.notices.take(me);
        return this.deleteFriend(c, text(args, 'account', 64));
      case 'updateFriend': {
        const account = text(args, 'account', 64);
        if (!s.friend(me, account)) throw new Fail(ImCode.notFound, '不是好友');
        const friend = s.setAlias(me, account, text(args, 'alias', 32, false));
        this.pushAll(me, 'syncFriendAction', { type: 'updateFriend', account, friend }, c);
        return { friend };
      }
      case 'markInBlacklist':
      case 'markInMutelist': {
        const account = text(args, 'account', 64);
        if (!s.exists(account)) throw new Fail(ImCode.notFound, '帐号不存在');
        if (account === me) throw new Fail(ImCode.badRequest, '不能操作自己');
        const kind = op === 'markInBlacklist' ? 'black' : 'mute';
        const isAdd = args.isAdd === true;
        const record = s.mark(me, kind, account, isAdd);
        const ev = op === 'markInBlacklist' ? 'syncMarkInBlacklist' : 'syncMarkInMutelist';
        this.pushAll(me, ev, { account, isAdd, record }, c);
        return { account, isAdd, record };
      }
      case 'sendCustomSysMsg':
        this.notices.take(me);
        return this.sendCustom(c, args);
      case 'subscribeEvent': {
        const accounts = accountList(args, 'accounts', 500);
        if (c.subscriptions.size + accounts.length > MAX_SUBSCRIPTIONS) {
          throw new Fail(ImCode.badRequest, '订阅数量过多');
        }
        for (const a of accounts) {
          c.subscriptions.add(a);
          let set = this.followers.get(a);
          if (!set) {
            set = new Set();
            this.followers.set(a, set);
          }
          set.add(c);
        }
        if (args.sync === true && accounts.length) {
          this.push(c, 'pushEvents', { msgEvents: accounts.map((a) => this.loginState(a)) });
        }
        return { failedAccounts: [] };
      }
      case 'unSubscribeEvent': {
        for (const a of accountList(args, 'accounts', 500)) {
          c.subscriptions.delete(a);
          this.followers.get(a)?.delete(c);
        }
        return { failedAccounts: [] };
      }
      case 'kick': {
        const ids = Array.isArray(args.deviceIds) ? args.deviceIds : [];
        const kicked: string[] = [];
        const ended = new Set<string>();
        const targets = this.conns(me).filter((o) => o !== c && ids.includes(o.deviceId));
        for (const o of targets) {
          kicked.push(o.deviceId);
          // the kicked device's token ends too, so it cannot just sign in again with it
          if (o.tokenHash !== c.tokenHash) ended.add(o.tokenHash);
        }
        if (ids.length > 0 && kicked.length === 0) throw new Fail(ImCode.notFound, '设备不在线');
        for (const hash of ended) s.dropChatToken(hash);
        for (const o of this.conns(me))
          if (targets.includes(o) || ended.has(o.tokenHash)) this.kick(o, c.clientType);
        return { deviceIds: kicked };
      }
      case 'getClientAntispamLexicon':
        return { lexicon: this.lexicon };
      default:
        return this.handleTeam(c, op, args);
    }
  }

  private resetUnread(owner: string, sessionId: string): void {
    if (this.store.resetUnread(owner, sessionId)) {
      const sess = this.store.session(owner, sessionId);
      if (sess) this.pushAll(owner, 'updateSession', sess);
    }
  }

  private sendMsg(c: Conn, args: Args): ChatMessage {
    const me = c.account;
    const s = this.store;
    const scene = text(args, 'scene', 8, false) || 'p2p';
    if (scene !== 'p2p' && scene !== 'team') throw new Fail(ImCode.badRequest, '参数 scene 不正确');
    const to = text(args, 'to', 64);
    const idClient = text(args, 'idClient', 64);
    if (!ID_CLIENT_RE.test(idClient)) throw new Fail(ImCode.badRequest, '参数 idClient 不正确');
    const type = text(args, 'type', 16) as MsgType;
    if (!SENDABLE.includes(type)) throw new Fail(ImCode.badRequest, '消息类型不正确');
    const team = scene === 'team' ? this.teamFor(c, { teamId: to }) : undefined;
    if (team?.m.mute) throw new Fail(ImCode.muted, '你已被禁言');
    if (!team && !s.exists(to)) throw new Fail(ImCode.notFound, '帐号不存在');
    // the sender is always the signed-in account, whatever the frame says
    const body: MsgBody = { fromNick: s.user(me)?.nick ?? '' };
    if (type === 'text') body.text = screenText(this.lexicon, text(args, 'text', MAX_TEXT));
    else if (type === 'tip') body.tip = text(args, 'tip', MAX_TEXT);
    else if (type === 'custom') body.content = text(args, 'content', MAX_CONTENT);
    else body.file = this.ownFile(me, args.file);
    if (args.needMsgReceipt === true) body.needMsgReceipt = true;
    if (args.isHistoryable === false) body.noHistory = true;
    if (args.isRoamingable === false) body.noRoaming = true;
    if (team) {
      const recipients = s.members(team.t.teamId).map((m) => m.account);
      const row = this.toTeam(c, team.t.teamId, recipients, { idClient, type, body }, c);
      return viewOf(row, me);
    }
    if (to !== me && s.inRelation(to, 'black', me)) throw new Fail(ImCode.blacked, '对方已将你拉黑');

    const { row, fresh } = s.addMessage({ idClient, from: me, to, type, body, clientType: c.clientType });
    if (!fresh) return viewOf(row, me);
    return this.deliverP2p(row, c);
  }

  /** Hands a stored one-to-one message to the peer (live, or kept for its next sign-in) and to the sender's devices. */
  private deliverP2p(row: StoredMsg, except?: Conn): ChatMessage {
    const s = this.store;
    const me = row.fromAccount;
    const to = row.toAccount;
    // the peer's open conversation stays read
    if (to !== me) {
      const peerConns = this.conns(to);
      if (peerConns.some((p) => p.current === p2pSessionId(me))) s.resetUnread(to, p2pSessionId(me));
      if (peerConns.length === 0) s.queueOffline(to, row.idServer);
      else {
        const theirs = viewOf(row, to);
        for (const p of peerConns) this.push(p, 'msg', theirs);
      }
      const peerSession = s.session(to, p2pSessionId(me));
      if (peerSession) this.pushAll(to, 'updateSession', peerSession);
    }
    const mine = viewOf(row, me);
    this.pushAll(me, 'msg', mine, except);
    const mySession = s.session(me, p2pSessionId(to));
    if (mySession) this.pushAll(me, 'updateSession', mySession);
    return mine;
  }

  /**
   * The service's record of a finished one-to-one call (a notification from the caller to the callee),
   * kept in both conversations' history and delivered to both sides.
   */
  recordCall(caller: string, callee: string, attach: Record<string, unknown>): ChatMessage | undefined {
    const s = this.store;
    if (!s.exists(caller) || !s.exists(callee)) return undefined;
    const { row } = s.addMessage({
      idClient: crypto.randomBytes(16).toString('hex'),
      from: caller,
      to: callee,
      type: 'notification',
      body: { attach, fromNick: s.user(caller)?.nick ?? '' },
      clientType: 'Server',
    });
    return this.deliverP2p(row);
  }

  /** A file message may only point at a file its sender uploaded. */
  private ownFile(me: string, raw: unknown): ChatFile {
    const f = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const url = typeof f.url === 'string' ? f.url : '';
    const prefix = `${IM_FILE_PATH}/`;
    const fileId = url.startsWith(prefix) ? url.slice(prefix.length) : '';
    const stored = /^[0-9a-f]{32}$/.test(fileId) ? this.store.file(fileId) : undefined;
    if (!stored || stored.owner !== me) throw new Fail(ImCode.badRequest, '文件不存在，请重新上传');
    const out: ChatFile = { url, name: stored.name, ext: stored.ext, size: stored.data.length };
    for (const k of ['dur', 'w', 'h'] as const) {
      const v = Number(f[k]);
      if (Number.isFinite(v) && v >= 0) out[k] = Math.round(v);
    }
    if (typeof f.md5 === 'string' && /^[0-9a-f]{32}$/.test(f.md5)) out.md5 = f.md5;
    return out;
  }

  private upload(c: Conn, args: Args): ChatFile {
    // a display name only: no path separators or control characters
    const name = [...text(args, 'name', 200)]
      .map((ch) => (ch < ' ' || ch === '/' || ch === '\\' ? '_' : ch))
      .join('');
    const data = text(args, 'data', Math.ceil((this.ctx.settings.uploadMaxBytes * 4) / 3) + 8);
    const buf = Buffer.from(data, 'base64');
    if (buf.length === 0) throw new Fail(ImCode.badRequest, '不能传空文件');
    if (buf.length > this.ctx.settings.uploadMaxBytes) throw new Fail(ImCode.badRequest, '文件过大');
    checkChatUploadAllowance(this.ctx, c.account, buf.length, c.address);
    const dot = name.lastIndexOf('.');
    const ext = (dot >= 0 ? name.slice(dot + 1) : '')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 10);
    return this.store.addFile(c.account, name, ext, servedType(ext).type, buf);
  }

  private recall(c: Conn, args: Args): null {
    const me = c.account;
    const s = this.store;
    const row = s.byServerId(num(args, 'idServer', 0));
    const party = row && (row.scene === 'team' || row.fromAccount === me || row.toAccount === me);
    if (!row || !party || row.recalled) {
      throw new Fail(ImCode.notFound, '消息不存在');
    }
    if (row.scene === 'team') return this.recallInTeam(c, row);
    if (row.fromAccount !== me) throw new Fail(ImCode.badRequest, '只能撤回自己发的消息');
    if (this.ctx.now() - row.time > RECALL_WINDOW_MS)
      throw new Fail(ImCode.tooLate, '发送时间超过2分钟的消息，不能被撤回');
    s.recall(row.idServer);
    const notice = (to: string): Omit<SystemNotice, 'idServer' | 'time'> => ({
      category: 'msg',
      type: 'deleteMsg',
      state: 'init',
      from: me,
      to,
      scene: 'p2p',
      deletedIdClient: row.idClient,
      deletedIdServer: String(row.idServer),
      opeAccount: me,
      msg: { ...viewOf(row, to), opeAccount: me },
    });
    if (row.toAccount !== me) {
      const peer = row.toAccount;
      const n = s.addSysMsg(notice(peer), this.isOnline(peer));
      this.pushAll(peer, 'sysMsg', n);
      const sess = s.session(peer, p2pSessionId(me));
      if (sess) this.pushAll(peer, 'updateSession', sess);
    }
    // the sender's other devices replace it too
    const own = this.conns(me).filter((o) => o !== c);
    if (own.length) {
      const n: SystemNotice = { ...notice(me), idServer: '', time: this.ctx.now() };
      for (const o of own) this.push(o, 'sysMsg', n);
    }
    const mine = s.session(me, p2pSessionId(row.toAccount));
    if (mine) this.pushAll(me, 'updateSession', mine);
    return null;
  }

  /** The sender, or the team's owner or a manager, may recall a team message. */
  private recallInTeam(c: Conn, row: NonNullable<ReturnType<ImStore['byServerId']>>): null {
    const me = c.account;
    const s = this.store;
    const teamId = Number(row.toAccount);
    const m = s.member(teamId, me);
    if (!m || s.team(teamId)?.valid !== 1) throw new Fail(ImCode.notFound, '消息不存在');
    if (row.fromAccount !== me && m.type === 'normal') {
      throw new Fail(ImCode.noRight, '群会话场景，非管理员不能撤回别人发的消息');
    }
    if (this.ctx.now() - row.time > RECALL_WINDOW_MS)
      throw new Fail(ImCode.tooLate, '发送时间超过2分钟的消息，不能被撤回');
    s.recall(row.idServer);
    for (const a of s.members(teamId).map((x) => x.account)) {
      const n = {
        category: 'msg' as const,
        type: 'deleteMsg',
        state: 'init' as const,
        from: me,
        to: a,
        scene: 'team' as const,
        deletedIdClient: row.idClient,
        deletedIdServer: String(row.idServer),
        opeAccount: me,
        msg: { ...viewOf(row, a), opeAccount: me },
      };
      if (a === me) {
        const own = this.conns(me).filter((o) => o !== c);
        for (const o of own) this.push(o, 'sysMsg', { ...n, idServer: '', time: this.ctx.now() });
      } else {
        const stored = s.addSysMsg(n, this.isOnline(a));
        this.pushAll(a, 'sysMsg', stored);
      }
      const sess = s.session(a, `team-${teamId}`);
      if (sess) this.pushAll(a, 'updateSession', sess);
    }
    return null;
  }

  private updateMyInfo(c: Conn, args: Args) {
    const fields: Parameters<ImStore['updateUser']>[1] = {};
    if (args.nick !== undefined) {
      const nick = text(args, 'nick', 30).trim();
      if (!nick) throw new Fail(ImCode.badRequest, '昵称不能为空');
      fields.nick = nick;
    }
    if (args.avatar !== undefined)
      fields.avatar = this.ownAvatar(c.account, text(args, 'avatar', 500, false));
    if (args.gender !== undefined) {
      const g = text(args, 'gender', 10, false) || 'unknown';
      if (!['unknown', 'male', 'female'].includes(g)) throw new Fail(ImCode.badRequest, '参数 gender 不正确');
      fields.gender = g as 'unknown';
    }
    for (const k of ['birth', 'tel', 'email', 'sign'] as const) {
      if (args[k] !== undefined) fields[k] = text(args, k, k === 'sign' ? 200 : 64, false);
    }
    const card = this.store.updateUser(c.account, fields);
    this.pushAll(c.account, 'updateMyInfo', card, c);
    return { user: card };
  }

  /**
   * The avatar is also the shop's account picture, so only our own pictures go in, stored the way
   * the shop keeps them: an own chat upload, a file-server picture (its id) or an API upload (its path).
   */
  private ownAvatar(me: string, raw: string): string {
    const v = raw.trim();
    if (v === '') return '';
    const { apiRoot } = this.ctx.urls;
    const pictures = pictureAddresses(this.ctx);
    const path = v.startsWith(`${apiRoot}/`) ? v.slice(apiRoot.length) : v;
    const chatFile = new RegExp(`^${IM_FILE_PATH}/([0-9a-f]{32})$`).exec(path);
    if (chatFile) {
      if (this.store.file(chatFile[1]!)?.owner !== me)
        throw new Fail(ImCode.badRequest, '头像图片不存在，请重新上传');
      return path;
    }
    let url: URL | undefined;
    try {
      url = new URL(v, apiRoot);
    } catch {
      url = undefined;
    }
    const fileId = url?.searchParams.get('fileId') ?? '';
    if (url && `${url.origin}${url.pathname}` === pictures.byFileId && isKnownFileId(this.ctx, fileId)) {
      return fileId;
    }
    const storedPath = url?.searchParams.get('imgUrl') ?? '';
    if (
      url &&
      `${url.origin}${url.pathname}` === pictures.byStoredPath &&
      fileIdOfStoredPath(this.ctx, storedPath)
    ) {
      return storedPath;
    }
    if (isKnownFileId(this.ctx, v) || fileIdOfStoredPath(this.ctx, v)) return v;
    throw new Fail(ImCode.badRequest, '头像地址无效');
  }

  private addFriend(c: Conn, account: string) {
    const me = c.account;
    const s = this.store;
    if (account === me) throw new Fail(ImCode.badRequest, '不能添加自己为好友');
    if (!s.exists(account)) throw new Fail(ImCode.notFound, '帐号不存在');
    // whoever blacklisted me is not made my friend behind their back
    if (s.inRelation(account, 'black', me)) throw new Fail(ImCode.blacked, '对方已将你拉黑');
    const { friend, theirs } = this.ctx.raw.transaction(() => ({
      friend: s.addFriend(me, account),
      theirs: s.addFriend(account, me),
    }))();
    this.pushAll(me, 'syncFriendAction', { type: 'addFriend', account, friend }, c);
    const n = s.addSysMsg(
      { category: 'friend', type: 'addFriend', state: 'passed', from: me, to: account, friend: theirs },
      this.isOnline(account),
    );
    this.pushAll(account, 'sysMsg', n);
    return { friend };
  }

  private deleteFriend(c: Conn, account: string) {
    const me = c.account;
    const s = this.store;
    const wasFriend = !!s.friend(me, account);
    this.ctx.raw.transaction(() => {
      s.deleteFriend(me, account);
      s.deleteFriend(account, me);
    })();
    this.pushAll(me, 'syncFriendAction', { type: 'deleteFriend', account }, c);
    // only a friend is told; anyone else would just be sent notices
    if (wasFriend) {
      const n = s.addSysMsg(
        { category: 'friend', type: 'deleteFriend', state: 'passed', from: me, to: account },
        this.isOnline(account),
      );
      this.pushAll(account, 'sysMsg', n);
    }
    return null;
  }

  private sendCustom(c: Conn, args: Args) {
    const scene = text(args, 'scene', 8, false) || 'p2p';
    if (scene !== 'p2p') throw new Fail(ImCode.unsupported, '暂不支持群组');
    const to = text(args, 'to', 64);
    if (!this.store.exists(to)) throw new Fail(ImCode.notFound, '帐号不存在');
    const n: CustomNotice = {
      scene: 'p2p',
      from: c.account,
      to,
      time: this.ctx.now(),
      content: text(args, 'content', MAX_CONTENT),
    };
    if (to !== c.account && this.store.inRelation(to, 'black', c.account)) return { notice: n };
    if (this.isOnline(to)) this.pushAll(to, 'customSysMsg', n, c);
    else if (args.sendToOnlineUsersOnly !== true) this.store.queueCustom(n);
    return { notice: n };
  }

  // ---- teams ----

  private teamFor(c: Conn, args: Args): { t: TeamRow; m: MemberRow } {
    const teamId = Math.trunc(num(args, 'teamId', 0));
    const t = teamId > 0 ? this.store.team(teamId) : undefined;
    if (!t) throw new Fail(ImCode.notFound, '群不存在');
    if (t.valid !== 1) throw new Fail(ImCode.notFound, '群已解散');
    const m = this.store.member(teamId, c.account);
    if (!m) throw new Fail(ImCode.notMember, '你不在群里');
    return { t, m };
  }

  /**
   * How far the caller may read a team's history: all of it as a member; up to the moment of
   * leaving, removal or dismissal as a former member; never as an outsider.
   */
  private teamHistoryUntil(c: Conn, to: string): number {
    const teamId = Math.trunc(Number(to));
    const until = teamId > 0 && this.store.team(teamId) ? this.store.seenUntil(teamId, c.account) : -1;
    if (until < 0) throw new Fail(ImCode.notMember, '你不在群里');
    return until;
  }

  private existingAccounts(args: Args, name: string): string[] {
    if (args[name] === undefined) return [];
    const list = [...new Set(accountList(args, name, MAX_TEAM))];
    const missing = list.filter((a) => !this.store.exists(a));
    if (missing.length) throw new Fail(ImCode.notFound, `帐号不存在：${missing.join(',')}`);
    return list;
  }

  private choice(args: Args, name: string, allowed: string[]): string | undefined {
    if (args[name] === undefined) return undefined;
    const v = text(args, name, 16);
    if (!allowed.includes(v)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
    return v;
  }

  /** Stores a message of the team and hands it to every recipient (live, or kept for its next sign-in). */
  private toTeam(
    from: Conn | { account: string; clientType: string },
    teamId: number,
    recipients: string[],
    msg: { idClient: string; type: MsgType; body: MsgBody },
    except?: Conn,
  ) {
    const s = this.store;
    const sessionId = `team-${teamId}`;
    const live = new Map<string, Conn[]>();
    for (const a of recipients) {
      const conns = this.conns(a);
      if (conns.length) live.set(a, conns);
    }
    const { row, fresh } = s.addMessage({
      ...msg,
      from: from.account,
      to: String(teamId),
      clientType: from.clientType,
      members: recipients,
      offline: recipients.filter((a) => !live.has(a)),
      reading: [...live].filter(([, conns]) => conns.some((p) => p.current === sessionId)).map(([a]) => a),
    });
    if (!fresh) return row;
    // every member but the sender sees the same message: built and serialised once
    const views = new Map<'in' | 'out', { msg: string; last: string }>();
    const frames = (flow: 'in' | 'out') => {
      let v = views.get(flow);
      if (!v) {
        const view = viewOf(row, flow === 'out' ? from.account : '');
        const last = JSON.stringify(view);
        v = { msg: `{"ev":"msg","data":${last}}`, last };
        views.set(flow, v);
      }
      return v;
    };
    const head = `{"ev":"updateSession","data":{"id":${JSON.stringify(sessionId)},"scene":"team","to":${JSON.stringify(String(teamId))}`;
    for (const [a, conns] of live) {
      const f = frames(a === from.account ? 'out' : 'in');
      const sess = s.sessionCounts(a, sessionId);
      // the session's last message is this one unless a newer one landed meanwhile
      const last = sess?.lastMsgId === row.idServer ? f.last : undefined;
      const update = !sess
        ? undefined
        : last === undefined
          ? JSON.stringify({ ev: 'updateSession', data: s.session(a, sessionId) })
          : `${head},"unread":${sess.unread},"updateTime":${sess.updateTime},"msgReceiptTime":${sess.msgReceiptTime},"lastMsg":${last}}}`;
      for (const p of conns) {
        const out = p === except ? [] : [f.msg];
        if (update) out.push(update);
        if (out.length) sendText(p.ws, ...out);
      }
    }
    return row;
  }

  private teamNotice(c: Conn, teamId: number, recipients: string[], attach: Record<string, unknown>) {
    const idClient = crypto.randomBytes(16).toString('hex');
    return this.toTeam(c, teamId, recipients, {
      idClient,
      type: 'notification',
      body: { attach, fromNick: this.store.user(c.account)?.nick ?? '' },
    });
  }

  private handleTeam(c: Conn, op: string, args: Args): unknown {
    const me = c.account;
    const s = this.store;
    switch (op) {
      case 'createTeam': {
        const type = this.choice(args, 'type', ['normal', 'advanced']) ?? 'normal';
        const accounts = this.existingAccounts(args, 'accounts').filter((a) => a !== me);
        const name = text(args, 'name', 30, type === 'advanced').trim() || '讨论组';
        const id = s.createTeam(
          {
            name,
            type: type as TeamRow['type'],
            owner: me,
            avatar: text(args, 'avatar', 500, false),
            intro: text(args, 'intro', 500, false),
            announcement: text(args, 'announcement', 500, false),
            joinMode: this.choice(args, 'joinMode', JOIN_MODES) ?? 'needVerify',
            inviteMode: this.choice(args, 'inviteMode', WHO) ?? 'manager',
            updateTeamMode: this.choice(args, 'updateTeamMode', WHO) ?? 'manager',
            beInviteMode: this.choice(args, 'beInviteMode', BE_INVITE) ?? 'noVerify',
          },
          accounts,
        );
        const team = s.teamOf(id)!;
        this.pushAll(me, 'syncCreateTeam', team, c);
        const members = s.members(id);
        this.teamNotice(
          c,
          id,
          members.map((m) => m.account),
          {
            type: 'addTeamMembers',
            team,
            accounts,
            members: members.filter((m) => m.account !== me).map(memberView),
          },
        );
        return { team, accounts };
      }
      case 'getTeam': {
        const teamId = Math.trunc(num(args, 'teamId', 0));
        const team = s.teamOf(teamId);
        // anyone may look up a valid advanced team to join it; discussion groups stay private
        const searchable = team?.valid === true && team.type === 'advanced';
        if (!team || (!searchable && !s.everMember(teamId, me))) throw new Fail(ImCode.notFound, '群不存在');
        return { team };
      }
      case 'getTeams': {
        const ids = Array.isArray(args.teamIds) ? args.teamIds.slice(0, 500) : [];
        const teams = ids
          .map((x) => Math.trunc(Number(x)))
          .filter((id) => Number.isFinite(id) && s.everMember(id, me))
          .map((id) => s.teamOf(id)!);
        return { teams };
      }
      case 'getTeamMembers': {
        const { t } = this.teamFor(c, args);
        return { teamId: String(t.teamId), members: s.members(t.teamId).map(memberView) };
      }
      case 'addTeamMembers': {
        const { t, m } = this.teamFor(c, args);
        const mayInvite = t.type === 'normal' || t.inviteMode === 'all' || m.type !== 'normal';
        if (!mayInvite) throw new Fail(ImCode.noRight, '没有权限');
        const current = new Set(s.members(t.teamId).map((x) => x.account));
        const accounts = this.existingAccounts(args, 'accounts').filter((a) => !current.has(a));
        if (accounts.length === 0) throw new Fail(ImCode.badRequest, '成员已在群里');
        if (current.size + accounts.length > MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
        if (t.type === 'advanced' && t.beInviteMode === 'needVerify') {
          // the invited join only once they accept
          this.invite(c, t, accounts, text(args, 'ps', 200, false));
          return { team: s.teamOf(t.teamId)!, accounts };
        }
        s.addMembers(t.teamId, accounts);
        const all = s.members(t.teamId);
        const team = s.teamOf(t.teamId)!;
        this.teamNotice(
          c,
          t.teamId,
          all.map((x) => x.account),
          {
            type: 'addTeamMembers',
            team,
            accounts,
            members: all.filter((x) => accounts.includes(x.account)).map(memberView),
          },
        );
        return { team, accounts };
      }
      case 'removeTeamMembers': {
        const { t, m } = this.teamFor(c, args);
        const members = s.members(t.teamId);
        const byAccount = new Map(members.map((x) => [x.account, x]));
        const accounts = accountList(args, 'accounts', MAX_TEAM);
        for (const a of accounts) {
          const target = byAccount.get(a);
          if (!target) throw new Fail(ImCode.notMember, `${a} 不在群里`);
          if (a === me || target.type === 'owner') throw new Fail(ImCode.noRight, '不能移除群主或自己');
          const allowed = m.type === 'owner' || (m.type === 'manager' && target.type === 'normal');
          if (!allowed) throw new Fail(ImCode.noRight, '没有权限');
        }
        s.removeMembers(t.teamId, accounts);
        const notice = this.teamNotice(
          c,
          t.teamId,
          members.map((x) => x.account),
          {
            type: 'removeTeamMembers',
            team: s.teamOf(t.teamId),
            accounts,
          },
        );
        s.seeLeavingNotice(t.teamId, accounts, notice.time);
        return { teamId: String(t.teamId), accounts };
      }
      case 'leaveTeam': {
        const { t, m } = this.teamFor(c, args);
        if (m.type === 'owner' && t.type !== 'normal')
          throw new Fail(ImCode.noRight, '群主不能退群，请解散群');
        const all = s.members(t.teamId);
        const members = all.map((x) => x.account);
        if (m.type === 'owner') {
          const heir = all.filter((x) => x.account !== me).sort((a, b) => a.joinTime - b.joinTime)[0];
          if (!heir) {
            s.dismissTeam(t.teamId);
            return { teamId: String(t.teamId) };
          }
          this.ctx.raw.transaction(() => {
            s.handOver(t.teamId, heir.account);
            s.removeMembers(t.teamId, [me]);
          })();
        } else s.removeMembers(t.teamId, [me]);
        const notice = this.teamNotice(c, t.teamId, members, { type: 'leaveTeam', team: s.teamOf(t.teamId) });
        s.seeLeavingNotice(t.teamId, [me], notice.time);
        return { teamId: String(t.teamId) };
      }
      case 'dismissTeam': {
        const { t, m } = this.teamFor(c, args);
        if (m.type !== 'owner') throw new Fail(ImCode.noRight, '只有群主可以解散群');
        const members = s.members(t.teamId).map((x) => x.account);
        s.dismissTeam(t.teamId);
        const notice = this.teamNotice(c, t.teamId, members, {
          type: 'dismissTeam',
          team: s.teamOf(t.teamId),
        });
        s.seeLeavingNotice(t.teamId, members, notice.time);
        return { teamId: String(t.teamId) };
      }
      case 'updateTeam': {
        const { t, m } = this.teamFor(c, args);
        const manager = m.type !== 'normal';
        const fields: Parameters<ImStore['updateTeam']>[1] = {};
        if (args.name !== undefined) {
          const name = text(args, 'name', 30).trim();
          if (!name) throw new Fail(ImCode.badRequest, '群名称不能为空');
          fields.name = name;
        }
        for (const k of ['avatar', 'intro', 'announcement'] as const) {
          if (args[k] !== undefined) fields[k] = text(args, k, 500, false);
        }
        const modes = {
          joinMode: this.choice(args, 'joinMode', JOIN_MODES),
          inviteMode: this.choice(args, 'inviteMode', WHO),
          updateTeamMode: this.choice(args, 'updateTeamMode', WHO),
          beInviteMode: this.choice(args, 'beInviteMode', BE_INVITE),
        };
        const changesModes = Object.values(modes).some((v) => v !== undefined);
        if (changesModes && (t.type !== 'advanced' || !manager)) throw new Fail(ImCode.noRight, '没有权限');
        if (t.type === 'advanced' && t.updateTeamMode !== 'all' && !manager)
          throw new Fail(ImCode.noRight, '没有权限');
        for (const [k, v] of Object.entries(modes)) if (v !== undefined) fields[k as TeamModeField] = v;
        if (Object.keys(fields).length === 0) throw new Fail(ImCode.badRequest, '没有要修改的内容');
        s.updateTeam(t.teamId, fields);
        const team = { teamId: String(t.teamId), ...fields };
        this.teamNotice(
          c,
          t.teamId,
          s.members(t.teamId).map((x) => x.account),
          { type: 'updateTeam', team },
        );
        return { team };
      }
      case 'updateMuteStateInTeam': {
        const { t, m } = this.teamFor(c, args);
        const account = text(args, 'account', 64);
        const target = s.member(t.teamId, account);
        if (!target) throw new Fail(ImCode.notMember, '对方不在群里');
        const allowed =
          t.type === 'advanced' &&
          (m.type === 'owner' || (m.type === 'manager' && target.type === 'normal')) &&
          target.type !== 'owner';
        if (!allowed) throw new Fail(ImCode.noRight, '没有权限');
        const mute = args.mute === true;
        s.setMute(t.teamId, account, mute);
        this.teamNotice(
          c,
          t.teamId,
          s.members(t.teamId).map((x) => x.account),
          {
            type: 'updateTeamMute',
            team: s.teamOf(t.teamId),
            account,
            mute,
          },
        );
        return { teamId: String(t.teamId), account, mute };
      }
      case 'applyTeam':
        this.notices.take(me);
        return this.applyTeam(c, args);
      case 'passTeamApply':
      case 'rejectTeamApply':
        return this.answerApply(c, args, op === 'passTeamApply');
      case 'acceptTeamInvite':
      case 'rejectTeamInvite':
        return this.answerInvite(c, args, op === 'acceptTeamInvite');
      case 'sendTeamMsgReceipt':
        return this.sendTeamReceipts(c, args);
      case 'getTeamMsgReads':
        return this.teamReads(c, args);
      default:
        throw new Fail(ImCode.unsupported, `不支持的操作 ${op}`);
    }
  }

  // ---- applications and invitations ----

  private liveTeam(args: Args): TeamRow {
    const teamId = Math.trunc(num(args, 'teamId', 0));
    const t = teamId > 0 ? this.store.team(teamId) : undefined;
    if (!t) throw new Fail(ImCode.notFound, '群不存在');
    if (t.valid !== 1) throw new Fail(ImCode.notFound, '群已解散');
    return t;
  }

  /** Stores a team notice for one account and hands it to its live connections. */
  private noticeTo(owner: string, n: Omit<SystemNotice, 'idServer' | 'time'>): SystemNotice {
    const stored = this.store.addSysMsg(n, this.isOnline(owner), owner);
    this.pushAll(owner, 'sysMsg', stored);
    return stored;
  }

  /** Changes the state of stored notices and tells their owners' devices. */
  private settle(list: { owner: string; notice: SystemNotice }[], state: 'passed' | 'rejected'): void {
    for (const { owner, notice } of list) {
      const n = this.store.setSysMsgState(notice.idServer, state);
      if (n) this.pushAll(owner, 'updateSysMsg', n);
    }
  }

  private invite(c: Conn, t: TeamRow, accounts: string[], ps: string): void {
    const team = this.store.teamOf(t.teamId);
    for (const a of accounts) {
      const teamId = String(t.teamId);
      // one open invitation per inviter is enough
      if (this.store.openTeamNotices('teamInvite', teamId, c.account, a).length) continue;
      this.noticeTo(a, {
        category: 'team',
        type: 'teamInvite',
        state: 'init',
        from: c.account,
        to: teamId,
        attach: { team, ps },
      });
    }
  }

  private applyTeam(c: Conn, args: Args) {
    const me = c.account;
    const s = this.store;
    const t = this.liveTeam(args);
    const teamId = String(t.teamId);
    if (s.member(t.teamId, me)) throw new Fail(ImCode.badRequest, '你已在群里');
    if (t.type !== 'advanced') throw new Fail(ImCode.noRight, '讨论组不能申请加入');
    if (t.joinMode === 'rejectAll') throw new Fail(ImCode.noRight, '该群不允许任何人申请加入');
    const members = s.members(t.teamId);
    if (members.length >= MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
    if (t.joinMode === 'noVerify') {
      s.addMembers(t.teamId, [me]);
      const team = s.teamOf(t.teamId)!;
      this.teamNotice(c, t.teamId, [...members.map((m) => m.account), me], {
        type: 'passTeamApply',
        team,
        account: me,
      });
      return { team, joined: true };
    }
    const ps = text(args, 'ps', 200, false);
    const team = s.teamOf(t.teamId);
    for (const m of members) {
      if (m.type === 'normal') continue;
      if (s.openTeamNotices('applyTeam', teamId, me, m.account).length) continue;
      this.noticeTo(m.account, {
        category: 'team',
        type: 'applyTeam',
        state: 'init',
        from: me,
        to: teamId,
        attach: { team, ps },
      });
    }
    return { team, joined: false };
  }

  /** The notice the answer refers to: the caller's own, of that kind, team and sender, still open. */
  private openNotice(c: Conn, args: Args, type: 'applyTeam' | 'teamInvite', teamId: string): SystemNotice {
    const from = text(args, 'from', 64);
    const n = this.store.sysMsg(c.account, Math.trunc(num(args, 'idServer', 0)));
    if (!n || n.type !== type || String(n.to) !== teamId || n.from !== from) {
      throw new Fail(ImCode.notFound, type === 'applyTeam' ? '入群申请不存在' : '入群邀请不存在');
    }
    if (n.state !== 'init') throw new Fail(ImCode.badRequest, '已处理过了');
    return n;
  }

  private answerApply(c: Conn, args: Args, pass: boolean) {
    const s = this.store;
    const { t, m } = this.teamFor(c, args);
    if (m.type === 'normal') throw new Fail(ImCode.noRight, '只有群主和管理员可以处理入群申请');
    const teamId = String(t.teamId);
    const n = this.openNotice(c, args, 'applyTeam', teamId);
    const applicant = n.from;
    // every manager's copy of the application is settled at once
    const copies = s.openTeamNotices('applyTeam', teamId, applicant, null);
    if (!pass) {
      this.settle(copies, 'rejected');
      this.noticeTo(applicant, {
        category: 'team',
        type: 'rejectTeamApply',
        state: 'rejected',
        from: c.account,
        to: teamId,
        attach: { team: s.teamOf(t.teamId), ps: text(args, 'ps', 200, false) },
      });
      return { teamId, from: applicant };
    }
    if (!s.member(t.teamId, applicant)) {
      const members = s.members(t.teamId).map((x) => x.account);
      if (members.length >= MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
      s.addMembers(t.teamId, [applicant]);
      this.teamNotice(c, t.teamId, [...members, applicant], {
        type: 'passTeamApply',
        team: s.teamOf(t.teamId),
        account: applicant,
      });
    }
    this.settle(copies, 'passed');
    return { teamId, from: applicant };
  }

  private answerInvite(c: Conn, args: Args, accept: boolean) {
    const me = c.account;
    const s = this.store;
    const t = this.liveTeam(args);
    const teamId = String(t.teamId);
    const n = this.openNotice(c, args, 'teamInvite', teamId);
    const inviter = n.from;
    if (!accept) {
      this.settle(s.openTeamNotices('teamInvite', teamId, inviter, me), 'rejected');
      if (s.exists(inviter)) {
        this.noticeTo(inviter, {
          category: 'team',
          type: 'rejectTeamInvite',
          state: 'rejected',
          from: me,
          to: teamId,
          attach: { team: s.teamOf(t.teamId), ps: text(args, 'ps', 200, false) },
        });
      }
      return { teamId, from: inviter };
    }
    if (!s.member(t.teamId, me)) {
      const members = s.members(t.teamId).map((x) => x.account);
      if (members.length >= MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
      s.addMembers(t.teamId, [me]);
      this.teamNotice(c, t.teamId, [...members, me], {
        type: 'acceptTeamInvite',
        team: s.teamOf(t.teamId),
        account: inviter,
      });
    }
    // every open invitation into this team is answered by joining once
    this.settle(s.openTeamNotices('teamInvite', teamId, null, me), 'passed');
    return { teamId, from: inviter };
  }

  // ---- team read receipts ----

  private receiptList(args: Args): { teamId: string; idServer: string }[] {
    const v = args.teamMsgReceipts;
    if (!Array.isArray(v) || v.length === 0) throw new Fail(ImCode.badRequest, '参数 teamMsgReceipts 不正确');
    if (v.length > 500) throw new Fail(ImCode.badRequest, '参数 teamMsgReceipts 过长');
    return v.map((x) => {
      const r = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
      return { teamId: String(r.teamId ?? ''), idServer: String(r.idServer ?? '') };
    });
  }

  /** The stored team message a receipt names, when the caller is a member of that team. */
  private teamMsgOf(c: Conn, r: { teamId: string; idServer: string }) {
    const id = Number(r.idServer);
    const row = Number.isInteger(id) && id > 0 ? this.store.byServerId(id) : undefined;
    if (row?.scene !== 'team' || row.recalled || row.toAccount !== r.teamId) return undefined;
    if (!this.store.member(Number(r.teamId), c.account)) return undefined;
    return row;
  }

  /** Marks team messages read; the answer lists the receipts that could not be taken. */
  private sendTeamReceipts(c: Conn, args: Args) {
    const me = c.account;
    const s = this.store;
    const failed: { teamId: string; idServer: string }[] = [];
    const bySender = new Map<string, object[]>();
    for (const r of this.receiptList(args)) {
      const row = this.teamMsgOf(c, r);
      const asked = row ? (JSON.parse(row.body) as MsgBody).needMsgReceipt === true : false;
      if (!row || !asked || row.fromAccount === me) {
        failed.push(r);
        continue;
      }
      if (!s.addTeamReceipt(row.idServer, me)) continue;
      const list = bySender.get(row.fromAccount) ?? [];
      list.push({ teamId: r.teamId, idServer: r.idServer, account: me, ...s.teamReadCounts(row) });
      bySender.set(row.fromAccount, list);
    }
    for (const [sender, teamMsgReceipts] of bySender)
      this.pushAll(sender, 'teamMsgReceipt', { teamMsgReceipts });
    return { teamMsgReceipts: failed };
  }

  private teamReads(c: Conn, args: Args) {
    const out: { teamId: string; idServer: string; read: number; unread: number }[] = [];
    for (const r of this.receiptList(args)) {
      const row = this.teamMsgOf(c, r);
      if (row) out.push({ ...r, ...this.store.teamReadCounts(row) });
    }
    return { teamMsgReceipts: out };
  }

  /** Closes every connection (server shutdown). */
  closeAll(): void {
    for (const set of this.live.values()) for (const c of set) c.ws.close(1001, 'server closing');
  }
}
