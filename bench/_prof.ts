/*
 * Starts the bench server with CPU profiling into the folder named by the first argument, loads
 * the one endpoint the second argument picks, then fetches it once more and prints the start of
 * the reply. The profile is written when the server process ends, so the stop at the end belongs
 * to the measurement.
 */
import { startRealServer } from './harness.js';
import { hammer } from './load.js';
const dir = process.argv[2]!;
const which = process.argv[3] ?? 'page';
const server = await startRealServer({ cpuProfDir: dir });
/**
 * The shopId breaks ties, so repeated runs over the same data load the same shop.
 */
const shop = server.db.prepare('SELECT mobileUseId, shopId FROM shops WHERE status = 2 ORDER BY BrowsingVolume DESC, shopId LIMIT 1').get() as { mobileUseId: number };
const goods = server.db.prepare('SELECT SpecificationsId FROM goods WHERE mobileUseId = ? AND status = 0 ORDER BY SpecificationsId LIMIT 1').get(shop.mobileUseId) as { SpecificationsId: number };
const Q = '/qelt/';
const hits: Record<string, Parameters<typeof hammer>[0]> = {
  page: { url: `${server.base}${Q}App/SpecificationsController/findAllFenye.app`, method: 'POST', form: { mobileUseId: shop.mobileUseId, offset: 5, limit: 0, search: '' } },
  sizes: { url: `${server.base}${Q}AppSpecificationsController/selectSpecifications.app`, method: 'POST', form: { SpecificationsId: goods.SpecificationsId } },
  shop: { url: `${server.base}${Q}App/AppRealNameController/findByShop.app?shopid=${shop.mobileUseId}` },
  rank: { url: `${server.base}${Q}App/appIndexConteroller/indexShow.app`, method: 'POST', form: { offset: 0, limit: 100 } },
  marquee: { url: `${server.base}${Q}AppredpackController/selectAppredpack.app` },
};
const f = await hammer(hits[which]!, 64, 6);
console.log(which, JSON.stringify(f));
/**
 * One plain request after the load shows what the endpoint really answers, so that figures taken
 * from an error reply get noticed.
 */
const r = await fetch(hits[which]!.url, { method: hits[which]!.method ?? 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: hits[which]!.form ? new URLSearchParams(Object.entries(hits[which]!.form!).map(([k, v]) => [k, String(v)])).toString() : undefined });
const text = await r.text();
console.log(r.headers.get('content-type'), text.length, text.slice(0, 300));
await server.stop();
