/*
 * Checks signing in through the browser: what each role leaves in localStorage, where the login
 * screen sends people, the invitation prompt for new buyers, the response headers and the limits
 * on SMS codes. Most tests share one app, while the limits test starts a second one with its own
 * SMS settings and closes it itself. Pages come either from the app's own helper or from
 * `phonePage`, which imitates a phone and needs its context closed by the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { SMS_TEXT } from '../server/services/smsCodes.js';
import { SMS_LIMITS } from '../server/testing.js';
import { expectToast, openScreen, signIn, startApp, storeOf, type TestApp, useApp } from './harness.js';

const app = useApp();

/** A phone-sized page with touch, as a person holds it. */
async function phonePage(on: TestApp): Promise<Page> {
  // `hasTouch` is required by the tests that call `tap()`, which Playwright rejects in a context
  // without touch. The context isn't returned, so callers close it through `page.context()`.
  const context = await on.browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

/**
 * The keys both roles end up with. Each test adds the ones of its own role, so a new session key
 * has to be entered here or there.
 */
const SESSION_KEYS = ['liaoTianAccount', 'liaoTiantoken', 'meHomeStatus', 'phone', 'role'];

describe('sign-in in the browser', () => {
  it('signs a buyer in, lands on index, and a relaunch goes straight there', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const store = await storeOf(page);
    // Both sides are sorted because the order of stored keys means nothing here; the comparison is
    // about the exact set.
    expect(Object.keys(store).sort()).toEqual([...SESSION_KEYS, 'userID', 'userToken'].sort());
    expect(store.meHomeStatus).toBe('user');
    expect(store.role).toBe('1');
    expect(store.phone).toBe(DEMO_BUYER_PHONE);
    // Opening login with a stored session stands for the relaunch: the gate must go to index
    // without asking again.
    await page.goto(`${app.base}/login.html`);
    await page.waitForURL((u) => u.pathname === '/index.html');
    await context.close();
  });

  it('signs a merchant in through the role switch and lands on the merchant centre', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const store = await storeOf(page);
    // Unlike a buyer's store, this one also holds `btnType`, whose value `admin` is checked below.
    expect(Object.keys(store).sort()).toEqual([...SESSION_KEYS, 'btnType', 'sjID', 'sjToken'].sort());
    expect(store.meHomeStatus).toBe('admin');
    expect(store.btnType).toBe('admin');
    await context.close();
  });

  it('a new buyer answers the invitation prompt drawn in the page', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, 'login');
    const form = page.locator('form[data-form=buyer]');
    await form.locator('input[name=phone]').fill('13712345678');
    await form.locator('[data-send=live]').click();
    // Once a code is sent, the `twin` control shows the seconds left, such as "(59s)". Seeing it
    // means the request was accepted, so the code can be entered.
    await expect.poll(() => form.locator('[data-send=twin]').textContent()).toMatch(/^\(\d+s\)$/);
    await form.locator('input[name=code]').fill('1234');
    await form.locator('[data-action=login]').click();
    const dialog = page.locator('.vk-dialog');
    // The prompt is made of page elements, so locators can fill and confirm it. A native browser
    // prompt would have to be handled through Playwright's dialog event.
    await dialog.waitFor();
    expect(await dialog.locator('.vk-dialog-message').textContent()).toBe('请输入邀请员工编码');
    await dialog.locator('input').fill('YG0001');
    await dialog.locator('button', { hasText: '确定' }).click();
    await page.waitForURL((u) => u.pathname === '/index.html');
    await context.close();
  });

  it('built pages and their scripts carry the security headers', async () => {
    const page = await fetch(`${app.base}/login.html`);
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    // Takes the first script address out of the HTML, so the test doesn't depend on a fixed file
    // name. A page without such a script stops the test here.
    const script = /src="([^"]+\.js)"/.exec(await page.text())![1]!;
    const js = await fetch(new URL(script, app.base));
    expect(js.headers.get('x-content-type-options')).toBe('nosniff');
    // The framing policy is expected on the page only, while `nosniff` is expected on the script
    // too.
    expect(js.headers.get('content-security-policy')).toBeNull();
  });

  it('both ids stored: the launch wipes the store and shows the buyer form', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, 'login');
    // Ids of both roles make the stored session contradictory. `other` has nothing to do with
    // signing in and shows that the whole store is cleared, not just the known keys.
    await page.evaluate(() => {
      localStorage.setItem('userID', '1');
      localStorage.setItem('sjID', '2');
      localStorage.setItem('btnType', 'admin');
      localStorage.setItem('other', 'x');
    });
    await openScreen(page, app.base, 'login');
    expect(await storeOf(page)).toEqual({});
    // The buyer form has to appear although `btnType` was `admin` before the launch.
    expect(await page.locator('[data-holder=buyer]').isVisible()).toBe(true);
    await context.close();
  });

  it('a wrong invitation code shows the server message and offers the prompt again', async () => {
    const page = await phonePage(app);
    await openScreen(page, app.base, 'login');
    const form = page.locator('form[data-form=buyer]');
    await form.locator('input[name=phone]').fill('13712340001');
    await form.locator('[data-send=live]').tap();
    await form.locator('input[name=code]').fill('1234');
    await form.locator('[data-action=login]').tap();
    const dialog = page.locator('.vk-dialog');
    await dialog.waitFor();
    await dialog.locator('input').fill('NOPE');
    await dialog.locator('button', { hasText: '确定' }).tap();
    await expectToast(page, '邀请员工编码不存在');
    // After the refusal the prompt is back with its original question, so a correct code can be
    // given without starting the sign-in over.
    await expect.poll(() => dialog.locator('.vk-dialog-message').textContent()).toBe('请输入邀请员工编码');
    await page.screenshot({ path: '.e2e-tmp/login-invite-refused.png' });
    await dialog.locator('input').fill('YG0001');
    await dialog.locator('button', { hasText: '确定' }).tap();
    await page.waitForURL((u) => u.pathname === '/index.html');
    await page.context().close();
  });
});

