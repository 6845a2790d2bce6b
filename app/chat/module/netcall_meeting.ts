/**
 * Team calls: member choice, channel creation and joining, invitations in both directions,
 * the 45 s wait, the offline grace, the team-call panel with its tiles, speak ban, volume bars
 * and desktop sharing, and `resetWhenHangup`, the one reset after any call or whiteboard.
 */
import '../styles/meeting.css';
import { readTeamCallInvite } from '../custom.js';
import type { ChatTeam, ChatTeamMember, CustomNotice } from '../sdk/index.js';
import { $, byId, type Handle, registerFragment } from '../dom.js';
import { pageGlobals } from '../globals.js';
import {
  type CallEngine,
  CallControlCommand,
  CallDeviceType,
  type TrackRecord,
  type VolumeReport,
} from '../netcall/engine/types.js';
import { NetcallBridge } from '../netcall/index.js';
import { freshTeamCallInvite, MEETING_WAIT_MS } from '../netcall/settings.js';
import { appUI } from '../ui.js';
import { getNick } from '../util.js';
import { minAlert } from '../widget/minAlert.js';

/**
 * Passed on so that importers of this module get the wait length from here as well.
 */
export { MEETING_WAIT_MS };
/**
 * Time a lost connection may last before the call is reset; an `online` event within it cancels
 * the reset.
 */
export const OFFLINE_GRACE_MS = 30_000;
export const TIP_MS = 2000;
/** most members the caller may pick */
export const MEETING_LIMIT = 8;
/**
 * Delay before a slider closes after the pointer leaves its control, long enough to move back onto
 * it.
 */
const HOVER_HIDE_MS = 250;
/**
 * Width and height of a member tile's video, used for the capture size and as the fallback view
 * size.
 */
const TILE_SIZE = 136;

/** The team-call record; outside a call only `inited`, `$box` and `offlineTimer` are kept. */
export interface MeetingCall {
  /**
   * Filled by the member dialog. Only the keys are read here, as accounts.
   */
  members?: Record<string, string>;
  /**
   * Compared with the own account to decide who rings, sends invitations and gives up when nobody
   * comes.
   */
  caller?: string;
  teamId?: string;
  teamName?: string;
  channelName?: string;
  /**
   * Accounts of the call: built by the caller once joined, taken from the invitation by the
   * others. The speak ban works through this list.
   */
  list?: string[];
  type?: number;
  /**
   * Accounts now in the channel. It is absent after a reset, which is how late leave and control
   * events are recognised and ignored.
   */
  joinedMembers?: Record<string, 1>;
  /**
   * Set when the first remote member joins; from then on the 45 s wait no longer ends the caller's
   * call.
   */
  ready?: boolean;
  isCallingTimer?: boolean;
  waitingTimer?: ReturnType<typeof setTimeout>;
  offlineTimer?: ReturnType<typeof setTimeout>;
  /**
   * Last confirmed speak-ban choice, keyed by account.
   */
  banList?: Record<string, string>;
  /**
   * Latest volume report. A non-empty value also means that the drawing loop is already running.
   */
  volumeStatus?: VolumeReport | null;
  volumeStatusTimer?: number;
  /**
   * True once the delegated clicks and window listeners exist. It must outlive a call, or the next
   * one would add them a second time.
   */
  inited?: boolean;
  $box?: Handle;
}

/** A team-call invitation notice once its content has been parsed. */
export interface MeetingNotice extends Omit<CustomNotice, 'content'> {
  content: unknown;
}

/**
 * Content as another client sent it, hence optional fields and loose types; `onMeetingCallingUI`
 * turns them into strings and numbers before use.
 */
interface MeetingInvite {
  members?: string[];
  teamId?: string | number;
  room?: string;
  type?: number | string;
}

/**
 * Merges the team-call methods into the class type. The bodies are assigned to the prototype when
 * this module is loaded, so it has to be imported before any of them is called.
 */
declare module '../netcall/index.js' {
  interface NetcallBridge {
    showMeetingMemberListUI(type?: unknown, teamId?: unknown): void;
    getMeetingMemberListUI(): void;
    createChannel(): void;
    joinChannel(): void;
    leaveChannel(): void;
    onJoinChannel(obj: { account?: string; uid?: string }): void;
    onLeaveChannel(obj: { account?: string }): void;
    onMeetingCalling(notice: CustomNotice): void;
    offlineMeetingCall(notices: CustomNotice[]): void;
    onMeetingCallingUI(invite: MeetingInvite, notice: MeetingNotice): void;
    meetingCallAccept(): void;
    meetingCallReject(): void;
    onMeetingCallRejected(obj: unknown): void;
    onMeetingCallAccepted(obj: unknown): void;
    waitingCallTimer(kind?: 'beCalling' | 'calling'): void;
    online(e?: Event): void;
    offline(e?: Event): void;
    sendTeamTip(text: string, isLocal: boolean): void;
    resetWhenHangup(): void;

    getMeetingCallUI(list: string[]): void;
    initMeetingCallEvent(): void;
    findAccountNode(account: string): Handle;
    nodeLoadingStatus(account: string, text?: string): void;
    nodeCameraStatus(account: string, on?: boolean): void;
    updateBanStatus(): void;
    showSpeakBanUI(list: string[]): void;
    disableSpeak(map: Record<string, string>): void;
    onMeetingControl(obj: { account: string; type: number }): void;
    updateVolumeBar(report: VolumeReport): void;
    updateDeviceStatus(type?: number, on?: boolean, enabled?: boolean): void;
    firefoxDesktopShare(e: Event): void;

    startDeviceAudioIn(): Promise<void>;
    stopDeviceAudioIn(): Promise<void>;
    startDeviceVideo(): Promise<void>;
    stopDeviceVideo(): Promise<void>;
    startLocalStreamMeeting(): void;
    stopLocalStreamMeeting(): void;
    startRemoteStreamMeeting(obj: { account?: string; uid?: string } & TrackRecord): void;
    stopRemoteStreamMeeting(account?: string): void;
    setCaptureVolume(): void;
    setPlayVolume(): void;
    setVideoViewSize(): void;
    setVideoViewRemoteSize(): void;
    setVideoScale(): void;
    startDeviceAudioOutLocal(): Promise<void>;
    stopDeviceAudioOutLocal(): Promise<void>;
    startDeviceAudioOutChat(): Promise<void>;
    stopDeviceAudioOutChat(): Promise<void>;
  }
}

