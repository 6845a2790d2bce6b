import type { ScreenEntry } from '../../screen.js';

/** What a set, reset or change screen does differently: where it returns and whose id it sends. */
export interface PasswordScreenParams {
  [key: string]: unknown;
  /** opened, with no address value, after a success */
  returnTo: string;
  userKey: 'userID' | 'sjID';
  /** a message dialog shown before the return screen opens */
  successDialog?: string;
  /** sends to the second API base (a setting of its own) */
  secondApi?: boolean;
}

type Kind = 'set' | 'reset';

/** Every set, reset and change screen, the caller that opens it and the screen it returns to. */
export const PASSWORD_SCREENS: {
  address: string;
  kind: Kind;
  openedBy: string;
  params: PasswordScreenParams;
}[] = [
  {
    address: 'tianjiamima',
    kind: 'set',
    openedBy: 'SCconfigOrder',
    params: { returnTo: 'SCconfigOrder', userKey: 'userID' },
  },
  {
    address: 'lijitianjia',
    kind: 'set',
    openedBy: 'configOrder',
    params: { returnTo: 'configOrder', userKey: 'userID' },
  },
  {
    address: 'dingdanfanhui',
    kind: 'set',
    openedBy: 'myOrderList',
    params: { returnTo: 'myOrderList', userKey: 'userID' },
  },
  {
    address: 'tianjiatixianmima',
    kind: 'set',
    openedBy: 'wallet',
    params: { returnTo: 'wallet', userKey: 'userID' },
  },
  {
    address: 'business/tianjiatixianmima',
    kind: 'set',
    openedBy: 'business/wallet, business/walletfb',
    params: { returnTo: 'business/walletfb', userKey: 'sjID' },
  },
  {
    address: 'business/tianjiahongbaomima',
    kind: 'set',
    openedBy: 'business/hongbao',
    params: { returnTo: 'business/hongbao', userKey: 'sjID' },
  },
  {
    address: 'wangjimima',
    kind: 'reset',
    openedBy: 'SCconfigOrder',
    params: { returnTo: 'SCconfigOrder', userKey: 'userID' },
  },
  {
    address: 'lijiwangji',
    kind: 'reset',
    openedBy: 'configOrder',
    params: { returnTo: 'configOrder', userKey: 'userID' },
  },
  {
    address: 'dingdanwangji',
    kind: 'reset',
    openedBy: 'myOrderList',
    params: { returnTo: 'myOrderList', userKey: 'userID' },
  },
  {
    address: 'tixianwangjimima',
    kind: 'reset',
    openedBy: 'wallet',
    params: { returnTo: 'wallet', userKey: 'userID' },
  },
  {
    address: 'business/tixianwangjimima',
    kind: 'reset',
    openedBy: 'business/wallet, business/walletfb',
    params: { returnTo: 'business/walletfb', userKey: 'sjID' },
  },
  // the same screen as business/tixianwangjimima: the red-packet reset ends on the older wallet too
  {
    address: 'business/fahongbaomima',
    kind: 'reset',
    openedBy: 'business/hongbao',
    params: { returnTo: 'business/walletfb', userKey: 'sjID' },
  },
  {
    address: 'xiTongXiuGai',
    kind: 'reset',
    openedBy: 'accountManagement',
    params: { returnTo: 'me_home', userKey: 'userID' },
  },
  {
    address: 'business/xiugaimimade',
    kind: 'reset',
    openedBy: 'business/accountManagement',
    params: { returnTo: 'business/meHomeAdmin', userKey: 'sjID', successDialog: '修改密码成功' },
  },
  {
    address: 'dingdanwangjimima',
    kind: 'reset',
    openedBy: '',
    params: { returnTo: 'myOrderList', userKey: 'userID', secondApi: true },
  },
];

const MODULE: Record<Kind, string> = { set: 'password/setPassword', reset: 'password/resetPassword' };

export const screens: ScreenEntry[] = [
  ...PASSWORD_SCREENS.map(
    (s): ScreenEntry => ({
      address: s.address,
      module: MODULE[s.kind],
      title: '钱包',
      role: s.params.userKey === 'sjID' ? 'admin' : 'user',
      params: s.params,
    }),
  ),
  { address: 'passwordSetting', module: 'password/passwordSetting', title: '钱包' },
  ...(['hasPwd', 'forgetPwd', 'newPwd1', 'newPwd2'] as const).map(
    (address): ScreenEntry => ({
      address,
      module: 'password/mockPwd',
      title: '钱包',
      params: { row: address },
    }),
  ),
];
