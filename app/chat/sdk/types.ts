/**
 * Records and frames of the local IM service, shared by the service (server/im) and the
 * client layer the chat screens use. Field names are the ones the chat screens read.
 */

export type Scene = 'p2p' | 'team';
export type MsgType =
  'text' | 'image' | 'file' | 'audio' | 'video' | 'geo' | 'custom' | 'tip' | 'notification';

export interface ChatFile {
  url: string;
  name: string;
  ext: string;
  size: number;
  /** ms, audio and video only */
  dur?: number;
  w?: number;
  h?: number;
  md5?: string;
}

export interface ChatMessage {
  scene: Scene;
  from: string;
  to: string;
  /** the peer (or team) seen from the own side */
  target: string;
  sessionId: string;
  idClient: string;
  /** empty for local notes and unsent messages */
  idServer: string;
  time: number;
  type: MsgType;
  flow: 'in' | 'out';
  /** 'sending' while in flight, 'success', 'fail' */
  status: 'sending' | 'success' | 'fail';
  text?: string;
  tip?: string;
  file?: ChatFile;
  content?: string;
  attach?: unknown;
  localCustom?: string;
  needMsgReceipt?: boolean;
  fromClientType: string;
  fromNick: string;
  isLocal?: boolean;
  [extra: string]: unknown;
}

export interface ChatSession {
  id: string;
  scene: Scene;
  to: string;
  unread: number;
  lastMsg?: ChatMessage;
  updateTime: number;
  /** time of the newest own message the peer has read (p2p) */
  msgReceiptTime: number;
}

export interface ChatUser {
  account: string;
  nick: string;
  avatar: string;
  gender: 'unknown' | 'male' | 'female';
  birth: string;
  tel: string;
  email: string;
  sign: string;
  createTime: number;
  updateTime: number;
}

export interface ChatFriend {
  account: string;
  alias: string;
  createTime: number;
  updateTime: number;
}

export interface ChatRelation {
  account: string;
  createTime: number;
  updateTime: number;
}

export interface ChatTeam {
  teamId: string;
  name: string;
  type: 'normal' | 'advanced';
  owner: string;
  avatar: string;
  intro: string;
  valid: boolean;
  [extra: string]: unknown;
}

export interface ChatTeamMember {
  id: string;
  teamId: string;
  account: string;
  type: 'owner' | 'manager' | 'normal';
  nickInTeam: string;
  mute: boolean;
  active: boolean;
  joinTime: number;
}

export interface SystemNotice {
  category: 'friend' | 'team' | 'msg';
  type: string;
  state: 'init' | 'passed' | 'rejected';
  from: string;
  to: string;
  idServer: string;
  time: number;
  attach?: unknown;
  friend?: ChatFriend;
  /** recall notices */
  deletedIdClient?: string;
  deletedIdServer?: string;
  opeAccount?: string;
  scene?: Scene;
  msg?: ChatMessage;
}

export interface CustomNotice {
  scene: Scene;
  from: string;
  to: string;
  time: number;
  content: string;
}

export interface LoginPort {
  type: string;
  online: boolean;
  deviceId: string;
  account: string;
  connectionId: string;
  time: number;
}

export interface LoginStateEvent {
  account: string;
  /** event type; 1 is the login state */
  type: number;
  /** 1 online, 2 offline, 3 logged out */
  value: number;
  clientType: string;
  time: number;
}

export interface ImError {
  code: number | string;
  message: string;
  /** the kicking client's kind, on 'kicked' */
  from?: string;
}

/** client → service */
export interface RequestFrame {
  seq: number;
  op: string;
  args?: Record<string, unknown>;
}

/** service → client: the answer to one request */
export interface ReplyFrame {
  seq: number;
  error: ImError | null;
  result?: unknown;
}

/** service → client: a pushed event */
export interface EventFrame {
  ev: string;
  data: unknown;
}

/** A list delta: entries to merge, `invalid` entries to drop. */
export type DeltaList<T> = T[] & { invalid?: T[] };

/** Wire path of the service on the API origin. */
export const IM_PATH = '/im';
export const IM_FILE_PATH = '/im/file';

/** Error codes the chat screens test. */
export const ImCode = {
  refused: 302,
  badRequest: 414,
  notFound: 404,
  tooLate: 508,
  blacked: 7101,
  /** the text holds a word the service refuses */
  antispam: 7102,
  noRight: 403,
  muted: 802,
  notMember: 803,
  unsupported: 501,
} as const;
