/*
 * Runs one server and checks that a single account can be online in two browser contexts at once.
 * The first test lets a merchant answer the same buyer from both devices and follows each message
 * to the other pages. The second signs a buyer in twice, reads the first device's id from the
 * second device's socket traffic, and uses it to kick the first. Order matters throughout: the
 * first device is online before the second signs in, and the socket listener is attached before
 * the second chat page opens.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { dialogsSeen, imOp, signedInPhone } from './chat-setup.js';
import { findChatFrame, openFullChat, openScreen, sendByTouch, shot, tap, useApp } from './harness.js';

/**
 * A proxy over the app that starts before the first test, so reading a property at module level
 * would throw. Both tests share its server and data.
 */
const app = useApp();

/** The chat page in the frame has finished its first synchronisation. */
const connected = (frame: Frame) =>
  frame.evaluate(() => {
    // While `chatApp` is not set yet the result is false rather than an error, so the callers can
    // simply keep polling.
    const w = window as unknown as { chatApp?: { lockPerson: boolean; lockTeam: boolean } };
    return w.chatApp ? !w.chatApp.lockPerson && !w.chatApp.lockTeam : false;
  });

const chatText = (page: Page) => page.locator('#chatContent').textContent();

/** Opens the conversation with `peer` from the session list and sends `text` from the editor. */
async function say(page: Page, peer: string, text: string): Promise<void> {
  const row = page.locator(`#sessions li[data-scene="p2p"][data-account="${peer}"]`);
  await tap(page, row);
  // The text goes to whichever conversation is open, so typing must wait for the switch. For peer
  // `abc` the session id becomes `p2p-abc`.
  await expect.poll(() => page.evaluate(() => window.chatApp!.crtSession)).toBe(`p2p-${peer}`);
  await sendByTouch(page, page, text);
  // Waiting for the text in the sender's own conversation means a caller can go on knowing it was
  // drawn there.
  await expect.poll(() => chatText(page)).toContain(text);
}

describe('one account signed in on two devices', () => {
  it('both devices stay signed in to chat and chat at the same time', async () => {
    const buyer = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    const phone = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openFullChat(phone.page, app.base);
    // the second sign-in issues its own chat token while the first device is online
    const pc = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    expect(pc.account).toBe(phone.account);
    await openFullChat(pc.page, app.base);
    await openFullChat(buyer.page, app.base);
    // This message gives both merchant devices a session row for the buyer, which `say` needs to
    // tap. A count of exactly 1 below also rules out a duplicate row.
    await imOp(buyer.page, 'sendText', { scene: 'p2p', to: phone.account, text: '老板在吗' });
    for (const device of [phone, pc]) {
      await expect
        .poll(() => device.page.locator(`#sessions li[data-account="${buyer.account}"]`).count())
        .toBe(1);
    }

    // The two texts differ so that the buyer's page shows which device's reply arrived.
    await say(phone.page, buyer.account, '手机这边回复');
    await say(pc.page, buyer.account, '电脑这边回复');
    // The buyer has not opened a conversation on this page yet, so the row is tapped before the
    // replies are looked for in `#chatContent`.
    const row = buyer.page.locator(`#sessions li[data-scene="p2p"][data-account="${phone.account}"]`);
    await tap(buyer.page, row);
    await expect.poll(() => chatText(buyer.page)).toContain('手机这边回复');
    await expect.poll(() => chatText(buyer.page)).toContain('电脑这边回复');

    await sendByTouch(buyer.page, buyer.page, '两边都看到了吗 http://example.com/a?b=1&c=2#top');
    for (const device of [phone, pc]) {
      await expect.poll(() => chatText(device.page)).toContain('两边都看到了吗');
      // the link opens exactly the address written, query and fragment included
      const link = device.page.locator('#chatContent .item-you a[href^="http://example.com"]').last();
      // `getAttribute` returns the decoded value, so `&amp;` in the markup reads as `&`. An
      // address escaped twice would still contain `&amp;` and fail here.
      expect(await link.getAttribute('href')).toBe('http://example.com/a?b=1&c=2#top');
      // neither device was signed out: no alert, still on the chat page with a live connection
      expect(await dialogsSeen(device.page)).toEqual([]);
      expect(device.page.url()).toContain('/chat2/webdemo/im/pzq_main.html');
      expect(device.errors).toEqual([]);
    }
    await shot(pc.page, 'two-devices');
    // The next test signs in the same buyer and expects exactly one other online device, so this
    // buyer must not stay connected.
    for (const c of [buyer, phone, pc]) await c.context.close();
  });

  it('signing in again elsewhere keeps the open chat page; a kick from there sends it to the shop sign-in', async () => {
    const first = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(first.page, app.base, 'xiaoxi');
    const frame = await findChatFrame(first.page, 'laji');
    // The first device has to be online before the second connects, or the second would not be
    // told of it.
    await expect.poll(() => connected(frame), { timeout: 15000 }).toBe(true);

    // the service tells the new device of the other one signed in: its device id is what a kick names
    const second = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    const others: string[] = [];
    // Playwright reports a socket when it opens, so the listener goes on before the chat page
    // loads. Attached later, it would miss the socket and the frame with the device id.
    second.page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const f = JSON.parse(String(payload)) as {
          ev?: string;
          data?: { deviceId: string; online: boolean }[];
        };
        // Only online entries count: `a` online and `b` offline adds just `a`. Ids are not
        // deduplicated, so a repeated announcement would make the length 2 and fail the check
        // below.
        if (f.ev === 'loginPortsChange') for (const p of f.data ?? []) if (p.online) others.push(p.deviceId);
      }),
    );
    await openScreen(second.page, app.base, 'xiaoxi');
    const secondFrame = await findChatFrame(second.page, 'laji');
    await expect.poll(() => connected(secondFrame), { timeout: 15000 }).toBe(true);
    await expect.poll(() => others.length).toBe(1);
    // Checked before the kick, so the dialog that follows can't be a result of the second sign-in
    // alone.
    expect(await connected(frame)).toBe(true);
    expect(await frame.locator('.vk-dialog').count()).toBe(0);

    // The function runs inside the frame and can't see the test's variables, so the id is passed
    // as an argument. The promise holds the test until the kick reports that it is done.
    await secondFrame.evaluate(
      (deviceId) =>
        new Promise<void>((resolve) =>
          window.chatApp!.chatClient!.kick({ deviceIds: [deviceId], done: () => resolve() }),
        ),
      others[0]!,
    );
    const dialog = frame.locator('.vk-dialog');
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.locator('.vk-dialog-message').textContent()).toMatch(
      /^你的帐号于\d\d:\d\d被网页版踢出下线，请确定帐号信息安全!$/,
    );
    // The button is inside the frame but the touch belongs to the top page; `tap` converts the
    // coordinates.
    await tap(first.page, dialog.locator('button'));
    // The whole shop page must move to the sign-in, not just the chat frame inside it.
    await first.page.waitForURL((u) => u.pathname === '/login.html', { timeout: 15000 });
    expect(await connected(secondFrame)).toBe(true);
    await first.context.close();
    await second.context.close();
  });
});
