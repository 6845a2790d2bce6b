/*
 * Walks a comment from a buyer to the goods' owner and the reply back again, using only the
 * screens for both people. The buyer reaches the goods through search, while the merchant gets to
 * the same goods from their own shop page. The goods id read from the database ties the two routes
 * together, and a comment text unique to the run picks out the right entry on each page. The
 * buyer's page stays open meanwhile and is reloaded at the end to show the reply.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow } from '../server/db/index.js';
import { openScreen, signIn, useApp } from './harness.js';

const app = useApp();

describe('search, comments and the merchant’s replies in the browser', () => {
  it('a buyer finds goods, comments on them, and their owner answers from the own shop page', async () => {
    const goodsName = '蓝牙耳机';
    // The id is looked up by name, so the test does not depend on the order in which demo goods
    // were inserted. A missing row fails right here.
    const goodsId = (await queryRow<{ SpecificationsId: number }>(
      app.server.ctx.db,
      'SELECT SpecificationsId FROM goods WHERE name = ?',
      goodsName,
    ))!.SpecificationsId;
    // The time keeps the text apart from other comments, and the tags check that markup is shown
    // as typed. Rendered as HTML, the text content would lose `<b>` and `</b>` and no longer
    // match.
    const comment = `音质很好 <b>${Date.now()}</b>`;
    const answer = '谢谢支持，欢迎再来！';

    // the buyer: home search -> search screen -> the seller's shop -> the goods' comments
    const buyer = (await app.newPage()).page;
    await signIn(buyer, app.base, 'buyer', DEMO_BUYER_PHONE);
    // Only part of the name is typed: `耳机` has to find `蓝牙耳机`.
    await buyer.locator('.sf-search input').fill('耳机');
    await buyer.locator('.sf-search-icon').click();
    await buyer.waitForURL((u) => u.pathname === '/search.html');
    const hit = buyer.locator('.cm-hit', { hasText: goodsName });
    await hit.waitFor();
    await hit.locator('.cm-hit-text').click();
    await buyer.waitForURL((u) => u.pathname === '/shop_list.html');
    const card = buyer.locator(`.shop-card[data-goods="${goodsId}"]`);
    await card.locator('.shop-dots').click();
    await card.locator('.shop-comment').click();
    await buyer.waitForURL((u) => u.pathname === '/user_comment.html');
    // The address changes before the screen's start function has run, so the test also waits for
    // the ready flag before using the input.
    await buyer.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await buyer.locator('.cm-bar input').fill(comment);
    await buyer.locator('.cm-send').click();
    const mine = buyer.locator('.cm-comment', { hasText: comment });
    await mine.waitFor();
    // Read once, without polling: the box must already be empty by the time the new comment is
    // listed.
    expect(await buyer.locator('.cm-bar input').inputValue()).toBe('');
    expect(await mine.locator('.cm-text').textContent()).toBe(`评论：${comment}`);

    // the merchant: centre -> own shop page -> the goods' comments -> a reply
    const merchant = (await app.newPage()).page;
    await signIn(merchant, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    // The address names no shop, so the shop name below confirms that the signed-in merchant gets
    // their own.
    await openScreen(merchant, app.base, 'business/shop_list');
    await expect.poll(() => merchant.locator('.shop-name').textContent()).toBe('星河数码旗舰店');
    await expect.poll(() => merchant.locator('.cm-sales').textContent()).toMatch(/^销售量：\d+$/);

    // the first row's picture viewer ends with the number slide
    await merchant.locator('.shop-card').first().locator('.shop-card-pics img').first().click();
    await merchant.locator('.cm-viewer').waitFor();
    // Missing text becomes 0 and other text becomes NaN, and both fail the comparison.
    expect(Number(await merchant.locator('.cm-slide-number').textContent())).toBeGreaterThanOrEqual(1000);
    await merchant.locator('.cm-viewer').click();
    // The viewer must be gone from the page before the next clicks, or it could still cover the
    // cards.
    await merchant.locator('.cm-viewer').waitFor({ state: 'detached' });

    const own = merchant.locator(`.shop-card[data-goods="${goodsId}"]`);
    await own.locator('.shop-dots').click();
    await own.locator('.shop-comment').click();
    await merchant.waitForURL((u) => u.pathname === '/business/user_comment.html');
    await merchant.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    const theirs = merchant.locator('.cm-comment', { hasText: comment });
    // Clicking the marker chooses which comment to answer, and the placeholder changes to `回复@` to
    // show it.
    await theirs.locator('.cm-marker').click();
    expect(await merchant.locator('.cm-bar input').getAttribute('placeholder')).toMatch(/^回复@/);
    await merchant.locator('.cm-bar input').fill(answer);
    await merchant.locator('.cm-send').click();
    await theirs.locator('.cm-reply', { hasText: answer }).waitFor();
    // Sending clears that choice, so the placeholder asks for a comment to be picked again.
    expect(await merchant.locator('.cm-bar input').getAttribute('placeholder')).toBe('请选点击回复哪条');

    // the buyer sees the shop's answer
    await buyer.reload();
    // A locator is resolved anew on each use, so `mine` still finds the comment after the reload.
    await mine.locator('.cm-reply').waitFor();
    // Reading text from a locator fails when several elements match, so this also shows that the
    // comment has exactly one reply.
    expect(await mine.locator('.cm-reply').textContent()).toBe(`店家回复：${answer}`);
    expect(await mine.locator('.cm-reply-line').textContent()).toBe('回复');

    // the picture for hits without one is served
    expect((await buyer.request.get(`${app.base}/img/default.png`)).status()).toBe(200);
  });
});