// `getMeetingCallUI` loads this markup by its name, and the code below finds its parts by class,
// so names must change in both places. The speak-ban icon starts disabled until somebody has
// joined.
registerFragment(
  'netcall_meeting',
  `<ul class="member-list J-member-list" id="memberList"></ul>
<div class="meeting-controls">
  <div class="control-item switch" style="display:none"><span class="icon icon-fullscreen" title="切换全屏"></span></div>
  <div class="control-item microphone" data-kind="microphone">
    <span class="icon icon-micro"></span>
    <div class="slider" style="display:none"><input type="range" class="microSliderInput" id="microSliderInput" min="0" max="10" step="1" value="10" orient="vertical"><span class="txt">10</span></div>
  </div>
  <div class="control-item volume" data-kind="volume">
    <span class="icon icon-volume"></span>
    <div class="slider" style="display:none"><input type="range" class="volumeSliderInput" id="volumeSliderInput" min="0" max="10" step="1" value="10" orient="vertical"><span class="txt">10</span></div>
  </div>
  <div class="control-item camera"><span class="icon icon-camera"></span></div>
  <div class="control-item speakBan"><span class="icon icon-ban icon-disabled"></span></div>
  <div class="control-item desktop J-desktop-share" style="display:none">
    <span class="icon icon-desktop"></span>
    <ul class="share-menu">
      <li class="share-item" data-type="screen">共享全屏幕</li>
      <li class="share-item" data-type="window">共享程序窗口</li>
      <li class="share-item" data-type="close">停止共享</li>
    </ul>
  </div>
  <button type="button" class="hangupButton">挂断</button>
  <span class="tip">等待接听...</span>
</div>`,
);

// The bridge's own fields (declared with the class) as this module reads and writes them.
interface BridgeState {
  controller: NetcallBridge['controller'];
  netcall: CallEngine | null;
  meetingCall: MeetingCall;
  type: number | null;
  netcallActive: boolean;
  netcallAccount: string;
  beCalling?: boolean;
  beCalledInfo?: unknown;
  acceptAndWait?: boolean;
  channelId: string | null;
  signalInited: boolean;
  isFullScreen: boolean;
  /**
   * Shared desktop source: `screen` or `window` while sharing, `close` after sharing was stopped,
   * null after a reset.
   */
  videoType: string | null;
  isRtcSupported: boolean;
  videoCaptureSize?: { width: number; height: number; cut?: boolean; account?: string };
  sessionConfig: unknown;
  deviceVideoInOn: boolean;
}

/**
 * A change of type only: the result is the bridge itself, so writing to it changes the bridge.
 */
function st(b: NetcallBridge): BridgeState {
  return b as unknown as BridgeState;
}

/**
 * The page-wide user id wins; the controller's account is used only when that is null or
 * undefined.
 */
function me(b: NetcallBridge): string {
  return pageGlobals.userUID ?? b.controller.accid;
}

/**
 * Tries `message`, then `error`, then the whole object as JSON: `{error: 'x'}` gives `x`, `{code:
 * 5}` gives `{"code":5}`.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const o = err as { message?: unknown; error?: unknown };
    return String(o.message ?? o.error ?? JSON.stringify(o));
  }
  return String(err);
}

/**
 * Recognises, by its text, the join failure for which the user gets a dialog instead of just a log
 * line.
 */
const COMPAT_SWITCH = /webrtc兼容开关/i;

/** A new record holding only the fields that outlive a call. */
function freshMeetingCall(old: MeetingCall | undefined): MeetingCall {
  // Returning a new object matters: the volume loop compares records to notice that its call is
  // over. Wait and frame handles are not carried over, so a caller has to clear them first.
  return { inited: old?.inited, $box: old?.$box, offlineTimer: old?.offlineTimer };
}

function isFirefox(): boolean {
  return /firefox\//i.test(navigator.userAgent);
}

const P = NetcallBridge.prototype;

// ---- member choice and channel ----

P.showMeetingMemberListUI = function (this: NetcallBridge) {
  // Both declared parameters are ignored; the team is that of the open session.
  this.getMeetingMemberListUI();
};

P.getMeetingMemberListUI = function (this: NetcallBridge) {
  const ctrl = this.controller;
  const teamId = ctrl.crtSessionAccount;
  // The member list is read from the cache only in the callback, after the controller has been
  // asked for it. A team without a cached set gives an empty list.
  ctrl.getTeamMembers(teamId, () => {
    const set = ctrl.cache.getTeamMembers(teamId);
    const members: ChatTeamMember[] = set?.members ?? [];
    ctrl.dialog.open({
      type: 'list-select',
      limit: MEETING_LIMIT,
      list: members,
      selectedlist: [{ account: me(this) }],
      env: this,
      controller: ctrl,
      // Typed with the bridge as `this`, which the dialog receives as `env`.
      cbConfirm(this: NetcallBridge, picked: Record<string, string>) {
        const s = st(this);
        s.meetingCall.members = picked;
        // An empty engine account also falls through to the controller's, so the later comparison
        // with the own account has something to match.
        s.meetingCall.caller = s.netcall?.getAccount?.() || ctrl.accid;
        this.createChannel();
      },
      cbCancel(this: NetcallBridge) {
        const s = st(this);
        // Cancelling drops what the record gathered and stops the signal connection; a failure to
        // stop it is ignored.
        s.meetingCall = freshMeetingCall(s.meetingCall);
        s.signalInited = false;
        s.netcall?.stopSignal?.().catch(() => {});
      },
    });
  });
};

