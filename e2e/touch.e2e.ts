import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screens } from '../app/screens.js';
import { openScreen, phoneContext, startApp, type TestApp } from './harness.js';
import { type Role, roleOf, seedScreenValues, signedInContexts } from './screenFixture.js';
import { scanScreen } from './tapScan.js';

// Walks every shop screen on a phone (375×740, touch) and finds what a thumb cannot use: a control
// whose hit area is under 44×44 px, a control or text left under a fixed bar, a character drawn as
// an icon. The chat pages inside the frames are the chat side's own.

const MIN = 44;

let app: TestApp;
const sessions: Partial<Record<Role, BrowserContext>> = {};
let values: Record<string, string> = {};

beforeAll(async () => {
  app = await startApp();
  values = await seedScreenValues(app);
  Object.assign(sessions, await signedInContexts(app, () => phoneContext(app.browser)));
});
afterAll(async () => {
  await app?.close();
});

async function findingsOf(page: Page, address: string): Promise<string[]> {
  const value = values[address];
  await openScreen(page, app.base, value ? `${address}?${value}` : address);
  // replies that draw rows arrive after the start: wait until the page stops changing
  await page.waitForLoadState('networkidle');
  // a screen that moves on at once (a gate) is scanned where it lands, under its own address
  if (new URL(page.url()).pathname !== `/${address}.html`) return [];
  const found = await page.evaluate(scanScreen, MIN);
  return found.map((f) => `${f.kind}: ${f.what} (${f.detail})`);
}

// ceshide covers itself at once with the child web view it opens: what is under it is its own design
const shopScreens = screens
  .filter((s) => !s.address.startsWith('chat2/') && s.address !== 'ceshide')
  .map((s) => ({ address: s.address, role: roleOf(s.address, s.role) }));

describe('the walk sees what a thumb meets', () => {
  it('a small control, one too close to another, content under a fixed bar and a character icon', async () => {
    const page = await sessions.buyer!.newPage();
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width">
      <body style="margin:0;font:14px sans-serif">
        <button id="tiny" style="width:20px;height:20px;padding:0">x</button>
        <div style="display:flex;gap:0;margin-top:40px"><a id="near1" style="display:inline-block;width:44px;height:30px">甲</a><a id="near2" style="display:inline-block;width:44px;height:44px;margin-top:-7px">乙</a></div>
        <button id="fine" aria-label="好" style="display:block;width:60px;height:48px;margin-top:40px">好</button>
        <div style="height:900px"></div>
        <span id="star">★</span>
        <input id="last" style="display:block;height:44px" aria-label="最后一项">
        <nav style="position:fixed;left:0;right:0;bottom:0;height:60px;background:#fff">底栏</nav>
      </body>`);
    const found = await page.evaluate(scanScreen, MIN);
    const kinds = (id: string) =>
      found.filter((f) => f.what.includes(`"${id}"`) || f.what.startsWith(id)).map((f) => f.kind);
    expect(found.find((f) => f.kind === 'small' && f.detail === '20×20')).toBeDefined();
    expect(found.filter((f) => f.kind === 'small').map((f) => f.what)).toContain('a "甲"');
    expect(kinds('好')).toEqual([]);
    expect(found.filter((f) => f.kind === 'glyph').map((f) => f.detail)).toEqual(['★']);
    // the last field sits under the bar: covered when scrolled to, and under the bar at the page's end
    expect(
      found
        .filter((f) => f.what.includes('最后一项'))
        .map((f) => f.kind)
        .sort(),
    ).toEqual(['covered', 'under-bar']);
    await page.close();
  });
});

describe('the shop page', () => {
  it('keeps its back-to-top button off the goods list, so no card button is ever under it', async () => {
    const page = await sessions.buyer!.newPage();
    await openScreen(page, app.base, `shop_list?${values.shop_list}`);
    await expect.poll(() => page.locator('.shop-card').count()).toBeGreaterThan(1);
    const list = (await page.locator('.shop-scroll').boundingBox())!;
    const toTop = (await page.locator('.shop-totop').boundingBox())!;
    expect(toTop.y).toBeGreaterThanOrEqual(list.y + list.height);
    expect(toTop.y + toTop.height).toBeLessThanOrEqual(740);
    // and it still works: a tap brings the list back to its top
    await page.locator('.shop-scroll').evaluate((s) => {
      s.scrollTop = 400;
    });
    expect(await page.locator('.shop-scroll').evaluate((s) => s.scrollTop)).toBeGreaterThan(0);
    await page.locator('.shop-totop').tap();
    await expect.poll(() => page.locator('.shop-scroll').evaluate((s) => s.scrollTop)).toBe(0);
    await page.close();
  });

  it("keeps every label of a card's footer on one line with its ··· strip open", async () => {
    const page = await sessions.buyer!.newPage();
    await openScreen(page, app.base, `shop_list?${values.shop_list}`);
    const card = page.locator('.shop-card').first();
    await card.locator('.shop-dots').tap();
    await card.locator('.shop-menu').waitFor({ state: 'visible' });
    const lines = await card.locator('.shop-card-foot').evaluate((foot) =>
      Array.from(foot.querySelectorAll('a')).map((a) => {
        // the lines the label's text runs over (an icon beside it is no text)
        const tops = new Set<number>();
        const walk = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of Array.from(range.getClientRects())) tops.add(Math.round(r.top));
        }
        return [(a.textContent ?? '').trim(), tops.size];
      }),
    );
    expect(lines.map(([label]) => label)).toEqual(['···', '评论', '分享', '收藏', '加入购物车', '立即购买']);
    expect(lines.filter(([, n]) => n !== 1)).toEqual([]);
    await page.close();
  });
});

describe('every shop screen, for a thumb', () => {
  it.each(['buyer', 'merchant'] as const)(
    'every %s screen: 44×44 targets, nothing under fixed bars, no characters as icons',
    async (role) => {
      const queue = shopScreens.filter((s) => s.role === role).map((s) => s.address);
      const faults: Record<string, string[]> = {};
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          const page = await sessions[role]!.newPage();
          page.on('dialog', (d) => void d.dismiss());
          for (let a = queue.shift(); a !== undefined; a = queue.shift()) {
            const found = await findingsOf(page, a).catch((e: Error) => [
              `scan failed: ${e.message.split('\n')[0]}`,
            ]);
            if (found.length) faults[a] = found;
          }
          await page.close();
        }),
      );
      expect(faults).toEqual({});
    },
    300_000,
  );
});
