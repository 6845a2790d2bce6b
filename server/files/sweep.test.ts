/*
 * Stores pictures and chat files, writes some of their ids into other tables, moves a hand-held
 * clock past UNUSED_FOR_MS and sweeps, then compares the database rows and the files on disk with
 * what should be left. The first group calls the sweep directly on test servers. The second
 * restarts a server over one data directory to see the sweep that runs at start, and the last
 * repeats the core case on each test database. Time passes by adding to `clock.now`, so the order
 * of uploads and clock steps decides which files are old enough.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImStore } from '../im/store.js';
import { ConsoleSms } from '../services/sms.js';
import { loadSettings } from '../settings.js';
import { startServers } from '../start.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { bareContext, freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { queryRow, queryRun } from '../db/index.js';
import { filesDir, isKnownFileIdIn, storePicture } from './store.js';
import { sweepUnusedUploads, UNUSED_FOR_MS } from './sweep.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * The same small picture every time. storePicture gives each call two new random ids, so equal
 * bytes still make separate pairs.
 */
const png = () =>
  sharp({ create: { width: 20, height: 20, channels: 3, background: '#3c3' } })
    .png()
    .toBuffer();

/**
 * Looks at the directory itself, because a deleted row alone would not show that the file went
 * too.
 */
const onDisk = (id: string) => fs.existsSync(path.join(filesDir(t.ctx), id));

