/*
 * Maps the addresses of this group of screens to the module and title that serve them. The two
 * user_comment addresses share one module and differ in the side passed as params.
 */
import type { ScreenEntry } from '../../screen.js';
import type { ThreadParams } from './thread.js';

/**
 * Spread into its entry below, so the entry holds a copy.
 */
const buyerThread: ThreadParams = { side: 'buyer' };
const merchantThread: ThreadParams = { side: 'merchant' };

export const screens: ScreenEntry[] = [
  { address: 'business/shop_list', module: 'comments/merchantShop', title: '店铺详情' },
  { address: 'search', module: 'comments/search', title: '搜索' },
  { address: 'user_comment', module: 'comments/thread', title: '评论', params: { ...buyerThread } },
  {
    address: 'business/user_comment',
    module: 'comments/thread',
    title: '评论',
    params: { ...merchantThread },
  },
  { address: 'pinlun', module: 'comments/pinlun', title: '评论' },
  { address: 'pinglun', module: 'comments/pinglun', title: '评论' },
];
