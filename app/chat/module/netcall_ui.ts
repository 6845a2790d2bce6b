/** Call screens, the call buttons per chat, the chat content's place, the duration, views, full screen and device marks. */
import { $, byId } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { CallControlCommand, CallDeviceType, CallType, type ViewSize } from '../netcall/engine/types.js';
import { NetcallBridge } from '../netcall/index.js';
import { whiteboard } from '../netcall/settings.js';
import { placeChatContent, showCallButtons } from '../netcall/standby.js';
import { getAvatar } from '../util.js';
import { minAlert } from '../widget/minAlert.js';

/**
 * Twice per displayed second: the text shows whole seconds, so a one-second interval that fires a
 * little late could make the display jump over a value.
 */
export const DURATION_REFRESH_MS = 500;
/**
 * A fixed pixel amount added to the scroll offset in showCallingUI when the panel opens over a
 * one-to-one chat. It is not measured from the panel, so a change to the panel's height has to be
 * matched here by hand.
 */
export const CALLING_HEIGHT = 324;
/**
 * Video sizes by view class and screen mode, all in a 4:3 ratio. sizeOf picks the entry, so a new
 * view class needs a table here and a branch there.
 */
const BIG = { normal: { width: 320, height: 240 }, full: { width: 640, height: 480 } };
const SMALL = { normal: { width: 160, height: 120 }, full: { width: 240, height: 180 } };
/**
 * Side of a square team tile outside full screen, in pixels. toggleFullScreen resets views to it
 * before it enlarges one tile.
 */
const TILE_FULL = 138;

/**
 * Declaration merging gives the class these signatures; the bodies are assigned to its prototype
 * below. A new method needs both halves, and this module must have been loaded before one of them
 * is called.
 */
declare module '../netcall/index.js' {
  interface NetcallBridge {
    showCallingUI(): void;
    showBeCallingUI(
      type: number,
      scene?: 'p2p' | 'team',
      option?: { teamId?: string; caller?: string },
    ): void;
    showConnectedUI(type: number): void;
    hideAllNetcallUI(): void;
    showTip(text: string, duration: number, done?: () => void): void;
    whenOpenChatBox(scene: string, account: string): void;
    resizeChatContent(): void;
    getDurationText(ms: number): string;
    startDurationTimer(targets?: ReturnType<typeof $>): void;
    clearDurationTimer(): void;
    updateVideoShowSize(local?: boolean, remote?: boolean): void;
    setVideoSize(size?: ViewSize): void;
    setVideoRemoteSize(size?: ViewSize): void;
    switchViewPosition(): void;
    toggleFullScreen(e?: Event): void;
    checkDeviceStateUI(): Promise<void>;
    onDeviceNoUsable(type: number): void;
  }
}

const P = NetcallBridge.prototype;

/**
 * A user missing from the cache still gives a usable card: the name comes from the controller, and
 * the avatar helper receives an empty value instead of a property read on nothing.
 */
function peerCard(b: NetcallBridge, account: string): { nick: string; avatar: string } {
  const user = b.controller.cache.getUserById(account);
  return { nick: b.controller.getNick(account), avatar: getAvatar(user ? user.avatar : '') };
}

function fillPeer(box: ReturnType<typeof $>, card: { nick: string; avatar: string }): void {
  box.find('.nick').text(card.nick);
  box.find('img').attr('src', card.avatar);
}

function isOneToOneWith(b: NetcallBridge, account: string): boolean {
  return b.controller.crtSessionType === 'p2p' && b.controller.crtSessionAccount === account;
}

/**
 * Both classes are set from explicit booleans, so the icon of an earlier call type is removed in
 * the same step. The caller must have set b.type first.
 */
function goNetcallState(b: NetcallBridge, tip: string): void {
  b.$goNetcall.find('.tip').text(tip);
  b.$goNetcall
    .find('.netcall-icon-state')
    .toggleClass('netcall-icon-state-audio', b.type === CallType.AUDIO)
    .toggleClass('netcall-icon-state-video', b.type === CallType.VIDEO);
}

