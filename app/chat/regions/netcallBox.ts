/*
 * Builds the whole call area as one HTML string for the two pages that support calls. Every screen
 * of a call is present from the start but hidden inline, so moving between calling, incoming and
 * connected means showing one block and hiding another. Two helpers generate the volume and
 * microphone controls, which the video and audio screens both use.
 */
import type { ChatPageName } from './types.js';

/**
 * Used on the calling, audio and incoming screens until a real picture is set.
 */
const DEFAULT_AVATAR = 'images/default-icon.png';

/**
 * The range runs from 0 to 10 and starts at 10. The text beside it repeats that start value as
 * plain markup, so a script has to update it when the slider moves.
 */
function slider(cls: string, id: string): string {
  return `<div class="slider" style="display:none"><input type="range" class="${cls}" id="${id}" min="0" max="10" step="1" value="10" orient="vertical"><span class="txt">10</span></div>`;
}

/**
 * The suffix keeps ids unique, since both connected screens are in the document together: the
 * video screen passes `1` and gets `microSliderInput1`, while the audio screen passes an empty
 * suffix and gets `microSliderInput`. The classes stay the same on both. Only the video screen
 * asks for the camera item.
 */
function controls(suffix: string, withCamera: boolean): string {
  return `<div class="controls">
      <div class="control-item microphone"><span class="icon icon-micro"></span>${slider('microSliderInput', `microSliderInput${suffix}`)}</div>
      <div class="control-item volume"><span class="icon icon-volume"></span>${slider('volumeSliderInput', `volumeSliderInput${suffix}`)}</div>
      ${withCamera ? '<div class="control-item camera"><span class="icon icon-camera"></span></div>' : ''}
    </div>`;
}

/** The call area above the chat content: calling, incoming, connected audio/video screens and the team panel. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main' && page !== 'liaotian') return '';
  // The outer box is not hidden itself; its screens are. The calling screen's hang-up button is
  // found by id, while the two connected screens share the class `hangupButton`. The incoming
  // screen holds a normal and an exception group, each with its own reject button under one shared
  // class, so handlers should bind by class there. The meeting box and the dialogs element start
  // empty.
  return `<div id="netcallBox" class="netcall-box">
  <div class="netcall-mask" style="display:none"><span class="netcallTip" id="netcallTip"></span></div>
  <div class="top" style="display:none">
    <a href="javascript:;" id="switchToAudio" class="switch-btn" style="display:none">切换音频</a>
    <a href="javascript:;" id="switchToVideo" class="switch-btn" style="display:none">切换视频</a>
    <a href="javascript:;" class="toggleFullScreenButton" title="切换全屏" style="display:none"></a>
  </div>
  <div class="netcall-calling-box" style="display:none">
    <img class="avatar" src="${DEFAULT_AVATAR}" alt="用户头像">
    <p class="nick"></p>
    <p class="tip">等待对方接听...</p>
    <button type="button" class="netcall-btn hangup" id="callingHangupButton">挂断</button>
  </div>
  <div class="netcall-show-video" style="display:none">
    <div class="netcall-video-box">
      <div class="netcall-video-remote bigView"><span class="message"></span><a href="javascript:;" class="switchViewPositionButton" title="切换"></a></div>
      <div class="netcall-video-local smallView"><span class="message"></span><a href="javascript:;" class="switchViewPositionButton" title="切换"></a></div>
    </div>
    ${controls('1', true)}
    <button type="button" class="netcall-btn hangupButton">挂断</button>
    <p class="tip">00 : 00</p>
  </div>
  <div class="netcall-show-audio" style="display:none">
    <img class="avatar" src="${DEFAULT_AVATAR}" alt="用户头像">
    <p class="nick"></p>
    <p class="tip">00 : 00</p>
    ${controls('', false)}
    <button type="button" class="netcall-btn hangupButton">挂断</button>
  </div>
  <div id="netcallMeetingBox" class="netcall-meeting-box" style="display:none"></div>
  <div class="netcall-becalling-box" style="display:none">
    <img class="avatar" src="${DEFAULT_AVATAR}" alt="用户头像">
    <p class="nick"></p>
    <p class="text" id="becallingText"></p>
    <div class="op">
      <div class="normal">
        <p class="checking-tip" style="display:none">检查插件中...<i class="netcall-spinner"></i></p>
        <button type="button" class="netcall-btn accept beCallingAcceptButton"><i class="netcall-spinner"></i>接听</button>
        <button type="button" class="netcall-btn reject beCallingRejectButton">拒绝</button>
      </div>
      <div class="exception">
        <button type="button" class="netcall-btn download downloadAgentButton">下载音视频插件</button>
        <button type="button" class="netcall-btn reject beCallingRejectButton">拒绝</button>
        <p class="exception-tip">拒绝调用插件申请会导致无法唤起插件,需重启浏览器</p>
      </div>
    </div>
  </div>
  <div class="dialogs"></div>
</div>`;
}
