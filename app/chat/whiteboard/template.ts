/** The whiteboard panel's template `whiteboard-template`: shown parts and texts follow the panel's fields. */
export const WHITEBOARD_TEMPLATE = `<div class="wb-panel" data-show="display" style="display:none">
  <div class="wb-banner" data-show="banner" data-text="banner"></div>
  <div class="wb-mask" data-show="tip" data-text="tip"></div>
  <div class="wb-bottom" data-show="bottomTip" data-text="bottomTip"></div>
  <div class="wb-inviting" data-show="inviting">
    <div class="wb-peer"><img class="wb-avatar" alt=""><span class="wb-nick"></span></div>
    <p class="wb-status" data-text="invitingStatus"></p>
    <button type="button" class="wb-btn wb-cancel" data-click="hangup">取消</button>
  </div>
  <div class="wb-invited" data-show="invited">
    <div class="wb-peer"><img class="wb-avatar" alt=""><span class="wb-nick"></span></div>
    <p class="wb-status" data-text="invitedStatus"></p>
    <div class="wb-agent" data-show="needAgent">
      <button type="button" class="wb-btn" data-click="downloadAgent">下载插件</button>
      <button type="button" class="wb-btn wb-cancel" data-click="reject">拒绝</button>
      <p class="wb-note">拒绝调用插件申请会导致无法唤起插件</p>
      <p class="wb-note">需重启浏览器</p>
    </div>
    <div class="wb-answer" data-show="noAgent">
      <button type="button" class="wb-btn wb-accept" data-click="accept"><span class="wb-checking" data-show="waiting"></span><span data-show="notWaiting">接受</span></button>
      <button type="button" class="wb-btn wb-cancel" data-click="reject">拒绝</button>
    </div>
  </div>
  <div class="wb-connected" data-show="connected">
    <div class="wb-canvas-area"></div>
    <div class="wb-controls">
      <button type="button" class="wb-btn" data-click="undo">撤销</button>
      <button type="button" class="wb-btn" data-click="clear">清除全部笔迹</button>
      <button type="button" class="wb-btn wb-micro" data-click="switchAudio"><span class="wb-micro-tip" data-text="microTip"></span></button>
      <button type="button" class="wb-btn wb-cancel" data-click="hangup">结束</button>
    </div>
  </div>
</div>`;
