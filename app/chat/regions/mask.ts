import type { ChatPageName } from './types.js';

/** The shade behind dialogs. */
export function markup(_page: ChatPageName): string {
  return '<div id="mask" class="mask" style="display:none"></div>';
}
