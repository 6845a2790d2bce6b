import { SignInSession } from '../../common/session.js';
import { screenUrl } from '../../platform/runtime.js';
import { pageStore } from '../../platform/store.js';
import { readCookie } from '../util.js';

/** Per-page copies the start-up writes (the sign-in keys themselves belong to SignInSession). */
export const PAGE_UID = 'uid';
export const PAGE_SDKTOKEN = 'sdktoken';

/** The sign-in's chat token first; the per-page copy only when the sign-in key is absent (an empty one counts). */
export function chatToken(): string {
  if (SignInSession.liaoTiantoken.present()) return SignInSession.liaoTiantoken.get() ?? '';
  return pageStore.get(PAGE_SDKTOKEN) ?? '';
}

/** Cookie `uid` first, the per-page `uid` second. */
export function chatAccount(): string {
  const fromCookie = readCookie(PAGE_UID);
  if (fromCookie !== undefined && fromCookie !== null) return fromCookie;
  return pageStore.get(PAGE_UID) ?? '';
}

/** How the kick alert names the client that signed this one out. */
export function kickerName(from: unknown): string {
  switch (from) {
    case 'PC':
    case 'Mac':
      return '电脑版';
    case 'Web':
      return '网页版';
    case 'Android':
    case 'iOS':
    case 'WindowsPhone':
      return '手机版';
    default:
      return '其他端';
  }
}

export function kickText(from: unknown, now: Date): string {
  const hh = String(now.getHours()).padStart(2, '0');
  const mm = String(now.getMinutes()).padStart(2, '0');
  return `你的帐号于${hh}:${mm}被${kickerName(from)}踢出下线，请确定帐号信息安全!`;
}

/**
 * Leaves chat for the shop's sign-in screen. The chat page sits in a frame, so the sign-in
 * replaces the page holding the frame; a page opened on its own replaces itself.
 */
export function leaveChat(win: Window = window): void {
  let target: Window = win;
  try {
    const top = win.top;
    if (top && top !== win && top.location.origin === win.location.origin) target = top;
  } catch {
    // a top page of another origin can't be read; leave the frame itself
  }
  target.location.assign(screenUrl('login'));
}
