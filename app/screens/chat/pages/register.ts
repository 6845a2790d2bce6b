/*
 * Hands the screen's root to register.init, which does the work.
 */
import { register } from '../../../chat/register/register.js';
import type { ScreenContext } from '../../../screen.js';

export function start(ctx: ScreenContext): void {
  register.init(ctx.root);
}
