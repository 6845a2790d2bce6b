/**
 * The large-data benchmark: fills a database (bench/large/fill.ts), starts the real server on it,
 * a second one on the demo data alone and a bare reference (bench/large/bare.ts), each in its own
 * process on free ports with temporary data directories, and measures side by side.
 *
 *   npm run bench:large            (BENCH_KEEP=1 keeps the data directories)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, queryRow } from '../../server/db/index.js';
import { loadSettings } from '../../server/settings.js';
import { startServers } from '../../server/start.js';
import { Chat, call, type Figures, figures, timed } from './clients.js';
import { completedOrders, demoMerchant, type Fixture, fillDir } from './fill.js';

/**
 * Two levels up from this file. Every child is spawned with it as working directory, so relative
 * script paths such as server/main.ts resolve wherever the benchmark is called from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const log = (s: string) => process.stdout.write(`${s}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the socket
 * is still open, and the promise resolves only in the close callback, so the port is released
 * again before a child tries to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

interface Proc {
  origin: string;
  child: ChildProcess;
}

/**
 * Starts a TypeScript entry under the same Node binary and resolves once its output matches
 * `ready`, giving back the matched text as `line`. `flags` are options for Node itself and must
 * stand before the script path, while `args` begins with that path. Values in `env` win over
 * inherited ones.
 */
async function launch(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  flags: string[] = [],
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in arbitrary chunks, so it is collected and the whole text is matched each
  // time. The listener stays attached after the match, which keeps the pipe drained; a child
  // writing to an unread pipe could otherwise stall.
  const line = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = out.match(ready);
      if (m) ok(m[0]);
    });
    // Turns a child that dies during startup into an error instead of an endless wait. Once the
    // promise has resolved this rejection does nothing, so stopping the child at the end raises no
    // error.
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return { child, line };
}

async function startReal(dataDir: string): Promise<Proc> {
  const port = await freePort();
  const filePort = await freePort();
  const { child } = await launch(
    ['server/main.ts'],
    {
      VELUNDA_DATA_DIR: dataDir,
      VELUNDA_PORT: String(port),
      VELUNDA_FILE_PORT: String(filePort),
      VELUNDA_PASSWORD_KEY: 'bench-password-key',
      // the benchmark's loops send far more than a person would
      VELUNDA_CHAT_MESSAGE_BURST: '100000000',
      VELUNDA_CHAT_MESSAGES_PER_MINUTE: '100000000',
    },
    /Velunda is running/,
    // BENCH_PROFILE=<dir>: CPU profiles of the real servers
    process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
      : [],
  );
  return { origin: `127.0.0.1:${port}`, child };
}

async function startBare(): Promise<Proc> {
  // The bare server reports its own port, so none is reserved here: a line such as "listening
  // 40123" is split at the space and gives 40123.
  const { child, line } = await launch(['bench/large/bare.ts'], {}, /listening (\d+)/);
  return { origin: `127.0.0.1:${line.split(' ')[1]}`, child };
}

const api = (p: Proc, route: string) => `http://${p.origin}/qelt/${route}`;
const fmt = (f: Figures) => `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (n ${f.n})`;

/** Sign-ins of many chat connections, a few at a time. */
async function connectAll(url: string, logins: Record<string, unknown>[]): Promise<Chat[]> {
  // Sized up front so that each connection lands at the index of its login, whatever order the
  // sign-ins finish in. Callers depend on this when they pair connections with accounts by index.
  const out: Chat[] = new Array(logins.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen loops share `next`. There is no await between the length test and the increment,
      // so no two loops can take the same login.
      while (next < logins.length) {
        const i = next++;
        out[i] = await Chat.open(url, logins[i]!);
      }
    }),
  );
  return out;
}

/** Sender-to-last-member latency of `n` posts to a team whose members are `conns` (the first sends). */
async function teamPosts(conns: Chat[], teamId: number, n: number, tag: string): Promise<Figures> {
  return (await teamPostsSideBySide(conns, [teamId], n, tag))[0]!;
}

/**
 * Posts to each team in turn, round after round (the order turned each round), so that the machine's
 * moods fall on every team alike; the first rounds warm up. The first connection posts, the others are
 * the members waited for.
 */
