/*
 * Checks that isSixDigitDigest accepts md5 digests of exactly six ASCII digits and refuses those
 * of other text, full-width digits included.
 */
import { describe, expect, it } from 'vitest';
import { isSixDigitDigest } from './password.js';
import { md5 } from './smsCodes.js';

describe('six digits told from the digest alone', () => {
  it.each([
    ['000000', true],
    ['000001', true],
    ['123456', true],
    ['999999', true],
    ['12345a', false],
    ['12345', false],
    ['1234567', false],
    ['１２３４５６', false],
    [' 12345', false],
    ['', false],
  ])('%j: %s', async (typed, six) => {
    expect(await isSixDigitDigest(md5(typed))).toBe(six);
  });

  it('every six-digit text is known, nothing else of the same first bytes is', async () => {
    // Steps of 7919 sample 127 numbers, small ones padded, as in 007919.
    for (let n = 0; n < 1_000_000; n += 7919) {
      expect(await isSixDigitDigest(md5(String(n).padStart(6, '0')))).toBe(true);
    }
    // the same first eight hex digits as a six-digit digest, a different rest
    const real = md5('424242');
    // The table search finds 424242 as a candidate; only the full digest comparison rejects it.
    expect(await isSixDigitDigest(`${real.slice(0, 8)}${'0'.repeat(24)}`)).toBe(false);
  });
});
