import type { ChatPageName } from './types.js';

const MASK_ONLY: ChatPageName[] = ['main', 'cao', 'mingcheng'];

/** "您已退出" over a team conversation the user left, and the mask over its editor. */
export function markup(page: ChatPageName): string {
  const mask = '<div class="chat-mask" style="display:none"></div>';
  if (MASK_ONLY.includes(page)) return mask;
  return '<div class="u-chat-notice" style="display:none">您已退出</div>' + mask;
}
