/*
 * Pins the exact texts that the spec string functions produce, separators and key order included,
 * since one moved "_" or "，" changes which field a value falls in. The `legacy` and `older`
 * helpers supply blank tables, so each case names only the values it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  earlySizeText,
  holdsSeparator,
  type LegacyTableValues,
  legacySpecString,
  olderJson,
  olderPriceRange,
  type OlderTableValues,
} from './specString.js';

/**
 * The overrides are spread last, so they replace the blanks.
 */
const legacy = (o: Partial<LegacyTableValues>): LegacyTableValues => ({
  name: '',
  size: '',
  stock: '',
  listPrice: '',
  salePrice: '',
  weight: '',
  colour: '',
  pictures: '',
  ...o,
});
const older = (o: Partial<OlderTableValues>): OlderTableValues => ({
  colour: '',
  size: '',
  stock: '',
  listPrice: '',
  discountPrice: '',
  postage: '',
  img: '',
  ...o,
});

describe('legacy spec string', () => {
  it('writes the two-table example field by field', () => {
    const s = legacySpecString(
      [
        legacy({
          name: '衬衫',
          size: 'S+M',
          stock: '10+20',
          listPrice: '99',
          salePrice: '79',
          weight: '0.3',
          colour: '白',
          pictures: 'p1，',
        }),
        legacy({
          name: '衬衫',
          size: 'L',
          stock: '5',
          listPrice: '99',
          salePrice: '89',
          weight: '0.4',
          colour: '蓝',
          pictures: 'p2，',
        }),
      ],
      '码数',
      'kg',
    );
    // Each table's value is followed by "，" and each field by "_"; the unit comes once, in
    // brackets, after all sizes or weights. The pictures bring their own "，", so none is added.
    expect(s).toBe(
      '衬衫，衬衫，_S+M，L，(码数)_10+20，5，_99，99，_79，89，_0.3，0.4，(kg)_白，蓝，_p1，p2，_',
    );
  });

  it('writes one empty table with the default units and an empty picture field', () => {
    expect(legacySpecString([legacy({})], '', '')).toBe('，_，(码数)_，_，_，_，(kg)_，__');
  });

  it('leaves a table without a picture out of field 8', () => {
    const s = legacySpecString(
      [legacy({ pictures: 'a，' }), legacy({}), legacy({ pictures: 'c，' })],
      'cm',
      'g',
    );
    // Index 7 is field 8. The blank middle table adds nothing there, not even a "，", so pictures
    // can't be matched to tables by position.
    expect(s.split('_')[7]).toBe('a，c，');
  });
});

describe('older one-page form variants', () => {
  it('writes the keys in their order, the unit after the size and the optional keys only when filled', () => {
    const json = olderJson(
      [
        older({
          colour: '红',
          size: '42',
          stock: '3',
          listPrice: '80',
          discountPrice: '58',
          postage: '6',
          img: 'o1',
        }),
        older({ stock: '2', discountPrice: '60' }),
      ],
      '码数',
    );
    // Each object ends with "=". The second table drops colour, dimensions, weight and img, but
    // keeps `price` although it is empty.
    expect(json).toBe(
      '{"colour":"红","dimensions":"42码数","weight":"6","DiscountPrice":"58","count":"3","price":"80","img":"o1"}=' +
        '{"DiscountPrice":"60","count":"2","price":""}=',
    );
  });

  it('sends the size alone when no unit is chosen and escapes quotes', () => {
    expect(olderJson([older({ size: '42', colour: 'a"b' })], '')).toContain(
      '"colour":"a\\"b","dimensions":"42"',
    );
  });

  // Prices compare as numbers, since as text "10" sorts before "9". Of the equal "10" and "10.0"
  // the first one's spelling is kept, and a single price leaves `Price` empty.
  it.each([
    [['58'], { Price: '', DiscountPrice: '58' }],
    [['9', '10', '9.5'], { Price: '10', DiscountPrice: '9' }],
    [['10', '10.0', '9'], { Price: '10', DiscountPrice: '9' }],
  ])('price range of %j', (discounts, range) => {
    expect(olderPriceRange(discounts)).toEqual(range);
  });
});

describe('early size text', () => {
  it('writes each row as three values followed by "_" and closed by "，"', () => {
    expect(
      earlySizeText([
        ['S', '99', '79'],
        ['M', '109', ''],
      ]),
    ).toBe('S_99_79_，M_109__，');
    // A blank row still writes its three "_" and the closing "，", so the result is never an empty
    // string.
    expect(earlySizeText([['', '', '']])).toBe('___，');
  });

  it('finds the separators that would split the texts', () => {
    expect(holdsSeparator(['a', 'b_c'])).toBe(true);
    expect(holdsSeparator(['衬，衫'])).toBe(true);
    // "+" is allowed because it joins several sizes or stocks within one field.
    expect(holdsSeparator(['S+M', '10+20'])).toBe(false);
  });
});
