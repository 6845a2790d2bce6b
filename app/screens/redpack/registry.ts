import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [
  { address: 'business/hongbao', module: 'redpack/hongbao', title: '点币大放送' },
  // the first form, opened by no screen; a merchant screen although it sits at the app root
  { address: 'hongbao', module: 'redpack/hongbao', title: '发红包', role: 'admin', params: { early: true } },
];
