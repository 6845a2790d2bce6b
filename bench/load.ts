/** The load clients of the benchmarks: autocannon for one request at a time, and chains of requests per worker. */
import http from 'node:http';
import autocannon from 'autocannon';

export interface Figures {
  /** completed operations per second */
  rate: number;
  p50: number;
  p99: number;
  /** operations that failed (a transport error, a status not 2xx, or a refusal in the reply) */
  errors: number;
}

/** The p-th percentile (0-100) of a list of milliseconds. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Each figure's median over several runs of one load; the errors of all runs added up. */
export function medianFigures(runs: Figures[]): Figures {
  return {
    rate: median(runs.map((f) => f.rate)),
    p50: median(runs.map((f) => f.p50)),
    p99: median(runs.map((f) => f.p99)),
    errors: runs.reduce((n, f) => n + f.errors, 0),
  };
}

export interface Hit {
  url: string;
  method?: 'GET' | 'POST';
  /** a form body; sent form-encoded */
  form?: Record<string, string | number>;
  headers?: Record<string, string>;
}

export const formBody = (form: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();

/** One request over and over on `connections` connections for `seconds` (autocannon). */
export async function hammer(hit: Hit, connections: number, seconds: number): Promise<Figures> {
  const body = hit.form ? formBody(hit.form) : undefined;
  const r = await autocannon({
    url: hit.url,
    method: hit.method ?? 'GET',
    connections,
    duration: seconds,
    headers: { ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...hit.headers },
    ...(body ? { body } : {}),
  });
  return {
    rate: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

export interface Reply {
  status: number;
  text: string;
}

/** One keep-alive connection of one worker (a buyer, a user): requests go one after another. */
export class Conn {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    readonly base: string,
    private readonly token?: string,
  ) {}

  request(method: 'GET' | 'POST', path: string, form?: Record<string, string | number>): Promise<Reply> {
    const body = form && method === 'POST' ? formBody(form) : undefined;
    const url = new URL(method === 'GET' && form ? `${path}?${formBody(form)}` : path, this.base);
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          agent: this.agent,
          headers: {
            ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Each worker runs its operation over and over for `seconds`; an operation resolves true when it went
 * through. Figures are per operation, timed from its first request to its last reply.
 */
export async function chains<W>(
  workers: W[],
  seconds: number,
  op: (w: W) => Promise<boolean>,
): Promise<Figures & { done: number }> {
  const times: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    workers.map(async (w) => {
      while (performance.now() < until) {
        const t0 = performance.now();
        let ok = false;
        try {
          ok = await op(w);
        } catch {
          ok = false;
        }
        if (ok) times.push(performance.now() - t0);
        else errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return {
    rate: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors,
    done: times.length,
  };
}
