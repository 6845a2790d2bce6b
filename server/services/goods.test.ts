/*
 * Feeds literal strings to the readers of the goods form's text fields (size list, picture ids,
 * after-sales labels) and checks the parsed value or the refusal, with no database or context
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PublishError, readPictureList, readSalesService, readSizeList } from './goods.js';

/**
 * The trailing "=" belongs to every piece, the last one included; readSizeList throws when it is
 * missing.
 */
const piece = (o: Record<string, string>) => `${JSON.stringify(o)}=`;

describe('size list text', () => {
  it('reads one object per piece, keeping "=", quotes, braces and backslashes inside values', () => {
    const a = { colour: 'a=b "红" {x}', price: '10', count: '3', img: 'i1', dimensions: 'L\\XL=' };
    const b = { colour: '蓝', price: '12', count: '0', img: 'i2', dimensions: '=' };
    expect(readSizeList(piece(a) + piece(b))).toEqual([a, b]);
  });

  it('reads the empty text as no variants', () => {
    expect(readSizeList('')).toEqual([]);
  });

  // In the second case the first piece parses, then the "," fails because only "{" may start the
  // next one.
  it.each([
    ['a piece without its "="', '{"colour":"a"}'],
    ['a "," between pieces', '{"colour":"a"}=,{"colour":"b"}='],
    ['an unfinished object', '{"colour":"a"'],
    ['text that is not an object', 'colour=red='],
    ['broken JSON inside the braces', '{colour:"a"}='],
  ])('refuses %s', (_name, text) => {
    expect(() => readSizeList(text)).toThrow(PublishError);
  });
});

describe('picture id lists and after-sales promises', () => {
  it('drops the empty piece after the last full-width comma', () => {
    expect(readPictureList('a，b，')).toEqual(['a', 'b']);
    expect(readPictureList('')).toEqual([]);
  });

  // Output follows the order of SALES_SERVICES, not of the input, and a label given twice is kept
  // once.
  it.each([
    ['', ''],
    ['正品保证-提供发票-', '提供发票-正品保证-'],
    ['退换货承诺-退换货承诺-', '退换货承诺-'],
  ])('%j is stored as %j', (given, stored) => {
    expect(readSalesService(given)).toBe(stored);
  });

  it('refuses a label that is not one of the four', () => {
    expect(() => readSalesService('包邮-')).toThrow(/售后服务只能是/);
  });
});
