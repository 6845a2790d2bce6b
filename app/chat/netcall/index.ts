/*
 * Wires a chat page to two interchangeable call engines, one built on the browser's WebRTC and one
 * on a desktop agent, and holds the call state that the flow methods share. Construction collects
 * the page elements, creates both engines and binds their events once. After that callMethod
 * decides which engine's events get through and netcall is the engine that commands go to, so the
 * two have to change together. Events pass through route to handlers, some of which flow.ts adds
 * to the prototype. When signalling or the media connection breaks, a tip is shown first and the
 * cleanup follows it.
 */
import { $, byId, type Handle } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { chatToken } from '../link/identity.js';
import type { ChatController } from '../module/base.js';
import type { MeetingCall } from '../module/netcall_meeting.js';
import { createCallEngine } from './engine/index.js';
import type { SignalLink } from './engine/signal.js';
import type {
  BeCalledInfo,
  CallEngine,
  CallEventName,
  CallMethod,
  CallTypeCode,
  PushConfig,
  SessionConfig,
  TrackRecord,
} from './engine/types.js';
import { netcallSettings, whiteboardActive } from './settings.js';

declare global {
  interface Window {
    /** the page's two call engines */
    webrtc?: CallEngine;
    webnet?: CallEngine;
  }
}

/** Media settings of one-to-one and team calls. */
export const CALL_SESSION_CONFIG: SessionConfig = {
  videoQuality: 4,
  videoFrameRate: 0,
  videoBitrate: 0,
  recordVideo: false,
  recordAudio: false,
  highAudio: false,
};

export const PUSH_CONFIG: PushConfig = {
  enable: true,
  needBadge: true,
  needPushNick: true,
  pushContent: '',
  custom: '',
  pushPayload: '',
  sound: '',
};

export const TIP_MS = 2000;

/** Binds a handler of one engine's event; `wb`: not while a whiteboard runs. */
type Route = (ev: CallEventName, wb: boolean, fn: (record: never) => void) => void;

/** The call controller of a chat page. */
export class NetcallBridge {
  readonly controller: ChatController;
  /**
   * One of the two engines below, the one commands go to. The constructor reaches initNetcall,
   * which assigns all three, hence the definite assignment marks.
   */
  netcall!: CallEngine;
  webrtc!: CallEngine;
  webnet!: CallEngine;
  /**
   * Gate for route: while it is empty, or names the other engine, an engine's routed events are
   * dropped.
   */
  callMethod: CallMethod | '' = '';
  isRtcSupported = false;
  signalInited = false;
  agentDownloadUrl: string;
  type: CallTypeCode | null = null;
  netcallActive = false;
  /**
   * Set when a one-to-one call comes in; onBeCalling compares against it to drop a repeated
   * delivery.
   */
  channelId: string | null = null;
  netcallAccount = '';
  netcallDuration = 0;
  netcallStartTime = 0;
  /**
   * Non-null is read by onHangup as "connected".
   */
  netcallDurationTimer: ReturnType<typeof setInterval> | null = null;
  callTimer: ReturnType<typeof setTimeout> | null = null;
  beCallTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A copy, so changing one bridge's settings leaves the shared defaults alone.
   */
  sessionConfig: SessionConfig = { ...CALL_SESSION_CONFIG };
  deviceVideoInOn = true;
  deviceAudioInOn = true;
  deviceAudioOutOn = true;
  isFullScreen = false;
  /**
   * A channelName in here marks a team call in progress and switches reject, doOpenChatBox and
   * beforeunload, among others, to the team path.
   */
  meetingCall: MeetingCall = {};
  videoType: string | null = 'video';

  // flags of the flows
  beCalling?: boolean;
  beCalledInfo?: BeCalledInfo | null;
  /**
   * Set by onBusy once it has hung up; cancelCalling then skips its own hang-up and note.
   */
  isBusy?: boolean;
  /**
   * True from a delivered acceptance until the connection settles; the 45 s wait hangs up only
   * while it is true.
   */
  acceptAndWait?: boolean;
  /**
   * What follows ring A. Null also means that ring A is not playing.
   */
  afterPlayRingA?: (() => void) | null;
  playRingInstance?: { cancel(): void } | null;
  requestSwitchToVideoWaiting?: boolean;
  showTipTimer?: ReturnType<typeof setTimeout> | null;
  videoCaptureSize?: { width: number; height: number; cut?: boolean; account?: string };

  $netcallAudioLink: Handle;
  $netcallVideoLink: Handle;
  $netcallBox: Handle;
  $chatBox: Handle;
  $callingHangupButton: Handle;
  $callingBox: Handle;
  $beCallingBox: Handle;
  $videoShowBox: Handle;
  $audioShowBox: Handle;
  $hangupButton: Handle;
  $beCallingAcceptButton: Handle;
  $beCallingRejectButton: Handle;
  $beCallingText: Handle;
  $switchToVideoButton: Handle;
  $switchToAudioButton: Handle;
  $toggleFullScreenButton: Handle;
  $switchViewPositionButton: Handle;
  $goNetcall: Handle;
  $videoRemoteBox: Handle;
  $videoLocalBox: Handle;
  $controlItem: Handle;

