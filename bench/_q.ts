/*
 * Times SQL statements directly on the bench server's database, with no HTTP between, and prints
 * the average of each. The goods list is run in full, then without its join, then for the ids
 * alone, so the gaps between the printed lines show what the join and the wide columns cost. The
 * trivial SELECT gives the floor that any call pays.
 */
import { startRealServer } from './harness.js';
const server = await startRealServer({});
const db = server.db;
const shop = db.prepare('SELECT mobileUseId FROM shops WHERE status = 2 ORDER BY BrowsingVolume DESC, shopId LIMIT 1').get() as { mobileUseId: number };
/**
 * Prepares once and makes 2,000 untimed runs to warm up, then averages 20,000. The total is in
 * milliseconds, so a total of 500 prints as 25.0 µs.
 */
const time = (name: string, sql: string, ...args: unknown[]) => {
  const st = db.prepare(sql);
  for (let i = 0; i < 2000; i++) st.all(...args);
  const t = performance.now();
  for (let i = 0; i < 20000; i++) st.all(...args);
  console.log(name.padEnd(20), ((performance.now() - t) / 20000 * 1000).toFixed(1), 'µs');
};
const m = shop.mobileUseId;
time('full', `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.describe AS mydescribe, g.DiscountPrice, g.Price,
       g.weight, g.salesService, g.thumbnailImage, g.originalImage AS img, g.createtime, 0 AS status, COALESCE(l.size, '') AS size
         FROM goods g LEFT JOIN goods_legacy l ON l.SpecificationsId = g.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0
        ORDER BY g.createtime DESC, g.SpecificationsId DESC LIMIT ?`, m, 5);
time('nojoin', `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.describe AS mydescribe, g.DiscountPrice, g.Price,
       g.weight, g.salesService, g.thumbnailImage, g.originalImage AS img, g.createtime, 0 AS status
         FROM goods g WHERE g.mobileUseId = ? AND g.status = 0
        ORDER BY g.createtime DESC, g.SpecificationsId DESC LIMIT ?`, m, 5);
time('ids', `SELECT g.SpecificationsId FROM goods g WHERE g.mobileUseId = ? AND g.status = 0
        ORDER BY g.createtime DESC, g.SpecificationsId DESC LIMIT ?`, m, 5);
time('one', `SELECT 1`);
time('sizes', `SELECT z.sizeId, z.SpecificationsId, z.colour, z.dimensions, z.count, z.postage AS weight, z.price, z.img FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
  WHERE z.SpecificationsId = ? AND g.status = 0 ORDER BY z.sizeId`, 2);
// Long texts make a wide row slower to read, which helps to explain the gap between 'nojoin' and
// 'ids'.
console.log(db.prepare('SELECT length(describe) a, length(thumbnailImage) b FROM goods LIMIT 3').all());
await server.stop();
