/*
 * Pins down the text format of the size list and the figures derived from it. Rows are written and
 * read back, so that writer and reader are held to the same format, and totals and price limits
 * are checked on text as typed.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonParam,
  maxs,
  mins,
  readStoredRows,
  type SizeRow,
  sizePiece,
  storedPieces,
  totalCount,
} from './sizeList.js';

const row = (o: Partial<SizeRow>): SizeRow => ({
  colour: '红',
  price: '10',
  count: '1',
  img: 'f1',
  dimensions: 'M',
  ...o,
});

describe('size list pieces', () => {
  it('writes the five members in order, then "="', () => {
    expect(sizePiece(row({}))).toBe('{"colour":"红","price":"10","count":"1","img":"f1","dimensions":"M"}=');
  });

  it('stores rows joined by "," and reads them back with "=", quotes and backslashes intact', () => {
    const rows = [
      row({ colour: '樱"花"粉=限定', dimensions: 'a=b' }),
      row({ colour: '黑\\白', price: '12', count: '3件', img: 'f2', dimensions: '={}' }),
      row({ colour: '蓝', img: 'f3' }),
    ];
    const text = storedPieces(rows);
    // Two joins between three rows give three parts; the "=" and braces inside the values never
    // form this sequence.
    expect(text.split('}=,{').length).toBe(3);
    expect(readStoredRows(text)).toEqual(rows);
  });

  it('builds Json as the objects, each followed by "=", with no "," between them', () => {
    const rows = [row({ colour: 'x=y' }), row({ colour: 'b' }), row({ colour: 'c' })];
    expect(jsonParam(storedPieces(rows))).toBe(rows.map(sizePiece).join(''));
  });

  it.each([null, ''])('reads %j as no rows', (text) => {
    expect(readStoredRows(text)).toEqual([]);
  });
});

describe('totals and price range', () => {
  it.each([
    [['5', '10', '12'], '27'],
    [['10件', '2'], '12'],
    [['abc', '4'], '4'],
    [[], '0'],
  ])('counts %j as %s', (counts, total) => {
    expect(totalCount(counts.map((count) => row({ count })))).toBe(total);
  });

  // In the third case 10.0 equals 10 and 9 equals 9.00, so the earlier text is kept each time. In
  // the last, "abc" gives way to the first number.
  it.each([
    ['9,10', '10', '9'],
    ['99,120,80', '120', '80'],
    ['10,10.0,9.00,9', '10', '9.00'],
    ['5', '5', '5'],
    ['abc,7,3', '7', '3'],
  ])('%s: highest %s, lowest %s, as typed', (prices, hi, lo) => {
    expect(maxs(prices)).toBe(hi);
    expect(mins(prices)).toBe(lo);
  });
});