// Caller's path: reserve a channel, record its data, then build the panel, which in turn joins.
// Invitations go out only after that join.
P.createChannel = function (this: NetcallBridge) {
  const s = st(this);
  const ctrl = this.controller;
  const engine = s.netcall;
  if (!engine) return;
  // The millisecond timestamp keeps successive calls of the same session apart.
  const channelName = `${ctrl.crtSession}-${Date.now()}`;
  engine.channelName = channelName;
  engine
    .createChannel({ channelName })
    .then((record) => {
      const mc = s.meetingCall;
      mc.teamId = ctrl.crtSessionAccount;
      const team = ctrl.cache.getTeamMapById(mc.teamId) as ChatTeam | null;
      mc.teamName = team?.name ?? '';
      // The name returned by the service wins over the requested one. Engine and record must hold
      // the same name, because the join uses the engine's and the invitation carries the record's.
      mc.channelName = record?.channelName || channelName;
      engine.channelName = mc.channelName;
      mc.joinedMembers = {};
      // The own account comes first, so the own tile leads the list.
      this.getMeetingCallUI([me(this), ...Object.keys(mc.members ?? {})]);
    })
    .catch((err: unknown) => {
      // The tip can follow the reset because it takes its team from the open session, not from the
      // record just replaced.
      this.resetWhenHangup();
      this.sendTeamTip(`发起视频通话失败: ${errorText(err)}`, true);
    });
};

/**
 * Last step of both join paths. Every participant gets the call flags, the wait and the duration
 * timer; from the caller check on, only the initiator rings, posts the tip and sends the
 * invitation. Doing this after the join means that invited members find the caller already in the
 * channel.
 */
function joinCompletion(b: NetcallBridge): void {
  const s = st(b);
  const mc = s.meetingCall;
  const engine = s.netcall;
  if (!engine) return;
  engine.calling = true;
  s.netcallActive = true;
  s.netcallAccount = mc.teamId ?? '';
  // Also cancels the `beCalling` wait of an accepted invitation, as both kinds share one timer.
  // Otherwise the ringing timeout would reject a call that was already joined.
  b.waitingCallTimer('calling');
  b.startDurationTimer();
  mc.isCallingTimer = true;
  const $go = $('.m-goNetcall');
  $go.find('.tip').text('接通中...');
  const own = me(b);
  if (own !== mc.caller) return;
  $go.find('.nick').text(mc.teamName ?? '');
  $go
    .find('.netcall-icon-state')
    .toggleClass('netcall-icon-state-audio', s.type === 1)
    .toggleClass('netcall-icon-state-video', s.type !== 1);
  // The second ring starts from the callback of the first; `clearRingPlay` ends the ringing when
  // somebody joins or the wait is over.
  b.playRing('A', 1, () => b.playRing('E', 45));
  b.sendTeamTip('发起了视频聊天', false);
  // Written before sending, since the message carries the same list that invited members use for
  // their tiles.
  mc.list = [own, ...Object.keys(mc.members ?? {})];
  b.controller.sendCustomMessage({
    caller: own,
    list: mc.list,
    teamId: b.controller.crtSessionAccount,
    channelName: mc.channelName ?? '',
    type: s.type ?? 2,
  });
}

// Shared by caller and invited member. It expects `engine.channelName` to be set already, by
// `createChannel` or `meetingCallAccept`, and the tiles to be on the page.
P.joinChannel = function (this: NetcallBridge) {
  const s = st(this);
  const engine = s.netcall;
  if (!engine) return;
  s.videoCaptureSize = { width: TILE_SIZE, height: TILE_SIZE };
  engine
    .joinChannel({
      channelName: engine.channelName,
      type: s.meetingCall.type || s.type || 2,
      custom: '',
      sessionConfig: s.sessionConfig as never,
    })
    .then(
      (obj) => {
        // The type reported by the engine decides: an answer of 1 makes an audio call even if 2
        // was requested. Own values count only when the answer has no type.
        const video = (obj?.type ?? s.meetingCall.type ?? s.type) === 2;
        if (s.isRtcSupported) {
          // Strictly one after another: role, connection, camera, microphone, then the local
          // picture. A failing step skips all that follow, so no invitation is sent for a call
          // that was not set up.
          engine
            .changeRoleToPlayer()
            .then(() => engine.startRtc())
            .then(() => this.setDeviceVideoIn(video))
            .then(() => this.setDeviceAudioIn(true))
            .then(() => {
              this.startLocalStreamMeeting();
              this.setVideoViewSize();
              this.setCaptureVolume();
              joinCompletion(this);
              // Returned so that a failure of the audio output reaches the same handler below.
              return this.setDeviceAudioOut(true);
            })
            .catch((err: unknown) => {
              const text = errorText(err);
              this.log('加入房间失败', text);
              // Confirm and cancel both leave the channel, so this dialog cannot be closed into a
              // half-joined call.
              if (COMPAT_SWITCH.test(text)) {
                minAlert.alert({
                  type: 'error',
                  msg: '无法加入房间!请让呼叫方打开"WebRTC兼容开关"，方可正常通话',
                  confirmBtnMsg: '知道了，挂断',
                  cbConfirm: () => this.leaveChannel(),
                  cbCancel: () => this.leaveChannel(),
                });
              }
            });
          return;
        }
        // a failed device query stops here: no completion
        void Promise.resolve(this.checkDeviceStateUI()).then(() => {
          if (video) {
            // Neither start is awaited. Each handles its own rejection, so a missing microphone or
            // camera does not hold up the completion.
            void this.startDeviceAudioIn();
            void this.startDeviceVideo();
            // Runs in the same turn as the starts above, so it clears the own tile first and the
            // text of a later camera failure stays visible.
            this.startLocalStreamMeeting();
          } else {
            void this.startDeviceAudioIn();
            // In an audio call this also tells the others that the camera is off and notes it on
            // the own tile.
            void this.stopDeviceVideo();
          }
          this.setCaptureVolume();
          this.setPlayVolume();
          this.setVideoViewSize();
          this.setVideoViewRemoteSize();
          joinCompletion(this);
        });
      },
      (err: unknown) => {
        // Given as the second argument of `then`, so it handles a refused join but not an
        // exception from the success branch.
        this.resetWhenHangup();
        if (err) this.showTip('视频通话错误', TIP_MS);
      },
    );
};

// Normal way out of a call. The local reset happens whether or not the service confirms the leave,
// so the user is not kept in the panel by a network failure.
P.leaveChannel = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  if (!engine) {
    this.resetWhenHangup();
    return;
  }
  engine.leaveChannel().then(
    () => {
      this.clearRingPlay();
      this.resetWhenHangup();
    },
    () => this.resetWhenHangup(),
  );
};

// ---- members coming and going ----

