import type { NetcallEvent, NetcallReply } from './protocol.js';
import { NETCALL_PATH } from './types.js';

const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 30_000;

type Listener = (data: Record<string, unknown>) => void;

interface Pending {
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
}

/** One signed-in connection to the call signalling service; requests wait until it is up. */
export class SignalLink {
  private ws: WebSocket | undefined;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private ready: Promise<void>;
  private closedByUs = false;
  private refused = false;
  private loginSeq = 0;
  private retryMs = RETRY_MIN_MS;
  up = false;

  constructor(
    private readonly account: string,
    private readonly token: string,
    private readonly url = defaultUrl(),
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
        const seq = ++this.seq;
        this.pending.set(seq, {
          resolve: () => {
            this.up = true;
            this.retryMs = RETRY_MIN_MS;
            resolve();
          },
          reject,
        });
        this.loginSeq = seq;
        ws.send(JSON.stringify({ seq, op: 'login', args: { account: this.account, token: this.token } }));
      });
      ws.addEventListener('message', (m) => {
        let f: NetcallReply | NetcallEvent;
        try {
          f = JSON.parse(String(m.data)) as NetcallReply | NetcallEvent;
        } catch {
          return;
        }
        if ('ev' in f) {
          for (const l of this.listeners.get(f.ev) ?? []) l(f.data);
          return;
        }
        const p = this.pending.get(f.seq);
        if (!p) return;
        // a refused sign-in is not tried again
        if (f.seq === this.loginSeq && f.error) this.refused = true;
        this.pending.delete(f.seq);
        if (f.error) p.reject(f.error);
        else p.resolve(f.result);
      });
      ws.addEventListener('close', (e) => {
        const wasUp = this.up;
        this.up = false;
        for (const p of this.pending.values()) p.reject({ code: 'signal', message: '信令断开' });
        this.pending.clear();
        reject({ code: 'signal', message: '信令断开' });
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
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (r: unknown) => void, reject });
      ws.send(JSON.stringify({ seq, op, args }));
    });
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

function defaultUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${NETCALL_PATH}`;
}
