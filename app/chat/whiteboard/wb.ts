/**
 * The one-to-one whiteboard panel `WB`: invitations in both directions, the stage time-outs,
 * the endings, the shared canvas and the voice line over the call controller's engines.
 */
import { $, byId, type Handle } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { LocalNote } from '../link/localNote.js';
import type { ChatController } from '../module/base.js';
import {
  type CallEngine,
  CallControlCommand,
  CallDeviceType,
  type CallMethod,
  type SessionConfig,
} from '../netcall/engine/types.js';
import type { ChatClient, ChatMessage } from '../sdk/index.js';
import { appUI } from '../ui.js';
import { getAvatar } from '../util.js';
import { minAlert } from '../widget/minAlert.js';
import { DrawingCanvas, type DrawingRecord } from './canvas.js';
import type { WhiteboardClient, WhiteboardEvents } from './client.js';
import { agentRefusal, type BrowserProbe, probeBrowser } from './platform.js';
import { WB_CODES, WB_HANGUP_NO_ANSWER, WB_HANGUP_TIMEOUT, type WbCallRecord } from './protocol.js';

/**
 * Length of one waiting stage. The inviter gets two in a row: up to 45 s for an answer, then, once
 * onAccept has run, another 45 s for the peer to join.
 */
export const STAGE_MS = 45_000;
/**
 * clearSession empties `tip`, so a reset without this pause would wipe the ending text before it
 * could be read.
 */
export const END_DELAY_MS = 2000;
/**
 * How long the network may be gone before a running session is given up. Coming back after 29 s
 * cancels the timer and the session goes on.
 */
export const OFFLINE_MS = 30_000;
export const NOTICE_MS = 2000;

/**
 * The engines' failures are recognised by their wording, so a changed message would fall through
 * to the plain log branch. The flag makes "WebRTC兼容开关" match as well.
 */
const COMPAT_SWITCH = /webrtc兼容开关/i;

/** What the whiteboard uses of the call controller (`NetcallBridge`). */
export interface WbCallBridge {
  /**
   * The engine in use. Confirming a technique writes it here and into `Whiteboard.audio`, so that
   * the bridge and the panel drive the same engine.
   */
  netcall: CallEngine | null;
  webrtc?: CallEngine;
  webnet?: CallEngine;
  netcallActive: boolean;
  beCalling?: boolean;
  dialog_call: {
    open(o: {
      callMethod?: string;
      cbConfirm: (this: unknown, r: { type: string; isRemeber: boolean }) => void;
      cbCancel?: () => void;
      controller: ChatController;
      env: unknown;
      isWhiteboard: boolean;
    }): void;
    close(): void;
    /**
     * When absent, the dialog counts as possibly open: onHangup skips close() only if this is
     * exactly false.
     */
    isOpen?: boolean;
  };
  checkRtcBrowser(): boolean;
  /**
   * The whiteboard passes its invited flag for both onlySignal and noCheckingDialog, so they are
   * true when accepting and false when inviting.
   */
  checkAgentWorking(
    done: () => void,
    fail: (record?: unknown) => void,
    onlySignal?: boolean,
    noCheckingDialog?: boolean,
    forWhiteboard?: boolean,
  ): void;
  clickDownloadAgent(done?: () => void, fail?: () => void, forWhiteboard?: boolean): void;
  playRing(name: string, count: number, done?: () => void): void;
  clearRingPlay(): void;
  resetWhenHangup(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Tells accept() how to go on: `needAgent` keeps the invitation alive until the agent is
 * installed, anything else rejects it.
 */
interface ChoiceFailure {
  incompatible?: boolean;
  needAgent?: boolean;
  record?: unknown;
}

/**
 * Gives a string for whatever was thrown, for logs and for matching. `{ error: 'x' }` gives 'x',
 * null gives ''. An empty `message` still wins over `error`, because only null and undefined fall
 * through.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const o = err as { message?: unknown; error?: unknown };
    return String(o.message ?? o.error ?? '');
  }
  return String(err ?? '');
}

export interface WhiteboardOptions {
  controller: ChatController;
  client: ChatClient | undefined;
  wb: WhiteboardClient | null;
  /** the panel's mount element; null on pages without the template */
  root?: HTMLElement | null;
  probe?: () => BrowserProbe;
}

/**
 * A session starts in call() or onBeCalled(), which fill `session` and `account` and set isCalling
 * or isCalled. onJoinChannel() marks it connected and starts the voice line. The endings set
 * `tip`, wait, and finish in clearSession(), which makes the panel idle again. Callbacks that
 * outlive an await or a timer compare `session` with the value they started with, or check that it
 * is not empty, before touching state.
 */
export class Whiteboard {
  wb: WhiteboardClient | null;
  audio: CallEngine | null = null;
  callMethod: CallMethod | '' = '';
  /**
   * Conversation id such as `p2p-bob`; the empty string means idle, and most handlers return at
   * once on it.
   */
  session = '';
  account = '';
  nick = '';
  avatar = '';
  /**
   * The invitation this side received, handed back with the answer and matched by channelId. It
   * stays empty on the inviting side.
   */
  beCalledInfo: Partial<WbCallRecord> = {};
  isCalling = false;
  isCalled = false;
  hasAccepted = false;
  /**
   * True while an agent check, an answer or the peer's joining is pending. accept() returns early
   * on it, so a second click does not answer twice.
   */
  waiting = false;
  needAgent = false;
  connected = false;
  display = false;
  /**
   * Ending text. Once it is set the session counts as ending, and the invitation timers leave it
   * alone instead of replacing it with their own text.
   */
  tip = '';
  statusTip = '';
  bottomTip = '';
  banner = '';
  isMicroOpen = false;
  canWeUseMicro = true;
  /**
   * One timer shared by all stages; starting a stage cancels the one before.
   */
  timeouter: Timer | null = null;
  offlineTimer: Timer | null = null;
  readonly sessionConfig: SessionConfig = {
    videoQuality: 3,
    videoFrameRate: 3,
    videoBitrate: 0,
    recordVideo: false,
    recordAudio: false,
    highAudio: false,
    bypassRtmp: false,
    rtmpUrl: '',
    rtmpRecord: false,
    splitMode: 2,
  };
  readonly whiteboardConfig = { width: 275, height: 275 };
  drawingCanvas: DrawingCanvas | null = null;
  /** the return box of the aside area (pzq_main only) */
  $goWhiteboard: Handle = $(null);

