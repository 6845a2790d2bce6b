/** Phones for the chat browser tests: touch screens at 375×740, signed in, watched for errors and dialogs. */
import type { BrowserContext, Page } from 'playwright-core';
import { signIn, storeOf, type TestApp } from './harness.js';

/** A phone not yet signed in: 375×740, touch, noting page errors and every dialog the kit draws. */
export async function phoneContext(app: TestApp) {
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
  return { context, page, errors };
}

/** A phone signed in to the shop as the role, with its chat account. */
export async function signedInPhone(app: TestApp, role: 'buyer' | 'merchant', number: string) {
  const phone = await phoneContext(app);
  await signIn(phone.page, app.base, role, number);
  const account = (await storeOf(phone.page)).liaoTianAccount!;
  return { ...phone, account };
}

export const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen);

/** Runs an IM client operation of the page and resolves with its result. */
export function imOp<T>(page: Page, name: string, args: Record<string, unknown>): Promise<T> {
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
