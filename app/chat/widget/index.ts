/**
 * The page's list kit: the customer-service page `kefumain` uses `kefuuiKit`, every other page
 * the full `uiKit`. List builders take their widgets from `listKit()`; a page may also install
 * its kit explicitly.
 */
import { ChatListKit as kefuKit } from './kefuuiKit.js';
import type { FriendList, ListOptions, ListWidget, SessionListData, TeamList } from './lists.js';
import { ChatListKit as fullKit } from './uiKit.js';

export interface PageListKit {
  SessionList: new (options: ListOptions<SessionListData>) => ListWidget<SessionListData>;
  FriendList: typeof FriendList;
  TeamList: typeof TeamList;
}

let installed: PageListKit | undefined;

export function installListKit(kit: PageListKit | undefined): void {
  installed = kit;
}

/** The kit for a chat page by its name. */
export function listKitOf(page: string | undefined): PageListKit {
  return page === 'kefumain' ? kefuKit : fullKit;
}

export function listKit(): PageListKit {
  return installed ?? listKitOf(document.documentElement.dataset.chatPage);
}
