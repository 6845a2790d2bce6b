/*
 * Drives a real browser against one running app to check the shop ranking a buyer lands on and the
 * account centres of buyers and merchants. Each test opens its own page and context, reaches its
 * starting state through the login screen, an API sign-in or keys written to localStorage, then
 * acts and compares the DOM, the URL, the store or the server's answer. The app and its data are
 * shared, so visit counts, a changed nickname and a changed picture outlast the test that made
 * them. Values that a click or a logout takes away are read beforehand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { md5 } from '../server/services/smsCodes.js';
import { E2E_SMS_CODE, openScreen, signIn, storeOf, useApp } from './harness.js';

const app = useApp();

const cards = (page: Page) => page.locator('.sf-card');

/**
 * Reads the number behind the label, so "浏览量:12" gives 12. The name is matched as a substring and
 * has to pick out a single card, because Playwright refuses to read text from a locator that
 * matches several.
 */
async function visitsOf(page: Page, name: string): Promise<number> {
  const text = await cards(page).filter({ hasText: name }).locator('.sf-visits').textContent();
  return Number(text!.replace('浏览量:', ''));
}

/** Signs a merchant in through the API and stores the keys the sign-in screen would. */
async function merchantKeys(page: Page, phone: string) {
  // URLSearchParams does the form encoding; the content type is set by hand because the body is
  // passed as a plain string.
  const form = (o: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(o).toString(),
  });
  // The code is requested for this phone before the login below presents it. The login sends the
  // md5 of the code, not the code itself.
  await fetch(`${app.base}/qelt/Applogin/yanZhengMa.app`, form({ phone }));
  const r = (await (
    await fetch(
      `${app.base}/qelt/App/AppLoginHtml/login.app`,
      form({ phone, role: '2', code: md5(E2E_SMS_CODE) }),
    )
  ).json()) as { token: string; mobileUseId: number };
  // localStorage belongs to an origin, so the page has to stand on one of the app's screens before
  // the keys can be written.
  await openScreen(page, app.base, 'mainText');
  // The callback runs inside the browser and can't see `r` or `phone`, so the values travel as an
  // argument. The id is turned into a string to match the other entries.
  await page.evaluate(
    ([token, id, ph]) => {
      localStorage.setItem('meHomeStatus', 'admin');
      localStorage.setItem('sjToken', token!);
      localStorage.setItem('sjID', id!);
      localStorage.setItem('phone', ph!);
      localStorage.setItem('role', '2');
    },
    [r.token, String(r.mobileUseId), phone],
  );
}