P.onJoinChannel = function (this: NetcallBridge, obj) {
  const mc = st(this).meetingCall;
  const account = obj.account ?? '';
  mc.joinedMembers ??= {};
  // An event with just a uid adds no entry; `startRemoteStreamMeeting` looks up the account for
  // the stream by itself.
  if (account) mc.joinedMembers[account] = 1;
  mc.ready = true;
  this.updateBanStatus();
  // Not awaited: a failure is logged inside and must not keep the picture from starting.
  void this.startDeviceAudioOutChat();
  this.startRemoteStreamMeeting(obj);
  this.setCaptureVolume();
  this.setVideoViewRemoteSize();
  this.setVideoScale();
  this.clearRingPlay();
};

P.onLeaveChannel = function (this: NetcallBridge, obj) {
  const mc = st(this).meetingCall;
  if (!mc.joinedMembers) return;
  const account = obj.account ?? '';
  // The tile stays in the panel with this text; only stream and membership are removed.
  this.nodeLoadingStatus(account, '已挂断');
  this.stopRemoteStreamMeeting(account);
  delete mc.joinedMembers[account];
  // Has to follow the delete, since the joined accounts are counted: after the last one leaves,
  // the icon must become disabled.
  this.updateBanStatus();
};

// ---- invitations ----

P.onMeetingCalling = function (this: NetcallBridge, notice) {
  const s = st(this);
  const ctrl = this.controller;
  if (notice.from === me(this)) return;
  if (!notice.content) return;
  // an invitation without team or room could not be joined: dropped like an empty one
  const invite: MeetingInvite | null = readTeamCallInvite(notice.content);
  if (!invite) {
    this.log('群视频邀请内容无法解析', String(notice.content));
    return;
  }
  // A copy with the parsed content, which leaves the received notice unchanged. The copy and
  // `invite` share one content object, and `onMeetingCallingUI` relies on that.
  const parsed: MeetingNotice = { ...notice, content: invite };
  if (s.netcall?.calling || s.beCalling) return;
  // a running whiteboard counts as a call: its voice line uses the engine that a rejection would stop
  const board = ctrl.WB as { session?: string; isCalling?: boolean; isCalled?: boolean } | undefined;
  if (board?.session || board?.isCalling || board?.isCalled) return;
  ctrl.buildSessions();
  const teamId = String(invite.teamId ?? '');
  // The interface opens only after the team was requested and is known to the cache; an invitation
  // for an unknown team is dropped.
  ctrl.getTeamMembers(teamId, () => {
    if (!ctrl.cache.getTeamById(teamId)) return;
    $('.u-chat-notice').hide();
    $('.chat-mask').hide();
    this.onMeetingCallingUI(invite, parsed);
  });
};

P.offlineMeetingCall = function (this: NetcallBridge, notices) {
  // One instant serves the whole batch, so all notices are measured against the same time. Fresh
  // ones then pass the same checks as live invitations.
  const now = Date.now();
  for (const n of notices) {
    if (freshTeamCallInvite(n, now)) this.onMeetingCalling(n);
  }
};

P.onMeetingCallingUI = function (this: NetcallBridge, invite, notice) {
  const s = st(this);
  const ctrl = this.controller;
  // `'1'` becomes 1; a missing, zero or non-numeric type becomes 2, a video call.
  const type = Number(invite.type) || 2;
  // Written back because `notice.content` is this same object, so `onBeCalling` receives the
  // number too.
  invite.type = type;
  ctrl.dialog.close();
  const teamId = String(invite.teamId ?? '');
  // The chat is opened only if another one is showing, which spares an already open team chat a
  // reload.
  if (!ctrl.crtSession || ctrl.crtSessionType !== 'team' || ctrl.crtSessionAccount !== teamId) {
    ctrl.openChatBox(teamId, 'team');
  }
  byId('teamInfoContainer').hide();
  byId('cloudMsgContainer').hide();
  // The record is filled before the ringing starts: the wait timer does nothing without a channel
  // name, and accepting needs name and list.
  const mc = s.meetingCall;
  mc.caller = notice.from;
  // Accounts become strings because tiles are later found by strict comparison with a data
  // attribute.
  mc.list = Array.isArray(invite.members) ? invite.members.map(String) : [];
  mc.channelName = String(invite.room ?? '');
  mc.type = type;
  mc.teamId = teamId;
  mc.teamName = (ctrl.cache.getTeamMapById(teamId) as ChatTeam | null)?.name ?? '';
  s.type = type;
  s.netcallAccount = teamId;
  $('.m-goNetcall .nick').text(mc.teamName);
  byId('chatBox').addClass('show-netcall-box');
  this.resizeChatContent();
  this.onBeCalling(notice as unknown as Record<string, unknown>, 'team');
  this.waitingCallTimer('beCalling');
};

// Hands the invitation's channel to the engine and builds the panel, which then joins. Without a
// room or an engine there is nothing to join, so the ringing state is simply reset.
P.meetingCallAccept = function (this: NetcallBridge) {
  const s = st(this);
  const mc = s.meetingCall;
  if (!mc.channelName || !s.netcall) {
    this.resetWhenHangup();
    return;
  }
  s.netcall.channelName = mc.channelName;
  this.getMeetingCallUI(mc.list ?? []);
};

// Serves both a refusal by the user and a ringing wait that ran out. The busy command is sent only
// if an engine exists; the reset happens in any case.
P.meetingCallReject = function (this: NetcallBridge) {
  const s = st(this);
  const engine = s.netcall;
  this.resetWhenHangup();
  engine?.control({ command: CallControlCommand.BUSY });
  s.beCalling = false;
  if (engine) engine.beCalling = false;
};

// Log only: one member's refusal does not end a call that others may still join.
P.onMeetingCallRejected = function (this: NetcallBridge, obj) {
  // `undefined` is turned into null first, because `JSON.stringify(undefined)` returns no string.
  this.log('群视频被拒绝', JSON.stringify(obj ?? null));
};

P.onMeetingCallAccepted = function (this: NetcallBridge, obj) {
  this.log('群视频被接受', JSON.stringify(obj ?? null));
};

