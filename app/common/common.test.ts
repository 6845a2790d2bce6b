/*
 * Checks small shared helpers: reading a value from a screen address, composing server addresses,
 * timed storage entries, the header class and the two logouts. Several cases work on the real
 * localStorage or sessionStorage, so each prepares or clears the keys it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressValue, addressValues } from './address.js';
import { applyHeaderA } from './header.js';
import { SignInSession } from './session.js';
import { getTimedEntry, removeTimedEntry, setTimedEntry } from './timedEntry.js';
import { api, urlApp, urls } from './url.js';

describe('reading a screen address', () => {
  // The key's name does not matter: WSDS, mob and id all yield the value. Percent escapes are
  // decoded, so A%2BB gives A+B.
  it.each([
    ['http://h/shop_list.html?WSDS=42', '42'],
    ['http://h/shop_list.html?mob=42', '42'],
    ['http://h/shop_list.html?id=42', '42'],
    ['http://h/logisticInfo.html?code=A%2BB', 'A+B'],
    ['http://h/index.html', ''],
  ])('%s reads "%s"', (href, value) => {
    expect(addressValue(href)).toBe(value);
  });
  it('the two-value form reads by position', () => {
    expect(addressValues('http://h/business/dianpuguanli.html?sizeId=7&spId=9')).toEqual(['7', '9']);
    expect(addressValues('http://h/business/dianpuguanli.html')).toEqual([]);
  });
});

describe('UrlConfig', () => {
  it('forms the same form-2 address from urlR of the root form and urlm of the context form', () => {
    const op = 'AppXiuGZl/SelectMobileUse.app';
    // Holds only while urlm equals urlR followed directly by "qelt"; a slash added or dropped on
    // either side breaks it.
    expect(`${urlApp().urlR}qelt/${op}`).toBe(`${urls().urlm}/${op}`);
    expect(api(op)).toBe(`${urls().urlx}/${op}`);
    expect(`${urlApp().urlRsss}/AppLoginHtml/login.app`).toBe(`${urls().urlR}/AppLoginHtml/login.app`);
  });
});

describe('TimedEntry', () => {
  afterEach(() => localStorage.clear());
  it('writes only under a key, reads back, expires to 300, and removes', () => {
    expect(setTimedEntry('', 1)).toBe('set失败');
    expect(setTimedEntry('k', { a: 1 }, 1000)).toBe('set成功');
    // Stored at 1000 with a lifetime of 1 day (86,400,000 ms), the entry is still readable at
    // exactly 86,401,000 and expired one millisecond later. Expired gives 300 while a key that was
    // never set gives undefined, so callers can tell them apart.
    expect(getTimedEntry('k', 1, 1000 + 86_400_000)).toEqual({ a: 1 });
    expect(getTimedEntry('k', 1, 1000 + 86_400_001)).toBe(300);
    expect(getTimedEntry('absent', 1)).toBeUndefined();
    expect(removeTimedEntry('k')).toBe('del成功');
    expect(localStorage.getItem('k')).toBeNull();
  });
});

describe('AndroidOrIOS', () => {
  it.each([
    ['1', true],
    ['2', false],
    ['', false],
    [null, false],
  ])('value %s gives headerA: %s', (value, has) => {
    sessionStorage.clear();
    // setItem would turn null into the text "null", so the null row leaves the key unset to test a
    // missing value.
    if (value !== null) sessionStorage.setItem('AndroidOrIOS', value);
    const h = document.createElement('header');
    applyHeaderA(h);
    expect(h.classList.contains('headerA')).toBe(has);
  });
});

describe('logouts', () => {
  it('remove exactly their keys', () => {
    const all = [
      'meHomeStatus',
      'userID',
      'sjID',
      'phone',
      'role',
      'userToken',
      'sjToken',
      'liaoTianAccount',
      'liaoTiantoken',
      'btnType',
      'shangjiade',
    ];
    for (const k of all) localStorage.setItem(k, 'x');
    SignInSession.clearBuyer();
    // Eight of the eleven keys go. The spread copies the stored keys into a plain object, and
    // sorting makes the comparison independent of storage order.
    expect(Object.keys({ ...localStorage }).sort()).toEqual(['btnType', 'meHomeStatus', 'sjToken']);
    // Refilled because the buyer logout has already removed most keys; the merchant logout must be
    // seen to leave userID, userToken and shangjiade alone.
    for (const k of all) localStorage.setItem(k, 'x');
    SignInSession.clearMerchant();
    expect(Object.keys({ ...localStorage }).sort()).toEqual(['btnType', 'shangjiade', 'userID', 'userToken']);
    vi.restoreAllMocks();
  });
});
