/*
 * Lists the account screens for buyer and merchant. The accountManagement and gerenzhiliao modules
 * each serve two addresses, so menu or editor in params is what tells them which role opened them;
 * dropping it leaves the two rows alike to the module.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'me_home', module: 'centre/me_home', title: '我的' },
  {
    address: 'accountManagement',
    module: 'centre/accountManagement',
    title: '账户与安全',
    params: { menu: 'buyer' },
  },
  { address: 'gerenzhiliao', module: 'centre/gerenzhiliao', title: '个人资料', params: { editor: 'buyer' } },
  { address: 'business/meHomeAdmin', module: 'centre/business/meHomeAdmin', title: '首页' },
  { address: 'business/wode', module: 'centre/business/wode', title: '我的' },
  {
    address: 'business/accountManagement',
    module: 'centre/accountManagement',
    title: '账户与安全',
    params: { menu: 'merchant' },
  },
  {
    address: 'business/zhiliao',
    module: 'centre/gerenzhiliao',
    title: '个人资料',
    params: { editor: 'merchant' },
  },
];
