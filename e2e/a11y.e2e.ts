import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { openScreen, phoneContext, signIn, startApp, type TestApp, variantOf } from './harness.js';
import { seedScreenValues } from './screenFixture.js';

// The main screens on a phone, read by the accessibility checker: text that is hard to read
// (contrast under 4.5:1), controls without a name; and nothing logged as an error, not even the
// page icon's request.

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

let app: TestApp;
let values: Record<string, string> = {};
beforeAll(async () => {
  app = await startApp();
  values = seedScreenValues(app);
});
afterAll(async () => {
  await app?.close();
});

interface Seen {
  errors: string[];
}

/** Every console error and failed load of our own origin from now on. */
function watch(page: Page): Seen {
  const seen: Seen = { errors: [] };
  page.on('console', (m) => {
    if (m.type() === 'error') seen.errors.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => seen.errors.push(`page error: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400 && r.url().startsWith(app.base)) seen.errors.push(`HTTP ${r.status()} ${r.url()}`);
  });
  return seen;
}

/** What the checker finds on the page as it stands: one line per rule and element. */
async function findings(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    return (await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast', 'button-name', 'link-name', 'image-alt', 'label'] },
    })) as { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
  });
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id}: ${n.target.join(' ')} ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('')}`,
    ),
  );
}

describe('main screens on a phone: readable, named, no errors', () => {
  it('login, signed out', async () => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const seen = watch(page);
    await openScreen(page, app.base, 'login');
    expect(await findings(page)).toEqual([]);
    // the page names its icon and the server has it
    const icon = await page.locator('link[rel=icon]').getAttribute('href');
    expect((await page.request.get(`${app.base}${icon}`)).headers()['content-type']).toMatch(/icon/);
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['buyer', ['index', 'shop_list', 'me_home', 'shopping_cat']],
    ['merchant', ['business/meHomeAdmin']],
  ] as const)('the %s screens', async (role, addresses) => {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await signIn(page, app.base, role, role === 'buyer' ? DEMO_BUYER_PHONE : DEMO_MERCHANT_PHONES[0]);
    const seen = watch(page);
    const found: Record<string, string[]> = {};
    for (const a of addresses) {
      await openScreen(page, app.base, values[a] ? `${a}?${values[a]}` : a);
      const f = await findings(page);
      if (f.length) found[a] = f;
    }
    if (role === 'buyer') {
      // the buy-now checkout, reached as a buyer reaches it: a card's 立即购买, a variant, 确定
      const v = await variantOf(app, DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
      await openScreen(page, app.base, `shop_list?mob=${v.mobileUseId}`);
      await page.locator(`[data-goods="${v.SpecificationsId}"] .shop-buy-now`).tap();
      const sheet = page.locator('.shop-sheet');
      await sheet.locator('.shop-colours .shop-choice', { hasText: v.colour }).tap();
      await sheet.locator('.shop-sizes .shop-choice', { hasText: v.dimensions }).tap();
      await sheet.locator('[data-confirm=buy]').tap();
      await page.waitForURL((u) => u.pathname === '/configOrder.html');
      await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
      const f = await findings(page);
      if (f.length) found.configOrder = f;
    }
    expect(found).toEqual({});
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});
