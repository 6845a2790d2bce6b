/*
 * Renders one fixed heading into the screen's root and does nothing else.
 */
import { html, render } from 'lit-html';
import type { ScreenContext } from '../../screen.js';

/** A placeholder page. */
export function start(ctx: ScreenContext): void {
  render(html`<h1>hello</h1>`, ctx.root);
}
