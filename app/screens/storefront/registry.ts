/*
 * Maps the storefront's screen addresses to their modules and titles.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'index', module: 'storefront/index', title: '首页' },
  { address: 'mainText', module: 'storefront/mainText', title: '首页' },
];
