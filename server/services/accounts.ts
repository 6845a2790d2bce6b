import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { hashToken, newToken } from '../http/auth.js';
import { ensureWallet } from './wallet.js';

export interface Account {
  mobileUseId: number;
  role: number;
  phone: string;
  nickname: string;
  picture: string;
  inviteCode: string | null;
}

export function findAccount(ctx: AppContext, phone: string, role: number): Account | undefined {
  return ctx.raw.prepare('SELECT * FROM mobile_use WHERE phone = ? AND role = ?').get(phone, role) as
    | Account
    | undefined;
}

export function accountById(ctx: AppContext, id: number): Account | undefined {
  return ctx.raw.prepare('SELECT * FROM mobile_use WHERE mobileUseId = ?').get(id) as Account | undefined;
}

/** Creates the account of one role with its wallet and its chat account; the nickname stays empty until saved. */
export function createAccount(ctx: AppContext, phone: string, role: number, nickname?: string): Account {
  const now = ctx.now();
  const create = ctx.raw.transaction(() => {
    const info = ctx.raw
      .prepare('INSERT INTO mobile_use (role, phone, nickname, picture, createTime) VALUES (?, ?, ?, ?, ?)')
      .run(role, phone, nickname ?? '', '', now);
    const id = Number(info.lastInsertRowid);
    ensureWallet(ctx.raw, id);
    const account = `${role === 1 ? 'u' : 'm'}${id}${crypto.randomBytes(3).toString('hex')}`;
    ctx.raw
      .prepare('INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime) VALUES (?, ?, ?, ?)')
      .run(id, account, hashToken(newToken()), now);
    return id;
  });
  return accountById(ctx, create())!;
}

/** A new sign-in token for the account; only its hash is kept. */
export function openSession(ctx: AppContext, account: Account): string {
  const token = newToken();
  ctx.raw
    .prepare(
      'INSERT INTO sessions (tokenHash, mobileUseId, role, createTime, lastUsed) VALUES (?, ?, ?, ?, ?)',
    )
    .run(hashToken(token), account.mobileUseId, account.role, ctx.now(), ctx.now());
  return token;
}

/** Devices of one account whose chat tokens stay valid at once; the oldest sign-in beyond gives way. */
export const CHAT_TOKENS_PER_ACCOUNT = 20;

/**
 * Issues a fresh chat token beside the account's others, so every signed-in device chats at once;
 * only its hash is kept. Issued with a shop session (its token), it ends when that session does.
 */
export function rotateChatToken(
  ctx: AppContext,
  userId: number,
  sessionToken?: string,
): { account: string; token: string } {
  const token = newToken();
  const row = ctx.raw.transaction(() => {
    ctx.raw
      .prepare(
        'INSERT INTO chat_tokens (tokenHash, mobileUseId, sessionHash, createTime) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), userId, sessionToken ? hashToken(sessionToken) : null, ctx.now());
    ctx.raw
      .prepare(
        `DELETE FROM chat_tokens WHERE mobileUseId = ? AND tokenHash NOT IN (
           SELECT tokenHash FROM chat_tokens WHERE mobileUseId = ? ORDER BY createTime DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, CHAT_TOKENS_PER_ACCOUNT);
    return ctx.raw.prepare('SELECT account FROM chat_accounts WHERE mobileUseId = ?').get(userId) as {
      account: string;
    };
  })();
  return { account: row.account, token };
}
