/*
 * Walks the money screens and forms on an emulated phone, for buyers and merchants, and compares
 * what the screen says with the database or with an earlier reading. Tests sign in through the
 * form and press controls with a touch helper that insists the target can really be reached. Where
 * a test needs an order or a withdrawal in a certain state, it writes the row straight into the
 * table and then lets the page act on it. Figures that other data may influence are read first and
 * checked as a difference.
 */
import crypto from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRun } from '../server/db/index.js';
import { accountId, openScreen, signIn, storeOf, toastOf, useApp, waitForScreen } from './harness.js';

const app = useApp();
/**
 * A function, so that the running server is looked up at each call and not while the file loads.
 */
const db = () => app.server.ctx.db;

/** A phone: 375×740, touch, mobile viewport. */
async function phone() {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  // Playwright dismisses dialogs quietly when nobody listens. This listener turns one into an
  // error, since the app is expected to draw its own.
  page.on('dialog', (d) => {
    throw new Error(`native dialog shown: ${d.message()}`);
  });
  return { context, page };
}

/**
 * Taps the centre of what a person sees: it must lie on the screen and be the topmost element
 * there (or inside it), as a thumb would find it.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // Polled because the element may still be moving or lie under a closing layer. Each try gives a
  // word for what is wrong instead of false, so a failed test says whether the target was not
  // drawn, off screen or covered.
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      if (!box || box.width === 0 || box.height === 0) return 'not drawn';
      // A box at x 20 with a width of 100 is tested at x 70, the same point the tap uses.
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // These limits repeat the viewport set in phone() and have to change together with it.
      if (x < 0 || x > 375 || y < 0 || y > 740) return `off screen at ${x},${y}`;
      const onTop = await target.evaluate(
        (el, [px, py]) => {
          // elementFromPoint takes viewport coordinates, which match boundingBox for elements of
          // the page itself but not for those inside a frame. Hitting a child counts too: an icon
          // in a button is still the button.
          const top = document.elementFromPoint(px!, py!);
          return top !== null && (top === el || el.contains(top));
        },
        [x, y],
      );
      return onTop ? 'reachable' : `covered at ${x},${y}`;
    })
    .toBe('reachable');
  // Measured again because the element may have moved between the successful check and the tap.
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * For moments when no screen helper does the waiting, such as after a reload: the page marks its
 * root element once it has started.
 */
const ready = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');

async function buyerId(): Promise<number> {
  return accountId(app, DEMO_BUYER_PHONE, 1);
}

