/*
 * Builds the conversation header with a default picture, an empty name and two buttons, the team
 * one hidden at first; one page gets an empty string.
 */
import type { ChatPageName } from './types.js';

/** The conversation title; the customer-service page has none. */
export function markup(page: ChatPageName): string {
  if (page === 'kefumain') return '';
  return (
    '<div id="chatTitle" class="m-chatTitle">' +
    '<img id="headImg" class="headImg" src="images/default-icon.png" alt="">' +
    '<span id="nickName" class="nickName"></span>' +
    '<a id="cloudMsg" class="cloudMsg" role="button">云记录</a>' +
    '<a id="teamInfo" class="teamInfo" role="button" style="display:none">资料</a>' +
    '</div>'
  );
}
