/** Engine choice, the browser test and the desktop-agent checks with their dialogs. */
import { escapeHtml } from '../dom.js';
import { minAlert } from '../widget/minAlert.js';
import type { CallFailure, CallTypeCode } from './engine/types.js';
import { NetcallBridge, TIP_MS } from './index.js';
import { whiteboard, whiteboardBusy } from './settings.js';

/**
 * How long the success dialog stays before the flow goes on by itself; its confirm button goes on
 * sooner.
 */
export const SUCCESS_DIALOG_MS = 1000;
const SUB_MSG = '拒绝调用插件申请会导致无法唤起插件,需重启浏览器';
const WB_NOT_FOUND = '未检测到插件！请确认已安装插件并未被占用';

/**
 * A `type` of `webrtc` picks the browser engine, and `onClickNetcallLink` treats every other value
 * as the agent engine.
 */
export interface CallChoice {
  type: string;
  isRemeber?: boolean;
}

type Done = () => void;
/**
 * The record is present when the agent check failed and absent when the user closed a dialog or
 * the platform was refused, so handlers must cope without it.
 */
type Fail = (record?: CallFailure) => void;

/** What the page's browser says about itself. */
export interface BrowserProbe {
  name: string;
  version: string;
  os: string;
  /**
   * Filled in for Windows only. Known NT numbers become release names, so `Windows NT 6.1` gives
   * `7`; an unknown number is kept as it is.
   */
  osVersion: string;
  ua: string;
}

