/** Chat browser tests: touch phones signed in, watched for every dialog, and IM operations as set-up. */
import type { Page } from 'playwright-core';
import { type TestApp, touchPhoneAs } from './harness.js';

/** A touch phone signed in as the role that notes every kit dialog from its next page on. */
export async function signedInPhone(app: TestApp, role: 'buyer' | 'merchant', number: string) {
  const phone = await touchPhoneAs(app, role, number);
  phone.page.on('dialog', (d) => phone.errors.push(`native dialog: ${d.message()}`));
  // every kit dialog that ever opens is noted, also one that closes again before we look
  await phone.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { dialogsSeen: string[] }).dialogsSeen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('.vk-dialog') || n.querySelector('.vk-dialog')))
            seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return phone;
}

export const dialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen);

/** Runs an IM client operation of the page (set-up, not the behaviour under test) and resolves with its result. */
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
