/** The list kit of every chat page but the customer-service page: the full session list. */
import { addClass, addEvent, FriendList, getNode, removeClass, SessionList, TeamList } from './lists.js';

export type { FriendListData, ListOptions, SessionListData, TeamListData } from './lists.js';

export const ChatListKit = { SessionList, FriendList, TeamList, getNode, addEvent, addClass, removeClass };

export type ListKit = typeof ChatListKit;