// A record has one wait at a time, and starting another replaces it. `beCalling` guards an
// unanswered invitation, `calling` the time after the own join.
P.waitingCallTimer = function (this: NetcallBridge, kind = 'beCalling') {
  const mc = st(this).meetingCall;
  if (mc.waitingTimer) clearTimeout(mc.waitingTimer);
  mc.waitingTimer = setTimeout(() => {
    // Read again on firing, since a reset may have put a new record in place; one without a
    // channel name means that no call is left to end.
    const now = st(this).meetingCall;
    now.waitingTimer = undefined;
    if (!now.channelName) return;
    if (kind === 'beCalling') {
      this.hideAllNetcallUI();
      this.meetingCallReject();
      this.showTip('群视频呼叫无应答，自动挂断退出', TIP_MS);
      return;
    }
    // Tiles still marked as loading belong to members who have shown no sign yet. They are
    // labelled for every participant, not just the caller.
    for (const tile of now.$box?.find('.item.loading').items ?? []) {
      const tip = (tile as HTMLElement).querySelector('.tip');
      if (tip) tip.textContent = '未接通';
    }
    this.clearRingPlay();
    // Only a caller whom nobody joined hangs up. With one member present the call goes on, and an
    // invited member stays in the channel too.
    if (me(this) === now.caller && !now.ready) {
      this.leaveChannel();
      this.showTip('未接通', TIP_MS);
    }
  }, MEETING_WAIT_MS);
};

// ---- connection loss ----

P.offline = function (this: NetcallBridge) {
  const mc = st(this).meetingCall;
  // a second offline event must not leave the first timer running past the next online event
  if (mc.offlineTimer) clearTimeout(mc.offlineTimer);
  // Stored in the record and carried through resets, so the `online` listener can still find and
  // cancel it.
  mc.offlineTimer = setTimeout(() => {
    // Forgotten before the reset, which would otherwise copy the handle of a finished timer into
    // the new record.
    st(this).meetingCall.offlineTimer = undefined;
    this.showTip('掉线超时，通话结束', TIP_MS);
    // the reset leaves a channel still held, so camera and microphone stop with the call
    this.resetWhenHangup();
  }, OFFLINE_GRACE_MS);
};

P.online = function (this: NetcallBridge) {
  const mc = st(this).meetingCall;
  if (mc.offlineTimer) clearTimeout(mc.offlineTimer);
  mc.offlineTimer = undefined;
};

// The tip goes to the team whose chat is open, not to the team in the call record. With `isLocal`
// true it is used for failure texts, with false for the announcement of a call.
P.sendTeamTip = function (this: NetcallBridge, text, isLocal) {
  this.controller.sendTeamNetCallTip({
    teamId: this.controller.crtSessionAccount,
    account: me(this),
    message: text,
    isLocal,
  });
};

// ---- the one reset ----

P.resetWhenHangup = function (this: NetcallBridge) {
  const s = st(this);
  const engine = s.netcall;
  // a call that ends without its own leave (offline timer, failed set-up) still leaves the channel:
  // the engine forgets the name and stops every track at once, the service hears it when it can
  if (engine?.channelName) engine.leaveChannel().catch(() => {});
  s.channelId = null;
  s.signalInited = false;
  engine?.stopSignal?.().catch(() => {});
  s.isFullScreen = false;
  s.videoType = null;
  // Closes a dialog belonging to the ended call, such as the one about the compatibility switch.
  minAlert.close();
  if (engine) {
    engine.calling = false;
    engine.beCalling = false;
  }
  s.netcallActive = false;
  s.netcallAccount = '';
  // the bridge's own ringing flags too: an accepted team invitation left them set, and every later
  // call, invitation and whiteboard answered busy
  s.beCalling = false;
  s.beCalledInfo = null;
  s.acceptAndWait = false;
  const mc = s.meetingCall ?? {};
  const $box = mc.$box ?? byId('netcallMeetingBox');
  // Emptying the box removes tiles and sliders with their own listeners. The box element and its
  // delegated clicks stay for the next call.
  $box.removeClass('fullscreen').empty();
  byId('chatBox').removeClass('show-netcall-box').removeClass('hide-netcall-box');
  byId('netcallBox').removeClass('fullscreen');
  $('.m-goNetcall').hide();
  this.resizeChatContent();
  this.clearRingPlay();
  // Must be cleared through the old record, as the new one no longer knows the handle; a leftover
  // wait could otherwise act on the next call.
  if (mc.waitingTimer) clearTimeout(mc.waitingTimer);
  if (mc.volumeStatusTimer !== undefined) cancelFrame(mc.volumeStatusTimer);
  this.clearDurationTimer();
  // Comes last because the steps above still need the old record. The new object also stops a
  // volume loop that holds the old one.
  s.meetingCall = freshMeetingCall(mc);
};

// ---- the panel ----

P.getMeetingCallUI = function (this: NetcallBridge, list) {
  const s = st(this);
  const mc = s.meetingCall;
  const $box = mc.$box ?? byId('netcallMeetingBox');
  mc.$box = $box;
  $box.loadFragment('netcall_meeting', () => {
    const $list = $box.find('.J-member-list');
    // A fragment without the member list counts as a failed load; the call ends here, before any
    // join.
    if (!$list.length) {
      this.resetWhenHangup();
      this.showTip('网络错误，加入房间失败', TIP_MS);
      return;
    }
    byId('devices').hide();
    $box.show();
    const cache = this.controller.cache;
    const tiles = list.map((account) => {
      // A member without a cached card still gets a tile, with an empty avatar.
      const card = cache.getUserById(account);
      return appUI.buildmeetingMemberUI({
        account,
        nick: getNick(account, cache),
        avatar: card ? (card.avatar ?? '') : '',
      });
    });
    // The tiles must be in place before the join, because starting a stream looks up the tile of
    // its account.
    $list.html(tiles.join(''));
    if (isFirefox() && s.isRtcSupported) $box.find('.J-desktop-share').show();
    // The rest of the join runs in promise callbacks, after this function has finished, so the
    // listeners below are attached by then.
    this.joinChannel();
    byId('chatBox').addClass('show-netcall-box');
    this.resizeChatContent();
    this.initMeetingCallEvent();
  });
};

/**
 * Keyed by the control element, so entries disappear together with the markup of a finished call.
 */
const hoverTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

