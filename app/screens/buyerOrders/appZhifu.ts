import type { ScreenContext } from '../../screen.js';

/** A page with no title and no content: the page framework starts and nothing else happens. */
export function start(_ctx: ScreenContext): void {}