// Screen for an outgoing call. netcallAccount and type must be set before, since the peer card,
// the chat check and the bar's icon are read from them.
P.showCallingUI = function (this: NetcallBridge) {
  this.$netcallBox.addClass('calling');
  this.$toggleFullScreenButton.show();
  this.$switchToAudioButton.hide();
  this.$switchToVideoButton.hide();
  // The panel joins the chat box only if the callee's conversation is the open one. The show and
  // hide classes are swapped together because resizeChatContent tests the show class.
  if (isOneToOneWith(this, this.netcallAccount)) {
    this.$chatBox.addClass('show-netcall-box').removeClass('hide-netcall-box');
    const content = this.controller.$chatContent;
    content.scrollTop((content.scrollTop() as number) + CALLING_HEIGHT);
  }
  fillPeer(this.$callingBox, peerCard(this, this.netcallAccount));
  this.$callingBox.show();
  this.$netcallBox.find('.top').show();
  this.$videoShowBox.hide();
  this.$audioShowBox.hide();
  this.$beCallingBox.hide();
  goNetcallState(this, '接通中...');
  // Last on purpose: it measures the box, whose height depends on the parts shown and hidden
  // above.
  this.resizeChatContent();
};

// Screen for an incoming call. A team invitation shows the team's name and picture with the caller
// named in the text; a one-to-one call shows the caller's own card.
P.showBeCallingUI = function (this: NetcallBridge, type, scene = 'p2p', option = {}) {
  this.type = type === CallType.AUDIO ? CallType.AUDIO : CallType.VIDEO;
  this.$netcallBox.addClass('calling');
  this.$toggleFullScreenButton.hide();
  this.$switchToAudioButton.hide();
  this.$switchToVideoButton.hide();
  this.$netcallBox.find('.top').show();
  if (scene === 'p2p' && isOneToOneWith(this, this.netcallAccount)) {
    this.$chatBox.addClass('show-netcall-box').removeClass('hide-netcall-box');
  }
  this.$callingBox.hide();
  this.isBusy = false;
  this.clearRingPlay();
  this.$netcallBox.find('.netcall-mask').hide();
  // A tip left from an earlier call would otherwise hide the mask and run its callback in the
  // middle of this invitation.
  if (this.showTipTimer) clearTimeout(this.showTipTimer);
  this.showTipTimer = null;
  this.$videoShowBox.hide();
  this.$audioShowBox.hide();
  this.$beCallingBox.show();
  let text = ` 邀请${type === CallType.VIDEO ? '视频' : '音频'}通话...`;
  if (scene === 'team') {
    const teamId = option.teamId ?? '';
    const caller = option.caller ?? '';
    let name = this.controller.getNick(caller);
    // A name equal to the account means that no better one was found, so the caller's nickname in
    // the team is tried. The lookup gives false without a member record, hence the explicit test
    // before the property is read.
    if (name === caller) {
      const member = this.controller.cache.getTeamMemberInfo(caller, teamId);
      if (member !== false && member.nickInTeam) name = member.nickInTeam;
    }
    text = name + text;
    const team = this.controller.cache.getTeamById(teamId);
    // With a team that is not in the cache, the id stands in for the name, so the invitation is
    // still shown.
    fillPeer(this.$beCallingBox, {
      nick: team ? team.name : teamId,
      avatar: getAvatar(team ? team.avatar : ''),
    });
  } else {
    fillPeer(this.$beCallingBox, peerCard(this, this.netcallAccount));
  }
  this.$beCallingText.text(text);
  goNetcallState(this, '待接听...');
  this.resizeChatContent();
};

