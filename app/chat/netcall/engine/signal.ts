import { EventHold, pageSocketUrl, parseFrame, RequestLine } from '../../sdk/requests.js';
import type { NetcallEvent } from './protocol.js';
import { NETCALL_PATH } from './types.js';

const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 30_000;
/** what every request waiting on a lost link fails with */
const LINK_LOST = { code: 'signal', message: '信令断开' };

type Listener = (data: Record<string, unknown>) => void;

/** One signed-in connection to the call signalling service; requests wait until it is up. */
export class SignalLink {
  private ws: WebSocket | undefined;
  private readonly line = new RequestLine();
  private readonly listeners = new Map<string, Set<Listener>>();
  private ready: Promise<void>;
  private closedByUs = false;
  private refused = false;
  private retryMs = RETRY_MIN_MS;
  private held: EventHold<NetcallEvent> | null = null;
  up = false;

  constructor(
    private readonly account: string,
    private readonly token: string,
    private readonly url = pageSocketUrl(NETCALL_PATH),
  ) {
    this.ready = this.open();
    // a refused or lost link shows up in the next request; nobody waits on this one
    this.ready.catch(() => {});
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.url);
      } catch (e) {
        reject({ code: 'signal', message: String(e) });
        return;
      }
      this.ws = ws;
      ws.addEventListener('open', () => {
        this.line.transmit(ws, {
          op: 'login',
          args: { account: this.account, token: this.token },
          resolve: (r) => {
            if (!r.error) {
              this.up = true;
              this.retryMs = RETRY_MIN_MS;
              resolve();
              return;
            }
            // a refused sign-in is not tried again
            if (r.error !== LINK_LOST) this.refused = true;
            reject(r.error);
          },
        });
      });
      ws.addEventListener('message', (m) => {
        const f = parseFrame(m.data);
        if (!f) return;
        if ('ev' in f) {
          if (this.held) this.held.keep(f as NetcallEvent);
          else this.dispatch(f as NetcallEvent);
          return;
        }
        this.line.settle(f);
      });
      ws.addEventListener('close', (e) => {
        const wasUp = this.up;
        this.up = false;
        this.line.failInflight(LINK_LOST);
        reject(LINK_LOST);
        if (!this.closedByUs && wasUp)
          for (const l of this.listeners.get('close') ?? []) l({ code: e.code, reason: e.reason });
        // stay reachable for incoming calls: open again after a loss, waiting longer each time
        if (!this.closedByUs && !this.refused) {
          const wait = this.retryMs;
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          setTimeout(() => {
            if (this.up || this.closedByUs || this.ws !== ws) return;
            this.ready = this.open();
            this.ready.catch(() => {});
          }, wait);
        }
      });
      ws.addEventListener('error', () => {});
    });
  }

  /** Resolves once signed in; opens again after a loss (every request calls it). */
  async connected(): Promise<void> {
    try {
      await this.ready;
    } catch {
      // a lost link is opened again on the next request
    }
    if (!this.up && !this.closedByUs) {
      this.ready = this.open();
      this.ready.catch(() => {});
      await this.ready;
    }
  }

  async request<T = Record<string, unknown>>(op: string, args: Record<string, unknown>): Promise<T> {
    await this.connected();
    const ws = this.ws;
    if (!ws || !this.up) throw { code: 'signal', message: '信令未连接' };
    return this.line.ask(ws, op, args) as Promise<T>;
  }

  private dispatch({ ev, data }: NetcallEvent): void {
    for (const l of this.listeners.get(ev) ?? []) l(data);
  }

  /**
   * Keeps the events back until `release`: a page listens for calls before its call code has loaded.
   * `onInvite` runs when a call comes in meanwhile.
   */
  hold(onInvite: () => void): void {
    this.held ??= new EventHold<NetcallEvent>(onInvite);
  }

  /** Hands the events kept back to the listeners bound since, and stops keeping them. */
  release(): void {
    const held = this.held;
    this.held = null;
    held?.drain((f) => this.dispatch(f));
  }

  /** Forgets the events waiting (the code that should take them did not load); later ones are kept back still. */
  dropHeld(): void {
    this.held?.clear();
  }

  on(ev: string, fn: Listener): void {
    let set = this.listeners.get(ev);
    if (!set) {
      set = new Set();
      this.listeners.set(ev, set);
    }
    set.add(fn);
  }

  close(): void {
    this.closedByUs = true;
    this.ws?.close();
  }
}