  readonly controller: ChatController;
  readonly chatClient: ChatClient | undefined;
  root: HTMLElement | null;
  private readonly probe: () => BrowserProbe;
  /**
   * The function objects now registered on the engine, by event name. switchAudioEvent builds new
   * arrows on each run, and `off` needs the very ones that were given to `on`.
   */
  private readonly audioHandlers: Partial<Record<string, (r: never) => void>> = {};

  constructor(opts: WhiteboardOptions) {
    this.controller = opts.controller;
    this.chatClient = opts.client;
    this.wb = opts.wb;
    this.root = opts.root ?? null;
    this.probe = opts.probe ?? (() => probeBrowser());
    // Goes through the `bridge` getter, which reads `controller`, so it must come after that
    // assignment. A confirmed technique replaces this engine later.
    this.audio = this.bridge?.netcall ?? null;
  }

  get bridge(): WbCallBridge | undefined {
    // typed, not cast: the call controller must offer everything the whiteboard uses
    return this.controller.myNetcall;
  }

  private get me(): string {
    return pageGlobals.userUID ?? this.controller.accid;
  }

  log(...parts: unknown[]): void {
    console.log('【白板】', ...parts);
  }

  /** Binds the panel: canvas, the whiteboard button, the link's events and the network events. */
  start(): void {
    this.initDrawingCanvas();
    const area = this.root?.querySelector('.wb-canvas-area');
    // Keeps the browser's native drag from starting in the middle of a stroke.
    area?.addEventListener('dragstart', (e) => e.preventDefault());
    byId('showWhiteboard').on('click', () => this.call());
    this.$goWhiteboard = $('.m-goWhiteboard');
    this.$goWhiteboard.on('click', () => {
      if (this.account) this.controller.openChatBox(this.account, 'p2p');
    });
    const wb = this.wb;
    if (wb) {
      // Ties each event name to its record type, so a handler that expects another record does not
      // compile.
      const on = <K extends keyof WhiteboardEvents>(ev: K, fn: (r: WhiteboardEvents[K]) => void) =>
        wb.on(ev, fn);
      on('beCalling', (r) => this.onBeCalled(r));
      on('callAccepted', (r) => this.onAccept(r));
      on('callRejected', (r) => this.onReject(r));
      on('joinChannel', (r) => this.onJoinChannel(r));
      on('control', (r) => this.onControl(r));
      on('callerAckSync', (r) => this.onCallerAckSync(r));
      on('hangup', (r) => this.onHangup(r));
      on('error', (r) => this.onError(r));
      on('signalClosed', (r) => this.onSignalClosed(r));
      on('data', (r) => this.onData(r));
      // invitations only arrive on an open link
      wb.connect().catch((e: unknown) => this.log('白板连接失败', errorText(e)));
    }
    window.addEventListener('offline', () => this.onOffline());
    window.addEventListener('online', () => this.onOnline());
  }

