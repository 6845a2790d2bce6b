/**
 * What the whiteboard client and the whiteboard session service say to each other over the
 * WebSocket `/whiteboard`. The first frame of a connection is a login with the chat account and
 * its chat token; the service names the sender of every relayed event itself.
 */

export const WHITEBOARD_PATH = '/whiteboard';

export const WB_CODES = {
  badRequest: 400,
  refused: 403,
  notFound: 404,
  tooLarge: 414,
  /** the invited account has no whiteboard connection */
  peerOffline: 11001,
} as const;

/** Largest drawing data text of one frame. */
export const WB_MAX_DATA = 32 * 1024;
export const WB_MAX_FRAME = 64 * 1024;

/** Hang-up kinds: 0 a side ended it, -1 the link to the other side broke, 1 the invited side let it time out. */
export const WB_HANGUP_NORMAL = 0;
export const WB_HANGUP_TIMEOUT = -1;
export const WB_HANGUP_NO_ANSWER = 1;

export type WbOp = 'login' | 'call' | 'response' | 'control' | 'hangup' | 'join' | 'data';

export interface WbRequest {
  seq: number;
  op: WbOp;
  args?: Record<string, unknown>;
}

export interface WbError {
  code: number;
  message: string;
}

export interface WbReply {
  seq: number;
  error: WbError | null;
  result?: unknown;
}

/** The invitation as the invited side receives it (and hands back with its answer). */
export interface WbCallRecord {
  channelId: string;
  /** the inviter */
  account: string;
  /** 2 TCP */
  type: number;
  /** 1 audio */
  callType?: number;
  sessionConfig?: unknown;
  [k: string]: unknown;
}

export interface WbEvents {
  beCalling: WbCallRecord;
  /** both sides, once the invited side accepted */
  callAccepted: { channelId: string; account: string; type: number };
  callRejected: { channelId: string; account: string };
  /** another device of this account answered */
  callerAckSync: { channelId: string; accepted: boolean };
  control: { channelId: string; account: string; type: number };
  hangup: { channelId: string; account: string; type: number };
  /** the other side joined the shared session */
  joinChannel: { channelId: string; account: string };
  data: { channelId: string; account: string; data: string };
}

export type WbEventName = keyof WbEvents;

export interface WbEventFrame<K extends WbEventName = WbEventName> {
  ev: K;
  data: WbEvents[K];
}
