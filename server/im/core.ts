import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { type ChatMessage, ImCode, type LoginPort, type LoginStateEvent } from '../../app/chat/sdk/types.js';
import type { AppContext } from '../context.js';
import { type Delivery, eventText, type Hub, type LiveConn, type Topic } from '../realtime/hub.js';
import { realtimeOf } from '../realtime/index.js';
import { acceptLoginFirst, enqueue } from '../realtime/loginFirst.js';
import type { Presence, PresenceEntry } from '../realtime/shared.js';
import { MessageLimiter } from './limits.js';
import { ImStore } from './store.js';
import { type Args, Fail, failure, sendText, signInChat } from './wire.js';

/** The client kinds a connection may name, with the numbers login-state events carry. */
export const CLIENT_TYPES: Record<string, number> = {
  Android: 1,
  iOS: 2,
  PC: 4,
  WindowsPhone: 8,
  Web: 16,
  Mac: 64,
};
const LOGIN_WAIT_MS = 10_000;
const ROAMING_PER_SESSION = 20;
export const MAX_TEAM = 200;
/** the frame that ends a connection: whichever process holds it closes it once it is sent */
const KICKED_FRAME = '{"ev":"kicked",';

/** A signed-in connection of this process. */
export interface Conn extends LiveConn {
  ws: WebSocket;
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
  /** requests run one after another, as they came */
  queue: Promise<void>;
}

/** One operation of a signed-in connection: its answer is the result, a Fail its error. */
export type Op = (im: ImCore, c: Conn, args: Args) => unknown;
export type Ops = Readonly<Record<string, Op>>;

export interface ImOptions {
  /** delivery to live connections, in this process and the others (the context's realtime unless given) */
  hub?: Hub;
  /** which connections each account has open, in any process */
  presence?: Presence;
}

/** Anti-spam words: replace (1), refuse (2) or leave to the service (3). */
export type Lexicon = { key: string; operate: 1 | 2 | 3 }[];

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

export function accountTopic(account: string): Topic {
  return `account:${account}`;
}

/**
 * The IM service's core: sign-in, the connection's life, presence and delivery. The operations
 * themselves come by family (messages, sessions, teams, friends, notices).
 */
export class ImCore {
  readonly store: ImStore;
  readonly hub: Hub;
  readonly presence: Presence;
  readonly sends: MessageLimiter;
  /** what leaves a notice for another account (custom notices, friend changes, team applications): a team call invites every member at once */
  readonly notices: MessageLimiter;
  /** anti-spam word list handed to clients: words to replace (1), refuse (2) or leave to the service (3) */
  lexicon: Lexicon = [];
  /** this process's connections, to close them at shutdown; delivery goes by the hub */
  private readonly here = new Set<Conn>();

  constructor(
    readonly ctx: AppContext,
    private readonly ops: Ops,
    options: ImOptions = {},
  ) {
    this.store = new ImStore(ctx);
    // the process's own unless given: in memory alone, through the broker beside other processes
    const realtime = realtimeOf(ctx);
    this.hub = options.hub ?? realtime.hub('im');
    this.presence = options.presence ?? realtime.presence('im');
    this.lexicon = parseLexicon(ctx.settings.imLexicon ?? '');
    this.sends = new MessageLimiter(ctx, 'chat');
    this.notices = new MessageLimiter(ctx, 'notice', MAX_TEAM);
  }

  /** The live connections of an account, in any process. */
  live(account: string): Promise<PresenceEntry[]> {
    return this.presence.list(account);
  }

  async isOnline(account: string): Promise<boolean> {
    return (await this.live(account)).length > 0;
  }

  /** An event for every connection of `account` (but `except`). */
  to(account: string, ev: string, data: unknown, except?: Conn): Delivery {
    return except
      ? { topic: accountTopic(account), ev, data, exceptConn: except.id }
      : { topic: accountTopic(account), ev, data };
  }

