/*
 * Follows a merchant through the goods, variant, coupon and showcase screens, then a buyer
 * claiming a coupon, and compares what the browser shows with rows read straight from the app's
 * database. The three query helpers work on the same database as the running server, so they serve
 * both to check results and to prepare data. Successful changes reload the page, which is why they
 * go through `reloaded`; refused ones only show a toast. The long merchant test runs in order,
 * each part building on the page or the rows left by the one before.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../server/db/index.js';
import { createAccount } from '../server/services/accounts.js';
import { openScreen, signIn, expectToast, useApp, waitForScreen } from './harness.js';

const app = useApp();

// biome-ignore lint/suspicious/noExplicitAny: rows of many shapes, read field by field
const one = <R = any>(text: string, ...params: unknown[]) => queryRow<R>(app.server.ctx.db, text, ...params);
const all = <R>(text: string, ...params: unknown[]) => queryRows<R>(app.server.ctx.db, text, ...params);
const run = (text: string, ...params: unknown[]) => queryRun(app.server.ctx.db, text, ...params);

/** Waits for the reload that follows a successful change. */
async function reloaded(page: Page, toast: string, act: () => Promise<void>): Promise<void> {
  // The load wait is created before the action, since the reload may follow quickly. The toast is
  // checked in between because it belongs to the page that is about to be replaced, and the ready
  // flag is awaited last so that callers find a working screen.
  const load = page.waitForEvent('load');
  await act();
  await expectToast(page, toast);
  await load;
  await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
}

