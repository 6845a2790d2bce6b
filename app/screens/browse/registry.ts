import type { ScreenEntry } from '../../screen.js';

export const screens: ScreenEntry[] = [];
