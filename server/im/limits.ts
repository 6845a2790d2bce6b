import type { AppContext } from '../context.js';
import { queryRow } from '../db/index.js';
import { counters } from '../services/limits.js';
import { Fail } from './wire.js';

/** The code a refused send carries; the chat pages show the send as failed, with the message. */
export const TOO_FREQUENT = 416;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Messages per account: a full bucket lets a burst through, then it refills at the sustained rate.
 * Kept in memory: a restart forgives, which a rate limit can afford.
 */
export class MessageLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private prunedAt = 0;

  /** `minBurst`: a larger burst where one action sends many at once (a call invite to each member). */
  constructor(
    private readonly ctx: AppContext,
    private readonly minBurst = 0,
  ) {}

  private get burst(): number {
    return Math.max(this.ctx.settings.chatMessageBurst, this.minBurst);
  }

  /** Takes one message of `account`'s allowance, or refuses the send. */
  take(account: string): void {
    const { burst } = this;
    const { chatMessagesPerMinute: perMinute } = this.ctx.settings;
    const now = this.ctx.now();
    const b = this.buckets.get(account) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) * perMinute) / 60_000);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(account, b);
      throw new Fail(TOO_FREQUENT, '发送太频繁，请稍后再试');
    }
    b.tokens -= 1;
    this.buckets.set(account, b);
    if (now - this.prunedAt > 60_000) this.forgetFull(now);
  }

  /** Drops buckets that have refilled: they hold nothing a fresh one would not. */
  private forgetFull(now: number): void {
    this.prunedAt = now;
    const { burst } = this;
    const { chatMessagesPerMinute: perMinute } = this.ctx.settings;
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * perMinute) / 60_000 >= burst) this.buckets.delete(k);
    }
  }
}

const UPLOADS_FULL = '今天上传的文件太多，请明天再试';

/**
 * Refuses a chat upload of `bytes` past the account's files or bytes of the last day (the file
 * server's allowance). Chat-only accounts are made without a phone, a few an hour from any
 * address: the bytes of all of them from one client address share one allowance a day.
 */
export async function checkChatUploadAllowance(
  ctx: AppContext,
  account: string,
  bytes: number,
  address = '',
): Promise<void> {
  const used = (await queryRow<{ n: number; b: number }>(
    ctx.db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS b FROM im_files WHERE owner = ? AND createTime > ?',
    account,
    ctx.now() - DAY_MS,
  ))!;
  if (used.n >= ctx.settings.uploadsPerDay || used.b + bytes > ctx.settings.uploadBytesPerDay) {
    throw new Fail(TOO_FREQUENT, UPLOADS_FULL);
  }
  const chatOnly = await queryRow(
    ctx.db,
    `SELECT 1 AS one FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
      WHERE c.account = ? AND m.phone LIKE 'im:%'`,
    account,
  );
  if (
    chatOnly &&
    !(await counters.takeAmount(ctx, `chat-upload-bytes:addr:${address}`, bytes, {
      max: ctx.settings.uploadBytesPerDay,
      windowMs: DAY_MS,
    }))
  ) {
    throw new Fail(TOO_FREQUENT, UPLOADS_FULL);
  }
}