async function teamPostsSideBySide(
  conns: Chat[],
  teamIds: number[],
  n: number,
  tag: string,
): Promise<Figures[]> {
  const ms: number[][] = teamIds.map(() => []);
  // The five extra rounds are run but not recorded: n = 100 means 105 rounds and 100 samples per
  // team.
  for (let i = 0; i < n + 5; i++) {
    for (let k = 0; k < teamIds.length; k++) {
      // Shifts the starting team by one each round. With three teams the order is 0, 1, 2, then 1,
      // 2, 0, then 2, 0, 1, so none is always measured first.
      const t = (i + k) % teamIds.length;
      const idClient = `${tag}${t}x${i}x${crypto.randomBytes(4).toString('hex')}`;
      // Deliveries still awaited, without the sender: 199 for 200 connections. At least two
      // connections are needed, because the wait ends only when a matching delivery brings this
      // down to zero.
      let left = conns.length - 1;
      const t0 = performance.now();
      // The promise body runs at once, so every receiver has its handler before the post goes out
      // and an early delivery can't be missed. Each post replaces the handlers of the one before.
      const all = new Promise<number>((ok) => {
        for (const c of conns.slice(1))
          c.onEvent = (ev, d) => {
            // The short-circuit matters: `left` goes down only for a message carrying this post's
            // id, so a straggler from another post is not counted.
            if (ev === 'msg' && d.idClient === idClient && --left === 0) ok(performance.now());
          };
      });
      // The reply is not awaited, since the clock stops at the last member's delivery and not at
      // the sender's acknowledgement.
      void conns[0]!.request('sendMsg', {
        scene: 'team',
        to: String(teamIds[t]),
        type: 'text',
        text: '大家好',
        idClient,
      });
      const t1 = await all;
      // Filed under the team `t`, not the loop position `k`, so the figures come back in the order
      // of `teamIds` despite the rotation.
      if (i >= 5) ms[t]!.push(t1 - t0);
      await sleep(5);
    }
  }
  // The same connections are used again by later measurements, so the last post's handlers are
  // taken off them.
  for (const c of conns) c.onEvent = () => {};
  return ms.map(figures);
}

