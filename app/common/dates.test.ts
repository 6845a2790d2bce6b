/*
 * Checks the two date texts built from server milliseconds, including which inputs count as no
 * time at all.
 */
import { describe, expect, it } from 'vitest';
import { cardDate, changeDateFormat } from './dates.js';

/**
 * Months count from 0, so 8 is September. Building the times from local parts keeps the expected
 * texts the same in any time zone.
 */
const local = (...p: [number, number, number, number, number, number]) => new Date(...p).getTime();

describe('date texts in local time', () => {
  it.each([
    [local(2019, 8, 12, 8, 5, 3), '2019-09-12 8:5:3', '2019-09-12 8:5'],
    [local(2019, 11, 1, 23, 45, 10), '2019-12-01 23:45:10', '2019-12-01 23:45'],
    [local(2020, 2, 5, 0, 0, 0), '2020-03-05 0:0:0', '2020-03-05 0:0'],
    [local(2019, 6, 5, 9, 5, 59), '2019-07-05 9:5:59', '2019-07-05 9:5'],
  ])('%d gives %s and the card form %s', (ms, full, card) => {
    expect(changeDateFormat(ms)).toBe(full);
    expect(cardDate(ms)).toBe(card);
    // servers send the time as a number or as its text
    expect(changeDateFormat(String(ms))).toBe(full);
  });

  it('reads 0 as the start of 1970, not as a missing time', () => {
    expect(changeDateFormat(0)).toBe(changeDateFormat(new Date(0).getTime()));
    // West of UTC, the epoch still falls on 31 December 1969.
    expect(changeDateFormat(0)).toMatch(/^19(69|70)-/);
  });

  // Number(null) is 0, so without the early check a missing time would show as 1970.
  it.each([null, undefined, '', 'not a time'])('gives no text for %o', (v) => {
    expect(changeDateFormat(v as never)).toBe('');
    expect(cardDate(v as never)).toBe('');
  });
});
