/**
 * The call engines of the chat pages: one interface for the browser engine (`webrtc`) and the
 * desktop-agent engine (`webnet`). Every call operation of the call controller, the team calls
 * and the whiteboard's voice line goes through it.
 */
import type { SignalLink } from './signal.js';

export type CallMethod = 'webrtc' | 'webnet';

/** 1 audio, 2 video */
export const CallType = { AUDIO: 1, VIDEO: 2 } as const;
export type CallTypeCode = (typeof CallType)[keyof typeof CallType];

/** Device kinds of startDevice / stopDevice. */
export const CallDeviceType = {
  AUDIO_IN: 0,
  AUDIO_OUT_LOCAL: 1,
  AUDIO_OUT_CHAT: 2,
  VIDEO: 3,
  DESKTOP_SCREEN: 4,
  DESKTOP_WINDOW: 5,
} as const;
export type CallDeviceTypeCode = (typeof CallDeviceType)[keyof typeof CallDeviceType];

/** The numbers the two sides of a call (or the members of a channel) send each other. */
export const CallControlCommand = {
  NOTIFY_AUDIO_ON: 1,
  NOTIFY_AUDIO_OFF: 2,
  NOTIFY_VIDEO_ON: 3,
  NOTIFY_VIDEO_OFF: 4,
  SWITCH_AUDIO_TO_VIDEO: 5,
  SWITCH_AUDIO_TO_VIDEO_AGREE: 6,
  SWITCH_AUDIO_TO_VIDEO_REJECT: 7,
  SWITCH_VIDEO_TO_AUDIO: 8,
  BUSY: 9,
  SELF_CAMERA_INVALID: 10,
  SELF_AUDIO_INVALID: 11,
  SELF_ON_BACKGROUND: 12,
  START_NOTIFY_RECEIVED: 13,
  NOTIFY_RECORD_START: 14,
  NOTIFY_RECORD_STOP: 15,
} as const;
export type CallControlCode = (typeof CallControlCommand)[keyof typeof CallControlCommand];

/** Media settings passed with every call request, acceptance and channel join. */
export interface SessionConfig {
  videoQuality: number;
  videoFrameRate: number;
  videoBitrate: number;
  recordVideo: boolean;
  recordAudio: boolean;
  highAudio: boolean;
  bypassRtmp?: boolean;
  rtmpUrl?: string;
  rtmpRecord?: boolean;
  splitMode?: number;
}

/** Push settings of an outgoing one-to-one call. */
export interface PushConfig {
  enable: boolean;
  needBadge: boolean;
  needPushNick: boolean;
  pushContent: string;
  custom: string;
  pushPayload: string;
  sound: string;
}

/** An incoming call as the engine delivers it (also the record kept as `beCalledInfo`). */
export interface BeCalledInfo {
  channelId: string;
  /** the caller */
  account: string;
  type: CallTypeCode;
}

export interface CallOptions {
  type: CallTypeCode;
  account: string;
  pushConfig?: PushConfig;
  sessionConfig?: SessionConfig;
}

export interface RespondOptions {
  accepted: boolean;
  beCalledInfo: BeCalledInfo;
  sessionConfig?: SessionConfig;
}

/** A failure of an engine promise: `code` 11001 on a call request means the peer is offline. */
export interface CallFailure {
  code?: number | string;
  message?: string;
  /** desktop agent failures: a text for the user and its kind */
  error?: string;
  errorType?: 'device_busy' | 'agent_empty' | string;
}

export const PEER_OFFLINE = 11001;

export interface ViewSize {
  cut?: boolean | number;
  width: number;
  height: number;
  /** remote views only: size only this member's view */
  account?: string;
}

export interface StartDeviceOptions {
  type: CallDeviceTypeCode;
  width?: number;
  height?: number;
  cut?: number;
}

/** A remote track (browser engine) or the display node of a member's stream. */
export interface TrackRecord {
  account?: string;
  uid?: string;
  /** 'audio' or 'video' */
  kind?: string;
  track?: MediaStreamTrack;
  stream?: MediaStream;
  node?: HTMLElement | null;
  channelId?: string;
}

export interface DeviceInfo {
  deviceId: string;
  label: string;
}
export type DeviceListResult = DeviceInfo[] | { devices: DeviceInfo[] };

/** Channel (team call) records. */
export interface ChannelRecord {
  channelName: string;
  channelId?: string;
  type?: CallTypeCode;
  /** accounts already in the channel when this side joined */
  members?: string[];
}

export interface JoinChannelOptions {
  channelName: string;
  type: CallTypeCode | number;
  custom?: string;
  sessionConfig?: SessionConfig;
}

/** Volume report: account → level; the own level under `self`. */
export type VolumeReport = Record<string, { status: number }>;

