import type { ChatPageName } from './types.js';

/** The return chips of a running whiteboard or call and the chat-room link; the full page only. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main') return '';
  return `<div id="asideBox" class="aside-box">
  <div class="m-goWhiteboard" style="display:none">
    <i class="icon-whiteboard"></i><span class="nick"></span><span class="tip"></span>
  </div>
  <div class="m-goNetcall" style="display:none">
    <i class="netcall-icon-state"></i><span class="nick"></span><span class="tip">00 : 00</span>
  </div>
  <a class="chatroom-link" href="chatroom/list.html" target="_blank" rel="noopener">聊天室</a>
</div>`;
}
