/*
 * Gives the large-data benchmark its client side: chat connections, API requests and the timing of
 * repeated runs. A chat connection is handed out only after login and the first synchronisation,
 * so that start-up work stays out of the measured times. Runs are timed strictly one after
 * another, and their milliseconds are then reduced to summary figures.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** A chat connection that answers requests in order and hands events to one listener. */
export class Chat {
  private seq = 0;
  private readonly waiting = new Map<number, (r: { error: unknown; result: unknown }) => void>();
  onEvent: (ev: string, data: Record<string, unknown>) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        seq?: number;
        ev?: string;
        data?: unknown;
        error?: unknown;
        result?: unknown;
      };
      // Events are told apart by `ev`; a frame without it is the reply to the request with the
      // same `seq`.
      if (f.ev) this.onEvent(f.ev, f.data as Record<string, unknown>);
      else if (f.seq !== undefined) {
        const w = this.waiting.get(f.seq);
        this.waiting.delete(f.seq);
        w?.({ error: f.error, result: f.result });
      }
    });
  }

  static async open(url: string, login: Record<string, unknown>): Promise<Chat> {
    const ws = new WebSocket(url);
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    const c = new Chat(ws);
    // The listener is set before the login is sent, so a syncDone that follows the reply at once
    // is not missed. Other events up to this point are dropped.
    const synced = new Promise<void>((ok) => {
      c.onEvent = (ev) => {
        if (ev === 'syncDone') ok();
      };
    });
    const r = await c.request('login', login);
    if (r.error) throw new Error(`login refused: ${JSON.stringify(r.error)}`);
    await synced;
    // Callers set their own listener after `open` returns; until then events go nowhere.
    c.onEvent = () => {};
    return c;
  }

  request(op: string, args: Record<string, unknown>): Promise<{ error: unknown; result: unknown }> {
    const seq = ++this.seq;
    return new Promise((ok) => {
      this.waiting.set(seq, ok);
      this.ws.send(JSON.stringify({ seq, op, args }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface Figures {
  n: number;
  p50: number;
  p99: number;
  max: number;
  mean: number;
}

export function figures(ms: number[]): Figures {
  const s = [...ms].sort((a, b) => a - b);
  // Takes the value at floor(q * n), capped at the last one. With 200 runs, p99 is index 198, the
  // second slowest, and p50 is index 100. An empty list gives NaN here, while its mean is 0.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
  return {
    n: s.length,
    p50: at(0.5),
    p99: at(0.99),
    max: s[s.length - 1] ?? Number.NaN,
    mean: s.reduce((a, b) => a + b, 0) / (s.length || 1),
  };
}

/** Times `n` runs of `once`, one after another, after `warm` untimed runs. */
export async function timed(once: () => Promise<unknown>, n: number, warm = 20): Promise<Figures> {
  // A run that fails, here or in the timed loop, rejects the whole measurement.
  for (let i = 0; i < warm; i++) await once();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await once();
    ms.push(performance.now() - t0);
  }
  return figures(ms);
}

/** A JSON request to the API; fails on anything but 200. */
export async function call(
  url: string,
  opts: { method?: 'GET' | 'POST'; form?: Record<string, string | number>; token?: string } = {},
): Promise<unknown> {
  const method = opts.method ?? 'POST';
  const body = opts.form
    ? new URLSearchParams(Object.entries(opts.form).map(([k, v]) => [k, String(v)]))
    : undefined;
  // A GET has no body, so its fields go into the query, joined with "&" if the address already has
  // one.
  const target = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url;
  const res = await fetch(target, {
    method,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: method === 'POST' ? (body?.toString() ?? '') : undefined,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${url}: ${res.status} ${text.slice(0, 200)}`);
  // An empty 200 reply gives null, since JSON.parse would throw on it.
  return text ? JSON.parse(text) : null;
}
