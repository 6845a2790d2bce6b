import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApiServer } from './app.js';
import type { AppContext } from './context.js';
import { openDb } from './db/index.js';
import { buildFileServer } from './files/server.js';
import { startSweeps } from './files/sweep.js';
import { registerChatRooms } from './chatroom/index.js';
import { registerIm } from './im/index.js';
import { registerNetcall } from './netcall/index.js';
import { registerWhiteboard } from './whiteboard/index.js';
import { openRealtime } from './realtime/index.js';
import { startRedPackSettling } from './services/redpack.js';
import { passwordKey } from './services/password.js';
import { ConsoleSms, type SmsGateway } from './services/sms.js';
import { apiRoot, fileRoot, type Settings } from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Running {
  ctx: AppContext;
  api: FastifyInstance;
  files: FastifyInstance;
  apiPort: number;
  filePort: number;
  close(): Promise<void>;
}

/** Every file of db/demo/ that exports `seed`, in name order. */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const dir = path.join(here, 'db', 'demo');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  for (const f of files) {
    const mod = (await import(path.join(dir, f))) as { seed?: (c: AppContext) => Promise<void> | void };
    if (mod.seed) await mod.seed(ctx);
  }
}

/**
 * Migrates the database, loads the demo data into a new one and makes the key file, once, before
 * several workers start on them (which would otherwise race for it).
 */
export async function prepareStorage(settings: Settings, log: (line: string) => void): Promise<void> {
  const opened = await openDb({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    synchronous: settings.dbSynchronous,
  });
  try {
    const ctx: AppContext = {
      db: opened.db,
      settings,
      sms: new ConsoleSms(log),
      now: Date.now,
      urls: { apiRoot: apiRoot(settings), fileRoot: fileRoot(settings) },
      log,
    };
    if (opened.created && settings.demo) await seedDemo(ctx);
    passwordKey(ctx);
  } finally {
    await opened.close();
  }
}

export interface StartOptions {
  sms?: SmsGateway;
  now?: () => number;
  log?: (line: string) => void;
  /** listen (default) or only build for inject tests */
  listen?: boolean;
}

/** Opens the database and builds (and by default starts) the API server and the file server. */
export async function startServers(settings: Settings, opts: StartOptions = {}): Promise<Running> {
  const log = opts.log ?? ((l: string) => process.stdout.write(l + '\n'));
  const opened = await openDb({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    synchronous: settings.dbSynchronous,
  });
  if (opened.dialect === 'postgres') {
    // the address is not printed: it carries the database password
    log('Storage: PostgreSQL (VELUNDA_DATABASE_URL).');
  }
  const realtime = await openRealtime(settings, log).catch(async (e) => {
    await opened.close();
    throw e;
  });
  const ctx: AppContext = {
    realtime,
    db: opened.db,
    settings,
    sms: opts.sms ?? new ConsoleSms(log),
    now: opts.now ?? Date.now,
    urls: { apiRoot: apiRoot(settings), fileRoot: fileRoot(settings) },
    log,
  };
  if (opened.created && settings.demo) await seedDemo(ctx);
  // time-driven work runs here, not on the reads
  const stopSettling = startRedPackSettling(ctx);
  // the payment-password key file is made at first start, not at the first password
  passwordKey(ctx);
  const api = await buildApiServer(ctx);
  // the chat side's IM service shares the API origin
  await registerIm(api, ctx);
  await registerNetcall(api, ctx);
  await registerWhiteboard(api, ctx);
  await registerChatRooms(api, ctx);
  const files = await buildFileServer(ctx);
  const stopSweeps = startSweeps(ctx);
  let apiPort = settings.port;
  let filePort = settings.filePort;
  if (opts.listen !== false) {
    await files.listen({ host: settings.host, port: settings.filePort });
    filePort = (files.server.address() as { port: number }).port;
    await api.listen({ host: settings.host, port: settings.port });
    apiPort = (api.server.address() as { port: number }).port;
    ctx.urls.apiRoot = apiRoot(settings, apiPort);
    ctx.urls.fileRoot = fileRoot(settings, filePort);
  }
  return {
    ctx,
    api,
    files,
    apiPort,
    filePort,
    async close() {
      stopSettling();
      await stopSweeps();
      await api.close();
      await files.close();
      await realtime.close();
      await opened.close();
    },
  };
}
