/*
 * Loads the room styles and starts the login page.
 */
import '../../chat/styles/rooms.css';
import { startLogin } from '../../chat/chatroom/centre.js';
import type { ScreenContext } from '../../screen.js';

export function start(ctx: ScreenContext): void {
  startLogin(ctx.root);
}
