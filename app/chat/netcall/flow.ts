/** One-to-one calls: placing, ringing in, answering, refusing, connecting, ending, rings and call notes. */
import { $ } from '../dom.js';
import { LocalNote } from '../link/index.js';
import type { ChatMessage } from '../sdk/index.js';
import { minAlert } from '../widget/minAlert.js';
import {
  type BeCalledInfo,
  CallControlCommand,
  type CallTypeCode,
  CallType,
  PEER_OFFLINE,
  type CallFailure,
} from './engine/types.js';
import { NetcallBridge, PUSH_CONFIG, TIP_MS } from './index.js';
import { whiteboardBusy } from './settings.js';

/**
 * Counted from the moment the engine's call() succeeds, not from the click. On expiry the tip
 * stands for TIP_MS first, so the hang-up follows at about 45 + 2 = 47 s.
 */
export const CALL_TIMEOUT_MS = 45_000;
export const BE_CALL_TIMEOUT_MS = 62_000;
export const ACCEPT_WAIT_MS = 45_000;
export const NOTE_DELAY_MS = 100;
export const OFFLINE_TIP_MS = 3000;

export type RingName = 'A' | 'B' | 'C' | 'D' | 'E';
export const RINGS: Record<RingName, string> = {
  A: 'avchat_connecting',
  B: 'avchat_no_response',
  C: 'avchat_peer_busy',
  D: 'avchat_peer_reject',
  E: 'avchat_ring',
};
/** How long a clip lasts when the page may not play it (autoplay refused): the sequence still goes on. */
const RING_FALLBACK_MS: Record<RingName, number> = { A: 1500, B: 1500, C: 600, D: 1200, E: 2000 };

declare module './index.js' {
  interface NetcallBridge {
    /** the callee's 45 s wait for the connection once its acceptance went out */
    acceptWaitTimer?: ReturnType<typeof setTimeout> | null;
    /** bumped whenever an outgoing call ends: late results of an older call are dropped */
    callSerial?: number;
    doCalling(type: CallTypeCode): void;
    onBeCalling(record: BeCalledInfo | Record<string, unknown>, scene?: 'p2p' | 'team'): void;
    accept(): void;
    callAcceptedResponse(): void;
    reject(): void;
    cancelCalling(isClick?: boolean): void;
    hangup(): void;
    onCallAccepted(record: { type: CallTypeCode; account?: string }): void;
    onCallingRejected(record: unknown): void;
    onHangup(record: { account?: string; channelId?: string }): void;
    onCallerAckSync(record: { channelId?: string }): void;
    onBusy(): void;
    doOpenChatBox(): void;
    sendLocalMessage(text: string, to?: string): void;
    playRing(name: RingName, count: number, done?: () => void): void;
    clearRingPlay(): void;
    clearCallTimer(): void;
    clearBeCallTimer(): void;
    clearAcceptWaitTimer(): void;
    createRingAudio(src: string): HTMLAudioElement;
  }
}

const P = NetcallBridge.prototype;

// Shows the calling screen and starts ring A at once, while the engine places the call in
// parallel. The two meet through afterPlayRingA, so ring E or the offline tip follows ring A
// instead of cutting it off.
P.doCalling = function (this: NetcallBridge, type) {
  const account = this.controller.crtSessionAccount;
  // Each attempt keeps its own number. If this call is 1 and a cancel raises callSerial to 2, the
  // late result compares 2 with 1, live() is false and nothing is shown or armed.
  this.callSerial = (this.callSerial ?? 0) + 1;
  const serial = this.callSerial;
  const live = () => this.callSerial === serial && this.netcallActive;
  this.netcallAccount = account;
  this.netcallActive = true;
  this.$goNetcall.find('.nick').text(this.controller.getNick(account));
  this.showCallingUI();
  // A non-null value means ring A is still playing; the empty function marks that until a result
  // puts its own follow-up here.
  this.afterPlayRingA = () => {};
  this.playRing('A', 1, () => {
    const next = this.afterPlayRingA;
    this.afterPlayRingA = null;
    next?.();
  });
  this.netcall
    .call({ type, account, pushConfig: PUSH_CONFIG, sessionConfig: this.sessionConfig })
    .then(() => {
      if (!live()) return;
      this.log('发起通话成功', account);
      this.clearCallTimer();
      this.callTimer = setTimeout(() => {
        this.callTimer = null;
        // callAccepted covers a connection still being set up: the timer may then still be armed,
        // because onCallAccepted clears it only in settle.
        if (!live() || this.netcall.callAccepted) return;
        this.showTip('无人接听', TIP_MS, () => this.cancelCalling());
        this.sendLocalMessage('无人接听');
      }, CALL_TIMEOUT_MS);
      const ringE = () => this.playRing('E', 45);
      if (this.afterPlayRingA) this.afterPlayRingA = ringE;
      else ringE();
    })
    .catch((err: CallFailure) => {
      if (!live()) return;
      this.log('发起通话失败', JSON.stringify(err));
      // An offline peer gets a tip and a note once ring A is over; other failures close the call
      // at once, without either.
      if (err?.code === PEER_OFFLINE) {
        const offline = () => {
          this.showTip('对方不在线', OFFLINE_TIP_MS, () => this.cancelCalling());
          this.sendLocalMessage('对方不在线');
        };
        if (this.afterPlayRingA) this.afterPlayRingA = offline;
        else offline();
      } else {
        this.cancelCalling();
      }
    });
};

