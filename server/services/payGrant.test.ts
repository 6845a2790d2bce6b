/*
 * Exercises the life of a payment grant on each test database: issued to a user, bound to one
 * operation, then spent, revoked or expired. Spendings go through a helper that writes a row
 * inside the transaction, so the row count shows which ones were committed. The tests of a suite
 * share one database and a fixed clock, and keep apart by user id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Executor, queryRow, queryRun } from '../db/index.js';
import { freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { bindGrant, GRANT_TTL_MS, type GrantOp, issueGrant, revokeGrant, spendGrant } from './payGrant.js';

/**
 * Two error classes let the tests tell a missing grant from a lack of balance by instanceof.
 */
class Refusal extends Error {}
class NoBalance extends Error {}

describe.each(testDatabases())('payment grants on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  let db: Executor;
  // Each test takes new ids from here, so a grant left over from one test cannot affect the next.
  let nextUser = 1;
  beforeAll(async () => {
    db = fresh.db.db;
    await queryRun(db, 'CREATE TABLE grant_spends (userId INTEGER NOT NULL, what TEXT NOT NULL)');
  });
  const NOW = 1_000_000;
  const op: GrantOp = { kind: 'withdraw', target: 'money:1000' };

  /** A spending that records itself, or throws what it is told to. */
  const spend = (userId: number, o: GrantOp, fail?: Error, now = NOW) =>
    spendGrant(db, userId, now, {
      op: () => o,
      noGrant: () => new Refusal('no grant'),
      keeps: (e) => e instanceof NoBalance,
      // The row is written before the failure is thrown, so a count of 0 afterwards proves the
      // rollback.
      run: async (tx) => {
        await queryRun(tx, 'INSERT INTO grant_spends (userId, what) VALUES (?, ?)', userId, o.target);
        if (fail) throw fail;
        return 'done';
      },
    });
  const spends = async (userId: number) =>
    (await queryRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM grant_spends WHERE userId = ?', userId))!.n;

  it('binds to the first operation and refuses any other, which ends it', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    expect(await bindGrant(db, u, op, NOW)).toBe(true);
    // Binding again to the same operation succeeds: binding does not use the grant up.
    expect(await bindGrant(db, u, op, NOW)).toBe(true);
    expect(await bindGrant(db, u, { kind: 'withdraw', target: 'money:2000' }, NOW)).toBe(false);
    // Even the operation first bound is refused now, since the mismatch above ended the grant.
    expect(await bindGrant(db, u, op, NOW)).toBe(false);
  });

  // The limit is inclusive: live at exactly NOW + GRANT_TTL_MS, gone one millisecond later.
  it.each([
    ['lives to the last millisecond', GRANT_TTL_MS, true],
    ['ends after five minutes', GRANT_TTL_MS + 1, false],
  ])('%s', async (_, later, live) => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    expect(await bindGrant(db, u, op, NOW + later)).toBe(live);
  });

  it('a new check replaces a bound grant with an unbound one; revoking ends it', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    await bindGrant(db, u, op, NOW);
    await issueGrant(db, u, NOW + 10);
    // The old grant was bound to a withdrawal, so accepting an order shows that the new one
    // started unbound.
    expect(await bindGrant(db, u, { kind: 'order', target: 'A1' }, NOW + 10)).toBe(true);
    await revokeGrant(db, u);
    expect(await bindGrant(db, u, { kind: 'order', target: 'A1' }, NOW + 10)).toBe(false);
  });

  it('is one user’s only', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    // This spender has no grant, and its refusal must leave the grant of u usable.
    await expect(spend(nextUser++, op)).rejects.toBeInstanceOf(Refusal);
    await expect(spend(u, op)).resolves.toBe('done');
  });

  it('ends on use: a second spending of the same operation is refused', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    await spend(u, op);
    await expect(spend(u, op)).rejects.toBeInstanceOf(Refusal);
    expect(await spends(u)).toBe(1);
  });

  it('spendings fired together on one grant: one goes through', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => spend(u, op)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The seven losers must fail with Refusal; a database error from the race would fail the test.
    expect(outcomes.every((o) => o.status === 'fulfilled' || (o.reason as Error) instanceof Refusal)).toBe(
      true,
    );
    expect(await spends(u)).toBe(1);
  });

  it('a refusal for want of balance keeps it for the same operation only', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    await expect(spend(u, op, new NoBalance())).rejects.toBeInstanceOf(NoBalance);
    // the refused spending left nothing behind
    expect(await spends(u)).toBe(0);
    // The grant survived the failed spending but is still bound to the withdrawal, so another kind
    // is refused.
    await expect(spend(u, { kind: 'toCoins', target: '5' })).rejects.toBeInstanceOf(Refusal);
    // A fresh grant is needed, because the mismatched attempt ended the last one.
    await issueGrant(db, u, NOW);
    await expect(spend(u, op, new NoBalance())).rejects.toBeInstanceOf(NoBalance);
    await expect(spend(u, op)).resolves.toBe('done');
  });

  it('any other refusal ends it', async () => {
    const u = nextUser++;
    await issueGrant(db, u, NOW);
    // keeps returns false for a plain Error, so the grant is gone although the spending's own row
    // was rolled back.
    await expect(spend(u, op, new Error('bad request'))).rejects.toThrow('bad request');
    await expect(spend(u, op)).rejects.toBeInstanceOf(Refusal);
    expect(await spends(u)).toBe(0);
  });
});