/** One order of a merchant's first variant, straight into the table in the given phase. */
async function orderOf(sellerId: number, phase: number, number = 1): Promise<string> {
  const buyer = await buyerId();
  const v = (await queryRow<{ sizeId: number; SpecificationsId: number; price: number; name: string }>(
    db(),
    `SELECT z.sizeId, z.SpecificationsId, z.price, g.name FROM sizes z
         JOIN goods g ON g.SpecificationsId = z.SpecificationsId WHERE g.mobileUseId = ? ORDER BY z.sizeId LIMIT 1`,
    sellerId,
  ))!;
  // Random, so that several orders made in one run do not clash and a test can find its own row by
  // code.
  const code = `M${crypto.randomBytes(6).toString('hex')}`;
  const now = Date.now();
  // The total is stored in hundredths while the unit price is taken over as it is: 2 pieces at 22
  // give 22 * 100 * 2 = 4400. Courier, tracking number and shipping time are filled from phase 3
  // on; below that they stay empty, so whatever a test later sees there came from the page.
  await queryRun(
    db(),
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
         addressId, Consignee, phone, createTime, paymentTime, phase, logisticsType, logisticsCode, shipTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '浙江省 杭州市.文一路8号', '周七', '13812345678', ?, ?, ?, ?, ?, ?)`,
    code,
    buyer,
    sellerId,
    v.SpecificationsId,
    v.sizeId,
    v.name,
    number,
    v.price,
    v.price * 100 * number,
    now,
    now,
    phase,
    phase >= 3 ? 'SF' : '',
    phase >= 3 ? 'SF100200' : '',
    phase >= 3 ? now : null,
  );
  return code;
}

describe('shop money and forms on a phone', () => {
  it('refuses a coupon 40 off for orders of 1 yuan or more, and creates nothing', async () => {
    const { page, context } = await phone();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const merchantId = Number((await storeOf(page)).sjID);
    const count = async () =>
      (await queryRow<{ n: number }>(db(), 'SELECT COUNT(*) AS n FROM coupons WHERE shopId = ?', merchantId))!
        .n;
    // Taken before both attempts, so the comparison at the end covers the form and the direct
    // request alike.
    const before = await count();
    await openScreen(page, app.base, 'business/tianjiagouwujian');
    await tap(page, page.locator('[data-action=add]'));
    await page.locator('.mc-coupon-form input[name=amount]').fill('40');
    await page.locator('.mc-coupon-form input[name=condition]').fill('1');
    await page.locator('.mc-coupon-form input[name=count]').fill('10');
    await tap(page, page.locator('[data-action=end]'));
    // An end far in the future leaves the amounts, 40 off from 1 yuan, as the reason for the
    // refusal.
    await page.locator('input[data-picker=datetime]').fill('2099-12-31T23:59');
    await tap(page, page.locator('[data-picker=ok]'));
    await tap(page, page.locator('[data-action=submit]'));
    await expect.poll(() => toastOf(page).textContent()).toBe('优惠金额必须小于使用条件金额');
    // and the server, asked directly, refuses it too
    const store = await storeOf(page);
    // Posting with the merchant's own token skips the form's check, so the answer shows that the
    // server applies the rule by itself.
    const res = await page.request.post(`${app.base}/qelt/App/AppCouponController/add.app`, {
      form: {
        shopId: merchantId,
        userId: merchantId,
        preferentialPrice: 40,
        condition: 1,
        number: 10,
        countNumber: 10,
        tim: '2099-12-31 23:59',
      },
      headers: { authorization: `Bearer ${store.sjToken}` },
    });
    expect(await res.json()).toMatchObject({ message: '优惠金额必须小于使用条件金额' });
    // A message alone would not prove it; an unchanged count shows that neither attempt stored a
    // coupon.
    expect(await count()).toBe(before);
    await context.close();
  });

  it('a completed sale raises the shop’s total sales on its page', async () => {
    const sellerId = await accountId(app, DEMO_MERCHANT_PHONES[0], 2);
    const { page, context } = await phone();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, `shop_list?mob=${sellerId}`);
    const sales = page.locator('.shop-sales');
    // Waits for the number to be drawn, since the next line would otherwise turn unfinished text
    // into NaN.
    await expect.poll(() => sales.textContent()).toMatch(/^总销量 \d+$/);
    const before = Number((await sales.textContent())!.replace('总销量 ', ''));

    // Two pieces in one order, so the last check can tell pieces from orders: a total of 12 must
    // become 14, not 13.
    const code = await orderOf(sellerId, 3, 2);
    await openScreen(page, app.base, 'myOrderList');
    await tap(page, page.locator('[data-tab=toReceive]'));
    const row = page.locator(`[data-panel=toReceive] [data-order="${code}"]`);
    // Confirming receipt through the page is what completes the sale; the inserted row was merely
    // shipped.
    await tap(page, row.locator('[data-action=receive]'));
    await expect.poll(() => toastOf(page).textContent()).toBe('提交成功');

    // The shop page is opened afresh so that the total is fetched again. The sales locator still
    // works, as it is resolved at each use.
    await openScreen(page, app.base, `shop_list?mob=${sellerId}`);
    await expect.poll(() => sales.textContent()).toBe(`总销量 ${before + 2}`);
    await context.close();
  });

  it('the publishing form keeps title, description, brand and category across the variant trip', async () => {
    const { page, context } = await phone();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    await openScreen(page, app.base, 'business/baobei_save2');
    // More than one option means the categories have arrived. The second is then taken, because
    // the first may not be a real choice.
    await expect.poll(() => page.locator('select[name=types] option').count()).toBeGreaterThan(1);
    const category = await page.locator('select[name=types] option').nth(1).getAttribute('value');
    await page.locator('select[name=types]').selectOption(category!);
    await page.locator('textarea[name=describe]').fill('羊毛混纺，保暖不起球');
    await page.locator('input[name=name]').fill('圆领毛衣');
    await page.locator('input[name=brand]').fill('北岭');

    await tap(page, page.locator('[data-action=variants]'));
    await waitForScreen(page, 'business/colorParams');
    // Leaving the variant screen by its back control asks for confirmation, and the form returns
    // only after that dialog is answered.
    await tap(page, page.locator('.vk-back'));
    await tap(page, page.locator('.vk-dialog-button', { hasText: '确认' }));
    await waitForScreen(page, 'business/baobei_save2');

    // Reads the four fields anew at each call, so it can be polled while the form is being
    // refilled.
    const kept = async () => ({
      describe: await page.locator('textarea[name=describe]').inputValue(),
      name: await page.locator('input[name=name]').inputValue(),
      brand: await page.locator('input[name=brand]').inputValue(),
      types: await page.locator('select[name=types]').inputValue(),
    });
    const typed = { describe: '羊毛混纺，保暖不起球', name: '圆领毛衣', brand: '北岭', types: category };
    await expect.poll(kept).toEqual(typed);
    // a web view that dropped the page loads it afresh: the draft still holds it
    await page.reload();
    await ready(page);
    await expect.poll(kept).toEqual(typed);
    await context.close();
  });

  it('the statement shows a pending 100-yuan withdrawal as 100 yuan, pending; its back control works', async () => {
    const { page, context } = await phone();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    const merchantId = Number((await storeOf(page)).sjID);
    // The row is stored as 10000 and must be shown as 100 yuan, so money is held in hundredths
    // here. The time lies a minute ahead to make this the newest entry, because the test reads the
    // first row of the list.
    await queryRun(
      db(),
      `INSERT INTO wallet_withdrawals (code, userId, type, money, direction, isAudit, isSuccess, reason, createTime)
         VALUES (?, ?, 1, 10000, 2, 2, 2, '', ?)`,
      crypto.randomBytes(16).toString('hex'),
      merchantId,
      Date.now() + 60_000,
    );
    // The row was added behind the page's back, and no screen helper has run since; the start must
    // be over before the link is tapped.
    await ready(page);
    await tap(page, page.locator('[data-opens="business/flow"], a:has-text("资金流水")').first());
    await waitForScreen(page, 'business/flow');
    await tap(page, page.locator('[data-tab="2"]'));
    const first = page.locator('[data-panel="2"] [data-row]').first();
    await expect
      .poll(() => first.locator('.wl-line').first().textContent())
      .toBe('提现金额\u00a0100元未审核');
    // Checked over the whole panel, so a success text on another row or in the summary would fail
    // it too.
    expect(await page.locator('[data-panel="2"]').textContent()).not.toContain('提现成功');
    expect(await page.locator('[data-panel="2"] .wl-summary').textContent()).toContain('元');
    expect(await page.locator('[data-tabbar=merchant]').isVisible()).toBe(true);

    await tap(page, page.locator('.vk-back'));
    // The statement was opened from the merchant's home screen, so back has to lead there.
    await waitForScreen(page, 'business/meHomeAdmin');
    await context.close();
  });

  it('a coin top-up shows the new balance without reopening the wallet', async () => {
    const { page, context } = await phone();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openScreen(page, app.base, 'business/wallet');
    const coins = page.locator('[data-field=platformMoney]');
    // The balance is empty until it has been fetched; digits alone mean it can be used as the
    // starting value.
    await expect.poll(() => coins.textContent()).toMatch(/^\d+$/);
    const before = Number(await coins.textContent());
    await tap(page, page.locator('[data-open=topup]'));
    await tap(page, page.locator('[data-preset="500"]'));
    await tap(page, page.locator('[data-action=topup]'));
    // The payment runs in a frame inside the wallet page, so its result has to be looked up
    // through that frame.
    const view = page.frameLocator('iframe#pay-url');
    await expect.poll(() => view.locator('[data-result]').textContent(), { timeout: 15000 }).toBe('支付成功');
    // The wallet has to refresh by itself once the payment is through: a balance of 200 must turn
    // into 700 with no reload by the test.
    await expect.poll(() => coins.textContent(), { timeout: 15000 }).toBe(String(before + 500));
    // Shows that the payment did not carry the outer page away from the wallet.
    expect(new URL(page.url()).pathname).toBe('/business/wallet.html');
    await context.close();
  });

  // Both roles have their own pair of wallet and records screens, and the same steps run on each
  // pair.
  it.each([
    ['merchant', DEMO_MERCHANT_PHONES[1], 'business/wallet', 'business/fundRecord'],
    ['buyer', DEMO_BUYER_PHONE, 'wallet', 'user_fundRecord'],
  ] as const)(
    'the %s fund records have a back control on screen that leads back to the wallet',
    async (role, who, wallet, records) => {
      const { page, context } = await phone();
      await signIn(page, app.base, role, who);
      await openScreen(page, app.base, wallet);
      await tap(page, page.locator(`[data-opens="${records}"]`));
      await waitForScreen(page, records);
      const back = page.locator('.vk-header .vk-back');
      // One svg means the arrow is really drawn; an empty control could still be tapped and would
      // pass the rest.
      expect(await back.locator('svg').count()).toBe(1);
      await tap(page, back);
      await waitForScreen(page, wallet);
      await context.close();
    },
  );

  it('a shipped order stays visible to its seller with its tracking number', async () => {
    const { page, context } = await phone();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    const sellerId = Number((await storeOf(page)).sjID);
    // Inserted before the list is opened, so the first load already contains it. Phase 2 leaves
    // the tracking fields empty.
    const code = await orderOf(sellerId, 2);
    await openScreen(page, app.base, 'business/orderList');
    await tap(page, page.locator('[data-tab=toShip]'));
    const row = page.locator(`[data-panel=toShip] [data-order="${code}"]`);
    // Both fields are looked up inside this order's row, so other orders waiting to be shipped are
    // left alone.
    await row.locator('[data-tracking]').fill('YT778899');
    await row.locator('[data-courier]').selectOption('YTO');
    await tap(page, row.locator('[data-action=ship]'));
    await expect.poll(() => toastOf(page).textContent()).toBe('发货成功');

    await tap(page, page.locator('[data-tab=shipped]'));
    // The same code is now searched in another panel, which shows that the order moved there and
    // did not vanish from the seller's view.
    const shipped = page.locator(`[data-panel=shipped] [data-order="${code}"]`);
    // The courier was chosen by its code YTO and must be shown by its name, next to the number
    // typed above and joined by a non-breaking space.
    await expect
      .poll(() => shipped.locator('[data-logistics]').textContent())
      .toBe('物流：圆通\u00a0YT778899');
    expect(await shipped.locator('.od-status').textContent()).toBe('已发货，等待买家收货');
    await context.close();
  });
});
