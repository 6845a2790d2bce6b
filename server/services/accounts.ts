import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction } from '../db/index.js';

declare module '../db/schema.js' {
  interface Database {
    chat_tokens: {
      tokenHash: string;
      mobileUseId: number;
      sessionHash: string | null;
      createTime: number;
      issued: number;
    };
  }
}
import { hashToken, newToken } from '../http/auth.js';

export interface Account {
  mobileUseId: number;
  role: number;
  phone: string;
  nickname: string;
  picture: string;
  inviteCode: string | null;
}

export function findAccount(ctx: AppContext, phone: string, role: number): Promise<Account | undefined> {
  return ctx.db
    .selectFrom('mobile_use')
    .selectAll()
    .where('phone', '=', phone)
    .where('role', '=', role)
    .executeTakeFirst();
}

/** The account of an id, read through the executor (a transaction, when given one). */
export function accountByIdIn(db: Executor, id: number): Promise<Account | undefined> {
  return db.selectFrom('mobile_use').selectAll().where('mobileUseId', '=', id).executeTakeFirst();
}

/** `accountByIdIn` on the SQLite connection, for callers not yet on the executor. */

/** Creates the account of one role with its wallet and its chat account; the nickname stays empty until saved. */
export function createAccount(
  ctx: AppContext,
  phone: string,
  role: number,
  nickname?: string,
): Promise<Account> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (tx) => {
    const row = await tx
      .insertInto('mobile_use')
      .values({ role, phone, nickname: nickname ?? '', picture: '', createTime: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    const id = row.mobileUseId;
    await tx.insertInto('wallets').values({ mobileUseId: id, money: 0, platformMoney: 0 }).execute();
    const account = `${role === 1 ? 'u' : 'm'}${id}${crypto.randomBytes(3).toString('hex')}`;
    await tx
      .insertInto('chat_accounts')
      .values({ mobileUseId: id, account, tokenHash: hashToken(newToken()), createTime: now })
      .execute();
    return row;
  });
}

/** A new sign-in token for the account; only its hash is kept. */
export async function openSession(ctx: AppContext, account: Account): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      mobileUseId: account.mobileUseId,
      role: account.role,
      createTime: ctx.now(),
      lastUsed: ctx.now(),
    })
    .execute();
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
): Promise<{ account: string; token: string }> {
  const token = newToken();
  return inTransaction(ctx.db, async (tx) => {
    // issue order breaks ties of one millisecond, so the oldest sign-in is the one that gives way
    const last = await tx
      .selectFrom('chat_tokens')
      .select((eb) => eb.fn.max<number | null>('issued').as('n'))
      .where('mobileUseId', '=', userId)
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('chat_tokens')
      .values({
        tokenHash: hashToken(token),
        mobileUseId: userId,
        sessionHash: sessionToken ? hashToken(sessionToken) : null,
        createTime: ctx.now(),
        issued: (last.n ?? 0) + 1,
      })
      .execute();
    await tx
      .deleteFrom('chat_tokens')
      .where('mobileUseId', '=', userId)
      .where('tokenHash', 'not in', (eb) =>
        eb
          .selectFrom('chat_tokens')
          .select('tokenHash')
          .where('mobileUseId', '=', userId)
          .orderBy('createTime', 'desc')
          .orderBy('issued', 'desc')
          .limit(CHAT_TOKENS_PER_ACCOUNT),
      )
      .execute();
    const row = await tx
      .selectFrom('chat_accounts')
      .select('account')
      .where('mobileUseId', '=', userId)
      .executeTakeFirstOrThrow();
    return { account: row.account, token };
  });
}
