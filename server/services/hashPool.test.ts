/*
 * Runs real scrypt jobs on one two-thread pool that both tests share, closed after the last.
 */
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hashPool.js';

const pool = new HashPool(2);
afterAll(() => pool.close());

describe('hash pool', () => {
  it('gives what scrypt gives, for more jobs than threads, each to its own caller', async () => {
    // With two threads, five of the seven jobs start out queued.
    const jobs = Array.from({ length: 7 }, (_, i) => ({ secret: `pw${i}`, salt: `salt${i}` }));
    const out = await Promise.all(jobs.map((j) => pool.scrypt(j.secret, j.salt, 32)));
    expect(out.map((b) => b.toString('hex'))).toEqual(
      jobs.map((j) => crypto.scryptSync(j.secret, j.salt, 32).toString('hex')),
    );
    expect(pool.waiting).toBe(0);
  });

  it('refuses a job scrypt refuses, and keeps working after it', async () => {
    // The worker catches the throw and posts it back, so its thread survives for the next job.
    await expect(pool.scrypt('pw', 'salt', -1)).rejects.toThrow();
    expect((await pool.scrypt('pw', 'salt', 16)).length).toBe(16);
  });
});