P.showConnectedUI = function (this: NetcallBridge, type) {
  // Started without waiting, so the screen appears at once and devices are marked when the lookups
  // finish. The catch turns a failed lookup into a log entry instead of an unhandled rejection.
  this.checkDeviceStateUI().catch((err: unknown) => this.log('设备检测失败', String(err)));
  this.$toggleFullScreenButton.show();
  this.$netcallBox.find('.top').show();
  this.$callingBox.hide();
  const video = type === CallType.VIDEO;
  this.$videoShowBox.toggle(video);
  this.$audioShowBox.toggle(!video);
  const card = peerCard(this, this.netcallAccount);
  fillPeer(this.$audioShowBox, card);
  this.$switchToVideoButton.toggle(!video);
  // The button to audio is offered in a video call, but stays disabled while a request to switch
  // to video is still waiting.
  this.$switchToAudioButton.toggle(video).toggleClass('disabled', Boolean(this.requestSwitchToVideoWaiting));
  $('#asideBox .m-goNetcall .nick').text(card.nick);
  this.$beCallingBox.hide();
};

// Common teardown of the call screens: stops timers and ringing, resets the call flags and closes
// dialogs. The layout is recalculated at the end, when the show class is gone and the reserved
// height is therefore 0.
P.hideAllNetcallUI = function (this: NetcallBridge) {
  // The number changes with each teardown, so a value saved before it no longer matches. An unset
  // counter becomes 1.
  this.callSerial = (this.callSerial ?? 0) + 1;
  this.clearRingPlay();
  this.clearDurationTimer();
  this.clearCallTimer();
  this.clearBeCallTimer();
  this.clearAcceptWaitTimer();
  this.$netcallBox.removeClass('calling');
  this.$chatBox.removeClass('show-netcall-box');
  this.$callingBox.hide();
  this.$videoShowBox.hide();
  this.$audioShowBox.hide();
  this.$beCallingBox.hide();
  this.$netcallBox.find('.top').hide();
  this.netcallActive = false;
  this.netcallAccount = '';
  for (const v of [this.$videoLocalBox, this.$videoRemoteBox])
    v.removeClass('empty').find('.message').text('');
  if (this.isFullScreen) {
    // Called without an event, the toggle has no target and can only leave full screen. Its team
    // branch then returns before setting any sizes, so the next line does that.
    this.toggleFullScreen();
    this.updateVideoShowSize(true, true);
  }
  // Puts the remote picture back into the big view, so a swap made during this call does not carry
  // over to the next.
  if (this.$videoRemoteBox.hasClass('smallView')) this.switchViewPosition();
  this.$goNetcall.hide();
  minAlert.close();
  this.dialog_call.close();
  (this.controller.dialog as { close?: () => void } | undefined)?.close?.();
  this.$beCallingAcceptButton.removeClass('loading');
  this.requestSwitchToVideoWaiting = false;
  this.$switchToAudioButton.removeClass('disabled');
  this.$callingHangupButton.removeClass('disabled');
  this.isBusy = false;
  $('.netcall-mask').hide();
  // Cancelling the timer also cancels the callback given to showTip, which must not run for a call
  // that is already torn down.
  if (this.showTipTimer) clearTimeout(this.showTipTimer);
  this.showTipTimer = null;
  this.resizeChatContent();
};

// Shows the text on every mask for the given milliseconds, then hides and empties them and runs
// the callback. Whoever clears showTipTimer earlier must hide the mask too, as the code here will
// not run.
P.showTip = function (this: NetcallBridge, text, duration, done) {
  const bars = $('.netcall-mask');
  bars.find('.netcallTip, #netcallTip').text(text);
  bars.show();
  const timer = setTimeout(() => {
    bars.hide();
    bars.find('.netcallTip, #netcallTip').text('');
    // A newer tip may have stored its own timer by now. Clearing the field regardless would leave
    // that timer running with no handle to cancel it.
    if (this.showTipTimer === timer) this.showTipTimer = null;
    done?.();
  }, duration);
  this.showTipTimer = timer;
};