  publish(deliveries: readonly Delivery[]): Promise<void> {
    return deliveries.length ? this.hub.publish(deliveries) : Promise.resolve();
  }

  /** Sends an event to every connection of `account` (but `except`). */
  pushAll(account: string, ev: string, data: unknown, except?: Conn): Promise<void> {
    return this.publish([this.to(account, ev, data, except)]);
  }

  /** An event for this connection only (its own synchronisation). */
  pushHere(c: Conn, ev: string, data: unknown): void {
    sendText(c.ws, eventText(ev, data));
  }

  /** Presence as the connection is now: the conversation it has open changes it. */
  async present(c: Conn): Promise<void> {
    await this.presence.add(c.account, {
      connId: c.id,
      device: c.clientType,
      deviceId: c.deviceId,
      since: c.time,
      tokenHash: c.tokenHash,
      open: c.current,
    });
  }

  /** Takes over a new socket: the first frame must be a login with the account and its current chat token. */
  accept(ws: WebSocket, maxFrame: number, address = ''): void {
    acceptLoginFirst<Conn>(ws, {
      waitMs: LOGIN_WAIT_MS,
      maxFrame,
      early: { error: { code: ImCode.refused, message: '请先登录' }, reason: 'not logged in' },
      refused: ImCode.refused,
      signIn: (args) => this.login(ws, args, address),
      thrown: (e) => failure(e, this.ctx, 'im: login'),
      welcome: (c) => ({ account: c.account, deviceId: c.deviceId }),
      afterLogin: (c) => this.afterLogin(c),
      handle: (c, op, args) => this.handle(c, op, args),
      failed: (e, op) => failure(e, this.ctx, `im: ${op}`),
      queueFailed: (e, what) => failure(e, this.ctx, `im: ${what}`),
      closed: (c) => this.drop(c, 2),
    });
  }

  /** Runs `work` after the connection's earlier requests. */
  private enqueue(c: Conn, work: () => Promise<void>, what: string): void {
    enqueue(c, work, (e) => failure(e, this.ctx, what));
  }

  private handle(c: Conn, op: string, args: Args): unknown {
    const run = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
    if (!run) throw new Fail(ImCode.unsupported, `不支持的操作 ${op}`);
    return run(this, c, args);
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
    const c: Conn = {
      id: realtimeOf(this.ctx).connId(),
      ws,
      account,
      tokenHash: row.tokenHash,
      clientType,
      deviceId: crypto.randomBytes(12).toString('hex'),
      time: this.ctx.now(),
      current: null,
      subscriptions: new Set(),
      address,
      queue: Promise.resolve(),
      sendText: (text) => {
        sendText(ws, text);
        if (text.startsWith(KICKED_FRAME)) this.enqueue(c, () => this.kicked(c), 'im: kick');
      },
    };
    return c;
  }

  private port(p: PresenceEntry, account: string, online: boolean): LoginPort {
    return {
      type: p.device,
      online,
      deviceId: p.deviceId,
      account,
      connectionId: p.connId,
      time: p.since,
    };
  }

  private entryOf(c: Conn): PresenceEntry {
    return { connId: c.id, device: c.clientType, deviceId: c.deviceId, since: c.time };
  }

