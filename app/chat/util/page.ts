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

/**
 * Keeps a scroll box at its end while it is there: rows that grow after they are drawn (read
 * marks, pictures) and a box that shrinks (the soft keyboard) would otherwise push the newest
 * row out of view. A box the user has scrolled back stays where it is.
 */
export function keepEndInView(el: HTMLElement | undefined): void {
  if (!el) return;
  let atEnd = true;
  const measure = () => {
    atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
  };
  const follow = () => {
    if (atEnd) el.scrollTop = el.scrollHeight;
    measure();
  };
  el.addEventListener('scroll', measure, { passive: true });
  if (typeof MutationObserver === 'function') {
    new MutationObserver(follow).observe(el, { childList: true, subtree: true, attributes: true });
  }
  if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(el);
}
