/*
 * Builds the message editor as one HTML string for whichever page asks. The emoji, file, text and
 * send parts are common to all pages, while a second block of controls is inserted only for the
 * pages listed in a constant.
 */
import type { ChatPageName } from './types.js';

/** Pages with the voice, receipt, call and whiteboard controls under the text box. */
const FULL_PAGES: readonly ChatPageName[] = ['pzq_main', 'liaotian'];

/**
 * The receipt checkbox and the recording timer start hidden; the call, whiteboard and record links
 * carry no inline hiding.
 */
function extras(): string {
  return `<div class="editor-extras">
  <span id="showTeamMsgReceipt" class="team-receipt" style="display:none"><label><input type="checkbox" id="needTeamMsgReceipt">回执</label></span>
  <a id="showNetcallAudioLink" class="icn-audio-call" href="javascript:;" title="音频通话"></a>
  <a id="showNetcallVideoLink" class="icn-video-call" href="javascript:;" title="视频通话"></a>
  <a id="showWhiteboard" class="icn-whiteboard" href="javascript:;" title="白板"></a>
  <span class="record-wrap">
    <span id="toRecordBox" class="record-box" style="display:none"><span id="toRecordTime">00:00</span><a id="toRecordCancle" href="javascript:;" title="取消">×</a></span>
    <a id="toRecord" class="icn-record" href="javascript:;" title="语音"></a>
  </span>
</div>`;
}

/** The chat editor under the open conversation: text box, send, emoji and file buttons. */
export function markup(page: ChatPageName): string {
  // The file input is hidden and sits in its own form beside the visible icon, so something must
  // forward the click to it. It accepts several files at once, and the text box stops at 500
  // characters.
  return `<div id="chatEditor" class="chat-editor">
  <div id="emojiTag" class="m-emojiTag"></div>
  <div class="editor-tools">
    <a id="showEmoji" class="icn-emoji" href="javascript:;" title="表情"></a>
    <span id="chooseFileBtn" class="choose-file"><a class="icn-file" href="javascript:;" title="文件"></a><form id="uploadForm" class="upload-form"><input type="file" id="uploadFile" name="file" multiple style="display:none"></form></span>
    ${FULL_PAGES.includes(page) ? extras() : ''}
  </div>
  <textarea id="messageText" class="msg-input" maxlength="500"></textarea>
  <a id="sendBtn" class="btn-send" href="javascript:;">发送</a>
</div>`;
}
