import crypto from 'node:crypto';
import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction } from '../db/index.js';

declare module '../db/schema.js' {
  interface Database {
    sms_sends: { id: Generated<number>; phone: string; address: string; createTime: number };
    sms_guesses: { phone: string; day: string; wrongToday: number; wrongStreak: number };
  }
}

export const PHONE_RE = /^1[3-9]\d{9}$/;
/** wrong guesses in a row (across codes) that end the live code */
export const MAX_WRONG_STREAK = 5;
/** wrong guesses a day after which no code of the phone is checked until the next day */
export const MAX_WRONG_DAY = 10;

/**
 * What a code is for: one live code per phone and purpose. 'login' codes are the sign-in codes,
 * which the payment-password reset also takes (its screen asks for them); 'phone' goes to the
 * number an account moves to; 'payee' to the account's phone for the payee binding.
 */
export type CodePurpose = 'login' | 'phone' | 'payee';

export type CodeResult = { ok: true } | { ok: false; message: string };

const HOUR = 3600_000;
// the shop's day runs on China time
const DAY_OFFSET_MS = 8 * HOUR;

export const SMS_TEXT = {
  wrong: '验证码错误或已过期',
  killed: '验证码错误次数过多，已失效，请重新获取验证码',
  dayLocked: '今日验证码错误次数过多，请明天再试',
  dayFull: '今日验证码发送次数已达上限，请明天再试',
} as const;

export function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

function dayOf(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

function nextDayStart(ms: number): number {
  const d = new Date(ms + DAY_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1) - DAY_OFFSET_MS;
}

interface GuessRow {
  phone: string;
  day: string;
  wrongToday: number;
  wrongStreak: number;
}

async function guessesOf(db: Executor, phone: string, now: number): Promise<GuessRow> {
  const today = dayOf(now);
  const row = await db.selectFrom('sms_guesses').selectAll().where('phone', '=', phone).executeTakeFirst();
  // a new day starts both counts afresh
  if (!row || row.day !== today) return { phone, day: today, wrongToday: 0, wrongStreak: 0 };
  return row;
}

async function saveGuesses(db: Executor, g: GuessRow): Promise<void> {
  await db
    .insertInto('sms_guesses')
    .values(g)
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({ day: g.day, wrongToday: g.wrongToday, wrongStreak: g.wrongStreak }),
    )
    .execute();
}

const minutesText = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))}分钟`;

/** Sends of the phone or of the address since `from`: how many, and the first of them. */
async function sendsSince(
  db: Executor,
  by: 'phone' | 'address',
  value: string,
  from: number,
): Promise<{ n: number; first: number | null }> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('createTime').as('first')])
    .where(by, '=', value)
    .where('createTime', '>', from)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), first: row.first };
}

/** Why a code may not be sent now, or undefined; counts only accepted sends. */
async function sendRefusal(
  ctx: AppContext,
  db: Executor,
  phone: string,
  address: string,
): Promise<string | undefined> {
  const s = ctx.settings;
  const now = ctx.now();
  if ((await guessesOf(db, phone, now)).wrongToday >= MAX_WRONG_DAY) return SMS_TEXT.dayLocked;
  const last = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.max<number | null>('createTime').as('t'))
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  if (last.t !== null && now - last.t < s.smsResendMs) {
    return `验证码已发送，请${Math.ceil((s.smsResendMs - (now - last.t)) / 1000)}秒后再获取`;
  }
  const hour = await sendsSince(db, 'phone', phone, now - HOUR);
  if (hour.n >= s.smsPerPhoneHour) {
    return `验证码获取过于频繁，请${minutesText(hour.first! + HOUR - now)}后再试`;
  }
  const dayStart = nextDayStart(now) - 24 * HOUR;
  if ((await sendsSince(db, 'phone', phone, dayStart - 1)).n >= s.smsPerPhoneDay) return SMS_TEXT.dayFull;
  const fromAddress = await sendsSince(db, 'address', address, now - HOUR);
  if (fromAddress.n >= s.smsPerAddressHour) {
    return `当前网络获取验证码过于频繁，请${minutesText(fromAddress.first! + HOUR - now)}后再试`;
  }
  return undefined;
}

/**
 * Makes, stores (as its digest) and sends a four-digit code, within the send limits of the phone
 * and of the client address. The new code replaces the phone's live code of the same purpose.
 */
export async function issueCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
  address: string,
): Promise<CodeResult> {
  const code = ctx.settings.smsCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const now = ctx.now();
  const refusal = await inTransaction(ctx.db, async (tx) => {
    const why = await sendRefusal(ctx, tx, phone, address);
    if (why) return why;
    await tx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    await tx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        codeMd5: md5(code),
        expiresAt: now + ctx.settings.smsCodeTtlMs,
        used: 0,
        wrongTries: 0,
        createTime: now,
      })
      .execute();
    await tx.insertInto('sms_sends').values({ phone, address, createTime: now }).execute();
    return undefined;
  });
  if (refusal) return { ok: false, message: refusal };
  await ctx.sms.send(phone, code);
  return { ok: true };
}

/**
 * Checks the digest the client sent against the phone's live code of the purpose; a right code
 * works once. Wrong guesses count per phone whatever code they aim at: MAX_WRONG_STREAK in a row
 * end the live codes, MAX_WRONG_DAY in a day stop every check of the phone until the next day.
 */
export function consumeCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
  codeMd5: string,
): Promise<CodeResult> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (tx): Promise<CodeResult> => {
    const g = await guessesOf(tx, phone, now);
    if (g.wrongToday >= MAX_WRONG_DAY) return { ok: false, message: SMS_TEXT.dayLocked };
    const live = await tx
      .selectFrom('sms_codes')
      .select(['id', 'codeMd5'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expiresAt', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!live) {
      const last = await tx
        .selectFrom('sms_codes')
        .select(['wrongTries', 'expiresAt'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const killed = last !== undefined && last.wrongTries < 0 && last.expiresAt > now;
      return { ok: false, message: killed ? SMS_TEXT.killed : SMS_TEXT.wrong };
    }
    const given = Buffer.from(codeMd5.trim().toLowerCase());
    const want = Buffer.from(live.codeMd5);
    if (want.length === given.length && crypto.timingSafeEqual(want, given)) {
      // the code works once: of two checks at once only the one that marks it used passes
      const used = await tx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', live.id)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return { ok: false, message: SMS_TEXT.wrong };
      await saveGuesses(tx, { ...g, wrongStreak: 0 });
      return { ok: true };
    }
    const next = { ...g, wrongToday: g.wrongToday + 1, wrongStreak: g.wrongStreak + 1 };
    if (next.wrongToday >= MAX_WRONG_DAY || next.wrongStreak >= MAX_WRONG_STREAK) {
      // wrongTries -1 marks a code ended by wrong guesses, so its phone is told why
      await tx
        .updateTable('sms_codes')
        .set({ used: 1, wrongTries: -1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .execute();
      await saveGuesses(tx, { ...next, wrongStreak: 0 });
      return { ok: false, message: next.wrongToday >= MAX_WRONG_DAY ? SMS_TEXT.dayLocked : SMS_TEXT.killed };
    }
    await tx
      .updateTable('sms_codes')
      .set((eb) => ({ wrongTries: eb('wrongTries', '+', 1) }))
      .where('id', '=', live.id)
      .execute();
    await saveGuesses(tx, next);
    return { ok: false, message: `验证码错误，还可再试${MAX_WRONG_STREAK - next.wrongStreak}次` };
  });
}
