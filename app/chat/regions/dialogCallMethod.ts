import type { ChatPageName } from './types.js';

/** The call-technique dialog's container; its content is loaded at every opening. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  return '<div id="dialogCallMethod" class="dialog-call-method" style="display:none"></div>';
}
