import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { openFullChat, signIn, storeOf, useApp } from './harness.js';

const app = useApp();

/** A phone: 375×740, touch, noting page errors and every dialog the kit draws. */
async function phone(role: 'buyer' | 'merchant', number: string) {
  const context: BrowserContext = await app.browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  });
  // every kit dialog that ever opens is noted, also one that closes again before we look
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { dialogsSeen: string[] }).dialogsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('.vk-dialog') || n.querySelector('.vk-dialog')))
            seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => errors.push(`native dialog: ${d.message()}`));
  await signIn(page, app.base, role, number);
  const account = (await storeOf(page)).liaoTianAccount!;
  return { context, page, errors, account };
}

const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen);

/** Runs an IM client operation of the page and resolves with its result. */
function op<T>(page: Page, name: string, args: Record<string, unknown>): Promise<T> {
  return page.evaluate(
    ([name, args]) =>
      new Promise<T>((resolve, reject) => {
        const client = window.chatApp!.chatClient as unknown as Record<string, (o: object) => void>;
        client[name]!({
          ...args,
          done: (e: { message?: string } | null, r: T) => (e ? reject(new Error(e.message)) : resolve(r)),
        });
      }),
    [name, args] as const,
  );
}

const chatTexts = (page: Page) => page.locator('#chatContent').textContent();

describe('a former team member opens the team', () => {
  it('reads the team up to being removed, with no alert and no other conversation’s messages', async () => {
    const owner = await phone('merchant', DEMO_MERCHANT_PHONES[0]);
    const member = await phone('buyer', DEMO_BUYER_PHONE);
    await openFullChat(owner.page, app.base);
    const { team } = await op<{ team: { teamId: string } }>(owner.page, 'createTeam', {
      type: 'advanced',
      name: '老顾客群',
      accounts: [member.account],
    });
    const teamId = team.teamId;
    await op(owner.page, 'sendText', { scene: 'team', to: teamId, text: '群里离开之前' });
    await op(owner.page, 'sendText', { scene: 'p2p', to: member.account, text: '私聊一句' });

    await openFullChat(member.page, app.base);
    const p2pRow = member.page.locator(`#sessions li[data-scene="p2p"][data-account="${owner.account}"]`);
    await p2pRow.tap();
    await expect.poll(() => chatTexts(member.page)).toContain('私聊一句');

    await op(owner.page, 'removeTeamMembers', { teamId, accounts: [member.account] });
    await op(owner.page, 'sendText', { scene: 'team', to: teamId, text: '群里离开之后' });

    const teamRow = member.page.locator(`#sessions li[data-scene="team"][data-account="${teamId}"]`);
    for (const when of ['live', 'after reload']) {
      if (when === 'after reload') await openFullChat(member.page, app.base);
      await teamRow.tap();
      await expect.poll(() => chatTexts(member.page), { message: when }).toContain('群里离开之前');
      // the notice of their own removal is the last thing they see
      await expect.poll(() => chatTexts(member.page), { message: when }).toContain('被移除');
      // one more round trip on the page's connection: every answer asked for before it is in
      await op(member.page, 'getUser', { account: member.account });
      const shown = await chatTexts(member.page);
      expect(shown, when).not.toContain('私聊一句');
      expect(shown, when).not.toContain('群里离开之后');
      expect(await member.page.locator('.u-chat-notice').isVisible(), when).toBe(true);
      expect(await dialogsSeen(member.page), when).toEqual([]);
    }
    await member.page.screenshot({ path: '/tmp/former-member.png' });
    expect(member.errors).toEqual([]);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });
});