// Works in two parts. Slider and hover listeners belong to the fresh markup and are added for each
// call; the delegated clicks and window events after the `inited` check are added once.
P.initMeetingCallEvent = function (this: NetcallBridge) {
  const s = st(this);
  const mc = s.meetingCall;
  const $box = mc.$box ?? byId('netcallMeetingBox');
  mc.$box = $box;
  for (const [selector, volume] of [
    ['.microSliderInput', 'capture'],
    ['.volumeSliderInput', 'play'],
  ] as const) {
    $box.find(selector).each((input) => {
      const label = input.parentElement?.querySelector('.txt');
      // Limits the value to 0 to 10; text that is no number counts as 0.
      const value = () => Math.min(10, Math.max(0, Number((input as HTMLInputElement).value) || 0));
      // Dragging only updates the number shown; the engine gets the new volume on `change`, when
      // the slider is released.
      input.addEventListener('input', () => {
        if (label) label.textContent = String(value());
      });
      input.addEventListener('change', () => {
        // Scales 0 to 10 onto 0 to 255 and cuts the fraction: 10 gives 255, 5 gives 127 (from
        // 127.5), 0 gives 0.
        const v = Math.trunc((255 * value()) / 10);
        if (volume === 'capture') s.netcall?.setCaptureVolume(v);
        else s.netcall?.setPlayVolume(v);
      });
    });
  }
  $box.find('.control-item').each((item) => {
    const slider = item.querySelector<HTMLElement>('.slider');
    if (!slider) return;
    item.addEventListener('mouseenter', () => {
      // Coming back within 250 ms cancels the pending hide, so the slider does not vanish under
      // the pointer.
      const t = hoverTimers.get(item);
      if (t) clearTimeout(t);
      slider.style.display = '';
    });
    item.addEventListener('mouseleave', () => {
      hoverTimers.set(
        item,
        setTimeout(() => {
          slider.style.display = 'none';
        }, HOVER_HIDE_MS),
      );
    });
  });
  if (mc.inited) return;
  // the box outlives each call's markup: delegated once per page
  $box.on('click', '.hangupButton', () => this.leaveChannel());
  $box.on('click', '.speakBan', () => {
    // The disabled look is the actual lock: `updateBanStatus` sets the class and this click obeys
    // it.
    if ($box.find('.speakBan .icon').hasClass('icon-disabled')) return;
    // The record is read at click time. This listener outlives calls, and a record captured at
    // set-up would belong to the first one.
    this.showSpeakBanUI(st(this).meetingCall.list ?? []);
  });
  window.addEventListener('online', (e) => this.online(e));
  window.addEventListener('offline', (e) => this.offline(e));
  mc.inited = true;
};

// Compares the data attribute instead of building a selector, so an account with special
// characters needs no escaping. An account without a tile gives an empty handle.
P.findAccountNode = function (this: NetcallBridge, account) {
  const $box = st(this).meetingCall.$box ?? byId('netcallMeetingBox');
  const hit = $box
    .find('.J-member-list .item')
    .items.filter((el) => (el as HTMLElement).dataset.account === account);
  return $(hit as Element[]);
};

P.nodeLoadingStatus = function (this: NetcallBridge, account, text) {
  const $node = this.findAccountNode(account);
  // The class goes even when a text is set, so a tile that already has a status is not relabelled
  // as unanswered by the wait timer.
  $node.removeClass('loading');
  $node.find('.tip').text(text ?? '');
};

P.nodeCameraStatus = function (this: NetcallBridge, account, on = false) {
  const $canvas = this.findAccountNode(account).find('canvas, video');
  if (on) $canvas.show();
  else $canvas.hide();
};

// Offers the speak ban only while a remote member is in the channel; run after each change to
// `joinedMembers`.
P.updateBanStatus = function (this: NetcallBridge) {
  const mc = st(this).meetingCall;
  const nobody = !mc.joinedMembers || Object.keys(mc.joinedMembers).length === 0;
  (mc.$box ?? byId('netcallMeetingBox')).find('.speakBan .icon').toggleClass('icon-disabled', nobody);
};

P.showSpeakBanUI = function (this: NetcallBridge, list) {
  const ctrl = this.controller;
  const own = me(this);
  const cache = ctrl.cache;
  // The own account is left out, so nobody can ban themselves in this list.
  const entries = list
    .filter((a) => a !== own)
    .map((account) => {
      const card = cache.getUserById(account);
      return { account, nick: getNick(account, cache), avatar: card ? (card.avatar ?? '') : '' };
    });
  ctrl.dialog.open({
    type: 'list',
    isCompleteList: true,
    list: entries,
    selectedlist: { ...(st(this).meetingCall.banList ?? {}) },
    env: this,
    controller: ctrl,
    cbConfirm(this: NetcallBridge, map: Record<string, string>) {
      this.disableSpeak(map);
    },
  });
};

P.disableSpeak = function (this: NetcallBridge, map) {
  const s = st(this);
  // Goes through the whole list, not just the changes, which also lifts earlier bans. With the
  // list `a`, `b` and only `a` in the map, `a` is muted and `b` is started again.
  for (const account of s.meetingCall.list ?? []) {
    if (Object.hasOwn(map, account)) s.netcall?.setAudioBlack(account);
    else s.netcall?.setAudioStart(account);
  }
  s.meetingCall.banList = { ...map };
};

P.onMeetingControl = function (this: NetcallBridge, obj) {
  const s = st(this);
  const joined = s.meetingCall.joinedMembers;
  // Commands from accounts not in the channel are ignored. `Object.hasOwn` keeps an account named
  // like an inherited property, such as `constructor`, from passing.
  if (!joined || !Object.hasOwn(joined, obj.account)) return;
  const { account } = obj;
  // Commands not listed, including the audio on and off notices, change nothing on the tile.
  switch (Number(obj.type)) {
    case CallControlCommand.NOTIFY_VIDEO_ON:
      this.nodeLoadingStatus(account, '');
      this.nodeCameraStatus(account, true);
      s.netcall?.setVideoShow(account);
      break;
    case CallControlCommand.NOTIFY_VIDEO_OFF:
      this.nodeLoadingStatus(account, '对方关闭了摄像头');
      this.nodeCameraStatus(account, false);
      s.netcall?.setVideoBlack(account);
      break;
    case CallControlCommand.BUSY:
      this.nodeLoadingStatus(account, '对方正在通话中');
      break;
    // Same effect on the picture as a switched-off camera, but the text tells the viewer that the
    // device failed.
    case CallControlCommand.SELF_CAMERA_INVALID:
      this.nodeLoadingStatus(account, '对方摄像头不可用');
      this.nodeCameraStatus(account, false);
      s.netcall?.setVideoBlack(account);
      break;
    default:
      break;
  }
};

