import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImStore } from '../im/store.js';
import { ConsoleSms } from '../services/sms.js';
import { loadSettings } from '../settings.js';
import { startServers } from '../start.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { filesDir, isKnownFileId, storePicture } from './store.js';
import { sweepUnusedUploads, UNUSED_FOR_MS } from './sweep.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(async () => {
  await t.close();
});

const png = () =>
  sharp({ create: { width: 20, height: 20, channels: 3, background: '#3c3' } })
    .png()
    .toBuffer();

const onDisk = (id: string) => fs.existsSync(path.join(filesDir(t.ctx), id));

describe('sweeping uploads no record came to use', () => {
  it('deletes unused pictures after a day, keeps a used one with its twin, and never looks at it again', async () => {
    const buyerId = 1;
    const unused = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const avatar = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const variant = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const alsoUnused = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    const im = new ImStore(t.ctx);
    const chatUnused = im.addFile('someone', 'a.png', 'png', 'image/png', Buffer.from('x'));
    const chatUsed = im.addFile('someone', 'b.png', 'png', 'image/png', Buffer.from('y'));
    const chatId = (f: { url: string }) => f.url.split('/').pop()!;
    // records that use them: an avatar by its original, a variant by its thumbnail inside a longer text
    t.ctx.raw
      .prepare('UPDATE mobile_use SET picture = ? WHERE mobileUseId = ?')
      .run(avatar.originalImage, buyerId);
    t.ctx.raw
      .prepare(
        'UPDATE goods SET describe = ? WHERE SpecificationsId = (SELECT MIN(SpecificationsId) FROM goods)',
      )
      .run(`[{"img":"${variant.thumbnailImage}","name":"红"}]`);
    t.ctx.raw
      .prepare('UPDATE mobile_use SET nickname = ? WHERE mobileUseId = ?')
      .run(JSON.stringify({ url: chatUsed.url }), buyerId + 1);

    t.clock.now += UNUSED_FOR_MS / 2;
    const young2 = await storePicture(t.ctx, await png(), { ownerId: buyerId });
    // nothing is old enough yet
    expect(await sweepUnusedUploads(t.ctx)).toBe(0);

    t.clock.now += UNUSED_FOR_MS / 2;
    const deleted = await sweepUnusedUploads(t.ctx);
    expect(deleted).toBe(2 * 2 + 1);
    for (const id of [unused.originalImage, unused.thumbnailImage]) {
      expect(isKnownFileId(t.ctx, id)).toBe(false);
      expect(onDisk(id)).toBe(false);
    }
    expect(im.file(chatId(chatUnused))).toBeUndefined();
    expect(im.file(chatId(chatUsed))).toBeDefined();
    for (const pic of [avatar, variant, young2]) {
      for (const id of [pic.originalImage, pic.thumbnailImage]) {
        expect(isKnownFileId(t.ctx, id)).toBe(true);
        expect(onDisk(id)).toBe(true);
      }
    }
    expect(isKnownFileId(t.ctx, alsoUnused.originalImage)).toBe(false);

    // a picture once used stays, even when the record lets go of it
    t.ctx.raw.prepare("UPDATE mobile_use SET picture = '' WHERE mobileUseId = ?").run(buyerId);
    t.clock.now += UNUSED_FOR_MS;
    await sweepUnusedUploads(t.ctx);
    expect(isKnownFileId(t.ctx, avatar.originalImage)).toBe(true);
    expect(isKnownFileId(t.ctx, young2.originalImage)).toBe(false);
  });

  it('keeps every picture of the demo data set', async () => {
    const s = await makeTestServer();
    try {
      const before = s.ctx.raw.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number };
      s.clock.now += 2 * UNUSED_FOR_MS;
      await sweepUnusedUploads(s.ctx);
      const goods = s.ctx.raw
        .prepare("SELECT thumbnailImage FROM goods WHERE thumbnailImage != '' LIMIT 1")
        .get() as { thumbnailImage: string };
      const first = goods.thumbnailImage.split('，')[0]!;
      expect(isKnownFileId(s.ctx, first)).toBe(true);
      const after = s.ctx.raw.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number };
      expect(after.n).toBe(before.n);
    } finally {
      await s.close();
    }
  });
});

describe('when the sweep runs', () => {
  it('sweeps at start what went unused while the server was down', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-sweep-'));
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
        await expect.poll(() => isKnownFileId(second.ctx, pic.originalImage)).toBe(false);
        expect(fs.existsSync(path.join(dataDir, 'files', pic.originalImage))).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