P.onBeCalling = function (this: NetcallBridge, rec, scene = 'p2p') {
  const record = rec as BeCalledInfo & { from?: string; content?: { teamId?: string; type?: number } };
  // A repeated delivery of the call already taken up is dropped here, before the busy test;
  // otherwise the second copy would answer busy on the very channel that is ringing.
  if (scene === 'p2p' && record.channelId && record.channelId === this.channelId) return;
  if (this.netcall.calling || this.beCalling || whiteboardBusy()) {
    this.log('忙线', scene, record.channelId ?? '');
    this.netcall.control({
      command: CallControlCommand.BUSY,
      channelId: scene === 'p2p' ? record.channelId : undefined,
    });
    return;
  }
  if (scene === 'team') {
    const content = (record.content ?? {}) as { teamId?: string | number; type?: number };
    // A missing, zero or non-numeric type falls back to video: Number(undefined) is NaN, and NaN
    // || CallType.VIDEO gives VIDEO.
    const type = (Number(content.type) || CallType.VIDEO) as CallTypeCode;
    this.type = type;
    this.beCalling = true;
    minAlert.close();
    this.dialog_call.close();
    this.updateBeCallingSupportUI(true);
    this.netcallActive = true;
    this.showBeCallingUI(type, 'team', {
      teamId: String(content.teamId ?? this.meetingCall.teamId ?? ''),
      caller: String(record.from ?? ''),
    });
    this.playRing('E', 45);
    return;
  }
  this.type = record.type;
  this.channelId = record.channelId;
  this.beCalling = true;
  minAlert.close();
  this.dialog_call.close();
  this.updateBeCallingSupportUI(true);
  this.clearBeCallTimer();
  this.beCallTimer = setTimeout(() => {
    this.beCallTimer = null;
    this.reject();
  }, BE_CALL_TIMEOUT_MS);
  this.beCalledInfo = record;
  this.netcallActive = true;
  // Must be set before doOpenChatBox, which reads it to choose the chat and, when it is empty,
  // only hides the call panel.
  this.netcallAccount = record.account;
  this.doOpenChatBox();
  this.showBeCallingUI(record.type);
  this.playRing('E', 45);
  $asideNicks().text(this.controller.getNick(record.account));
};

function $asideNicks() {
  return $('#asideBox .nick, .m-goNetcall .nick, .m-goWhiteboard .nick');
}

