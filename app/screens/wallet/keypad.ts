import { html, type TemplateResult } from 'lit-html';
import { ChevronDown, Delete } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The keys of the amount keypad, row by row; '⌫' removes the last character. */
export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'] as const;

/** What a key does to the amount: digits and "." are appended (no length limit), the back key removes one. */
export function pressKey(amount: string, key: string): string {
  if (key === '⌫') return amount.slice(0, -1);
  return amount + key;
}

/**
 * The amount keypad of the withdrawal sheets: twelve keys under a bar whose down arrow hides it.
 * The field it writes into keeps the system keyboard away.
 */
export function amountKeypad(o: {
  shown: boolean;
  onKey: (key: string) => void;
  onHide: () => void;
}): TemplateResult {
  return html`<div class="wl-keypad" ?hidden=${!o.shown} data-keypad>
    <div class="wl-keypad-bar"><a class="wl-keypad-hide" aria-label="收起键盘" @click=${o.onHide}>${icon(ChevronDown, { size: 24 })}</a></div>
    <div class="wl-keys">
      ${KEYPAD_KEYS.map((k) =>
        k === '⌫'
          ? html`<button type="button" class="wl-key" data-key=${k} aria-label="删除" @click=${() => o.onKey(k)}>${icon(Delete, { size: 24 })}</button>`
          : html`<button type="button" class="wl-key" data-key=${k} @click=${() => o.onKey(k)}>${k}</button>`,
      )}
    </div>
  </div>`;
}

/** Props for the amount field: read-only so that no system keyboard comes up; a tap calls onTap. */
export function keepKeyboardAway(e: Event, onTap: () => void): void {
  const el = e.currentTarget as HTMLInputElement;
  el.blur();
  onTap();
}
