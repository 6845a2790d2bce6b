import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Frame,
  type Locator,
  type Page,
  chromium,
} from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { queryRow } from '../server/db/index.js';
import { loadSettings, type Settings } from '../server/settings.js';
import { type DemoVariant, demoVariant, LOOSE_SMS_LIMITS } from '../server/testing.js';
import { type Running, startServers } from '../server/start.js';
import { ConsoleSms } from '../server/services/sms.js';

export const E2E_SMS_CODE = '1234';

export function findChromium(): string {
  const fromEnv = process.env.VELUNDA_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set VELUNDA_CHROMIUM");
}

/** The browser tests' chromium flags, and any a test adds (fake media devices, say). */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A phone-sized window (mouse input). */
export const PHONE_SIZE: BrowserContextOptions = {
  viewport: { width: 375, height: 740 },
  userAgent:
    'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  locale: 'zh-CN',
};

/** A touch phone: phone size, mobile viewport and touch input, as a person holds it. */
export const PHONE: BrowserContextOptions = { ...PHONE_SIZE, isMobile: true, hasTouch: true };

export interface TestApp {
  server: Running;
  sms: ConsoleSms;
  base: string;
  browser: Browser;
  dataDir: string;
  /** a fresh phone-sized browser context (its own store); `touch`: a touch phone (see PHONE) */
  newPage(opts?: { touch?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The real server on free ports with a temporary data directory, and headless Chromium. */
export async function startApp(
  opts: {
    demo?: boolean;
    smsCode?: string | undefined;
    smsLimits?: Partial<Settings>;
    /** further settings of the test's own (https, for one) */
    settings?: Partial<Settings>;
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-e2e-'));
  const distDir = inject('distDir');
  const settings = loadSettings(
    {},
    {
      host: '127.0.0.1',
      port: 0,
      filePort: 0,
      dataDir,
      distDir,
      demo: opts.demo ?? true,
      smsCode: 'smsCode' in opts ? opts.smsCode : E2E_SMS_CODE,
      // tests sign the same phones in many times a minute; a test of the limits passes the real ones
      ...(opts.smsLimits ?? LOOSE_SMS_LIMITS),
      ...opts.settings,
    },
  );
  const sms = new ConsoleSms(() => {});
  const server = await startServers(settings, { sms, log: () => {} });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const base = server.ctx.urls.apiRoot;
  return {
    server,
    sms,
    base,
    browser,
    dataDir,
    async newPage(opts) {
      const context = await browser.newContext(opts?.touch ? PHONE : PHONE_SIZE);
      const page = await context.newPage();
      page.on('dialog', (d) => {
        // native dialogs must never appear: the kit draws its own
        throw new Error(`native dialog shown: ${d.message()}`);
      });
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A touch phone's browser context (see PHONE); its own store. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/** Opens a screen by address and waits until its start function has run. */
export async function openScreen(page: Page, base: string, address: string): Promise<void> {
  await page.goto(
    `${base}/${address.replace(/\?.*$/, '')}.html${address.includes('?') ? address.slice(address.indexOf('?')) : ''}`,
  );
  await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
}

/** Signs in on login through the form; lands on the role's landing screen. */
export async function signIn(
  page: Page,
  base: string,
  role: 'buyer' | 'merchant',
  phone: string,
): Promise<void> {
  await openScreen(page, base, 'login');
  const form = page.locator(`form[data-form=${role}]`);
  if (role === 'merchant') await page.locator('form[data-form=buyer] [data-role=merchant]').click();
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('[data-send=live]').click();
  await form.locator('input[name=code]').fill(E2E_SMS_CODE);
  await form.locator('[data-action=login]').click();
  const landing = role === 'buyer' ? '/index.html' : '/business/meHomeAdmin.html';
  await page.waitForURL((u) => u.pathname === landing);
}

export async function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/**
 * One app for the whole test file, started before its first test and closed after its last.
 * The returned handle stands for the running app (use it only inside tests and hooks).
 */
export function useApp(opts: Parameters<typeof startApp>[0] = {}): TestApp {
  let running: TestApp | undefined;
  beforeAll(async () => {
    running = await startApp(opts);
  });
  afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as TestApp, {
    get(_, key) {
      if (!running) throw new Error('the app is not started yet: use it inside a test or hook');
      const value = Reflect.get(running, key);
      return typeof value === 'function' ? value.bind(running) : value;
    },
  });
}

/** Waits until the page has moved to the screen at address and its start function has run. */
export async function waitForScreen(page: Page, address: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === `/${address}.html`);
  await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
}

/** The toast while it shows. */
export const toastOf = (page: Page) => page.locator('.vk-toast.vk-show');

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastOf(page).textContent(), { timeout: 5000 }).toBe(text);
}

/** Expects the kit's alert with text and dismisses it. */
export async function dialogSays(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.vk-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.vk-dialog-message').textContent()).toBe(text);
  await dialog.locator('button').click();
  await dialog.waitFor({ state: 'detached' });
}

/** A plain-coloured PNG, as a file for setInputFiles. */
export async function png(colour: string, name: string, width = 120, height = width) {
  return {
    name,
    mimeType: 'image/png',
    buffer: await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  };
}

/** The account id of a demo phone in a role (1 buyer, 2 merchant). */
export async function accountId(app: TestApp, phone: string, role: 1 | 2): Promise<number> {
  const row = await queryRow<{ mobileUseId: number }>(
    app.server.ctx.db,
    'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = ?',
    phone,
    role,
  );
  return row!.mobileUseId;
}

/** Posts a form to the API as the buyer signed in on the page. */
export async function buyerPost(
  app: TestApp,
  page: Page,
  path: string,
  form: Record<string, string>,
): Promise<unknown> {
  const store = await storeOf(page);
  const res = await page.request.post(`${app.base}/qelt/${path}`, {
    form,
    headers: { authorization: `Bearer ${store.userToken}` },
  });
  return res.json();
}

export type { DemoVariant };

/** The index-th variant (in id order) of the goods named so of the merchant with this phone. */
export function variantOf(app: TestApp, phone: string, goods: string, index = 0): Promise<DemoVariant> {
  return demoVariant(app.server.ctx.db, phone, goods, index);
}

/** How many goods of the merchant are on sale. */
export async function goodsOnSale(app: TestApp, merchantId: number): Promise<number> {
  const row = await queryRow<{ n: number }>(
    app.server.ctx.db,
    'SELECT COUNT(*) AS n FROM goods WHERE mobileUseId = ? AND status = 0',
    merchantId,
  );
  return row!.n;
}

/** The frame of the chat page `chatPage` (e.g. 'laji') inside a shop screen, once it has loaded. */
export async function findChatFrame(page: Page, chatPage: string): Promise<Frame> {
  const suffix = `/chat2/webdemo/im/${chatPage}.html`;
  await expect
    .poll(() => page.frames().find((f) => f.url().endsWith(suffix)), { timeout: 15000 })
    .toBeTruthy();
  return page.frames().find((f) => f.url().endsWith(suffix))!;
}

/** The chat page's frame once its markup is drawn. */
export async function chatFrame(page: Page, chatPage: string): Promise<Frame> {
  const frame = await findChatFrame(page, chatPage);
  await frame.waitForSelector(`.m-chat.chat-page-${chatPage}`, { state: 'attached' });
  return frame;
}

/** Opens the full chat page and waits until the first synchronisation has drawn the lists. */
export async function openFullChat(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/chat2/webdemo/im/pzq_main.html`);
  await callsReady(page);
  await page.waitForFunction(
    () => !document.querySelector('#sessions')?.textContent?.includes('正在获取最近联系人'),
  );
}

/**
 * The chat page is signed in to the IM service and listens for calls (and whiteboard invitations
 * where it has the panel); the call code itself loads only with a call.
 */
export async function callsReady(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Boolean(window.chatApp?.chatClient && window.chatApp.callStandby?.listening),
  );
}

/** The chat account of a user, from a sign-in in a page of its own that is closed again. */
export async function chatAccountOf(
  app: TestApp,
  role: 'buyer' | 'merchant',
  phone: string,
): Promise<string> {
  const { page, context } = await app.newPage();
  await signIn(page, app.base, role, phone);
  const account = (await storeOf(page)).liaoTianAccount!;
  await context.close();
  return account;
}

/** A page of its own signed in as the user, on the full chat page, noting every page error. */
export async function fullChatAs(
  app: TestApp,
  role: 'buyer' | 'merchant',
  phone: string,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context } = await app.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, app.base, role, phone);
  await openFullChat(page, app.base);
  return { page, context, errors };
}

/** Where a person would tap an element, or why they can't. */
export type TapPoint = { x: number; y: number } | { why: string };

/**
 * Where a person would tap the element: its centre, when that lies on screen and the topmost
 * element at that point is the element or inside it, in its own document and in every frame
 * around it (chat pages live inside frame pages). Coordinates are the top page's.
 */
export async function tapPoint(target: Locator): Promise<TapPoint> {
  const handle = await target.elementHandle({ timeout: 2000 }).catch(() => null);
  if (!handle) return { why: 'not in the page' };
  let point: TapPoint = await handle.evaluate((el): TapPoint => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return { why: 'not shown' };
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight)
      return { why: `centre (${Math.round(x)}, ${Math.round(y)}) off screen` };
    const top = document.elementFromPoint(x, y);
    if (!top || !(top === el || el.contains(top)))
      return { why: `covered by ${top ? top.outerHTML.slice(0, 120) : 'nothing'}` };
    return { x, y };
  });
  let frame = await handle.ownerFrame();
  await handle.dispose();
  while (frame?.parentFrame() && 'x' in point) {
    const holder = await frame.frameElement();
    const inner: { x: number; y: number } = point;
    point = await holder.evaluate((node, p): TapPoint => {
      const f = node as HTMLIFrameElement;
      const r = f.getBoundingClientRect();
      const x = r.left + f.clientLeft + p.x;
      const y = r.top + f.clientTop + p.y;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight)
        return { why: `centre (${Math.round(x)}, ${Math.round(y)}) off the screen around the frame` };
      const top = document.elementFromPoint(x, y);
      if (top !== f) return { why: `frame covered by ${top ? top.outerHTML.slice(0, 120) : 'nothing'}` };
      return { x, y };
    }, inner);
    await holder.dispose();
    frame = frame.parentFrame();
  }
  return point;
}

/** Waits until a person can tap the element (see tapPoint); fails saying why not. */
export async function expectUsable(target: Locator): Promise<{ x: number; y: number }> {
  await expect
    .poll(() => tapPoint(target), { message: `${target} usable by touch` })
    .toMatchObject({
      x: expect.any(Number),
    });
  return (await tapPoint(target)) as { x: number; y: number };
}

/** Taps the element where a person would, once it is usable (see tapPoint). */
export async function tap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await expectUsable(target);
  await page.touchscreen.tap(x, y);
}

/** Drags one finger along the points (top-page coordinates), as a person draws. */
export async function drag(page: Page, points: readonly { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await touch('touchStart', points[0]);
  for (const p of points.slice(1)) {
    await new Promise((r) => setTimeout(r, 16));
    await touch('touchMove', p);
  }
  // the finger rests before it lifts, so the lift starts no fling (which would eat the next tap)
  await new Promise((r) => setTimeout(r, 120));
  await touch('touchEnd');
  await cdp.detach();
}

/** Taps the text box of a chat page, types the text and taps "发送", as a person does. */
export async function sendByTouch(page: Page, chat: Page | Frame, text: string): Promise<void> {
  await tap(page, chat.locator('#messageText'));
  await page.keyboard.type(text);
  await tap(page, chat.locator('#sendBtn'));
}

/** A screenshot for a person to look at, written only when VELUNDA_E2E_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELUNDA_E2E_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A touch phone of its own (see PHONE) signed in as the user, noting every page error. */
export async function touchPhoneAs(
  app: TestApp,
  role: 'buyer' | 'merchant',
  phone: string,
  size?: { width: number; height: number },
): Promise<{ page: Page; context: BrowserContext; errors: string[]; account: string }> {
  const { page, context } = await app.newPage({ touch: true });
  if (size) await page.setViewportSize(size);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, app.base, role, phone);
  return { page, context, errors, account: (await storeOf(page)).liaoTianAccount! };
}

/** Picks the browser engine in the call-technique dialog and confirms, by taps. */
export async function chooseWebrtcByTouch(page: Page): Promise<void> {
  const dialog = page.locator('#dialogCallMethod');
  await tap(page, dialog.locator('.radio[data-type="webrtc"]'));
  await tap(page, dialog.locator('.j-confirm'));
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/**
 * The buyer writes `text` to the merchant from the conversation page (liaotian, which has no
 * list, is opened on the conversation); the merchant, on the full chat page, taps the buyer's row
 * and has the conversation open.
 */
export async function buyerWritesMerchantOpens(
  app: TestApp,
  buyer: { page: Page; account: string },
  merchant: { page: Page; account: string },
  text: string,
): Promise<void> {
  await buyer.page.goto(`${app.base}/chat2/webdemo/im/liaotian.html`);
  await callsReady(buyer.page);
  await buyer.page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), merchant.account);
  await buyer.page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
  await sendByTouch(buyer.page, buyer.page, text);
  await openFullChat(merchant.page, app.base);
  await tap(merchant.page, merchant.page.locator(`#sessions li[data-account="${buyer.account}"]`));
  await expect
    .poll(() => merchant.page.locator('#chatContent .item-you .cnt').last().textContent())
    .toBe(text);
}
