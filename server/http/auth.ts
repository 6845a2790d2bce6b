import crypto from 'node:crypto';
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

export async function userFromRequest(
  req: FastifyRequest,
  ctx: AppContext,
): Promise<SignedInUser | undefined> {
  const h = req.headers.authorization;
  if (!h?.startsWith('Bearer ')) return undefined;
  const token = h.slice(7).trim();
  if (!token) return undefined;
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['mobileUseId', 'role'])
    .where('tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  return row ? { id: row.mobileUseId, role: row.role } : undefined;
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