// Brings call buttons, whiteboard bar, call bar and call panel in line with the conversation just
// opened.
P.whenOpenChatBox = function (this: NetcallBridge, scene, account) {
  showCallButtons(scene, account, pageGlobals.userUID ?? this.controller.accid);

  const wb = whiteboard();
  const $wb = $('.m-goWhiteboard');
  if (wb.isCalling || wb.isCalled) {
    if (account === wb.account) $wb.hide();
    else {
      $wb.find('.nick').text(wb.nick ?? this.controller.getNick(wb.account ?? ''));
      // Connected is tested first, so a whiteboard invitation that was accepted reads as active
      // even if isCalled is still set.
      $wb.find('.tip').text(wb.connected ? '互动中 ...' : wb.isCalled ? '等待接受邀请...' : '发起中...');
      $wb.show();
    }
  } else $wb.hide();

  if (this.netcallActive || this.beCalling) {
    // The call bar leads back to the call, so it also appears in the call's own conversation when
    // the team info or cloud message panel is open. With a call to bob, opening ann shows the bar
    // and hides the call panel; returning to bob reverses both.
    const panelOpen = byId('teamInfoContainer').is(':visible') || byId('cloudMsgContainer').is(':visible');
    if (account === this.netcallAccount && !panelOpen) this.$goNetcall.hide();
    else this.$goNetcall.show();
    if (account === this.netcallAccount)
      this.$chatBox.addClass('show-netcall-box').removeClass('hide-netcall-box');
    else this.$chatBox.addClass('hide-netcall-box').removeClass('show-netcall-box');
  }
  this.resizeChatContent();
};

P.resizeChatContent = function (this: NetcallBridge) {
  // The class decides, not the measured height: a panel belonging to another conversation reserves
  // nothing. A height that cannot be measured counts as 0 as well.
  const area = this.$chatBox.hasClass('show-netcall-box') ? (this.$netcallBox.height() as number) || 0 : 0;
  placeChatContent(this.controller, area);
};

/**
 * Pads to two digits and keeps only the last two: 5 gives "05", 100 gives "00".
 */
const two = (n: number) => String(n % 100).padStart(2, '0');

// Hours appear only from 3600 seconds on, and fractions of a second are cut off. 65999 ms gives 65
// s and "01 : 05"; 3725000 ms gives 1 h, 2 min, 5 s and "01 : 02 : 05".
P.getDurationText = (ms: number) => {
  const s = Math.floor(ms / 1000);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return `${s >= 3600 ? `${two(hours)} : ` : ''}${two(minutes)} : ${two(seconds)}`;
};

// Restarts the duration from zero. The targets are looked up once, so elements added to the page
// later are not updated by the running timer.
P.startDurationTimer = function (this: NetcallBridge, targets) {
  const $targets =
    targets ??
    $(
      // the team panel's control-bar duration only: its tiles' tip areas carry statuses and loading dots
      '.netcall-show-audio > .tip, .netcall-show-video > .tip, #asideBox .m-goNetcall > .tip, #netcallMeetingBox .meeting-controls > .tip',
    );
  // Without this, a second start would leave the first interval running with its handle
  // overwritten.
  this.clearDurationTimer();
  this.netcallDuration = 0;
  this.netcallStartTime = Date.now();
  const tick = () => {
    // Computed from the start time instead of adding up ticks, so late or throttled ticks do not
    // make the duration fall behind.
    this.netcallDuration = Date.now() - this.netcallStartTime;
    $targets.text(this.getDurationText(this.netcallDuration));
  };
  tick();
  this.netcallDurationTimer = setInterval(tick, DURATION_REFRESH_MS);
};

// Stops the ticking but leaves netcallDuration alone, so the last value can still be read after
// the call. Calling it twice does no harm.
P.clearDurationTimer = function (this: NetcallBridge) {
  if (this.netcallDurationTimer) clearInterval(this.netcallDurationTimer);
  this.netcallDurationTimer = null;
};

// ---- views and full screen ----

function sizeOf(b: NetcallBridge, view: ReturnType<typeof $>): ViewSize {
  // A view without the bigView class counts as small. In full screen a big view gets 640 by 480, a
  // small one 240 by 180.
  const kind = view.hasClass('bigView') ? BIG : SMALL;
  return { cut: true, ...(b.isFullScreen ? kind.full : kind.normal) };
}

