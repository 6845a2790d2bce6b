/*
 * Takes a demo buyer from goods of two shops in the cart to a paid order, in a real browser. Cart
 * lines, address and payment password are set up by posts to the shop's endpoints, and from there
 * the test clicks through the cart and checkout screens. The steps form one chain: the quantity
 * left at 2 and the deleted second line decide the total, the order row and the coins taken at the
 * end. Results are checked on the page and also by reading the server's database directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow } from '../server/db/index.js';
import { md5 } from '../server/services/smsCodes.js';
import {
  openScreen,
  signIn,
  storeOf,
  toastOf,
  useApp,
  buyerPost,
  variantOf,
  type DemoVariant,
} from './harness.js';

const app = useApp();

const variant = (phone: string, goods: string) => variantOf(app, phone, goods);

const apiPost = (page: Page, path: string, form: Record<string, string>) => buyerPost(app, page, path, form);

/** Adds a cart line through the shop page's add-to-cart endpoint. */
async function addToCart(page: Page, buyerId: string, v: DemoVariant): Promise<void> {
  // The form takes strings only, so the numeric ids are converted here.
  const r = (await apiPost(page, 'App/AppHtmlController/addGouwuche.app', {
    mobileUseId: buyerId,
    SpecificationsId: String(v.SpecificationsId),
    ppid: String(v.sizeId),
    shopNumber: '1',
  })) as { code?: unknown };
  // Checked inside the helper, so that a refused add fails here and not later as a missing cart
  // line. Number() lets the code be 300 or "300".
  expect(Number(r.code)).toBe(300);
}

/**
 * Reads the balance from the table, not from the page. A user without a wallet row makes this
 * throw.
 */
const coinsOf = async (userId: string) =>
  (await queryRow<{ platformMoney: number }>(
    app.server.ctx.db,
    'SELECT platformMoney FROM wallets WHERE mobileUseId = ?',
    userId,
  ))!.platformMoney;

/**
 * Finds the line by a part of its text, which works because neither product name contains the
 * other. The locator is resolved anew at each use, so it stays valid after a reload.
 */
const line = (page: Page, name: string) => page.locator('.cart-line', { hasText: name });

describe('cart in the browser', () => {
  it('groups two shops, steps quantities, deletes one line and pays the other with coins', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = (await storeOf(page)).userID!;
    const earphones = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'); // 199 yuan, postage 10
    const hoodie = await variant(DEMO_MERCHANT_PHONES[1], '纯棉卫衣');
    await addToCart(page, buyerId, earphones);
    await addToCart(page, buyerId, hoodie);

    // the checkout needs a default address and a payment password
    const saved = (await apiPost(page, 'App/appCustomerAddressController/addCustomerAddressID.app', {
      mobileUseId: buyerId,
      Consignee: '赵六',
      phone: '13812345678',
      ZipCode: '',
      Address: '浙江省 杭州市.西湖区文三路1号',
    })) as { code?: unknown };
    expect(String(saved.code)).toBe('10000');
    // The password goes out as an MD5 digest; the same six digits are typed in plain at the
    // checkout below.
    const pw = (await apiPost(page, 'AppPasswordController/addPassword.app', {
      mac: md5('123456'),
      mobileUserId: buyerId,
    })) as { data?: unknown };
    // Success looks different per endpoint: 300 in code for the cart, 10000 in code for the
    // address, 200 in data here.
    expect(Number(pw.data)).toBe(200);

    await openScreen(page, app.base, 'shopping_cat');
    const groups = page.locator('.cart-group');
    // Polled because the groups are drawn after loading; the single reads that follow rely on this
    // wait.
    await expect.poll(() => groups.count()).toBe(2);
    expect(await groups.nth(0).locator('.cart-shop').textContent()).toBe('星河数码旗舰店');
    expect(await groups.nth(0).locator('.cart-name').textContent()).toBe('蓝牙耳机');
    expect(await groups.nth(1).locator('.cart-shop').textContent()).toBe('暖阳服饰');

    // + + - leaves 2, stored on the server: it survives a reload
    const a = line(page, '蓝牙耳机');
    await a.locator('[data-step=plus]').click();
    await a.locator('[data-step=plus]').click();
    await a.locator('[data-step=minus]').click();
    // The line was added with 1 piece: 1 + 1 + 1 - 1 = 2.
    expect(await a.locator('[data-qty]').textContent()).toBe('2');
    // The hoodie is still at 1 piece, the lowest quantity, so the step down must be refused with a
    // toast.
    await line(page, '纯棉卫衣').locator('[data-step=minus]').click();
    expect(await toastOf(page).textContent()).toBe('受不了了，宝贝不能再减少了');
    await expect
      .poll(
        async () =>
          (
            await queryRow<{ shopNumber: number }>(
              app.server.ctx.db,
              'SELECT shopNumber FROM shopping_cart WHERE ppid = ?',
              earphones.sizeId,
            )
          )?.shopNumber,
      )
      .toBe(2);
    await openScreen(page, app.base, 'shopping_cat');
    await expect.poll(() => line(page, '蓝牙耳机').locator('[data-qty]').textContent()).toBe('2');

    // delete the hoodie
    await line(page, '纯棉卫衣').locator('.cart-check').click();
    await page.locator('#delBtn').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('删除成功');
    await expect.poll(() => page.locator('.cart-line').count()).toBe(1);

    // settle the earphones: 199 x 2 + 10 postage
    await line(page, '蓝牙耳机').locator('.cart-check').click();
    // The cart total covers goods only, 199 x 2 = 398. The postage of 10 comes in on the order
    // screen, which makes 408 there.
    expect(await page.locator('[data-total]').textContent()).toBe('398');
    await page.locator('#jisuanBtn').click();
    await page.waitForURL((u) => u.pathname === '/SCconfigOrder.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await expect.poll(() => page.locator('[data-address]').textContent()).toContain('赵六');
    expect(await page.locator('[data-postage]').textContent()).toBe('邮费：10元');
    expect(await page.locator('[data-quantity]').textContent()).toBe('2');
    const shownTotal = Number(await page.locator('[data-total]').textContent());
    expect(shownTotal).toBe(408);

    // Read just before submitting, so that the difference taken later belongs to this order.
    const coinsBefore = await coinsOf(buyerId);
    // The & and = would break up a form body if sent unencoded; the order row must hold the remark
    // whole.
    await page.locator('#sc-remark').fill('请尽快发货 & 谢谢=1');
    await page.locator('[data-submit]').click();
    await page.locator('[data-action="2"]').click();
    // Goes to whatever has the keyboard focus, not to a located field.
    await page.keyboard.type('123456');
    await page.waitForURL((u) => u.pathname === '/shopping_cat.html', { timeout: 15000 });
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await expect.poll(() => toastOf(page).textContent()).toBe('您还没有添加商品');
    expect(await page.locator('.cart-line').count()).toBe(0);
    expect((await storeOf(page))[buyerId]).toBeUndefined();

    const order = await queryRow(
      app.server.ctx.db,
      'SELECT phase, price, number, mark FROM orders WHERE buyerId = ?',
      buyerId,
    );
    // The order row keeps the price in hundredths: 408 yuan is stored as 40800.
    expect(order).toMatchObject({ phase: 2, price: 40800, number: 2, mark: '请尽快发货 & 谢谢=1' });
    const coinsAfter = await coinsOf(buyerId);
    // One coin pays one yuan, so the balance falls by 408, not by the 40800 of the order row.
    expect(coinsBefore - coinsAfter).toBe(shownTotal);
    await context.close();
  });
});