/** Event records by event name. */
export interface CallEngineEvents {
  /** fires on both sides when the call connects */
  callAccepted: { type: CallTypeCode; account: string; channelId: string };
  callRejected: { account: string; channelId: string };
  signalClosed: { code?: number; reason?: string };
  rtcConnectFailed: { message?: string };
  deviceList: DeviceInfo[];
  deviceStatus: { type?: CallDeviceTypeCode };
  beCalling: BeCalledInfo;
  control: { type: number; account: string; channelId: string };
  hangup: { account: string; channelId: string; type?: number };
  heartBeatError: unknown;
  callerAckSync: { channelId: string; accepted?: boolean };
  netStatus: unknown;
  statistics: unknown;
  audioVolume: VolumeReport;
  streamResize: unknown;
  joinChannel: { account: string; uid?: string; channelName?: string };
  leaveChannel: { account: string; uid?: string; channelName?: string };
  remoteTrack: TrackRecord;
  error: { message?: string };
}
export type CallEventName = keyof CallEngineEvents;
export type CallEventHandler<K extends CallEventName> = (record: CallEngineEvents[K]) => void;

/** The operations, events and state every call engine offers. */
export interface CallEngine {
  readonly kind: CallMethod;

  // ---- state read and written by the app ----
  /** in a call or channel; the app also sets and clears it */
  calling: boolean;
  /** the current call was accepted */
  callAccepted: boolean;
  /** being called */
  beCalling: boolean;
  /** the current call's channel, or null */
  channelId: string | null;
  /** the channel of a team call; set by the app before joining */
  channelName: string;

  // ---- events ----
  on<K extends CallEventName>(event: K, handler: CallEventHandler<K>): void;
  off<K extends CallEventName>(event: K, handler?: CallEventHandler<K>): void;

  // ---- one-to-one calls ----
  call(o: CallOptions): Promise<{ channelId: string }>;
  response(o: RespondOptions): Promise<void>;
  hangup(): void;
  /** sends a command on the given channel, else on the current one */
  control(o: { command: number; channelId?: string | null }): void;
  /** whether the record's channelId differs from the current channel */
  notCurrentChannel(record: { channelId?: string | null }): boolean;

  // ---- devices and streams ----
  startDevice(o: StartDeviceOptions): Promise<void>;
  stopDevice(type: CallDeviceTypeCode): Promise<void>;
  getDevicesOfType(type: CallDeviceTypeCode): Promise<DeviceListResult>;
  /** 0-255 */
  setCaptureVolume(volume: number): void;
  setPlayVolume(volume: number): void;
  startLocalStream(node?: HTMLElement | null): void;
  stopLocalStream(): void;
  startRemoteStream(o?: TrackRecord): void;
  /** without an account: every remote stream */
  stopRemoteStream(account?: string): void;
  setVideoViewSize(size: ViewSize): void;
  setVideoViewRemoteSize(size: ViewSize): void;
  /** crop mode of the views */
  setVideoScale(o: { type: number; account?: string }): void;
  /** show or blank a member's video (team calls) */
  setVideoShow(account: string): void;
  setVideoBlack(account: string): void;
  /** mute or unmute a member's audio for this side (team speak ban) */
  setAudioBlack(account: string): void;
  setAudioStart(account: string): void;
  switchAudioToVideo(): Promise<void>;
  switchVideoToAudio(): Promise<void>;

  // ---- media connection (browser engine) and signal link (desktop agent) ----
  /** starts the media connection of the current call or channel */
  startRtc(): Promise<void>;
  /** the link to the desktop agent (the browser engine resolves at once) */
  initSignal(): Promise<void>;
  stopSignal(): Promise<void>;

  // ---- channels (team calls) ----
  createChannel(o: { channelName: string; custom?: string }): Promise<ChannelRecord>;
  joinChannel(o: JoinChannelOptions): Promise<ChannelRecord>;
  leaveChannel(): Promise<void>;
  /** become an active participant of the channel */
  changeRoleToPlayer(): Promise<void>;
  /** the engine's own account */
  getAccount(): string;
  getAccountWithUid(uid: string): string;

  // ---- whiteboard voice line ----
  /** runs the engine's media in the given (whiteboard) session */
  setSession(record: { channelId: string; account?: string; [k: string]: unknown }): void;

  destroy(): void;
}

/** What creating an engine takes. */
export interface CallEngineCreateOptions {
  /** the page's own chat account and token: the signalling service admits no one else */
  account: string;
  token: string;
  /** local (own camera) and remote view elements */
  container?: HTMLElement | null;
  remoteContainer?: HTMLElement | null;
  debug?: boolean;
  mirror?: boolean;
  mirrorRemote?: boolean;
  /** signalling service address; defaults to /netcall on the page's own host */
  url?: string;
  /** a link already signed in (the page's standby link); else the engine opens its own */
  link?: SignalLink;
  /** desktop agent's local signal address (desktop engine) */
  agentUrl?: string;
}

export const NETCALL_PATH = '/netcall';
