/*
 * Runs one chat page in the screen's root, chosen by the page name in the registry params. The two
 * profile names, cao and mingcheng, have their own runner.
 */
import { runChatPage } from '../../../chat/pages/entry.js';
import { runProfilePage } from '../../../chat/profile/profile.js';
import type { ChatPageName } from '../../../chat/regions/types.js';
import type { ScreenContext } from '../../../screen.js';

export function start(ctx: ScreenContext<{ page: ChatPageName }>): void {
  const page = ctx.params.page;
  if (page === 'cao' || page === 'mingcheng') runProfilePage(ctx.root, page);
  else runChatPage(ctx.root, page);
}
