/*
 * Lists the goods screens as plain data: address, module and title.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'business/baobei_save2', module: 'goods/baobei_save2', title: '商品发布' },
  { address: 'business/colorParams', module: 'goods/colorParams', title: '颜色分类' },
];
