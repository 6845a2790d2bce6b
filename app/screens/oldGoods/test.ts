/*
 * Draws three radio buttons and makes the first a toggle whose click handler flips its checked
 * state.
 */
import '../../styles/oldGoods.css';
import { html, render } from 'lit-html';
import type { ScreenContext } from '../../screen.js';

/** Three unlabelled radio buttons; only the first can be unchecked again. */
export function start(ctx: ScreenContext): void {
  // A click never clears a checked radio by itself, so the wanted state is kept here: clicks give
  // true, false, true.
  let first = false;
  const draw = () =>
    render(
      html`<div class="vk-content og-radios">
        <input
          type="radio"
          data-radio="1"
          .checked=${first}
          @click=${(e: Event) => {
            first = !first;
            (e.target as HTMLInputElement).checked = first;
          }}
        />
        <input type="radio" data-radio="2" />
        <input type="radio" data-radio="3" />
      </div>`,
      ctx.root,
    );
  draw();
}