describe('merchant goods, coupons and showcase in the browser', () => {
  it('shelves goods, edits a variant, creates and deletes a coupon and sets the showcase', async () => {
    const { page, context } = await app.newPage();
    const phone = DEMO_MERCHANT_PHONES[0];
    await signIn(page, app.base, 'merchant', phone);
    // The account id found here is the key for the goods and shop queries below.
    const me = (await one<{ mobileUseId: number }>(
      'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2',
      phone,
    ))!.mobileUseId;

    // goods list from the centre
    await page.locator('[data-opens="business/commondityMM"]').first().click();
    await waitForScreen(page, 'business/commondityMM');
    // The query sorts newest first, with the higher id winning a tie, so that `goods[0]` is the
    // row at the top of the screen. The later checks rely on that match.
    const goods = await all<{ SpecificationsId: number; name: string }>(
      'SELECT SpecificationsId, name FROM goods WHERE mobileUseId = ? ORDER BY createtime DESC, SpecificationsId DESC',
      me,
    );
    await expect.poll(() => page.locator('.mc-goods').count()).toBe(goods.length);
    const first = page.locator('.mc-goods').first();
    await reloaded(page, '下架成功', () => first.locator('[data-action=shelf]').click());
    await page.waitForFunction(
      () => document.querySelector('.mc-goods [data-action=shelf]')?.textContent === '已下架',
    );
    const goodsId = goods[0]!.SpecificationsId;
    // Status 1 is what the row holds once the button reads 已下架.
    expect(await one('SELECT status FROM goods WHERE SpecificationsId = ?', goodsId)).toEqual({
      status: 1,
    });

    // "否" keeps the goods
    await page.locator('.mc-goods').first().locator('[data-action=delete]').click();
    await page.locator('.vk-dialog button', { hasText: '否' }).click();
    // The query yields `{ x: 1 }` as long as the row exists, so this shows that declining the
    // dialog deleted nothing.
    expect(await one('SELECT 1 AS x FROM goods WHERE SpecificationsId = ?', goodsId)).toEqual({
      x: 1,
    });

    // variants of the row
    await page.locator('.mc-goods').first().locator('.mc-goods-name').click();
    await waitForScreen(page, 'business/dianpuguanli');
    // In this address `sizeId` carries the merchant's account id, not the id of a size; `spId` is
    // the goods id.
    expect(new URL(page.url()).search).toBe(`?sizeId=${me}&spId=${goodsId}`);
    const sizes = await all<{ sizeId: number }>(
      'SELECT sizeId FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId',
      goodsId,
    );
    await expect.poll(() => page.locator('.mc-variant').count()).toBe(sizes.length);
    const row = page.locator('.mc-variant').first();
    // A price with decimals is refused without a reload, so the same row can be corrected and
    // saved right after.
    await row.locator('input[name=price]').fill('9.9');
    await row.locator('[data-action=save]').click();
    await expectToast(page, '价格必须是整数元，不能有小数');
    await row.locator('input[name=price]').fill('999');
    await row.locator('input[name=count]').fill('0');
    await reloaded(page, '修改成功', () => row.locator('[data-action=save]').click());
    await expect
      .poll(() => one('SELECT price, count FROM sizes WHERE sizeId = ?', sizes[0]!.sizeId))
      .toEqual({ price: 999, count: 0 });
    // Saving the variant has to bring the price on the goods row to 999 as well, not only the one
    // in `sizes`.
    expect(await one('SELECT Price FROM goods WHERE SpecificationsId = ?', goodsId)).toEqual({
      Price: 999,
    });

    // coupons
    await openScreen(page, app.base, 'business/tianjiagouwujian');
    // The number of existing coupons is the baseline, so the test doesn't depend on how many the
    // demo data holds.
    const before = await page.locator('.mc-coupon').count();
    await page.locator('[data-action=add]').click();
    await page.locator('.mc-coupon-form input[name=amount]').fill('15');
    await page.locator('.mc-coupon-form input[name=condition]').fill('99');
    await page.locator('.mc-coupon-form input[name=count]').fill('20');
    // The first submit leaves out the end time on purpose. The refusal keeps the form and its
    // amounts, and only the missing time is added afterwards.
    await page.locator('[data-action=submit]').click();
    await expectToast(page, '请选择优惠卷有效时间');
    await page.locator('[data-action=end]').click();
    // The input takes a "T" between date and time, while the button shows the chosen value with a
    // space.
    await page.locator('input[data-picker=datetime]').fill('2099-12-31T23:59');
    await page.locator('[data-picker=ok]').click();
    await expect.poll(() => page.locator('[data-action=end]').textContent()).toContain('2099-12-31 23:59');
    await reloaded(page, '添加成功', () => page.locator('[data-action=submit]').click());
    await expect.poll(() => page.locator('.mc-coupon').count()).toBe(before + 1);
    // A locator is looked up anew on each use. This one means the new coupon only while that
    // coupon is last in the list, so after the deletion just the count is checked.
    const last = page.locator('.mc-coupon').last();
    expect(await last.textContent()).toContain('满99减15');
    expect(await last.textContent()).toContain('剩余数量20');
    await reloaded(page, '删除成功', () => last.locator('[data-action=delete]').click());
    await expect.poll(() => page.locator('.mc-coupon').count()).toBe(before);

    // showcase
    await openScreen(page, app.base, 'business/advertise?shopId=1');
    const png = await sharp({ create: { width: 350, height: 200, channels: 3, background: '#4a8' } })
      .png()
      .toBuffer();
    await page.locator('textarea[name=info]').fill('年末清仓，全场包邮');
    // The upload has to be finished before saving, so its response is awaited; the wait starts
    // before the file is chosen.
    const uploaded = page.waitForResponse((r) => r.url().includes('/uploadLevelOne'));
    await page
      .locator('input[data-pick=middle]')
      .setInputFiles({ name: 'show.png', mimeType: 'image/png', buffer: png });
    await uploaded;
    // a text too long for the ranking is refused with the reason, and nothing is saved
    const info = page.locator('textarea[name=info]');
    // 201 characters is one more than the limit of 200, the smallest text that must be refused.
    await info.fill('促'.repeat(201));
    await page.locator('[data-action=save]').click();
    await expectToast(page, '展示文字不能超过200个字');
    expect((await one<{ info: string }>('SELECT info FROM shops WHERE mobileUseId = ?', me))!.info).not.toBe(
      '促'.repeat(201),
    );
    await info.fill('年末清仓，全场包邮');
    await reloaded(page, '修改成功', () => page.locator('[data-action=save]').click());
    const shop = (await one<{ indexImage: string; info: string }>(
      'SELECT indexImage, info FROM shops WHERE mobileUseId = ?',
      me,
    ))!;
    expect(shop.info).toBe('年末清仓，全场包邮');
    expect(shop.indexImage).not.toBe('');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // The stored file id is encoded for comparison because it appears as a query value in the
    // picture's address.
    await expect
      .poll(() => page.locator('.mc-showpic').getAttribute('src'))
      .toContain(`fileId=${encodeURIComponent(shop.indexImage)}`);
    await context.close();
  });

  it('lets a buyer claim a coupon of shop 5 on the trial screen once', async () => {
    // the trial screen lists the shop of merchant 5: make sure that account exists
    for (let i = 0; !(await one('SELECT 1 FROM mobile_use WHERE mobileUseId = 5')) && i < 5; i++)
      await createAccount(app.server.ctx, `1390000010${i}`, 2, `试用店${i}`);
    const five = await one<{ role: number }>('SELECT role FROM mobile_use WHERE mobileUseId = 5');
    expect(five).toBeDefined();
    const now = Date.now();
    // Two coupons that are valid for one day (86,400,000 ms) from now: the first has none left out
    // of 10, the second all 3 of 3, and `LimitCollar` is 1 for both.
    await run(
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
         VALUES (5, 5, 8, 50, 0, 10, 1, ?, ?), (5, 5, 10, 99, 3, 3, 1, ?, ?)`,
      now,
      now + 86_400_000,
      now,
      now + 86_400_000,
    );
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'business/gouwujuan');
    // Only the coupon with stock may be offered, so one claim entry is expected although two were
    // inserted.
    await expect.poll(() => page.locator('.mc-claim').count()).toBe(1);
    expect(await page.locator('.mc-claim').textContent()).toContain('剩余3张');
    await page.locator('[data-action=claim]').click();
    await expectToast(page, '领取村成功');
    // Two are still left after the first claim, so the refusal comes from the limit of one per
    // buyer and not from an empty stock.
    await page.locator('[data-action=claim]').click();
    await expectToast(page, '您已领取过，不能再领取');
    await context.close();
  });
});
