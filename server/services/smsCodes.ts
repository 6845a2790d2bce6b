import crypto from 'node:crypto';
import type { AppContext } from '../context.js';

export const PHONE_RE = /^1[3-9]\d{9}$/;
/** wrong tries after which a code stops working (four digits must not be guessable) */
export const MAX_WRONG_TRIES = 5;

export function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

/** Makes, stores (as its digest) and sends a four-digit code. */
export async function issueCode(ctx: AppContext, phone: string): Promise<void> {
  const code = ctx.settings.smsCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const now = ctx.now();
  ctx.raw
    .prepare(
      'INSERT INTO sms_codes (phone, codeMd5, expiresAt, used, wrongTries, createTime) VALUES (?, ?, ?, 0, 0, ?)',
    )
    .run(phone, md5(code), now + ctx.settings.smsCodeTtlMs, now);
  await ctx.sms.send(phone, code);
}

/**
 * Checks the digest the client sent against the phone's live codes; a right code works once.
 * A wrong digest counts against every live code of the phone, so asking for more codes buys no
 * more guesses: MAX_WRONG_TRIES wrong digests in all kill them.
 */
export function consumeCode(ctx: AppContext, phone: string, codeMd5: string): boolean {
  const now = ctx.now();
  const live = ctx.raw
    .prepare(
      'SELECT id, codeMd5 FROM sms_codes WHERE phone = ? AND expiresAt > ? AND used = 0 AND wrongTries < ? ORDER BY id DESC',
    )
    .all(phone, now, MAX_WRONG_TRIES) as { id: number; codeMd5: string }[];
  if (live.length === 0) return false;
  const given = Buffer.from(codeMd5.trim().toLowerCase());
  const hit = live.find((r) => {
    const want = Buffer.from(r.codeMd5);
    return want.length === given.length && crypto.timingSafeEqual(want, given);
  });
  if (hit) {
    ctx.raw.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(hit.id);
    return true;
  }
  const count = ctx.raw.prepare('UPDATE sms_codes SET wrongTries = wrongTries + 1 WHERE id = ?');
  ctx.raw.transaction(() => {
    for (const r of live) count.run(r.id);
  })();
  return false;
}
