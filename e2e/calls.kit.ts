// What the call browser tests share: a browser with fake camera and microphone, touch phones
// signed in on it, and the call steps (taps through the harness's reachable `tap`).
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  callsReady,
  chromiumArgs,
  chooseWebrtcByTouch,
  findChromium,
  PHONE,
  signIn,
  storeOf,
  type TestApp,
  tap as tapOn,
} from './harness.js';

/**
 * Headless chromium with fake camera and microphone (and, for a test's own certificate, no
 * certificate checks), started before the file's first test and closed after its last.
 */
export function useMediaBrowser(opts: { ignoreCertificates?: boolean } = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const extra = [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (opts.ignoreCertificates) extra.push('--ignore-certificate-errors');
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(extra) });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not started yet: use it inside a test or hook');
    return browser;
  };
}

export interface Person {
  page: Page;
  context: BrowserContext;
  account: string;
  errors: string[];
}

/** A phone (375×740, touch) of its own, with camera and microphone granted; page errors noted. */
export async function phone(
  browser: Browser,
  base: string,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: base.startsWith('https:') });
  await context.grantPermissions(['camera', 'microphone'], { origin: base });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    throw new Error(`native dialog shown: ${d.message()}`);
  });
  return { page, context, errors };
}

/** A phone of its own, signed in. */
export async function person(
  browser: Browser,
  app: TestApp,
  role: 'buyer' | 'merchant',
  phoneNumber: string,
  base = app.base,
): Promise<Person> {
  const { page, context, errors } = await phone(browser, base);
  await signIn(page, base, role, phoneNumber);
  const account = (await storeOf(page)).liaoTianAccount!;
  return { page, context, account, errors };
}

/** Taps the element where a person would, once it is usable (the harness's check). */
export const tap = (target: Locator): Promise<void> => tapOn(target.page(), target);

/** The conversation page with the peer's conversation open. */
export async function openChat(p: Person, peer: string, base: string): Promise<void> {
  await p.page.goto(`${base}/chat2/webdemo/im/liaotian.html`);
  await callsReady(p.page);
  await p.page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
  await p.page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
}

/** Picks the browser engine in the call-technique dialog, by taps. */
export async function chooseBrowserEngine(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#dialogCallMethod').isVisible()).toBe(true);
  await chooseWebrtcByTouch(page);
}

export const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

/** States of the browser engine's live capture tracks (camera and microphone). */
export const liveTracks = (page: Page) =>
  page.evaluate(() => {
    const engine = window.chatApp?.myNetcall?.webrtc as unknown as {
      audioTrack: MediaStreamTrack | null;
      videoTrack: MediaStreamTrack | null;
      capture: { mic: MediaStreamTrack } | null;
    };
    return [engine.audioTrack, engine.videoTrack, engine.capture?.mic]
      .filter((t): t is MediaStreamTrack => Boolean(t) && t!.readyState === 'live')
      .map((t) => t.kind);
  });
