import type { AppContext } from '../context.js';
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
  const taken = () => ctx.raw.prepare('SELECT 1 FROM chat_accounts WHERE account = ?').get(account);
  if (taken()) return refuse(414, '帐号已被注册');
  // every try that gets as far as the slow hash counts
  const tooMany = refuse(414, '注册太频繁，请稍后再试');
  if (!counters.take(ctx, `chat-register:acct:${account}`, { max: TRIES_PER_ACCOUNT, windowMs: HOUR_MS }))
    return tooMany;
  const byAddress = { max: s.chatRegistrationsPerAddress, windowMs: HOUR_MS };
  if (!counters.take(ctx, `chat-register:addr:${input.address ?? ''}`, byAddress)) return tooMany;
  const tokenHash = await hashChosenToken(input.password);
  const now = ctx.now();
  return ctx.raw.transaction((): DemoReply => {
    if (taken()) return refuse(414, '帐号已被注册');
    const info = ctx.raw
      .prepare('INSERT INTO mobile_use (role, phone, nickname, picture, createTime) VALUES (1, ?, ?, ?, ?)')
      .run(`im:${account}`, nickname, '', now);
    ctx.raw
      .prepare('INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime) VALUES (?, ?, ?, ?)')
      .run(Number(info.lastInsertRowid), account, tokenHash, now);
    return { res: 200 };
  })();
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
