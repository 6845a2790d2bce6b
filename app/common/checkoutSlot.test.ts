/*
 * Runs the checkout records through encode and parse, then exercises the slot that stores them.
 * The record cases are pure text in, fields out, while the slot cases read localStorage directly
 * to see what was really stored. Storage is emptied before each case, so no entry carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutSlot,
  encodeBuyNowRecord,
  encodeCartCheckoutRecord,
  parseBuyNowRecord,
  parseCartCheckoutRecord,
} from './checkoutSlot.js';

beforeEach(() => localStorage.clear());

const sample = {
  SpecificationsId: 17,
  mobileUseId: 5,
  CustomerId: 9,
  shopName: 'Tee',
  colour: 'Blue',
  shopSize: 'M',
  shopPrice: 59,
  shopImg: 'P1',
  shopNumber: 2,
  ppid: 31,
  des: '',
  mob: 9,
  weight: 8,
};

describe('buy-now record', () => {
  it('writes all 13 pairs in order, plain values unchanged', () => {
    expect(encodeBuyNowRecord(sample)).toBe(
      'SpecificationsId=17&mobileUseId=5&CustomerId=9&shopName=Tee&colour=Blue&shopSize=M&shopPrice=59&shopImg=P1&shopNumber=2&ppid=31&des=&mob=9&weight=8',
    );
    expect(encodeBuyNowRecord({ SpecificationsId: 1 }).split('&')).toHaveLength(13);
  });

  // The first name is written as A%26B%3DC%20100%25, so splitting on "&" and "=" cannot cut it.
  // The second holds text that already looks like an escape: "%41" must come back as "%41", not
  // "A", which proves values are decoded exactly once.
  it.each([
    ['A&B=C 100%', '红&蓝=紫'],
    ['a+b %41', ''],
  ])('a goods name %s and colour %s survive the hand-over', (shopName, colour) => {
    const back = parseBuyNowRecord(encodeBuyNowRecord({ ...sample, shopName, colour, des: 'x=y&z' }));
    expect(back).toMatchObject({ shopName, colour, shopSize: 'M', shopPrice: '59', des: 'x=y&z', mob: '9' });
  });

  it('reads a record written unencoded, and nothing from an empty slot', () => {
    // "%of" is no valid escape, so decodeURIComponent throws and the raw text is kept; the pair
    // after it still parses.
    expect(parseBuyNowRecord('shopName=50%off&shopNumber=3')).toMatchObject({
      shopName: '50%off',
      shopNumber: '3',
    });
    expect(parseBuyNowRecord(null)).toBeUndefined();
    expect(parseBuyNowRecord('')).toBeUndefined();
  });
});

describe('cart checkout record', () => {
  it('round-trips its fields, an "=" in the name included', () => {
    const fields = {
      total: '40',
      name: 'a=b&c',
      img: 'P',
      colour: '',
      price: '20',
      quantity: '2',
      cartId: '7',
      ppid: '31',
      postage: '',
      merchant: '9',
      size: 'M',
    };
    const text = encodeCartCheckoutRecord(fields);
    // Eleven fields need ten separators; the "=" inside the name travels as %3D and adds no
    // twelfth part.
    expect(text.split('=')).toHaveLength(11);
    expect(parseCartCheckoutRecord(text)).toEqual(fields);
  });

  it('reads a record of the ten fields written before the size, with an empty size', () => {
    // The empty part between 31 and 9 is the postage. It must stay in place, because fields are
    // matched by position and the merchant would otherwise shift.
    expect(parseCartCheckoutRecord('40=Tee=P=红=20=2=7=31==9')).toMatchObject({
      colour: '红',
      merchant: '9',
      size: '',
    });
  });

  it('does not read a buy-now record as a cart record', () => {
    // Thirteen pairs carry thirteen "=", giving 14 parts, and only 10 or 11 are accepted.
    expect(parseCartCheckoutRecord(encodeBuyNowRecord(sample))).toBeUndefined();
  });
});

describe('slot', () => {
  it('is keyed by the buyer id itself and replaced by a second write', () => {
    CheckoutSlot.write('5', 'one');
    CheckoutSlot.write('5', 'two');
    expect(localStorage.getItem('5')).toBe('two');
    expect(CheckoutSlot.read('5')).toBe('two');
    CheckoutSlot.remove('5');
    expect(CheckoutSlot.read('5')).toBeNull();
  });

  it('writes nothing without a buyer', () => {
    expect(CheckoutSlot.write('', 'x')).toBe(false);
    expect(localStorage.length).toBe(0);
  });
});
