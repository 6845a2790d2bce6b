/*
 * Builds the HTML string of the dialog that looks up an account and offers actions on the person
 * found. Two pages get the dialog and any other gets an empty string.
 */
import type { ChatPageName } from './types.js';

/** The add-friend dialog; its state class (noFriend, friend, blacklist, done) decides what shows. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  // The buttons for all states are in the string together; only the outer box is hidden inline.
  // The title icon, 取消 and 完成 share `j-close`, so a handler bound to that class has to suit all
  // three.
  return (
    '<div id="addFriendBox" class="m-dialog m-addFriend" style="display:none">' +
    '<div class="title">添加好友<i class="j-close icon-close" title="关闭">×</i></div>' +
    '<div class="body">' +
    '<input class="j-account ipt" type="text" maxlength="32" placeholder="请输入帐号">' +
    '<div class="info">' +
    '<img class="avatar" src="images/default-icon.png" alt="">' +
    '<p class="j-nickname nick"></p>' +
    '<p class="j-username account"></p>' +
    '</div>' +
    '<p class="tip"></p>' +
    '</div>' +
    '<div class="buttons">' +
    '<button type="button" class="j-close btn-cancel">取消</button>' +
    '<button type="button" class="j-search btn-search">确定</button>' +
    '<button type="button" class="j-back btn-back">继续搜索</button>' +
    '<button type="button" class="j-add btn-add">加为好友</button>' +
    '<button type="button" class="j-close btn-done">完成</button>' +
    '<button type="button" class="j-chat btn-chat">聊天</button>' +
    '<button type="button" class="j-blacklist btn-unblack">移出黑名单</button>' +
    '</div>' +
    '</div>'
  );
}
