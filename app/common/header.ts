import { ChevronLeft } from 'lucide';
import { runtime } from '../platform/runtime.js';
import { pageStore } from '../platform/store.js';
import { icon } from '../platform/icons.js';

export const ANDROID_OR_IOS_KEY = 'AndroidOrIOS';

/** Writes AndroidOrIOS ("1" Android, "2" iOS) once the platform is known. */
export function recordPlatform(): void {
  const p = runtime.platform();
  if (p === 'android') pageStore.set(ANDROID_OR_IOS_KEY, '1');
  else if (p === 'ios') pageStore.set(ANDROID_OR_IOS_KEY, '2');
}

/** On Android the header gets headerA (room for the status bar); other values change nothing. */
export function applyHeaderA(
  header: Element | null,
  extra?: { element: Element | null; className: string },
): void {
  if (pageStore.get(ANDROID_OR_IOS_KEY) !== '1') return;
  header?.classList.add('headerA');
  extra?.element?.classList.add(extra.className);
}

/** The drawn arrow of a header's back control; the control itself is the 44×44 tap target. */
export const backIcon = (): SVGElement => icon(ChevronLeft, { size: 24 });