P.accept = function (this: NetcallBridge) {
  const btn = this.$beCallingAcceptButton;
  // The loading class blocks a second click while an acceptance is under way, and a call that has
  // stopped ringing can no longer be accepted.
  if (btn.hasClass('loading') || btn.hasClass('disabled') || !this.beCalling) return;
  const go = (choice?: { type: string }) => {
    if (choice?.type === 'webrtc' || choice?.type === 'webnet') this.callMethod = choice.type;
    this.$beCallingAcceptButton.addClass('loading');
    if (this.callMethod === 'webrtc') {
      // The engine is switched before callAcceptedResponse, because that method answers through
      // this.netcall. callMethod and netcall must change together, or route drops the events of
      // the engine in use.
      this.netcall = this.webrtc;
      this.updateBeCallingSupportUI(true);
      this.callAcceptedResponse();
      return;
    }
    this.netcall = this.webnet;
    this.checkNetcallSupporting(
      () => {
        this.updateBeCallingSupportUI(true);
        this.callAcceptedResponse();
      },
      () => this.reject(),
      (err?: CallFailure) => {
        this.$beCallingAcceptButton.removeClass('loading');
        this.showAgentNeedInstallDialog(
          err,
          () => go(),
          () => this.reject(),
        );
        this.updateBeCallingSupportUI(false, false, err);
      },
      true,
      true,
    );
  };
  this.displayCallMethodUI(go, () => this.reject());
};

// Sends the acceptance and then waits for callAccepted to arrive. A team chat is handed to the
// meeting code instead. In the one-to-one case ringing ends here, so the 62 s timer is stopped and
// cannot refuse a call already accepted.
P.callAcceptedResponse = function (this: NetcallBridge) {
  if (this.controller.crtSessionType === 'team') {
    this.hideAllNetcallUI();
    this.meetingCallAccept();
    return;
  }
  this.clearBeCallTimer();
  this.beCalling = false;
  const info = this.beCalledInfo;
  if (!info) return;
  this.netcall
    .response({ accepted: true, beCalledInfo: info, sessionConfig: this.sessionConfig })
    .then(() => {
      this.log('同意对方音视频请求成功');
      this.acceptAndWait = true;
      this.clearAcceptWaitTimer();
      this.acceptWaitTimer = setTimeout(() => {
        this.acceptWaitTimer = null;
        if (!this.acceptAndWait) return;
        this.hideAllNetcallUI();
        this.hangup();
      }, ACCEPT_WAIT_MS);
    })
    .catch((err: unknown) => {
      this.log('同意对方音视频通话失败，转为拒绝', String(err));
      this.$beCallingAcceptButton.removeClass('loading');
      // An acceptance that fails is turned into a refusal, so the caller can still get an answer.
      // The note is written only if that refusal goes through, while the cleanup in finally runs
      // either way.
      this.netcall
        .response({ accepted: false, beCalledInfo: info })
        .then(() => {
          this.sendLocalMessage('已拒绝');
        })
        .catch(() => {})
        .finally(() => {
          this.beCalledInfo = null;
          this.beCalling = false;
          this.hideAllNetcallUI();
        });
    });
};

P.reject = function (this: NetcallBridge) {
  if (this.meetingCall.channelName) {
    this.hideAllNetcallUI();
    this.meetingCallReject();
    this.beCalling = false;
    this.netcall.beCalling = false;
    return;
  }
  if (!this.beCalling) return;
  this.clearBeCallTimer();
  const info = this.beCalledInfo;
  // Closes the ringing whether or not the refusal was delivered, so a lost connection cannot leave
  // the call screen open; the note 已拒绝 needs a delivery.
  const done = (delivered: boolean) => {
    if (delivered) this.sendLocalMessage('已拒绝');
    this.beCalledInfo = null;
    this.beCalling = false;
    this.hideAllNetcallUI();
  };
  if (!info) {
    done(false);
    return;
  }
  this.netcall
    .response({ accepted: false, beCalledInfo: info })
    .then(() => done(true))
    .catch((err: unknown) => {
      this.log('拒绝对方音视频通话请求失败', String(err));
      done(false);
    });
};

// Ends an outgoing call from this side, from the button or after a tip. The note is requested
// before the reset because sendLocalMessage takes its target from netcallAccount at that moment.
P.cancelCalling = function (this: NetcallBridge, isClick = false) {
  this.callSerial = (this.callSerial ?? 0) + 1;
  // After a busy answer onBusy has already hung up, so neither a second hang-up nor the note 未接通
  // follows.
  if (!this.isBusy) this.netcall.hangup();
  this.clearCallTimer();
  this.clearRingPlay();
  if (isClick === true && !this.isBusy) this.sendLocalMessage('未接通');
  this.hideAllNetcallUI();
  this.resetWhenHangup();
};

