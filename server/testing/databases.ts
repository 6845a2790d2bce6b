import { inject } from 'vitest';
import type { DialectName } from '../db/dialect.js';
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
