import type { ChatPageName } from './types.js';

/** The line naming the other signed-in devices (left column of the full page). */
export function lineMarkup(page: ChatPageName): string {
  if (page !== 'pzq_main') return '';
  return '<div id="m-devices" class="m-devices" role="button" style="display:none"></div>';
}

/** The other-devices panel, with a sign-out row per device kind. */
export function panelMarkup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  return (
    '<div id="devices" class="m-devicesPanel" style="display:none">' +
    '<div class="devices-head"><a id="backBtn2" class="back" role="button">返回</a><span class="title">多端登录管理</span></div>' +
    '<div class="mobile device-row" style="display:none"><i class="icon icon-mobile"></i>' +
    '<span class="device-name">Quorvi手机版</span><a class="device-off" role="button">下线</a></div>' +
    '<div class="pc device-row" style="display:none"><i class="icon icon-pc"></i>' +
    '<span class="device-name">QuorviPC版</span><a class="device-off" role="button">下线</a></div>' +
    '</div>'
  );
}

export function markup(page: ChatPageName): string {
  return lineMarkup(page) + panelMarkup(page);
}