P.onCallAccepted = function (this: NetcallBridge, record) {
  const type = record.type;
  const settle = () => {
    this.acceptAndWait = false;
    this.clearAcceptWaitTimer();
    this.type = type;
    this.showConnectedUI(type);
    this.clearCallTimer();
    this.clearRingPlay();
    this.$beCallingAcceptButton.removeClass('loading');
    this.$switchToAudioButton.removeClass('disabled');
  };
  if (this.isRtcSupported) {
    // Strictly in sequence. If a step fails, settle is skipped: the connected screen is not shown,
    // and on the callee's side the 45 s acceptance timer keeps running.
    this.netcall
      .startRtc()
      .then(() => this.setDeviceVideoIn(type === CallType.VIDEO))
      .then(() => this.setDeviceAudioIn(true))
      .then(settle)
      .catch((err: unknown) => {
        const text = String((err as { message?: string })?.message ?? err);
        this.log('连接出错', text);
        if (/webrtc兼容开关/i.test(text)) {
          minAlert.alert({
            type: 'error',
            msg: '无法接通!请让呼叫方打开"WebRTC兼容开关"，方可正常通话',
            confirmBtnMsg: '知道了，挂断',
            cbConfirm: () => this.hangup(),
          });
        }
      });
  } else {
    settle();
    const n = this.netcall;
    if (type === CallType.VIDEO) {
      void this.setDeviceAudioIn(true);
      void this.setDeviceAudioOut(true);
      void this.setDeviceVideoIn(true);
      this.startLocalStream();
      this.startRemoteStream();
      $('#microSliderInput1, #volumeSliderInput1').val('10');
      this.updateVideoShowSize(true, true);
    } else {
      void this.setDeviceAudioIn(true);
      void this.setDeviceAudioOut(true);
      void this.setDeviceVideoIn(false);
      $('#microSliderInput, #volumeSliderInput').val('10');
    }
    // Full volume, in step with the sliders set to 10 above: the scale is 25.5 a mark, rounded
    // down, so 5 gives 127 and 10 gives 255.
    n.setCaptureVolume(255);
    n.setPlayVolume(255);
  }
  this.startDurationTimer();
  this.resizeChatContent();
  this.beCallTimer = null;
};

P.onCallingRejected = function (this: NetcallBridge, record) {
  if (this.controller.crtSessionType === 'team') {
    this.onMeetingCallRejected(record);
    return;
  }
  this.callSerial = (this.callSerial ?? 0) + 1;
  this.showTip('对方已拒绝', TIP_MS, () => this.hideAllNetcallUI());
  this.clearCallTimer();
  this.sendLocalMessage('对方已拒绝');
};

P.hangup = function (this: NetcallBridge) {
  this.callSerial = (this.callSerial ?? 0) + 1;
  this.netcall.hangup();
  this.beCalledInfo = null;
  this.beCalling = false;
  this.hideAllNetcallUI();
  this.resizeChatContent();
  this.resetWhenHangup();
};

P.onHangup = function (this: NetcallBridge, record) {
  const close = () => {
    this.showTip('对方已挂断', TIP_MS, () => {
      this.beCalling = false;
      this.beCalledInfo = null;
      this.hideAllNetcallUI();
    });
    this.resetWhenHangup();
  };
  const connected = Boolean(this.netcallDurationTimer);
  if (record.account && record.account === this.netcallAccount) {
    this.clearBeCallTimer();
    close();
    return;
  }
  if (this.meetingCall.channelName) return;
  // A connected call ignores other channels; a ringing one ignores a hang-up whose channel is not
  // beCalledInfo's, so ringing on h survives another account's record for x. With neither, there
  // is nothing to close.
  if (connected && this.netcall.notCurrentChannel(record)) return;
  if (!connected && this.beCalling && record.channelId !== this.beCalledInfo?.channelId) return;
  if (!connected && !this.beCalling) return;
  this.clearBeCallTimer();
  close();
};

P.onCallerAckSync = function (this: NetcallBridge, record) {
  if (!this.beCalling || !this.beCalledInfo || record.channelId !== this.beCalledInfo.channelId) return;
  // Taken now, because two seconds later netcallAccount may have changed. beCalling stays true
  // until the tip ends, so a different call arriving meanwhile is answered busy.
  const to = this.beCalledInfo.account;
  this.showTip('其它端已处理', TIP_MS, () => {
    this.sendLocalMessage('其它端已处理', to);
    this.beCalledInfo = null;
    this.beCalling = false;
    this.hideAllNetcallUI();
  });
};

