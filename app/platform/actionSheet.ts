/**
 * Stand-in for the runtime's native action sheet and for saving a picture to the phone.
 * The sheet answers the index of the tapped button, or -1 for its cancel button or the mask.
 */

import { kitButton } from './dom.js';

export function actionSheet(buttons: string[], cancel = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'vk-mask vk-action-mask';
    mask.style.alignItems = 'flex-end';
    const sheet = document.createElement('div');
    sheet.className = 'vk-action-sheet';
    sheet.setAttribute('role', 'menu');
    sheet.style.cssText = 'width:100%;max-width:480px;background:#f2f2f2;padding-bottom:6px';
    const done = (i: number) => {
      mask.remove();
      resolve(i);
    };
    const add = (label: string, i: number, gap = false) => {
      const b = kitButton('vk-action-button', label);
      b.style.cssText = `display:block;width:100%;padding:14px 0;border:0;background:#fff;font-size:16px;${gap ? 'margin-top:6px' : 'border-bottom:1px solid #eee'}`;
      b.addEventListener('click', () => done(i));
      sheet.appendChild(b);
    };
    for (const [i, label] of buttons.entries()) add(label, i);
    add(cancel, -1, true);
    mask.addEventListener('click', (e) => {
      if (e.target === mask) done(-1);
    });
    mask.appendChild(sheet);
    document.body.appendChild(mask);
  });
}

/** Saves a picture: the browser's download of the picture's bytes under a file name. */
export async function savePicture(src: string, fileName = 'picture'): Promise<boolean> {
  try {
    const res = await fetch(src);
    if (!res.ok) return false;
    const blob = await res.blob();
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  } catch {
    return false;
  }
}
