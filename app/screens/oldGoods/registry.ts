import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  // the early form stands under three names with one behaviour
  { address: 'business/shopping_add', module: 'oldGoods/shopping_add', title: '发布商品' },
  { address: 'business/qjw_shopping_add', module: 'oldGoods/shopping_add', title: '发布商品' },
  { address: 'chanpin_add', module: 'oldGoods/shopping_add', title: '发布商品', role: 'admin' },
  { address: 'business/parameter', module: 'oldGoods/parameter', title: '参数' },
  { address: 'business/baobei_save', module: 'oldGoods/baobei_save', title: '商品发布' },
  { address: 'business/shangpin_add', module: 'oldGoods/shangpin_add', title: '宝贝发布' },
  { address: 'business/shoucang', module: 'oldGoods/shoucang', title: '收藏' },
  // a buyer screen under business/: its tab bar leads to the buyer's screens
  { address: 'business/guanzhu', module: 'oldGoods/guanzhu', title: '我的关注', role: 'user' },
  { address: 'business/test', module: 'oldGoods/test', title: '' },
  { address: 'business/qjw_orderList', module: 'oldGoods/qjw_orderList', title: '我的订单' },
];
