import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../../start.js';
import { bareContext, everyDatabase, freshTarget } from '../../testing/databases.js';
import { openDb } from '../index.js';

const TABLES = [
  'mobile_use',
  'wallets',
  'wallet_ledger',
  'chat_accounts',
  'shops',
  'goods',
  'sizes',
  'stored_files',
  'red_packs',
  'coupons',
  'user_coupons',
  'categories',
  'chatrooms',
  'chatroom_members',
  'comments',
  'comment_replies',
  'invite_codes',
] as const;

/** Seeds the demo into a new database of the dialect and answers its row counts and wallet check. */
async function demoOn(dialect: 'sqlite' | 'postgres') {
  const fresh = await freshTarget(dialect);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-demo-'));
  const opened = await openDb({ dataDir, databaseUrl: fresh.databaseUrl });
  try {
    const ctx = bareContext(opened, dataDir, { now: Date.UTC(2026, 11, 1, 2) });
    await seedDemo(ctx);
    const counts: Record<string, number> = {};
    for (const t of TABLES) {
      const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(opened.db);
      counts[t] = r.rows[0]!.n;
    }
    const off = await sql<{ mobileUseId: number }>`
      SELECT w.${sql.ref('mobileUseId')} FROM wallets w
       WHERE w.money + w.${sql.ref('platformMoney')} <> COALESCE((SELECT SUM(l.delta) FROM wallet_ledger l
               WHERE l.${sql.ref('mobileUseId')} = w.${sql.ref('mobileUseId')}), 0)`.execute(opened.db);
    return { counts, unbalanced: off.rows, sqliteFile: fs.existsSync(path.join(dataDir, 'velunda.sqlite')) };
  } finally {
    await opened.close();
    await fresh.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the demo data set', () => {
  it('loads the same rows into every database, each balance the sum of its ledger', async () => {
    const [sqlite, ...others] = await Promise.all(everyDatabase().map((d) => demoOn(d)));
    expect(sqlite!.counts).toMatchObject({
      mobile_use: 4,
      shops: 3,
      red_packs: 1,
      categories: 8,
      chatrooms: 4,
    });
    expect(sqlite!.unbalanced).toEqual([]);
    expect(sqlite!.sqliteFile).toBe(true);
    for (const o of others) {
      expect(o.counts).toEqual(sqlite!.counts);
      expect(o.unbalanced).toEqual([]);
      // the rows went to PostgreSQL: no SQLite file beside the uploads
      expect(o.sqliteFile).toBe(false);
    }
  });
});
