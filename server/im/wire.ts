/**
 * What the socket services (IM, chat rooms, calls, whiteboards) share: reading request frames and
 * their arguments, answering, and the chat-token check.
 */
import crypto from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  type EventFrame,
  type ImError,
  ImCode,
  type ReplyFrame,
  type RequestFrame,
} from '../../app/chat/sdk/types.js';
import type { AppContext } from '../context.js';
import { hashToken, liveSession } from '../http/auth.js';
import { counters } from '../services/limits.js';
import { hashPool } from '../services/hashPool.js';
import type { ImStore } from './store.js';

/** A refusal: its code and message reach the client as they stand. */
export class Fail extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

export type Args = Record<string, unknown>;

/** A text argument of at most `max` characters; a number is taken as its text. */
export function text(args: Args, name: string, max: number, required = true): string {
  const v = args[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw new Fail(ImCode.badRequest, `缺少参数 ${name}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number')
    throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  const s = String(v);
  if (s.length > max) throw new Fail(ImCode.badRequest, `参数 ${name} 过长`);
  return s;
}

/** The request a socket message carries; undefined for a binary, oversized or malformed one. */
/** Until a connection has signed in, its frames are only ever a login. */
export const LOGIN_FRAME_MAX = 8 * 1024;

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

export function readRequest(
  raw: RawData,
  isBinary: boolean,
  maxFrame: number,
): { op: string; seq: number; args: Args } | undefined {
  let frame: RequestFrame;
  try {
    if (isBinary) return undefined;
    // measure before decoding: an oversized frame is refused without being read
    if (byteLength(raw) > maxFrame * 4) return undefined;
    const s = raw.toString();
    if (s.length > maxFrame) return undefined;
    frame = JSON.parse(s) as RequestFrame;
  } catch {
    return undefined;
  }
  if (!frame || typeof frame !== 'object' || typeof frame.op !== 'string') return undefined;
  const args = frame.args && typeof frame.args === 'object' ? frame.args : {};
  return { op: frame.op, seq: Number(frame.seq) || 0, args };
}

export function sendFrame(ws: WebSocket, frame: ReplyFrame | EventFrame): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

/** Frames serialised once by the caller, for the many sockets they go to; one write for them all. */
export function sendText(ws: WebSocket, ...frames: string[]): void {
  if (ws.readyState !== ws.OPEN) return;
  // the socket under the WebSocket, when the library exposes it: corked, the frames leave in one write
  const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  socket?.cork();
  try {
    for (const f of frames) ws.send(f);
  } finally {
    socket?.uncork();
  }
}

/** The error a failed request answers with; anything but a Fail is logged and shown as a server error. */
export function failure(e: unknown, ctx: { log(line: string): void }, what: string): ImError {
  if (e instanceof Fail) return { code: e.code, message: e.message };
  ctx.log(`${what} failed: ${String(e)}`);
  return { code: 500, message: '服务器错误' };
}

/** Chat account names as this server issues them; anything else is refused before any lookup or hash. */
const CHAT_ACCOUNT_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const TOO_MANY = '尝试次数过多，请稍后再试';
const WRONG = '帐号或密码错误';

export type ChatSignIn =
  { ok: true; mobileUseId: number; tokenHash: string } | { ok: false; message: string };

/** Sign-ins still hashing, per limit key: they count against the limit until they settle. */
const inFlight = new Map<string, number>();

function hold(keys: string[], d: 1 | -1): void {
  for (const k of keys) {
    const n = (inFlight.get(k) ?? 0) + d;
    if (n > 0) inFlight.set(k, n);
    else inFlight.delete(k);
  }
}

const SLOW_PREFIX = 'scrypt$';

/**
 * The chat account, when `token` is one of its issued chat tokens (one per sign-in, looked up by its
 * sha256) or the password its owner chose (salted slow hash); `tokenHash` names the token that
 * matched. Wrong sign-ins are limited per account and per client address; a malformed or unknown
 * account is refused before any hash, and a slow hash runs on the hash pool, never on the event loop.
 */
export async function signInChat(
  ctx: AppContext,
  store: ImStore,
  account: string,
  token: string,
  address: string,
): Promise<ChatSignIn> {
  const s = ctx.settings;
  const byAddress = { key: `chat-signin:addr:${address}`, max: s.chatSignInFailuresPerAddress };
  const byAccount = { key: `chat-signin:acct:${account.toLowerCase()}`, max: s.chatSignInFailuresPerAccount };
  const over = async (l: { key: string; max: number }) =>
    (await counters.count(ctx, l.key, { max: l.max, windowMs: SIGN_IN_WINDOW_MS })) +
      (inFlight.get(l.key) ?? 0) >=
    l.max;
  const fail = async (limits: { key: string; max: number }[]): Promise<ChatSignIn> => {
    for (const l of limits) await counters.add(ctx, l.key, { max: l.max, windowMs: SIGN_IN_WINDOW_MS });
    return { ok: false, message: WRONG };
  };
  if (await over(byAddress)) return { ok: false, message: TOO_MANY };
  if (!CHAT_ACCOUNT_RE.test(account) || !token || token.length > 256) return fail([byAddress]);
  const row = await store.chatAccountIn(account);
  if (!row) return fail([byAddress]);
  const issued = hashToken(token);
  // an issued token lives as long as the sign-in that issued it: it expires and ends with it
  const session = await store.chatTokenSession(row.mobileUseId, issued);
  if (session === null || (session !== undefined && (await liveSession(ctx, session))))
    return { ok: true, mobileUseId: row.mobileUseId, tokenHash: issued };
  // past the issued tokens (random, unguessable), so strangers' wrong tries cannot lock the owner out
  if (await over(byAccount)) return { ok: false, message: TOO_MANY };
  if (!row.tokenHash.startsWith(SLOW_PREFIX)) return fail([byAddress, byAccount]);
  const keys = [byAddress.key, byAccount.key];
  hold(keys, 1);
  let matches: boolean;
  try {
    matches = await chosenMatches(token, row.tokenHash);
  } finally {
    hold(keys, -1);
  }
  // the password may have been changed while the hash ran
  const now = await store.chatAccountIn(account);
  if (!matches || !now || now.tokenHash !== row.tokenHash) return fail([byAddress, byAccount]);
  return { ok: true, mobileUseId: row.mobileUseId, tokenHash: row.tokenHash };
}

/**
 * A chat token its owner chose (a demo registration's password) is kept under a salted slow hash,
 * made on the hash pool; the random tokens the shop sign-in issues keep their plain digest (in
 * chat_tokens).
 */
export async function hashChosenToken(token: string): Promise<string> {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${SLOW_PREFIX}${salt}$${(await hashPool.scrypt(token, salt, 32)).toString('hex')}`;
}

async function chosenMatches(token: string, tokenHash: string): Promise<boolean> {
  const [salt = '', hash = ''] = tokenHash.slice(SLOW_PREFIX.length).split('$');
  if (!salt || !hash) return false;
  const given = await hashPool.scrypt(token, salt, 32);
  const stored = Buffer.from(hash, 'hex');
  return given.length === stored.length && crypto.timingSafeEqual(given, stored);
}
