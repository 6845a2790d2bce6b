import type { ChatPageName } from './types.js';

/** The team info panel; its content is loaded anew at every opening. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  return '<div class="m-teamInfoContainer" id="teamInfoContainer" style="display:none"></div>';
}