  // ---- technique choice ----

  chooseNetcallSolution(done: () => void, fail?: (f: ChoiceFailure) => void, isCalled = false): void {
    // Both sides pass through here before anything is sent. `done` runs only after a technique was
    // confirmed and its check passed; `fail` receives the reason. Without a call controller there
    // is no voice line, which counts as incompatible.
    const bridge = this.bridge;
    if (!bridge) {
      fail?.({ incompatible: true });
      return;
    }
    const refuse = (msg: string) => {
      minAlert.alert({
        type: 'error',
        msg,
        cancelBtnMsg: isCalled ? '拒绝邀请' : '结束邀请',
        cbCancel: () => fail?.({ incompatible: true }),
      });
    };
    bridge.dialog_call.open({
      callMethod: this.callMethod,
      controller: this.controller,
      env: this,
      isWhiteboard: true,
      cbConfirm: (r) => {
        const type: CallMethod = r.type === 'webnet' ? 'webnet' : 'webrtc';
        // Stored before the checks run, and clearSession leaves it alone, so the next dialog is
        // opened with the last choice even if that was refused.
        this.callMethod = type;
        const engine = (type === 'webnet' ? bridge.webnet : bridge.webrtc) ?? null;
        this.audio = engine;
        if (engine) bridge.netcall = engine;
        if (type === 'webnet') {
          // A text means the agent cannot be used in this browser; it is shown instead of asking
          // for an agent that could not help.
          const text = agentRefusal(this.probe());
          if (text) {
            refuse(text);
            return;
          }
          // Set only on this path because the agent check takes time. The callers' callbacks bring
          // it back to the value their next stage needs.
          this.waiting = true;
          bridge.checkAgentWorking(
            () => done(),
            (record?: unknown) => fail?.({ needAgent: true, record }),
            isCalled,
            isCalled,
            true,
          );
          return;
        }
        if (!bridge.checkRtcBrowser()) {
          refuse(
            '当前浏览器不支持WebRTC，无法使用白板互动功能。（白板功能中的音频功能需要WebRTC的支持）请使用最新版Chrome浏览器',
          );
          return;
        }
        done();
      },
    });
  }

  // ---- inviting ----

  private callBusy(): boolean {
    // Looks at audio and video calls only: an active call, an engine that is calling, or an
    // incoming call not yet answered. The whiteboard's own state is tested separately by the
    // callers.
    const b = this.bridge;
    return Boolean(b && (b.netcallActive || b.netcall?.calling || b.beCalling));
  }

  call(): void {
    // Kept apart from callBusy() because it picks the message: with both true, the user is told
    // about the running whiteboard.
    const ownBusy = this.isCalling || this.isCalled;
    if (this.callBusy() || ownBusy) {
      minAlert.alert({
        type: 'error',
        msg: ownBusy ? '正在白板互动中，无法发起新的白板互动' : '正在音视频通话中，无法发起白板互动',
        cancelBtnMsg: '知道了',
      });
      return;
    }
    const ctrl = this.controller;
    if (ctrl.crtSessionType !== 'p2p' || !ctrl.crtSessionAccount) return;
    this.chooseNetcallSolution(
      () => {
        // the conversation may have changed while the dialog was open
        const peer = ctrl.crtSessionAccount;
        // The session test covers an invitation that came in while the dialog was open: onBeCalled
        // has then taken the panel, and going on would overwrite it.
        if (ctrl.crtSessionType !== 'p2p' || !peer || this.session) return;
        this.session = ctrl.crtSession;
        this.account = peer;
        const card = ctrl.cache.getUserById(peer);
        this.nick = (card ? card.nick : '') || peer;
        this.avatar = getAvatar(card ? card.avatar : '');
        // Set before the invitation goes out, since onReject ignores answers unless isCalling is
        // set and the account matches.
        this.isCalling = true;
        this.display = true;
        this.waiting = false;
        const session = this.session;
        this.wb
          ?.call({ type: 2, callType: 1, account: peer, sessionConfig: this.sessionConfig })
          .then(() => {
            if (this.session !== session) return;
            const bridge = this.bridge;
            bridge?.playRing('A', 1, () => {
              // The second ring follows only if the invitation is still open: not ended, not
              // connected and without an ending text.
              if (this.session === session && !this.connected && !this.tip) bridge.playRing('E', 45);
            });
          })
          .catch((err: { code?: number }) => {
            if (this.session !== session) return;
            this.tip = err?.code === WB_CODES.peerOffline ? '对方不在线' : '通信断开';
            this.hangupLater();
          });
        this.sendInviteText(peer);
        // Starts together with the request rather than after it, so the 45 s include the time the
        // request takes.
        this.setTimeouter(() => {
          if (this.tip) return;
          this.tip = '无应答';
          this.bridge?.clearRingPlay();
          this.bridge?.playRing('B', 1);
          this.hangupLater();
        });
      },
      () => {
        // a refused or cancelled choice starts nothing
        this.waiting = false;
      },
    );
  }

