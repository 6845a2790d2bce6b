import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction, openDb, queryRow, queryRun, readerOf, sqliteHandleOf } from './index.js';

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

  it('keeps the log bounded under writes that never stop, and reads go on during the pause', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-ckpt-'));
    dirs.push(dir);
    // a pause after 64 frames (256 KB): writes of a few seconds would otherwise leave tens of megabytes
    const o = await openDb({ dataDir: dir, synchronous: 'NORMAL', walRestartFrames: 64 });
    try {
      await queryRun(o.db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const wal = path.join(dir, 'velunda.sqlite-wal');
      // the log's header counts the times it started over
      const restarts = () => {
        const head = Buffer.alloc(16);
        const fd = fs.openSync(wal, 'r');
        try {
          fs.readSync(fd, head, 0, 16, 0);
        } finally {
          fs.closeSync(fd);
        }
        return head.readUInt32BE(12);
      };
      const restartsBefore = restarts();
      let halfway = 0;
      let written = 0;
      let reads = 0;
      const until = Date.now() + 2000;
      const half = until - 1000;
      // two writers side by side, as requests are: transactions and plain statements, no pause between them
      const writer = async (i: number) => {
        while (Date.now() < until) {
          if (i === 0)
            await inTransaction(o.db, async (tx) => {
              await queryRun(tx, 'INSERT INTO t (v) VALUES (?)', 'x'.repeat(3000));
              await queryRun(tx, 'INSERT INTO t (v) VALUES (?)', 'y'.repeat(3000));
            });
          else await queryRun(o.db, 'INSERT INTO t (v) VALUES (?)', 'z'.repeat(3000));
          written += i === 0 ? 2 : 1;
          if (Date.now() < half) halfway = fs.statSync(wal).size;
          // the next request arrives by the event loop, as over a socket
          await new Promise((ok) => setImmediate(ok));
        }
      };
      const reader = async () => {
        while (Date.now() < until) {
          await queryRow(readerOf(o.db), 'SELECT COUNT(*) AS n FROM t');
          reads++;
          await new Promise((ok) => setTimeout(ok, 1));
        }
      };
      await Promise.all([writer(0), writer(1), reader()]);
      const rows = (await queryRow<{ n: number }>(o.db, 'SELECT COUNT(*) AS n FROM t'))!.n;
      expect(rows).toBe(written);
      // the log started over again and again, and grew no more in the second half of the writes
      expect(written).toBeGreaterThan(2000);
      expect(restarts() - restartsBefore).toBeGreaterThanOrEqual(3);
      expect(fs.statSync(wal).size).toBeLessThanOrEqual(halfway * 1.25);
      expect(reads).toBeGreaterThan(100);
    } finally {
      await o.close();
    }
  });
});