  /** the page's standby link, taken over by the default engine */
  private readonly standbyLink: SignalLink | undefined;

  constructor(controller: ChatController, opts: { link?: SignalLink } = {}) {
    this.controller = controller;
    // Has to precede init() below, since initNetcall hands the link to the webnet engine.
    this.standbyLink = opts.link;
    this.agentDownloadUrl = netcallSettings().agentDownloadUrl;
    this.$netcallAudioLink = byId('showNetcallAudioLink');
    this.$netcallVideoLink = byId('showNetcallVideoLink');
    this.$netcallBox = byId('netcallBox');
    this.$chatBox = byId('chatBox');
    if (!this.$chatBox.length) {
      // the conversation panel serves as the chat box where the page has no element of that id
      this.$chatBox = byId('rightPanel');
      this.$chatBox.addClass('show-netcall-box');
    }
    this.$callingHangupButton = byId('callingHangupButton');
    this.$callingBox = $('.netcall-calling-box');
    this.$beCallingBox = $('.netcall-becalling-box');
    this.$videoShowBox = $('.netcall-show-video');
    this.$audioShowBox = $('.netcall-show-audio');
    this.$hangupButton = $('.hangupButton');
    this.$beCallingAcceptButton = $('.beCallingAcceptButton');
    this.$beCallingRejectButton = $('.beCallingRejectButton');
    this.$beCallingText = byId('becallingText');
    this.$switchToVideoButton = byId('switchToVideo');
    this.$switchToAudioButton = byId('switchToAudio');
    this.$toggleFullScreenButton = $('.toggleFullScreenButton');
    this.$switchViewPositionButton = $('.switchViewPositionButton');
    this.$goNetcall = $('.m-goNetcall');
    this.$videoRemoteBox = this.$netcallBox.find('.netcall-video-remote');
    this.$videoLocalBox = this.$netcallBox.find('.netcall-video-local');
    this.$controlItem = this.$netcallBox.find('.control-item');
    // Comes last because initNetcall needs the video boxes found above as containers for the
    // engines.
    this.init();
  }

  init(): void {
    this.initEvent();
    this.initNetcall();
  }

  initNetcall(): void {
    // the plug-ins are our own engines (and the whiteboard's client, attached by its module)
    const account = this.controller.chatClient?.account ?? this.controller.accid;
    const token = chatToken();
    const container = this.$videoLocalBox.el ?? null;
    const remoteContainer = this.$videoRemoteBox.el ?? null;
    this.webrtc = createCallEngine('webrtc', { account, token, container, remoteContainer, debug: true });
    pageGlobals.webrtc = this.webrtc;
    this.webnet = createCallEngine('webnet', {
      account,
      token,
      container,
      remoteContainer,
      mirror: false,
      mirrorRemote: false,
      agentUrl: netcallSettings().agentUrl,
      ...(this.standbyLink ? { link: this.standbyLink } : {}),
    });
    pageGlobals.webnet = this.webnet;
    // Both engines are bound up front. Switching later only changes callMethod and netcall, with
    // no handler added or removed.
    this.initWebRTCEvent();
    this.initNetcallEvent();
    this.netcall = this.webnet;
    this.callMethod = 'webnet';
  }

  /** Binds a handler that runs only while `method` is the chosen one (and, with wb, no whiteboard runs). */
  private route<K extends CallEventName>(
    engine: CallEngine,
    method: CallMethod,
    event: K,
    wb: boolean,
    fn: (record: never) => void,
  ): void {
    // The tests run when the event arrives, not when it is bound, so a change of callMethod or a
    // whiteboard starting takes effect with the next event. With callMethod webnet, a beCalling
    // from the webrtc engine stops at the first test.
    engine.on(event, (record) => {
      if (this.callMethod !== method) return;
      if (wb && whiteboardActive()) return;
      (fn as (r: unknown) => void).call(this, record);
    });
  }

  /** The events of a call coming in or under way: both engines route them alike, none during a whiteboard. */
  private routeIncoming(r: Route): void {
    r('beCalling', true, (o) => this.onBeCalling(o));
    r('control', true, (o) => this.onControl(o));
    r('hangup', true, (o) => this.onHangup(o));
    r('heartBeatError', true, () => {});
    r('callerAckSync', true, (o) => this.onCallerAckSync(o));
  }

