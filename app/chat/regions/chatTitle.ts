import type { ChatPageName } from './types.js';

export function markup(_page: ChatPageName): string {
  return '';
}
