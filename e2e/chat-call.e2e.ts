/*
 * Runs one-to-one calls between a buyer and a merchant on emulated touch phones, in a browser
 * launched here with a fake camera and microphone. A call follows a fixed order: the caller taps a
 * call link and chooses the engine, the other side rings, accepts and chooses too, and then both
 * connect. The first test covers audio, video, hanging up and refusing on the same two pages, so
 * each call starts from the state the last one left. The second checks that the call code is
 * fetched only once an invitation arrives.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import {
  buyerWritesMerchantOpens,
  chooseWebrtcByTouch,
  expectUsable,
  findChromium,
  PHONE,
  shot,
  signIn,
  storeOf,
  tap,
  useApp,
} from './harness.js';

const app = useApp();
// calls need a camera and a microphone: this file runs its own browser with fake ones
let browser: Browser;

beforeAll(async () => {
  // The fake UI flag answers the permission prompt by itself, the fake device flag supplies
  // generated picture and sound, and the autoplay flag lets remote sound start without a user
  // gesture.
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium does not start with its sandbox as root. The optional call is for Windows, where
  // getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright-core brings no browser of its own, so the path of an installed one has to be
  // passed.
  browser = await chromium.launch({ executablePath: findChromium(), args });
});

afterAll(async () => {
  // When the launch fails, browser is still unset; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/**
 * One side of a call. The errors array keeps filling while the page lives, so it is compared at
 * the end of a test, and the test itself closes the context.
 */
interface Person {
  page: Page;
  context: BrowserContext;
  account: string;
  errors: string[];
}

/** A touch phone signed in as the user. */
async function person(role: 'buyer' | 'merchant', phone: string): Promise<Person> {
  // A context of its own per person keeps storage and cookies apart, so buyer and merchant can be
  // signed in at the same time.
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the sign-in, so that errors thrown while the first pages load are collected
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    throw new Error(`native dialog shown: ${d.message()}`);
  });
  await signIn(page, app.base, role, phone);
  // Available only after the sign-in. The chat account is what the other side is addressed by.
  const account = (await storeOf(page)).liaoTianAccount!;
  return { page, context, account, errors };
}

const dialogOf = (page: Page) => page.locator('#dialogCallMethod');

/** Connection states of the browser engine's peer connections (its own bookkeeping, read for the test). */
const mediaState = (page: Page) =>
  page.evaluate(() => {
    const engine = window.webrtc as unknown as { peers: Map<string, { pc: RTCPeerConnection }> };
    // Connection objects cannot leave the page, so only their state strings are returned. An
    // engine without peers gives an empty list.
    return [...engine.peers.values()].map((p) => p.pc.connectionState);
  });

/**
 * Answers for this moment without waiting; callers poll it when a change is still to come.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const contentText = (page: Page) => page.locator('#chatContent').textContent();

/** Both sides connected on the screen of the call type, media flowing and "挂断" usable. */
async function connected(sides: Person[], screen: '.netcall-show-audio' | '.netcall-show-video') {
  for (const side of sides) {
    await expect.poll(() => shown(side.page, screen), { timeout: 15000 }).toBe(true);
    // Accepts 1 to 9 seconds: 00 means the timer has not yet moved, and from 10 on the pattern no
    // longer fits. The second side must therefore get its turn within that time.
    await expect.poll(() => side.page.locator(`${screen} .tip`).textContent()).toMatch(/^00 : 0[1-9]$/);
    await expectUsable(side.page.locator(`${screen} .hangupButton`));
  }
  for (const side of sides) {
    // Comparing the whole list asks for exactly one peer connection per side as well as for its
    // state.
    await expect.poll(() => mediaState(side.page), { timeout: 15000 }).toEqual(['connected']);
  }
}

