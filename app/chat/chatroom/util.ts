/**
 * The chat-room pages' shared functions (`util`): row texts of room messages and notifications,
 * member type codes, escaping, the room id of the address, avatars and the shared chat cookies.
 */
import { emoji } from '../emoji.js';
import { delCookie, readCookie, setCookie } from '../util/cookie.js';
import { isWebAddress } from '../util/display.js';
import type { ChatRoomMember, ChatRoomMessage, RoomMemberType } from './types.js';

/** The number standing for a member type in a message's role claim. */
export type MemberTypeCode = -2 | -1 | 0 | 1 | 2;

const CODE_OF: Record<string, MemberTypeCode> = {
  guest: -2,
  restricted: -1,
  common: 0,
  owner: 1,
  manager: 2,
};
const TYPE_OF: Record<number, RoomMemberType> = {
  [-2]: 'guest',
  [-1]: 'restricted',
  0: 'common',
  1: 'owner',
  2: 'manager',
};

/** The chat pages' default icon, one folder up from the chat-room pages. */
export const ROOM_DEFAULT_AVATAR = '../images/default-icon.png';
/** Emoji pictures are the chat pages' own, one folder up. */
export const ROOM_EMOJI_PATH = '../images/';
const UNKNOWN = '[未知消息类型]';

/** Text safe to place in a row: markup characters, spaces and line feeds made visible as such. */
function escapeText(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  let out = s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/ /g, '&nbsp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r/g, '')
    .replace(/\n/g, '<br/>');
  // a trailing break alone would not show as an empty line
  if (out.endsWith('<br/>')) out += '<br/>';
  return out;
}

const TOKEN_RUN = /\[[^[\]]+\]/g;

function buildEmoji(text: string): string {
  let out = String(text ?? '');
  for (const run of out.match(TOKEN_RUN) ?? []) {
    const entry = Object.hasOwn(emoji, run) ? emoji[run] : undefined;
    if (!entry) continue;
    out = out.replace(
      run,
      () => `<img class="emoji" src="${ROOM_EMOJI_PATH}emoji/${escapeText(entry.file)}">`,
    );
  }
  return out;
}

function buildMsg(msg: ChatRoomMessage): string {
  if (msg.type === 'text') return buildEmoji(escapeText(msg.text));
  if (msg.type !== 'custom') return UNKNOWN;
  if (!msg.content) return UNKNOWN;
  let content: unknown;
  try {
    content = JSON.parse(msg.content);
  } catch {
    return UNKNOWN;
  }
  const c = content as { type?: unknown; data?: { value?: unknown } } | null;
  if (!c || typeof c !== 'object' || Number(c.type) !== 1) return UNKNOWN;
  // the page scrolls to the end once the picture has loaded (class j-rps)
  return `<img class="j-rps rps" src="images/play-${escapeText(c.data?.value)}.png">`;
}

function buildSysMsg(msg: ChatRoomMessage): string {
  const a = msg.attach;
  const fromNick = escapeText(a?.fromNick);
  const who = escapeText(a?.toNick?.[0] || a?.to?.[0] || '');
  switch (a?.type) {
    case 'memberEnter':
      return `欢迎${fromNick}进入直播间`;
    case 'memberExit':
      return `${fromNick}离开了直播间`;
    case 'blackMember':
      return `${who}被管理员拉入黑名单`;
    case 'unblackMember':
      return `${who}被管理员解除拉黑`;
    case 'gagMember':
      return `${who}被管理员禁言`;
    case 'ungagMember':
      return `${who}被管理员解除禁言`;
    case 'addManager':
      return `${who}被任命管理员身份`;
    case 'removeManager':
      return `${who}被解除管理员身份`;
    case 'addCommon':
      return 'addCommon';
    case 'removeCommon':
      return 'removeCommon';
    case 'kickMember':
      return `${who}被管理员踢出房间`;
    default:
      return '通知消息';
  }
}

function parseMemberType(member: Partial<ChatRoomMember> | null | undefined): MemberTypeCode {
  const t = member?.type;
  return t !== undefined && Object.hasOwn(CODE_OF, t) ? CODE_OF[t]! : -2;
}

function parseMemberTypeToString(code: unknown): RoomMemberType {
  const n = Number(code);
  return Object.hasOwn(TYPE_OF, n) && code !== null && code !== '' ? TYPE_OF[n]! : 'guest';
}

/** The value of the last "name=value" pair of the page's query, as text; 0 when none. */
function getIdTag(name = 'id', search: string = window.location.search): string | 0 {
  const at = search.indexOf('?');
  const query = at >= 0 ? search.slice(at + 1) : search;
  let found: string | 0 = 0;
  if (!query) return 0;
  for (const pair of query.split('&')) {
    const parts = pair.split('=');
    if (parts.length === 2 && parts[0] === name) found = parts[1]!;
  }
  return found;
}

/** The picture of a room member: a thumbnail of a web address, else the default icon. */
function getAvatar(address: unknown, view?: (url: string) => string): string {
  const a = typeof address === 'string' ? address : '';
  if (a && isWebAddress(a)) return view ? view(a) : `${a}?imageView&thumbnail=80x80&quality=85`;
  return ROOM_DEFAULT_AVATAR;
}

export const util = {
  readCookie,
  setCookie: (name: string, value: string) => setCookie(name, value),
  delCookie,
  getAvatar,
  buildEmoji,
  buildMsg,
  buildSysMsg,
  parseMemberType,
  parseMemberTypeToString,
  escape: escapeText,
  getIdTag,
};

/** The online count as the rooms show it: up to 10000 as it is, above that in units of 10000 ("1.2万"). */
export function onlineCountText(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return n === undefined || n === null ? '' : String(n);
  if (n <= 10000) return String(n);
  // one decimal, halves rounded up
  return `${(Math.round(n / 1000) / 10).toFixed(1)}万`;
}