describe('buyer landing', () => {
  it('ranks the demo shops with pictures, counts a visit before opening the shop, shows the marquee', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    // Waiting for the third card (index 2) matters because `count()` below doesn't wait. The exact
    // count then also rules out a fourth card.
    await cards(page).nth(2).waitFor();
    expect(await cards(page).count()).toBe(3);
    expect(await page.locator('.sf-rank').allTextContents()).toEqual(['第1名', '第2名', '第3名']);
    const counts = await page.locator('.sf-visits').allTextContents();
    const numbers = counts.map((c) => Number(c.replace('浏览量:', '')));
    // The spread makes a copy, since `sort` works in place and would otherwise reorder both sides
    // of the comparison. Counts of 5, 9, 2 would be compared with 9, 5, 2 and fail; equal
    // neighbours pass.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    // every showcase picture comes from the file server and loads
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.sf-card-bg')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // The `src` property is the resolved absolute address, unlike the attribute, so the check
    // below looks for a part of it.
    const srcs = await page
      .locator('.sf-card-bg')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    for (const s of srcs) expect(s).toContain('/downLoadByFileId?fileId=');
    // one red packet runs: one badge, one marquee line
    expect(await page.locator('.sf-redbadge').count()).toBe(1);
    // The shop with the badge is looked up on the page, so the marquee check holds whichever shop
    // has the red packet, as long as both name the same one.
    const badgeShop = await cards(page)
      .filter({ has: page.locator('.sf-redbadge') })
      .locator('.sf-name')
      .textContent();
    const line = page.locator('.sf-mq-line').first();
    await line.waitFor();
    expect(await line.textContent()).toBe(`${badgeShop}商家正在派发500点币`);

    // the ticker slides the line up within one period
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.sf-mq-line')?.style.marginTop === '-30px',
      null,
      {
        timeout: 8000,
      },
    );

    // a tap counts one visit, then opens the shop page of the card's merchant
    const card = cards(page).filter({ hasText: '山野茶铺' });
    // Both the merchant's `data-mob` and the visit count are read before the tap, because the tap
    // leaves this page.
    const mob = await card.getAttribute('data-mob');
    const before = await visitsOf(page, '山野茶铺');
    // The wait is set up before the click; a response that arrived before anyone listened would be
    // missed and the test would hang until its timeout.
    const counted = page.waitForResponse((r) => r.url().includes('AppSpecificationsController/count.app'));
    await card.click();
    await counted;
    await page.waitForURL((u) => u.pathname === '/shop_list.html' && u.search === `?mob=${mob}`);
    // The ranking is opened again to get fresh numbers. The demand is exactly one more, so a tap
    // that counted twice would fail too.
    await openScreen(page, app.base, 'index');
    await cards(page).nth(2).waitFor();
    expect(await visitsOf(page, '山野茶铺')).toBe(before + 1);

    // the marquee line opens the shop page without a visit count
    let counts2 = 0;
    // The listener is attached only now, so the visit counted by the card tap above doesn't enter
    // this tally.
    page.on('request', (r) => {
      if (r.url().includes('count.app')) counts2++;
    });
    const lineMob = await page.locator('.sf-mq-line').first().getAttribute('data-user-id');
    await page.locator('.sf-mq-line').first().click();
    await page.waitForURL((u) => u.pathname === '/shop_list.html' && u.search === `?mob=${lineMob}`);
    // A card tap sends its count before the shop opens, so by the time the shop's address is
    // reached such a request would already have been seen.
    expect(counts2).toBe(0);
    await context.close();
  });

  it('a pull-down empties and refills the ranking, and its indicator ends', async () => {
    const { page, context } = await app.newPage();
    // No sign-in here: the ranking is expected to fill for a visitor without keys.
    await openScreen(page, app.base, 'index');
    await cards(page).nth(2).waitFor();
    // The mouse works in viewport coordinates, so the drag is measured from the scroll area's own
    // box. `boundingBox` gives null for an element that isn't visible, hence the assertion.
    const box = (await page.locator('.sf-scroll').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // The drag covers 80 pixels and then 80 more. With five steps each, the page gets a move event
    // every 16 pixels, as a gradual pull would send.
    await page.mouse.move(box.x + 100, box.y + 100, { steps: 5 });
    await page.mouse.move(box.x + 100, box.y + 180, { steps: 5 });
    // The button is still held here: the pull is armed first, and the refresh belongs to the
    // release.
    expect(await page.locator('[data-pull-down]').getAttribute('data-pull-down')).toBe('armed');
    await page.mouse.up();
    expect(await page.locator('[data-pull-down]').getAttribute('data-pull-down')).toBe('refreshing');
    await cards(page).nth(2).waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-pull-down]')?.getAttribute('data-pull-down') === 'idle',
    );
    expect(await cards(page).count()).toBe(3);
    await context.close();
  });

  it('the search icon hands the text over and opens the search screen', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, 'index');
    await page.locator('.sf-search input').fill('龙井');
    await page.locator('[data-action=search]').click();
    await page.waitForURL((u) => u.pathname === '/search.html');
    // The text is read from the store after the search page has opened, which shows that it
    // survives the navigation under `searchContent`.
    expect((await storeOf(page)).searchContent).toBe('龙井');
    await context.close();
  });
});

/** Whether the server still takes the token as the account's sign-in. */
async function signedIn(token: string, id: string, role: 1 | 2): Promise<boolean> {
  // `inject` hands the request to the server inside this process, so the answer depends on the
  // token passed in and not on what the browser holds. Any status other than 200 counts as signed
  // out.
  const res = await app.server.api.inject({
    method: 'POST',
    url: '/qelt/AppXiuGZl/SelectMobileUse.app',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `mobileUseId=${id}&role=${role}`,
  });
  return res.statusCode === 200;
}

describe('buyer centre', () => {
  it('我的 opens me_home; the nickname saves; logout removes exactly the buyer keys', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    // Two extra keys tell the logout's reach: `shangjiade` has to go with the buyer keys, while
    // `sjToken`, a merchant key, has to stay.
    await page.evaluate(() => {
      localStorage.setItem('shangjiade', 'm1abc');
      localStorage.setItem('sjToken', 'kept');
    });
    await page.locator('.vk-tab', { hasText: '我的' }).click();
    await page.waitForURL((u) => u.pathname === '/me_home.html');
    await expect.poll(() => page.locator('[data-field=name]').textContent()).toBe('演示买家');

    await openScreen(page, app.base, 'gerenzhiliao');
    const field = page.locator('input[name=name]');
    // The field is filled by the page after it opens. Typing before the old name is there could
    // let the late fill overwrite the new one.
    await expect.poll(() => field.inputValue()).toBe('演示买家');
    await field.fill('茶友小李');
    await page.locator('[data-action=save]').click();
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('修改成功');

    await openScreen(page, app.base, 'me_home');
    await expect.poll(() => page.locator('[data-field=name]').textContent()).toBe('茶友小李');
    // Logout removes the token and id from the store, so they are copied first. The check that the
    // token works now gives meaning to the later check that it doesn't.
    const before = await storeOf(page);
    expect(await signedIn(before.userToken!, before.userID!, 1)).toBe(true);
    await page.locator('[data-action=logout]').click();
    await page.waitForURL((u) => u.pathname === '/login.html');
    // The full list of keys is compared, so a leftover buyer key and a wrongly removed one both
    // fail. `meHomeStatus` is expected to remain.
    expect(Object.keys(await storeOf(page)).sort()).toEqual(['meHomeStatus', 'sjToken']);
    // the server ended the token: a copy of it no longer works
    expect(await signedIn(before.userToken!, before.userID!, 1)).toBe(false);
    await context.close();
  });
});