/** The called party answered busy: the engine has hung up; ring C, tip, close. */
P.onBusy = function (this: NetcallBridge) {
  this.callSerial = (this.callSerial ?? 0) + 1;
  this.netcall.hangup();
  this.clearCallTimer();
  this.isBusy = true;
  this.sendLocalMessage('对方正在通话中');
  const busy = () =>
    this.playRing('C', 3, () => {
      this.showTip('对方正在通话中', TIP_MS, () => this.cancelCalling());
    });
  // If ring A is still playing, the busy ring replaces whatever was queued behind it, such as ring
  // E. Otherwise the current ring is stopped first, since playRing does not stop an earlier one.
  if (this.afterPlayRingA) {
    this.afterPlayRingA = busy;
  } else {
    this.clearRingPlay();
    busy();
  }
};

P.doOpenChatBox = function (this: NetcallBridge) {
  if (this.meetingCall.channelName) {
    this.controller.openChatBox(String(this.meetingCall.teamId), 'team');
    return;
  }
  if (!this.netcallAccount) {
    if (this.showTipTimer) clearTimeout(this.showTipTimer);
    this.showTipTimer = null;
    this.$goNetcall.hide();
    return;
  }
  this.controller.openChatBox(this.netcallAccount, 'p2p');
};

// Writes a call note into the one-to-one chat with the peer. The target is fixed before the delay,
// so a reset of netcallAccount within those 100 ms does not lose it; with no target nothing is
// written.
P.sendLocalMessage = function (this: NetcallBridge, text, to) {
  const target = to || this.netcallAccount;
  if (!target) return;
  setTimeout(() => {
    const c = this.controller;
    c.mysdk.sendTextMessage('p2p', target, text, true, (err: unknown, note: ChatMessage) => {
      if (err || !note) return;
      c.$chatContent.find('.no-msg').remove();
      LocalNote.show(c, c.cache, note);
    });
  }, NOTE_DELAY_MS);
};

P.createRingAudio = (src: string) => new Audio(src);

// Plays a clip count times in a row and calls done after the last one. With 3, left goes 2, 1, 0
// and done runs at 0; a cancelled ring does not call it.
P.playRing = function (this: NetcallBridge, name, count, done) {
  const file = RINGS[name];
  let left = count;
  const playOne = () => {
    const audio = this.createRingAudio(`audio/${file}.mp3`);
    let over = false;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const ended = () => {
      if (over) return;
      over = true;
      if (fallback) clearTimeout(fallback);
      left -= 1;
      if (left > 0) playOne();
      else {
        this.playRingInstance = null;
        done?.();
      }
    };
    audio.addEventListener('ended', ended);
    this.playRingInstance = {
      cancel: () => {
        over = true;
        if (fallback) clearTimeout(fallback);
        audio.removeEventListener('ended', ended);
        audio.pause();
      },
    };
    const started = audio.play?.();
    // a page that may not play sound still keeps the sequence's timing
    Promise.resolve(started).catch(() => {
      // Refused clips of ring E last 2000 ms each, so 45 of them take about 90 s. over is checked
      // because a cancel may come before the rejection is seen.
      if (!over) fallback = setTimeout(ended, RING_FALLBACK_MS[name]);
    });
  };
  if (count > 0) playOne();
  else done?.();
};

// Cancelling skips done, so the follow-up of ring A would stay queued, and the field would go on
// reading as "still playing", if it were not cleared too.
P.clearRingPlay = function (this: NetcallBridge) {
  this.playRingInstance?.cancel();
  this.playRingInstance = null;
  this.afterPlayRingA = null;
};

P.clearCallTimer = function (this: NetcallBridge) {
  if (this.callTimer) clearTimeout(this.callTimer);
  this.callTimer = null;
};

P.clearBeCallTimer = function (this: NetcallBridge) {
  if (this.beCallTimer) clearTimeout(this.beCallTimer);
  this.beCallTimer = null;
};

P.clearAcceptWaitTimer = function (this: NetcallBridge) {
  if (this.acceptWaitTimer) clearTimeout(this.acceptWaitTimer);
  this.acceptWaitTimer = null;
};
