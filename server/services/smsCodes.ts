import crypto from 'node:crypto';
import type { AppContext } from '../context.js';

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

function guessesOf(ctx: AppContext, phone: string): GuessRow {
  const today = dayOf(ctx.now());
  const row = ctx.raw.prepare('SELECT * FROM sms_guesses WHERE phone = ?').get(phone) as GuessRow | undefined;
  // a new day starts both counts afresh
  if (!row || row.day !== today) return { phone, day: today, wrongToday: 0, wrongStreak: 0 };
  return row;
}

function saveGuesses(ctx: AppContext, g: GuessRow): void {
  ctx.raw
    .prepare(
      `INSERT INTO sms_guesses (phone, day, wrongToday, wrongStreak) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET day = excluded.day, wrongToday = excluded.wrongToday,
         wrongStreak = excluded.wrongStreak`,
    )
    .run(g.phone, g.day, g.wrongToday, g.wrongStreak);
}

const minutesText = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))}分钟`;

/** Why a code may not be sent now, or undefined; counts only accepted sends. */
function sendRefusal(ctx: AppContext, phone: string, address: string): string | undefined {
  const s = ctx.settings;
  const now = ctx.now();
  if (guessesOf(ctx, phone).wrongToday >= MAX_WRONG_DAY) return SMS_TEXT.dayLocked;
  const last = ctx.raw.prepare('SELECT MAX(createTime) AS t FROM sms_sends WHERE phone = ?').get(phone) as {
    t: number | null;
  };
  if (last.t !== null && now - last.t < s.smsResendMs) {
    return `验证码已发送，请${Math.ceil((s.smsResendMs - (now - last.t)) / 1000)}秒后再获取`;
  }
  const since = (from: number) =>
    ctx.raw
      .prepare(
        'SELECT COUNT(*) AS n, MIN(createTime) AS first FROM sms_sends WHERE phone = ? AND createTime > ?',
      )
      .get(phone, from) as { n: number; first: number | null };
  const hour = since(now - HOUR);
  if (hour.n >= s.smsPerPhoneHour) {
    return `验证码获取过于频繁，请${minutesText(hour.first! + HOUR - now)}后再试`;
  }
  const dayStart = nextDayStart(now) - 24 * HOUR;
  if (since(dayStart - 1).n >= s.smsPerPhoneDay) return SMS_TEXT.dayFull;
  const fromAddress = ctx.raw
    .prepare(
      'SELECT COUNT(*) AS n, MIN(createTime) AS first FROM sms_sends WHERE address = ? AND createTime > ?',
    )
    .get(address, now - HOUR) as { n: number; first: number | null };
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
  const refusal = ctx.raw.transaction(() => {
    const why = sendRefusal(ctx, phone, address);
    if (why) return why;
    ctx.raw
      .prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0')
      .run(phone, purpose);
    ctx.raw
      .prepare(
        'INSERT INTO sms_codes (phone, purpose, codeMd5, expiresAt, used, wrongTries, createTime) VALUES (?, ?, ?, ?, 0, 0, ?)',
      )
      .run(phone, purpose, md5(code), now + ctx.settings.smsCodeTtlMs, now);
    ctx.raw
      .prepare('INSERT INTO sms_sends (phone, address, createTime) VALUES (?, ?, ?)')
      .run(phone, address, now);
    return undefined;
  })();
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
): CodeResult {
  const now = ctx.now();
  return ctx.raw.transaction((): CodeResult => {
    const g = guessesOf(ctx, phone);
    if (g.wrongToday >= MAX_WRONG_DAY) return { ok: false, message: SMS_TEXT.dayLocked };
    const live = ctx.raw
      .prepare(
        'SELECT id, codeMd5 FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND expiresAt > ? ORDER BY id DESC LIMIT 1',
      )
      .get(phone, purpose, now) as { id: number; codeMd5: string } | undefined;
    if (!live) {
      const last = ctx.raw
        .prepare(
          'SELECT wrongTries, expiresAt FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
        )
        .get(phone, purpose) as { wrongTries: number; expiresAt: number } | undefined;
      const killed = last !== undefined && last.wrongTries < 0 && last.expiresAt > now;
      return { ok: false, message: killed ? SMS_TEXT.killed : SMS_TEXT.wrong };
    }
    const given = Buffer.from(codeMd5.trim().toLowerCase());
    const want = Buffer.from(live.codeMd5);
    if (want.length === given.length && crypto.timingSafeEqual(want, given)) {
      ctx.raw.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(live.id);
      saveGuesses(ctx, { ...g, wrongStreak: 0 });
      return { ok: true };
    }
    const next = { ...g, wrongToday: g.wrongToday + 1, wrongStreak: g.wrongStreak + 1 };
    if (next.wrongToday >= MAX_WRONG_DAY || next.wrongStreak >= MAX_WRONG_STREAK) {
      // wrongTries -1 marks a code ended by wrong guesses, so its phone is told why
      ctx.raw
        .prepare('UPDATE sms_codes SET used = 1, wrongTries = -1 WHERE phone = ? AND used = 0')
        .run(phone);
      saveGuesses(ctx, { ...next, wrongStreak: 0 });
      return { ok: false, message: next.wrongToday >= MAX_WRONG_DAY ? SMS_TEXT.dayLocked : SMS_TEXT.killed };
    }
    ctx.raw.prepare('UPDATE sms_codes SET wrongTries = wrongTries + 1 WHERE id = ?').run(live.id);
    saveGuesses(ctx, next);
    return { ok: false, message: `验证码错误，还可再试${MAX_WRONG_STREAK - next.wrongStreak}次` };
  })();
}
