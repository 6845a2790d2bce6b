/*
 * Starts the shared centre page, with 'roomManage' selecting its variant.
 */
import '../../chat/styles/rooms.css';
import { startCentre } from '../../chat/chatroom/centre.js';
import type { ScreenContext } from '../../screen.js';

export function start(ctx: ScreenContext): void {
  startCentre(ctx.root, 'roomManage');
}
