/**
 * `npm run bench [reads] [checkout] [chat] [screens]`: the real server against bare references measured in the
 * same run, printed as a Markdown table. `BENCH_SECONDS` sets the length of each load (default 5),
 * `BENCH_ROUNDS` how many turns each hot read and the bare route take (default 5);
 * `BENCH_CPU_PROF=dir` writes the server's CPU profile there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chatLatency } from './chat.js';
import { buildScreens, startBare, startRealServer } from './harness.js';
import { screenLoads } from './screens.js';
import { checkouts, hotReads } from './shop.js';
import { isChatPage } from '../scripts/screenBuild.js';

/**
 * Parts named on the command line; with none named, `run` says yes to every part.
 */
const wanted = new Set(process.argv.slice(2));
const run = (part: string) => wanted.size === 0 || wanted.has(part);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 1 : 0)} ms` : '–');
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Every line goes to the terminal at once and is also kept, so that `BENCH_OUT` can receive the
 * whole report at the end.
 */
const lines: string[] = [];
const say = (line = '') => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-build-'));
/**
 * The screens are built only when that part runs. Otherwise `distDir` stays undefined and the
 * server starts without the option.
 */
const distDir = run('screens') ? buildScreens(tmp) : undefined;
const cpuProfDir = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : undefined;
/**
 * One real server and one bare server serve all the parts, which run one after another, so no
 * part's load disturbs another's figures.
 */
const server = await startRealServer({
  ...(distDir ? { distDir } : {}),
  ...(cpuProfDir ? { cpuProfDir } : {}),
});
const bare = await startBare();
/**
 * Becomes true when the money doesn't add up or a screen breaks a delivery rule. It only sets the
 * exit code, so the remaining parts still run and print.
 */
let failed = false;
try {
  say(
    `Velunda benchmarks, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? ''}), Node ${process.version}`,
  );
  if (run('reads')) {
    const rounds = Number(process.env.BENCH_ROUNDS || 5);
    // The two warm-up seconds come on top of the measured rounds. For each read, both sides take
    // `rounds` turns of `seconds`: with the defaults that is 2 × 5 × 5 = 50 seconds, plus 4 of
    // warm-up.
    const rows = await hotReads(server, bare, { connections: 64, seconds, rounds, warmUpSeconds: 2 });
    say();
    say(
      `| hot read, 64 connections, median of ${rounds} rounds taking turns with the bare route | req/s | bare route req/s | share of the bare route | p50 | p99 | bare p99 | errors |`,
    );
    say('|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      say(
        `| ${r.name} | ${r.figures.rate.toFixed(0)} | ${r.bare.rate.toFixed(0)} | ${r.ratio.toFixed(2)} | ` +
          `${ms(r.figures.p50)} | ${ms(r.figures.p99)} | ${ms(r.bare.p99)} | ${r.figures.errors} |`,
      );
    }
  }
  if (run('checkout')) {
    // Each buyer count is a load of its own, and the money check covers all of them together.
    const { rows, money } = await checkouts(server, bare, { buyers: [1, 16, 64], seconds });
    say();
    say(
      '| coin checkout (order + password check + payment) | checkouts/s | share of the bare 3-request chain | p50 | p99 | bare chain p50 / p99 | errors |',
    );
    say('|---|---|---|---|---|---|---|');
    for (const r of rows) {
      // The share divides checkouts per second by bare chains per second: 150 against 600 prints
      // 0.25. Both sides count one operation per three requests, so the rates compare directly.
      say(
        `| ${r.buyers} buyer${r.buyers > 1 ? 's' : ''} | ${r.figures.rate.toFixed(0)} | ${ratio(r.figures.rate, r.bare.rate)} | ${ms(r.figures.p50)} | ${ms(r.figures.p99)} | ${ms(r.bare.p50)} / ${ms(r.bare.p99)} | ${r.figures.errors} |`,
      );
    }
    say();
    say(
      `Money after the checkouts: ${money.checkouts} checkouts, ${money.paidOrders} paid orders, ${money.ledgerRows} ledger rows, ` +
        `${money.coinsCharged} coins charged, ${money.coinsMoved} coins moved, ${money.negative} negative balances: ${money.ok ? 'consistent' : 'NOT CONSISTENT'}`,
    );
    // Set after the line is printed, so the report shows the numbers behind a failing exit code.
    if (!money.ok) failed = true;
  }
  if (run('chat')) {
    const rows = await chatLatency(server, bare, { clients: [100, 1000], messages: 400 });
    say();
    say('| chat message send to receive | p50 | p99 | bare relay p50 / p99 | lost |');
    say('|---|---|---|---|---|');
    for (const r of rows)
      say(
        `| ${r.clients} clients connected | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.bare.p50)} / ${ms(r.bare.p99)} | ${r.lost} |`,
      );
  }
  // Testing `distDir` as well lets the compiler treat it as a string; it is set exactly when this
  // part was asked for.
  if (run('screens') && distDir) {
    const s = await screenLoads(server.base, distDir);
    say();
    say('| screens in headless Chromium, CPU slowed 4× | median | max | worst screen |');
    say('|---|---|---|---|');
    // `as const` keeps each entry a pair, so `label` is typed as text and `part` as figures
    // instead of a mix of both.
    for (const [label, part] of [
      ['shop screens', s.shop],
      ['chat pages', s.chat],
    ] as const) {
      say(
        `| ${label} (${part.count}): first contentful paint | ${ms(part.fcpMedian)} | ${ms(part.fcpMax)} | ${part.fcpWorst} |`,
      );
      say(
        `| ${label}: bytes on the wire (all files of the load) | ${kb(part.bytesMedian)} | ${kb(part.bytesMax)} | ${part.bytesWorst} |`,
      );
      say(
        `| ${label}: JS+CSS on the wire | ${kb(part.codeMedian)} | ${kb(part.codeMax)} | ${part.codeWorst} |`,
      );
    }
    say();
    say('| chat page | first contentful paint | bytes on the wire | JS+CSS on the wire |');
    say('|---|---|---|---|');
    // `s.loads` holds shop screens and chat pages alike, so the chat pages are picked out here for
    // a row each.
    for (const l of s.loads.filter((x) => isChatPage(x.address))) {
      say(`| ${l.address} | ${ms(l.fcp)} | ${kb(l.wireBytes)} | ${kb(l.codeBytes)} |`);
    }
    say();
    say(`Shop screens above 40 KB of JS+CSS on the wire: ${s.heavy.length ? s.heavy.join(', ') : 'none'}.`);
    // At most ten names are printed here and in the next list, but the exit code looks at the full
    // lists.
    say(
      `Text files sent uncompressed: ${s.uncompressed.length ? s.uncompressed.slice(0, 10).join(', ') : 'none'}.`,
    );
    say(
      `Hashed files without \`immutable\`: ${s.notImmutable.length ? s.notImmutable.slice(0, 10).join(', ') : 'none'}.`,
    );
    // A screen without a paint has NaN as its time. The medians and maxima skip it, so it is named
    // here instead of vanishing from the report.
    const unpainted = [...s.shop.unpainted, ...s.chat.unpainted];
    say(
      `Screens that painted nothing within 5 s (left out of the paint figures): ${unpainted.length ? unpainted.join(', ') : 'none'}.`,
    );
    // Compares the slowest chat page with the median shop screen: 900 ms against 600 ms prints
    // 1.50.
    say(
      `Slowest chat page's first paint / shop screens' median: ${ratio(s.chat.fcpMax, s.shop.fcpMedian)} ` +
        `(at most 2; the median chat page ${ratio(s.chat.fcpMedian, s.shop.fcpMedian)}).`,
    );
    // Only these three lists decide here; paint times and the ratio above are reported without
    // changing the exit code.
    if (s.heavy.length || s.uncompressed.length || s.notImmutable.length) failed = true;
  }
} finally {
  // Both servers stop before the temporary directory goes, because the built screens the real one
  // was given were made for this run.
  await bare.stop();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
// Reached only when every part finished: an exception passes through the cleanup above and ends
// the script, leaving no partial report in the file.
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, `${lines.join('\n')}\n`);
if (cpuProfDir) process.stdout.write(`CPU profile of the server in ${cpuProfDir}\n`);
// An exit code of 1 lets a calling script notice a broken rule without reading the table.
process.exit(failed ? 1 : 0);
