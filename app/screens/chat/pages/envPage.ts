/*
 * Hands the screen's root to startEnvPage, which does the work.
 */
import { startEnvPage } from '../../../chat/pages/envPage.js';
import type { ScreenContext } from '../../../screen.js';

export function start(ctx: ScreenContext): void {
  startEnvPage(ctx.root);
}
