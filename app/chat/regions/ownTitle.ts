import type { ChatPageName } from './types.js';

const WITH_OWN_TITLE: ChatPageName[] = ['laji', 'kefumain', 'pzq_main'];

/** The own head of the list column: picture, nickname, the edit pen and, on the full page, logout. */
export function markup(page: ChatPageName): string {
  if (!WITH_OWN_TITLE.includes(page)) return '';
  const logout = page === 'pzq_main' ? '<a id="logout" class="own-logout" role="button">退出</a>' : '';
  return `<div class="own-title chat-head">
  <img id="userPic" class="own-pic" src="images/default-icon.png" alt="">
  <span id="userName" class="own-name"></span>
  <span id="showMyInfo" class="own-edit" role="button" aria-label="编辑">✎</span>
  ${logout}
</div>`;
}
