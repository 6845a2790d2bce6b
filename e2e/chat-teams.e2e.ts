/*
 * Creates a discussion group and an advanced team through the picker of the full chat page, then
 * looks the advanced one up by its id. The picker offers friends, so the merchant is first made a
 * friend through the SDK and entered in the page's cache. The search at the end uses the id of the
 * team created in the loop, so the steps can't be reordered.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { chatAccountOf, fullChatAs, useApp } from './harness.js';

const app = useApp();

describe('teams on the full chat page', () => {
  it('creates both kinds of team from a picked friend and finds the advanced one by its id', async () => {
    const sellerAccount = await chatAccountOf(app, 'merchant', DEMO_MERCHANT_PHONES[0]);

    const { page, context, errors } = await fullChatAs(app, 'buyer', DEMO_BUYER_PHONE);
    // make the merchant a friend with a card in the store, as the contacts column would
    await page.evaluate(async (account) => {
      const chat = window.chatApp!;
      // The friendship is made on the server first, and a failure there rejects and ends the test
      // before the cache is touched.
      await new Promise<void>((resolve, reject) =>
        chat.mysdk.addFriend(account, (e: unknown) => (e ? reject(new Error(String(e))) : resolve())),
      );
      await new Promise<void>((resolve) =>
        chat.mysdk.getUser(account, (_e: unknown, user: { account: string } | null) => {
          // The fixed nick gives the team names checked below a known ending. Without a user the
          // card is left alone.
          if (user) chat.cache.updatePersonlist({ ...user, nick: '卖家甲' });
          // Checked first so that a friend the page already holds isn't added twice.
          if (!chat.cache.isFriend(account))
            chat.cache.addFriend({ account, alias: '', createTime: 0, updateTime: 0 });
          resolve();
        }),
      );
      // pzq_main styles the tab row out; show the team column as its tab would
      document.getElementById('teamsWrap')!.style.display = 'block';
      chat.buildTeams();
    }, sellerAccount);
    // Starting with no teams is what lets a count of 1 in each section stand for the team just
    // created.
    await expect.poll(() => page.locator('#teams').textContent()).toContain('暂时还没有群哦');

    const picker = page.locator('#dialogTeamContainer');
    for (const [entry, section] of [
      ['创建讨论组', '.j-normalTeam'],
      ['创建高级群', '.j-advanceTeam'],
    ] as const) {
      await page.locator('#teamsWrap .entry', { hasText: entry }).click();
      await picker.locator(`#addUserList li[data-account="${sellerAccount}"]`).click();
      // The second pass expects 1 as well, so the picker must not keep the choice made in the
      // first.
      await expect.poll(() => picker.locator('#addedUserNum').textContent()).toBe('1');
      await picker.locator('.j-confirm').click();
      await expect.poll(() => picker.isVisible()).toBe(false);
      await expect.poll(() => page.locator(`#teams ${section} li`).count()).toBe(1);
      await expect.poll(() => page.locator('#rightPanel').isVisible()).toBe(true);
      expect(await page.locator(`#teams ${section} li .panel_single-row`).textContent()).toMatch(
        /、卖家甲等人$/,
      );
    }

    const teamId = (await page.locator('#teams .j-advanceTeam li').getAttribute('data-account'))!;
    await page.locator('#searchAdvanceTeam').click();
    const box = page.locator('#searchTeamBox');
    await box.locator('.j-teamId').fill('12x');
    // "12x" is not all digits, so a dialog must refuse it. That dialog is dismissed before the
    // second search.
    await box.locator('.j-search').click();
    await expect.poll(() => page.locator('.vk-dialog').textContent()).toContain('输入有误（群ID必须是数字）');
    await page.locator('.vk-dialog button').click();
    // The spaces around the id are deliberate: the search has to find the team in spite of them.
    await box.locator('.j-teamId').fill(` ${teamId} `);
    await box.locator('.j-search').click();
    await expect.poll(() => box.locator('.j-chat').isVisible()).toBe(true);
    // The buyer created this team and is already in it, so the box offers to chat and not to join.
    expect(await box.locator('.j-add').isVisible()).toBe(false);
    await box.locator('.j-chat').click();
    await expect.poll(() => box.isVisible()).toBe(false);
    expect(await page.evaluate(() => window.chatApp!.crtSession)).toBe(`team-${teamId}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
