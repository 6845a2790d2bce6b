import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { memoizePrepare, openDb, sqliteHandleOf } from './index.js';

describe('prepared statements', () => {
  it('are made once per SQL text and reused, Kysely queries included', async () => {
    const opened = await openDb(':memory:');
    const a = sqliteHandleOf(opened.db)!.prepare('SELECT COUNT(*) AS n FROM shops');
    expect(sqliteHandleOf(opened.db)!.prepare('SELECT COUNT(*) AS n FROM shops')).toBe(a);
    await opened.db.selectFrom('shops').select('shopId').where('shopId', '=', 1).execute();
    await opened.db.selectFrom('shops').select('shopId').where('shopId', '=', 2).execute();
    const compiled = opened.db.selectFrom('shops').select('shopId').where('shopId', '=', 3).compile();
    expect(sqliteHandleOf(opened.db)!.prepare(compiled.sql)).toBe(
      sqliteHandleOf(opened.db)!.prepare(compiled.sql),
    );
    await opened.close();
  });

  it('stay bounded when SQL varies, and an evicted text is prepared afresh and still answers', () => {
    const raw = new BetterSqlite3(':memory:');
    memoizePrepare(raw, 3);
    raw.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    const inList = (n: number) => `SELECT COUNT(*) AS n FROM t WHERE v IN (${Array(n).fill('?').join(', ')})`;
    const first = raw.prepare(inList(1));
    for (let n = 2; n <= 6; n++)
      expect(raw.prepare(inList(n)).get(...[1, 2, 3, 4, 5, 6].slice(0, n))).toEqual({ n: Math.min(n, 3) });
    const again = raw.prepare(inList(1));
    expect(again).not.toBe(first);
    expect(again.get(2)).toEqual({ n: 1 });
    // the most recently used text survives newer ones
    const hot = raw.prepare(inList(5));
    raw.prepare(inList(7));
    raw.prepare(inList(8));
    expect(raw.prepare(inList(5))).toBe(hot);
    raw.close();
  });
});
