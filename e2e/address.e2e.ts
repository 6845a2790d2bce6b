/*
 * Takes the demo buyer's address book through its whole life in one long test: empty, first
 * address, edit, second address, change of default, delete, then the chooser used during checkout.
 * Each step builds on the rows the previous one left, so the order can't be changed. What the
 * buyer sees is read from the page, while the default address is read straight from the database.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from '../server/db/demo/010_accounts.js';
import { queryRow } from '../server/db/index.js';
import { openScreen, signIn, storeOf, useApp, waitForScreen, toastOf } from './harness.js';

const app = useApp();

/**
 * Gives a lazy locator: every use looks at the rows present at that moment, so it stays right
 * after the list reloads.
 */
const rows = (page: Page) => page.locator('.vk-address-row');

/**
 * Chooses the province, then the city, and confirms. Waiting for the picker to be detached keeps
 * it from covering the next field; the input then holds both names with a space between them.
 */
async function pickRegion(page: Page, province: string, city: string) {
  await page.locator('input[name=region]').click();
  const picker = page.locator('.vk-region-picker');
  await picker.locator(`[data-province="${province}"]`).click();
  await picker.locator(`[data-city="${city}"]`).click();
  await picker.locator('.vk-region-ok').click();
  await picker.waitFor({ state: 'detached' });
}

/**
 * Asks the database which consignee is the default. With no default there is no row, which is why
 * callers use `?.`.
 */
function defaultOf(userId: number) {
  return queryRow<{ Consignee: string }>(
    app.server.ctx.db,
    'SELECT Consignee FROM customer_address WHERE mobileUseId = ? AND isDefault = 1',
    userId,
  );
}

describe('address book in the browser', () => {
  it('adds, edits, adds a second, makes it the default, deletes one; the chooser returns to its checkout', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const userId = Number((await storeOf(page)).userID);

    await openScreen(page, app.base, 'myAdders');
    // This toast needs an empty book, so the demo buyer must have no address when the test starts.
    await expect.poll(() => toastOf(page).textContent()).toBe('您还没有添加地址');

    // add with the region picker
    await page.locator('.vk-address-add-icon').click();
    await waitForScreen(page, 'editAdress');
    // Adding and editing share the `editAdress` screen; the title tells which of the two was
    // opened.
    expect(await page.locator('.vk-title').textContent()).toBe('添加地址');
    await page.locator('input[name=Consignee]').fill('张三');
    await page.locator('input[name=phone]').fill('13912345678');
    await pickRegion(page, '浙江省', '杭州市');
    expect(await page.locator('input[name=region]').inputValue()).toBe('浙江省 杭州市');
    await page.locator('input[name=detail]').fill('西湖路2-50号');
    await page.locator('[data-save]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('添加成功');
    await waitForScreen(page, 'myAdders');
    await expect.poll(() => rows(page).count()).toBe(1);
    // Region and detail are stored as one text joined by a dot: "浙江省 杭州市" + "." + "西湖路2-50号".
    expect(await rows(page).first().locator('.vk-address-text').textContent()).toBe(
      '浙江省 杭州市.西湖路2-50号',
    );

    // edit: a "-" in the consignee must not shift the handed-over id
    await rows(page).first().locator('[data-edit]').click();
    await waitForScreen(page, 'editAdress');
    expect(await page.locator('.vk-title').textContent()).toBe('编辑地址');
    // The joined text is split again for editing, and the "-" inside the detail must survive.
    expect(await page.locator('input[name=detail]').inputValue()).toBe('西湖路2-50号');
    await page.locator('input[name=Consignee]').fill('张-三');
    await page.locator('[data-save]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('修改成功');
    await waitForScreen(page, 'myAdders');
    await expect.poll(() => rows(page).first().locator('.vk-address-name').textContent()).toBe('张-三');
    // No entry named after the user's id may remain in the page's store once the edit is saved.
    expect(await storeOf(page)).not.toHaveProperty(`address${userId}`);

    // a second address, then make it the default
    await page.locator('.vk-address-add-icon').click();
    await waitForScreen(page, 'editAdress');
    await page.locator('input[name=Consignee]').fill('李四');
    await page.locator('input[name=phone]').fill('13812345678');
    await pickRegion(page, '北京市', '北京市');
    // The detail contains a dot, the same character that joins it to the region.
    await page.locator('input[name=detail]').fill('中关村1.5号楼');
    await page.locator('[data-save]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('添加成功');
    await waitForScreen(page, 'myAdders');
    await expect.poll(() => rows(page).count()).toBe(2);
    // Adding a second address leaves the first as the default.
    expect((await defaultOf(userId))?.Consignee).toBe('张-三');
    // Tapping the row itself makes it the default, whereas the `data-edit` control inside it opens
    // the form.
    await rows(page).nth(1).click();
    await expect.poll(() => toastOf(page).textContent()).toBe('选择成功');
    expect((await defaultOf(userId))?.Consignee).toBe('李四');

    // delete the first one
    await rows(page).first().locator('[data-edit]').click();
    await waitForScreen(page, 'editAdress');
    await page.locator('[data-delete]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('删除成功');
    await waitForScreen(page, 'myAdders');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).first().locator('.vk-address-name').textContent()).toBe('李四');

    // the chooser: add through its own form, then back to each checkout
    await openScreen(page, app.base, 'ljmyAdders?id=1');
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.locator('[data-add]').click();
    await waitForScreen(page, 'myAddAdder');
    await page.locator('input[name=Consignee]').fill('王五');
    await page.locator('input[name=phone]').fill('13712345678');
    await pickRegion(page, '广东省', '深圳市');
    await page.locator('input[name=ZipCode]').fill('518000');
    await page.locator('textarea[name=detail]').fill('南山区科技园');
    await page.locator('[data-save]').click();
    // Saving returns to the chooser with `?id=1` intact; the back button needs it to pick the
    // right checkout.
    await page.waitForURL((u) => u.pathname === '/ljmyAdders.html' && u.search === '?id=1');
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.locator('[data-back]').click();
    // The id decides where back leads: 1 goes to `SCconfigOrder`, 2 to `configOrder`, both without
    // a query.
    await page.waitForURL((u) => u.pathname === '/SCconfigOrder.html' && u.search === '');

    await openScreen(page, app.base, 'ljmyAdders?id=2');
    await page.locator('[data-back]').click();
    await page.waitForURL((u) => u.pathname === '/configOrder.html' && u.search === '');
    await context.close();
  });
});