export function probeBrowser(ua: string = globalThis.navigator?.userAgent ?? ''): BrowserProbe {
  // The order of the system tests matters: Android user agents also contain `Linux`, so Android
  // has to be tried first.
  let os = '';
  let osVersion = '';
  const win = /Windows NT (\d+\.\d+)/.exec(ua);
  if (win) {
    os = 'Windows';
    const nt = win[1] ?? '';
    osVersion =
      (
        { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7', '6.0': 'Vista', '5.1': 'XP' } as Record<
          string,
          string
        >
      )[nt] ?? nt;
  } else if (/Mac OS X/.test(ua)) os = 'Mac OS';
  else if (/Android/.test(ua)) os = 'Android';
  else if (/Linux/.test(ua)) os = 'Linux';
  // The first match wins, so the more specific names come first. An Edge user agent also carries
  // `Chrome/` and `Safari/` tokens and would be reported as Chrome if that row stood above it.
  // Chrome in turn has `Safari` but no `Version/`, which the last row requires.
  const browsers: [string, RegExp][] = [
    ['Microsoft Edge', /Edge?\/([\d.]+)/],
    ['Microsoft Edge', /Edg\/([\d.]+)/],
    ['IE', /Trident\/.*rv:([\d.]+)/],
    ['Chrome', /(?:Chrome|HeadlessChrome)\/([\d.]+)/],
    ['Firefox', /Firefox\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari/],
  ];
  let name = '';
  let version = '';
  for (const [n, re] of browsers) {
    const m = re.exec(ua);
    if (m) {
      name = n;
      version = m[1] ?? '';
      break;
    }
  }
  return { name, version, os, osVersion, ua };
}

/** The browser's capture, peer connection, stream and Web Audio support. */
export function probeWebRtc(): { capture: boolean; peer: boolean; stream: boolean; webAudio: boolean } {
  // Reading the APIs as properties of a record gives undefined for a missing one, where a bare
  // name would throw a ReferenceError.
  const g = globalThis as unknown as Record<string, unknown>;
  // Browsers leave `mediaDevices` undefined on pages outside a secure context, so `capture` can be
  // false even in a recent browser.
  const md = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  const ctx = (g.AudioContext ?? g.webkitAudioContext) as { prototype?: Record<string, unknown> } | undefined;
  return {
    capture: typeof md?.getUserMedia === 'function',
    peer: typeof g.RTCPeerConnection === 'function',
    stream: typeof g.MediaStream === 'function',
    webAudio: Boolean(ctx?.prototype && typeof ctx.prototype.createMediaStreamSource === 'function'),
  };
}

/**
 * Merges these signatures into the class type. The bodies are assigned to the prototype below, so
 * they exist only after this module has run.
 */
declare module './index.js' {
  interface NetcallBridge {
    onClickNetcallLink(type: CallTypeCode): void;
    displayCallMethodUI(onSuccess: (choice: CallChoice) => void, onFail?: (choice: CallChoice) => void): void;
    checkRtcBrowser(ua?: string): boolean;
    checkNetcallSupporting(
      done: Done,
      platformFail: Fail,
      agentFail: Fail,
      onlySignal?: boolean,
      noCheckingDialog?: boolean,
    ): void;
    checkPlatform(done: Done, fail: Fail): void;
    checkAgentWorking(
      done: Done,
      fail: Fail,
      onlySignal?: boolean,
      noCheckingDialog?: boolean,
      forWhiteboard?: boolean,
    ): void;
    showAgentNeedInstallDialog(
      record: CallFailure | undefined,
      done: Done,
      fail: Fail,
      forWhiteboard?: boolean,
    ): void;
    doAgentIntallCheck(done: Done, fail: Fail, forWhiteboard?: boolean): void;
    showCheckingDialog(cancel: () => void): () => void;
    showSuccessDialog(done: Done): () => void;
    showAgentInstallConfirmDialog(done: Done, fail: Fail): () => void;
    showAgentCheckingFailureDialog(
      record: CallFailure | undefined,
      done: Done,
      fail: Fail,
      forWhiteboard?: boolean,
    ): () => void;
    clickDownloadAgent(done?: Done, fail?: Fail, forWhiteboard?: boolean): void;
    clickAgentEvent(e?: Event): void;
    reCheckAgent(): void;
    updateBeCallingSupportUI(supported: boolean, checking?: boolean, record?: unknown): void;
    /** the page's browser, read once; tests replace it */
    browser(): BrowserProbe;
  }
}

const P = NetcallBridge.prototype;

// `checkPlatform` and `checkRtcBrowser` both ask through `this.browser()`, so replacing this one
// method changes what both of them see.
P.browser = () => probeBrowser();

// Starts a call from a button: refuse if busy, for a team make sure there are enough members, let
// the user choose the engine, then check the agent if that engine needs it. `goOn` is the single
// exit that really starts the call.
P.onClickNetcallLink = function (this: NetcallBridge, type) {
  const c = this.controller;
  if (this.netcallActive || whiteboardBusy()) {
    minAlert.alert({
      type: 'error',
      msg: whiteboardBusy() ? '正在互动白板流程中，无法发起通话' : '正在通话中，无法发起新的通话',
      cancelBtnMsg: '知道了',
    });
    return;
  }
  const isTeam = c.crtSessionType === 'team';
  const goOn = () => {
    this.type = type;
    if (isTeam) this.showMeetingMemberListUI(type, c.crtSessionAccount);
    else this.doCalling(type);
  };
  const afterChoice = (choice: CallChoice) => {
    // The browser engine starts at once because `displayCallMethodUI` has already tested the
    // browser before reporting this choice. The agent engine still has its platform and plug-in
    // checks ahead.
    this.callMethod = choice.type === 'webrtc' ? 'webrtc' : 'webnet';
    if (this.callMethod === 'webrtc') {
      this.netcall = this.webrtc;
      goOn();
      return;
    }
    // Must be set before the check, because `checkAgentWorking` calls `initSignal()` on whichever
    // engine `this.netcall` holds.
    this.netcall = this.webnet;
    const refused = () => {
      if (isTeam) this.sendTeamTip('发起视频通话失败', true);
    };
    this.checkNetcallSupporting(goOn, refused, refused);
  };
  if (!isTeam) {
    this.displayCallMethodUI(afterChoice);
    return;
  }
  const teamId = c.crtSessionAccount;
  c.getTeamMembers(teamId, () => {
    // Read inside the callback, once the member request has finished. A missing cache entry counts
    // as no members, so the call is refused.
    const members = (c.cache.getTeamMembers(teamId) as { members?: unknown[] } | null)?.members ?? [];
    if (members.length < 2) {
      this.showTip('无法发起，人数少于2人', TIP_MS);
      return;
    }
    this.displayCallMethodUI(afterChoice);
  });
};

P.displayCallMethodUI = function (this: NetcallBridge, onSuccess, onFail) {
  this.dialog_call.open({
    callMethod: this.callMethod,
    controller: this.controller,
    env: this,
    cbConfirm: (choice: CallChoice) => {
      if (choice.type === 'webrtc') {
        const probe = probeWebRtc();
        // All four must hold: a recent enough browser plus capture, peer connection and stream
        // support. Web Audio is tested separately below because it has its own message.
        this.isRtcSupported = this.checkRtcBrowser() && probe.capture && probe.peer && probe.stream;
        const refuse = (msg: string) =>
          minAlert.alert({
            type: 'error',
            msg,
            confirmBtnMsg: '知道了，挂断',
            cbConfirm: () => onFail?.(choice),
            cbClose: () => onFail?.(choice),
          });
        if (!this.isRtcSupported) {
          refuse(
            '当前浏览器不支持WebRTC功能或H264的编解码格式, 无法使用音视频功能, 请使用最新版Chrome、Firefox浏览器',
          );
          return;
        }
        if (!probe.webAudio) {
          this.isRtcSupported = false;
          refuse('当前浏览器不支持完整的WebAudio功能, 无法使用音视频功能, 请使用最新版chrome、Firefox浏览器');
          return;
        }
        onSuccess(choice);
        return;
      }
      // The agent engine does not use the browser's WebRTC, so a true value left by an earlier
      // choice is cleared.
      this.isRtcSupported = false;
      onSuccess(choice);
    },
  });
};

// Accepts Chrome from 58 and Firefox from 57. Old Edge sends `Edge/18` along with a Chrome token
// and is turned away explicitly, while newer Edge sends `Edg/` and is judged by its Chrome
// version.
P.checkRtcBrowser = function (this: NetcallBridge, ua = this.browser().ua) {
  const m = /(chrome|firefox)\/(\d+)/i.exec(ua);
  if (!m || /Edge\/\d/.test(ua)) return false;
  const major = Number(m[2]);
  const name = (m[1] ?? '').toLowerCase();
  if (name === 'chrome') return major > 57;
  return major > 56;
};

P.checkNetcallSupporting = function (
  this: NetcallBridge,
  done,
  platformFail,
  agentFail,
  onlySignal,
  noCheckingDialog,
) {
  // Once the agent connection has been set up, the platform test and the dialogs are skipped and
  // `done` runs synchronously.
  if (this.signalInited) {
    done();
    return;
  }
  this.checkPlatform(
    () => this.checkAgentWorking(done, agentFail, onlySignal, noCheckingDialog),
    platformFail,
  );
};

// Lets only Windows 7 and 10 through, compared as exact strings, so 8.1 is refused. Windows 11
// also reports NT 10.0 and therefore passes as `10`. Internet Explorer must report exactly `11.0`.
P.checkPlatform = function (this: NetcallBridge, done, fail) {
  const b = this.browser();
  const refuse = (msg: string) =>
    minAlert.alert({ type: 'error', msg, cancelBtnMsg: '知道了，挂断', cbCancel: () => fail() });
  if (!b.os.includes('Windows') || (b.osVersion !== '10' && b.osVersion !== '7')) {
    refuse('当前系统不支持音视频功能，请使用win7、win10系统');
    return;
  }
  const ok =
    /chrome/i.test(b.name) || b.name === 'Microsoft Edge' || (b.name === 'IE' && b.version === '11.0');
  if (!ok) {
    refuse('当前浏览器不支持音视频功能，请使用 Chrome、IE 11 或者 Edge 浏览器');
    return;
  }
  done();
};

P.checkAgentWorking = function (
  this: NetcallBridge,
  done,
  fail,
  onlySignal,
  noCheckingDialog,
  forWhiteboard,
) {
  // `initSignal()` is not aborted when the user closes the dialog, so this flag keeps its late
  // result from opening more dialogs or calling `done` after `fail`.
  let cancelled = false;
  const closeChecking = noCheckingDialog
    ? () => {}
    : this.showCheckingDialog(() => {
        cancelled = true;
        fail();
      });
  this.netcall.initSignal().then(
    () => {
      // Recorded before the cancel test: the connection is up even if the user gave up waiting,
      // and the next attempt can use it directly.
      this.signalInited = true;
      if (cancelled) return;
      if (noCheckingDialog) {
        done();
        return;
      }
      closeChecking();
      // The callback runs from a timer or a click, never during this call, so `closeSuccess` is
      // assigned by then. If `done` opens another dialog, the closer sees a different option
      // object and leaves that one alone.
      const closeSuccess = this.showSuccessDialog(() => {
        done();
        closeSuccess();
      });
    },
    (record: CallFailure) => {
      if (cancelled) return;
      closeChecking();
      // With `onlySignal` the caller deals with the failure itself, so it gets the record and no
      // install dialog appears.
      if (onlySignal) fail(record);
      else this.showAgentNeedInstallDialog(record, done, fail, forWhiteboard);
    },
  );
};

P.showCheckingDialog = function (this: NetcallBridge, cancel) {
  minAlert.alert({
    type: 'success',
    msg: '检查插件中...<i class="netcall-spinner"></i>',
    cbClose: cancel,
  });
  // There is one shared alert, so the option object serves as the dialog's identity. The returned
  // closer acts only while this dialog is still showing, and a late call cannot close a newer one.
  const option = minAlert.option;
  return () => {
    if (minAlert.option === option) minAlert.close();
  };
};

P.showSuccessDialog = function (this: NetcallBridge, done) {
  // The timer and the confirm button both lead to `once`; the flag makes sure `done` runs a single
  // time.
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    done();
  };
  const timer = setTimeout(once, SUCCESS_DIALOG_MS);
  minAlert.alert({ type: 'success', msg: '成功检测到插件！', confirmBtnMsg: '自动跳转...', cbConfirm: once });
  const option = minAlert.option;
  return () => {
    // Closing early also stops the timer, so `done` will not run on its own afterwards.
    clearTimeout(timer);
    if (minAlert.option === option) minAlert.close();
  };
};

