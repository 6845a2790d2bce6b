/**
 * The JSON formats the chat side exchanges with other users inside messages and notices:
 * custom chat messages, custom system notices and the team-call invitation. Writers build them
 * here and readers parse them here, so a malformed text from another client is dropped in one
 * place instead of crashing a drawing.
 */

/** Kinds of a custom chat message. */
export const CustomMsgType = {
  guess: 1,
  burn: 2,
  sticker: 3,
  whiteboard: 4,
} as const;

/** The `content` of a chat message of type "custom". */
export interface CustomMessageContent {
  type: number;
  data?: Record<string, unknown>;
}

/** `data` of a sticker message. */
export interface StickerData {
  /** the sticker set's name, also its picture folder */
  catalog: string;
  /** the sticker's code, its file name without ".png" */
  chartlet: string;
}

/** The sticker sets and their picture counts, in tab order. */
export const STICKER_SETS: readonly { name: string; count: number }[] = [
  { name: 'ajmd', count: 48 },
  { name: 'pzq', count: 40 },
  { name: 'lt', count: 20 },
];

/** Code of the n-th sticker of a set, counting from 1: set + "0" + n in two digits. */
export function stickerCode(set: string, n: number): string {
  return `${set}0${n >= 10 ? n : `0${n}`}`;
}

/** The sticker content for the picture at a zero-based position in its set. */
export function stickerContent(set: string, position: number): CustomMessageContent & { data: StickerData } {
  return { type: CustomMsgType.sticker, data: { catalog: set, chartlet: stickerCode(set, position + 1) } };
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads a custom message's `content`; null when it is not a JSON object with a numeric `type`. */
export function parseCustomMessage(content: unknown): CustomMessageContent | null {
  const o = parseObject(content);
  if (!o) return null;
  const type = Number(o.type);
  if (!Number.isFinite(type)) return null;
  const data = o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : undefined;
  return data ? { type, data } : { type };
}

/** The sticker of a custom message, or null when it is not a well-formed sticker. */
export function readSticker(content: unknown): StickerData | null {
  const c = parseCustomMessage(content);
  if (!c || c.type !== CustomMsgType.sticker || !c.data) return null;
  const { catalog, chartlet } = c.data;
  if (typeof catalog !== 'string' || typeof chartlet !== 'string' || !catalog || !chartlet) return null;
  return { catalog, chartlet };
}

/** Conversation-list preview of a custom message. */
export function customPreviewText(content: unknown): string {
  switch (parseCustomMessage(content)?.type) {
    case CustomMsgType.guess:
      return '[猜拳]';
    case CustomMsgType.burn:
      return '[阅后即焚]';
    case CustomMsgType.sticker:
      return '[贴图]';
    case CustomMsgType.whiteboard:
      return '[白板]';
    default:
      return '[自定义消息]';
  }
}

/**
 * The chat-box text of a custom message that is not drawn as a picture (every kind but the
 * sticker); plain text, to be escaped by the caller. Null for a well-formed sticker.
 */
export function customBodyText(content: unknown, flow: string, fromNick: string): string | null {
  const w = flow === 'in' ? '收到' : '发送';
  const c = parseCustomMessage(content);
  switch (c?.type) {
    case CustomMsgType.guess:
      return `${w}一条[猜拳]消息,请到手机或电脑客户端查看`;
    case CustomMsgType.burn:
      return `${w}一条[阅后即焚]消息,请到手机或电脑客户端查看`;
    case CustomMsgType.sticker:
      if (readSticker(content)) return null;
      break;
    case CustomMsgType.whiteboard:
      return `${fromNick}发起了[白板互动]`;
  }
  return `${w}一条[自定义]消息，请到手机或电脑客户端查看`;
}

/** Ids of a custom system notice. */
export const CustomNoticeId = {
  typing: 1,
  teamCall: 3,
} as const;

/** The `content` of a custom system notice. */
export interface CustomNoticeContent {
  id: number;
  /** the text shown in the notice centre (ids other than 1 and 3) */
  content?: string;
  [field: string]: unknown;
}

/** Reads a custom notice's `content`; null when it is not a JSON object with a numeric `id`. */
export function parseCustomNotice(content: unknown): CustomNoticeContent | null {
  const o = parseObject(content);
  if (!o) return null;
  const id = Number(o.id);
  if (!Number.isFinite(id)) return null;
  return { ...o, id };
}

/** The notice-centre text of a custom notice (its field `content`). */
export function customNoticeText(content: unknown): string {
  const c = parseCustomNotice(content);
  if (!c) return typeof content === 'string' ? content : '';
  return typeof c.content === 'string' ? c.content : '';
}

/** The invitation to a team call, `CustomNoticeContent` of id 3. */
export interface TeamCallInvite extends CustomNoticeContent {
  id: 3;
  /** everybody in the call, the caller first */
  members: string[];
  teamId: string;
  /** the call's channel name */
  room: string;
  /** 1 audio, 2 video */
  type: number;
}

export function buildTeamCallInvite(o: {
  members: string[];
  teamId: string;
  room: string;
  type: number;
}): TeamCallInvite {
  return {
    id: CustomNoticeId.teamCall,
    members: [...o.members],
    teamId: o.teamId,
    room: o.room,
    type: o.type,
  };
}

/**
 * Reads a team-call invitation from a notice's `content` (text or parsed). Null unless it is
 * id 3 with a member list of accounts, a team id and a room; a missing type counts as video (2).
 */
export function readTeamCallInvite(content: unknown): TeamCallInvite | null {
  const c =
    typeof content === 'string' ? parseCustomNotice(content) : (content as CustomNoticeContent | null);
  if (!c || typeof c !== 'object' || Number(c.id) !== CustomNoticeId.teamCall) return null;
  const members = c.members;
  if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) return null;
  const teamId = c.teamId === undefined || c.teamId === null ? '' : String(c.teamId);
  const room = c.room === undefined || c.room === null ? '' : String(c.room);
  if (!teamId || !room) return null;
  const type = c.type === undefined || c.type === null || c.type === '' ? 2 : Number(c.type);
  return { id: 3, members: [...members], teamId, room, type: Number.isFinite(type) ? type : 2 };
}

/** Options of `sendTeamNetCallTip`. */
export interface TeamTipOption {
  teamId: string;
  /** the member in whose name the tip is written */
  account: string;
  /** the text after the name */
  message: string;
  /** true: only stored on this device (the default); false: delivered to all members */
  isLocal?: boolean;
}

/** Options of the controller's `sendCustomMessage` (the team-call invitation). */
export interface TeamCallInviteOption {
  caller: string;
  type: number;
  /** the accounts to invite, the caller first */
  list?: string[];
  teamId: string;
  channelName: string;
}
