import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import type { ImStore } from '../im/store.js';
import { type Args, LOGIN_FRAME_MAX, failure, readRequest, sendFrame, signInChat } from '../im/wire.js';
import type { Delivery, Hub, LiveConn, Topic } from './hub.js';
import { realtimeOf } from './index.js';
import type { Presence, SharedStore } from './shared.js';

const RELAY_LOGIN_WAIT_MS = 10_000;

/** A signed-in socket of a relay service, with an id that every process knows it by. */
export interface RelayConn {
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
    let conn: RelayConn | undefined;
    let signingIn = false;
    let queue: Promise<unknown> = Promise.resolve();
    const timer = setTimeout(() => {
      if (!conn) ws.close(4001, 'login timeout');
    }, RELAY_LOGIN_WAIT_MS);
    const refuse = (seq: number, message: string) => {
      sendFrame(ws, { seq, error: { code: this.wire.refused, message } });
      ws.close(4003, 'refused');
    };
    ws.on('message', (raw, isBinary) => {
      const request = readRequest(raw, isBinary, conn ? this.wire.maxFrame : LOGIN_FRAME_MAX);
      if (!request) {
        ws.close(4002, 'bad frame');
        return;
      }
      const { op, seq, args } = request;
      if (!conn) {
        if (op !== 'login' || signingIn) {
          refuse(seq, '帐号或密码错误');
          return;
        }
        signingIn = true;
        const account = typeof args.account === 'string' ? args.account : '';
        const token = typeof args.token === 'string' ? args.token : '';
        queue = signInChat(this.wire.ctx, this.wire.store, account, token, address)
          .then(
            async (r) => {
              signingIn = false;
              if (ws.readyState !== ws.OPEN) return;
              if (!r.ok) {
                refuse(seq, r.message);
                return;
              }
              const id = this.newId();
              const c: RelayConn = {
                id,
                ws,
                account,
                hub: {
                  id,
                  account,
                  sendText: (t) => {
                    if (ws.readyState === ws.OPEN) ws.send(t);
                  },
                },
              };
              await this.presence.add(account, {
                connId: id,
                device: 'web',
                deviceId: '',
                since: Date.now(),
              });
              this.hub.attach(c.hub, [accountTopic(account), connTopic(id)]);
              this.local.add(c);
              conn = c;
              clearTimeout(timer);
              // closed while signing in: the close handler saw no connection
              if (ws.readyState !== ws.OPEN) {
                await this.gone(c);
                return;
              }
              sendFrame(ws, { seq, error: null, result: { account } });
            },
            (e) => {
              signingIn = false;
              this.wire.log(`${this.wire.name}: login failed: ${String(e)}`);
              refuse(seq, '服务器错误');
            },
          )
          .catch((e) => {
            // presence out of reach: the socket is refused, the process goes on
            this.wire.log(`${this.wire.name}: login failed: ${String(e)}`);
            if (!conn) refuse(seq, '服务器错误');
          });
        return;
      }
      const c = conn;
      queue = queue.then(async () => {
        try {
          const result = await this.handle(c, op, args);
          sendFrame(ws, { seq, error: null, result: result ?? {} });
        } catch (e) {
          sendFrame(ws, { seq, error: failure(e, this.wire, `${this.wire.name}: ${op}`) });
        }
      });
    });
    ws.on('close', () => {
      clearTimeout(timer);
      queue = queue.then(() => (conn ? this.gone(conn) : undefined));
    });
    ws.on('error', () => {});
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
