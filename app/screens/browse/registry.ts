/*
 * Lists the browse screens by address; both saved lists share one module, and `kind` must be a key
 * of its `SAVED_KINDS`.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'dianpu', module: 'browse/dianpu', title: '店铺详情' },
  { address: 'user_guanzhu', module: 'browse/savedList', title: '我的关注', params: { kind: 'follow' } },
  { address: 'user_shoucang', module: 'browse/savedList', title: '收藏', params: { kind: 'collection' } },
  { address: 'business/index', module: 'browse/merchantHome', title: '首页' },
];
