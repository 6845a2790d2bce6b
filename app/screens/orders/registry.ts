/*
 * Maps the address of each order and logistics screen to its module and its title.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'myOrderList', module: 'orders/myOrderList', title: '我的订单' },
  { address: 'logisticInfo', module: 'orders/logisticInfo', title: '物流查询' },
  { address: 'business/orderList', module: 'orders/business/orderList', title: '我的订单' },
];
