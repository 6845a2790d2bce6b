import type { ChatPageName } from './types.js';

/** The notice-centre entry; hidden with its container on the pages that never offer it. */
function noticeEntry(page: ChatPageName): string {
  const entry =
    '<div id="showNotice" class="m-notice-entry">' +
    '<img class="icon" src="images/notice.png" alt="">' +
    '<span class="text">消息中心</span>' +
    '<b class="count" style="display:none">0</b>' +
    '</div>';
  if (page === 'pzq_main') return entry;
  return `<div class="m-notice-entry-wrap" style="display:none">${entry}</div>`;
}

/** The conversations column: the notice-centre entry, then the session list. */
export function markup(page: ChatPageName): string {
  if (page !== 'main' && page !== 'laji' && page !== 'kefumain' && page !== 'pzq_main') return '';
  return (
    '<div id="sessionsWrap" class="m-list-region" data-type="sessions">' +
    noticeEntry(page) +
    '<div id="sessions" class="m-list">正在获取最近联系人...</div>' +
    '</div>'
  );
}
