/*
 * Runs moveBalanceIn against each database testDatabases() returns and checks the wallet row and
 * the ledger against each other. Each case creates its own user through newUser, which funds the
 * wallet with moveBalanceIn too, so the opening coins already have a ledger line and the ledger
 * sum must equal the balance. The cases of one dialect share the opened database and the phone
 * counter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, type OpenDb } from '../db/index.js';
import { freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { InsufficientBalance, moveBalanceIn } from './wallet.js';

describe.each(testDatabases())('balance moves on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  let opened: OpenDb;
  let nextPhone = 13900001000;
  // The describe body runs while tests are collected, before hooks, so the handle is taken here.
  beforeAll(() => {
    opened = fresh.db;
  });

  async function newUser(coins: number): Promise<number> {
    const u = await opened.db
      .insertInto('mobile_use')
      .values({ role: 1, phone: String(++nextPhone), nickname: '', picture: '', createTime: 1 })
      .returning('mobileUseId')
      .executeTakeFirstOrThrow();
    // With 0 coins no move runs, so no wallet row exists and wallet(id) would throw.
    if (coins)
      await moveBalanceIn(opened.db, {
        userId: u.mobileUseId,
        currency: 'platformMoney',
        delta: coins,
        reason: 'test',
        now: 1,
      });
    return u.mobileUseId;
  }

  const wallet = (id: number) =>
    opened.db.selectFrom('wallets').selectAll().where('mobileUseId', '=', id).executeTakeFirstOrThrow();
  const ledgerSum = async (id: number) =>
    (
      await opened.db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('s'))
        .where('mobileUseId', '=', id)
        .where('currency', '=', 'platformMoney')
        .executeTakeFirstOrThrow()
    ).s;

  it('withdrawals fired together that the balance covers only in part: the covered ones pass, none below zero', async () => {
    const id = await newUser(100);
    // allSettled keeps the refusals as results, where Promise.all would reject on the first one.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        inTransaction(opened.db, (tx) =>
          moveBalanceIn(tx, {
            userId: id,
            currency: 'platformMoney',
            delta: -30,
            reason: 'withdraw',
            refId: `w${i}`,
            now: 2,
          }),
        ),
      ),
    );
    const passed = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected');
    // 100 goes to 70, 40, then 10; a fourth -30 would give -20, so the conditional update matches
    // no row.
    expect(passed).toHaveLength(3);
    expect(refused.every((o) => (o as PromiseRejectedResult).reason instanceof InsufficientBalance)).toBe(
      true,
    );
    expect((await wallet(id)).platformMoney).toBe(10);
    expect(await ledgerSum(id)).toBe(10);
    // each answer is the balance its own move left
    expect(passed.map((o) => (o as PromiseFulfilledResult<number>).value).sort((a, b) => b - a)).toEqual([
      70, 40, 10,
    ]);
  });

  it('a move refused inside a transaction leaves nothing of it behind', async () => {
    const id = await newUser(50);
    await expect(
      inTransaction(opened.db, async (tx) => {
        // Succeeds on its own, 50 to 30 with a ledger line; the cash move then fails on a balance
        // of 0, and its error must roll both writes back.
        await moveBalanceIn(tx, { userId: id, currency: 'platformMoney', delta: -20, reason: 'a', now: 3 });
        await moveBalanceIn(tx, { userId: id, currency: 'money', delta: -1, reason: 'b', now: 3 });
      }),
    ).rejects.toBeInstanceOf(InsufficientBalance);
    expect(await wallet(id)).toMatchObject({ money: 0, platformMoney: 50 });
    expect(await ledgerSum(id)).toBe(50);
  });

  it('refuses a change that is not a whole number before touching anything', async () => {
    const id = await newUser(5);
    // moveStatement throws a plain Error before the first query, so the message is matched, not
    // the class.
    await expect(
      moveBalanceIn(opened.db, { userId: id, currency: 'platformMoney', delta: 0.5, reason: 'x', now: 4 }),
    ).rejects.toThrow('whole number');
    expect((await wallet(id)).platformMoney).toBe(5);
  });
});
