/** In-call control: received commands, audio/video switching, the three devices and the streams. */
import { minAlert } from '../widget/minAlert.js';
import { CallControlCommand as Cmd, CallDeviceType, CallType, type TrackRecord } from './engine/types.js';
import { NetcallBridge, TIP_MS } from './index.js';

/**
 * Merges these signatures into the NetcallBridge class type; the bodies are assigned to its
 * prototype further down, so they exist only once this module has been loaded.
 */
declare module './index.js' {
  interface NetcallBridge {
    onControl(record: { type: number; account: string; channelId?: string }): void;
    requestSwitchToVideo(): void;
    requestSwitchToAudio(): void;
    beingAskSwitchToVideo(): void;
    doSwitchToVideo(): void;
    requestSwitchToVideoRejected(): void;
    doSwitchToAudio(): void;
    setDeviceAudioIn(on: boolean): Promise<void>;
    setDeviceAudioOut(on: boolean): Promise<void>;
    setDeviceVideoIn(on: boolean): Promise<void>;
    startLocalStream(node?: HTMLElement | null): void;
    stopLocalStream(): void;
    startRemoteStream(record?: TrackRecord): void;
    stopRemoteStream(): void;
    /** a team call runs on the engine: in a call, team chat open, a channel */
    inTeamCall(): boolean;
  }
}

const P = NetcallBridge.prototype;

function remoteView(b: NetcallBridge, empty: boolean, text: string): void {
  b.$videoRemoteBox.toggleClass('empty', empty);
  b.$videoRemoteBox.find('.message').text(text);
}

/**
 * Both classes are toggled on each call, so going from audio to video removes the audio icon in
 * the same step.
 */
function stateIcon(b: NetcallBridge, type: number): void {
  b.$goNetcall
    .find('.netcall-icon-state')
    .toggleClass('netcall-icon-state-audio', type === CallType.AUDIO)
    .toggleClass('netcall-icon-state-video', type === CallType.VIDEO);
}

// Before an engine exists the optional chaining gives undefined, which Boolean turns into false;
// an empty channelName gives false as well.
P.inTeamCall = function (this: NetcallBridge) {
  return Boolean(
    this.netcall?.calling && this.controller.crtSessionType === 'team' && this.meetingCall.channelName,
  );
};

// Records for a channel other than the current one are dropped first, so a late command from an
// earlier call cannot change this one. With a team chat open, the rest goes to onMeetingControl.
P.onControl = function (this: NetcallBridge, record) {
  if (this.netcall.notCurrentChannel(record)) return;
  const c = this.controller;
  if (c.crtSessionType === 'team') {
    this.onMeetingControl(record);
    return;
  }
  // with no conversation open the sender's team tile is the view
  const noChat = c.crtSessionType !== 'p2p';
  // Picks the team tile of the sending account when no p2p chat is open, the one-to-one box
  // otherwise. Without RTC support the streams are left alone, though the text and the empty state
  // still change.
  const remoteStart = () => {
    if (!this.isRtcSupported) return;
    if (noChat) this.startRemoteStreamMeeting({ account: record.account });
    else this.startRemoteStream();
  };
  const remoteStop = () => {
    if (!this.isRtcSupported) return;
    if (noChat) this.stopRemoteStreamMeeting(record.account);
    else this.stopRemoteStream();
  };
  switch (record.type) {
    case Cmd.NOTIFY_VIDEO_ON:
      remoteView(this, false, '');
      remoteStart();
      this.updateVideoShowSize(true, true);
      break;
    case Cmd.NOTIFY_VIDEO_OFF:
      remoteView(this, true, '对方关闭了摄像头');
      remoteStop();
      break;
    case Cmd.SWITCH_AUDIO_TO_VIDEO:
      // When both sides ask at the same time, the other side's request counts as consent to ours,
      // so the switch goes ahead without a dialog.
      if (this.requestSwitchToVideoWaiting) this.doSwitchToVideo();
      else this.beingAskSwitchToVideo();
      break;
    case Cmd.SWITCH_AUDIO_TO_VIDEO_AGREE:
      // An agreement counts only while our request is pending; doSwitchToVideo clears the flag, so
      // a repeated agreement has no effect.
      if (this.requestSwitchToVideoWaiting) this.doSwitchToVideo();
      break;
    case Cmd.SWITCH_AUDIO_TO_VIDEO_REJECT:
      this.requestSwitchToVideoRejected();
      break;
    case Cmd.SWITCH_VIDEO_TO_AUDIO:
      this.doSwitchToAudio();
      break;
    case Cmd.BUSY:
      this.onBusy();
      break;
    case Cmd.SELF_CAMERA_INVALID:
      remoteView(this, true, '对方摄像头不可用');
      remoteStop();
      break;
    default:
      break;
  }
};

