import type { ScreenEntry } from '../../screen.js';

// role: each screen picks the token of the id it names (buyer, or merchant where no buyer id is stored)
export const screens: ScreenEntry[] = [
  { address: 'myAdders', module: 'address/addressList', title: '收货地址', params: { variant: 'myAdders' } },
  {
    address: 'ljmyAdders',
    module: 'address/addressList',
    title: '选择默认地址',
    params: { variant: 'ljmyAdders' },
  },
  {
    address: 'editAdress',
    module: 'address/addressForm',
    title: '编辑地址',
    params: { variant: 'editAdress' },
  },
  {
    address: 'UpdateAddAdder',
    module: 'address/addressForm',
    title: '添加收货地址',
    params: { variant: 'UpdateAddAdder' },
  },
  {
    address: 'myAddAdder',
    module: 'address/addressForm',
    title: '添加收货地址',
    params: { variant: 'myAddAdder' },
  },
  {
    address: 'ljmyAddAdder',
    module: 'address/addressForm',
    title: '添加收货地址',
    params: { variant: 'ljmyAddAdder' },
  },
];