type FrameRequest = (cb: FrameRequestCallback) => number;

/**
 * Falls back to a timeout of about 16.7 ms, one frame at 60 per second. The callback gets
 * `performance.now()`, so it sees a timestamp either way.
 */
function requestFrame(cb: FrameRequestCallback): number {
  const w = window as unknown as Record<string, FrameRequest | undefined>;
  const raf =
    w.requestAnimationFrame ??
    w.webkitRequestAnimationFrame ??
    w.mozRequestAnimationFrame ??
    w.msRequestAnimationFrame;
  // Called with `window` as `this`, which the native function requires.
  if (typeof raf === 'function') return raf.call(window, cb);
  return window.setTimeout(() => cb(performance.now()), 1000 / 60);
}

/**
 * When `requestFrame` had to use a timeout, the handle is a timer id, which is why the other
 * branch ends in `clearTimeout`.
 */
function cancelFrame(handle: number): void {
  const w = window as unknown as Record<string, ((h: number) => void) | undefined>;
  const caf =
    w.cancelAnimationFrame ??
    w.webkitCancelAnimationFrame ??
    w.mozCancelAnimationFrame ??
    w.msCancelAnimationFrame;
  if (typeof caf === 'function' && typeof w.requestAnimationFrame === 'function') caf.call(window, handle);
  else window.clearTimeout(handle);
}

/** Level of a volume report entry in percent, never below 0. */
export function volumePercent(status: number, rtc: boolean): number {
  // RTC levels are fractions: 0.42 gives 42. Others are amplitudes on a decibel scale: 65535 gives
  // 96, 655.35 gives 56, and 1 gives about -0.3, returned as 0. Zero is handled apart because its
  // logarithm is minus infinity.
  const v = rtc ? status * 100 : status === 0 ? 0 : 20 * Math.log10(status / 65535) + 96;
  return Number.isFinite(v) && v > 0 ? v : 0;
}

// Separates the arrival of reports from drawing: the first report starts a frame loop, later ones
// only replace the data that the loop reads.
P.updateVolumeBar = function (this: NetcallBridge, report) {
  const s = st(this);
  const mc = s.meetingCall;
  if (!mc.channelName) return;
  // A loop is already running; starting another would draw the bars twice per frame.
  if (mc.volumeStatus) {
    mc.volumeStatus = report;
    return;
  }
  mc.volumeStatus = report;
  const own = me(this);
  const frame = () => {
    const now = st(this).meetingCall;
    // Ends the loop once a reset has replaced the record, even if the frame was not cancelled in
    // time.
    if (now !== mc) return;
    const $list = (mc.$box ?? byId('netcallMeetingBox')).find('.J-member-list');
    // All bars drop to zero first, so a member missing from the latest report does not keep an old
    // level.
    $list.find('.volume-show').css('width', '0%');
    for (const [key, entry] of Object.entries(mc.volumeStatus ?? {})) {
      // The report lists the own level under `self`, while tiles are found by account.
      const account = key === 'self' ? own : key;
      const pct = volumePercent(Number(entry?.status) || 0, s.isRtcSupported);
      this.findAccountNode(account).find('.volume-show').css('width', `${pct}%`);
    }
    mc.volumeStatusTimer = requestFrame(frame);
  };
  mc.volumeStatusTimer = requestFrame(frame);
};

P.updateDeviceStatus = function (
  this: NetcallBridge,
  type = CallDeviceType.AUDIO_IN,
  on = false,
  enabled = false,
) {
  // Enabled and on gives no text, enabled and off gives `已关闭`, not enabled gives `不可用` whatever
  // `on` says. A camera that is enabled but off thus reads `摄像头已关闭`.
  let text = enabled ? (on ? '' : '已关闭') : '不可用';
  const camera = type === CallDeviceType.VIDEO;
  if (text) text = (camera ? '摄像头' : '麦克风') + text;
  // Tiles show the camera state only; the microphone's goes to the log.
  if (!camera) {
    this.log('设备状态', text);
    return;
  }
  const own = me(this);
  this.nodeLoadingStatus(own, text);
  this.nodeCameraStatus(own, enabled && on);
};

P.firefoxDesktopShare = function (this: NetcallBridge, e) {
  const s = st(this);
  if (!s.isRtcSupported || !s.netcall) return;
  // The click may land on something inside a menu entry, so the entry is searched upwards from the
  // target.
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>('.share-item') : null;
  const kind = target?.dataset.type ?? '';
  // Choosing the source already shared does nothing; switching between screen and window is
  // allowed.
  if (kind === s.videoType && (kind === 'screen' || kind === 'window')) return;
  if (kind === 'close') {
    s.videoType = 'close';
    // Returns to the camera state held in `deviceVideoInOn`, then attaches the local picture
    // again, since its source has changed.
    void Promise.resolve(this.setDeviceVideoIn(s.deviceVideoInOn)).then(() => this.startLocalStreamMeeting());
    return;
  }
  if (kind !== 'screen' && kind !== 'window') return;
  s.netcall
    .startDevice({ type: kind === 'screen' ? CallDeviceType.DESKTOP_SCREEN : CallDeviceType.DESKTOP_WINDOW })
    .then(() => {
      // Set only after the device has started, so a failed or refused attempt can be repeated with
      // the same entry.
      s.videoType = kind;
      this.startLocalStreamMeeting();
    })
    .catch((err: unknown) => this.log('共享桌面失败', errorText(err)));
};

// ---- devices, streams, volumes and sizes ----

function markNoDevice(selector: string, title: string): void {
  byId('netcallBox').find(selector).addClass('no-device').attr('title', title);
}

// The others are told only after the microphone has really started. A failure marks the control
// and still resolves, so callers need no handler of their own.
P.startDeviceAudioIn = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  if (!engine) return Promise.resolve();
  return engine
    .startDevice({ type: CallDeviceType.AUDIO_IN })
    .then(() => engine.control({ command: CallControlCommand.NOTIFY_AUDIO_ON }))
    .catch(() => markNoDevice('.microphone', '麦克风不可用'));
};