describe('one-to-one calls on a touch phone', () => {
  it('audio and video calls are placed, answered and hung up by taps; a refused call leaves both notes', async () => {
    const buyer = await person('buyer', DEMO_BUYER_PHONE);
    const seller = await person('merchant', DEMO_MERCHANT_PHONES[0]);
    await buyerWritesMerchantOpens(app, buyer, seller, '在吗？想视频看看货');

    // the desktop agent is preselected; this system is refused before any agent is looked for
    await tap(buyer.page, buyer.page.locator('#showNetcallAudioLink'));
    const dialog = dialogOf(buyer.page);
    await expectUsable(dialog.locator('.j-close'));
    await shot(buyer.page, 'call-technique-dialog');
    expect(await dialog.locator('.radio.active').getAttribute('data-type')).toBe('webnet');
    await tap(buyer.page, dialog.locator('.j-confirm'));
    await expect
      .poll(() => buyer.page.locator('.m-minAlert').textContent())
      .toContain('当前系统不支持音视频功能，请使用win7、win10系统');
    await tap(buyer.page, buyer.page.locator('.m-minAlert .j-minAlert-cancel'));
    // The refusal must not leave a half-started call on the screen.
    expect(await shown(buyer.page, '.netcall-calling-box')).toBe(false);

    // the close mark leaves everything as it was
    await tap(seller.page, seller.page.locator('#showNetcallAudioLink'));
    await tap(seller.page, dialogOf(seller.page).locator('.j-close'));
    await expect.poll(() => dialogOf(seller.page).isVisible()).toBe(false);
    expect(await shown(seller.page, '.netcall-calling-box')).toBe(false);
    expect(await shown(seller.page, '.mask')).toBe(false);

    // the merchant calls with audio on the browser engine; the buyer's phone rings
    await tap(seller.page, seller.page.locator('#showNetcallAudioLink'));
    await chooseWebrtcByTouch(seller.page);
    await expect.poll(() => shown(seller.page, '.netcall-calling-box')).toBe(true);
    await expectUsable(seller.page.locator('#callingHangupButton'));
    await expect.poll(() => shown(buyer.page, '.netcall-becalling-box')).toBe(true);
    // textContent is not trimmed, so the leading space belongs to the expected text.
    expect(await buyer.page.locator('#becallingText').textContent()).toBe(' 邀请音频通话...');
    await shot(buyer.page, 'call-incoming');
    await shot(seller.page, 'call-outgoing');
    await tap(buyer.page, buyer.page.locator('.netcall-becalling-box .beCallingAcceptButton'));
    await chooseWebrtcByTouch(buyer.page);
    await connected([buyer, seller], '.netcall-show-audio');
    for (const side of [buyer, seller]) {
      // Exactly one remote sound element per side, matching the single peer.
      await expect.poll(() => side.page.locator('audio.netcall-remote-audio').count()).toBe(1);
    }
    await shot(seller.page, 'call-audio');
    // The callee ends this call. The merchant, who taps nothing, must get the note and see the
    // call screen close.
    await tap(buyer.page, buyer.page.locator('.netcall-show-audio .hangupButton'));
    await expect.poll(() => shown(buyer.page, '.netcall-show-audio')).toBe(false);
    await expect.poll(() => seller.page.locator('#netcallTip').textContent()).toBe('对方已挂断');
    await expect.poll(() => shown(seller.page, '.netcall-show-audio')).toBe(false);

    // a video call: both views and "挂断" fit the phone's screen
    await tap(buyer.page, buyer.page.locator('#showNetcallVideoLink'));
    await chooseWebrtcByTouch(buyer.page);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    expect(await seller.page.locator('#becallingText').textContent()).toBe(' 邀请视频通话...');
    await tap(seller.page, seller.page.locator('.netcall-becalling-box .beCallingAcceptButton'));
    await chooseWebrtcByTouch(seller.page);
    await connected([buyer, seller], '.netcall-show-video');
    for (const side of [buyer, seller]) {
      for (const view of ['.netcall-video-remote', '.netcall-video-local']) {
        const box = (await side.page.locator(`.netcall-show-video ${view}`).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        // The view's right edge must stay within 375 pixels: one that starts at 200 and is 180
        // wide would end at 380 and fail.
        expect(box.x + box.width).toBeLessThanOrEqual(375);
      }
    }
    await shot(seller.page, 'call-video');
    await tap(seller.page, seller.page.locator('.netcall-show-video .hangupButton'));
    await expect.poll(() => shown(seller.page, '.netcall-show-video')).toBe(false);
    await expect.poll(() => shown(buyer.page, '.netcall-show-video')).toBe(false);

    // the next call is refused: the callee notes 已拒绝, the caller 对方已拒绝
    await tap(buyer.page, buyer.page.locator('#showNetcallAudioLink'));
    await chooseWebrtcByTouch(buyer.page);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    await tap(seller.page, seller.page.locator('.netcall-becalling-box .normal .beCallingRejectButton'));
    await expect.poll(() => contentText(seller.page)).toContain('已拒绝');
    await expect.poll(() => contentText(buyer.page)).toContain('对方已拒绝');
    await expect.poll(() => shown(buyer.page, '.netcall-calling-box')).toBe(false);

    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });

  it('a call rings and connects on a page that had loaded no call code: the code comes with the invitation', async () => {
    // New contexts start with an empty cache, so call code loaded in the first test cannot be
    // reused here.
    const buyer = await person('buyer', DEMO_BUYER_PHONE);
    const seller = await person('merchant', DEMO_MERCHANT_PHONES[0]);
    const callCode: string[] = [];
    // Collects script and style requests of the call code: /assets/calls-a1B2.js is kept,
    // /assets/chat-a1B2.js is not.
    buyer.page.on('request', (r) => {
      const file = new URL(r.url()).pathname;
      if (/^\/assets\/calls-[\w-]+\.(js|css)$/.test(file)) callCode.push(file);
    });
    await buyerWritesMerchantOpens(app, buyer, seller, '方便语音说一下吗？');
    // Waits for the network to go quiet; otherwise the empty list below could merely mean that a
    // request had not started yet.
    await buyer.page.waitForLoadState('networkidle');
    expect(callCode).toEqual([]);
    expect(await buyer.page.evaluate(() => window.chatApp?.myNetcall === undefined)).toBe(true);
    await shot(buyer.page, 'call-page-before-any-call');

    // in the page: when the invitation frame arrives and when the ringing screen first shows
    await buyer.page.evaluate(() => {
      // Both times come from the page's own clock, so delays between test and browser do not enter
      // the difference. Zero stands for not seen yet.
      const marks = { invited: 0, ringing: 0 };
      (window as unknown as { marks: typeof marks }).marks = marks;
      // Listens in on the standby connection's socket beside its existing handlers. This has to be
      // in place before the merchant calls.
      const ws = (window.chatApp!.callStandby!.link as unknown as { ws: WebSocket }).ws;
      ws.addEventListener('message', (e) => {
        // Keeps the time of the first invitation only; later frames with the same text change
        // nothing.
        if (!marks.invited && String(e.data).includes('"beCalling"')) marks.invited = performance.now();
      });
      // offsetParent is null while the box is not displayed, so the check repeats every frame and
      // stops at the first one that shows it.
      const watch = () => {
        const box = document.querySelector<HTMLElement>('.netcall-becalling-box');
        if (box?.offsetParent) marks.ringing = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });

    await tap(seller.page, seller.page.locator('#showNetcallAudioLink'));
    await chooseWebrtcByTouch(seller.page);
    await expect.poll(() => shown(buyer.page, '.netcall-becalling-box')).toBe(true);
    expect(await buyer.page.locator('#becallingText').textContent()).toBe(' 邀请音频通话...');
    // Style files are collected as well, hence the filter for scripts.
    expect(callCode.filter((f) => f.endsWith('.js'))).toHaveLength(1);
    const marks = await buyer.page.evaluate(
      () => (window as unknown as { marks: { invited: number; ringing: number } }).marks,
    );
    // Proves that the frame was seen. With 0 left in place, the difference below would count from
    // the start of the page.
    expect(marks.invited).toBeGreaterThan(0);
    // the load the invitation starts is all that stands between it and the ring
    expect(marks.ringing - marks.invited).toBeLessThan(1500);
    await shot(buyer.page, 'call-incoming-first-load');

    await tap(buyer.page, buyer.page.locator('.netcall-becalling-box .beCallingAcceptButton'));
    await chooseWebrtcByTouch(buyer.page);
    await connected([buyer, seller], '.netcall-show-audio');
    await tap(seller.page, seller.page.locator('.netcall-show-audio .hangupButton'));
    await expect.poll(() => shown(buyer.page, '.netcall-show-audio')).toBe(false);
    // Still one script after accepting, talking and hanging up: the loaded code is reused.
    expect(callCode.filter((f) => f.endsWith('.js'))).toHaveLength(1);

    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });
});
