import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { inTransaction, textTables } from '../db/index.js';
import { textRowsAfter } from '../db/portable.js';
import { counters } from '../services/limits.js';
import { filesDir } from './store.js';
import { onceAcrossProcesses } from '../realtime/index.js';

/** An upload that no record has come to use within this time is deleted. */
export const UNUSED_FOR_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const PAGE = 1000;

/** Tables whose rows are the uploads themselves or bookkeeping that never refers to one. */
const NOT_REFERENCES = new Set(['stored_files', 'im_files', 'rate_counters', '_migrations']);
const ID_RUN = /[0-9a-f]{32,}/g;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/**
 * Every 32-hex id among `wanted` that some text column of some record holds. SQLite tables are read
 * a page at a time with a pause between pages, so a big database does not hold up requests;
 * PostgreSQL reads each table in one statement, which sees one snapshot and blocks no writer.
 */
async function referenced(ctx: AppContext, wanted: Set<string>, live: () => boolean): Promise<Set<string>> {
  const found = new Set<string>();
  const look = (rows: Record<string, unknown>[]) => {
    for (const row of rows)
      for (const v of Object.values(row)) {
        if (typeof v !== 'string' || v.length < 32) continue;
        // a run of exactly 32 is an id; longer runs are other digests
        for (const m of v.matchAll(ID_RUN)) if (m[0].length === 32 && wanted.has(m[0])) found.add(m[0]);
      }
  };
  for (const t of await textTables(ctx.db)) {
    if (NOT_REFERENCES.has(t.name)) continue;
    const cols = sql.join(t.columns.map((c) => sql.ref(c)));
    if (!t.rowid) {
      look(
        (await sql<Record<string, unknown>>`SELECT ${cols} FROM ${sql.table(t.name)}`.execute(ctx.db)).rows,
      );
      continue;
    }
    let after = -Infinity;
    for (;;) {
      if (!live()) return found;
      const page = await textRowsAfter(ctx.db, t, after, PAGE);
      const rows = page.rows;
      if (!rows.length) break;
      after = page.last;
      look(rows);
      if (rows.length < PAGE) break;
      await yieldToLoop();
    }
  }
  return found;
}

/**
 * Deletes the pictures and chat files that no record came to use within a day of their upload;
 * one a record uses is marked kept and never looked at again. A picture and its thumbnail go or
 * stay together. Answers how many files were deleted.
 */
export async function sweepUnusedUploads(ctx: AppContext, live: () => boolean = () => true): Promise<number> {
  const before = ctx.now() - UNUSED_FOR_MS;
  const pictures = await ctx.db
    .selectFrom('stored_files')
    .select(['fileId', 'sourceId'])
    .where('kept', '=', 0)
    .where('createTime', '<=', before)
    .execute();
  const chatFiles = (
    await sql<{ fileId: string }>`SELECT ${sql.ref('fileId')} FROM im_files
      WHERE kept = 0 AND ${sql.ref('createTime')} <= ${before}`.execute(ctx.db)
  ).rows.map((r) => r.fileId);
  if (!pictures.length && !chatFiles.length) return 0;
  // a pair is keyed by its original
  const pairs = new Map<string, string[]>();
  for (const p of pictures) {
    const key = p.sourceId ?? p.fileId;
    pairs.set(key, [...(pairs.get(key) ?? []), p.fileId]);
  }
  const wanted = new Set([...pictures.map((p) => p.fileId), ...chatFiles]);
  const used = await referenced(ctx, wanted, live);
  if (!live()) return 0;
  const gone: string[] = [];
  let deleted = 0;
  await inTransaction(ctx.db, async (tx) => {
    for (const [original, ids] of pairs) {
      if (ids.some((id) => used.has(id)) || used.has(original)) {
        await tx
          .updateTable('stored_files')
          .set({ kept: 1 })
          .where((eb) => eb.or([eb('fileId', '=', original), eb('sourceId', '=', original)]))
          .execute();
        continue;
      }
      for (const id of ids) {
        const r = await tx
          .deleteFrom('stored_files')
          .where('kept', '=', 0)
          .where('fileId', '=', id)
          .executeTakeFirst();
        if (Number(r.numDeletedRows)) {
          gone.push(id);
          deleted++;
        }
      }
    }
    for (const id of chatFiles) {
      if (used.has(id)) {
        await sql`UPDATE im_files SET kept = 1 WHERE ${sql.ref('fileId')} = ${id}`.execute(tx);
      } else {
        const r = await sql`DELETE FROM im_files WHERE kept = 0 AND ${sql.ref('fileId')} = ${id}`.execute(tx);
        deleted += Number(r.numAffectedRows ?? 0);
      }
    }
  });
  const dir = filesDir(ctx);
  for (const id of gone) fs.rmSync(path.join(dir, id), { force: true });
  return deleted;
}

/**
 * Runs the sweep (and forgets old limit counters) at start and then every hour; the answer stops
 * it and resolves once a sweep under way has let go of the database.
 */
export function startSweeps(ctx: AppContext): () => Promise<void> {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(async () => {
        if (stopped) return;
        // however many processes run, one of them sweeps each round
        await onceAcrossProcesses(ctx, 'upload-sweep', SWEEP_EVERY_MS, async () => {
          await counters.prune(ctx);
          const n = await sweepUnusedUploads(ctx, () => !stopped);
          if (n) ctx.log(`deleted ${n} unused uploads`);
        });
      })
      .catch((e) => {
        if (!stopped) ctx.log(`upload sweep failed: ${String(e)}`);
      });
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