  /**
   * Leaves a chat message about the invitation in the conversation. It is independent of the call
   * itself: a failure is only logged and the invitation goes on.
   */
  private sendInviteText(peer: string): void {
    const client = this.chatClient;
    if (!client) return;
    const own = this.controller.cache.getUserById(this.me);
    const text = `${(own ? own.nick : '') || this.me}发起了[白板互动]`;
    const msg = client.sendText({
      scene: 'p2p',
      to: peer,
      text,
      done: (err: unknown) => {
        if (err) this.log('发送白板消息失败', errorText(err));
      },
    }) as ChatMessage | undefined;
    if (msg) {
      this.controller.$chatContent.append(appUI.updateChatContentUI(msg, this.controller.cache));
      // Larger than the usual content height, so the browser clamps it to the bottom.
      this.controller.$chatContent.scrollTop(99999);
    }
  }

  private setTimeouter(fn: () => void): void {
    if (this.timeouter) clearTimeout(this.timeouter);
    // The field is emptied before `fn` runs, so `fn` may start the next stage without its timer
    // being mistaken for this one.
    this.timeouter = setTimeout(() => {
      this.timeouter = null;
      fn();
    }, STAGE_MS);
  }

  private clearTimeouter(): void {
    if (this.timeouter) clearTimeout(this.timeouter);
    this.timeouter = null;
  }

  /**
   * For endings this side has to announce itself: hangup() also tells the whiteboard link, which
   * end() does not. The user may have closed the session during the delay, hence the check.
   */
  private hangupLater(): void {
    setTimeout(() => {
      if (this.session) this.hangup();
    }, END_DELAY_MS);
  }

  // ---- being invited ----

  onBeCalled(record: WbCallRecord): void {
    // Sent before the busy test, so the inviter learns that the invitation arrived even when the
    // answer is BUSY.
    this.wb?.control({ channelId: record.channelId, command: CallControlCommand.START_NOTIFY_RECEIVED });
    if (this.callBusy() || this.isCalling || this.isCalled) {
      // The same invitation delivered twice. Answering BUSY here would make the inviter end the
      // very call that is still ringing.
      if (this.isCalled && this.beCalledInfo.channelId === record.channelId) return;
      this.wb?.control({ channelId: record.channelId, command: CallControlCommand.BUSY });
      return;
    }
    const ctrl = this.controller;
    this.account = record.account;
    // Must have the same form as the controller's `crtSession`, because checkSession compares the
    // two: account `bob` gives `p2p-bob`.
    this.session = `p2p-${record.account}`;
    this.beCalledInfo = record;
    this.nick = ctrl.getNick(record.account);
    const card = ctrl.cache.getUserById(record.account);
    this.avatar = getAvatar(card ? card.avatar : '');
    this.bridge?.playRing('E', 45);
    this.isCalled = true;
    // Comes before checkSession(), which shows the panel only if the inviter's conversation is the
    // current one.
    ctrl.openChatBox(record.account, 'p2p');
    this.checkSession();
    this.setTimeouter(() => {
      if (this.tip) return;
      this.tip = '未接受';
      // the inviter hears it now, so both sides end with their own texts
      this.wb?.timedOut(this.beCalledInfo);
      this.hangupLater();
    });
  }

  accept(): void {
    if (this.waiting) return;
    this.bridge?.clearRingPlay();
    this.chooseNetcallSolution(
      () => this.sendAccept(),
      (f) => {
        this.waiting = false;
        // The invitation stays open here, so downloadAgent() can still accept it after the
        // installation.
        if (f.needAgent) this.needAgent = true;
        else this.reject();
      },
      true,
    );
  }

  /**
   * Shared by accept() and downloadAgent(). After success `waiting` stays true until
   * onJoinChannel. `hasAccepted` is set only once the answer got through, so the reject() in the
   * failure branch still sends a refusal rather than a hangup.
   */
  private sendAccept(): void {
    if (!this.session || !this.wb) return;
    this.waiting = true;
    this.wb
      .response({
        accepted: true,
        beCalledInfo: this.beCalledInfo as WbCallRecord,
        sessionConfig: this.sessionConfig,
      })
      .then(() => {
        this.waiting = true;
        this.hasAccepted = true;
      })
      .catch((err: unknown) => {
        this.log('接受白板邀请失败', errorText(err));
        this.waiting = false;
        this.reject();
      });
  }

