import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import {
  drag,
  expectUsable,
  openFullChat,
  sendByTouch,
  shot,
  signIn,
  storeOf,
  tap,
  tapPoint,
  useApp,
} from './harness.js';

const app = useApp();

/** A touch phone signed in as the user, noting every page error. */
async function signedInAs(role: 'buyer' | 'merchant', phone: string) {
  const { page } = await app.newPage({ touch: true });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, app.base, role, phone);
  const account = (await storeOf(page)).liaoTianAccount!;
  return { page, errors, account };
}

async function openLiaotian(page: Page, peer: string): Promise<void> {
  await page.goto(`${app.base}/chat2/webdemo/im/liaotian.html`);
  await page.waitForFunction(() => Boolean(window.chatApp?.chatClient && window.chatApp?.WB));
  // liaotian has no list: the page is opened on a conversation
  await page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
  await page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
}

const dialogOf = (page: Page) => page.locator('#dialogCallMethod');

/** Picks the browser engine in the call-technique dialog and confirms, by taps. */
async function chooseWebrtc(page: Page): Promise<void> {
  const dialog = dialogOf(page);
  await tap(page, dialog.locator('.radio[data-type="webrtc"]'));
  await tap(page, dialog.locator('.j-confirm'));
  await expect.poll(() => dialog.isVisible()).toBe(false);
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

describe('whiteboard on touch phones', () => {
  it('the merchant invites from the full chat page, the buyer accepts, a finger stroke crosses, the end leaves the note on both', async () => {
    const seller = await signedInAs('merchant', DEMO_MERCHANT_PHONES[0]);
    const buyer = await signedInAs('buyer', DEMO_BUYER_PHONE);

    await openLiaotian(buyer.page, seller.account);
    await sendByTouch(buyer.page, buyer.page, '能画一下尺寸吗？');
    await openFullChat(seller.page, app.base);
    await tap(seller.page, seller.page.locator(`#sessions li[data-account="${buyer.account}"]`));
    await expect
      .poll(() => seller.page.locator('#chatContent .item-you .cnt').last().textContent())
      .toBe('能画一下尺寸吗？');

    // no option is preselected for a first whiteboard: "确定" does nothing until one is tapped;
    // the close mark leaves without inviting
    await tap(seller.page, seller.page.locator('#showWhiteboard'));
    const dialog = dialogOf(seller.page);
    await expectUsable(dialog.locator('.whiteboard-tip'));
    await tap(seller.page, dialog.locator('.j-confirm'));
    expect(await dialog.isVisible()).toBe(true);
    await shot(seller.page, 'whiteboard-dialog');
    await tap(seller.page, dialog.locator('.j-close'));
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await seller.page.locator('#mask').isVisible()).toBe(false);
    expect((await wbState(seller.page)).session).toBe('');

    // the merchant invites
    await tap(seller.page, seller.page.locator('#showWhiteboard'));
    await chooseWebrtc(seller.page);
    await expect.poll(() => seller.page.locator('#whiteboard .wb-inviting').isVisible()).toBe(true);
    expect(await seller.page.locator('#whiteboard .wb-inviting .wb-status').textContent()).toBe(
      '正在邀请对方，请稍候...',
    );

    // the buyer sees the invitation and accepts
    const accept = buyer.page.locator('#whiteboard .wb-accept');
    await expectUsable(accept);
    expect(await buyer.page.locator('#whiteboard .wb-invited .wb-status').textContent()).toBe(
      '邀请你进行白板互动',
    );
    await shot(buyer.page, 'whiteboard-invited');
    await tap(buyer.page, accept);
    await chooseWebrtc(buyer.page);

    const canvas = (p: Page) => p.locator('#whiteboard canvas.wb-canvas');
    for (const p of [buyer.page, seller.page]) {
      await expect.poll(() => wbState(p)).toMatchObject({ connected: true });
      await expectUsable(canvas(p));
      await expectUsable(p.locator('#whiteboard .wb-connected [data-click="hangup"]'));
    }
    await shot(buyer.page, 'whiteboard-connected');

    // a stroke drawn by the buyer's finger appears on the merchant's canvas
    const box = (await canvas(buyer.page).boundingBox())!;
    const at = (dx: number, dy: number) => ({ x: box.x + dx, y: box.y + dy });
    await drag(buyer.page, [at(20, 20), at(60, 40), at(120, 80), at(160, 140), at(200, 200)]);
    await expect.poll(() => wbState(seller.page).then((s) => s.strokes)).toBe(1);
    const painted = await canvas(seller.page).evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    });
    expect(painted).toBeGreaterThan(50);

    // the buyer ends it; the merchant sees why, and both conversations hold the note
    await tap(buyer.page, buyer.page.locator('#whiteboard .wb-connected [data-click="hangup"]'));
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
