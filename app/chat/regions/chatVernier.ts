import type { ChatPageName } from './types.js';

const LIST_PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main'];

/** The cursor dot beside the active list row. */
export function markup(page: ChatPageName): string {
  if (!LIST_PAGES.includes(page)) return '';
  return '<div id="chatVernier" class="m-chatVernier"><span style="display:none"></span></div>';
}