  downloadAgent(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    bridge.clickDownloadAgent(
      () => {
        // Installing takes a while, and the inviter may have given up meanwhile.
        if (!this.session) return;
        this.audio = bridge.webnet ?? null;
        if (this.audio) bridge.netcall = this.audio;
        this.callMethod = 'webnet';
        this.needAgent = false;
        this.sendAccept();
      },
      () => {
        if (this.session) this.reject();
      },
      true,
    );
  }

  /**
   * Picks the ending by stage: a hangup once accepted, a refusal for an unanswered invitation, and
   * a plain link hangup when this side is the inviter.
   */
  reject(): void {
    if (!this.session) return;
    if (this.hasAccepted) {
      this.hangup();
      return;
    }
    if (this.isCalled && this.beCalledInfo.channelId) {
      this.wb
        ?.response({ accepted: false, beCalledInfo: this.beCalledInfo as WbCallRecord })
        .catch((err: unknown) => this.log('拒绝白板邀请失败', errorText(err)));
    } else {
      this.wb?.hangup();
    }
    // Needs `account`, so it has to run before clearSession() empties it.
    this.sendLocalTip('白板互动已结束');
    this.clearSession();
  }

  // ---- answers and commands of the other side ----

  onAccept(_record: WhiteboardEvents['callAccepted']): void {
    if (!this.session || !this.wb) return;
    // Inviter's side: the acceptance opens the second stage. The answer timer is stopped only
    // after startSession() succeeded, so if that fails the first timer still ends the session.
    const session = this.session;
    this.wb
      .startSession()
      .then(() => {
        if (this.session !== session) return;
        this.clearTimeouter();
        this.statusTip = '等待对方加入房间，请稍候...';
        this.waiting = true;
        this.setTimeouter(() => {
          // Joining normally clears this timer; the check also covers a join that arrived before
          // startSession() resolved.
          if (this.connected) return;
          this.tip = '对方加入房间失败';
          this.hangupLater();
        });
      })
      .catch((err: unknown) => this.log('加入白板失败', errorText(err)));
  }

  /**
   * Reached by both sides. It stops whichever stage timer and ring are running. `connected` must
   * be set before the voice line starts, because the audio handlers ignore events without it.
   */
  onJoinChannel(record: WhiteboardEvents['joinChannel']): void {
    if (!this.session || record.account !== this.account) return;
    this.clearTimeouter();
    this.bridge?.clearRingPlay();
    this.waiting = false;
    this.banner = '';
    this.connected = true;
    if (this.drawingCanvas) this.drawingCanvas.peer = this.account;
    this.startNetcallSession();
  }

  /**
   * Uses end() rather than hangup(), as the other side already knows that the call is over.
   */
  onReject(record: WhiteboardEvents['callRejected']): void {
    if (!this.isCalling || record.account !== this.account) return;
    this.tip = '对方已拒绝';
    this.bridge?.clearRingPlay();
    this.bridge?.playRing('D', 1);
    this.end();
  }

  onControl(record: WhiteboardEvents['control']): void {
    if (!this.session || record.account !== this.account) return;
    // Other commands, such as the receipt onBeCalled sends, need no reaction. Number() lets a
    // numeric string match too.
    if (Number(record.type) !== CallControlCommand.BUSY) return;
    this.tip = '对方正忙';
    this.bridge?.clearRingPlay();
    this.bridge?.playRing('C', 1);
    this.end();
  }

  onHangup(record: WhiteboardEvents['hangup']): void {
    if (!this.session) return;
    // Tested before the account, so a link time-out ends the session whichever account the record
    // names.
    if (Number(record.type) === WB_HANGUP_TIMEOUT) {
      this.tip = '通信断开';
      this.hangupLater();
      return;
    }
    if (record.account !== this.account) return;
    // Without this branch an unanswered invitation would reach the general text below and be
    // reported as '对方已拒绝'. If this side's own timer fired first, its text and sound are kept.
    if (Number(record.type) === WB_HANGUP_NO_ANSWER && this.isCalling && !this.connected) {
      // the invited side's own wait ran out: this side's no-answer ending
      if (!this.tip) {
        this.tip = '无应答';
        this.bridge?.clearRingPlay();
        this.bridge?.playRing('B', 1);
      }
      this.end();
      return;
    }
    const dialog = this.bridge?.dialog_call;
    // The inviter may cancel while the invited user is still choosing a technique; the dialog must
    // not outlive the session.
    if (dialog?.isOpen !== false) dialog?.close();
    // Connected gives '对方结束互动'. Before that, the invited side reads '对方已取消' and the inviter
    // '对方已拒绝'.
    this.tip = this.connected ? '对方结束互动' : this.isCalled ? '对方已取消' : '对方已拒绝';
    this.end();
  }