// Only asks: this.type stays as it was until the other side agrees. The waiting flag is set before
// the command goes out, because onControl uses it to tell an answer from a fresh invitation.
P.requestSwitchToVideo = function (this: NetcallBridge) {
  void this.setDeviceVideoIn(true).then(() => {
    this.startLocalStream();
    this.requestSwitchToVideoWaiting = true;
    this.netcall.control({ command: Cmd.SWITCH_AUDIO_TO_VIDEO });
    this.showConnectedUI(CallType.VIDEO);
    this.updateVideoShowSize(true, false);
    remoteView(this, true, '正在等待对方开启摄像头');
  });
};

/** Both sides' steps into video once it is agreed. */
function intoVideo(b: NetcallBridge): void {
  const n = b.netcall;
  if (b.isRtcSupported) {
    // The steps run strictly in turn: camera, local picture, engine switch, remote picture. A
    // rejection skips the remaining ones and is logged.
    b.setDeviceVideoIn(true)
      .then(() => b.startLocalStream())
      .then(() => n.switchAudioToVideo())
      .then(() => {
        b.startRemoteStream();
        b.updateVideoShowSize(true, true);
      })
      .catch((err: unknown) => b.log('切换视频失败', String(err)));
  } else {
    n.switchAudioToVideo().catch((err: unknown) => b.log('切换视频失败', String(err)));
    void b.setDeviceVideoIn(true);
    b.startLocalStream();
    b.startRemoteStream();
  }
  // Runs at once, without waiting for the promises above, so the waiting notice goes away before
  // the remote picture has started.
  remoteView(b, false, '');
  b.updateVideoShowSize(true, true);
}

P.beingAskSwitchToVideo = function (this: NetcallBridge) {
  // Serves both the cancel button and closing the dialog, because it is an answer that makes the
  // asking side clear its waiting flag.
  const refuse = () => this.netcall.control({ command: Cmd.SWITCH_AUDIO_TO_VIDEO_REJECT });
  minAlert.alert({
    type: 'camera',
    msg: '对方邀请你开始视频聊天 ',
    cancelBtnMsg: '拒绝',
    confirmBtnMsg: '开始视频',
    cbCancel: refuse,
    cbClose: refuse,
    cbConfirm: () => {
      // This command makes the other side run doSwitchToVideo, so it goes out before this side
      // starts its own steps.
      this.netcall.control({ command: Cmd.SWITCH_AUDIO_TO_VIDEO_AGREE });
      intoVideo(this);
      this.type = CallType.VIDEO;
      this.showConnectedUI(CallType.VIDEO);
      stateIcon(this, CallType.VIDEO);
      this.$switchToAudioButton.removeClass('disabled');
    },
  });
};

P.doSwitchToVideo = function (this: NetcallBridge) {
  this.requestSwitchToVideoWaiting = false;
  this.type = CallType.VIDEO;
  this.$switchToAudioButton.removeClass('disabled');
  intoVideo(this);
  stateIcon(this, CallType.VIDEO);
  this.checkDeviceStateUI().catch((err: unknown) => this.log('设备检测失败', String(err)));
};

// The camera was switched on by requestSwitchToVideo, so the callback given to showTip undoes that
// and returns to the audio view. this.type needs no change because the request never set it.
P.requestSwitchToVideoRejected = function (this: NetcallBridge) {
  this.requestSwitchToVideoWaiting = false;
  this.$videoRemoteBox.find('.message').text('');
  this.showTip('对方拒绝切换为视频聊天', TIP_MS, () => {
    this.showConnectedUI(CallType.AUDIO);
    void this.setDeviceVideoIn(false);
    this.stopLocalStream();
  });
};

// Going down to audio needs no consent: this side switches at once, and the receiver runs the same
// doSwitchToAudio.
P.requestSwitchToAudio = function (this: NetcallBridge) {
  if (this.$switchToAudioButton.hasClass('disabled')) return;
  this.netcall.control({ command: Cmd.SWITCH_VIDEO_TO_AUDIO });
  this.doSwitchToAudio();
};

P.doSwitchToAudio = function (this: NetcallBridge) {
  this.type = CallType.AUDIO;
  // setDeviceVideoIn(false) also resolves when the device fails to stop, so the engine switch is
  // still reached. The 100 ms timer does not wait for that switch to settle.
  void this.setDeviceVideoIn(false).then(() => {
    this.netcall.switchVideoToAudio().catch((err: unknown) => this.log('切换音频失败', String(err)));
    setTimeout(() => {
      this.stopLocalStream();
      this.stopRemoteStream();
    }, 100);
  });
  this.showConnectedUI(CallType.AUDIO);
  stateIcon(this, CallType.AUDIO);
};

