import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { AppContext } from '../context.js';
import { issueGrant } from './payGrant.js';

declare module '../db/schema.js' {
  interface Database {
    payment_passwords: PaymentPasswordTable;
  }
}

export interface PaymentPasswordTable {
  mobileUseId: number;
  /** scrypt of the lower-case md5 hex digest, hex */
  hash: string;
  salt: string;
  wrongChecks: number;
  lockedUntil: number;
  updateTime: number;
}

/** wrong checks in a row that lock the check */
export const MAX_WRONG_CHECKS = 5;
export const LOCK_MS = 15 * 60 * 1000;

export const VERDICT = { right: 200, wrong: 300, none: 500 } as const;

const DIGEST_RE = /^[0-9a-f]{32}$/;
const KEY_LEN = 32;
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: string, len: number) => Promise<Buffer>;

/** The client sends the md5 hex digest; its letter case carries no meaning. */
export function normaliseDigest(text: string): string | undefined {
  const d = text.trim().toLowerCase();
  return DIGEST_RE.test(d) ? d : undefined;
}

function rowOf(ctx: AppContext, userId: number): PaymentPasswordTable | undefined {
  return ctx.raw.prepare('SELECT * FROM payment_passwords WHERE mobileUseId = ?').get(userId) as
    | PaymentPasswordTable
    | undefined;
}

export function hasPassword(ctx: AppContext, userId: number): boolean {
  return rowOf(ctx, userId) !== undefined;
}

async function hashOf(digest: string, salt: string): Promise<string> {
  return (await scrypt(digest, salt, KEY_LEN)).toString('hex');
}

/**
 * The pad's probe (empty password) and check. The probe never counts; a locked account answers
 * wrong without a comparison; MAX_WRONG_CHECKS wrong checks in a row lock it for LOCK_MS;
 * a right check resets the count and leaves a payment grant.
 */
export async function checkPassword(ctx: AppContext, userId: number, password: string): Promise<number> {
  const row = rowOf(ctx, userId);
  if (!row) return VERDICT.none;
  if (password === '') return VERDICT.wrong;
  const now = ctx.now();
  if (row.lockedUntil > now) return VERDICT.wrong;
  const digest = normaliseDigest(password);
  const right =
    digest !== undefined &&
    crypto.timingSafeEqual(Buffer.from(await hashOf(digest, row.salt), 'hex'), Buffer.from(row.hash, 'hex'));
  // settle against the row as it is now: checks run side by side while scrypt works
  return ctx.raw.transaction(() => {
    const cur = rowOf(ctx, userId);
    if (!cur) return VERDICT.none;
    if (cur.salt !== row.salt || cur.lockedUntil > now) return VERDICT.wrong;
    if (right) {
      ctx.raw
        .prepare('UPDATE payment_passwords SET wrongChecks = 0, lockedUntil = 0 WHERE mobileUseId = ?')
        .run(userId);
      issueGrant(ctx, userId);
      return VERDICT.right;
    }
    // a lock that ran out starts a fresh count
    const wrong = (cur.lockedUntil > 0 ? 0 : cur.wrongChecks) + 1;
    const lockedUntil = wrong >= MAX_WRONG_CHECKS ? now + LOCK_MS : 0;
    ctx.raw
      .prepare('UPDATE payment_passwords SET wrongChecks = ?, lockedUntil = ? WHERE mobileUseId = ?')
      .run(lockedUntil ? 0 : wrong, lockedUntil, userId);
    return VERDICT.wrong;
  })();
}

/** Stores a new password (replacing any); clears the wrong-check count and a lock. */
export async function storePassword(ctx: AppContext, userId: number, digest: string): Promise<void> {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = await hashOf(digest, salt);
  ctx.raw
    .prepare(
      `INSERT INTO payment_passwords (mobileUseId, hash, salt, wrongChecks, lockedUntil, updateTime)
       VALUES (?, ?, ?, 0, 0, ?)
       ON CONFLICT(mobileUseId) DO UPDATE SET hash = excluded.hash, salt = excluded.salt,
         wrongChecks = 0, lockedUntil = 0, updateTime = excluded.updateTime`,
    )
    .run(userId, hash, salt, ctx.now());
}

/** Sets the first password only; false when the account has one already. */
export async function setFirstPassword(ctx: AppContext, userId: number, digest: string): Promise<boolean> {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = await hashOf(digest, salt);
  const info = ctx.raw
    .prepare(
      `INSERT INTO payment_passwords (mobileUseId, hash, salt, wrongChecks, lockedUntil, updateTime)
       VALUES (?, ?, ?, 0, 0, ?) ON CONFLICT(mobileUseId) DO NOTHING`,
    )
    .run(userId, hash, salt, ctx.now());
  return info.changes === 1;
}
