import { $, byId } from '../dom.js';

/** Hides the cursor dot when the given account's list row is the active one. */
export function removeChatVernier(account: string): void {
  const active = $('.active[data-account]');
  if (active.length === 0 || active.attr('data-account') !== String(account)) return;
  byId('chatVernier').find('span').css('top', '-20px');
}

/** Keeps the newest message in view once a picture in the chat content has loaded. */
export function loadImg(): void {
  const content = byId('chatContent');
  const el = content.get(0);
  if (el) content.scrollTop(el.scrollHeight);
}
