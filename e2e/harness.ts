import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Frame, type Page, chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { loadSettings, type Settings } from '../server/settings.js';
import { LOOSE_SMS_LIMITS } from '../server/testing.js';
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

export interface TestApp {
  server: Running;
  sms: ConsoleSms;
  base: string;
  browser: Browser;
  dataDir: string;
  /** a fresh phone-sized browser context (its own store) */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The real server on free ports with a temporary data directory, and headless Chromium. */
export async function startApp(
  opts: { demo?: boolean; smsCode?: string | undefined; smsLimits?: Partial<Settings> } = {},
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
    },
  );
  const sms = new ConsoleSms(() => {});
  const server = await startServers(settings, { sms, log: () => {} });
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const base = server.ctx.urls.apiRoot;
  return {
    server,
    sms,
    base,
    browser,
    dataDir,
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 740 },
        userAgent:
          'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
        locale: 'zh-CN',
      });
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
export function accountId(app: TestApp, phone: string, role: 1 | 2): number {
  return (
    app.server.ctx.raw
      .prepare('SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = ?')
      .get(phone, role) as { mobileUseId: number }
  ).mobileUseId;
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

/** A variant of a merchant's goods with the goods' owner, name and description. */
export interface DemoVariant {
  sizeId: number;
  SpecificationsId: number;
  colour: string;
  dimensions: string;
  price: number;
  postage: number;
  count: number;
  mobileUseId: number;
  name: string;
  describe: string;
}

/** The index-th variant (in id order) of the goods named so of the merchant with this phone. */
export function variantOf(app: TestApp, phone: string, goods: string, index = 0): DemoVariant {
  return app.server.ctx.raw
    .prepare(
      `SELECT z.*, g.mobileUseId, g.name, g.describe FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        JOIN mobile_use m ON m.mobileUseId = g.mobileUseId
       WHERE m.phone = ? AND m.role = 2 AND g.name = ? ORDER BY z.sizeId LIMIT 1 OFFSET ?`,
    )
    .get(phone, goods, index) as DemoVariant;
}

/** How many goods of the merchant are on sale. */
export function goodsOnSale(app: TestApp, merchantId: number): number {
  return (
    app.server.ctx.raw
      .prepare('SELECT COUNT(*) AS n FROM goods WHERE mobileUseId = ? AND status = 0')
      .get(merchantId) as { n: number }
  ).n;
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
  await page.waitForFunction(() => Boolean(window.chatApp?.chatClient));
  await page.waitForFunction(
    () => !document.querySelector('#sessions')?.textContent?.includes('正在获取最近联系人'),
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
