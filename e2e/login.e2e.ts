import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { openScreen, signIn, storeOf, useApp } from './harness.js';

const app = useApp();

const SESSION_KEYS = ['liaoTianAccount', 'liaoTiantoken', 'meHomeStatus', 'phone', 'role'];

describe('sign-in in the browser', () => {
  it('signs a buyer in, lands on index, and a relaunch goes straight there', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const store = await storeOf(page);
    expect(Object.keys(store).sort()).toEqual([...SESSION_KEYS, 'userID', 'userToken'].sort());
    expect(store.meHomeStatus).toBe('user');
    expect(store.role).toBe('1');
    expect(store.phone).toBe(DEMO_BUYER_PHONE);
    await page.goto(`${app.base}/login.html`);
    await page.waitForURL((u) => u.pathname === '/index.html');
    await context.close();
  });

  it('signs a merchant in through the role switch and lands on the merchant centre', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const store = await storeOf(page);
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
    await expect.poll(() => form.locator('[data-send=twin]').textContent()).toMatch(/^\(\d+s\)$/);
    await form.locator('input[name=code]').fill('1234');
    await form.locator('[data-action=login]').click();
    const dialog = page.locator('.vk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.vk-dialog-message').textContent()).toBe('请输入邀请员工编码');
    await dialog.locator('input').fill('YG0001');
    await dialog.locator('button', { hasText: '确定' }).click();
    await page.waitForURL((u) => u.pathname === '/index.html');
    await context.close();
  });

  it('both ids stored: the launch wipes the store and shows the buyer form', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, 'login');
    await page.evaluate(() => {
      localStorage.setItem('userID', '1');
      localStorage.setItem('sjID', '2');
      localStorage.setItem('btnType', 'admin');
      localStorage.setItem('other', 'x');
    });
    await openScreen(page, app.base, 'login');
    expect(await storeOf(page)).toEqual({});
    expect(await page.locator('[data-holder=buyer]').isVisible()).toBe(true);
    await context.close();
  });
});
