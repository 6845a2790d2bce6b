/**
 * Records and frames of the chat-room service, shared by the service (server/chatroom) and the
 * room client the chat-room pages use. Wire format as the IM socket: requests {seq, op, args},
 * answers {seq, error, result}, pushed events {ev, data}.
 */

export const ROOM_PATH = '/chatroom';

export type RoomMemberType = 'owner' | 'manager' | 'common' | 'restricted' | 'guest';

export interface ChatRoomInfo {
  id: string;
  name: string;
  announcement: string;
  broadcastUrl: string;
  /** chat account of the owner */
  creator: string;
  onlineMemberNum: number;
  valid: boolean;
}

export interface ChatRoomMember {
  chatroomId: string;
  account: string;
  nick: string;
  avatar: string;
  type: RoomMemberType;
  online: boolean;
  /** ms; 0 when not in the room */
  enterTime: number;
  /** ms of the last change of the fixed record (its role or marks) */
  updateTime: number;
  gaged: boolean;
  blacked: boolean;
  valid: boolean;
}

export type RoomNotificationKind =
  | 'memberEnter'
  | 'memberExit'
  | 'blackMember'
  | 'unblackMember'
  | 'gagMember'
  | 'ungagMember'
  | 'addManager'
  | 'removeManager'
  | 'addCommon'
  | 'removeCommon'
  | 'kickMember';

export interface RoomNotificationAttach {
  type: RoomNotificationKind | string;
  from: string;
  fromNick: string;
  to: string[];
  toNick: string[];
}

export interface ChatRoomMessage {
  chatroomId: string;
  idClient: string;
  from: string;
  fromNick: string;
  fromAvatar: string;
  fromClientType: string;
  type: 'text' | 'custom' | 'notification' | string;
  text?: string;
  /** JSON text of a custom message */
  content?: string;
  /** JSON text of the sender's role claim ({type: MemberTypeCode}) */
  custom?: string;
  attach?: RoomNotificationAttach;
  time: number;
  flow: 'in' | 'out';
}

export interface RoomError {
  code: number | string;
  message: string;
  /** on a kick: 'managerKick' or 'blacked' */
  reason?: string;
}

export const RoomCode = {
  refused: 302,
  badRequest: 414,
  noRight: 403,
  notFound: 404,
  blacked: 13003,
  gaged: 13004,
} as const;
