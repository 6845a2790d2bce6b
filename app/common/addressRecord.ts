/**
 * The address being edited (AddressEditRecord): handed from the address list to the edit screen in the
 * persistent store under "address" + the user id, four fields joined by "-". Each field is escaped so that
 * a "-" in a consignee or an address (house numbers such as "2-50") can never shift the id.
 */
import { persist } from '../platform/store.js';

export interface AddressEdit {
  Consignee: string;
  phone: string;
  /** region text, ".", detail text */
  Address: string;
  /** the address id */
  id: string;
}

const KEY_PREFIX = 'address';

function escapeField(s: string): string {
  return s.replace(/%/g, '%25').replace(/-/g, '%2D');
}

function unescapeField(s: string): string | undefined {
  // only the two escapes this file writes; any other "%" sequence means the text was not written here
  if (/%(?!25|2D)/i.test(s)) return undefined;
  return s.replace(/%2D/gi, '-').replace(/%25/g, '%');
}

export function encodeAddressEditRecord(r: AddressEdit): string {
  return [r.Consignee, r.phone, r.Address, r.id].map(escapeField).join('-');
}

/** The record's four fields, or null when the text is not a whole record with a numeric id. */
export function parseAddressEditRecord(text: string | null): AddressEdit | null {
  if (text === null) return null;
  const parts = text.split('-');
  if (parts.length !== 4) return null;
  const fields = parts.map(unescapeField);
  if (fields.some((f) => f === undefined)) return null;
  const [Consignee, phone, Address, id] = fields as string[];
  if (!/^\d+$/.test(id!)) return null;
  return { Consignee: Consignee!, phone: phone!, Address: Address!, id: id! };
}

export const AddressEditRecord = {
  key: (userId: string): string => `${KEY_PREFIX}${userId}`,
  /** present: the stored text is there, whether or not it parses */
  present: (userId: string): boolean => persist.has(`${KEY_PREFIX}${userId}`),
  read: (userId: string): AddressEdit | null => parseAddressEditRecord(persist.get(`${KEY_PREFIX}${userId}`)),
  write: (userId: string, r: AddressEdit): void =>
    persist.set(`${KEY_PREFIX}${userId}`, encodeAddressEditRecord(r)),
  remove: (userId: string): void => persist.remove(`${KEY_PREFIX}${userId}`),
};

/** Region and detail of an `Address` text: cut at the first "." only; the detail keeps any further ones. */
export function splitAddress(address: string): { region: string; detail: string } {
  const i = address.indexOf('.');
  if (i < 0) return { region: address, detail: '' };
  return { region: address.slice(0, i), detail: address.slice(i + 1) };
}

export function joinAddress(region: string, detail: string): string {
  return `${region}.${detail}`;
}
