/** A two-level picker drawn as a bottom sheet: a first-level entry, then one of its children. */
import { html, render } from 'lit-html';
import type { PickerItem } from './categoryData.js';

/**
 * second is undefined when the chosen first-level entry has no children, so callers must allow for
 * a pair with one half.
 */
export interface PickedPair {
  first: PickerItem;
  second: PickerItem | undefined;
}

/** Resolves with the chosen pair, or null when dismissed. */
export function pickTwoLevel(data: PickerItem[], current?: string): Promise<PickedPair | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // findIndex gives -1 when current is absent or unknown, and Math.max turns that into 0, so the
    // sheet opens on the first entry.
    let i = Math.max(
      0,
      data.findIndex((d) => d.value === current),
    );
    // current names a first-level value only, so the second column opens on its first child.
    let j = 0;
    // The single way out for cancel, confirm and a tap on the mask. The sheet is emptied and its
    // host removed before the promise resolves, so the caller continues with the picker already
    // gone from the page.
    const close = (v: PickedPair | null) => {
      render(html``, host);
      host.remove();
      resolve(v);
    };
    // Reads the children afresh from i each time, which is why a first-level tap resets j to 0
    // before redrawing: an old j could point past a shorter list. The mask compares target with
    // currentTarget so that taps inside the sheet, which bubble up to it, do not dismiss it.
    const draw = () => {
      const children = data[i]?.children ?? [];
      render(
        html`<div class="vk-mask og-picker-mask" @click=${(e: Event) => e.target === e.currentTarget && close(null)}>
          <div class="vk-sheet og-picker" role="dialog" aria-modal="true">
            <div class="og-picker-bar">
              <a role="button" data-action="picker-cancel" @click=${() => close(null)}>取消</a>
              <a role="button" data-action="picker-ok" @click=${() => close({ first: data[i]!, second: children[j] })}>确定</a>
            </div>
            <div class="og-picker-cols">
              <ul class="og-picker-col" data-level="1">
                ${data.map(
                  (d, k) => html`<li
                    class=${k === i ? 'og-picked' : ''}
                    data-value=${d.value}
                    @click=${() => {
                      i = k;
                      j = 0;
                      draw();
                    }}
                  >${d.text}</li>`,
                )}
              </ul>
              <ul class="og-picker-col" data-level="2">
                ${children.map(
                  (c, k) => html`<li
                    class=${k === j ? 'og-picked' : ''}
                    data-value=${c.value}
                    @click=${() => {
                      j = k;
                      draw();
                    }}
                  >${c.text}</li>`,
                )}
              </ul>
            </div>
          </div>
        </div>`,
        host,
      );
    };
    draw();
  });
}
