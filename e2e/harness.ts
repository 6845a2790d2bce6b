import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { inject } from 'vitest';
import { loadSettings } from '../server/settings.js';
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
  opts: { demo?: boolean; smsCode?: string | undefined } = {},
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
