/*
 * Builds rows of one-character inputs; the caller must render the template inside root, since
 * join() finds the inputs there by name.
 */
import { html, type TemplateResult } from 'lit-html';

/** A row of one-character fields; join() reads them all and empties them. */
export function charFields(root: HTMLElement, name: string, count: number, masked: boolean) {
  const template: TemplateResult = html`<div class="pp-chars" data-chars=${name}>
    ${Array.from(
      { length: count },
      (_, i) => html`<input type=${masked ? 'password' : 'tel'} maxlength="1" aria-label=${`${i + 1}`} />`,
    )}
  </div>`;
  return {
    template,
    join(): string {
      // Looked up at call time in document order; before rendering the list is empty and the
      // result is ''.
      const inputs = [...root.querySelectorAll<HTMLInputElement>(`[data-chars=${name}] input`)];
      const text = inputs.map((i) => i.value).join('');
      for (const i of inputs) i.value = '';
      return text;
    },
  };
}

export const SAMPLE_PHONE = '138****8888';