P.stopDeviceAudioIn = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  if (!engine) return Promise.resolve();
  // Notifies the others after a successful stop; if stopping fails, no message is sent and the
  // promise still resolves.
  return engine
    .stopDevice(CallDeviceType.AUDIO_IN)
    .then(() => engine.control({ command: CallControlCommand.NOTIFY_AUDIO_OFF }))
    .catch(() => {});
};

P.startDeviceVideo = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  if (!engine) return Promise.resolve();
  return engine
    .startDevice({ type: CallDeviceType.VIDEO, width: 210, height: 210, cut: 1 })
    .then(() => engine.control({ command: CallControlCommand.NOTIFY_VIDEO_ON }))
    .catch(() => {
      // On the other side `onMeetingControl` answers this command by hiding the picture and
      // showing that the camera is unavailable. The lines below do the same for the own tile and
      // mark the button.
      engine.control({ command: CallControlCommand.SELF_CAMERA_INVALID });
      const own = me(this);
      this.nodeLoadingStatus(own, '摄像头不可用');
      this.nodeCameraStatus(own, false);
      markNoDevice('.camera', '摄像头不可用');
      $('.netcall-video-local').addClass('empty').find('.message').text('摄像头不可用');
    });
};

P.stopDeviceVideo = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  if (!engine) return Promise.resolve();
  return engine
    .stopDevice(CallDeviceType.VIDEO)
    .then(() => {
      // Sent after the stop has succeeded, so the others do not hide a picture that is still being
      // captured.
      engine.control({ command: CallControlCommand.NOTIFY_VIDEO_OFF });
      const own = me(this);
      this.nodeLoadingStatus(own, '摄像头已关闭');
      this.nodeCameraStatus(own, false);
    })
    .catch(() => {});
};

P.startLocalStreamMeeting = function (this: NetcallBridge) {
  const own = me(this);
  // Without an own tile the engine gets null instead of an element.
  const node = this.findAccountNode(own).el ?? null;
  // A synchronous exception is caught here because the join goes on afterwards; a broken preview
  // must not prevent its completion.
  try {
    st(this).netcall?.startLocalStream(node);
  } catch (err) {
    this.log('本地视频失败', errorText(err));
  }
  // Clears the loading mark even when the stream failed, as the own account is in the channel
  // regardless.
  this.nodeLoadingStatus(own, '');
};

P.stopLocalStreamMeeting = function (this: NetcallBridge) {
  try {
    st(this).netcall?.stopLocalStream();
  } catch (err) {
    this.log('停止本地视频失败', errorText(err));
  }
};

P.startRemoteStreamMeeting = function (this: NetcallBridge, obj) {
  const engine = st(this).netcall;
  let account = obj.account;
  // Resolves the account from the uid when the event has none; with neither, or without a lookup
  // in the engine, it stays empty and no tile matches.
  if (!account) account = obj.uid && engine?.getAccountWithUid ? engine.getAccountWithUid(obj.uid) : '';
  account = account ?? '';
  const node = this.findAccountNode(account).el ?? null;
  try {
    // Account and node follow the spread, so the resolved values replace whatever the event
    // carried.
    engine?.startRemoteStream({ ...obj, account, node });
  } catch (err) {
    this.log('远端视频失败', errorText(err));
  }
  this.nodeLoadingStatus(account, '');
};

P.stopRemoteStreamMeeting = function (this: NetcallBridge, account) {
  // Caught so that `onLeaveChannel` still goes on to remove the member from the joined list.
  try {
    st(this).netcall?.stopRemoteStream(account);
  } catch (err) {
    this.log('停止远端视频失败', errorText(err));
  }
};

P.setCaptureVolume = function (this: NetcallBridge) {
  // 255 is the same value that the slider's top position, 10, produces.
  st(this).netcall?.setCaptureVolume(255);
};

P.setPlayVolume = function (this: NetcallBridge) {
  st(this).netcall?.setPlayVolume(255);
};

P.setVideoViewSize = function (this: NetcallBridge) {
  const s = st(this);
  // Passes a copy, so the engine never holds the stored size object itself; before a join has set
  // one, 136 by 136 is used.
  s.netcall?.setVideoViewSize({ ...(s.videoCaptureSize ?? { width: TILE_SIZE, height: TILE_SIZE }) });
};

P.setVideoViewRemoteSize = function (this: NetcallBridge) {
  const s = st(this);
  // Remote pictures use the same size as the own one, so all tiles match.
  s.netcall?.setVideoViewRemoteSize({ ...(s.videoCaptureSize ?? { width: TILE_SIZE, height: TILE_SIZE }) });
};

P.setVideoScale = function (this: NetcallBridge) {
  const engine = st(this).netcall;
  // Checked first because an engine may come without this method; then the call is simply skipped.
  if (typeof engine?.setVideoScale === 'function') engine.setVideoScale({ type: 1 });
};

/**
 * Common body of the four output methods below. A failure is logged under the given text and the
 * promise resolves, which lets `onJoinChannel` call one of them without waiting.
 */
function outputDevice(b: NetcallBridge, type: number, start: boolean, what: string): Promise<void> {
  const engine = st(b).netcall;
  if (!engine) return Promise.resolve();
  const p = start ? engine.startDevice({ type: type as never }) : engine.stopDevice(type as never);
  return p.catch((err: unknown) => b.log(what, errorText(err)));
}

P.startDeviceAudioOutLocal = function (this: NetcallBridge) {
  return outputDevice(this, CallDeviceType.AUDIO_OUT_LOCAL, true, '开启本地声音失败');
};
P.stopDeviceAudioOutLocal = function (this: NetcallBridge) {
  return outputDevice(this, CallDeviceType.AUDIO_OUT_LOCAL, false, '关闭本地声音失败');
};
P.startDeviceAudioOutChat = function (this: NetcallBridge) {
  return outputDevice(this, CallDeviceType.AUDIO_OUT_CHAT, true, '开启对端声音失败');
};
P.stopDeviceAudioOutChat = function (this: NetcallBridge) {
  return outputDevice(this, CallDeviceType.AUDIO_OUT_CHAT, false, '关闭对端声音失败');
};
