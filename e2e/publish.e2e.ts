/*
 * Follows a goods item from the publishing form to a buyer's cart, checking screen, browser store
 * and database along the way. The form is spread over two screens, and its draft travels between
 * them in the store under keys ending in the merchant's id. Refusals on either screen must leave
 * that draft whole, while a successful publish must remove it. The second test covers the variants
 * screen when all its rows are deleted.
 */
import { queryRow, queryRows } from '../server/db/index.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { openScreen, signIn, storeOf, dialogSays, png, useApp } from './harness.js';

const app = useApp();

/**
 * These are only the first parts of the store keys; the merchant's id is added to each, as in zl
 * followed by the id. The same list is used to prove that the draft survives a refusal and that it
 * is gone after publishing.
 */
const PUBLISH_KEYS = ['ysggs', 'zl', 'prices', 'imgoriginalImage', 'thumbnailImage'];
/**
 * The space, quotation marks and equals sign would break a careless encoding of the rows. The text
 * has to come back unchanged on the variants screen, in the sizes table and on the buyer's sheet.
 */
const COLOUR = '樱花粉 "限定"=款';

/**
 * Polling matters because an earlier toast may still be showing; the check retries until the text
 * is the expected one.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe(text);
}

/** Fills one variant row of business/colorParams, picture included. */
async function fillRow(
  page: Page,
  index: number,
  v: { colour: string; dimensions: string; price: string; count: string },
  picture: Awaited<ReturnType<typeof png>>,
) {
  // The index counts from 0, whereas the form's own messages count from 1: row 0 is 第1个规格.
  const row = page.locator('.gd-row').nth(index);
  await row.locator('input[name=colour]').fill(v.colour);
  await row.locator('input[name=dimensions]').fill(v.dimensions);
  await row.locator('input[name=price]').fill(v.price);
  await row.locator('input[name=count]').fill(v.count);
  await row.locator('input[data-pick=row]').setInputFiles(picture);
  // The variants screen refuses a row without a picture, so the upload has to finish before the
  // caller confirms.
  await row.locator('.gd-pic.gd-done').waitFor();
}

/**
 * Runs twice in the first test: once before the refused publish and once after it, when it also
 * puts the valid title back.
 */
async function fillForm(page: Page) {
  await page.locator('textarea[name=describe]').fill('纯棉面料，透气舒适');
  await page.locator('input[name=name]').fill('条纹针织衫');
  await page.locator('input[name=brand]').fill('暖阳');
  await page.locator('input[name=fixedPrice]').fill('59');
  await page.locator('input[name=weight]').fill('8');
  await page.locator('select[name=types]').selectOption({ label: '服饰鞋包' });
  for (const s of ['正品保证', '退换货承诺']) {
    const toggle = page.locator(`[data-service=${s}]`);
    // Clicking a toggle that is already on would turn it off, and on the second run these may
    // still be on, so the state is read first.
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  }
}

