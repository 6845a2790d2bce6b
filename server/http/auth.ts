import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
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

interface SessionStatements {
  find: BetterSqlite3.Statement<[string], { mobileUseId: number; role: number; lastUsed: number }>;
  touch: BetterSqlite3.Statement<[number, string]>;
  drop: BetterSqlite3.Statement<[string]>;
}

const statements = new WeakMap<BetterSqlite3.Database, SessionStatements>();

function sessionStatements(raw: BetterSqlite3.Database): SessionStatements {
  let s = statements.get(raw);
  if (!s) {
    s = {
      find: raw.prepare('SELECT mobileUseId, role, lastUsed FROM sessions WHERE tokenHash = ?'),
      touch: raw.prepare('UPDATE sessions SET lastUsed = ? WHERE tokenHash = ?'),
      drop: raw.prepare('DELETE FROM sessions WHERE tokenHash = ?'),
    };
    statements.set(raw, s);
  }
  return s;
}

/** The bearer token of a request, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h?.startsWith('Bearer ')) return undefined;
  return h.slice(7).trim() || undefined;
}

/** The account of a live session token: an unknown, ended or expired (unused too long) token is nobody. */
export function userFromRequest(req: FastifyRequest, ctx: AppContext): SignedInUser | undefined {
  const token = bearerToken(req);
  if (!token) return undefined;
  return liveSession(ctx, hashToken(token));
}

/**
 * The account of the session with this token hash while it is live; a use counts as use. An expired
 * session ends here, and with it the chat tokens its sign-in issued.
 */
export function liveSession(ctx: AppContext, hash: string): SignedInUser | undefined {
  const st = sessionStatements(ctx.raw);
  const row = st.find.get(hash);
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.lastUsed > ctx.settings.sessionTtlMs) {
    st.drop.run(hash);
    return undefined;
  }
  if (now - row.lastUsed > TOUCH_EVERY_MS) st.touch.run(now, hash);
  return { id: row.mobileUseId, role: row.role };
}

/** Ends the session of this token (logout). */
export function endSession(ctx: AppContext, token: string): void {
  sessionStatements(ctx.raw).drop.run(hashToken(token));
}

/** Ends every session of the account but the one of `keepToken` (phone change, password reset). */
export function endOtherSessions(ctx: AppContext, userId: number, keepToken: string | undefined): void {
  ctx.raw
    .prepare('DELETE FROM sessions WHERE mobileUseId = ? AND tokenHash <> ?')
    .run(userId, keepToken ? hashToken(keepToken) : '');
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
