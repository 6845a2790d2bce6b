/**
 * `npm run bench:procs`: chat-room messages with 1,000 connected clients on one process (memory
 * delivery) and on four workers behind one port (delivery through Redis): deliveries per second
 * and the time from send to each receipt. `BENCH_MESSAGES` sets how many messages (default 2000),
 * `BENCH_CLIENTS` how many clients (default 1000), in rooms of 20.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { RoomStore } from '../server/chatroom/store.js';
import { openDb } from '../server/db/index.js';
import { bareContext } from '../server/testing/databases.js';
import { type ServerProcess, signInOn, startProcess } from '../server/testing/processes.js';
import { redisBin, startRedis } from '../server/testing/redis.js';
import { percentile } from './load.js';
import { inBatches } from './shop.js';

/**
 * An empty variable falls back to the default just as an unset one does, since `||` treats the
 * empty string as missing.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 2000);
const ROOM_SIZE = 20;
/**
 * The number of sending loops in `measure`. Each loop waits for the server's reply before its next
 * message, so at most this many sends are unanswered at a time.
 */
const IN_FLIGHT = 16;

/**
 * One client inside its room. `onText` does nothing until `measure` replaces it, so texts that
 * arrive while others are still entering are dropped.
 */
interface Member {
  ws: WebSocket;
  room: number;
  onText(text: string): void;
}

/**
 * Opens a socket, enters the room and resolves once the server has answered request 1; a refusal
 * or a connection error rejects. The message listener stays on afterwards and looks `onText` up at
 * each call, which is why `measure` can swap the handler later.
 */
function enter(url: string, room: number, who: { account: string; chatToken: string }): Promise<Member> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const m: Member = { ws, room, onText: () => {} };
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          seq: 1,
          op: 'enter',
          args: { roomid: room, account: who.account, token: who.chatToken },
        }),
      ),
    );
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        seq?: number;
        ev?: string;
        error?: { message: string };
        data?: { text?: string; type?: string }[];
      };
      // Replies carry the `seq` of their request and no `ev`; pushed events carry `ev`. Both tests
      // are needed to tell the two apart on one socket.
      if (f.seq === 1 && !f.ev) {
        if (f.error) reject(new Error(f.error.message));
        else resolve(m);
      } else if (f.ev === 'msgs' && f.data?.[0]?.type === 'text' && f.data[0].text) m.onText(f.data[0].text);
    });
    ws.once('error', reject);
  });
}

interface Row {
  label: string;
  rate: number;
  p50: number;
  p99: number;
  lost: number;
}

/**
 * Connects everyone, sends the messages through a fixed number of loops, waits for the stragglers
 * and turns the receipt times into a row. Each text contains the label and a running number, so a
 * receipt can be matched to its send.
 */
async function measure(
  label: string,
  server: ServerProcess,
  people: { account: string; chatToken: string }[],
  rooms: number[],
): Promise<Row> {
  const url = `${server.ws}/chatroom`;
  // `inBatches` hands over each person's index, so the room follows from the position in the list:
  // person 45 goes to `rooms[2]`, because 45 / 20 rounds down to 2.
  const members = await inBatches(people, 32, (who, i) => enter(url, rooms[Math.floor(i / ROOM_SIZE)]!, who));
  const byRoom = new Map<number, Member[]>();
  for (const m of members) byRoom.set(m.room, [...(byRoom.get(m.room) ?? []), m]);
  const sent = new Map<string, number>();
  const times: number[] = [];
  let expected = 0;
  for (const m of members) {
    m.onText = (text) => {
      const t0 = sent.get(text);
      if (t0 !== undefined) times.push(performance.now() - t0);
    };
  }
  // Numbering is shared by all members and the first message gets 11, clear of the 1 that `enter`
  // used.
  let seq = 10;
  const send = (from: Member, text: string) =>
    new Promise<void>((resolve) => {
      const s = ++seq;
      const onReply = (raw: WebSocket.RawData) => {
        const f = JSON.parse(raw.toString()) as { seq?: number; ev?: string };
        if (f.seq === s && !f.ev) {
          from.ws.off('message', onReply);
          resolve();
        }
      };
      // Listens before sending and removes itself on the matching reply; otherwise listeners would
      // pile up on a socket that sends many messages.
      from.ws.on('message', onReply);
      sent.set(text, performance.now());
      from.ws.send(JSON.stringify({ seq: s, op: 'sendText', args: { text } }));
    });
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < MESSAGES) {
        // No `await` stands between the test and the increment, so two loops can't take the same
        // number.
        const n = next++;
        // Spreads the senders over the rooms: with 1,000 members, messages 0, 1 and 2 come from
        // members 0, 919 and 838.
        const from = members[(n * 7919) % members.length]!;
        // Everyone in the room but the sender should receive the text, so a full room of 20 adds
        // 19.
        expected += (byRoom.get(from.room)?.length ?? 1) - 1;
        await send(from, `${label}-${n}`);
      }
    }),
  );
  // the last deliveries are on their way
  const deadline = performance.now() + 5000;
  // Ends as soon as every expected receipt is in, or after five seconds; what is still missing
  // then is reported as lost.
  while (times.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const elapsed = (performance.now() - started) / 1000;
  for (const m of members) m.ws.close();
  times.sort((a, b) => a - b);
  return {
    label,
    rate: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    lost: expected - times.length,
  };
}

