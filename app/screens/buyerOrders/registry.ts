/*
 * Lists the screens of this folder by address, with the module, title and optional params of each;
 * settlement and qjw-settlement name the same module, which tells the two apart by the older flag.
 */
import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'chakangouwujuan', module: 'buyerOrders/chakangouwujuan', title: '优惠券' },
  { address: 'qjw-myOrderList', module: 'buyerOrders/qjwMyOrderList', title: '我的订单' },
  { address: 'settlement', module: 'buyerOrders/settlement', title: '未付款订单', params: { older: false } },
  {
    address: 'qjw-settlement',
    module: 'buyerOrders/settlement',
    title: '未付款订单',
    params: { older: true },
  },
  { address: 'app_zhifu', module: 'buyerOrders/appZhifu', title: '' },
  { address: 'business/RefundService', module: 'buyerOrders/business/refundService', title: '退款订单' },
  { address: 'business/sales_orders', module: 'buyerOrders/business/salesOrders', title: '销售订单' },
];
