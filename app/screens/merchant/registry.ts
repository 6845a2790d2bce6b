import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'business/commondityMM', module: 'merchant/commondityMM', title: '商品管理' },
  { address: 'business/dianpuguanli', module: 'merchant/dianpuguanli', title: '店铺打理' },
  { address: 'business/tianjiagouwujian', module: 'merchant/tianjiagouwujian', title: '购物券' },
  // a trial screen that names the claiming buyer: the buyer's token goes along
  { address: 'business/gouwujuan', module: 'merchant/gouwujuan', title: '购物券', role: 'user' },
  { address: 'business/advertise', module: 'merchant/advertise', title: '首页展示图' },
];
