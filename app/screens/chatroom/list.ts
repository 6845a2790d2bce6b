/*
 * Starts the chat-room list and returns its promise, so the caller can wait.
 */
import '../../chat/styles/rooms.css';
import { startList } from '../../chat/chatroom/list.js';
import type { ScreenContext } from '../../screen.js';

export function start(ctx: ScreenContext): Promise<void> {
  return startList(ctx.root);
}
