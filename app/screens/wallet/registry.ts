/*
 * Ties the wallet addresses to the modules behind them. Two modules serve two addresses each, so a
 * module tells its variants apart by `params` (`older` or `side`), not by its own name.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'wallet', module: 'wallet/buyerWallet', title: '钱包' },
  { address: 'business/wallet', module: 'wallet/merchantWallet', title: '钱包', params: { older: false } },
  { address: 'business/walletfb', module: 'wallet/merchantWallet', title: '钱包', params: { older: true } },
  {
    address: 'business/fundRecord',
    module: 'wallet/fundRecord',
    title: '资金记录',
    params: { side: 'merchant' },
  },
  { address: 'user_fundRecord', module: 'wallet/fundRecord', title: '资金记录', params: { side: 'buyer' } },
  { address: 'business/flow', module: 'wallet/flow', title: '资金流水' },
];