P.updateVideoShowSize = function (this: NetcallBridge, local, remote) {
  if (local) this.netcall.setVideoViewSize(sizeOf(this, this.$videoLocalBox));
  if (remote) this.netcall.setVideoViewRemoteSize(sizeOf(this, this.$videoRemoteBox));
};

P.setVideoSize = function (this: NetcallBridge, size) {
  // An explicit size is passed on unchanged. The default takes the same dimensions as
  // updateVideoShowSize but with cut switched off.
  this.netcall.setVideoViewSize(size ?? { ...sizeOf(this, this.$videoLocalBox), cut: false });
};

P.setVideoRemoteSize = function (this: NetcallBridge, size) {
  this.netcall.setVideoViewRemoteSize(size ?? { ...sizeOf(this, this.$videoRemoteBox), cut: false });
};

P.switchViewPosition = function (this: NetcallBridge) {
  const box = this.$netcallBox;
  const big = box.find('.bigView');
  const small = box.find('.smallView');
  // Both parents are read before anything moves; after the first prepend, a moved view would
  // report its new parent and the swap would fail.
  const bigParent = big.parent().el;
  const smallParent = small.parent().el;
  if (!big.el || !small.el || !bigParent || !smallParent) return;
  smallParent.prepend(big.el);
  bigParent.prepend(small.el);
  big.removeClass('bigView').addClass('smallView');
  small.removeClass('smallView').addClass('bigView');
  // Moving a video element within the page can pause it, so paused ones are started again. A
  // refused play is ignored because the swap itself has succeeded.
  for (const v of Array.from(box.el?.querySelectorAll('video') ?? []))
    if (v.paused) void v.play?.()?.catch(() => {});
  // Must follow the class changes, since sizeOf reads the class to choose the dimensions.
  this.updateVideoShowSize(true, true);
};

// The clicked button's active class holds the state: absent means enter, present means leave. A
// call without an event always leaves.
P.toggleFullScreen = function (this: NetcallBridge, e) {
  const target =
    e?.target instanceof Element
      ? (e.target.closest('.toggleFullScreenButton, .fullScreenIcon') ?? e.target)
      : null;
  this.isFullScreen = Boolean(target && !target.classList.contains('active'));
  this.$netcallBox.toggleClass('fullscreen', this.isFullScreen);
  const c = this.controller;
  // The single-call path needs both a conversation that is not a team and no meeting channel;
  // otherwise the meeting panel is handled below.
  if (c.crtSessionType !== 'team' && !this.meetingCall.channelName) {
    this.$netcallBox.find('.toggleFullScreenButton').toggleClass('full', this.isFullScreen);
    this.updateVideoShowSize(true, true);
    target?.classList.toggle('active');
    return;
  }
  const panel = $('.netcall-meeting-box');
  panel.toggleClass('fullscreen', this.isFullScreen);
  // All tiles and icons are cleared before one is marked, so at most one tile is enlarged.
  panel.find('.item').removeClass('fullscreen');
  panel.find('.fullScreenIcon').removeClass('active');
  if (!target) return;
  const tile = $(target).closest('.item');
  tile.toggleClass('fullscreen', this.isFullScreen);
  $(target).toggleClass('active', this.isFullScreen);
  const n = this.netcall;
  const tileSize = { cut: true, width: TILE_FULL, height: TILE_FULL };
  n.setVideoViewSize(tileSize);
  n.setVideoViewRemoteSize(tileSize);
  // The account enlarged last is shrunk by name before videoCaptureSize is overwritten; afterwards
  // its account would no longer be known here.
  if (this.videoCaptureSize?.account)
    n.setVideoViewRemoteSize({ ...tileSize, account: this.videoCaptureSize.account });
  const account = tile.attr('data-account') ?? '';
  const body = document.body;
  // Entering takes the size of the page body, leaving goes back to the 138 pixel square. The
  // account is stored with it for the next toggle.
  this.videoCaptureSize = this.isFullScreen
    ? { cut: true, account, width: body.clientWidth, height: body.clientHeight }
    : { cut: true, account, width: TILE_FULL, height: TILE_FULL };
  const own = account === (n.getAccount() || c.accid);
  if (own && this.isFullScreen) n.setVideoViewSize(this.videoCaptureSize);
  else n.setVideoViewRemoteSize({ ...this.videoCaptureSize, account });
};

