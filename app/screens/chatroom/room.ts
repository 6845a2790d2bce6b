/*
 * Loads the room styles and starts the room page.
 */
import '../../chat/styles/rooms.css';
import { startRoom } from '../../chat/chatroom/page.js';
import type { ScreenContext } from '../../screen.js';

export function start(ctx: ScreenContext): void {
  startRoom(ctx.root);
}
