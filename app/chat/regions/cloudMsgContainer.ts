import type { ChatPageName } from './types.js';

/** The cloud-history panel's container; its content fragment `cloudMsg` is loaded at every opening. */
export function markup(page: ChatPageName): string {
  if (page === 'cao' || page === 'mingcheng') return '';
  return '<div id="cloudMsgContainer" class="m-cloudMsg" style="display:none"></div>';
}
