/*
 * Checks that fen become yuan in the shortest decimal form, and that text which is no number
 * counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { fenText, fenToYuan } from './money.js';

describe('fen display', () => {
  it.each([
    [800, '￥8'],
    [990, '￥9.9'],
    [1, '￥0.01'],
    [12345, '￥123.45'],
    [0, '￥0'],
    ['250', '￥2.5'],
  ])('%s fen is %s', (fen, text) => {
    expect(fenText(fen)).toBe(text);
  });
  it('handles nonsense as 0', () => {
    expect(fenToYuan('abc')).toBe('0');
  });
});
