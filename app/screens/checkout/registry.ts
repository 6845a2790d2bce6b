/*
 * Registers the checkout area's one screen, tying its address to a module path and a title.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'configOrder', module: 'checkout/configOrder', title: '结算页面' },
];
