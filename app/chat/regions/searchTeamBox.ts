/*
 * Returns the dialog's HTML for two pages and '' for the others. It starts hidden, with the input,
 * the result block and the five buttons present together, so switching steps needs a class change
 * and no new markup.
 */
import type { ChatPageName } from './types.js';

/** The advanced-team search dialog; its state class beside `m-dialog` decides what shows. */
export function markup(page: ChatPageName): string {
  // Keep this page test equal to that of the code that opens the dialog; elsewhere
  // `#searchTeamBox` does not exist.
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  // Two elements carry `j-close`, the icon and 取消, so a close handler has to cover both.
  return `<div class="m-dialog m-searchTeam" id="searchTeamBox" style="display:none">
  <div class="title chat-head"><span class="text">搜索高级群</span><i class="icon icon-close j-close"></i></div>
  <div class="content">
    <input class="ipt j-teamId" type="text" maxlength="20" placeholder="请输入群id">
    <div class="info">
      <img class="avatar j-avatar" src="images/advanced.png" width="56" height="56" alt="">
      <div class="desc">
        <p class="name j-teamName"></p>
        <p class="team-id">群ID：<span class="j-teamIdText"></span></p>
      </div>
    </div>
  </div>
  <div class="btns">
    <button type="button" class="btn btn-cancel j-close">取消</button>
    <button type="button" class="btn btn-ok j-search">确定</button>
    <button type="button" class="btn btn-cancel j-back">继续搜索</button>
    <button type="button" class="btn btn-ok j-chat">聊天</button>
    <button type="button" class="btn btn-ok j-add">申请加入</button>
  </div>
</div>`;
}
