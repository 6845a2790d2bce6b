import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { type DialectName, forPostgres, statements } from './dialect.js';

export interface Migration {
  /** unique, sorts in the order migrations must run (NNN_area) */
  id: string;
  /** SQLite's form; PostgreSQL gets it through `forPostgres` */
  sql: string;
  /** PostgreSQL's form where a function differs (JSON), written like `sql` and also passed through `forPostgres` */
  postgres?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every file of migrations/ that exports `migration`, in id order. Areas add files; nobody edits a list. */
export async function loadMigrations(dir = path.join(here, 'migrations')): Promise<Migration[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort();
  const out: Migration[] = [];
  for (const f of files) {
    const mod = (await import(path.join(dir, f))) as { migration?: Migration };
    if (!mod.migration) throw new Error(`migration file ${f} exports no migration`);
    out.push(mod.migration);
  }
  return out.sort((a, b) => a.id.localeCompare(b.id));
}

// any fixed number: processes starting together on one PostgreSQL database migrate one at a time
const MIGRATION_LOCK = 7_316_101;

/** Runs the migrations not yet applied, all in one transaction; returns the ids it applied. */
export async function runMigrations(
  // biome-ignore lint/suspicious/noExplicitAny: the bookkeeping table is not part of the schema types
  db: Kysely<any>,
  dialect: DialectName,
  migrations: Migration[],
): Promise<string[]> {
  const timeType = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  return db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql
      .raw(`CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, "appliedAt" ${timeType} NOT NULL)`)
      .execute(tx);
    const rows = (await tx.selectFrom('_migrations').select('id').execute()) as { id: string }[];
    const done = new Set(rows.map((r) => r.id));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      const script = dialect === 'postgres' ? forPostgres(m.postgres ?? m.sql) : m.sql;
      for (const statement of statements(script)) await sql.raw(statement).execute(tx);
      await tx.insertInto('_migrations').values({ id: m.id, appliedAt: Date.now() }).execute();
      applied.push(m.id);
    }
    return applied;
  });
}
