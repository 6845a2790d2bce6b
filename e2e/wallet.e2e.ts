/*
 * Walks the wallet screens of a merchant and a buyer in a real browser, from sign-in through
 * withdrawal and top-up to the balances and records they leave. Each test opens its own page and
 * context on the shared app, prepares the account over HTTP where that is quicker, then works the
 * screens through data attributes. Balances are polled, because they are drawn after the page has
 * loaded. The three merchant tests use three different demo accounts, so the exact starting
 * balances in one are not disturbed by the withdrawals in another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { md5 } from '../server/services/smsCodes.js';
import { E2E_SMS_CODE, openScreen, signIn, storeOf, useApp } from './harness.js';

const app = useApp();

/**
 * Sent hashed when the password is set and typed as plain digits on the pad, so both helpers must
 * use this one value.
 */
const PASSWORD = '246810';

/** Sets the first payment password of the signed-in account. */
async function setPassword(page: Page, role: 'buyer' | 'merchant'): Promise<void> {
  // The account id and the token must belong to the same role. One browser can hold a buyer's and
  // a merchant's token side by side, so the role decides which pair is read from the store.
  const store = await storeOf(page);
  const id = role === 'buyer' ? store.userID! : store.sjID!;
  const token = role === 'buyer' ? store.userToken : store.sjToken;
  const res = await page.request.post(`${app.base}/qelt/AppPasswordController/addPassword.app`, {
    form: { mobileUserId: id, mac: md5(PASSWORD) },
    headers: { authorization: `Bearer ${token}` },
  });
  // The result code is read from the JSON body, so a refusal stops the test here and not later at
  // the password pad.
  expect(await res.json()).toMatchObject({ data: 200 });
}

/**
 * Presses one key of the withdraw sheet for each character, so "100" is 1, 0, 0. The sheet must
 * already be open, and the digits add to whatever the amount holds.
 */
async function keypad(page: Page, amount: string): Promise<void> {
  for (const k of amount) await page.locator(`[data-sheet=withdraw] [data-key="${k}"]`).click();
}

/**
 * Typing waits for the pad's open state, since keys sent earlier could be lost. Nothing is pressed
 * afterwards: the callers go straight on to wait for the outcome, so the last digit is what
 * submits.
 */
async function typePassword(page: Page): Promise<void> {
  await page.locator('[data-pad][data-state=open]').waitFor();
  await page.locator('[data-pad] .pp-input').pressSequentially(PASSWORD);
}

/**
 * Gives a locator, not an element. It is looked up again at every poll, so it keeps working after
 * the screen reloads or moves on.
 */
const field = (page: Page, name: string) => page.locator(`[data-field=${name}]`);

