import type { ChatPageName } from './types.js';

const PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main', 'liaotian'];

/** The member picker's container; the picker loads its content at every opening. */
export function markup(page: ChatPageName): string {
  if (!PAGES.includes(page)) return '';
  return '<div class="m-dialogTeamContainer" id="dialogTeamContainer" style="display:none"></div>';
}
