import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { queryRow, readerOf } from '../db/index.js';
import type { Access, Params, SignedInUser } from './route.js';
import { str } from './route.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A session's last use is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** The bearer token of a request, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h?.startsWith('Bearer ')) return undefined;
  return h.slice(7).trim() || undefined;
}

/** The account of a live session token: an unknown, ended or expired (unused too long) token is nobody. */
export async function userFromRequest(
  req: FastifyRequest,
  ctx: AppContext,
): Promise<SignedInUser | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  return liveSession(ctx, hashToken(token));
}

/**
 * The account of the session with this token hash while it is live; a use counts as use. An expired
 * session ends here, and with it the chat tokens its sign-in issued.
 */
export async function liveSession(ctx: AppContext, hash: string): Promise<SignedInUser | undefined> {
  // every signed-in request asks: a committed read, not queued behind the writes in progress
  const row = await queryRow<{ mobileUseId: number; role: number; lastUsed: number }>(
    readerOf(ctx.db),
    'SELECT mobileUseId, role, lastUsed FROM sessions WHERE tokenHash = ?',
    hash,
  );
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.lastUsed > ctx.settings.sessionTtlMs) {
    await ctx.db.deleteFrom('sessions').where('tokenHash', '=', hash).execute();
    return undefined;
  }
  if (now - row.lastUsed > TOUCH_EVERY_MS) {
    await ctx.db.updateTable('sessions').set({ lastUsed: now }).where('tokenHash', '=', hash).execute();
  }
  return { id: row.mobileUseId, role: row.role };
}

/** Ends the session of this token (logout). */
export async function endSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

/** Ends every session of the account but the one of `keepToken` (phone change, password reset). */
export async function endOtherSessions(
  ctx: AppContext,
  userId: number,
  keepToken: string | undefined,
): Promise<void> {
  await ctx.db
    .deleteFrom('sessions')
    .where('mobileUseId', '=', userId)
    .where('tokenHash', '<>', keepToken ? hashToken(keepToken) : '')
    .execute();
}

export type AccessResult = { ok: true } | { ok: false; status: number; message: string };

const roleNumber = { user: 1, admin: 2 } as const;

/** The one check every private route goes through: token present, right role, own id. */
export function checkAccess(access: Access, user: SignedInUser | undefined, params: Params): AccessResult {
  if (access === 'public') return { ok: true };
  if (!user) return { ok: false, status: 401, message: '请先登录' };
  if (access.role !== 'any' && user.role !== roleNumber[access.role]) {
    return { ok: false, status: 403, message: '无权访问：账号角色不符' };
  }
  if (access.param) {
    const names = Array.isArray(access.param) ? access.param : [access.param];
    const name = names.find((n) => params[n] !== undefined && str(params, n) !== '');
    if (!name) {
      if (access.optional) return { ok: true };
      return { ok: false, status: 403, message: '无权访问：缺少用户编号' };
    }
    if (str(params, name) !== String(user.id)) {
      return { ok: false, status: 403, message: '无权访问：不能操作其他用户的数据' };
    }
  }
  return { ok: true };
}
