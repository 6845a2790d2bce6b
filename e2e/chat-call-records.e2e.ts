/*
 * Makes two audio calls between a buyer and a merchant, one answered and one given up, and checks
 * the records they leave in both conversations. Each side opens the chat with the other before the
 * first call, because the records are read from the open conversation. The duration text of the
 * first call is kept and expected again after the second. At the end both chats are opened anew to
 * show that the records last.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import {
  chooseBrowserEngine,
  useMediaBrowser,
  openChat,
  type Person,
  person,
  shown,
  tap,
} from './calls.kit.js';
import { useApp } from './harness.js';

const app = useApp();
const browser = useMediaBrowser();

/** The texts of the call records in the open conversation, in order. */
const records = (p: Person) =>
  p.page
    .locator('#chatContent .item .cnt')
    .evaluateAll((rows) =>
      rows.map((r) => r.textContent?.trim() ?? '').filter((t) => /通话(拨打|接听)时长|未接听/.test(t)),
    );

describe('call records in both conversations', () => {
  it('a connected call leaves its duration on both sides, live and after reload; an unanswered one a missed-call record', async () => {
    const buyer = await person(browser(), app, 'buyer', DEMO_BUYER_PHONE);
    const seller = await person(browser(), app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openChat(buyer, seller.account, app.base);
    await openChat(seller, buyer.account, app.base);

    await tap(buyer.page.locator('#showNetcallAudioLink'));
    await chooseBrowserEngine(buyer.page);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    await tap(seller.page.locator('.netcall-becalling-box .beCallingAcceptButton'));
    await chooseBrowserEngine(seller.page);
    // a few seconds of talk
    await expect
      .poll(() => buyer.page.locator('.netcall-show-audio > .tip').textContent(), { timeout: 20000 })
      .toMatch(/^00 : 0[3-9]$/);
    // The timer has reached 3 to 9 seconds here. The record patterns below accept the same range,
    // so the hang-up has to follow without delay.
    await tap(buyer.page.locator('.netcall-show-audio .hangupButton'));
    await expect.poll(() => shown(buyer.page, '.netcall-show-audio')).toBe(false);

    // live, on both sides: the caller dialled, the callee answered, for the same few seconds
    await expect.poll(() => records(buyer)).toEqual([expect.stringMatching(/^通话拨打时长 00 : 0[3-9]$/)]);
    await expect.poll(() => records(seller)).toEqual([expect.stringMatching(/^通话接听时长 00 : 0[3-9]$/)]);
    const [dialled] = await records(buyer);
    // The last 7 characters are the duration alone, as in "00 : 04", so the differing words for
    // dialled and answered drop out of the comparison.
    expect((await records(seller))[0]!.slice(-7)).toBe(dialled!.slice(-7));

    // an unanswered call: the caller gives up on the calling screen
    await tap(buyer.page.locator('#showNetcallAudioLink'));
    await chooseBrowserEngine(buyer.page);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(true);
    await tap(buyer.page.locator('#callingHangupButton'));
    // The whole list is compared: the first record stays unchanged and exactly one new one follows
    // it.
    await expect.poll(() => records(buyer)).toEqual([dialled, '未接听']);
    await expect.poll(() => records(seller)).toEqual([expect.stringMatching(/^通话接听时长/), '未接听']);
    await expect.poll(() => shown(seller.page, '.netcall-becalling-box')).toBe(false);

    // kept: a new page of each side shows both records again
    for (const [side, peer] of [
      [buyer, seller.account],
      [seller, buyer.account],
    ] as const) {
      await openChat(side, peer, app.base);
      // The pattern leaves out the word for dialled or answered, so one check fits both sides.
      await expect.poll(() => records(side)).toEqual([expect.stringMatching(/时长 00 : 0[3-9]$/), '未接听']);
    }
    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });
});
