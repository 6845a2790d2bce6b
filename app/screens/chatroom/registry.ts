/*
 * Maps the chat-room addresses to the screen modules that start them; every address keeps the
 * chat2/webdemo/im/chatroom/ prefix.
 */
import type { ScreenEntry } from '../../screen.js';

/**
 * Shared by the list and room rows, so both change together.
 */
const TITLE = 'Quorviwebdemo聊天室';

/** The chat-room pages; their code lives under app/chat/chatroom/. */
export const screens: ScreenEntry[] = [
  { address: 'chat2/webdemo/im/chatroom/list', module: 'chatroom/list', title: TITLE },
  { address: 'chat2/webdemo/im/chatroom/room', module: 'chatroom/room', title: TITLE },
  { address: 'chat2/webdemo/im/chatroom/anchor', module: 'chatroom/anchor', title: '个人中心' },
  { address: 'chat2/webdemo/im/chatroom/roomManage', module: 'chatroom/roomManage', title: '个人中心' },
  { address: 'chat2/webdemo/im/chatroom/login', module: 'chatroom/login', title: 'Quorvi Web 聊天室 Demo' },
];
