import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { findChromium, signIn, storeOf, useApp } from './harness.js';

const app = useApp();
// calls need a camera and a microphone: this file runs its own browser with fake ones
let browser: Browser;

beforeAll(async () => {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), args });
});

afterAll(async () => {
  await browser?.close();
});

async function person(
  role: 'buyer' | 'merchant',
  phone: string,
): Promise<{ page: Page; context: BrowserContext; account: string; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 }, locale: 'zh-CN' });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    throw new Error(`native dialog shown: ${d.message()}`);
  });
  await signIn(page, app.base, role, phone);
  const account = (await storeOf(page)).liaoTianAccount!;
  return { page, context, account, errors };
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.goto(`${app.base}/chat2/webdemo/im/liaotian.html`);
  await page.waitForFunction(() => Boolean(window.chatApp?.myNetcall));
  await page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
  await page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
}

/** Picks the browser engine in the call-technique dialog. */
async function chooseBrowserEngine(page: Page): Promise<void> {
  const dialog = page.locator('#dialogCallMethod');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.locator('.radio[data-type="webrtc"]').click();
  await dialog.locator('.j-confirm').click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/** Connection states of the browser engine's peer connections (its own bookkeeping, read for the test). */
const mediaState = (page: Page) =>
  page.evaluate(() => {
    const engine = window.webrtc as unknown as { peers: Map<string, { pc: RTCPeerConnection }> };
    return [...engine.peers.values()].map((p) => p.pc.connectionState);
  });

const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const contentText = (page: Page) => page.locator('#chatContent').textContent();

describe('one-to-one call in the browser', () => {
  it('calls with audio on the browser engine, connects, hangs up; a refused call leaves both notes', async () => {
    const buyer = await person('buyer', DEMO_BUYER_PHONE);
    const seller = await person('merchant', DEMO_MERCHANT_PHONES[0]);
    await openChat(buyer.page, seller.account);
    await openChat(seller.page, buyer.account);

    // the desktop agent is preselected; this system is refused before any agent is looked for
    await buyer.page.locator('#showNetcallAudioLink').click();
    const dialog = buyer.page.locator('#dialogCallMethod');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.radio.active').getAttribute('data-type')).toBe('webnet');
    await dialog.locator('.j-confirm').click();
    await expect
      .poll(() => buyer.page.locator('.m-minAlert').textContent())
      .toContain('当前系统不支持音视频功能，请使用win7、win10系统');
    await buyer.page.locator('.m-minAlert .j-minAlert-cancel').click();
    expect(await shown(buyer.page, '.netcall-calling-box')).toBe(false);

    await buyer.page.locator('#showNetcallAudioLink').click();
    await chooseBrowserEngine(buyer.page);
    await expect.poll(() => shown(buyer.page, '.netcall-calling-box')).toBe(true);

    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    expect(await seller.page.locator('#becallingText').textContent()).toBe(' 邀请音频通话...');
    await seller.page.locator('.netcall-becalling-box .beCallingAcceptButton').click();
    await chooseBrowserEngine(seller.page);

    for (const side of [buyer, seller]) {
      await expect.poll(() => shown(side.page, '.netcall-show-audio'), { timeout: 15000 }).toBe(true);
      await expect
        .poll(() => side.page.locator('.netcall-show-audio .tip').textContent())
        .toMatch(/^00 : 0[1-9]$/);
    }

    // the media really flows: both peer connections connect and the remote voice plays
    for (const side of [buyer, seller]) {
      await expect.poll(() => mediaState(side.page), { timeout: 15000 }).toEqual(['connected']);
      await expect.poll(() => side.page.locator('audio.netcall-remote-audio').count()).toBe(1);
    }

    await buyer.page.locator('.netcall-show-audio .hangupButton').click();
    await expect.poll(() => shown(buyer.page, '.netcall-show-audio')).toBe(false);
    await expect.poll(() => seller.page.locator('#netcallTip').textContent()).toBe('对方已挂断');
    await expect.poll(() => shown(seller.page, '.netcall-show-audio')).toBe(false);

    // the second call is refused: the callee notes 已拒绝, the caller 对方已拒绝
    await buyer.page.locator('#showNetcallAudioLink').click();
    await chooseBrowserEngine(buyer.page);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    await seller.page.locator('.netcall-becalling-box .normal .beCallingRejectButton').click();
    await expect.poll(() => contentText(seller.page)).toContain('已拒绝');
    await expect.poll(() => contentText(buyer.page)).toContain('对方已拒绝');
    await expect.poll(() => shown(buyer.page, '.netcall-calling-box')).toBe(false);

    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });
});
