/*
 * Opens real WebSocket connections to a listening test server and checks which addresses accept an
 * upgrade. The server starts once and its address is kept in `origin`, from which tryOpen builds
 * each URL. The refusal test also reads a shop's visit count before and after, to show that a
 * refused upgrade had no effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IM_PATH } from '../../app/chat/sdk/types.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let origin: string;
beforeAll(async () => {
  t = await makeTestServer();
  // Port 0 lets the system pick a free port, so `origin` can only be built after listen has
  // finished.
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  origin = `ws://127.0.0.1:${(t.api.server.address() as { port: number }).port}`;
});
afterAll(() => t.close());

/** Opens a socket; resolves with 'open' or the status of the refusal. */
function tryOpen(path: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin}${path}`);
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolve comes before terminate: ending a handshake makes ws emit an error, and the reject
      // it triggers must find the promise already settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('socket upgrades', () => {
  it('the chat socket still opens', async () => {
    expect(await tryOpen(IM_PATH)).toBe('open');
    expect(await tryOpen(`${IM_PATH}?v=2`)).toBe('open');
  });

  it('an upgrade to any other address is refused before any handler runs', async () => {
    const shop = await t.ctx.db
      .selectFrom('shops')
      .select(['shopId', 'BrowsingVolume'])
      .where('status', '=', 2)
      .orderBy('shopId')
      .executeTakeFirstOrThrow();
    for (const path of [
      `/qelt/AppSpecificationsController/count.app?shopId=${shop.shopId}`,
      '/qelt/AppredpackController/selectAppredpack.app',
      '/nothing-here',
      `${IM_PATH}/x`,
    ]) {
      expect(await tryOpen(path)).toBe(404);
    }
    // the visit counter's handler never ran
    const after = await t.ctx.db
      .selectFrom('shops')
      .select('BrowsingVolume')
      .where('shopId', '=', shop.shopId)
      .executeTakeFirstOrThrow();
    expect(after.BrowsingVolume).toBe(shop.BrowsingVolume);
  });
});
