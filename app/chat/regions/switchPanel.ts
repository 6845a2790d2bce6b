import type { ChatPageName } from './types.js';

const LIST_PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main'];

/** The tab row over the lists; friends and teams exist on the full page only. */
export function markup(page: ChatPageName): string {
  if (!LIST_PAGES.includes(page)) return '';
  const more =
    page === 'pzq_main'
      ? '<a class="tab" data-type="friends" role="tab"><span class="icon icon-friend"></span></a>' +
        '<a class="tab" data-type="teams" role="tab"><span class="icon icon-team"></span></a>'
      : '';
  return (
    '<div id="switchPanel" class="m-switchPanel">' +
    '<a class="tab cur m-unread" data-type="sessions" role="tab"><span class="icon icon-session"></span>' +
    '<span class="u-unread" style="display:none">0</span></a>' +
    more +
    '</div>'
  );
}
