/*
 * Drives the shop, saved-list and merchant home screens in a real browser and checks the outcome
 * in the page and, where it matters, in the database behind it. Pages and SQL checks share one app
 * handle, so a click on a screen can be confirmed through the server's raw connection. Each test
 * opens its own page and closes the context at the end. The first test builds up state before
 * removing it: its exact counts need a buyer who starts with no followed shops and no favourites.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { openScreen, signIn, expectToast, accountId, useApp, goodsOnSale } from './harness.js';

const app = useApp();

/**
 * Fixes the role to 2, the merchant side. The id serves both as the `mob` query value and as
 * `mobileUseId` in SQL.
 */
const merchantId = (phone: string) => accountId(app, phone, 2);

describe('followed shops and favourites in the browser', () => {
  it('follows a shop and keeps a goods item from the shop page, then removes both from the lists', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const mob = await merchantId(DEMO_MERCHANT_PHONES[1]);

    await openScreen(page, app.base, `shop_list?mob=${mob}`);
    await page.locator('.shop-follow').click();
    await expectToast(page, '关注成功');
    const cards = page.locator('.shop-card');
    // The loop below uses cards 0 and 1, so at least two must have loaded first.
    await expect.poll(() => cards.count()).toBeGreaterThan(1);
    const names: string[] = [];
    for (const i of [0, 1]) {
      const card = cards.nth(i);
      // `textContent` can be null; the fallback keeps the list plain strings for the sorted
      // comparison further down.
      names.push((await card.locator('.shop-card-name').textContent()) ?? '');
      await card.locator('.shop-dots').click();
      await card.locator('.shop-collect').click();
      await expectToast(page, '收藏成功');
    }

    // followed shops: the row opens the shop; manage, mark and remove
    await openScreen(page, app.base, 'user_guanzhu');
    // The expected name comes from the database rather than the page, so the row is compared with
    // stored data. A missing shop row would fail right here.
    const shopName = (
      app.server.ctx.raw.prepare('SELECT shopName FROM shops WHERE mobileUseId = ?').get(mob) as {
        shopName: string;
      }
    ).shopName;
    // A locator is resolved anew at each use, so this one still works after the page is left and
    // reopened.
    const follows = page.locator('.bw-saved-row');
    await expect.poll(() => follows.count()).toBe(1);
    expect(await follows.first().locator('.bw-saved-name').textContent()).toBe(shopName);
    await follows.first().locator('.bw-saved-name').click();
    // The query must match exactly: for id 7 only `?mob=7` ends the wait, not a longer query
    // containing it.
    await page.waitForURL((u) => u.pathname === '/shop_list.html' && u.search === `?mob=${mob}`);
    await openScreen(page, app.base, 'user_guanzhu');
    await expect.poll(() => follows.count()).toBe(1);
    // The order matters: manage mode comes first, then the mark, then the delete.
    await page.locator('.bw-manage').click();
    await follows.first().locator('.bw-mark').check();
    await page.locator('.bw-delete').click();
    await expectToast(page, '删除成功');
    await expect.poll(() => follows.count()).toBe(0);

    // favourites: "全部" marks both, one removal takes them
    await openScreen(page, app.base, 'user_shoucang');
    const favourites = page.locator('.bw-saved-row');
    await expect.poll(() => favourites.count()).toBe(2);
    // Both sides are sorted because list order is not under test; the spread keeps `sort` from
    // reordering `names` in place.
    expect((await favourites.locator('.bw-saved-name').allTextContents()).sort()).toEqual([...names].sort());
    // `naturalWidth` stays 0 until an image has loaded, and also when loading fails, so a value
    // above 0 proves that the picture really arrived.
    await expect
      .poll(() =>
        favourites
          .first()
          .locator('.bw-saved-pic')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Deleting with nothing marked must bring up the prompt to choose one, before the mark-all box
    // is tried.
    await page.locator('.bw-manage').click();
    await page.locator('.bw-delete').click();
    await expectToast(page, '请选择一个');
    await page.locator('[data-all]').check();
    await page.locator('.bw-delete').click();
    await expectToast(page, '删除成功');
    await expect.poll(() => favourites.count()).toBe(0);
    // Counts the whole table, not just this buyer's rows, so any other favourite would fail the
    // test. An emptied list alone would not prove that the rows are gone.
    const left = app.server.ctx.raw.prepare('SELECT COUNT(*) AS n FROM favourites').get() as { n: number };
    expect(left.n).toBe(0);
    await context.close();
  });
});

describe('older shop page in the browser', () => {
  it('lists a shop’s goods two pages at once, marks hearts and fills the variant sheet', async () => {
    const { page, context } = await app.newPage();
    const mob = await merchantId(DEMO_MERCHANT_PHONES[0]);
    // No sign-in comes before this, so the list, heart and variant sheet have to work without one.
    await openScreen(page, app.base, `dianpu?id=${mob}`);
    const total = await goodsOnSale(app, mob);
    const rows = page.locator('.bw-goods');
    // With 7 goods on sale 7 rows are expected; with 23 the first load stops at 10.
    await expect.poll(() => rows.count()).toBe(Math.min(total, 10));
    const first = rows.first();
    await first.locator('.bw-heart').click();
    // Read once without polling, so the heart has to flip with the click. The second row guards
    // against one click marking its neighbours.
    expect(await first.locator('.bw-heart').getAttribute('aria-pressed')).toBe('true');
    expect(await rows.nth(1).locator('.bw-heart').getAttribute('aria-pressed')).toBe('false');

    await first.locator('.bw-buy-now').click();
    const sheet = page.locator('.bw-variant');
    await sheet.waitFor({ state: 'visible' });
    const chips = sheet.locator('.bw-chip:not(.bw-xl)');
    await expect.poll(() => chips.count()).toBeGreaterThan(0);
    const chipText = (await chips.first().textContent()) ?? '';
    // Keeps what follows the last plus sign: `a+b+199` gives `199`. Without a plus sign
    // `lastIndexOf` is -1, the slice starts at 0 and the whole text remains.
    const price = chipText.slice(chipText.lastIndexOf('+') + 1);
    await chips.first().click();
    await expect.poll(() => sheet.locator('.bw-sheet-price').textContent()).toBe(`￥${price}`);
    await sheet.locator('.bw-close').click();
    await sheet.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('merchant home copy in the browser', () => {
  it('ranks the shops with medals and opens the merchant shop screen from a row head, counting the visit', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openScreen(page, app.base, 'business/index');
    const medals = page.locator('.bw-top .bw-medal');
    await expect.poll(() => medals.count()).toBe(3);
    const head = page.locator('.bw-top .bw-rank-head').first();
    const mob = await page.locator('.bw-top .bw-rank-row').first().getAttribute('data-mob');
    // Queries afresh on every call, which lets the poll below watch the number change. The
    // attribute is text, hence the conversion.
    const visits = () =>
      (
        app.server.ctx.raw
          .prepare('SELECT BrowsingVolume AS n FROM shops WHERE mobileUseId = ?')
          .get(Number(mob)) as {
          n: number;
        }
      ).n;
    // Has to be read before the click, since opening the shop is what raises the number: 41 before
    // means 42 after.
    const before = visits();
    await head.click();
    await page.waitForURL((u) => u.pathname === '/business/shop_list.html' && u.search === `?WSDS=${mob}`);
    await expect.poll(visits).toBe(before + 1);

    // "我的" follows the stored centre choice
    await openScreen(page, app.base, 'business/index');
    await page.locator('[data-tab=me]').click();
    await page.waitForURL((u) => u.pathname === '/business/meHomeAdmin.html');
    await context.close();
  });
});