  initWebRTCEvent(): void {
    const e = this.webrtc;
    const r: Route = (ev, wb, fn) => this.route(e, 'webrtc', ev, wb, fn);
    // Connection results pass here even while a whiteboard runs; on the webnet engine the same
    // events are blocked then.
    r('callAccepted', false, (o) => this.onCallAccepted(o));
    r('callRejected', false, (o) => this.onCallingRejected(o));
    r('signalClosed', false, () => this.onSignalClosed(true));
    r('rtcConnectFailed', false, () => this.onRtcConnectFailed());
    r('deviceList', false, () => {});
    r('deviceStatus', false, () => {
      this.checkDeviceStateUI().catch((err: unknown) => this.log('设备检测失败', String(err)));
    });
    this.routeIncoming(r);
    r('netStatus', true, () => {});
    r('statistics', true, () => {});
    r('audioVolume', true, (o) => this.onAudioVolume(o));
    // a member's arrival reaches the team handling through its remote track
    e.on('joinChannel', () => {});
    r('remoteTrack', true, (o) => this.onRemoteTrack(o));
    r('leaveChannel', true, (o) => this.onLeaveChannel(o));
  }

  initNetcallEvent(): void {
    const e = this.webnet;
    const r: Route = (ev, wb, fn) => this.route(e, 'webnet', ev, wb, fn);
    r('callAccepted', true, (o) => this.onCallAccepted(o));
    r('callRejected', true, (o) => this.onCallingRejected(o));
    r('signalClosed', true, () => this.onSignalClosed(false));
    r('deviceList', true, () => {});
    r('deviceStatus', true, () => {
      this.checkDeviceStateUI().catch((err: unknown) => this.log('设备检测失败', String(err)));
    });
    this.routeIncoming(r);
    r('netStatus', false, () => {});
    r('statistics', false, () => {});
    r('audioVolume', false, (o) => {
      if (this.beCalling || this.netcallActive) this.onAudioVolume(o);
    });
    r('streamResize', false, () => {});
    r('joinChannel', false, (o) => this.onJoinChannel(o));
    r('leaveChannel', false, (o) => this.onLeaveChannel(o));
  }

  private onAudioVolume(report: Parameters<NetcallBridge['updateVolumeBar']>[0]): void {
    // Volume bars are updated for team calls alone; reports of one-to-one calls end here.
    if (this.netcall.calling && this.controller.crtSessionType === 'team' && this.meetingCall.channelName) {
      this.updateVolumeBar(report);
    }
  }

  /** Signalling closed: the browser engine also resets after its hang-up. */
  onSignalClosed(resetAfter: boolean): void {
    this.signalInited = false;
    // Cleanup waits for the tip to end, so this handler leaves beCalling and the call screens as
    // they were for 2 s.
    this.showTip('信令断开了', TIP_MS, () => {
      this.beCalling = false;
      this.beCalledInfo = null;
      this.hideAllNetcallUI();
      // A team call is left through its channel and reset on both engines; a one-to-one call is
      // hung up, with the reset depending on the engine.
      if (this.meetingCall.channelName) {
        this.leaveChannel();
        this.resetWhenHangup();
      } else {
        this.netcall.hangup();
        if (resetAfter) this.resetWhenHangup();
      }
    });
  }

  onRtcConnectFailed(): void {
    this.showTip('通话连接断开了', TIP_MS, () => {
      this.beCalling = false;
      this.beCalledInfo = null;
      this.netcall.hangup();
      this.hideAllNetcallUI();
    });
  }

  onRemoteTrack(record: TrackRecord): void {
    if (this.controller.crtSessionType === 'team') {
      this.onJoinChannel({ account: record.account, uid: record.uid });
      return;
    }
    // A member's own tile takes the picture if the page has one; otherwise, or without an account,
    // the remote box does. CSS.escape keeps quotes and similar characters in an account from
    // breaking the selector.
    const tile = record.account
      ? this.$netcallBox.find(`.item[data-account="${CSS.escape(record.account)}"]`)
      : $([]);
    const node = tile.el ?? this.$videoRemoteBox.el ?? null;
    // Sound and picture arrive as separate tracks, so each call of this method handles one kind.
    if (record.kind === 'audio') void this.setDeviceAudioOut(true);
    if (record.kind === 'video') {
      this.startRemoteStream({ ...record, node });
      this.updateVideoShowSize(true, true);
    }
  }

  beforeunload(): void {
    // Nothing is sent when no call is running; a running team call is left rather than hung up.
    if (!this.netcall?.calling) return;
    if (this.meetingCall.channelName) this.leaveChannel();
    else this.hangup();
  }

  /**
   * Each value goes through String(), so a plain object would print as [object Object]; callers
   * stringify such values first, as doCalling does with its error.
   */
  log(...texts: unknown[]): void {
    console.log(`%c${texts.map(String).join(' ')}`, 'color: green; font-size: 16px;');
  }
}
