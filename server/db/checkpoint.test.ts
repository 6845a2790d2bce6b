import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, sqliteHandleOf } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the checkpoint thread of a database on disk', () => {
  it('copies the log into the database while the serving connection never checkpoints itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-ckpt-'));
    dirs.push(dir);
    const o = await openDb({ dataDir: dir, synchronous: 'NORMAL' });
    expect(sqliteHandleOf(o.db)!.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(sqliteHandleOf(o.db)!.pragma('synchronous', { simple: true })).toBe(1);
    sqliteHandleOf(o.db)!.exec('CREATE TABLE t (v TEXT)');
    const add = sqliteHandleOf(o.db)!.prepare('INSERT INTO t (v) VALUES (?)');
    sqliteHandleOf(o.db)!.transaction(() => {
      for (let i = 0; i < 2000; i++) add.run('x'.repeat(500));
    })();
    const dbFile = path.join(dir, 'velunda.sqlite');
    const before = fs.statSync(dbFile).size;
    // the pages reach the database file without the serving connection doing it
    await expect.poll(() => fs.statSync(dbFile).size, { timeout: 5000 }).toBeGreaterThan(before + 500_000);
    await o.close();
    const again = await openDb(dir);
    expect(sqliteHandleOf(again.db)!.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 2000 });
    await again.close();
  });
});
