import { alert } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';

export type RoomPageName = 'list' | 'room' | 'anchor' | 'roomManage' | 'login';

/** The screen address of a chat-room page. */
export function roomAddress(page: RoomPageName, query = ''): string {
  return `chat2/webdemo/im/chatroom/${page}${query}`;
}

/** Leaving the page and telling the user; one place so tests can watch both. */
export const roomNav = {
  go(page: RoomPageName): void {
    runtime.openScreen(roomAddress(page));
  },
  openWindow(page: RoomPageName, query: string): void {
    window.open(`/${roomAddress(page)}.html${query}`, '_blank');
  },
  alert(text: string): void {
    void alert(text);
  },
};
