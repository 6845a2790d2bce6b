/** Chat benchmark: a text message from send to receipt at the peer, with many clients connected, against a bare relay. */
import { WebSocket } from 'ws';
import type { BareServers, BenchServer } from './harness.js';
import { percentile } from './load.js';
import { type SignedIn, inBatches, signIn } from './shop.js';

/**
 * A reply carries the `seq` of its request, while an event carries `ev`.
 */
interface Frame {
  seq?: number;
  ev?: string;
  data?: { text?: string };
  error?: { message: string };
}

/** One socket; `onText` sees the text of every message event (IM) or every frame (relay). */
class Client {
  private seq = 0;
  /**
   * Resolvers by request number. Real numbers start at 1, which leaves -1 free for the end of the
   * synchronisation.
   */
  private readonly waiting = new Map<number, (f: Frame) => void>();
  onText: (text: string) => void = () => {};
  private constructor(readonly ws: WebSocket) {}

  static open(url: string, relay: boolean): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new Client(ws);
      ws.on('message', (raw) => {
        const text = raw.toString();
        // The relay's frames are handed on unparsed; `exchange` takes the text out of them.
        if (relay) return c.onText(text);
        const f = JSON.parse(text) as Frame;
        if (f.ev === 'msg' && f.data?.text !== undefined) c.onText(f.data.text);
        else if (f.ev === 'syncDone') c.waiting.get(-1)?.(f);
        else if (f.seq !== undefined && !f.ev) c.waiting.get(f.seq)?.(f);
      });
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  request(op: string, args: Record<string, unknown>): Promise<Frame> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.ws.send(JSON.stringify({ seq, op, args }));
    });
  }

  /** Signs in to the IM service and waits for the first synchronisation. */
  async login(who: SignedIn): Promise<void> {
    // Registered before the login goes out, because syncDone can arrive before the code after the
    // reply runs again.
    const synced = new Promise((resolve) => this.waiting.set(-1, resolve));
    const r = await this.request('login', { account: who.account, token: who.chatToken });
    if (r.error) throw new Error(`chat login refused: ${r.error.message}`);
    await synced;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The result for one number of clients, with times in milliseconds. `lost` counts the IM messages
 * only.
 */
export interface ChatRow {
  clients: number;
  p50: number;
  p99: number;
  lost: number;
  bare: { p50: number; p99: number };
}

/** Sends `messages` texts between random pairs, `inFlight` at a time; the milliseconds from send to receipt. */
async function exchange(
  clients: Client[],
  messages: number,
  send: (from: number, to: number, text: string) => void,
): Promise<{ times: number[]; lost: number }> {
  const times: number[] = [];
  let lost = 0;
  const pending = new Map<string, { t0: number; done: () => void }>();
  clients.forEach((c) => {
    c.onText = (text) => {
      // A relay frame is the whole JSON object, while the IM side already gives the bare text. The
      // texts sent start with "bench-", so the brace tells them apart.
      const id = text.startsWith('{') ? (JSON.parse(text) as { text: string }).text : text;
      const p = pending.get(id);
      // A text that has already timed out was counted as lost and must not add a time as well.
      if (!p) return;
      pending.delete(id);
      times.push(performance.now() - p.t0);
      p.done();
    };
  });
  const inFlight = 8;
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < messages) {
        // All the loops draw from one counter. Nothing is awaited between the check and the
        // increment, so each number is sent once.
        const n = next++;
        const from = (n * 7919) % clients.length;
        // The step from the sender lies between 1 and length - 1, so nobody writes to themselves;
        // this needs at least two clients. With 10 clients and n = 3, the sender is 7, the step is
        // 1 + 6 and the receiver is 4. The pairs depend on n alone, so the IM server and the relay
        // get the same ones.
        const to = (from + 1 + ((n * 104729) % (clients.length - 1))) % clients.length;
        const text = `bench-${n}`;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            pending.delete(text);
            lost++;
            resolve();
          }, 5000);
          // The entry must stand before the send, or a quick receipt would find nothing to settle.
          pending.set(text, {
            t0: performance.now(),
            done: () => {
              clearTimeout(timer);
              resolve();
            },
          });
          send(from, to, text);
        });
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { times, lost };
}

/**
 * Signs in enough people for the largest round, then measures the IM server and the bare relay in
 * turn for each number of clients. Both go through the same `exchange`, so the rows compare like
 * with like.
 */
export async function chatLatency(
  server: BenchServer,
  bare: BareServers,
  opts: { clients: number[]; messages: number },
): Promise<ChatRow[]> {
  const most = Math.max(...opts.clients);
  // Gives distinct 11-digit numbers: index 5 becomes 13610000005.
  const phones = Array.from({ length: most }, (_, i) => `136${String(10_000_000 + i).slice(-8)}`);
  const people = await inBatches(phones, 16, (phone) => signIn(server.base, phone, 1));
  // Only the leading "http" is swapped, so an https base would become wss.
  const imUrl = `${server.base.replace(/^http/, 'ws')}/im`;
  const rows: ChatRow[] = [];
  for (const n of opts.clients) {
    const im = await inBatches(people.slice(0, n), 32, async (who) => {
      const c = await Client.open(imUrl, false);
      await c.login(who);
      return c;
    });
    // Keeps the client ids of a round distinct even when two messages go out in the same
    // millisecond.
    let idc = 0;
    const sendIm = (from: number, to: number, text: string) => {
      // The reply to the sender is not awaited, since the clock stops when the peer receives the
      // message.
      void im[from]!.request('sendMsg', {
        scene: 'p2p',
        to: people[to]!.account,
        type: 'text',
        text,
        idClient: `b${++idc}-${Date.now()}`,
      });
    };
    // Twenty messages warm up the connections first, and their times are thrown away.
    await exchange(im, 20, sendIm);
    const real = await exchange(im, opts.messages, sendIm);
    for (const c of im) c.close();

    const relay = await inBatches(
      Array.from({ length: n }, (_, i) => i),
      64,
      (i) => Client.open(`${bare.relay}?id=${i}`, true),
    );
    const sendRelay = (from: number, to: number, text: string) => {
      // The relay knows each socket by its index, given as `id` in the address it was opened with.
      relay[from]!.ws.send(JSON.stringify({ to: String(to), text }));
    };
    await exchange(relay, 20, sendRelay);
    const ref = await exchange(relay, opts.messages, sendRelay);
    for (const c of relay) c.close();
    rows.push({
      clients: n,
      p50: percentile(real.times, 50),
      p99: percentile(real.times, 99),
      lost: real.lost,
      bare: { p50: percentile(ref.times, 50), p99: percentile(ref.times, 99) },
    });
  }
  return rows;
}
