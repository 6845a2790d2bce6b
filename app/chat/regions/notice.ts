/*
 * Builds the notice dialog for any page, ignoring the page name. The `sys` tab is marked current
 * and its list is visible while the other list is hidden, so the tab class and the list styles
 * must change together.
 */
import type { ChatPageName } from './types.js';

/** The notice centre dialog: team notices and custom notices, hidden until opened. */
export function markup(_page: ChatPageName): string {
  return (
    '<div id="notice" class="m-notice-dialog" style="display:none">' +
    '<div class="title">消息中心' +
    '<i class="j-rmAllSysNotice icon-clear" title="清空">清空</i>' +
    '<i class="j-close icon-close" title="关闭">×</i>' +
    '</div>' +
    '<ul class="tab">' +
    '<li class="crt" data-value="sys">系统通知</li>' +
    '<li data-value="other">自定义通知</li>' +
    '</ul>' +
    '<div class="content">' +
    '<div class="j-sysMsg list"></div>' +
    '<div class="j-customSysMsg list" style="display:none"></div>' +
    '</div>' +
    '</div>'
  );
}
