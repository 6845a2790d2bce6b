/*
 * Plays both sides of a shop's promotions: a merchant pays for a red packet out of a coin balance,
 * then a buyer takes a coupon and a share of a packet. Coins and the coupon are put straight into
 * the database first, and balances are read before and after so that screen messages can be
 * compared with what really moved. The merchant's part has to come first, because it sets the
 * payment password that the sends need. Each side works on a page of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { inTransaction, queryRow, queryRun } from '../server/db/index.js';
import { balancesIn, moveBalanceIn } from '../server/services/wallet.js';
import { openScreen, signIn, expectToast, accountId, useApp } from './harness.js';

const app = useApp();

/**
 * The handle is looked up at each call, so nothing touches app.server while the module is still
 * loading.
 */
const db = () => app.server.ctx.db;
const coinsOf = async (id: number) => (await balancesIn(db(), id)).platformMoney;
const merchantId = (phone: string) => accountId(app, phone, 2);

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // keyboard.type sends its keys to whatever has the focus, so the input must be focused first.
  await page.locator(selector).focus();
  await page.keyboard.type(text);
}

describe('red packets and coupons in the browser', () => {
  it('a merchant sets a payment password on the way and sends a red packet; a buyer claims a coupon and a share', async () => {
    const mob = await merchantId(DEMO_MERCHANT_PHONES[0]);
    // The credit makes sure that the merchant can afford the 100-coin packet. The balance is read
    // after it, so the later check can expect exactly 100 less.
    await inTransaction(db(), (tx) =>
      moveBalanceIn(tx, {
        userId: mob,
        currency: 'platformMoney',
        delta: 1000,
        reason: 'e2e',
        now: Date.now(),
      }),
    );
    const coins = await coinsOf(mob);
    const now = Date.now();
    // The coupon takes 20 off from 100, and the buyer later reads these terms as 满100减20. It runs
    // for seven days from now, a day being 86,400,000 ms, and LimitCollar is 1, in line with the
    // second claim being refused.
    await queryRun(
      db(),
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
         VALUES (?, ?, 20, 100, 5, 5, 1, ?, ?)`,
      mob,
      mob,
      now,
      now + 7 * 86_400_000,
    );

    // the merchant: no password yet, so the send goes by the set screen and comes back
    const m = await app.newPage();
    await signIn(m.page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await m.page.locator('text=点币发送').first().click();
    await m.page.waitForURL((u) => u.pathname === '/business/hongbao.html');
    await m.page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await m.page.locator('input[name=amount]').fill('100');
    // Half of 100 is 50, so 51 shares are one too many. This is refused before any password is
    // asked for; 10 shares pass.
    await m.page.locator('input[name=count]').fill('51');
    await m.page.locator('.rp-send').click();
    await expectToast(m.page, '红包数量不能多于红包的一半');
    await m.page.locator('input[name=count]').fill('10');
    await m.page.locator('.rp-send').click();
    await m.page.waitForURL((u) => u.pathname === '/business/tianjiahongbaomima.html');
    await m.page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // The sixth digit completes the entry and leads back to the red packet screen, with no button
    // to press.
    await typeInto(m.page, '.pp-input', '246810');
    await m.page.waitForURL((u) => u.pathname === '/business/hongbao.html');
    await m.page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');

    // Amount and count are entered again, because the way through the password screen loaded the
    // form anew.
    await m.page.locator('input[name=amount]').fill('100');
    await m.page.locator('input[name=count]').fill('10');
    await m.page.locator('.rp-send').click();
    // The pad can be on the page while still pending, and digits are typed only once that mark is
    // gone.
    await m.page.locator('[data-pad]:not(.pp-pending)').waitFor();
    // The wait is set up before the digits are typed, because the reload follows the toast by
    // itself and could be over before a later wait began.
    const reloaded = m.page.waitForEvent('framenavigated');
    await typeInto(m.page, '[data-pad] .pp-input', '246810');
    await expectToast(m.page, '发放成功');
    // a fresh form replaces the screen
    await reloaded;
    await m.page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    expect(await m.page.locator('input[name=amount]').inputValue()).toBe('');
    // Packets are stored under the shop's own id, which has to be looked up from the merchant's
    // account id.
    const shopId = (await queryRow<{ shopId: number }>(
      db(),
      'SELECT shopId FROM shops WHERE mobileUseId = ?',
      mob,
    ))!.shopId;
    // Newest first, so the row is the packet just sent even if the shop has older ones.
    const pack = await queryRow(
      db(),
      'SELECT platformMoney, number, leftNumber FROM red_packs WHERE shopId = ? ORDER BY id DESC',
      shopId,
    );
    expect(pack).toEqual({ platformMoney: 100, number: 10, leftNumber: 10 });
    expect(await coinsOf(mob)).toBe(coins - 100);

    // a second one within 10 minutes
    await m.page.locator('input[name=amount]').fill('100');
    await m.page.locator('input[name=count]').fill('10');
    await m.page.locator('.rp-send').click();
    await m.page.locator('[data-pad]:not(.pp-pending)').waitFor();
    await typeInto(m.page, '[data-pad] .pp-input', '246810');
    await expectToast(m.page, '每次间隔10分钟发送');
    await expect.poll(() => m.page.locator('[data-pad]').isHidden()).toBe(true);
    // The password was right, but the interval rule refused the send. The pad closes and the form
    // keeps its amount, unlike after a success, when the screen is replaced.
    expect(await m.page.locator('input[name=amount]').inputValue()).toBe('100');
    await m.context.close();

    // the buyer: a fixed random draw makes the hidden claim code known (5499)
    const b = await app.newPage();
    // An init script runs before the page's own scripts on every load, so it must be added before
    // the first navigation to affect the code that is drawn.
    await b.page.addInitScript(() => {
      Math.random = () => 0.5;
    });
    await signIn(b.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = (await queryRow<{ mobileUseId: number }>(
      db(),
      'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 1',
      DEMO_BUYER_PHONE,
    ))!.mobileUseId;
    // Read before the claim, so that the difference afterwards is exactly the buyer's share.
    const coinsBefore = await coinsOf(buyerId);
    await openScreen(b.page, app.base, `shop_list?mob=${mob}`);
    await expect.poll(() => b.page.locator('.shop-redpack-total').textContent()).toMatch(/^红包总发额：\d+$/);
    await expect.poll(() => b.page.locator('.shop-coupon-terms').textContent()).toBe('满100减20');

    // coupon: claimed once
    await b.page.locator('.shop-coupon-open').click();
    await b.page.locator('.rp-coupon-get').first().click();
    await expectToast(b.page, '领取成功');
    await expect.poll(() => b.page.locator('.shop-coupon-sheet').isHidden()).toBe(true);
    await b.page.locator('.shop-coupon-open').click();
    await b.page.locator('.rp-coupon-get').first().click();
    await expectToast(b.page, '您已领取过，不能再领取');
    // A successful claim closes the sheet, but a refused one leaves it open, so the test has to
    // close it before it can reach the cards.
    expect(await b.page.locator('.shop-coupon-sheet').isVisible()).toBe(true);
    await b.page.locator('.shop-coupon-close').click();

    // the code is the last picture of the first card's preview
    await b.page.locator('.shop-card').first().locator('.shop-card-pics img').first().click();
    await b.page.locator('.vk-preview').waitFor();
    const shown = await b.page.locator('.vk-preview-count').textContent();
    const total = Number(shown?.split('/')[1]);
    // The counter reads like 1/4. The preview opens on the first picture, so a total of 4 takes
    // three clicks to reach the last.
    for (let i = 1; i < total; i++) await b.page.locator('.vk-preview-next').click();
    const src = await b.page.locator('.vk-preview-stage img').getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    // the picture is not blank where the digits are written
    const painted = await b.page.evaluate(async (address) => {
      const img = new Image();
      img.src = address!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Each pixel takes four bytes and the fourth is its opacity, so the loop starts at 3 and
      // steps by 4. A new canvas is fully transparent, which means that a pixel with opacity above
      // 0 in this 100 by 40 area was painted by the picture.
      const px = g.getImageData(150, 285, 100, 40).data;
      let n = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
      return { w: img.width, h: img.height, n };
    }, src);
    expect(painted.w).toBe(370);
    expect(painted.h).toBe(667);
    expect(painted.n).toBeGreaterThan(50);
    await b.page.locator('.vk-preview-close').click();

    await b.page.locator('.shop-claim-input').fill('1234');
    await b.page.locator('.shop-claim-btn').click();
    await expectToast(b.page, '验证码有误');
    await b.page.locator('.shop-claim-input').fill('5499');
    await b.page.locator('.shop-claim-btn').click();
    await b.page.locator('.rp-award').waitFor();
    // The size of a share is not known in advance. It is taken from the balance, must be at least
    // 1, and then has to match both the toast and the award panel.
    const won = (await coinsOf(buyerId)) - coinsBefore;
    expect(won).toBeGreaterThanOrEqual(1);
    await expectToast(b.page, `您已领取${won}个点币`);
    expect(await b.page.locator('.rp-award-coins').textContent()).toBe(`${won}个`);
    await b.page.locator('.rp-award').click();
    await expect.poll(() => b.page.locator('.rp-award').count()).toBe(0);

    // a second share of the same shop's packet is refused
    await b.page.locator('.shop-claim-btn').click();
    await expectToast(b.page, '您已领取过该店铺的红包');
    await b.context.close();
  });
});
