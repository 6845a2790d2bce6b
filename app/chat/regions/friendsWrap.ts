import type { ChatPageName } from './types.js';

/** The contacts column of the full chat page: its three entries and the friend list. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main') return '';
  return (
    '<div id="friendsWrap" class="m-list-region" data-type="friends" style="display:none">' +
    '<ul class="m-entries">' +
    '<li id="addFriend" class="entry"><img class="icon" src="images/addFriend.png" alt="">添加好友</li>' +
    '<li id="showBlacklist" class="entry"><img class="icon" src="images/blacklist.png" alt="">黑名单</li>' +
    '<li id="myPhone" class="entry"><img class="icon" src="images/myPhone.png" alt="">我的手机</li>' +
    '</ul>' +
    '<div id="friends" class="m-list">正在获取通讯录...</div>' +
    '</div>'
  );
}