describe('merchant centre', () => {
  it('an approved merchant sees the summary and changes the picture through the file server', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    // Polling for the name waits until the summary has arrived; the fields after it are then read
    // once.
    await expect.poll(() => page.locator('[data-field=name]').textContent()).toBe('星河数码旗舰店');
    expect(await page.locator('[data-field=badge]').textContent()).toBe('已认证');
    expect(await page.locator('[data-field=todayIncome]').textContent()).toBe('0');
    expect(Number(await page.locator('[data-field=BrowsingVolume]').textContent())).toBeGreaterThan(0);
    const oldSrc = await page.locator('.ct-avatar').getAttribute('src');
    expect(oldSrc).toContain('/downLoadByFileId?fileId=');

    // The picture is generated at 120 pixels wide, a size the check below uses to recognise it.
    const picture = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    const saved = page.waitForResponse((r) => r.url().includes('dainpuUpdateImg.app'));
    await page.locator('.ct-avatar-pick input[type=file]').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    expect((await (await saved).json()).code).toBe(200);
    const newSrc = await page.locator('.ct-avatar').getAttribute('src');
    expect(newSrc).not.toBe(oldSrc);
    // A changed address alone wouldn't show that the file can be fetched. A natural width of 120
    // shows that the uploaded picture itself was decoded.
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('.ct-avatar');
      return !!i && i.complete && i.naturalWidth === 120;
    });
    // the next visit shows the saved picture
    await openScreen(page, app.base, 'business/meHomeAdmin');
    await expect.poll(() => page.locator('.ct-avatar').getAttribute('src')).toBe(newSrc);

    // the showcase tile passes the kept shop id
    await page.locator('.ct-tile', { hasText: '首页展示图' }).click();
    // The shop id has to be made of digits here. The merchant without a certified shop, in the
    // next test, gets the same address with nothing after `shopId=`.
    await page.waitForURL(
      (u) => u.pathname === '/business/advertise.html' && /^\?shopId=\d+$/.test(u.search),
    );
    await context.close();
  });

  it('a merchant without a certified shop sees 请先实名认证 and 未认证', async () => {
    const { page, context } = await app.newPage();
    await merchantKeys(page, '13912340000');
    await openScreen(page, app.base, 'business/meHomeAdmin');
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('请先实名认证');
    expect(await page.locator('[data-field=badge]').textContent()).toBe('未认证');
    // With no certified shop to name, the centre shows the phone number in the name field.
    expect(await page.locator('[data-field=name]').textContent()).toBe('13912340000');
    await page.locator('.ct-tile', { hasText: '首页展示图' }).click();
    await page.waitForURL((u) => u.pathname === '/business/advertise.html' && u.search === '?shopId=');
    await context.close();
  });

  it('wode logs the merchant out with exactly the merchant keys', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    // Buyer keys are planted next to the merchant session; they must outlive the merchant's logout
    // and are what makes the login gate move on to index.
    await page.evaluate(() => {
      localStorage.setItem('userToken', 'kept');
      localStorage.setItem('userID', '1');
    });
    await page.locator('.vk-tab', { hasText: '我的' }).click();
    await page.waitForURL((u) => u.pathname === '/business/wode.html');
    await expect.poll(() => page.locator('[data-field=name]').textContent()).toBe('暖阳服饰');
    const before = await storeOf(page);
    await page.locator('[data-action=logout]').click();
    // logout opens login, whose gate goes on to index: the buyer keys stayed
    await page.waitForURL((u) => u.pathname === '/index.html');
    // The address changes before the screen has finished starting, so the store is read only after
    // the ready flag is set.
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    const store = await storeOf(page);
    expect(store.userToken).toBe('kept');
    expect(await signedIn(before.sjToken!, before.sjID!, 2)).toBe(false);
    for (const k of [
      'sjToken',
      'sjID',
      'meHomeStatus',
      'phone',
      'role',
      'liaoTianAccount',
      'liaoTiantoken',
    ]) {
      expect(store[k]).toBeUndefined();
    }
    await context.close();
  });

  it('the gate sends a merchant status without sjID to sign-in', async () => {
    const { page, context } = await app.newPage();
    // Any screen of the app would do here; it only gives the page an origin whose localStorage can
    // be written.
    await openScreen(page, app.base, 'mainText');
    await page.evaluate(() => localStorage.setItem('meHomeStatus', 'admin'));
    // A plain `goto` is used because the requested screen isn't where the browser ends up: the
    // gate sends it to login.
    await page.goto(`${app.base}/business/meHomeAdmin.html`);
    await page.waitForURL((u) => u.pathname === '/login.html');
    await context.close();
  });
});
