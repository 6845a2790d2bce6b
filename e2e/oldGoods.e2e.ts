/*
 * Drives three older goods forms in a real browser as a merchant, then reads the goods and sizes
 * tables to see what each form really stored. The publishing tests follow one path: sign in, take
 * the merchant id from the page's store, fill and publish, look the goods up by name, and follow
 * SpecificationsId to the size rows. The first test also opens the shop page as a buyer to see the
 * resulting price range. The last test writes no goods and only checks how a few small screens
 * react to clicks.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRows } from '../server/db/index.js';
import { openScreen, signIn, storeOf, dialogSays, png, useApp } from './harness.js';

const app = useApp();

/**
 * The lookup needs the merchant id as well as the name, because the name alone does not say whose
 * goods they are. Callers put ! after the result, so a publish that stored nothing shows up as a
 * failure at the next assertion.
 */
function goodsNamed(merchantId: number, name: string) {
  return queryRow<Record<string, unknown>>(
    app.server.ctx.db,
    'SELECT * FROM goods WHERE mobileUseId = ? AND name = ?',
    merchantId,
    name,
  );
}
/**
 * Only the columns under test are selected, since toEqual would fail on extra ones such as ids.
 * The order by sizeId matters too: the expected arrays list the rows in the order of the tables
 * and sizes on the form.
 */
function sizesOf(id: unknown) {
  return queryRows(
    app.server.ctx.db,
    'SELECT colour, dimensions, price, count, postage FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId',
    id,
  );
}

