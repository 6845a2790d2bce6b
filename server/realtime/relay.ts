import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import type { ImStore } from '../im/store.js';
import { type Args, failure, signInChat } from '../im/wire.js';
import type { Delivery, Hub, LiveConn, Topic } from './hub.js';
import { realtimeOf } from './index.js';
import { acceptLoginFirst, type Queued } from './loginFirst.js';
import type { Presence, SharedStore } from './shared.js';

const RELAY_LOGIN_WAIT_MS = 10_000;

/** A signed-in socket of a relay service, with an id that every process knows it by. */
export interface RelayConn extends Queued {
  id: string;
  ws: WebSocket;
  account: string;
  hub: LiveConn;
}

/** The topic of one account's sockets of this service, and of one socket. */
export const accountTopic = (account: string): Topic => `account:${account}`;
export const connTopic = (id: string): Topic => `conn:${id}`;

/**
 * The sockets of a relay service (calls, whiteboards): the first frame must be a login with the
 * chat account and its current chat token; after it every request goes to `handle`, one at a
 * time per socket, whose result or failure is the answer. Frames reach sockets through the hub
 * (by account or by socket, in any process); who is online is the shared presence.
 * `dropped` runs once a signed-in socket has closed.
 */
export abstract class RelayService {
  protected readonly hub: Hub;
  protected readonly presence: Presence;
  protected readonly shared: SharedStore;
  private readonly local = new Set<RelayConn>();
  private readonly newId: () => string;

  constructor(
    private readonly wire: {
      ctx: AppContext;
      store: ImStore;
      log(line: string): void;
      /** the log prefix of a failed request, and the service's space in the hub */
      name: string;
      maxFrame: number;
      /** the code of a refused login */
      refused: number;
    },
  ) {
    const rt = realtimeOf(wire.ctx);
    this.hub = rt.hub(wire.name);
    this.presence = rt.presence(wire.name);
    this.shared = rt.shared;
    this.newId = () => rt.connId();
  }

  protected abstract handle(c: RelayConn, op: string, args: Args): unknown;
  protected abstract dropped(c: RelayConn): void | Promise<void>;

  async isOnline(account: string): Promise<boolean> {
    return (await this.presence.list(account)).length > 0;
  }

  /** Sends an event to the topics given, in every process. */
  protected deliver(deliveries: Delivery[]): Promise<void> {
    return this.hub.publish(deliveries).catch((e) => {
      this.wire.log(`${this.wire.name}: delivery failed: ${(e as Error).message}`);
    });
  }

  /** `address`: the client's address, for the sign-in limits. */
  accept(ws: WebSocket, address = ''): void {
    const { ctx, store, name, refused } = this.wire;
    const serverError = (e: unknown) => {
      this.wire.log(`${name}: login failed: ${String(e)}`);
      return { code: refused, message: '服务器错误' };
    };
    acceptLoginFirst<RelayConn>(ws, {
      waitMs: RELAY_LOGIN_WAIT_MS,
      maxFrame: this.wire.maxFrame,
      early: { error: { code: refused, message: '帐号或密码错误' }, reason: 'refused' },
      refused,
      signIn: async (args) => {
        const account = typeof args.account === 'string' ? args.account : '';
        const token = typeof args.token === 'string' ? args.token : '';
        const r = await signInChat(ctx, store, account, token, address);
        if (!r.ok) return r.message;
        const id = this.newId();
        const hub: LiveConn = {
          id,
          account,
          sendText: (t) => {
            if (ws.readyState === ws.OPEN) ws.send(t);
          },
        };
        return { id, ws, account, hub, queue: Promise.resolve() };
      },
      thrown: serverError,
      // presence out of reach: the socket is refused, the process goes on
      open: async (c) => {
        await this.presence.add(c.account, { connId: c.id, device: 'web', deviceId: '', since: Date.now() });
        this.hub.attach(c.hub, [accountTopic(c.account), connTopic(c.id)]);
        this.local.add(c);
      },
      welcome: (c) => ({ account: c.account }),
      handle: async (c, op, args) => (await this.handle(c, op, args)) ?? {},
      failed: (e, op) => failure(e, this.wire, `${name}: ${op}`),
      queueFailed: (e, what) => {
        failure(e, this.wire, `${name}: ${what}`);
      },
      closed: (c) => this.gone(c),
    });
  }

  private async gone(c: RelayConn): Promise<void> {
    if (!this.local.delete(c)) return;
    this.hub.detach(c.hub);
    try {
      await this.presence.remove(c.account, c.id);
      await this.dropped(c);
    } catch (e) {
      this.wire.log(`${this.wire.name}: closing a connection: ${(e as Error).message}`);
    }
  }

  async closeAll(): Promise<void> {
    const all = [...this.local];
    for (const c of all) c.ws.close(1001, 'server closing');
    // gone from presence at once rather than when the entries age out
    await Promise.all(all.map((c) => this.gone(c)));
  }
}
