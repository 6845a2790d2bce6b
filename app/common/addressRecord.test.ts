/*
 * Checks the one-line text that holds an address being edited, its storage per user, and the
 * cutting of an address into region and detail. The record joins four fields with "-", so most
 * cases try texts that contain the separator or the escape sign themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AddressEdit,
  AddressEditRecord,
  encodeAddressEditRecord,
  parseAddressEditRecord,
  splitAddress,
} from './addressRecord.js';

beforeEach(() => localStorage.clear());

describe('address edit record', () => {
  // The fourth case holds a literal "%2D", which must come back as those three characters and not
  // as "-".
  it.each<AddressEdit>([
    { Consignee: '张三', phone: '13912345678', Address: '浙江省 杭州市.西湖路1号', id: '12' },
    { Consignee: '张-三', phone: '13912345678', Address: '浙江省 杭州市.西湖路2-50号', id: '7' },
    { Consignee: '-', phone: '13912345678', Address: '-.--', id: '3' },
    { Consignee: '100%', phone: '13912345678', Address: '北京市 北京市.路%2D号-3', id: '40' },
    { Consignee: '', phone: '', Address: '', id: '1' },
  ])('keeps every field whole: %o', (rec) => {
    const text = encodeAddressEditRecord(rec);
    // Exactly four parts means no "-" inside a field was written raw.
    expect(text.split('-')).toHaveLength(4);
    expect(text.endsWith(`-${rec.id}`)).toBe(true);
    expect(parseAddressEditRecord(text)).toEqual(rec);
  });

  // The first text splits into six parts instead of four, so its fields cannot be told apart.
  it.each([
    ['a record joined raw, shifted by a "-" in the texts', '张-三-13912345678-浙江省 杭州市.路2-50号-5'],
    ['three fields', '张三-13912345678-5'],
    ['an id that is no number', '张三-13912345678-浙江省 杭州市.路1号-abc'],
    ['an empty id', '张三-13912345678-浙江省 杭州市.路1号-'],
    ['an escape this record never writes', '张%41三-13912345678-路1号-5'],
  ])('refuses %s: no id is taken from it', (_what, text) => {
    expect(parseAddressEditRecord(text)).toBeNull();
  });

  it('is stored under "address" + the user id', () => {
    AddressEditRecord.write('9', { Consignee: '李-四', phone: '13912345678', Address: 'a.b-c', id: '5' });
    expect(localStorage.getItem('address9')).toBe('李%2D四-13912345678-a.b%2Dc-5');
    expect(AddressEditRecord.read('9')?.id).toBe('5');
    expect(AddressEditRecord.read('8')).toBeNull();
    AddressEditRecord.remove('9');
    expect(AddressEditRecord.present('9')).toBe(false);
  });
});

describe('address text', () => {
  // Later dots stay in the detail, as in "1.5号楼.3单元"; without a dot the whole text is the region.
  it.each([
    ['浙江省 杭州市.西湖路1号', '浙江省 杭州市', '西湖路1号'],
    ['浙江省 杭州市.中关村1.5号楼.3单元', '浙江省 杭州市', '中关村1.5号楼.3单元'],
    ['浙江省 杭州市', '浙江省 杭州市', ''],
    ['.路1号', '', '路1号'],
  ])('%s: region is cut at the first "." only', (text, region, detail) => {
    expect(splitAddress(text)).toEqual({ region, detail });
  });
});