  private async afterLogin(c: Conn): Promise<void> {
    const me = c.account;
    // every sign-in has its own token: the account's other devices stay online beside this one
    const others = await this.live(me);
    this.here.add(c);
    await this.present(c);
    this.hub.attach(c, [accountTopic(me), `conn:${c.id}`]);
    await this.publish([
      this.to(me, 'loginPortsChange', [this.port(this.entryOf(c), me, true)], c),
      await this.followersEvent(me, 1),
    ]);
    if (others.length)
      this.pushHere(
        c,
        'loginPortsChange',
        others.map((o) => this.port(o, me, true)),
      );

    const s = this.store;
    const card = await s.user(me);
    if (card) this.pushHere(c, 'myInfo', card);
    this.pushHere(c, 'blacklist', await s.relations(me, 'black'));
    this.pushHere(c, 'mutelist', await s.relations(me, 'mute'));
    this.pushHere(c, 'friends', await s.friends(me));
    this.pushHere(c, 'teams', await s.teamsOf(me));
    const sessions = await s.sessions(me);
    this.pushHere(c, 'sessions', sessions);
    const offline = await s.takeOffline(me);
    const offlineIds = new Set(offline.map((m) => m.idServer));
    for (const sess of sessions.slice(0, 100)) {
      // a team left or dismissed roams nothing: its history is for members only
      if (sess.scene === 'team' && !(await s.memberIn(Number(sess.to), me))) continue;
      const msgs = (
        await s.history(
          me,
          sess.to,
          { beginTime: 0, endTime: 0, lastMsgId: 0, limit: ROAMING_PER_SESSION, reverse: false },
          sess.scene,
          'noRoaming',
        )
      )
        .filter((m) => !offlineIds.has(m.idServer))
        .reverse();
      if (msgs.length)
        this.pushHere(c, 'roamingMsgs', { sessionId: sess.id, scene: sess.scene, to: sess.to, msgs });
    }
    const bySession = new Map<string, ChatMessage[]>();
    for (const m of offline) {
      const list = bySession.get(m.sessionId) ?? [];
      list.push(m);
      bySession.set(m.sessionId, list);
    }
    for (const [sessionId, msgs] of bySession) {
      this.pushHere(c, 'offlineMsgs', { sessionId, scene: msgs[0]!.scene, to: msgs[0]!.target, msgs });
    }
    const sys = await s.takeOfflineSysMsgs(me);
    if (sys.length) this.pushHere(c, 'offlineSysMsgs', sys);
    const custom = await s.takeOfflineCustom(me);
    if (custom.length) this.pushHere(c, 'offlineCustomSysMsgs', custom);
    this.pushHere(c, 'syncDone', null);
  }

  /** Ends other connections of the account (wherever they are held), by the kicked frame. */
  async kick(entries: readonly PresenceEntry[], byClientType: string): Promise<void> {
    await this.publish(
      entries.map((e) => ({
        topic: `conn:${e.connId}` as const,
        ev: 'kicked',
        data: { code: 'kicked', message: '帐号已在其他端登录', from: byClientType },
      })),
    );
  }

  /** This process's connection was sent its kicked frame. */
  private async kicked(c: Conn): Promise<void> {
    await this.drop(c, 3);
    c.ws.close(4004, 'kicked');
  }

  /** Signs the connection out: it stays open until the answer is sent. */
  async logout(c: Conn): Promise<void> {
    await this.drop(c, 3);
    setImmediate(() => c.ws.close(1000, 'logout'));
  }

  /** Forgets a connection; the others of the account learn that its port went away. */
  private async drop(c: Conn, offlineValue: number): Promise<void> {
    if (!this.here.delete(c)) return;
    this.hub.detach(c);
    await this.presence.remove(c.account, c.id);
    const left = await this.live(c.account);
    await this.publish([
      this.to(c.account, 'loginPortsChange', [this.port(this.entryOf(c), c.account, false)]),
      await this.followersEvent(c.account, left.length ? 1 : offlineValue),
    ]);
  }

  async loginState(
    account: string,
    value?: number,
  ): Promise<LoginStateEvent & { custom: object; serverConfig: string }> {
    const live = await this.live(account);
    const online = [...new Set(live.map((p) => CLIENT_TYPES[p.device] ?? 16))];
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

  private async followersEvent(account: string, value: number): Promise<Delivery> {
    return {
      topic: `follow:${account}`,
      ev: 'pushEvents',
      data: { msgEvents: [await this.loginState(account, value)] },
    };
  }

  /** Closes every connection of this process (server shutdown). */
  closeAll(): void {
    for (const c of this.here) c.ws.close(1001, 'server closing');
  }
}
