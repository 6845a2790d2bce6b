/**
 * The request side of a service socket, shared by the IM, chat-room, call and whiteboard clients: numbered requests,
 * the answers they wait for, and the ones kept back while the connection is being made.
 */
import type { EventFrame, ImError, ReplyFrame } from './types.js';

export const DISCONNECTED: ImError = { code: 'disconnected', message: '连接已断开' };
const RECONNECT_DELAYS = [1000, 2000, 4000, 8000, 10000];

export interface Pending {
  op: string;
  args: Record<string, unknown>;
  resolve: (r: ReplyFrame) => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class RequestLine {
  private seq = 0;
  private readonly inflight = new Map<number, Pending>();
  private queue: Pending[] = [];

  /** Sends the request as {seq, op, args} and waits for the answer with its number. */
  transmit(ws: WebSocket, p: Pending): void {
    const seq = ++this.seq;
    this.inflight.set(seq, p);
    ws.send(JSON.stringify({ seq, op: p.op, args: p.args }));
  }

  /** Sends the request; answers with its result, or rejects with its error. */
  ask(ws: WebSocket, op: string, args: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.transmit(ws, { op, args, resolve: (r) => (r.error ? reject(r.error) : resolve(r.result)) });
    });
  }

  /** Keeps the request until `flush`. */
  hold(p: Pending): void {
    this.queue.push(p);
  }

  /** Sends every request kept back, in order. */
  flush(ws: WebSocket): void {
    for (const p of this.queue.splice(0)) this.transmit(ws, p);
  }

  /** Hands an answer to the request waiting for it; an answer nobody waits for is dropped. */
  settle(f: ReplyFrame): void {
    const p = this.inflight.get(f.seq);
    if (!p) return;
    this.inflight.delete(f.seq);
    if (p.timer) clearTimeout(p.timer);
    p.resolve(f);
  }

  /** Forgets a request, sent or kept back, without answering it. */
  drop(p: Pending): void {
    this.queue = this.queue.filter((x) => x !== p);
    for (const [seq, x] of this.inflight) if (x === p) this.inflight.delete(seq);
  }

  /** Answers every sent request with "disconnected", or with the service's own word for it. */
  failInflight(error: ImError = DISCONNECTED): void {
    for (const [seq, p] of this.inflight) {
      this.inflight.delete(seq);
      if (p.timer) clearTimeout(p.timer);
      p.resolve({ seq, error });
    }
  }

  /** Answers every request kept back with "disconnected". */
  failQueue(): void {
    for (const p of this.queue.splice(0)) {
      if (p.timer) clearTimeout(p.timer);
      p.resolve({ seq: 0, error: DISCONNECTED });
    }
  }
}

/** The frame a socket message carries; undefined when it is not JSON. */
export function parseFrame(data: unknown): ReplyFrame | EventFrame | undefined {
  try {
    return JSON.parse(String(data)) as ReplyFrame | EventFrame;
  } catch {
    return undefined;
  }
}

/** The wait before reconnect attempt `retry` (from 0): the delays in turn, then the last one. */
export function reconnectDelay(delays: number[] | undefined, retry: number): number {
  const list = delays ?? RECONNECT_DELAYS;
  return list[Math.min(retry, list.length - 1)] ?? 10000;
}

/** The address of a socket service at `path` on the page's own host. */
export function pageSocketUrl(path: string): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${path}`;
}

export function newIdClient(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * Event frames of a socket whose handlers are not loaded yet. Nothing is kept until an invitation
 * arrives (nothing could use it); from then on every frame waits, in order, until `drain` hands
 * them to the code that has loaded meanwhile.
 */
export class EventHold<F extends { ev: string }> {
  private frames: F[] = [];

  constructor(
    private readonly onInvite: () => void,
    private readonly invite = 'beCalling',
  ) {}

  keep(frame: F): void {
    if (frame.ev === this.invite) {
      this.frames.push(frame);
      this.onInvite();
    } else if (this.frames.length) this.frames.push(frame);
  }

  drain(deliver: (frame: F) => void): void {
    for (const f of this.frames.splice(0)) deliver(f);
  }

  /** Forgets what waits (the code that should take it could not load). */
  clear(): void {
    this.frames = [];
  }
}
