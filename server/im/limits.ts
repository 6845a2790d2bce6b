import type { AppContext } from '../context.js';
import { queryRow } from '../db/index.js';
import { realtimeOf } from '../realtime/index.js';
import { counters } from '../services/limits.js';
import { Fail } from './wire.js';

/** The code a refused send carries; the chat pages show the send as failed, with the message. */
export const TOO_FREQUENT = 416;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Messages per account: a full bucket lets a burst through, then it refills at the sustained rate.
 * The buckets are in the realtime's shared store, so processes behind one address share one
 * allowance; in one process's memory they are forgiven by a restart, which a rate limit can afford.
 */
export class MessageLimiter {
  /**
   * `kind`: which allowance (each has its own buckets); `minBurst`: a larger burst where one action
   * sends many at once (a call invite to each member).
   */
  constructor(
    private readonly ctx: AppContext,
    private readonly kind: string,
    private readonly minBurst = 0,
  ) {}

  /** Takes one message of `account`'s allowance, or refuses the send. */
  async take(account: string): Promise<void> {
    const size = Math.max(this.ctx.settings.chatMessageBurst, this.minBurst);
    const perMs = this.ctx.settings.chatMessagesPerMinute / 60_000;
    const ok = await realtimeOf(this.ctx).shared.takeToken(
      `sends:${this.kind}:${account}`,
      { size, perMs },
      this.ctx.now(),
    );
    if (!ok) throw new Fail(TOO_FREQUENT, '发送太频繁，请稍后再试');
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