// ---- device marks ----

function present(r: unknown): boolean {
  // Accepts a plain array or an object with a devices array. Null, other shapes and empty lists
  // all count as no device.
  if (Array.isArray(r)) return r.length > 0;
  const d = (r as { devices?: unknown[] } | null)?.devices;
  return Array.isArray(d) && d.length > 0;
}

// Queries camera, microphone and speaker side by side. A device found again is restarted only if
// its button carries the no-device mark, so repeated checks leave working devices undisturbed.
P.checkDeviceStateUI = function (this: NetcallBridge) {
  const n = this.netcall;
  const box = this.$netcallBox;
  const inTeam = this.inTeamCall();
  const camera = n.getDevicesOfType(CallDeviceType.VIDEO).then((r) => {
    if (present(r)) {
      const marked = box.find('.control-item.camera.no-device');
      if (marked.length) {
        marked.removeClass('no-device').attr('title', '');
        void this.setDeviceVideoIn(true);
        if (inTeam) {
          this.updateDeviceStatus(CallDeviceType.VIDEO, true, true);
          // The preview is started again for the matching call kind, and the message over the
          // local view is removed only after that branch.
          if (this.isRtcSupported) this.startLocalStreamMeeting();
        } else if (this.isRtcSupported) this.startLocalStream();
        this.$videoLocalBox.removeClass('empty').find('.message').text('');
      }
    } else this.onDeviceNoUsable(CallDeviceType.VIDEO);
  });
  const micro = n.getDevicesOfType(CallDeviceType.AUDIO_IN).then((r) => {
    if (present(r)) {
      const marked = box.find('.control-item.microphone.no-device');
      if (marked.length) {
        marked.removeClass('no-device').attr('title', '');
        void this.setDeviceAudioIn(true);
      }
    } else this.onDeviceNoUsable(CallDeviceType.AUDIO_IN);
  });
  const speaker = n.getDevicesOfType(CallDeviceType.AUDIO_OUT_CHAT).then((r) => {
    if (present(r)) {
      const marked = box.find('.control-item.volume.no-device');
      if (marked.length) void this.setDeviceAudioOut(true);
      marked.removeClass('no-device').attr('title', '');
    } else this.onDeviceNoUsable(CallDeviceType.AUDIO_OUT_CHAT);
  });
  // Resolves when all three checks are through and drops their results to fit the declared type.
  // One failed lookup rejects the whole, which showConnectedUI logs.
  return Promise.all([camera, micro, speaker]).then(() => undefined);
};

// Marks the button with the class that checkDeviceStateUI later looks for. Camera and microphone
// also send a control command; the speaker only changes the page.
P.onDeviceNoUsable = function (this: NetcallBridge, type) {
  const box = this.$netcallBox;
  const n = this.netcall;
  if (type === CallDeviceType.VIDEO) {
    n.control({ command: CallControlCommand.SELF_CAMERA_INVALID });
    box.find('.control-item.camera').addClass('no-device').attr('title', '摄像头不可用');
    this.$videoLocalBox.addClass('empty').find('.message').text('摄像头不可用');
  } else if (type === CallDeviceType.AUDIO_IN) {
    n.control({ command: CallControlCommand.SELF_AUDIO_INVALID });
    box
      .find('.netcall-show-audio .control-item.microphone, .netcall-show-video .control-item.microphone')
      .addClass('no-device')
      .attr('title', '麦克风不可用');
  } else if (type === CallDeviceType.AUDIO_OUT_CHAT) {
    box
      .find('.netcall-show-audio .control-item.volume, .netcall-show-video .control-item.volume')
      .addClass('no-device')
      .attr('title', '扬声器不可用');
  }
  // In a team call the status is reported with false at the end, the counterpart of the true sent
  // when the camera returns.
  if (this.inTeamCall()) this.updateDeviceStatus(type, true, false);
};
