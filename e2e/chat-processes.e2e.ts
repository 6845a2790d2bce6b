/*
 * Checks that chat works across server processes: the buyer signs in at one, the merchant at the
 * other, and messages, the unread count and the read mark have to cross between them. The set-up
 * starts Redis first because both processes receive its address, and the browser last. The test
 * then follows one exchange in a fixed order: the merchant's page is open before the buyer writes,
 * and the unread count is read before the row is opened. Without a Redis binary the suite is
 * skipped.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { type ServerProcess, startProcess } from '../server/testing/processes.js';
import { redisBin, startRedis } from '../server/testing/redis.js';
import {
  PHONE,
  chromiumArgs,
  findChromium,
  openFullChat,
  sendByTouch,
  shot,
  signIn,
  storeOf,
  tap,
} from './harness.js';

// Two back-end processes on two ports with one database and one Redis, as behind a reverse
// proxy: a buyer's phone talks to one, a merchant's to the other.

const bin = redisBin();
if (!bin) console.warn('redis-server is not installed: the browser test of two processes skips');

describe.skipIf(!bin)('a chat between two phones on two processes', () => {
  let redis: { url: string; stop(): void };
  let dir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    // The cast holds because the suite, hooks included, is skipped when no binary was found.
    redis = await startRedis(bin as string);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-e2e-procs-'));
    // One object serves both processes, so they share the data folder, the Redis address and a
    // payment key drawn once for this run.
    const env = {
      VELUNDA_DATA_DIR: dir,
      VELUNDA_DIST_DIR: inject('distDir'),
      VELUNDA_REDIS_URL: redis.url,
      VELUNDA_PAY_KEY: crypto.randomBytes(32).toString('hex'),
    };
    a = await startProcess(env);
    // Started only after the first start has resolved, so the two don't begin on the empty folder
    // at the same moment.
    b = await startProcess(env);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  // A set-up that fails halfway leaves later variables unset despite their types, hence the
  // optional calls. The processes stop before the Redis they use and before their folder is
  // deleted.
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    redis?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('each sees the other’s message live, the merchant’s list counts it unread, and the buyer sees it read', async () => {
    const phone = async (base: string, role: 'buyer' | 'merchant', number: string) => {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before signing in, so errors thrown by the sign-in pages are collected too.
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page, base, role, number);
      return { context, page, errors, account: (await storeOf(page)).liaoTianAccount! };
    };
    const buyer = await phone(a.api, 'buyer', DEMO_BUYER_PHONE);
    const merchant = await phone(b.api, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openFullChat(merchant.page, b.api);

    await buyer.page.goto(`${a.api}/chat2/webdemo/im/liaotian.html`);
    // openChatBox is called only once the chat client exists. The callback passed to evaluate runs
    // in the browser and can't see the test's variables, so the account goes in as an argument.
    await buyer.page.waitForFunction(() => Boolean(window.chatApp?.chatClient));
    await buyer.page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), merchant.account);
    await buyer.page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
    await sendByTouch(buyer.page, buyer.page, '老板，这款有货吗');

    // the merchant on the other process: a new unread row, live
    const row = merchant.page.locator(`#sessions li[data-account="${buyer.account}"]`);
    // Exactly one message has been sent and the merchant hasn't opened the conversation yet. This
    // has to be checked before the tap, because opening the row counts as reading it.
    await expect.poll(() => row.locator('.panel_count').textContent()).toBe('1');
    await shot(merchant.page, 'procs-merchant-unread');
    await tap(merchant.page, row);
    await expect
      .poll(() => merchant.page.locator('#chatContent .item-you .cnt').last().textContent())
      .toBe('老板，这款有货吗');
    // the merchant has read it: the buyer's message carries the read mark
    await expect.poll(() => buyer.page.locator('#chatContent .item-me.read').count()).toBe(1);

    // The answer takes the opposite way, from the second process to the first.
    await sendByTouch(merchant.page, merchant.page, '有货，今天发');
    await expect
      .poll(() => buyer.page.locator('#chatContent .item-you .cnt').last().textContent())
      .toBe('有货，今天发');
    await shot(buyer.page, 'procs-buyer-reply');
    expect([...buyer.errors, ...merchant.errors]).toEqual([]);
    for (const p of [buyer, merchant]) await p.context.close();
  });
});