// The icon and the flag show the requested state at once, before the device answers. A failed
// start is passed to onDeviceNoUsable and the promise still resolves.
P.setDeviceAudioIn = function (this: NetcallBridge, on) {
  $icons(this, 'icon-micro').toggleClass('icon-disabled', !on);
  this.deviceAudioInOn = on;
  const n = this.netcall;
  if (on) {
    return n.startDevice({ type: CallDeviceType.AUDIO_IN }).then(
      () => {
        n.control({ command: Cmd.NOTIFY_AUDIO_ON });
        n.setCaptureVolume(255);
      },
      () => this.onDeviceNoUsable(CallDeviceType.AUDIO_IN),
    );
  }
  // The other side is told only after the device has really stopped; a failed stop is swallowed.
  return n.stopDevice(CallDeviceType.AUDIO_IN).then(
    () => n.control({ command: Cmd.NOTIFY_AUDIO_OFF }),
    () => {},
  );
};

// Works like setDeviceAudioIn, except that no command is sent: muting the speaker is not announced
// to the other side.
P.setDeviceAudioOut = function (this: NetcallBridge, on) {
  $icons(this, 'icon-volume').toggleClass('icon-disabled', !on);
  this.deviceAudioOutOn = on;
  const n = this.netcall;
  if (on) {
    return n.startDevice({ type: CallDeviceType.AUDIO_OUT_CHAT }).then(
      () => n.setPlayVolume(255),
      () => this.onDeviceNoUsable(CallDeviceType.AUDIO_OUT_CHAT),
    );
  }
  return n.stopDevice(CallDeviceType.AUDIO_OUT_CHAT).then(
    () => {},
    () => {},
  );
};

P.setDeviceVideoIn = function (this: NetcallBridge, on) {
  $icons(this, 'icon-camera').toggleClass('icon-disabled', !on);
  this.deviceVideoInOn = on;
  const n = this.netcall;
  const local = this.$videoLocalBox;
  if (on) {
    return n.startDevice({ type: CallDeviceType.VIDEO }).then(
      () => {
        this.videoType = 'video';
        n.control({ command: Cmd.NOTIFY_VIDEO_ON });
        local.removeClass('empty').find('.message').text('');
        // Checked once the camera has started, not when the method is called, so the picture goes
        // to whichever kind of call is active by then.
        if (this.inTeamCall()) {
          this.updateDeviceStatus(CallDeviceType.VIDEO, true, true);
          this.startLocalStreamMeeting();
          this.setVideoViewSize();
        } else {
          this.startLocalStream();
          this.updateVideoShowSize(true, false);
        }
      },
      () => {
        this.videoType = null;
        this.onDeviceNoUsable(CallDeviceType.VIDEO);
        if (this.inTeamCall()) this.updateDeviceStatus(CallDeviceType.VIDEO, true, false);
      },
    );
  }
  // Cleared before the device has stopped, whereas switching on sets it only after a successful
  // start.
  this.videoType = null;
  return n.stopDevice(CallDeviceType.VIDEO).then(
    () => {
      n.control({ command: Cmd.NOTIFY_VIDEO_OFF });
      local.addClass('empty').find('.message').text('您关闭了摄像头');
      if (this.inTeamCall()) this.updateDeviceStatus(CallDeviceType.VIDEO, false, true);
    },
    () => {},
  );
};

function $icons(b: NetcallBridge, cls: string) {
  // the one-to-one views and the team panel both live in the call area
  return b.$netcallBox.find(`.${cls}`);
}

// A throw is logged and not passed on, so a chain such as the one in intoVideo carries on to its
// next step.
P.startLocalStream = function (this: NetcallBridge, node) {
  try {
    this.netcall.startLocalStream(node ?? this.$videoLocalBox.el ?? null);
  } catch (err) {
    this.log('启动本地视频流失败', String(err));
  }
};

P.stopLocalStream = function (this: NetcallBridge) {
  try {
    this.netcall.stopLocalStream();
  } catch (err) {
    this.log('停止本地视频流失败', String(err));
  }
};

// Spreads the record into a new object, leaving the caller's untouched; a missing node falls back
// to the one-to-one remote box, then to null.
P.startRemoteStream = function (this: NetcallBridge, record = {}) {
  try {
    this.netcall.startRemoteStream({ ...record, node: record.node ?? this.$videoRemoteBox.el ?? null });
  } catch (err) {
    this.log('启动远程视频流失败', String(err));
  }
};

P.stopRemoteStream = function (this: NetcallBridge) {
  try {
    this.netcall.stopRemoteStream();
  } catch (err) {
    this.log('停止远程视频流失败', String(err));
  }
};
