/*
 * Builds the HTML string of a user's profile card for the two pages that have one. Two helpers
 * produce the repeated rows. The value spans stay empty, and ids and `j-` classes mark the
 * elements that other code can fill or listen to.
 */
import type { ChatPageName } from './types.js';

/**
 * `detail('生日', 'birth')` yields a blank span with the classes `j-birth value`. Both arguments
 * enter the HTML unescaped, so pass only fixed text.
 */
function detail(label: string, field: string): string {
  return `<li><span class="label">${label}</span><span class="j-${field} value"></span></li>`;
}

/**
 * Sets no on/off class of its own, whereas the hidden mute row below is written out with `off`.
 */
function switchRow(label: string, cls: string): string {
  return `<div class="row switch-row"><span class="label">${label}</span><i class="u-switch ${cls}"></i></div>`;
}

/** Another user's card with the relation controls, hidden until opened. */
export function markup(page: ChatPageName): string {
  // On other pages a lookup of `#personCard` finds nothing.
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  return (
    '<div id="personCard" class="m-card m-person-card" style="display:none">' +
    '<div class="title"><i class="j-close icon-close" title="关闭">×</i></div>' +
    '<div class="head">' +
    '<img class="j-avatar avatar" src="images/default-icon.png" alt="">' +
    '<p class="name"><span class="j-nick"></span><img class="j-gender gender" style="display:none" alt=""></p>' +
    '<p class="j-nickname"></p>' +
    '<p class="j-username"></p>' +
    '</div>' +
    '<ul class="details">' +
    detail('生日', 'birth') +
    detail('手机', 'tel') +
    detail('邮箱', 'email') +
    detail('签名', 'sign') +
    '</ul>' +
    '<div class="row alias-row"><span class="label">备注名</span>' +
    '<input class="j-alias ipt" type="text" maxlength="16">' +
    '<button type="button" class="j-saveAlias btn-small">保存</button></div>' +
    switchRow('消息提醒', 'j-mute') +
    switchRow('黑名单', 'j-black') +
    '<div id="setTeamMute" class="row switch-row" style="display:none"><span class="label">设置禁言</span>' +
    '<i class="u-switch j-teamMute off"></i></div>' +
    '<div class="buttons">' +
    '<button type="button" class="j-add btn-befriend">加为好友</button>' +
    '<button type="button" class="j-del btn-del">删除好友</button>' +
    '<button type="button" class="j-chat btn-chat">聊天</button>' +
    '</div>' +
    '</div>'
  );
}
