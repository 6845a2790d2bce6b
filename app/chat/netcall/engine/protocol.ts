/** Frames of the call signalling service (WebSocket `/netcall`), shared by the engines and the service. */

export interface NetcallRequest {
  op:
    | 'login'
    | 'call'
    | 'respond'
    | 'hangup'
    | 'control'
    | 'signal'
    | 'createChannel'
    | 'joinChannel'
    | 'leaveChannel';
  seq?: number;
  args?: Record<string, unknown>;
}

export interface NetcallReply {
  seq: number;
  error: { code: number | string; message: string } | null;
  result?: unknown;
}

export interface NetcallEvent {
  ev: string;
  data: Record<string, unknown>;
}

/** Team channels are named after the team's session: `team-<teamId>-<time>`. */
export const TEAM_CHANNEL = /^team-(\d{1,18})-\d{1,16}$/;

export const NETCALL_CODES = {
  peerOffline: 11001,
  refused: 302,
  badRequest: 414,
  noRight: 403,
  notFound: 404,
} as const;
