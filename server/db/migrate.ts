import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';

export interface Migration {
  /** unique, sorts in the order migrations must run (NNN_area) */
  id: string;
  sql: string;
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

export function runMigrations(raw: BetterSqlite3.Database, migrations: Migration[]): string[] {
  raw.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, appliedAt INTEGER NOT NULL)');
  const done = new Set(
    (raw.prepare('SELECT id FROM _migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    raw.transaction(() => {
      raw.exec(m.sql);
      raw.prepare('INSERT INTO _migrations (id, appliedAt) VALUES (?, ?)').run(m.id, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}