describe('publishing goods in the browser', () => {
  it('publishes a goods item with pictures and two colour rows; a refusal keeps the draft', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    // The id stays text here because it is appended to store keys; the SQL lookup further down
    // turns it into a number.
    const merchantId = (await storeOf(page)).sjID!;
    await openScreen(page, app.base, 'business/baobei_save2');
    expect(await page.locator('.vk-tab.vk-active').textContent()).toContain('发布产品');
    // The categories may arrive after the screen reports ready, and fillForm can select one only
    // when the options exist.
    await expect.poll(() => page.locator('select[name=types] option').count()).toBeGreaterThan(0);

    // goods pictures: two pictures; a text file and a fake picture are refused with a message
    const goodsPick = page.locator('input[data-pick=goods]');
    await goodsPick.setInputFiles([await png('#d33', 'a.png'), await png('#3a3', 'b.png')]);
    await expect.poll(() => page.locator('.gd-pictures .gd-pic.gd-done').count()).toBe(2);
    // A file with a text type is turned away with a toast alone. The fake below has a picture's
    // name and type, so it gets a tile of its own, which then fails with the message inside it.
    await goodsPick.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await toastSays(page, '只能上传图片');
    await goodsPick.setInputFiles({
      name: 'fake.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    const failed = page.locator('.gd-pictures .gd-pic.gd-failed');
    await failed.waitFor();
    expect(await failed.locator('.gd-pic-msg').textContent()).toBe('只能上传图片');
    await failed.locator('.gd-pic-delete').click();
    // Back to the two real pictures: the text file left no tile and the failed one has been
    // deleted.
    expect(await page.locator('.gd-pictures .gd-pic').count()).toBe(2);

    // variant rows, the first price not a whole number of yuan
    await page.locator('[data-action=variants]').click();
    await page.waitForURL((u) => u.pathname === '/business/colorParams.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // 59.5 is meant to be refused, while the rest of this row is valid.
    await fillRow(
      page,
      0,
      { colour: COLOUR, dimensions: 'M', price: '59.5', count: '10' },
      await png('#f9c', 'pink.png'),
    );
    await page.locator('[data-action=add]').click();
    await fillRow(
      page,
      1,
      { colour: '藏青', dimensions: 'L', price: '69', count: '5' },
      await png('#136', 'navy.png'),
    );
    // the price the server would refuse is refused here, at once
    await page.locator('[data-action=confirm]').click();
    await toastSays(page, '第1个规格：价格必须是整数元，不能有小数');
    expect(new URL(page.url()).pathname).toBe('/business/colorParams.html');
    // Only the price is corrected. The second confirm succeeds because the refusal left the other
    // fields and both pictures in place.
    await page.locator('.gd-row').nth(0).locator('input[name=price]').fill('59');
    await page.locator('[data-action=confirm]').click();
    await page.waitForURL((u) => u.pathname === '/business/baobei_save2.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // The stock field is worked out from the rows: 10 + 5 = 15. The goods pictures must also have
    // survived the trip to the other screen.
    await expect.poll(() => page.locator('input[name=zl]').inputValue()).toBe('15');
    expect(await page.locator('.gd-pictures .gd-pic.gd-done').count()).toBe(2);

    await fillForm(page);
    // 31 characters, one more than the limit of 30, replace the valid title that fillForm has just
    // entered.
    await page.locator('input[name=name]').fill('条'.repeat(31));
    await page.locator('[data-action=publish]').click();
    await toastSays(page, '商品标题不能超过30个字');
    // nothing of the draft is lost
    expect(await page.locator('textarea[name=describe]').inputValue()).toBe('纯棉面料，透气舒适');
    expect(await page.locator('.gd-pictures .gd-pic.gd-done').count()).toBe(2);
    // The draft is checked in the store as well as on the screen, since the store is what the
    // variants screen is rebuilt from next.
    const kept = await storeOf(page);
    for (const k of PUBLISH_KEYS) expect(kept[k + merchantId], k).toBeTruthy();

    // the rows come back as stored
    await page.locator('[data-action=variants]').click();
    await page.waitForURL((u) => u.pathname === '/business/colorParams.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    expect(await page.locator('.gd-row').count()).toBe(2);
    expect(await page.locator('.gd-row').nth(0).locator('input[name=colour]').inputValue()).toBe(COLOUR);
    expect(await page.locator('.gd-row').nth(1).locator('input[name=dimensions]').inputValue()).toBe('L');
    await page.locator('[data-action=confirm]').click();
    await page.waitForURL((u) => u.pathname === '/business/baobei_save2.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');

    await fillForm(page);
    await page.locator('[data-action=publish]').click();
    await dialogSays(page, '添加成功');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    expect(await page.locator('.gd-pictures .gd-pic').count()).toBe(0);
    expect(await page.locator('input[name=zl]').inputValue()).toBe('');
    const after = await storeOf(page);
    // After a successful publish the keys must be gone, not merely blank, so the next item does
    // not start from this one's draft.
    for (const k of PUBLISH_KEYS) expect(after[k + merchantId], k).toBeUndefined();

    const goods = (await queryRow<Record<string, unknown>>(
      app.server.ctx.db,
      'SELECT * FROM goods WHERE mobileUseId = ? AND name = ?',
      Number(merchantId),
      '条纹针织衫',
    ))!;
    // Price matches the dearer row (69) and DiscountPrice the cheaper (59). Each chosen service is
    // followed by a hyphen, the last one included, and types holds the value of the option that
    // was picked by its label.
    expect(goods).toMatchObject({
      Price: 69,
      DiscountPrice: 59,
      weight: 8,
      brand: '暖阳',
      types: '2',
      salesService: '正品保证-退换货承诺-',
    });
    const sizes = await queryRows(
      app.server.ctx.db,
      'SELECT colour, dimensions, price, count, postage FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId',
      goods.SpecificationsId,
    );
    // The form's weight field, filled with 8, comes back as the postage of both rows.
    expect(sizes).toEqual([
      { colour: COLOUR, dimensions: 'M', price: 59, count: 10, postage: 8 },
      { colour: '藏青', dimensions: 'L', price: 69, count: 5, postage: 8 },
    ]);
    await context.close();

    // a buyer finds it on the shop page and puts it in the cart
    const buyer = await app.newPage();
    const bp = buyer.page;
    await signIn(bp, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(bp, app.base, `shop_list?mob=${merchantId}`);
    const card = bp.locator(`.shop-card[data-goods="${goods.SpecificationsId}"]`);
    await card.waitFor();
    expect(await card.locator('.shop-card-name').textContent()).toBe('条纹针织衫');
    expect(await card.locator('.shop-card-price').textContent()).toBe('￥59-69');
    expect(await card.locator('.vk-tag').allTextContents()).toEqual(['正品保证', '退换货承诺']);
    // The file ids are joined by full-width commas; the filter drops empty pieces, such as one
    // after a closing comma.
    const thumbs = String(goods.thumbnailImage).split('，').filter(Boolean);
    // The claim picture that a card can carry is left out, because it is not one of the goods'
    // pictures. The rest must show the stored thumbnails in the same order.
    const srcs = await card
      .locator('.shop-card-pics img:not(.shop-claim-pic)')
      .evaluateAll((imgs) =>
        imgs.map((i) => new URL((i as HTMLImageElement).src).searchParams.get('fileId')),
      );
    expect(srcs).toEqual(thumbs);
    expect(
      await card
        .locator('.shop-card-pics img:not(.shop-claim-pic)')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);

    await card.locator('.shop-add-cart').click();
    const sheet = bp.locator('.shop-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.shop-colours .shop-choice').allTextContents()).toEqual([COLOUR, '藏青']);
    expect(await sheet.locator('.shop-sizes .shop-choice').allTextContents()).toEqual(['M', 'L']);
    await sheet.locator('.shop-colours .shop-choice', { hasText: '藏青' }).click();
    await sheet.locator('.shop-sizes .shop-choice', { hasText: 'L' }).click();
    // Once colour and size are both chosen, the sheet shows the price of that one row, 69, in
    // place of the range 59-69 on the card.
    await expect.poll(() => sheet.locator('.shop-sheet-price').textContent()).toBe('￥69');
    await sheet.locator('[data-confirm=cart]').click();
    await toastSays(bp, '添加到购物车成功');
    const line = (await queryRow(
      app.server.ctx.db,
      'SELECT shopName, colour, dimensions, shopPrice, postage, shopNumber FROM shopping_cart WHERE SpecificationsId = ?',
      goods.SpecificationsId,
    ))!;
    // The cart holds postage multiplied by 100, so 8 in the sizes table becomes 800 here, while
    // shopPrice stays at 69.
    expect(line).toEqual({
      shopName: '条纹针织衫',
      colour: '藏青',
      dimensions: 'L',
      shopPrice: 69,
      postage: 800,
      shopNumber: 1,
    });
    await buyer.context.close();
  });

  it('removing every variant row still offers a new row, and confirming then stores an empty list', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    const merchantId = (await storeOf(page)).sjID!;
    await openScreen(page, app.base, 'business/baobei_save2');
    await page.locator('[data-action=variants]').click();
    await page.waitForURL((u) => u.pathname === '/business/colorParams.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await page.locator('[data-action=delete]').click();
    // With the last row gone, this button is the way to get a row again, so it has to appear as
    // soon as the list is empty.
    await page.locator('[data-action=add-first]').waitFor();
    await page.locator('[data-action=add-first]').click();
    expect(await page.locator('.gd-row').count()).toBe(1);
    await page.locator('[data-action=confirm]').click();
    // A row that exists but is blank blocks the confirm. Having no rows at all does not, as the
    // second delete and confirm show.
    await toastSays(page, '不能为空或者必须上传图片');
    await page.locator('[data-action=delete]').click();
    await page.locator('[data-action=add-first]').waitFor();
    await page.locator('[data-action=confirm]').click();
    await page.waitForURL((u) => u.pathname === '/business/baobei_save2.html');
    const store = await storeOf(page);
    expect(store[`ysggs${merchantId}`]).toBe('');
    // The total of no rows is stored as the text 0, so the key exists here, unlike after a
    // publish.
    expect(store[`zl${merchantId}`]).toBe('0');
    await context.close();
  });
});
