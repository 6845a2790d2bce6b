/*
 * Tests the payment password from first setting to lockout, both on the app's own screens and on
 * the password pad mounted alone. The pad is bundled once before the tests and served on a made-up
 * page of the app's origin, where a counter on window records how often the pad let the action
 * through. The long test is one chain: each step relies on the password and the count of wrong
 * tries left by the step before, so its order cannot be changed.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from '../server/db/demo/010_accounts.js';
import { E2E_SMS_CODE, openScreen, signIn, useApp } from './harness.js';

const app = useApp();
/**
 * Filled by bundlePad before the first test and read each time openPadPage builds its page.
 */
let padScript = '';
let padCss = '';

/** The pad bundled on its own, for a test page on the app's origin. */
async function bundlePad(): Promise<void> {
  // The build ignores the project's Vite config and keeps its result in memory. The iife format
  // with a name turns the module's exports into the global VelundaPad, which is how the test page
  // reaches them without a module loader.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve('app/common/passwordPad.ts'), formats: ['iife'], name: 'VelundaPad' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one result or an array of them, so both are flattened into one list. The
  // script comes from the chunk and the styles from the .css asset.
  for (const o of (Array.isArray(out) ? out : [out]).flatMap((r) => r.output)) {
    if (o.type === 'chunk') padScript = o.code;
    else if (o.fileName.endsWith('.css')) padCss = String(o.source);
  }
}

beforeAll(bundlePad);

declare global {
  // These types let page.evaluate use both globals with checking. typeof import is erased at
  // compile time, so the pad module is not loaded into the test process.
  interface Window {
    VelundaPad: typeof import('../app/common/passwordPad.js');
    padRights: number;
  }
}

