/*
 * Sends pairs of submitRealName calls at the same moment, on each dialect from testDatabases(), to
 * check that a shop name and an account's shop record stay unique under a race. The suite stores
 * three photo files once and shares their paths. Each case makes its own accounts and uses its own
 * shop name, so its row count sees only its own writes.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { bareContext, freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { type IdentityForm, submitRealName } from './identity.js';

describe.each(testDatabases())('identity checks sent side by side on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  let ctx: AppContext;
  let photo: string;
  let nextPhone = 13910000000;
  beforeAll(async () => {
    ctx = bareContext(fresh.db, ':memory:', { now: 1_000_000 });
    const ids = Array.from({ length: 3 }, () => crypto.randomBytes(16).toString('hex'));
    for (const id of ids)
      await queryRun(
        ctx.db,
        "INSERT INTO stored_files (fileId, mime, bytes, width, height, kind, createTime) VALUES (?, 'image/png', 1, 1, 1, 'original', 1)",
        id,
      );
    // The comma follows the last path too: without it splitPhotos gives undefined and each form is
    // answered 500 before the race begins.
    photo = ids.map((id) => `upLoadFile/${id}，`).join('');
  });

  const merchant = async () =>
    (await queryRow<{ mobileUseId: number }>(
      ctx.db,
      "INSERT INTO mobile_use (role, phone, nickname, picture, createTime) VALUES (2, ?, '', '', 1) RETURNING mobileUseId",
      String(++nextPhone),
    ))!.mobileUseId;
  const form = (id: number, shopName: string): IdentityForm => ({
    photo,
    shopName,
    realityName: '赵六',
    sex: '1',
    IDcar: '11010519491231002X',
    BankAmericard: '6222020200112233445',
    mobileUseId: String(id),
  });
  const shopsNamed = (name: string) =>
    queryRows<{ mobileUseId: number }>(ctx.db, 'SELECT mobileUseId FROM shops WHERE shopName = ?', name);

  it('two accounts naming one shop at once: one gets the name, the other is refused with 400', async () => {
    const [a, b] = [await merchant(), await merchant()];
    const replies = await Promise.all([a, b].map((id) => submitRealName(ctx, id, form(id, '同名小店'))));
    // Either call may win, so the codes are sorted. The loser waits in lockName, then finds the
    // name under another mobileUseId.
    expect(replies.map((r) => r.data).sort()).toEqual([200, 400]);
    expect(await shopsNamed('同名小店')).toHaveLength(1);
  });

  it('one account sending its record twice at once: one shop, stored then changed', async () => {
    const a = await merchant();
    const replies = await Promise.all([
      submitRealName(ctx, a, form(a, '一号小店')),
      submitRealName(ctx, a, form(a, '一号小店')),
    ]);
    // No 400 here, because the name check skips the account's own row; the later call updates that
    // row and answers 300.
    expect(replies.map((r) => r.data).sort()).toEqual([200, 300]);
    expect(await queryRows(ctx.db, 'SELECT shopId FROM shops WHERE mobileUseId = ?', a)).toHaveLength(1);
  });
});