describe('sweeping uploads no record came to use', () => {
  it('deletes unused pictures after a day, keeps a used one with its twin, and never looks at it again', async () => {
    const buyerId = 1;
    const unused = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const avatar = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const variant = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const alsoUnused = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const im = new ImStore(t.ctx);
    const chatUnused = await im.addFileIn('someone', 'a.png', 'png', 'image/png', Buffer.from('x'));
    const chatUsed = await im.addFileIn('someone', 'b.png', 'png', 'image/png', Buffer.from('y'));
    // The chat file's id is the last segment of its url, and that is what `fileIn` takes.
    const chatId = (f: { url: string }) => f.url.split('/').pop()!;
    // records that use them: an avatar by its original, a variant by its thumbnail inside a longer text
    await queryRun(
      t.ctx.db,
      'UPDATE mobile_use SET picture = ? WHERE mobileUseId = ?',
      avatar.originalImage,
      buyerId,
    );
    // The id sits inside JSON text, so this row counts only because the sweep searches for
    // 32-digit hex runs instead of comparing whole values. Only the thumbnail is named, yet the
    // original has to stay as well.
    await queryRun(
      t.ctx.db,
      'UPDATE goods SET describe = ? WHERE SpecificationsId = (SELECT MIN(SpecificationsId) FROM goods)',
      `[{"img":"${variant.thumbnailImage}","name":"红"}]`,
    );
    // Any text column counts as a use, even a nickname, and here the id is the tail of a url.
    await queryRun(
      t.ctx.db,
      'UPDATE mobile_use SET nickname = ? WHERE mobileUseId = ?',
      JSON.stringify({ url: chatUsed.url }),
      buyerId + 1,
    );

    // Half the waiting time. The picture stored next is therefore only half a period old when the
    // first four reach the full one.
    t.clock.now += UNUSED_FOR_MS / 2;
    const young2 = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    // nothing is old enough yet
    expect(await sweepUnusedUploads(t.ctx)).toBe(0);

    // The first uploads are now exactly UNUSED_FOR_MS old, which is enough, since the sweep takes
    // `createTime <= now - UNUSED_FOR_MS`.
    t.clock.now += UNUSED_FOR_MS / 2;
    const deleted = await sweepUnusedUploads(t.ctx);
    // Two unused pictures, each an original with its thumbnail, and one unused chat file: 2 * 2 +
    // 1 = 5.
    expect(deleted).toBe(2 * 2 + 1);
    for (const id of [unused.originalImage, unused.thumbnailImage]) {
      expect(await isKnownFileIdIn(t.ctx.db, id)).toBe(false);
      expect(onDisk(id)).toBe(false);
    }
    expect(await im.fileIn(chatId(chatUnused))).toBeUndefined();
    expect(await im.fileIn(chatId(chatUsed))).toBeDefined();
    // Three reasons to stay: named by its original, named by its thumbnail, and still too young.
    for (const pic of [avatar, variant, young2]) {
      for (const id of [pic.originalImage, pic.thumbnailImage]) {
        expect(await isKnownFileIdIn(t.ctx.db, id)).toBe(true);
        expect(onDisk(id)).toBe(true);
      }
    }
    expect(await isKnownFileIdIn(t.ctx.db, alsoUnused.originalImage)).toBe(false);

    // a picture once used stays, even when the record lets go of it
    await queryRun(t.ctx.db, "UPDATE mobile_use SET picture = '' WHERE mobileUseId = ?", buyerId);
    // By now young2 is one and a half periods old and unused, so it goes. The avatar is just as
    // unreferenced, but the earlier sweep set its `kept` to 1 and the query passes over such rows.
    t.clock.now += UNUSED_FOR_MS;
    await sweepUnusedUploads(t.ctx);
    expect(await isKnownFileIdIn(t.ctx.db, avatar.originalImage)).toBe(true);
    expect(await isKnownFileIdIn(t.ctx.db, young2.originalImage)).toBe(false);
  });

  it('keeps every picture of the demo data set', async () => {
    const s = await makeTestServer();
    try {
      const before = (await queryRow<{ n: number }>(s.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
      // Well past the limit, so age cannot be what spares the demo pictures.
      s.clock.now += 2 * UNUSED_FOR_MS;
      await sweepUnusedUploads(s.ctx);
      const goods = (await queryRow<{ thumbnailImage: string }>(
        s.ctx.db,
        "SELECT thumbnailImage FROM goods WHERE thumbnailImage != '' ORDER BY SpecificationsId LIMIT 1",
      ))!;
      // The column can hold several ids joined by a full-width comma; one of them is enough to
      // check.
      const first = goods.thumbnailImage.split('，')[0]!;
      expect(await isKnownFileIdIn(s.ctx.db, first)).toBe(true);
      const after = (await queryRow<{ n: number }>(s.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
      expect(after.n).toBe(before.n);
    } finally {
      await s.close();
    }
  });
});

describe('when the sweep runs', () => {
  it('sweeps at start what went unused while the server was down', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-sweep-'));
    // Months count from 0, so 11 is December. Both boots read this clock, which lets the time
    // between them pass while no server runs.
    const clock = { now: Date.UTC(2026, 11, 1, 2) };
    const boot = () =>
      startServers(loadSettings({}, { dataDir, demo: false }), {
        sms: new ConsoleSms(() => {}),
        now: () => clock.now,
        log: () => {},
        listen: false,
      });
    try {
      const first = await boot();
      const pic = await storePicture(first.ctx, await png(), { ownerId: 1 });
      await first.close();
      clock.now += UNUSED_FOR_MS + 1;
      const second = await boot();
      try {
        // The sweep starts from a zero-delay timer and nothing here can await it, so the test
        // polls until the row is gone.
        await expect.poll(() => isKnownFileIdIn(second.ctx.db, pic.originalImage)).toBe(false);
        expect(fs.existsSync(path.join(dataDir, 'files', pic.originalImage))).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The catalog lookup and the way tables are read differ between SQLite and PostgreSQL, hence one
// run for each.
describe.each(testDatabases())('the sweep on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  it('reads every text column of the catalog: a used pair is kept, an unused pair and chat file go', async () => {
    const clock = { now: Date.UTC(2026, 11, 1) };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-sweep-'));
    try {
      const ctx = bareContext(fresh.db, dataDir, clock);
      // Without an ownerId the daily allowance is not checked, and no account has to exist.
      const used = await storePicture(ctx, await png());
      const unused = await storePicture(ctx, await png());
      await ctx.db
        .insertInto('mobile_use')
        .values({ role: 1, phone: '13800009999', nickname: '', picture: used.thumbnailImage, createTime: 1 })
        .execute();
      // Written straight into the table with an id of the right shape, 32 hex digits. The
      // mixed-case columns go through `sql.ref` because PostgreSQL folds unquoted names to lower
      // case.
      await sql`INSERT INTO im_files (${sql.ref('fileId')}, owner, name, ext, mime, size, data, ${sql.ref('createTime')})
        VALUES (${'c'.repeat(32)}, 'u', 'a.png', 'png', 'image/png', 1, ${Buffer.from('x')}, ${clock.now})`.execute(
        ctx.db,
      );
      clock.now += UNUSED_FOR_MS + 1;
      // The unused original and its thumbnail plus the chat file make 3.
      expect(await sweepUnusedUploads(ctx)).toBe(3);
      const left = await ctx.db
        .selectFrom('stored_files')
        .select(['fileId', 'kept'])
        .orderBy('fileId')
        .execute();
      // Both halves carry `kept: 1` although the account names only the thumbnail. The ids are
      // random, so they are sorted to match the query's order.
      expect(left).toEqual(
        [used.originalImage, used.thumbnailImage].sort().map((fileId) => ({ fileId, kept: 1 })),
      );
      expect(fs.existsSync(path.join(filesDir(ctx), unused.originalImage))).toBe(false);
      expect(fs.existsSync(path.join(filesDir(ctx), used.originalImage))).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
