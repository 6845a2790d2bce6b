/*
 * Walks the sign-in, identity check, phone change, payee account and smaller account screens the
 * way a user does, in a real browser page. Tests reach the server through one shared `app` handle;
 * each opens its own page, signs in first, and closes its contexts at the end. Results are judged
 * by what the screens show: toasts, field values, and the sign-in data kept in the page's store.
 * Text that arrives after a request is polled, while checks made without polling expect the screen
 * to have changed already.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from '../server/db/demo/010_accounts.js';
import { E2E_SMS_CODE, openScreen, signIn, storeOf, png, toastOf, useApp, waitForScreen } from './harness.js';

/**
 * One handle serves the whole file, so the two merchant tests use different phone numbers. The
 * three buyer tests share the demo buyer, and the one that binds a payee account unbinds it again.
 */
const app = useApp();

/**
 * Must be a number no merchant has signed in with yet: signInNewMerchant waits for the invitation
 * dialog and would time out without it.
 */
const NEW_MERCHANT = '13900000019';

/** A first merchant sign-in: answers the invitation prompt and lands on the merchant centre. */
async function signInNewMerchant(page: Page, phone: string): Promise<void> {
  await openScreen(page, app.base, 'login');
  // The merchant form is reached through a switch inside the buyer form, so this click has to come
  // before any merchant field is filled.
  await page.locator('form[data-form=buyer] [data-role=merchant]').click();
  const form = page.locator('form[data-form=merchant]');
  await form.locator('input[name=phone]').fill(phone);
  await form.locator('[data-send=live]').click();
  await form.locator('input[name=code]').fill(E2E_SMS_CODE);
  await form.locator('[data-action=login]').click();
  const dialog = page.locator('.vk-dialog');
  await dialog.waitFor();
  await dialog.locator('input').fill('YG0001');
  await dialog.locator('button', { hasText: '确定' }).click();
  // Waits for the address only, not for the screen to be ready. A caller that wants to use the
  // merchant centre itself must wait for `screenReady` first; one that opens another screen need
  // not.
  await page.waitForURL((u) => u.pathname === '/business/meHomeAdmin.html');
}

