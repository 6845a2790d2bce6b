/*
 * Checks what somebody removed from a team can still read there: the messages up to the removal
 * and none from after it. The owner acts through chat operations run in the owner's page, while
 * the member taps through the session list. The order of sending matters: one team message goes
 * out before the removal and one after it. The same checks run on the live page and again after a
 * reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { dialogsSeen, imOp as op, signedInPhone } from './chat-setup.js';
import { openFullChat, shot, tap, useApp } from './harness.js';

const app = useApp();
const phone = (role: 'buyer' | 'merchant', number: string) => signedInPhone(app, role, number);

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
    await tap(member.page, p2pRow);
    // The private chat has to be on the screen before the team is opened, since its text is what
    // could wrongly stay in the content area.
    await expect.poll(() => chatTexts(member.page)).toContain('私聊一句');

    await op(owner.page, 'removeTeamMembers', { teamId, accounts: [member.account] });
    // Sent once the removal is done, so this text must not appear for the former member.
    await op(owner.page, 'sendText', { scene: 'team', to: teamId, text: '群里离开之后' });

    const teamRow = member.page.locator(`#sessions li[data-scene="team"][data-account="${teamId}"]`);
    for (const when of ['live', 'after reload']) {
      if (when === 'after reload') await openFullChat(member.page, app.base);
      await tap(member.page, teamRow);
      await expect.poll(() => chatTexts(member.page), { message: when }).toContain('群里离开之前');
      // the notice of their own removal is the last thing they see
      await expect.poll(() => chatTexts(member.page), { message: when }).toContain('被移除');
      // one more round trip on the page's connection: every answer asked for before it is in
      await op(member.page, 'getUser', { account: member.account });
      // Read once, without polling: a check for absent text would pass at once on a page still
      // waiting for answers, which is why the round trip comes first.
      const shown = await chatTexts(member.page);
      expect(shown, when).not.toContain('私聊一句');
      expect(shown, when).not.toContain('群里离开之后');
      expect(await member.page.locator('.u-chat-notice').isVisible(), when).toBe(true);
      // An empty list means that no dialog came up in either round.
      expect(await dialogsSeen(member.page), when).toEqual([]);
    }
    await shot(member.page, 'former-member');
    expect(member.errors).toEqual([]);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });
});