describe('wallets in the browser', () => {
  it('a merchant withdraws cash for review, buys coins through the sandbox and reads the records', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await page.locator('[data-tabbar=merchant] [data-opens="business/wallet"]').click();
    await page.waitForURL((u) => u.pathname === '/business/wallet.html');
    // The seeded balance is matched exactly. The 100 withdrawn below must turn it into 1134.56, so
    // a change to the demo account means changing both numbers.
    await expect.poll(() => field(page, 'money').textContent()).toBe('1234.56');

    // without a payment password the pad sends the merchant to the set screen
    await page.locator('[data-open=withdraw]').click();
    await page.locator('[name=amount]').click();
    await keypad(page, '100');
    await page.locator('[data-option=withdraw-2]').click();
    await page.locator('[data-action=withdraw]').click();
    await page.waitForURL((u) => u.pathname === '/business/tianjiatixianmima.html');

    // The refused attempt has left the browser on the set-password screen, and nothing was
    // withdrawn. The password is set over HTTP, then the wallet is opened afresh and the
    // withdrawal is entered again from the start.
    await setPassword(page, 'merchant');
    await openScreen(page, app.base, 'business/wallet');
    await page.locator('[data-open=withdraw]').click();
    await page.locator('[name=amount]').click();
    await keypad(page, '100');
    await page.locator('[data-option=withdraw-2]').click();
    await page.locator('[data-action=withdraw]').click();
    await typePassword(page);
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('审核中');
    // The ready flag does not by itself prove that the new balance is drawn, so the next poll gets
    // up to 5 seconds.
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await expect.poll(() => field(page, 'money').textContent(), { timeout: 5000 }).toBe('1134.56');
    // The starting point for the top-up is read from the screen, so the check below tests the
    // growth by 500 and not a fixed coin balance.
    const coins = Number(await field(page, 'platformMoney').textContent());

    // a WeChat top-up of 500 coins: the sandbox pays in the hidden pay view
    await page.locator('[data-open=topup]').click();
    await page.locator('[data-preset="500"]').click();
    await page.locator('[data-action=topup]').click();
    const view = page.frameLocator('iframe#pay-url');
    await expect.poll(() => view.locator('[data-result]').textContent(), { timeout: 10000 }).toBe('支付成功');
    // the wallet asks for the top-up's state and shows the new balance by itself
    await expect.poll(() => field(page, 'platformMoney').textContent()).toBe(String(coins + 500));

    // the withdrawal in the records, in yuan
    await page.locator('[data-opens="business/fundRecord"]').click();
    await page.waitForURL((u) => u.pathname === '/business/fundRecord.html');
    const card = page.locator('[data-record]').first();
    // The record arrives after the page does, so the first check polls. Once the ￥100 is there the
    // card is drawn, and the channel and state can be read directly.
    await expect.poll(() => card.textContent()).toContain('￥100');
    expect(await card.textContent()).toContain('微信');
    expect(await card.locator('[data-state]').textContent()).toBe('未审核');

    // the statements: the same withdrawal in yuan and still under review, the top-up in coins
    await openScreen(page, app.base, 'business/flow');
    await page.locator('[data-tab="1"]').click();
    // An exact total: any other top-up counted for this merchant would break it.
    await expect.poll(() => field(page, 'depositTotal').textContent()).toBe('500');
    await page.locator('[data-tab="2"]').click();
    await expect
      .poll(() => page.locator('[data-panel="2"] [data-row]').first().textContent())
      .toContain('提现金额\u00a0100元未审核');
    await context.close();
  });

  it('a buyer withdraws coins in two steps and sees the record', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await setPassword(page, 'buyer');
    await page.locator('[data-tabbar=buyer] [data-opens=wallet]').click();
    await page.waitForURL((u) => u.pathname === '/wallet.html');
    // Waits for the placeholder to give way to the real balance. Read too early, "点币 0" would
    // become NaN in the next line, and the final comparison could never match.
    await expect.poll(() => field(page, 'platformMoney').textContent()).not.toBe('点币 0');
    const before = Number(await field(page, 'platformMoney').textContent());

    await page.locator('[data-open=withdraw]').click();
    await keypad(page, '30');
    await page.locator('[data-option=withdraw-1]').click();
    await page.locator('[data-action=withdraw]').click();
    await typePassword(page);
    // This screen answers with a dialog where the merchant wallet shows a toast, and the dialog
    // has to be dismissed before the balance is checked.
    await expect.poll(() => page.locator('.vk-dialog-message').textContent()).toBe('正在审核中');
    await page.locator('.vk-dialog-button').click();
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await expect.poll(() => field(page, 'platformMoney').textContent()).toBe(String(before - 30));

    await page.locator('[data-opens=user_fundRecord]').click();
    await page.waitForURL((u) => u.pathname === '/user_fundRecord.html');
    const card = page.locator('[data-record]').first();
    await expect.poll(() => card.textContent()).toContain('￥30');
    expect(await card.textContent()).toContain('支付宝');
    await context.close();
  });

  it('a merchant still signed in as a buyer on the same phone pays a coin top-up in the sandbox', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    // the buyer sign-in of the same phone's earlier session stays stored beside the merchant's
    await page.request.post(`${app.base}/qelt/App/AppLoginHtml/verificationCode.app`, {
      form: { phone: DEMO_BUYER_PHONE },
    });
    // The login follows the code request above, and the code goes out hashed. The call returns the
    // token without touching the page's storage, so the merchant stays signed in.
    const buyer = await page.request.post(`${app.base}/qelt/App/AppLoginHtml/login.app`, {
      form: { phone: DEMO_BUYER_PHONE, role: 1, code: md5(E2E_SMS_CODE) },
    });
    // A reply without a token becomes an empty string and fails the next check, instead of putting
    // the text "undefined" into storage.
    const buyerToken = String(((await buyer.json()) as { token?: string }).token ?? '');
    expect(buyerToken).not.toBe('');
    await page.evaluate((tk) => localStorage.setItem('userToken', tk), buyerToken);
    // Opened only after the buyer token is stored, so the wallet starts with both sessions
    // present.
    await openScreen(page, app.base, 'business/wallet');
    await expect.poll(() => field(page, 'platformMoney').textContent()).not.toBe('点币 0');
    const coins = Number(await field(page, 'platformMoney').textContent());
    await page.locator('[data-open=topup]').click();
    await page.locator('[data-preset="500"]').click();
    await page.locator('[data-action=topup]').click();
    const view = page.frameLocator('iframe#pay-url');
    await expect.poll(() => view.locator('[data-result]').textContent(), { timeout: 10000 }).toBe('支付成功');
    // Reloading reads the balance from a fresh start of the screen, so this test does not depend
    // on the wallet refreshing itself as the first one does.
    await page.reload();
    await expect.poll(() => field(page, 'platformMoney').textContent()).toBe(String(coins + 500));
    await context.close();
  });

  it('the older merchant wallet withdraws in two steps and turns cash into coins behind the password', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    await setPassword(page, 'merchant');
    await openScreen(page, app.base, 'business/walletfb');
    // The exact balances form a chain: 500 less 20 withdrawn is 480, less 80 turned into coins is
    // 400. A changed seed or step shifts every later number.
    await expect.poll(() => field(page, 'money').textContent()).toBe('500');
    await page.locator('[data-open=withdraw]').click();
    await page.locator('[name=amount]').click();
    await keypad(page, '20');
    await page.locator('[name=account]').selectOption({ label: '支付宝账户' });
    await page.locator('[data-action=withdraw]').click();
    await typePassword(page);
    await expect.poll(() => page.locator('.vk-dialog-message').textContent()).toBe('正在审核中');
    await page.locator('.vk-dialog-button').click();
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    await expect.poll(() => field(page, 'money').textContent()).toBe('480');
    // the Alipay choice is recorded as Alipay
    await openScreen(page, app.base, 'business/fundRecord');
    await expect.poll(() => page.locator('[data-record]').first().textContent()).toContain('支付宝');
    await openScreen(page, app.base, 'business/walletfb');

    await page.locator('[data-open=topup]').click();
    await page.locator('[data-option=topup-4]').click();
    // The top-up amount is typed straight into its input, because the keypad helper reaches only
    // the withdraw sheet.
    await page.locator('[name=topupAmount]').fill('80');
    await page.locator('[data-action=topup]').click();
    await typePassword(page);
    await expect.poll(() => page.locator('.vk-toast.vk-show').textContent()).toBe('充值成功');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // the screen reloads once the toast has shown
    await expect.poll(() => field(page, 'money').textContent(), { timeout: 5000 }).toBe('400');
    await context.close();
  });
});
