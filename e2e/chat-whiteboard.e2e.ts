import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { signIn, storeOf, useApp } from './harness.js';

const app = useApp();

/** A page of its own signed in as the user, noting every page error. */
async function signedInAs(role: 'buyer' | 'merchant', phone: string) {
  const { page } = await app.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, app.base, role, phone);
  const account = (await storeOf(page)).liaoTianAccount!;
  return { page, errors, account };
}

async function openLiaotian(page: Page, peer: string): Promise<void> {
  await page.goto(`${app.base}/chat2/webdemo/im/liaotian.html`);
  await page.waitForFunction(() => Boolean(window.chatApp?.chatClient && window.chatApp?.WB));
  await page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
}

/**
 * Picks the browser engine in the call-technique dialog. The clicks go to the controls
 * themselves: the page mask is stacked over the dialog at the moment (reported to its owner).
 */
async function chooseWebrtc(page: Page): Promise<void> {
  const dialog = page.locator('#dialogCallMethod');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.locator('.radio[data-type="webrtc"]').dispatchEvent('click');
  await dialog.locator('.j-confirm').dispatchEvent('click');
}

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

describe('whiteboard between two liaotian pages', () => {
  it('invites, accepts, carries a stroke to the other side and ends with the local note on both', async () => {
    const seller = await signedInAs('merchant', DEMO_MERCHANT_PHONES[0]);
    const buyer = await signedInAs('buyer', DEMO_BUYER_PHONE);

    await openLiaotian(seller.page, buyer.account);
    await openLiaotian(buyer.page, seller.account);

    // the buyer invites
    await buyer.page.locator('#showWhiteboard').click();
    await chooseWebrtc(buyer.page);
    await expect.poll(() => buyer.page.locator('#whiteboard .wb-inviting').isVisible()).toBe(true);
    expect(await buyer.page.locator('#whiteboard .wb-inviting .wb-status').textContent()).toBe(
      '正在邀请对方，请稍候...',
    );

    // the seller sees the invitation and accepts
    const accept = seller.page.locator('#whiteboard .wb-accept');
    await expect.poll(() => accept.isVisible()).toBe(true);
    expect(await seller.page.locator('#whiteboard .wb-invited .wb-status').textContent()).toBe(
      '邀请你进行白板互动',
    );
    await accept.click();
    await chooseWebrtc(seller.page);

    for (const p of [buyer.page, seller.page]) {
      await expect.poll(() => wbState(p)).toMatchObject({ connected: true });
      await expect.poll(() => p.locator('#whiteboard canvas.wb-canvas').isVisible()).toBe(true);
    }

    // a stroke drawn on the buyer's canvas appears on the seller's
    const box = (await buyer.page.locator('#whiteboard canvas.wb-canvas').boundingBox())!;
    await buyer.page.mouse.move(box.x + 20, box.y + 20);
    await buyer.page.mouse.down();
    await buyer.page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
    await buyer.page.mouse.move(box.x + 200, box.y + 200, { steps: 5 });
    await buyer.page.mouse.up();
    await expect.poll(() => wbState(seller.page).then((s) => s.strokes)).toBe(1);
    const painted = await seller.page
      .locator('#whiteboard canvas.wb-canvas')
      .evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
        return n;
      });
    expect(painted).toBeGreaterThan(50);

    // the buyer ends it; the seller sees why, and both conversations hold the note
    await buyer.page.locator('#whiteboard .wb-connected [data-click="hangup"]').click();
    await expect.poll(() => wbState(seller.page).then((s) => s.tip)).toBe('对方结束互动');
    for (const p of [buyer.page, seller.page]) {
      await expect.poll(() => wbState(p).then((s) => s.session)).toBe('');
      await expect.poll(() => p.locator('#chatContent').textContent()).toContain('白板互动已结束');
      expect(await p.locator('#whiteboard .wb-panel').isVisible()).toBe(false);
    }
    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
  });
});
