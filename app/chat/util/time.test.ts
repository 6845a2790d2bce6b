/*
 * Checks the date, label and duration texts against fixed inputs. Times are built and formatted in
 * local time, so the expected texts hold in whatever zone the tests run. The two label functions
 * read the current time at each call, so their suites freeze the date first, and a hook restores
 * it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _$encode, dateFormat, getNetcallDurationText, transTime, transTime2 } from './time.js';

/**
 * Takes months from 1, unlike Date, so at(2026, 3, 5) is 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * Fakes Date alone and leaves real timers running. The default hour is noon, which puts "today"
 * twelve hours back.
 */
function clock(y: number, mo: number, d: number, h = 12, mi = 0) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi));
}
afterEach(() => {
  vi.useRealTimers();
});

// The odder rows follow from the token pattern: yyyy needs a word boundary before it, so "xyyyy"
// matches yy twice and gives x2626, while et needs one after it, so "etc" is untouched. A time of
// 0 counts as no time.
describe('dateFormat', () => {
  it.each([
    ['no time', 0, 'yyyy', ''],
    ['no format', at(2026, 3, 5), '', ''],
    ['padded date and time', at(2026, 3, 5, 9, 7), 'yyyy-MM-dd HH:mm', '2026-03-05 09:07'],
    ['unpadded forms', at(2026, 3, 5, 9, 7, 4), 'M/d H:m:s', '3/5 9:7:4'],
    ['short year and seconds', at(2026, 11, 25, 23, 59, 8), 'yy.MM.dd ss', '26.11.25 08'],
    ['milliseconds are not padded', at(2026, 1, 1, 0, 0, 0, 7), 'ms', '7'],
    ['month names', at(2026, 9, 1), 'cM eM', '九 Sept'],
    ['twelfth month in Chinese', at(2026, 12, 1), 'cM月', '十二月'],
    ['weekday, Sunday first', at(2026, 3, 1), '星期w', '星期日'],
    ['morning', at(2026, 3, 1, 11, 59), 'ct et', '上午 A.M.'],
    ['afternoon from noon', at(2026, 3, 1, 12, 0), 'ct et', '下午 P.M.'],
    ['yyyy inside a word reads as yy twice', at(2026, 3, 1), 'xyyyy', 'x2626'],
    ['et not at the end of a word stays', at(2026, 3, 1, 8), 'etc', 'etc'],
    ['other characters copied', at(2026, 3, 1, 8), '[HH点]', '[08点]'],
  ])('%s', (_case, time, format, text) => {
    expect(dateFormat(time, format)).toBe(text);
  });
});

describe('_$encode', () => {
  it('replaces known tokens, keeps unknown ones and respects the case rule', () => {
    const entries = { ab: 'X', cd: 'Y' };
    // The pattern has no g flag, yet both known tokens are replaced, because _$encode adds the
    // flag. AB is found through its lower-case key.
    expect(_$encode({ pattern: /ab|cd|ef/i, entries }, 'AB-cd-ef')).toBe('X-Y-ef');
    expect(_$encode({ pattern: /ab|cd|ef/gi, caseSensitive: true, entries }, 'AB-cd-ef')).toBe('AB-Y-ef');
    expect(_$encode({ pattern: /ab/, entries }, '')).toBe('');
    // Objects inherit toString; the own-key check keeps that function from being used as an entry.
    expect(_$encode({ pattern: /toString/, caseSensitive: true, entries }, 'toString')).toBe('toString');
  });
});

// The limits are the starts of today and of this year. Nothing caps the first, so tomorrow's time
// still shows hours and minutes alone.
describe('transTime (message time tags)', () => {
  it.each([
    ['today at midnight', [2026, 6, 15], at(2026, 6, 15, 0, 0), '00:00'],
    ['later than now', [2026, 6, 15], at(2026, 6, 16, 8, 5), '08:05'],
    ['yesterday late', [2026, 6, 15], at(2026, 6, 14, 23, 59), '06-14 23:59'],
    ['yesterday seen on 1 January', [2026, 1, 1], at(2025, 12, 31, 23, 59), '2025-12-31 23:59'],
    ['2 January asked later in the year', [2026, 11, 30], at(2026, 1, 2, 7, 0), '01-02 07:00'],
    ['last day of last year', [2026, 3, 1], at(2025, 12, 31, 10, 30), '2025-12-31 10:30'],
  ] as const)('%s', (_case, [y, m, d], time, text) => {
    clock(y, m, d);
    expect(transTime(time)).toBe(text);
  });
});

// 15 June 2026 is a Monday, so exactly seven days before still gives 星期一, and one day more gives
// the date. The weekday window is tested before the year, which is why 28 December seen on 3
// January shows no year.
describe('transTime2 (list labels)', () => {
  const DAY = 86_400_000;
  it.each([
    ['today', [2026, 6, 15], at(2026, 6, 15, 9, 3), '09:03'],
    ['start of yesterday', [2026, 6, 15], at(2026, 6, 15) - DAY, '昨天'],
    ['just before today', [2026, 6, 15], at(2026, 6, 15) - 1, '昨天'],
    ['25 hours before today', [2026, 6, 15], at(2026, 6, 15) - 25 * 3_600_000, '前天'],
    ['start of the day before yesterday', [2026, 6, 15], at(2026, 6, 15) - 2 * DAY, '前天'],
    ['6 days before', [2026, 6, 15], at(2026, 6, 15) - 6 * DAY, '星期二'],
    ['exactly 7 days before', [2026, 6, 15], at(2026, 6, 15) - 7 * DAY, '星期一'],
    ['8 days before, same year', [2026, 6, 15], at(2026, 6, 15) - 8 * DAY, '06-07'],
    ['28 December seen on 3 January', [2026, 1, 3], at(2025, 12, 28, 20, 0), '星期日'],
    ['early December seen in January', [2026, 1, 3], at(2025, 12, 1, 20, 0), '2025-12-01'],
  ] as const)('%s', (_case, [y, m, d], time, text) => {
    clock(y, m, d);
    expect(transTime2(time)).toBe(text);
  });
});

// Fractions are dropped, and hours wrap at 100: 360005 seconds is 100 hours and 5 seconds, shown
// as "00 : 00 : 05" with the hour part kept.
describe('getNetcallDurationText', () => {
  it.each([
    [0, '00 : 00'],
    [59, '00 : 59'],
    [60, '01 : 00'],
    [75, '01 : 15'],
    [75.9, '01 : 15'],
    [3599, '59 : 59'],
    [3600, '01 : 00 : 00'],
    [3661, '01 : 01 : 01'],
    [100 * 3600 + 5, '00 : 00 : 05'],
  ])('%s seconds', (seconds, text) => {
    expect(getNetcallDurationText(seconds)).toBe(text);
  });
});
