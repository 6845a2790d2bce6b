/*
 * Lists the account screens as data: each entry ties an address to a module path, a title and,
 * where needed, params. Several addresses point at one module, and the params carry what differs
 * between the buyer and merchant copies. The interfaces fix the shape of those params, and the
 * satisfies checks hold the entries to them.
 */
import type { ScreenEntry } from '../../screen.js';

/** What the buyer and merchant copies of an account screen do differently. */
export interface RoleParams {
  /**
   * Extra keys pass the satisfies checks because of this index signature, and reading an
   * undeclared key gives unknown. A missing or mistyped declared key still fails to compile.
   */
  [key: string]: unknown;
  userKey: 'userID' | 'sjID';
  role: 1 | 2;
}

export interface PhoneParams extends RoleParams {
  /** the account picture: a stored path (API server) or a file-server id */
  picture: 'storedPath' | 'fileId';
  back: string;
}

export interface UnbindParams extends RoleParams {
  /** the merchant copy lets the fields be edited (what is typed is not sent) */
  editable: boolean;
}

export interface IdentityParams extends RoleParams {
  firstLabel: string;
  /** field order: shop name, legal name, ID number, sex — or sex before the ID number */
  sexBeforeId: boolean;
  presetSex: '' | '1';
}

/**
 * Spread into the params of buyer entries. Without as const, role would widen to number and
 * userKey to string, and the satisfies checks would fail.
 */
const buyer = { userKey: 'userID', role: 1 } as const;
const merchant = { userKey: 'sjID', role: 2 } as const;

/**
 * The address is repeated as params.row, so the module shared by these entries can tell which one
 * was opened: mockup('reg', …) yields row 'reg'.
 */
const mockup = (address: string, title: string): ScreenEntry => ({
  address,
  module: 'profile/mockups',
  title,
  params: { row: address },
});

/**
 * An address must stay distinct even where the module repeats: 'shouji' yields userID with role 1,
 * 'business/shouji' yields sjID with role 2.
 */
export const screens: ScreenEntry[] = [
  { address: 'agency', module: 'profile/agency', title: '招募代理' },
  mockup('adminOrderList', '我的订单'),
  mockup('chanping_guanli', '商品管理'),
  mockup('shezhi', '设置'),
  mockup('reg', 'Velunda'),
  mockup('xiugaitouxiang', 'Velunda'),
  mockup('new_file', 'Velunda'),
  { address: 'user_wallet', module: 'profile/user_wallet', title: '钱包' },
  { address: 'ceshide', module: 'profile/testScreens', title: 'Velunda', params: { row: 'ceshide' } },
  { address: 'hello', module: 'profile/testScreens', title: 'Velunda', params: { row: 'hello' } },
  {
    address: 'shouji',
    module: 'profile/shouji',
    title: '手机号修改',
    params: { ...buyer, picture: 'storedPath', back: 'accountManagement' } satisfies PhoneParams,
  },
  {
    address: 'business/shouji',
    module: 'profile/shouji',
    title: '手机号修改',
    params: { ...merchant, picture: 'fileId', back: 'business/accountManagement' } satisfies PhoneParams,
  },
  { address: 'bangding', module: 'profile/bangding', title: '支付宝账户', params: { ...buyer } },
  { address: 'business/bangding', module: 'profile/bangding', title: '支付宝账户', params: { ...merchant } },
  {
    address: 'jiebang',
    module: 'profile/jiebang',
    title: '支付宝账户',
    params: { ...buyer, editable: false } satisfies UnbindParams,
  },
  {
    address: 'business/jiebang',
    module: 'profile/jiebang',
    title: '支付宝账户',
    params: { ...merchant, editable: true } satisfies UnbindParams,
  },
  {
    address: 'business/authentication',
    module: 'profile/authentication',
    title: '我要开店',
    params: {
      ...merchant,
      firstLabel: '店铺名称',
      sexBeforeId: false,
      presetSex: '',
    } satisfies IdentityParams,
  },
  {
    address: 'user_authentication',
    module: 'profile/authentication',
    title: '我要开店',
    params: { ...buyer, firstLabel: '您的昵称', sexBeforeId: true, presetSex: '1' } satisfies IdentityParams,
  },
  { address: 'kaidian', module: 'profile/kaidian', title: '我要开店' },
];
