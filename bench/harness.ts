/**
 * Start-up helpers of the benchmarks: the real server and the bare reference servers, each in a process
 * of its own on free ports, so that the load client never shares their event loop.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Executor, openDb } from '../server/db/index.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** the fixed SMS code of the bench server's sign-ins */
export const BENCH_SMS_CODE = '1234';

export interface ChildServer {
  child: ChildProcess;
  /** the lines the process printed so far */
  out: string[];
  stop(): Promise<void>;
}

/** Runs a TypeScript file of the repo in a new Node process and resolves once a line matches `ready`. */
export function startChild(
  file: string,
  ready: RegExp,
  opts: { env?: Record<string, string>; nodeArgs?: string[]; timeoutMs?: number } = {},
): Promise<ChildServer & { match: RegExpMatchArray }> {
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', file], {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${file} did not start:\n${out.join('\n')}`));
    }, opts.timeoutMs ?? 60_000);
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        out.push(line);
        const match = line.match(ready);
        if (match) {
          clearTimeout(timer);
          resolve({ child, out, stop, match });
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => out.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited (${code}):\n${out.join('\n')}`));
    });
  });
}

/** Builds the screens into a temporary folder; returns the dist folder. */
export function buildScreens(dir: string): string {
  const dist = path.join(dir, 'dist');
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VELUNDA_DIST_DIR: dist, VELUNDA_PAGES_DIR: path.join(dir, 'pages') },
  });
  return dist;
}

export interface BenchServer {
  /** http://host:port of the API and the screens */
  base: string;
  dataDir: string;
  /** a second connection to the server's database, for set-up and checks */
  db: Executor;
  stop(): Promise<void>;
}

/**
 * The real server (`server/main.ts`) on free ports with a temporary data directory and the demo data.
 * `cpuProfDir` writes a CPU profile there when it stops.
 */
export async function startRealServer(
  opts: { distDir?: string; env?: Record<string, string>; cpuProfDir?: string } = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-'));
  const server = await startChild('server/main.ts', /open (http:\/\/\S+)\/login\.html/, {
    env: {
      VELUNDA_HOST: '127.0.0.1',
      VELUNDA_PORT: '0',
      VELUNDA_FILE_PORT: '0',
      VELUNDA_DATA_DIR: dataDir,
      VELUNDA_SMS_CODE: BENCH_SMS_CODE,
      // the bench signs in over a thousand accounts from one address
      VELUNDA_SMS_PER_ADDRESS_HOUR: '1000000',
      ...(opts.distDir ? { VELUNDA_DIST_DIR: opts.distDir } : {}),
      ...opts.env,
    },
    nodeArgs: opts.cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${opts.cpuProfDir}`] : [],
  });
  // the database the server opened: its SQLite file, or the PostgreSQL one the setting names
  const databaseUrl = opts.env?.VELUNDA_DATABASE_URL ?? process.env.VELUNDA_DATABASE_URL;
  const opened = await openDb({ dataDir, databaseUrl: databaseUrl || undefined });
  return {
    base: server.match[1]!,
    dataDir,
    db: opened.db,
    async stop() {
      await opened.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BareServers {
  /** http://host:port; GET and POST /bare answer a fixed JSON body */
  base: string;
  /** ws://host:port/relay?id=NAME: a frame {to, ...} goes to the socket of that name as it came */
  relay: string;
  stop(): Promise<void>;
}

/** The references: a bare Fastify route and a bare WebSocket relay (`bench/bare.ts`). */
export async function startBare(): Promise<BareServers> {
  const s = await startChild('bench/bare.ts', /bare (http:\/\/\S+) (ws:\/\/\S+)/);
  return { base: s.match[1]!, relay: s.match[2]!, stop: s.stop };
}