P.showAgentInstallConfirmDialog = function (this: NetcallBridge, done, fail) {
  minAlert.alert({
    type: 'error',
    msg: '下载完成后，需手动安装插件',
    confirmBtnMsg: '已安装',
    cbConfirm: done,
    cbClose: () => fail(),
  });
  const option = minAlert.option;
  return () => {
    if (minAlert.option === option) minAlert.close();
  };
};

function cancelText(forWhiteboard?: boolean): string {
  if (!forWhiteboard) return '不使用音视频';
  // The invited side declines the invitation, while the side that sent it ends it.
  return whiteboard().isCalled ? '拒绝邀请' : '结束邀请';
}

P.showAgentCheckingFailureDialog = function (this: NetcallBridge, record, done, fail, forWhiteboard) {
  // The alert renders `msg` as HTML, as the spinner markup in the checking dialog shows, so error
  // text from the record is escaped first.
  minAlert.alert({
    type: 'error',
    msg: forWhiteboard ? WB_NOT_FOUND : escapeHtml(record?.error || WB_NOT_FOUND),
    subMsg: SUB_MSG,
    confirmBtnMsg: '已解决，重试',
    cancelBtnMsg: cancelText(forWhiteboard),
    cbConfirm: done,
    cbCancel: () => fail(record),
  });
  const option = minAlert.option;
  return () => {
    if (minAlert.option === option) minAlert.close();
  };
};

