import type { ChatPageName } from './types.js';

/** The lost-connection banner; the SDK bridge shows and hides it. */
export function markup(_page: ChatPageName): string {
  return '<div id="errorNetwork" class="error-network" style="display:none">已与服务器断开，请检查网络连接</div>';
}