describe('older goods forms in the browser', () => {
  it('publishes from the oldest form with its spec panel; the goods reach the shop page', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const merchantId = Number((await storeOf(page)).sjID);
    await openScreen(page, app.base, 'business/shangpin_add');

    await page.locator('textarea[name=describe]').fill('纯棉衬衫，春季新款上市');
    // The counter counts characters, the full-width comma included: 4 + 1 + 6 = 11.
    expect(await page.locator('[data-counter]').textContent()).toBe('11/500');
    await page
      .locator('input[data-pick=main]')
      .setInputFiles([await png('#c33', 'a.png', 80), await png('#3c3', 'b.png', 80)]);
    // count() answers at once without waiting, so it is polled until both pictures have been
    // added.
    await expect.poll(() => page.locator('.og-pictures img.og-pic').count()).toBe(2);
    // An img element exists even when its address is broken. A naturalWidth above 0 proves that
    // the browser loaded and decoded the picture.
    expect(
      await page
        .locator('.og-pictures img.og-pic')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    await page.locator('select[name=types]').selectOption('1');
    await page.locator('.og-form input[name=name]').fill('老款衬衫');
    await page.locator('input[name=brand]').fill('暖阳');

    await page.locator('[data-action=open-panel]').click();
    const t1 = page.locator('[data-table="1"]');
    // The keys are the input names within one spec table. Size and stock are lists joined by + and
    // matched by position, so S+M with 10+20 means 10 of S and 20 of M.
    for (const [k, v] of Object.entries({
      name: '衬衫',
      size: 'S+M',
      stock: '10+20',
      listPrice: '99',
      salePrice: '79',
      colour: '白',
    }))
      await t1.locator(`input[name=${k}]`).fill(v);
    await t1.locator('input[data-pick=table]').setInputFiles(await png('#eee', 'white.png', 80));
    await t1.locator('.og-picture-area img').waitFor();
    await page.locator('[data-action=add-table]').click();
    const t2 = page.locator('[data-table="2"]');
    // An added table starts with the size of the one before it, so this test overwrites just the
    // fields that differ: size, stock, sale price and colour.
    expect(await t2.locator('input[name=size]').inputValue()).toBe('S+M');
    await t2.locator('input[name=size]').fill('L');
    await t2.locator('input[name=stock]').fill('5');
    await t2.locator('input[name=salePrice]').fill('89');
    await t2.locator('input[name=colour]').fill('蓝');
    await page.locator('[data-action=publish]').click();
    await dialogSays(page, '添加成功');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    expect(await page.locator('textarea[name=describe]').inputValue()).toBe('');

    const goods = (await goodsNamed(merchantId, '老款衬衫'))!;
    // The goods row sums up the tables: Price is the highest sale price (89) and DiscountPrice the
    // lowest (79). The list price of 99 appears in neither.
    expect(goods).toMatchObject({ Price: 89, DiscountPrice: 79, brand: '暖阳', status: 0 });
    // Two tables become three rows, because the first one splits into S with 10 and M with 20,
    // both at 79. Each size is stored with 码数 after it, although this test picks no unit.
    expect(await sizesOf(goods.SpecificationsId)).toEqual([
      { colour: '白', dimensions: 'S码数', price: 79, count: 10, postage: 0 },
      { colour: '白', dimensions: 'M码数', price: 79, count: 20, postage: 0 },
      { colour: '蓝', dimensions: 'L码数', price: 89, count: 5, postage: 0 },
    ]);
    await context.close();

    const buyer = await app.newPage();
    await signIn(buyer.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(buyer.page, app.base, `shop_list?mob=${merchantId}`);
    // Shop cards are found by SpecificationsId, the same key that links the goods to their size
    // rows.
    const card = buyer.page.locator(`.shop-card[data-goods="${goods.SpecificationsId}"]`);
    await card.waitFor();
    // With sizes at different prices the card shows lowest to highest, here 79 to 89.
    expect(await card.locator('.shop-card-price').textContent()).toBe('￥79-89');
    await buyer.context.close();
  });

  it('publishes from the older one-page form; a refusal keeps the tables', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    const merchantId = Number((await storeOf(page)).sjID);
    await openScreen(page, app.base, 'business/baobei_save');

    await page.locator('textarea[name=describe]').fill('一段足够长的商品描述');
    await page.locator('input[data-pick=main]').setInputFiles([await png('#36c', 'm.png', 80)]);
    // The main picture has to be marked done before publishing, otherwise the form could be sent
    // while the upload is still running.
    await page.locator('.og-main-pic.og-done').waitFor();
    await page.locator('select[name=types]').selectOption('2');
    await page.locator('select[name=country]').selectOption('1');
    await page.locator('select[name=unit]').selectOption('码数');
    await page.locator('input[name=name]').fill('旧款外套');
    await page.locator('input[name=brand]').fill('暖阳');
    const t1 = page.locator('[data-table="1"]');
    // 58.5 is there to be refused: the discount price must be a whole number of yuan. The other
    // values are valid, so the message can only concern this field.
    for (const [k, v] of Object.entries({
      colour: '红',
      size: '42',
      stock: '3',
      listPrice: '80',
      discountPrice: '58.5',
      postage: '6',
    }))
      await t1.locator(`input[name=${k}]`).fill(v);
    await t1.locator('input[data-pick=table]').setInputFiles(await png('#c00', 'red.png', 80));
    await t1.locator('.og-picture-area img').waitFor();

    await page.locator('[data-action=publish]').click();
    await dialogSays(page, '第1个规格：折扣价必须是大于0的整数元');
    // The refused value is still in its input, so correcting this single field is enough for the
    // second publish to succeed with everything entered before.
    expect(await t1.locator('input[name=discountPrice]').inputValue()).toBe('58.5');
    await t1.locator('input[name=discountPrice]').fill('58');
    await page.locator('[data-action=publish]').click();
    await dialogSays(page, '添加成功');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');

    const goods = (await goodsNamed(merchantId, '旧款外套'))!;
    // With a single size row the highest and lowest prices are the same, so both columns hold 58.
    // The list price of 80 is not stored in either, and types comes back as text.
    expect(goods).toMatchObject({ DiscountPrice: 58, Price: 58, types: '2' });
    expect(await sizesOf(goods.SpecificationsId)).toEqual([
      { colour: '红', dimensions: '42码数', price: 58, count: 3, postage: 6 },
    ]);
    await context.close();
  });

  it('publishes from the early form at the top-level address with the merchant token', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    const merchantId = Number((await storeOf(page)).sjID);
    // This form is opened without the business/ prefix that the other merchant screens here have,
    // yet it works with the merchant's sign-in.
    await openScreen(page, app.base, 'chanpin_add');
    await page.locator('textarea[name=describe]').fill('早期表单发布的商品描述');
    await page.locator('input[data-pick=main]').setInputFiles(await png('#963', 'e.png', 80));
    await page.locator('.og-picture-area img').waitFor();
    // The category is no select element here. Clicking the input opens a picker, and the choice
    // counts once its OK button is pressed.
    await page.locator('input[name=types]').click();
    await page.locator('.og-picker-col[data-level="1"] li[data-value="3"]').click();
    await page.locator('[data-action=picker-ok]').click();
    await page.locator('input[name=name]').fill('早期零食');
    await page.locator('input[name=Price]').fill('20');
    await page.locator('input[name=DiscountPrice]').fill('15');
    await page.locator('input[name=number]').fill('30');
    await page.locator('input[name=colour]').fill('原味');
    await page.locator('input[name=size]').click();
    await page.locator('[data-size-row="0"] input').nth(0).fill('大包');
    await page.locator('[data-action=wanchengTr]').click();
    // Only the first box of the row is filled, and the field then reads 大包 with three underscores
    // and a full-width comma after it. The size row checked below holds the bare 大包, so these
    // marks must be gone by the time it is written.
    expect(await page.locator('input[name=size]').inputValue()).toBe('大包___，');
    await page.locator('[data-action=publish]').click();
    await dialogSays(page, '添加成功');
    const goods = (await goodsNamed(merchantId, '早期零食'))!;
    expect(goods).toMatchObject({ types: '3', DiscountPrice: 15 });
    // The row takes the discount price of 15, not the price of 20. Unlike the two newer forms,
    // this one adds no 码数 to the size.
    expect(await sizesOf(goods.SpecificationsId)).toEqual([
      { colour: '原味', dimensions: '大包', price: 15, count: 30, postage: 0 },
    ]);
    await context.close();
  });
  it('opens the parameter rows page and the trial screens by their addresses', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openScreen(page, app.base, 'business/parameter');
    await page.locator('[data-action=add]').click();
    // One press of add leaves two rows, so index 1 below is the last of them.
    expect(await page.locator('.og-param-row').count()).toBe(2);
    await page.locator('.og-param-row').nth(1).locator('[data-action=delete]').click();
    await page.locator('[data-action=confirm]').click();
    const dialog = page.locator('.vk-dialog');
    expect(await dialog.locator('.vk-dialog-message').textContent()).toBe('确认保存吗？');
    // Cancelling leaves the save unconfirmed; the test then moves on by opening the next address.
    await dialog.locator('button', { hasText: '取消' }).click();

    await openScreen(page, app.base, 'business/test');
    const first = page.locator('[data-radio="1"]');
    await first.click();
    expect(await first.isChecked()).toBe(true);
    // A native radio button stays checked when clicked again, so clearing it on the second click
    // is behaviour the screen itself has to supply.
    await first.click();
    expect(await first.isChecked()).toBe(false);

    await openScreen(page, app.base, 'business/qjw_orderList');
    expect(await page.locator('.od-row').count()).toBe(2);
    // Choosing this tab is expected to leave the list as it was: two rows before, two after, and
    // the first reads 已发货 under the tab 待发货.
    await page.locator('.od-tabs a', { hasText: '待发货' }).click();
    expect(await page.locator('.od-row').count()).toBe(2);
    expect(await page.locator('.od-row').first().textContent()).toContain('已发货');

    await openScreen(page, app.base, 'business/shoucang');
    await page.locator('[data-action=manage]').click();
    // Nothing has been selected yet, so delete has to answer with a request to choose something.
    await page.locator('[data-action=delete]').click();
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('请选择一个');
    await context.close();
  });
});