describe('account screens in the browser', () => {
  it('a new merchant passes the identity check from the centre and the shop opens', async () => {
    const { page, context } = await app.newPage();
    await signInNewMerchant(page, NEW_MERCHANT);
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // Either selector may match, and more than one element may do so; `first()` keeps Playwright
    // from rejecting the click as ambiguous.
    await page.locator('[data-opens="business/authentication"], a:has-text("商家认证")').first().click();
    await waitForScreen(page, 'business/authentication');
    expect(await page.locator('[data-field=state]').textContent()).toBe('未审核');

    await page.locator('[name=shopName]').fill('浏览器新店');
    await page.locator('[name=realityName]').fill('赵六');
    await page.locator('[name=IDcar]').fill('11010519491231002X');
    await page.locator('input[name=sex][value="2"]').check();
    await page.locator('[name=BankAmericard]').fill('6222020200112233445');
    // One picture per slot, each in its own colour. The slots are filled one after the other, so a
    // chooser or an upload response can't be taken for that of another slot.
    for (const [slot, colour] of [
      ['1', '#c33'],
      ['2', '#3c3'],
      ['3', '#33c'],
    ] as const) {
      // The wait is started before the click and awaited after it; started later, it could miss
      // the chooser event. The upload response below is caught in the same way.
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`[data-slot="${slot}"]`).click();
      const uploaded = page.waitForResponse((r) => r.url().includes('fileUpLoad2.app'));
      await (await chooser).setFiles(await png(colour, `id${slot}.png`, 160, 100));
      await uploaded;
      // The response alone does not prove that the screen has used it, so the preview must also
      // appear before the next slot or the submit.
      await page.locator(`[data-slot="${slot}"] img`).waitFor();
    }
    await page.locator('[data-action=submit]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('提交成功');
    // The state moves from 未审核 to 已审核 without reopening the screen, and the form locks at once: no
    // submit button, no editable shop name.
    expect(await page.locator('[data-field=state]').textContent()).toBe('已审核');
    expect(await page.locator('[data-action=submit]').isHidden()).toBe(true);
    expect(await page.locator('[name=shopName]').isDisabled()).toBe(true);

    // opened afresh, the stored record and its three pictures come back
    await openScreen(page, app.base, 'business/authentication');
    expect(await page.locator('[name=shopName]').inputValue()).toBe('浏览器新店');
    // `complete` is also true for a picture that failed to load, hence the check that
    // `naturalWidth` is above zero. Comparing with three `true` values also fixes the number of
    // pictures.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.pf-slot img')].map(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        ),
      )
      .toEqual([true, true, true]);

    // the centre now shows the shop
    await openScreen(page, app.base, 'business/meHomeAdmin');
    await expect.poll(() => page.locator('body').textContent()).toContain('浏览器新店');
    await context.close();
  });

  it('a merchant changes the login phone with the code of the new number and signs in with it', async () => {
    const { page, context } = await app.newPage();
    // A merchant made for this test, because the test changes its login number for good.
    await signInNewMerchant(page, '13900000029');
    await openScreen(page, app.base, 'business/accountManagement');
    await page.locator('[data-opens="business/shouji"]').click();
    await waitForScreen(page, 'business/shouji');
    // Waits until the screen has put the current number in the field. Filling it earlier could let
    // the late value overwrite the new number.
    await expect.poll(() => page.locator('[name=phone]').inputValue()).toBe('13900000029');
    await page.locator('[name=phone]').fill('13600000029');
    await page.locator('[data-send]').click();
    // The button turns into a countdown such as "(59s)", which shows that the request for a code
    // went through.
    await expect.poll(() => page.locator('[data-send]').textContent()).toMatch(/^\(\d+s\)$/);
    // The code must have gone to the new number, not to the one the merchant signed in with.
    expect(app.sms.lastCodeFor('13600000029')).toBe(E2E_SMS_CODE);
    await page.locator('[name=codes]').fill(E2E_SMS_CODE);
    await page.locator('[data-action=save]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('修改成功');
    // Read before the context closes: the store belongs to this page, and its `sjID` is needed for
    // the comparison below.
    const before = await storeOf(page);
    expect(before.phone).toBe('13600000029');
    await page.locator('[data-action=back]').click();
    await waitForScreen(page, 'business/accountManagement');
    await context.close();

    const second = await app.newPage();
    await signIn(second.page, app.base, 'merchant', '13600000029');
    // The same `sjID` in a fresh context shows that the existing account got the new number. A
    // sign-in that had created a second account would also succeed, but with another id.
    expect((await storeOf(second.page)).sjID).toBe(before.sjID);
    await second.context.close();
  });

  it('a buyer binds an Alipay payee account and unbinds it', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'accountManagement');
    await page.locator('[data-opens=bangding]').click();
    await waitForScreen(page, 'bangding');
    await page.locator('[name=ZhifubaoPayeeAccount]').fill('buyer@example.com');
    await page.locator('[name=ZhifubaoPayeeRealName]').fill('张三');
    await page.locator('[data-send]').click();
    await expect.poll(() => page.locator('[data-send]').textContent()).toMatch(/^\(\d+s\)$/);
    await page.locator('[name=codess]').fill(E2E_SMS_CODE);
    await page.locator('[data-action=save]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('保存成功');

    // Opening the unbind screen afresh makes it load the account again, so the value checked is
    // the saved one and not what was typed.
    await openScreen(page, app.base, 'jiebang');
    await expect
      .poll(() => page.locator('[name=ZhifubaoPayeeAccount]').inputValue())
      .toBe('buyer@example.com');
    await page.locator('[data-action=unbind]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('解绑成功');
    // Reopened so that the screen starts from the unbound state; unbinding with no account must
    // end in a refusal.
    await openScreen(page, app.base, 'jiebang');
    await page.locator('[data-action=unbind]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('绑定账号不能为空');
    await context.close();
  });

  it('the home banner opens agency; a long tap offers to save and 取消 closes the sheet', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await page.locator('text=各地代理招募中，点击查看').click();
    await waitForScreen(page, 'agency');
    const picture = page.locator('[data-field=picture]');
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    // Measured after the picture has loaded, since loading can change its size and place.
    // `boundingBox` gives null for an element that is not visible.
    const box = (await picture.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    // The button stays down until the sheet appears, so the test follows the page's own long-tap
    // delay instead of a fixed sleep. Releasing earlier would make it a short tap.
    await page.mouse.down();
    await page.locator('.vk-action-sheet').waitFor();
    await page.mouse.up();
    expect(await page.locator('.vk-action-button').allTextContents()).toEqual(['保存到手机', '取消']);
    await page.locator('.vk-action-button', { hasText: '取消' }).click();
    expect(await page.locator('.vk-action-sheet').count()).toBe(0);
    await context.close();
  });

  it('the mock-up and test screens draw without errors; the wallet pad and the early form work', async () => {
    const { page, context } = await app.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions only, and from before the sign-in, so the final check covers
    // every screen this test opens.
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    for (const [address, text] of [
      ['adminOrderList', '等待买家付款'],
      ['chanping_guanli', '上架商品'],
      ['shezhi', '真实姓名'],
      ['new_file', '本地存储测试'],
      ['reg', ''],
      ['xiugaitouxiang', ''],
      ['user_authentication', '您的昵称'],
      ['hello', '立即支付'],
    ] as const) {
      await openScreen(page, app.base, address);
      expect(await page.locator('#app').textContent()).toContain(text);
    }

    await openScreen(page, app.base, 'user_wallet');
    await page.locator('[data-action=withdraw]').click();
    await page.locator('[name=amount]').click();
    // Traced key by key: deleting from an empty amount leaves it empty, then "1", "12", "12.",
    // "12.5", and the last delete gives "12.". The trailing point stays.
    for (const k of ['⌫', '1', '2', '.', '5', '⌫']) await page.locator(`[data-key="${k}"]`).click();
    expect(await page.locator('[name=amount]').inputValue()).toBe('12.');
    await page.locator('[data-action=close]').click();
    await page.locator('[data-action=topup]').click();
    await page.locator('[data-topup="1000"]').click();
    expect(await page.locator('[name=topup]').inputValue()).toBe('1000');
    await page.locator('input[name=method][value=bank]').check();
    await page.locator('[data-field=banks]').waitFor();
    await page.locator('input[name=method][value=wechat]').check();
    // The bank list exists only while the bank method is chosen; going back to wechat must remove
    // it from the page, not just hide it.
    expect(await page.locator('[data-field=banks]').count()).toBe(0);

    await openScreen(page, app.base, 'kaidian');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-slot="2"]').click();
    await (await chooser).setFiles(await png('#963', 'back.png', 160, 100));
    await page.locator('[data-slot="2"] img').waitFor();

    await openScreen(page, app.base, 'ceshide');
    await page.locator('iframe[data-webview=ceshide-index]').waitFor();
    // Checked last, after the embedded frame has appeared, so that errors raised by any earlier
    // screen are included.
    expect(errors).toEqual([]);
    await context.close();
  });
});
