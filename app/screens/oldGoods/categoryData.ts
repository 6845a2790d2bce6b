/** Category picker data of the early goods form: a category, then a unit; only the category is sent. */

export interface PickerItem {
  value: string;
  text: string;
  children?: PickerItem[];
}

export const cityDataChanPing: PickerItem[] = [
  { value: '1', text: '家用电器', children: [{ value: '101', text: '台数' }] },
  {
    value: '2',
    text: '日常用品',
    children: [
      { value: '201', text: '件数' },
      { value: '202', text: '包数' },
      { value: '203', text: '码数' },
    ],
  },
  {
    value: '3',
    text: '饮食用品',
    children: [
      { value: '301', text: 'l(升)' },
      { value: '302', text: 'ml(豪升)' },
      { value: '303', text: 'm(米)' },
      { value: '304', text: 'g(克)' },
      { value: '305', text: 'kg(千克)' },
    ],
  },
];
