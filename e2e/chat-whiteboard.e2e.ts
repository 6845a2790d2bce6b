/*
 * Takes a whiteboard session between two touch phones through its whole life: a cancelled dialog,
 * an invitation, acceptance, one stroke and the end. Actions are real taps and drags, while
 * `wbState` reads the page's own whiteboard object to confirm what they caused. The steps build on
 * each other, since the buyer's page has no whiteboard object until an invitation arrives and
 * drawing needs both sides connected. After the end, both pages must be back to an empty session
 * with a note in the conversation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import {
  buyerWritesMerchantOpens,
  drag,
  chooseWebrtcByTouch,
  expectUsable,
  shot,
  tap,
  tapPoint,
  touchPhoneAs,
  useApp,
} from './harness.js';

const app = useApp();

const signedInAs = (role: 'buyer' | 'merchant', phone: string) => touchPhoneAs(app, role, phone);

const dialogOf = (page: Page) => page.locator('#dialogCallMethod');

/**
 * Rejects while `WB` is undefined, so it is read only after the whiteboard has been brought up on
 * that page. Strokes come back as a count, which keeps the result small and easy to compare.
 */
const wbState = (page: Page) =>
  page.evaluate(() => {
    const wb = window.chatApp!.WB as {
      session: string;
      connected: boolean;
      tip: string;
      drawingCanvas: { strokes: unknown[] };
    };
    return {
      session: wb.session,
      connected: wb.connected,
      tip: wb.tip,
      strokes: wb.drawingCanvas.strokes.length,
    };
  });

describe('whiteboard on touch phones', () => {
  it('the merchant invites from the full chat page, the buyer accepts, a finger stroke crosses, the end leaves the note on both', async () => {
    const seller = await signedInAs('merchant', DEMO_MERCHANT_PHONES[0]);
    const buyer = await signedInAs('buyer', DEMO_BUYER_PHONE);

    await buyerWritesMerchantOpens(app, buyer, seller, '能画一下尺寸吗？');
    // the buyer's page has loaded no whiteboard code: the invitation brings it
    expect(await buyer.page.evaluate(() => window.chatApp?.WB === undefined)).toBe(true);

    // no option is preselected for a first whiteboard: "确定" does nothing until one is tapped;
    // the close mark leaves without inviting
    await tap(seller.page, seller.page.locator('#showWhiteboard'));
    const dialog = dialogOf(seller.page);
    await expectUsable(dialog.locator('.whiteboard-tip'));
    await tap(seller.page, dialog.locator('.j-confirm'));
    // `isVisible` answers at once without waiting, so this is the state directly after the tap on
    // "确定".
    expect(await dialog.isVisible()).toBe(true);
    await shot(seller.page, 'whiteboard-dialog');
    await tap(seller.page, dialog.locator('.j-close'));
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await seller.page.locator('#mask').isVisible()).toBe(false);
    // An empty session id shows that closing the dialog left no half-started invitation behind.
    expect((await wbState(seller.page)).session).toBe('');

    // the merchant invites
    await tap(seller.page, seller.page.locator('#showWhiteboard'));
    await chooseWebrtcByTouch(seller.page);
    await expect.poll(() => seller.page.locator('#whiteboard .wb-inviting').isVisible()).toBe(true);
    expect(await seller.page.locator('#whiteboard .wb-inviting .wb-status').textContent()).toBe(
      '正在邀请对方，请稍候...',
    );

    // the buyer sees the invitation and accepts
    const accept = buyer.page.locator('#whiteboard .wb-accept');
    // Waits for the invitation to be drawn and tappable, so the status text below can be read once
    // without polling.
    await expectUsable(accept);
    expect(await buyer.page.locator('#whiteboard .wb-invited .wb-status').textContent()).toBe(
      '邀请你进行白板互动',
    );
    await shot(buyer.page, 'whiteboard-invited');
    await tap(buyer.page, accept);
    // The accepting side gets the same dialog and has to pick a technique too; the connection is
    // awaited only after both have chosen.
    await chooseWebrtcByTouch(buyer.page);

    const canvas = (p: Page) => p.locator('#whiteboard canvas.wb-canvas');
    for (const p of [buyer.page, seller.page]) {
      // `toMatchObject` compares `connected` alone, so the tip and the stroke count may hold
      // anything at this point.
      await expect.poll(() => wbState(p)).toMatchObject({ connected: true });
      await expectUsable(canvas(p));
      await expectUsable(p.locator('#whiteboard .wb-connected [data-click="hangup"]'));
    }
    await shot(buyer.page, 'whiteboard-connected');

    // a stroke drawn by the buyer's finger appears on the merchant's canvas
    const box = (await canvas(buyer.page).boundingBox())!;
    // Turns offsets within the canvas into page coordinates, which `drag` expects. With the canvas
    // at x 10, an offset of 20 becomes 30.
    const at = (dx: number, dy: number) => ({ x: box.x + dx, y: box.y + dy });
    // Five points but one touch: a start, four moves and a lift, hence a single stroke on the
    // other side.
    await drag(buyer.page, [at(20, 20), at(60, 40), at(120, 80), at(160, 140), at(200, 200)]);
    await expect.poll(() => wbState(seller.page).then((s) => s.strokes)).toBe(1);
    const painted = await canvas(seller.page).evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Pixels are stored as four bytes with alpha last, so the loop visits indexes 3, 7, 11 and
      // so on. It counts every pixel that is not fully transparent, whatever its colour.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });
    // The finger's path is about 261 page pixels long, so a visible line clears this bound easily
    // while a few stray dots would not.
    expect(painted).toBeGreaterThan(50);

    // the buyer ends it; the merchant sees why, and both conversations hold the note
    await tap(buyer.page, buyer.page.locator('#whiteboard .wb-connected [data-click="hangup"]'));
    // The stroke count above only proved that data arrived; the tip is how the merchant learns who
    // ended the session.
    await expect.poll(() => wbState(seller.page).then((s) => s.tip)).toBe('对方结束互动');
    for (const p of [buyer.page, seller.page]) {
      await expect.poll(() => wbState(p).then((s) => s.session)).toBe('');
      await expect.poll(() => p.locator('#chatContent').textContent()).toContain('白板互动已结束');
      expect(await p.locator('#whiteboard .wb-panel').isVisible()).toBe(false);
      // the newest note is on screen
      await expect
        .poll(() => tapPoint(p.locator('#chatContent > *').last()))
        .toMatchObject({ x: expect.any(Number) });
    }
    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
  });
});
