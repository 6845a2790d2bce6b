/*
 * Builds the dialog shell for two of the pages, with an empty list element to be filled later;
 * other pages get an empty string.
 */
import type { ChatPageName } from './types.js';

/** The black-list dialog, hidden until opened. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  return (
    '<div id="blacklist" class="m-dialog m-blacklist" style="display:none">' +
    '<div class="title">黑名单<i class="j-close icon-close" title="关闭">×</i></div>' +
    '<p class="note">你不会接收到列表中联系人的任何消息</p>' +
    '<div class="list"></div>' +
    '</div>'
  );
}
