import { afterAll, beforeAll, inject } from 'vitest';
import type { AppContext } from '../context.js';
import type { DialectName } from '../db/dialect.js';
import { type OpenDb, openDb } from '../db/index.js';
import { ConsoleSms } from '../services/sms.js';
import { loadSettings } from '../settings.js';
import { freshDatabase } from './postgres.js';

/**
 * The databases a suite that names them runs on: SQLite, and PostgreSQL when the test run has a
 * server; only PostgreSQL in the run that puts every suite on it (VELUNDA_TEST_DATABASE=postgres).
 */
export function testDatabases(): DialectName[] {
  if (process.env.VELUNDA_TEST_DATABASE === 'postgres') return ['postgres'];
  return everyDatabase();
}

/** SQLite, and PostgreSQL when the test run has a server: for suites that compare the two. */
export function everyDatabase(): DialectName[] {
  return inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** PostgreSQL databases of this test process made once and copied for each test, by what made them. */
const templates = new Map<string, Promise<string>>();

/**
 * Where a test's fresh database is: settings to open it with, and how to remove it after. On
 * PostgreSQL, with `prepared`, the database is a copy of one that `prepare` filled once per key in
 * this process (migrations and demo data take a second or more each time; a copy takes a few ms).
 */
export async function freshTarget(
  dialect: DialectName,
  prepared?: { key: string; prepare(databaseUrl: string): Promise<void> },
): Promise<{ dataDir: ':memory:'; databaseUrl: string | undefined; drop(): Promise<void> }> {
  if (dialect === 'sqlite') return { dataDir: ':memory:', databaseUrl: undefined, async drop() {} };
  const adminUrl = inject('postgresUrl');
  if (!adminUrl) throw new Error('no PostgreSQL server in this test run');
  let template: string | undefined;
  if (prepared) {
    let made = templates.get(prepared.key);
    if (!made) {
      made = (async () => {
        const t = await freshDatabase(adminUrl);
        await prepared.prepare(t.url);
        return t.name;
      })();
      templates.set(prepared.key, made);
      made.catch(() => templates.delete(prepared.key));
    }
    template = await made;
  }
  const fresh = await freshDatabase(adminUrl, template);
  return { dataDir: ':memory:', databaseUrl: fresh.url, drop: fresh.drop };
}

/** A fresh database of the dialect for one describe block: open before its tests, removed after. */
export function freshDbPerSuite(dialect: DialectName): { readonly db: OpenDb } {
  let opened: OpenDb | undefined;
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const target = await freshTarget(dialect);
    drop = target.drop;
    opened = await openDb(target);
  });
  afterAll(async () => {
    await opened?.close();
    await drop();
  });
  return {
    get db() {
      if (!opened) throw new Error('the database opens before the tests');
      return opened;
    },
  };
}

/** What services need around an opened database, without the servers: settings, SMS, clock, addresses. */
export function bareContext(opened: OpenDb, dataDir: string, clock: { now: number }): AppContext {
  return {
    db: opened.db,
    settings: loadSettings({}, { dataDir }),
    sms: new ConsoleSms(() => {}),
    now: () => clock.now,
    urls: { apiRoot: 'http://127.0.0.1:1', fileRoot: 'http://127.0.0.1:2' },
    log: () => {},
  };
}