P.showAgentNeedInstallDialog = function (this: NetcallBridge, record, done, fail, forWhiteboard) {
  // A busy device means the agent is there but occupied, so confirming simply checks again. Any
  // other failure leads through download and manual installation before the next check.
  const busy = record?.errorType === 'device_busy';
  minAlert.alert({
    type: 'error',
    msg: forWhiteboard
      ? '请安装插件PC Agent，方可使用白板互动功能。白板功能中的音频功能需要此插件的支持'
      : escapeHtml(record?.error || '请安装插件PC Agent，方可使用音视频功能'),
    subMsg: SUB_MSG,
    confirmBtnMsg: busy ? '已解决，重试' : '下载插件',
    cancelBtnMsg: cancelText(forWhiteboard),
    cbCancel: () => fail(record),
    cbConfirm: () => {
      if (busy) {
        this.doAgentIntallCheck(done, fail, forWhiteboard);
        return;
      }
      // Opens in a new tab so that this page, with the call waiting on it, stays loaded.
      window.open(this.agentDownloadUrl, '_blank');
      const close = this.showAgentInstallConfirmDialog(() => {
        close();
        this.doAgentIntallCheck(done, fail, forWhiteboard);
      }, fail);
    },
  });
};

// Checks again after an installation or a retry. It calls itself through the failure dialog until
// the agent answers or the user gives up, and each round has its own `cancelled` flag and checking
// dialog.
P.doAgentIntallCheck = function (this: NetcallBridge, done, fail, forWhiteboard) {
  let cancelled = false;
  const closeChecking = this.showCheckingDialog(() => {
    cancelled = true;
    fail();
  });
  this.netcall.initSignal().then(
    () => {
      this.signalInited = true;
      if (cancelled) return;
      closeChecking();
      const closeSuccess = this.showSuccessDialog(() => {
        closeSuccess();
        done();
      });
    },
    (record: CallFailure) => {
      if (cancelled) return;
      closeChecking();
      const close = this.showAgentCheckingFailureDialog(
        record,
        () => {
          close();
          this.doAgentIntallCheck(done, fail, forWhiteboard);
        },
        fail,
        forWhiteboard,
      );
    },
  );
};

