/*
 * Registers the login screen's address, module path and title for lookup.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [{ address: 'login', module: 'account/login', title: '登录' }];
