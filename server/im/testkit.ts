import { WebSocket } from 'ws';
import { makeTestServer, type TestServer } from '../testing.js';
import { rotateChatToken } from '../services/accounts.js';
import type { EventFrame, ReplyFrame } from '../../app/chat/sdk/types.js';
import { type ImService, registerIm } from './index.js';

export interface ImTestServer {
  t: TestServer;
  im: ImService;
  url: string;
  /** a fresh chat token for the account of this phone and role */
  chatLogin(phone: string, role: 1 | 2): Promise<{ account: string; token: string; id: number }>;
  close(): Promise<void>;
}

/** The test server with the IM service, listening on a free local port. */
export async function startImServer(): Promise<ImTestServer> {
  const t = await makeTestServer();
  const im = await registerIm(t.api, t.ctx);
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  const port = (t.api.server.address() as { port: number }).port;
  return {
    t,
    im,
    url: `ws://127.0.0.1:${port}/im`,
    async chatLogin(phone, role) {
      const { id } = await t.signIn(phone, role);
      return { ...rotateChatToken(t.ctx, id), id };
    },
    close: () => t.close(),
  };
}

/** A raw protocol client that records every event and answers requests in order. */
export class RawClient {
  readonly events: EventFrame[] = [];
  private seq = 0;
  private readonly waiting = new Map<number, (r: ReplyFrame) => void>();
  private listeners: (() => void)[] = [];
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as ReplyFrame | EventFrame;
      if ('ev' in f) this.events.push(f);
      else this.waiting.get(f.seq)?.(f);
      for (const l of this.listeners) l();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      for (const l of this.listeners) l();
    });
  }

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new RawClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<ReplyFrame> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.ws.send(JSON.stringify({ seq, op, args }));
    });
  }

  /** Waits until an event of this name (after `from`) arrives. */
  waitFor(ev: string, pred: (data: unknown) => boolean = () => true, timeoutMs = 3000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.find((e) => e.ev === ev && pred(e.data));
        if (hit) {
          done();
          resolve(hit.data);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${ev} event; got ${this.events.map((e) => e.ev).join(',')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
      };
      this.listeners.push(check);
      check();
    });
  }

  waitClosed(timeoutMs = 3000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.closed) resolve(this.closed.code);
      };
      setTimeout(() => reject(new Error('not closed')), timeoutMs);
      this.listeners.push(check);
      check();
    });
  }

  eventsNamed(ev: string): unknown[] {
    return this.events.filter((e) => e.ev === ev).map((e) => e.data);
  }

  clear(): void {
    this.events.length = 0;
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a connection and signs in; resolves once the first synchronisation is over. */
export async function connect(url: string, account: string, token: string): Promise<RawClient> {
  const c = await RawClient.open(url);
  const r = await c.request('login', { account, token });
  if (r.error) throw new Error(`login refused: ${r.error.message}`);
  await c.waitFor('syncDone');
  return c;
}