/** A blank page of the app's origin that carries the pad, opened for the buy-now checkout. */
async function openPadPage(page: Page, waitOpen = true): Promise<void> {
  const url = `${app.base}/e2e-pad.html`;
  // The request is answered inside the browser, so the server needs no such page, while the origin
  // stays the app's and the signed-in session still applies. /config.js stands in the head so that
  // it runs before the pad's script.
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><script src="/config.js"></script>
        <style>${padCss}</style></head><body><div id="app"></div><script>${padScript}</script></body></html>`,
    }),
  );
  await page.goto(url);
  await page.evaluate(() => {
    // Each opening starts the count again, so a later value of 1 means one success since this
    // opening, not since the start of the test.
    window.padRights = 0;
    window.VelundaPad.openPasswordPad('configOrder', () => {
      window.padRights++;
    });
  });
  // For an account without a password the pad leads away to another screen, so that caller waits
  // for the new address instead of the open state.
  if (waitOpen) await page.locator('[data-pad][data-state=open]').waitFor();
}

/**
 * Keys are added to whatever the input already holds. Callers must make sure that nothing of the
 * last entry is left, or the six digits would not be the ones they typed.
 */
async function typeOnPad(page: Page, text: string): Promise<void> {
  await page.locator('[data-pad] .pp-input').pressSequentially(text);
}

describe('payment password in the browser', () => {
  it('a buyer sets a password on a set screen, is refused a wrong one on the pad, and resets it by SMS code', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);

    // the pad of an account without a password sends it to the caller's set screen
    await openPadPage(page, false);
    await page.waitForURL((u) => u.pathname === '/lijitianjia.html');

    await openScreen(page, app.base, 'tianjiamima');
    expect(await page.locator('.pp-hint').textContent()).toBe('还未设置支付密码请设初始密码');
    // Five digits only show five dots and the screen stays. The sixth submits by itself, so the
    // password becomes 246801 without any button.
    await page.locator('.pp-input').pressSequentially('24680');
    expect(await page.locator('.pp-dot:visible').count()).toBe(5);
    expect(page.url()).toContain('/tianjiamima.html');
    await page.locator('.pp-input').pressSequentially('1');
    await page.waitForURL((u) => u.pathname === '/SCconfigOrder.html' && u.search === '');

    // a wrong password: the dialog, then 重试 empties the pad; the right one lets the action through
    await openPadPage(page);
    await typeOnPad(page, '111111');
    const dialog = page.locator('.vk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.vk-dialog-title').textContent()).toBe('警告');
    expect(await dialog.locator('.vk-dialog-message').textContent()).toBe('支付密码错误， 请重试');
    expect(await page.locator('[data-pad]').isVisible()).toBe(false);
    await dialog.locator('button', { hasText: '重试' }).click();
    await page.locator('[data-pad][data-state=open]').waitFor();
    expect(await page.locator('[data-pad] .pp-dot:visible').count()).toBe(0);
    await typeOnPad(page, '246801');
    await expect.poll(() => page.evaluate(() => window.padRights)).toBe(1);

    // 忘记密码 leads to the caller's reset screen, where the SMS code replaces the password
    await page.locator('[data-pad] .pp-input').fill('');
    await typeOnPad(page, '999999');
    await dialog.locator('button', { hasText: '忘记密码' }).click();
    await page.waitForURL((u) => u.pathname === '/lijiwangji.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    expect(await page.locator('.vk-title').textContent()).toBe('密码重置');
    await page.locator('input[name=mima]').fill('135790');
    await page.locator('[data-send]').click();
    // The button turns into a countdown such as (59s). Waiting for it makes sure the send request
    // was accepted before the code is entered.
    await expect.poll(() => page.locator('[data-send]').textContent()).toMatch(/^\(\d+s\)$/);
    await page.locator('input[name=codes]').fill(E2E_SMS_CODE);
    await page.locator('[data-action=submit]').click();
    await page.waitForURL((u) => u.pathname === '/configOrder.html');

    await openPadPage(page);
    // The old password must now fail and the new one pass. The count of 1 shows that the refused
    // try did not run the action.
    await typeOnPad(page, '246801');
    await dialog.waitFor();
    await dialog.locator('button', { hasText: '重试' }).click();
    await typeOnPad(page, '135790');
    await expect.poll(() => page.evaluate(() => window.padRights)).toBe(1);

    // five wrong checks lock the password: the pad says so, and for how long, even to the right one
    await page.locator('[data-pad] .pp-input').fill('');
    // Four wrong tries get the usual message, the fifth locks, and the right password then gets
    // the lock message too. The refused 246801 above is not among the five: had the right entry
    // after it not cleared the count, 1 + 4 would have locked one try sooner.
    for (const [typed, says] of [
      ...Array.from({ length: 4 }, () => ['000000', '支付密码错误， 请重试']),
      ['000000', '支付密码错误次数过多，已锁定，请15分钟后再试'],
      ['135790', '支付密码错误次数过多，已锁定，请15分钟后再试'],
    ] as const) {
      await typeOnPad(page, typed);
      await dialog.waitFor();
      expect(await dialog.locator('.vk-dialog-message').textContent()).toBe(says);
      await dialog.locator('button', { hasText: '重试' }).click();
      await page.locator('[data-pad][data-state=open]').waitFor();
    }
    // Still 1 from before the loop, so the right password typed during the lock did not run the
    // action.
    expect(await page.evaluate(() => window.padRights)).toBe(1);
    await context.close();
  });

  // One value is too short; the other has six characters but one is a letter. No SMS code was
  // requested here, yet the message is about the password, so that rule is applied before the code
  // matters.
  it.each(['1', '13579a'])('a reset to the password %j is refused on the screen', async (typed) => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'xiTongXiuGai');
    await page.locator('input[name=mima]').fill(typed);
    await page.locator('input[name=codes]').fill('1234');
    await page.locator('[data-action=submit]').click();
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('支付密码为6位');
    expect(page.url()).toContain('/xiTongXiuGai.html');
    await context.close();
  });
});