/** One-to-one messages between random pairs of `conns` at `rate` a second for `seconds`. */
async function oneToOne(
  conns: Chat[],
  accounts: string[],
  rate: number,
  seconds: number,
  tag: string,
): Promise<Figures> {
  // Send time by message id. An entry is removed on first receipt, so a repeated delivery adds no
  // second sample and whatever remains at the end was never received.
  const sent = new Map<string, number>();
  const ms: number[] = [];
  for (const c of conns)
    c.onEvent = (ev, d) => {
      if (ev !== 'msg') return;
      const t0 = sent.get(d.idClient as string);
      if (t0 !== undefined) {
        ms.push(performance.now() - t0);
        sent.delete(d.idClient as string);
      }
    };
  const total = rate * seconds;
  const start = performance.now();
  let k = 0;
  while (k < total) {
    // The number of messages that should have gone out by now. At 500 a second, 1.2 s after the
    // start gives 600; if 590 were sent, the inner loop sends ten at once. Slow timers or slow
    // replies therefore don't lower the overall rate, and the cap stops it at `total`.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    for (; k < due; k++) {
      const a = Math.floor(Math.random() * conns.length);
      // Draws from one value fewer and steps over the sender, so nobody writes to themselves and
      // every other client is equally likely. With a = 3, a draw of 2 stays 2 and a draw of 3
      // becomes 4. `accounts[b]` must belong to `conns[b]`.
      let b = Math.floor(Math.random() * (conns.length - 1));
      if (b >= a) b++;
      const idClient = `${tag}${k}`;
      // Noted before the request is made, so the receiving handler always finds a start time.
      sent.set(idClient, performance.now());
      void conns[a]!.request('sendMsg', {
        scene: 'p2p',
        to: accounts[b],
        type: 'text',
        text: '你好',
        idClient,
      });
    }
    await sleep(1);
  }
  // Messages still on their way get up to five seconds to arrive. Those that don't are reported by
  // count and are absent from the latency figures.
  const until = performance.now() + 5000;
  while (sent.size > 0 && performance.now() < until) await sleep(10);
  for (const c of conns) c.onEvent = () => {};
  if (sent.size) log(`  ${sent.size} one-to-one messages not received`);
  return figures(ms);
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-large-'));
  const largeDir = path.join(tmp, 'large');
  const smallDir = path.join(tmp, 'small');
  const procs: Proc[] = [];
  // Used twice: for the fill duration, and near the end as the lower bound on `paymentTime` when
  // paid orders are counted.
  const t0 = Date.now();
  try {
    log(`filling ${largeDir} …`);
    const fx: Fixture = await fillDir(largeDir);
    log(`filled in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // the small reference: the demo data, a merchant token and a page of that merchant's completed orders
    {
      // Started without listening, as only its database is needed to add the merchant and the
      // orders. It is closed before the demo server process opens the same directory.
      const running = await startServers(loadSettings({}, { dataDir: smallDir, demo: true }), {
        listen: false,
        log: () => {},
      });
      const merchant = await demoMerchant(running.ctx.db, Date.now());
      await completedOrders(running.ctx.db, merchant.merchantId, 40, Date.now());
      fs.writeFileSync(path.join(smallDir, 'fixture.json'), JSON.stringify(merchant));
      await running.close();
    }
    const small = JSON.parse(fs.readFileSync(path.join(smallDir, 'fixture.json'), 'utf8')) as {
      merchantId: number;
      token: string;
    };
    // each process is pushed once up, so that a failed start still stops the others
    const bare = await startBare();
    procs.push(bare);
    const big = await startReal(largeDir);
    procs.push(big);
    const demo = await startReal(smallDir);
    procs.push(demo);
    // Keyed by the printed label. The checks at the end look figures up by exactly the same text,
    // so a label changed in one place must be changed in both.
    const results: Record<string, Figures> = {};
    const note = (name: string, f: Figures) => {
      results[name] = f;
      log(`  ${name.padEnd(52)} ${fmt(f)}`);
    };

    log('HTTP reads (one after another)');
    const N = 300;
    note('bare route', await timed(() => call(`http://${bare.origin}/bare`), N));
    // the home screen asks for 100 rows; the demo data has 3 shops, so the like-for-like figure is the top 3
    const ranking =
      (p: Proc, limit = 100) =>
      () =>
        call(api(p, 'App/appIndexConteroller/indexShow.app'), { form: { offset: 0, limit } });
    note('ranking, small data', await timed(ranking(demo), N));
    note('ranking, large data (1,000 shops), top 3', await timed(ranking(big, 3), N));
    note('ranking, large data (1,000 shops), 100 rows', await timed(ranking(big), N));
    // In this route's form `limit` carries the first row and `offset` stays at 10, unlike the
    // ranking call above. Measuring from row 10,000 therefore sends limit 10000.
    const goods =
      (p: Proc, merchantId: number, firstRow = 0) =>
      () =>
        call(api(p, 'App/SpecificationsController/findAllFenye.app'), {
          form: { mobileUseId: merchantId, offset: 10, limit: firstRow },
        });
    note('goods page, small data, demo shop', await timed(goods(demo, small.merchantId), N));
    note('goods page, large data, demo shop', await timed(goods(big, fx.demo.merchantId), N));
    note('goods page, large data, 20,000-goods shop', await timed(goods(big, fx.big.merchantId), N));
    note(
      'goods page, 20,000-goods shop at row 10,000',
      await timed(goods(big, fx.big.merchantId, 10_000), N),
    );
    const summary = (p: Proc, m: { merchantId: number; token: string }) => () =>
      call(api(p, `App/AppBusinessMyCenterController/selectSjWode.app?uid=${m.merchantId}`), {
        token: m.token,
      });
    note('merchant summary, small data', await timed(summary(demo, small), N));
    note('merchant summary, 306,000 orders', await timed(summary(big, fx.big), N));
    const orders = (p: Proc, m: { merchantId: number; token: string }, offset: number) => () =>
      call(api(p, 'App/AppOrderController/BusinessAccountPaid.app'), {
        method: 'GET',
        token: m.token,
        form: { uid: m.merchantId, offset, limit: 20 },
      });
    note('order list, small data', await timed(orders(demo, small, 0), N));
    note('order list, 306,000 orders, first page', await timed(orders(big, fx.big, 0), N));
    note('order list, 306,000 orders, offset 50,000', await timed(orders(big, fx.big, 50_000), N));
    // Fetched once and directly, because only the size of the response body is wanted, not a
    // timing.
    const manager = await fetch(
      api(big, `App/AppBusinessMyCenterController/ShopManager.app?uid=${fx.big.merchantId}`),
      {
        headers: { authorization: `Bearer ${fx.big.token}` },
      },
    );
    const managerBytes = (await manager.arrayBuffer()).byteLength;
    log(`  goods management list of the 20,000-goods shop: ${(managerBytes / 1024).toFixed(0)} KB`);

    log('chat: 200 team members, then 1,000 clients');
    // The bare relay is told each member's teams at login, as text, whereas the real server gets a
    // chat token.
    const teamIds = [fx.teams.empty, fx.teams.mid, fx.teams.big].map(String);
    const members = fx.buyers.slice(0, 200);
    const realMembers = await connectAll(
      `ws://${big.origin}/im`,
      members.map((b) => ({ account: b.account, token: b.chatToken })),
    );
    const bareMembers = await connectAll(
      `ws://${bare.origin}/im`,
      members.map((b) => ({ account: b.account, teams: teamIds })),
    );
    const POSTS = 100;
    note('team post to last member, bare relay', await teamPosts(bareMembers, fx.teams.big, POSTS, 'rb'));
    // All three teams have their posts interleaved over the same connections, which leaves the
    // amount of history as the intended difference between the figures.
    const [empty, mid, full] = await teamPostsSideBySide(
      realMembers,
      [fx.teams.empty, fx.teams.mid, fx.teams.big],
      POSTS,
      't',
    );
    note('team post to last member, no history', empty!);
    note('team post to last member, 2,000 messages', mid!);
    note('team post to last member, 50,000 messages', full!);

    // The first 200 buyers stay connected and the others are appended after them, so both
    // connection lists keep the order of `fx.buyers`. `oneToOne` needs this to match `accounts`.
    const rest = fx.buyers.slice(200);
    const realAll = [
      ...realMembers,
      ...(await connectAll(
        `ws://${big.origin}/im`,
        rest.map((b) => ({ account: b.account, token: b.chatToken })),
      )),
    ];
    const bareAll = [
      ...bareMembers,
      ...(await connectAll(
        `ws://${bare.origin}/im`,
        rest.map((b) => ({ account: b.account })),
      )),
    ];
    const accounts = fx.buyers.map((b) => b.account);
    note('one-to-one, 500/s, 1,000 clients, bare relay', await oneToOne(bareAll, accounts, 500, 10, 'ob'));
    note('one-to-one, 500/s, 1,000 clients', await oneToOne(realAll, accounts, 500, 10, 'or'));
    for (const c of bareAll) c.close();

    // The load process signs in the first 200 buyers itself, so their connections from here are
    // closed first.
    for (const c of realAll) c.close();
    log('stall test: ranking while a member posts to the 50,000-message team and 64 buyers pay with coins');
    const STALL_S = 8;
    // Runs one second longer than the measurement. Sampling starts about half a second after
    // "ready" and lasts 8 s, ending near 8.5 s, which is still inside the 9 s of load.
    const load = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/large/load.ts',
        big.origin,
        path.join(largeDir, 'fixture.json'),
        String(STALL_S + 1),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let loadOut = '';
    load.stdout.on('data', (d) => {
      loadOut += d.toString();
    });
    while (!loadOut.includes('ready\n')) await sleep(20);
    await sleep(500);
    const stallStart = performance.now();
    const stall: number[] = [];
    // One request at a time: the next starts when the previous has answered, so a stall shows up
    // as one long sample.
    while (performance.now() - stallStart < STALL_S * 1000) {
      const s0 = performance.now();
      await ranking(big)();
      stall.push(performance.now() - s0);
    }
    await new Promise((ok) => load.once('exit', ok));
    // The output holds the "ready" line and then the JSON. Trimming removes the final newline, so
    // the last piece is the JSON and not an empty string.
    const done = JSON.parse(loadOut.trim().split('\n').pop()!) as {
      elapsed: number;
      posts: number;
      checkouts: number;
      failures: number;
      errors: string[];
      payers: number[];
    };
    note('ranking during the stall test', figures(stall));
    log(
      `  meanwhile: ${(done.posts / done.elapsed).toFixed(0)} team posts/s, ${(done.checkouts / done.elapsed).toFixed(0)} checkouts/s, ${done.failures} failures ${done.errors.join(' | ')}`,
    );
    const checkouts = done.checkouts;
    const payers = done.payers.map((id) => ({ id }));

    // the money adds up: every paid checkout is one ledger row of the paying buyers
    await sleep(200);
    // the database the large server runs on, as the fill chose it
    const opened = await openDb({
      dataDir: largeDir,
      databaseUrl: process.env.VELUNDA_DATABASE_URL || undefined,
    });
    const ids = payers.map((b) => b.id);
    // One placeholder per buyer. The ids are passed in the same order, and `t0` follows them
    // because its placeholder comes last in the orders query.
    const marks = ids.map(() => '?').join(', ');
    let paidOrders = 0;
    let ledger = 0;
    try {
      // With no payers the list would be an empty `IN ()`, so the queries are skipped and both
      // counts stay 0.
      if (ids.length) {
        paidOrders = (await queryRow<{ n: number }>(
          opened.db,
          `SELECT COUNT(*) AS n FROM orders WHERE buyerId IN (${marks}) AND paymentTime > ?`,
          ...ids,
          t0,
        ))!.n;
        ledger = (await queryRow<{ n: number }>(
          opened.db,
          `SELECT COUNT(*) AS n FROM wallet_ledger WHERE mobileUseId IN (${marks}) AND reason = 'order-pay'`,
          ...ids,
        ))!.n;
      }
    } finally {
      await opened.close();
    }
    log(`  paid orders ${paidOrders}, ledger rows ${ledger}, checkouts counted ${checkouts}`);

    const r = results;
    // Fixed limits are tested on p99 and comparisons between two figures on p50. For instance, a
    // median of 2.0 ms without history allows up to 2.2 ms with 2,000 messages. The money check
    // needs three counts to agree: paid orders, ledger rows and the checkouts the load process saw
    // succeed.
    const checks: [string, boolean][] = [
      [
        'team post, 50,000 messages: last member within 50 ms (p99)',
        r['team post to last member, 50,000 messages']!.p99 < 50,
      ],
      [
        'team post, 2,000 messages: within 10 % of no history (p50)',
        r['team post to last member, 2,000 messages']!.p50 <=
          r['team post to last member, no history']!.p50 * 1.1,
      ],
      [
        'one-to-one p99 under 10 ms at 500/s with 1,000 clients',
        r['one-to-one, 500/s, 1,000 clients']!.p99 < 10,
      ],
      ['stall test: ranking p99 under 50 ms', r['ranking during the stall test']!.p99 < 50],
      [
        'merchant summary with 306,000 orders under 10 ms (p99)',
        r['merchant summary, 306,000 orders']!.p99 < 10,
      ],
      [
        'goods page of the 20,000-goods shop within 2x of the demo shop (p50)',
        r['goods page, large data, 20,000-goods shop']!.p50 <=
          2 * r['goods page, large data, demo shop']!.p50,
      ],
      [
        'ranking, large within 2x of small (p50, same rows)',
        r['ranking, large data (1,000 shops), top 3']!.p50 <= 2 * r['ranking, small data']!.p50,
      ],
      [
        'goods page, large within 2x of small (p50)',
        r['goods page, large data, 20,000-goods shop']!.p50 <=
          2 * r['goods page, small data, demo shop']!.p50,
      ],
      [
        'order list, large within 2x of small (p50, first page)',
        r['order list, 306,000 orders, first page']!.p50 <= 2 * r['order list, small data']!.p50,
      ],
      ['money consistent', paidOrders === ledger && ledger === checkouts],
    ];
    log(`\n${new Date().toISOString()}, ${os.cpus().length} cores`);
    // A failed check is only printed; it throws nothing and leaves the exit code alone.
    for (const [name, ok] of checks) log(`${ok ? 'PASS' : 'FAIL'}  ${name}`);
  } finally {
    // Reached after errors too, and `procs` holds just the servers that came up. Any non-empty
    // BENCH_KEEP keeps the data, even "0".
    for (const p of procs) p.child.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) fs.rmSync(tmp, { recursive: true, force: true });
    else log(`data kept in ${tmp}`);
  }
}

await main();