const bin = redisBin();
if (!bin) {
  process.stderr.write(
    'redis-server is not installed (apt-get install redis-server): the four-process figures need it\n',
  );
  process.exit(1);
}
const redis = await startRedis(bin);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-procs-'));
/**
 * Both servers get the same data directory, so the accounts and rooms made on the first one are
 * still there for the second.
 */
const env = {
  VELUNDA_DATA_DIR: dir,
  VELUNDA_DIST_DIR: path.join(dir, 'no-dist'),
  VELUNDA_PAY_KEY: crypto.randomBytes(32).toString('hex'),
  VELUNDA_CHAT_MESSAGE_BURST: '100000',
  VELUNDA_CHAT_MESSAGES_PER_MINUTE: '100000',
  VELUNDA_CHAT_SIGNIN_FAILURES_PER_ADDRESS: '100000',
};
const rows: Row[] = [];
try {
  const one = await startProcess(env);
  const phones = Array.from({ length: CLIENTS }, (_, i) => `137${String(10_000_000 + i).slice(-8)}`);
  const people = await inBatches(phones, 16, (phone) => signInOn(one.api, phone, 1));
  const db = await openDb({ dataDir: dir });
  const store = new RoomStore(bareContext(db, dir, { now: Date.now() }));
  const rooms: number[] = [];
  // One room per 20 clients, rounded up, created by the first person who will sit in it: room 2
  // belongs to person 40.
  for (let i = 0; i < Math.ceil(CLIENTS / ROOM_SIZE); i++)
    rooms.push(await store.createRoom({ name: `压测${i}`, creator: people[i * ROOM_SIZE]!.account }));
  await db.close();
  // A warm-up whose row is thrown away. Its 100 people fill only the first five rooms.
  await measure('warm-1', one, people.slice(0, 100), rooms);
  rows.push(await measure('1 process', one, people, rooms));
  // The single process has to be gone before the four workers start on the same data directory.
  await one.stop();
  const four = await startProcess({ ...env, VELUNDA_PROCESSES: '4', VELUNDA_REDIS_URL: redis.url });
  await measure('warm-4', four, people.slice(0, 100), rooms);
  rows.push(await measure('4 processes (Redis)', four, people, rooms));
  await four.stop();
} finally {
  redis.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 1 : 0)} ms` : '–');
process.stdout.write(
  `\nChat rooms of ${ROOM_SIZE}, ${CLIENTS} clients connected, ${MESSAGES} messages ${IN_FLIGHT} at a time, ${os.cpus().length} cores, Node ${process.version}\n\n`,
);
process.stdout.write(
  '| chat-room delivery | deliveries/s | p50 send to receipt | p99 | lost |\n|---|---|---|---|---|\n',
);
for (const r of rows)
  process.stdout.write(`| ${r.label} | ${r.rate.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.lost} |\n`);
process.exit(0);
