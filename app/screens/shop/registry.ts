/*
 * Ties the address shop_list to its screen module and title.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [{ address: 'shop_list', module: 'shop/shop_list', title: '店铺详情' }];
