import { afterAll, beforeAll, inject } from 'vitest';
import type { AppContext } from '../context.js';
import type { DialectName } from '../db/dialect.js';
import { type OpenDb, openDb } from '../db/index.js';
import { ConsoleSms } from '../services/sms.js';
import { loadSettings } from '../settings.js';
import { freshDatabase } from './postgres.js';

/** The databases the server tests run on: SQLite always, PostgreSQL when the test run has a server. */
export function testDatabases(): DialectName[] {
  return inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** Where a test's fresh database is: settings to open it with, and how to remove it after. */
export async function freshTarget(
  dialect: DialectName,
): Promise<{ dataDir: ':memory:'; databaseUrl: string | undefined; drop(): Promise<void> }> {
  if (dialect === 'sqlite') return { dataDir: ':memory:', databaseUrl: undefined, async drop() {} };
  const adminUrl = inject('postgresUrl');
  if (!adminUrl) throw new Error('no PostgreSQL server in this test run');
  const fresh = await freshDatabase(adminUrl);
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
    raw: opened.raw,
    settings: loadSettings({}, { dataDir }),
    sms: new ConsoleSms(() => {}),
    now: () => clock.now,
    urls: { apiRoot: 'http://127.0.0.1:1', fileRoot: 'http://127.0.0.1:2' },
    log: () => {},
  };
}