  /**
   * The invitation was handled on another client of this account. The panel resets without a
   * whiteboard hangup, which would concern a call now held elsewhere.
   */
  onCallerAckSync(record: WhiteboardEvents['callerAckSync']): void {
    if (!this.isCalled || record.channelId !== this.beCalledInfo.channelId) return;
    this.tip = '其它端已处理';
    const session = this.session;
    setTimeout(() => {
      if (this.session !== session) return;
      this.sendLocalTip('白板互动已结束');
      this.clearSession();
    }, END_DELAY_MS);
  }

  onError(record?: unknown): void {
    this.log('白板错误', errorText(record));
    if (!this.session) return;
    this.tip = '通信断开';
    this.hangupLater();
  }

  onSignalClosed(record?: unknown): void {
    this.log('白板信令断开', errorText(record));
    if (!this.session) return;
    this.tip = '通信断开';
    this.hangupLater();
  }

  onOffline(): void {
    if (!this.session) return;
    // Repeated offline events restart the wait instead of stacking timers.
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      if (!this.session) return;
      this.tip = '通信断开';
      this.hangupLater();
    }, OFFLINE_MS);
  }

  onOnline(): void {
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    // invitations only arrive on an open link
    this.wb?.connect().catch((e: unknown) => this.log('白板连接失败', errorText(e)));
  }

  // ---- endings ----

  /** The other side ended it: show the text for 2 s, then reset. */
  end(): void {
    if (!this.session) return;
    // Remembered so that a session with another peer, begun during the delay, is not reset by this
    // ending.
    const session = this.session;
    setTimeout(() => {
      if (this.session !== session) return;
      this.sendLocalTip('白板互动已结束');
      this.drawingCanvas?.clear();
      this.clearSession();
    }, END_DELAY_MS);
  }

  /** This side ends it. */
  hangup(): void {
    if (!this.session) return;
    // The order matters: the note needs `account`, and the link is told before the state is wiped.
    this.sendLocalTip('白板互动已结束');
    this.drawingCanvas?.clear();
    this.wb?.hangup();
    this.clearSession();
  }

  sendLocalTip(text: string): void {
    const client = this.chatClient;
    const to = this.account;
    if (!client || !to) return;
    const note = LocalNote.make(client, { scene: 'p2p', to, tip: text });
    LocalNote.show(this.controller, this.controller.cache, note);
  }

  /**
   * Returns the panel to idle. The flags fall first, so audio events during the teardown find
   * `connected` false and cannot start another ending. `callMethod` is kept on purpose of the
   * device test below and for the next dialog.
   */
  clearSession(): void {
    this.account = '';
    this.session = '';
    this.tip = '';
    this.bottomTip = '';
    this.banner = '';
    this.statusTip = '';
    this.waiting = false;
    this.isCalled = false;
    this.isCalling = false;
    this.connected = false;
    this.display = false;
    this.isMicroOpen = false;
    // Stays false until a device check finds a microphone; switchAudioEvent(false) below begins
    // with such a check.
    this.canWeUseMicro = false;
    this.needAgent = false;
    this.hasAccepted = false;
    this.beCalledInfo = {};
    if (this.drawingCanvas) this.drawingCanvas.peer = '';
    // Handlers come off before audio.hangup(), so whatever the engine reports about its own ending
    // is not taken for a broken line.
    this.switchAudioEvent(false);
    const audio = this.audio;
    if (audio) {
      // An engine that throws here must not keep the ring, the timer and the bridge from being
      // reset.
      try {
        audio.hangup();
      } catch (err) {
        this.log('挂断音频失败', errorText(err));
      }
      audio.stopSignal?.().catch(() => {});
      // With webrtc the devices are not stopped one by one; any other value, including the empty
      // one, stops microphone and speaker explicitly.
      if (this.callMethod !== 'webrtc') {
        audio.stopDevice(CallDeviceType.AUDIO_IN).catch(() => {});
        audio.stopDevice(CallDeviceType.AUDIO_OUT_CHAT).catch(() => {});
      }
    }
    this.bridge?.resetWhenHangup();
    this.bridge?.clearRingPlay();
    this.clearTimeouter();
    this.$goWhiteboard.hide();
  }

  checkSession(): void {
    // The session keeps running while another conversation is open; only the panel is hidden.
    this.display = this.session !== '' && this.session === this.controller.crtSession;
  }

  // ---- canvas ----

  initDrawingCanvas(): void {
    const area = this.root?.querySelector<HTMLElement>('.wb-canvas-area');
    // Does nothing on pages without the canvas area, and a second call keeps the existing canvas
    // with its listener.
    if (!area || this.drawingCanvas) return;
    const canvas = new DrawingCanvas({
      container: area,
      account: this.wb?.account ?? this.me,
      width: this.whiteboardConfig.width,
      height: this.whiteboardConfig.height,
      mode: 'p2p',
    });
    canvas.enableDraw(true);
    canvas.onData((r: DrawingRecord) => {
      // Strokes made before the channel is connected, or without a receiver, are not sent and not
      // queued.
      if (!r.data || !this.wb?.channelConnected || !r.toAccount) return;
      this.wb
        .sendData({ toAccount: r.toAccount, data: r.data })
        .catch((err: unknown) => this.log('发送白板数据失败', errorText(err)));
    });
    this.drawingCanvas = canvas;
  }

  onData(record: WhiteboardEvents['data']): void {
    if (!this.drawingCanvas) return;
    if (!this.drawingCanvas.applyData(record.account, record.data)) this.log('白板数据无法识别');
  }

  undo(): void {
    this.drawingCanvas?.undo();
  }

  clear(): void {
    this.drawingCanvas?.clear();
  }

  // ---- voice line ----

  startNetcallSession(): void {
    const audio = this.audio;
    if (!audio) return;
    // The two sides hold the call's record in different places: the invitation here, the link's
    // current call for the inviter.
    const record = this.isCalled ? this.beCalledInfo : this.wb?.getCurrentCall();
    const session = this.session;
    audio
      .initSignal()
      .then(() => {
        // The later keys override the spread record: a channelId of 42 becomes '42', a missing one
        // ''.
        audio.setSession({
          ...(record ?? {}),
          channelId: String(record?.channelId ?? ''),
          account: this.account,
        });
      })
      .then(() => {
        // The session may have ended while the signal was being set up; opening devices then would
        // leave them running.
        if (this.session !== session) return;
        // our browser engine reports the peer's audio and its failures through these events too
        this.switchAudioEvent(true);
        if (this.callMethod === 'webrtc') {
          audio.startRtc().catch((err: unknown) => {
            const text = errorText(err);
            // Only the voice is lost here, so the user gets a banner and the drawing goes on.
            if (COMPAT_SWITCH.test(text)) this.banner = '对方未打开”WebRTC开关“，请让对方在设置中打开此开关';
            else this.log('音频连接失败', text);
          });
          return;
        }
        // The agent's speaker is opened right away; with webrtc, playback starts from
        // onRemoteTrack.
        audio
          .startDevice({ type: CallDeviceType.AUDIO_OUT_CHAT })
          .then(() => this.log('开启对端声音'))
          .catch((err: unknown) => this.log('开启对端声音失败', errorText(err)));
      })
      .catch((err: unknown) => this.log('音频初始化失败', errorText(err)));
  }

  switchAudioEvent(on: boolean): void {
    this.checkDeviceStatus();
    const audio = this.audio;
    if (!audio) return;
    const table = {
      deviceStatus: (r: { type?: unknown; status?: string }) => this.onAudioDeviceStatus(r),
      control: (r: { type: number }) => this.onAudioControl(r),
      signalClosed: (r: unknown) => this.onAudioSignalClosed(r),
      rtcConnectFailed: (r: unknown) => this.onAudioRtcConnectFailed(r),
      error: (r: unknown) => this.onAudioError(r),
      hangup: (r: { type?: number }) => this.onAudioHangUp(r),
      remoteTrack: (r: { kind?: string; type?: string; account?: string; uid?: string }) =>
        this.onRemoteTrack(r),
    };
    for (const [ev, fn] of Object.entries(table)) {
      // The old handler is removed in either mode, so switching on twice does not deliver an event
      // twice.
      const old = this.audioHandlers[ev];
      if (old) audio.off(ev as never, old as never);
      delete this.audioHandlers[ev];
      if (on) {
        this.audioHandlers[ev] = fn as never;
        audio.on(ev as never, fn as never);
      }
    }
  }

  checkDeviceStatus(): void {
    const audio = this.audio;
    if (!audio) return;
    audio
      .getDevicesOfType(CallDeviceType.AUDIO_IN)
      .then((r) => {
        // Engines answer either with a plain array or with an object holding `devices`.
        const list = Array.isArray(r) ? r : r?.devices;
        if (!list || list.length === 0) {
          this.canWeUseMicro = false;
          // The microphone vanished while open. As isMicroOpen is true, switchAudio() takes its
          // closing branch and tells the peer.
          if (this.isMicroOpen) this.switchAudio();
        } else {
          this.canWeUseMicro = true;
        }
      })
      .catch((err: unknown) => this.log('读取麦克风失败', errorText(err)));
  }

  private notice(text: string): void {
    this.bottomTip = text;
    setTimeout(() => {
      // Protects a newer notice: A at 0 s and B at 1 s means A's timer at 2 s finds B and leaves
      // it until 3 s.
      if (this.bottomTip === text) this.bottomTip = '';
    }, NOTICE_MS);
  }

  /**
   * Toggles the microphone. The flag, the notice and the message to the peer follow only after the
   * device call succeeded, so a failure leaves the shown state as it was.
   */
  switchAudio(): void {
    const audio = this.audio;
    if (!audio) return;
    if (!this.isMicroOpen) {
      audio
        .startDevice({ type: CallDeviceType.AUDIO_IN })
        .then(() => {
          audio.setCaptureVolume(255);
          audio.setPlayVolume(255);
          this.isMicroOpen = true;
          this.notice('已开启己方语音');
          audio.control({ command: CallControlCommand.NOTIFY_AUDIO_ON });
        })
        .catch((err: unknown) => {
          const text = errorText(err);
          if (COMPAT_SWITCH.test(text)) {
            minAlert.alert({
              type: 'error',
              msg: '无法接通!请让呼叫方打开"WebRTC兼容开关"，方可正常通话',
              cancelBtnMsg: '知道了',
            });
          }
          // NotAllowedError is the browser's refusal of microphone permission. The comparison is
          // exact, so any other start failure leaves the microphone usable.
          if (text === '启动设备失败: NotAllowedError') this.canWeUseMicro = false;
          this.log('开启麦克风失败', text);
        });
      return;
    }
    audio
      .stopDevice(CallDeviceType.AUDIO_IN)
      .then(() => {
        this.isMicroOpen = false;
        this.notice('已关闭己方语音');
        audio.control({ command: CallControlCommand.NOTIFY_AUDIO_OFF });
      })
      .catch((err: unknown) => this.log('关闭麦克风失败', errorText(err)));
  }

  onAudioControl(record: { type: number }): void {
    if (!this.connected) return;
    const type = Number(record.type);
    if (type === CallControlCommand.NOTIFY_AUDIO_ON) this.notice('对方已开启语音');
    else if (type === CallControlCommand.NOTIFY_AUDIO_OFF) this.notice('对方已关闭语音');
  }

  onAudioDeviceStatus(record: { status?: string }): void {
    if (!this.connected) return;
    // These two report ordinary starts and stops; anything else may mean a changed device and
    // triggers a new check. 'stoped' is the spelling compared against and must stay as it is.
    if (record?.status === 'started' || record?.status === 'stoped') return;
    this.checkDeviceStatus();
  }

  /**
   * A voice line that breaks during a connected session ends the whole whiteboard. Before joining
   * or after the reset it is only logged.
   */
  private audioBroke(what: string, record: unknown): void {
    this.log(what, errorText(record));
    if (!this.connected) return;
    this.tip = '通信断开';
    this.hangupLater();
  }

  onAudioSignalClosed(record: unknown): void {
    this.audioBroke('音频信令断开', record);
  }

  onAudioRtcConnectFailed(record: unknown): void {
    this.audioBroke('音频连接失败', record);
  }

  onAudioError(record: unknown): void {
    this.audioBroke('音频错误', record);
  }

  onAudioHangUp(record: { type?: number }): void {
    if (!this.connected) return;
    // Type 0 or no type is left to the whiteboard's own hangup event, and the named text shows
    // that onHangup is already ending the session.
    if (this.tip === '对方结束互动' || Number(record?.type ?? 0) === 0) return;
    this.tip = '通信断开';
    this.hangupLater();
  }

  onRemoteTrack(record: { kind?: string; type?: string; account?: string; uid?: string }): void {
    // `type` takes precedence over `kind`; video tracks are ignored.
    if ((record.type ?? record.kind) !== 'audio') return;
    this.audio
      ?.startDevice({
        type: CallDeviceType.AUDIO_OUT_CHAT,
        account: record.account,
        uid: record.uid,
      } as never)
      .catch((err: unknown) => this.log('播放对方声音失败', errorText(err)));
  }
}
