/**
 * Stand-in for the mobile page framework: toasts and dialogs drawn in the page
 * (never the browser's own). Dialog answers are button indexes; a dismissed dialog answers -1.
 */

import { kitButton } from './dom.js';

/**
 * Real buttons are numbered from 0, so -1 can't be mistaken for one of them.
 */
export const NO_BUTTON = -1;

/**
 * Shared by all calls, because they all write to the one toast element.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A short message at the bottom of the screen. */
export function toast(text: string, ms = 2000): void {
  let el = document.querySelector<HTMLElement>('.vk-toast');
  if (!el) {
    el = document.createElement('div');
    el.className = 'vk-toast';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.classList.add('vk-show');
  // A timer left from an earlier toast would hide the newer text too soon: with toasts at 0 ms and
  // 1500 ms, the second would vanish at 2000 ms instead of 3500 ms.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el?.classList.remove('vk-show'), ms);
}

interface DialogSpec {
  title?: string;
  message: string;
  buttons: string[];
  input?: { placeholder?: string; value?: string; type?: string };
}

/**
 * The promise settles through `done`, on a button, the mask or Escape, and has no rejecting path,
 * so callers need no catch for a dismissal.
 */
function openDialog(spec: DialogSpec): Promise<{ index: number; value: string }> {
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'vk-mask vk-dialog-mask';
    const box = document.createElement('div');
    box.className = 'vk-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (spec.title) {
      const h = document.createElement('div');
      h.className = 'vk-dialog-title';
      h.textContent = spec.title;
      box.appendChild(h);
    }
    const msg = document.createElement('div');
    msg.className = 'vk-dialog-message';
    msg.textContent = spec.message;
    box.appendChild(msg);
    let input: HTMLInputElement | undefined;
    if (spec.input) {
      input = document.createElement('input');
      input.className = 'vk-dialog-input';
      input.type = spec.input.type ?? 'text';
      input.placeholder = spec.input.placeholder ?? '';
      input.value = spec.input.value ?? '';
      box.appendChild(input);
    }
    const row = document.createElement('div');
    row.className = 'vk-dialog-buttons';
    // The key listener sits on the document, so removing the mask alone would leave it behind. The
    // field's text is returned for a dismissal too; the index tells whether it counts.
    const done = (index: number) => {
      document.removeEventListener('keydown', onKey);
      mask.remove();
      resolve({ index, value: input?.value ?? '' });
    };
    spec.buttons.forEach((label, i) => {
      const b = kitButton('vk-dialog-button', label);
      b.addEventListener('click', () => done(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    mask.appendChild(box);
    // a tap on the mask or the back key dismisses: "no button"
    mask.addEventListener('click', (e) => {
      if (e.target === mask) done(NO_BUTTON);
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done(NO_BUTTON);
    };
    document.addEventListener('keydown', onKey);
    document.body.appendChild(mask);
    // Focus works only once the mask is in the document. Without a field the first button gets it,
    // which is the cancel button in `confirm` by default.
    (input ?? row.querySelector('button'))?.focus();
  });
}

/**
 * Pressing the button and dismissing the dialog look the same to the caller, as the answer is
 * dropped.
 */
export async function alert(message: string, title = '提示', button = '确定'): Promise<void> {
  await openDialog({ title, message, buttons: [button] });
}

/** Resolves with the index of the pressed button, NO_BUTTON when dismissed. */
export async function confirm(
  message: string,
  title = '提示',
  buttons: string[] = ['取消', '确认'],
): Promise<number> {
  // With the default buttons 1 means confirmed, 0 cancelled and -1 dismissed. Compare with the
  // index; a plain truth test would take -1 for a yes.
  return (await openDialog({ title, message, buttons })).index;
}

/**
 * The default empty title is falsy, so `openDialog` draws no title row. Check `index` before using
 * `value`, which is filled in after a cancel as well.
 */
export async function prompt(
  message: string,
  placeholder = '',
  title = '',
  buttons: string[] = ['取消', '确定'],
): Promise<{ index: number; value: string }> {
  return openDialog({ message, title, buttons, input: { placeholder } });
}