P.clickDownloadAgent = function (this: NetcallBridge, done, fail, forWhiteboard) {
  window.open(this.agentDownloadUrl, '_blank');
  // Without callbacks the result goes to the incoming-call box, which then shows whether the call
  // can be taken.
  const ok = done ?? (() => this.updateBeCallingSupportUI(true));
  const no = fail ?? (() => this.updateBeCallingSupportUI(false));
  const close = this.showAgentInstallConfirmDialog(() => {
    close();
    this.doAgentIntallCheck(ok, no, forWhiteboard);
  }, no);
};

P.clickAgentEvent = function (this: NetcallBridge) {
  // `updateBeCallingSupportUI` stored this attribute from the failure record, and it decides
  // between a plain retry and a download.
  const type = this.$beCallingBox.find('.downloadAgentButton').attr('error-type');
  if (type === 'device_busy') this.reCheckAgent();
  else this.clickDownloadAgent();
};

P.reCheckAgent = function (this: NetcallBridge) {
  this.doAgentIntallCheck(
    () => this.updateBeCallingSupportUI(true),
    () => this.reject(),
  );
};

function isPlain(v: unknown): v is Record<string, unknown> {
  // Only objects made directly from `Object.prototype` pass; arrays, Error objects and other class
  // instances do not.
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

P.updateBeCallingSupportUI = function (this: NetcallBridge, supported, checking, record) {
  const box = this.$beCallingBox;
  box.find('.checking-tip').toggle(Boolean(checking));
  // Leaving out `checking` counts as false, so `updateBeCallingSupportUI(true)` also hides the
  // checking tip and enables the accept button again.
  this.$beCallingAcceptButton.toggleClass('disabled', Boolean(checking));
  box.find('.op').toggleClass('no-agent', !supported);
  const btn = box.find('.downloadAgentButton');
  // Three cases: no record leaves the button text as it was, a value that is not a plain object
  // sets the download label, and a plain record with a non-empty `error` shows that text.
  if (record !== undefined && record !== null && !isPlain(record)) btn.text('下载音视频插件');
  else if (isPlain(record) && typeof record.error === 'string' && record.error) btn.text(record.error);
  if (isPlain(record) && typeof record.errorType === 'string') btn.attr('error-type', record.errorType);
};
