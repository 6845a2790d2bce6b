import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow } from '../db/index.js';
import { isUniqueViolation } from '../db/portable.js';
import { defineRoutes, str } from '../http/route.js';
import { hashChosenToken } from '../im/wire.js';
import { counters } from '../services/limits.js';

/** Reply of the IM demo server: `res` 200 on success, otherwise the reason in `errmsg`. */
export interface DemoReply {
  res: number;
  errmsg?: string;
}

const ACCOUNT_RE = /^[a-z0-9]{1,20}$/;
const HOUR_MS = 60 * 60 * 1000;
/** Tries at one account name in an hour (a taken name is refused before counting). */
const TRIES_PER_ACCOUNT = 5;

function refuse(res: number, errmsg: string): DemoReply {
  return { res, errmsg };
}

/**
 * Creates a chat-only account: a buyer row without a phone (so it can never sign in to the shop)
 * carrying the nickname, and its chat account whose chat token is the password as sent.
 * Only a salted slow hash of the chosen password is kept.
 */
export async function createDemoUser(
  ctx: AppContext,
  input: { appkey: string; username: string; password: string; nickname: string; address?: string },
): Promise<DemoReply> {
  const s = ctx.settings;
  if (input.appkey !== s.chatAppKey && !s.chatDemoAppKeys.includes(input.appkey)) {
    return refuse(403, '应用标识无效');
  }
  const account = input.username.trim().toLowerCase();
  const nickname = input.nickname.trim();
  if (!ACCOUNT_RE.test(account)) return refuse(414, '帐号限20位字母或者数字');
  if (!nickname || [...nickname].length > 10) return refuse(414, '昵称限10位汉字、字母或者数字');
  if (input.password.length < 6 || input.password.length > 32) return refuse(414, '密码为6~20位字母或者数字');
  const taken = async (db: Executor) =>
    (await queryRow(db, 'SELECT 1 AS one FROM chat_accounts WHERE account = ?', account)) !== undefined;
  if (await taken(ctx.db)) return refuse(414, '帐号已被注册');
  // every try that gets as far as the slow hash counts
  const tooMany = refuse(414, '注册太频繁，请稍后再试');
  const byAccount = { max: TRIES_PER_ACCOUNT, windowMs: HOUR_MS };
  if (!(await counters.takeIn(ctx, `chat-register:acct:${account}`, byAccount))) return tooMany;
  const byAddress = { max: s.chatRegistrationsPerAddress, windowMs: HOUR_MS };
  if (!(await counters.takeIn(ctx, `chat-register:addr:${input.address ?? ''}`, byAddress))) return tooMany;
  const tokenHash = await hashChosenToken(input.password);
  const now = ctx.now();
  try {
    return await inTransaction(ctx.db, async (tx): Promise<DemoReply> => {
      if (await taken(tx)) return refuse(414, '帐号已被注册');
      const user = await queryRow<{ mobileUseId: number }>(
        tx,
        `INSERT INTO mobile_use (role, phone, nickname, picture, createTime) VALUES (1, ?, ?, ?, ?)
         RETURNING mobileUseId`,
        `im:${account}`,
        nickname,
        '',
        now,
      );
      await queryRow(
        tx,
        'INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime) VALUES (?, ?, ?, ?)',
        user!.mobileUseId,
        account,
        tokenHash,
        now,
      );
      return { res: 200 };
    });
  } catch (e) {
    // the same name registered side by side: its unique key lets one through
    if (isUniqueViolation(e)) return refuse(414, '帐号已被注册');
    throw e;
  }
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'api/createDemoUser',
    access: 'public',
    handler: ({ params, req }, ctx) => {
      const h = req.headers.appkey;
      return createDemoUser(ctx, {
        appkey: (Array.isArray(h) ? h[0] : h) ?? '',
        username: str(params, 'username'),
        password: str(params, 'password'),
        nickname: str(params, 'nickname'),
        address: req.ip,
      });
    },
  },
]);