describe('sign-in limits on the screen', () => {
  it("shows the server's reason for a refused code request and for a code ended by wrong guesses", async () => {
    // This app gets the limits from `SMS_LIMITS` and no preset code, so the code has to be read
    // back from its SMS record. The `finally` below closes it even when a check fails.
    const strict = await startApp({ smsCode: undefined, smsLimits: SMS_LIMITS });
    try {
      const page = await phonePage(strict);
      await openScreen(page, strict.base, 'login');
      const form = page.locator('form[data-form=buyer]');
      await form.locator('input[name=phone]').fill(DEMO_BUYER_PHONE);
      await form.locator('[data-send=live]').tap();
      // The countdown shows that sending has finished; only then is the last code for this phone
      // read.
      await expect.poll(() => form.locator('[data-send=twin]').textContent()).toMatch(/^\(\d+s\)$/);
      const right = strict.sms.lastCodeFor(DEMO_BUYER_PHONE)!;
      // the countdown hides the control; a reloaded page asks again within the minute
      await openScreen(page, strict.base, 'login');
      await form.locator('input[name=phone]').fill(DEMO_BUYER_PHONE);
      await form.locator('[data-send=live]').tap();
      await expect
        .poll(() => page.locator('.vk-toast.vk-show').textContent())
        .toMatch(/^验证码已发送，请\d+秒后再获取$/);
      // A refused request must not start a countdown, so the send control is still there.
      expect(await form.locator('[data-send=live]').isVisible()).toBe(true);
      // Adding one and wrapping at 10000 always gives a different code of four digits: 0041
      // becomes "0042" and 9999 becomes "0000".
      const wrong = String((Number(right) + 1) % 10000).padStart(4, '0');
      // Guesses one to four report 4, 3, 2 and 1 tries left; the fifth ends the code.
      for (let i = 1; i <= 5; i++) {
        await form.locator('input[name=code]').fill(wrong);
        await form.locator('[data-action=login]').tap();
        await expectToast(page, i < 5 ? `验证码错误，还可再试${5 - i}次` : SMS_TEXT.killed);
      }
      // Even the right code gets the same refusal now, which proves the code was ended and not
      // just the last guess rejected.
      await form.locator('input[name=code]').fill(right);
      await form.locator('[data-action=login]').tap();
      await expectToast(page, SMS_TEXT.killed);
      await page.screenshot({ path: '.e2e-tmp/login-code-killed.png' });
      expect(await storeOf(page)).toEqual({});
      await page.context().close();
    } finally {
      await strict.close();
    }
  });
});
