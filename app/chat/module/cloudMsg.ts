/**
 * The cloud history panel: pages backwards through the open conversation as the IM service
 * keeps it, 20 messages at a time; older pages stack above newer ones.
 */
import { $, byId, type Handle, registerFragment } from '../dom.js';
import type { ChatMessage, ImError, Scene } from '../sdk/types.js';
import { appUI } from '../ui.js';
import { ChatController } from './base.js';

/**
 * Serves both as the request limit and as the test for the end of the history: an answer with
 * fewer messages counts as the last page.
 */
const PAGE = 20;

registerFragment(
  'cloudMsg',
  `<div class="m-cloudMsg-head"><a class="j-backBtn back" href="javascript:;">返回</a><h3 class="title">云记录</h3></div>
<div class="m-cloudMsg-body"><div class="u-status"><span>正在加载中……</span></div><ul id="cloudMsgList" class="cloudMsgList"></ul></div>`,
);

declare module './base.js' {
  interface ChatController {
    $cloudMsg: Handle;
    $cloudMsgContainer: Handle;
    cloudMsg(): void;
    showCloudMsg(): void;
    closeCloudMsgContainer(): void;
    loadMoreCloudMsg(): void;
    cbCloudMsg(error: ImError | null | undefined, result: { msgs?: ChatMessage[] } | undefined): void;
  }
}

const proto = ChatController.prototype;

/**
 * Shared by the first and the later pages. `lastMsgId: 0` without time bounds starts at the newest
 * message; later pages pass the oldest shown row as the bound.
 */
function requestPage(
  app: ChatController,
  extra: { lastMsgId: number; beginTime?: number; endTime?: number },
) {
  app.mysdk.getHistoryMsgs({
    scene: (app.crtSessionType || 'p2p') as Scene,
    to: app.crtSessionAccount,
    ...extra,
    limit: PAGE,
    reverse: false,
    done: (error: ImError | null | undefined, result: { msgs?: ChatMessage[] } | undefined) =>
      app.cbCloudMsg(error, result),
  });
}

/**
 * Does nothing when the controller has no call module or no floating box.
 */
function showCallBox(app: ChatController, on: boolean): void {
  const box = app.myNetcall?.$goNetcall;
  if (!box) return;
  if (on) box.show();
  else box.hide();
}

// Sets the handles the other methods use, so it must run before them, and once, or each click
// would act twice. The handlers are delegated to the container and so also serve content put in
// later, such as the load-more link.
proto.cloudMsg = function (this: ChatController) {
  this.$cloudMsg = byId('cloudMsg');
  this.$cloudMsgContainer = byId('cloudMsgContainer');
  this.$cloudMsg.on('click', () => this.showCloudMsg());
  const app = this;
  this.$cloudMsgContainer.on('click', '.j-backBtn', () => this.closeCloudMsgContainer());
  this.$cloudMsgContainer.on('click', '.j-loadMore', () => this.loadMoreCloudMsg());
  // A plain function, because `this` must be the clicked bubble; `app` carries the controller.
  this.$cloudMsgContainer.on('click', '.j-mbox', function (this: HTMLElement) {
    app.playAudio(this);
  });
};

proto.showCloudMsg = function (this: ChatController) {
  // the first page is asked once the panel is in place, so its answer always finds the list
  this.$cloudMsgContainer.loadFragment('cloudMsg', () => {
    this.$cloudMsgContainer.show();
    requestPage(this, { lastMsgId: 0 });
  });
  showCallBox(this, Boolean(this.myNetcall?.netcallActive));
};

proto.closeCloudMsgContainer = function (this: ChatController) {
  this.$cloudMsgContainer.hide();
  showCallBox(this, false);
};

proto.loadMoreCloudMsg = function (this: ChatController) {
  // Pages are prepended, so the first row is the oldest shown. With no rows there is nothing to
  // page back from and no request is sent.
  const oldest = this.$cloudMsgContainer.find('#cloudMsgList .item').first();
  if (!oldest.length) return;
  requestPage(this, {
    beginTime: 0,
    endTime: Number(oldest.data('time')) || 0,
    lastMsgId: Number(oldest.data('idServer')) || 0,
  });
};

proto.cbCloudMsg = function (this: ChatController, error, result) {
  const $status = this.$cloudMsgContainer.find('.u-status');
  if (error) {
    console.log('获取云记录失败', error);
    $status.text('获取历史消息失败');
    return;
  }
  const msgs = result?.msgs ?? [];
  if (!msgs.length) {
    $status.text('没有更早的聊天记录');
    return;
  }
  // Seven messages end the history; 20 offer the link, even if they happen to be the last ones. In
  // that case the next answer is empty and the branch above ends it.
  if (msgs.length < PAGE) $status.text('没有更早的聊天记录');
  else $status.html('<a class="j-loadMore" href="javascript:;">加载更多记录</a>');
  // built as elements first, so the page keeps its order when it goes in front
  this.$cloudMsgContainer.find('#cloudMsgList').prepend($(appUI.buildCloudMsgUI(msgs, this.cache)));
};
