/*
 * Registers the chat addresses in two layers. The frame rows draw a header round an iframe, and
 * the chatPage rows are the pages such an iframe loads. A row's chatPage value must therefore
 * match a page name below: 'laji' becomes /chat2/webdemo/im/laji.html, the address of the laji
 * row.
 */
import type { ScreenEntry } from '../../screen.js';
import type { ChatFramePage } from './frame.js';

/**
 * The params are spread into a fresh object for the entry.
 */
const frame = (address: string, title: string, params: ChatFramePage): ScreenEntry => ({
  address,
  module: 'chat/frame',
  title,
  params: { ...params },
});

/**
 * Without a role the key is left out altogether, not set to undefined.
 */
const chatPage = (page: string, title: string, role?: ScreenEntry['role']): ScreenEntry => ({
  address: `chat2/webdemo/im/${page}`,
  module: 'chat/pages/chatPage',
  title,
  ...(role ? { role } : {}),
  params: { page },
});

export const screens: ScreenEntry[] = [
  frame('kefu', '点击与商户聊天', { header: '点击与商户聊天', back: true, chatPage: 'kefumain' }),
  frame('xiaoxi', '消息中心', {
    header: '消息中心',
    back: true,
    chatPage: 'laji',
    leftTitle: true,
    noPullToRefresh: true,
  }),
  frame('business/xiaoxi', '消息', { header: '消息', back: true, chatPage: 'main' }),
  frame('shangjiaxiaoxi', '消息中心', { header: '消息中心', back: false, chatPage: 'main', tabs: true }),
  frame('wangbadan', '个人资料', { header: '', back: true, chatPage: 'mingcheng' }),
  frame('business/wangbadan', '个人资料', { header: '', back: true, chatPage: 'cao' }),

  chatPage('main', '消息'),
  chatPage('laji', '消息中心'),
  chatPage('kefumain', '客服'),
  chatPage('pzq_main', 'Quorvi Web Demo'),
  chatPage('liaotian', '聊天'),
  // the profile pages call the shop server with their role's token
  chatPage('cao', '个人资料', 'admin'),
  chatPage('mingcheng', '个人资料', 'user'),

  { address: 'chat2/webdemo/im/index', module: 'chat/pages/envPage', title: 'Quorvi Web Demo' },
  { address: 'chat2/webdemo/im/register', module: 'chat/pages/register', title: 'Quorvi Web Demo' },
  { address: 'chat2/index', module: 'chat/pages/placeholder', title: '' },
];
