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

/** Issues a fresh chat token (the old one stops working); only its hash is kept. */
export function rotateChatToken(ctx: AppContext, userId: number): { account: string; token: string } {
  const token = newToken();
  ctx.raw
    .prepare('UPDATE chat_accounts SET tokenHash = ? WHERE mobileUseId = ?')
    .run(hashToken(token), userId);
  const row = ctx.raw.prepare('SELECT account FROM chat_accounts WHERE mobileUseId = ?').get(userId) as {
    account: string;
  };
  return { account: row.account, token };
}
