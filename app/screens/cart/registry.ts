/*
 * Lists the cart's screens, giving each address the path of its module and a title.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'shopping_cat', module: 'cart/shopping_cat', title: '购物车' },
  { address: 'shopping_carhg', module: 'cart/shopping_carhg', title: '购物车' },
  { address: 'SCconfigOrder', module: 'cart/SCconfigOrder', title: '结算页面' },
];
