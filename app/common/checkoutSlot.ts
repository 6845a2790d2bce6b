import { persist } from '../platform/store.js';

/**
 * The checkout hand-over: one persistent entry per buyer, keyed by the buyer's user id itself.
 * It holds a buy-now record (shop page) or a cart checkout record (cart); writing replaces it.
 */
export const CheckoutSlot = {
  read(userId: string): string | null {
    return userId ? persist.get(userId) : null;
  },
  /** false when no buyer is named: an entry under the empty key would be anyone's */
  write(userId: string, text: string): boolean {
    if (!userId) return false;
    persist.set(userId, text);
    return true;
  },
  remove(userId: string): void {
    if (userId) persist.remove(userId);
  },
};

// Values are percent-encoded so that a "&" or "=" inside a goods name cannot shift the fields.
function encodeValue(v: string | number | null | undefined): string {
  return encodeURIComponent(v === null || v === undefined ? '' : String(v));
}

function decodeValue(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    // a record written unencoded with a stray "%": keep the text as it stands
    return v;
  }
}

/** The buy-now record's keys, in the order they are written. */
export const BUY_NOW_KEYS = [
  'SpecificationsId',
  'mobileUseId',
  'CustomerId',
  'shopName',
  'colour',
  'shopSize',
  'shopPrice',
  'shopImg',
  'shopNumber',
  'ppid',
  'des',
  'mob',
  'weight',
] as const;

export type BuyNowKey = (typeof BUY_NOW_KEYS)[number];
export type BuyNowFields = Record<BuyNowKey, string>;
export type BuyNowInput = { [K in BuyNowKey]?: string | number | null };

/** Every pair is written, an empty value included. */
export function encodeBuyNowRecord(fields: BuyNowInput): string {
  return BUY_NOW_KEYS.map((k) => `${k}=${encodeValue(fields[k])}`).join('&');
}

/** Missing keys read as empty; unknown keys are ignored. Undefined when there is no record. */
export function parseBuyNowRecord(text: string | null | undefined): BuyNowFields | undefined {
  if (!text) return undefined;
  const out = Object.fromEntries(BUY_NOW_KEYS.map((k) => [k, ''])) as BuyNowFields;
  let known = 0;
  for (const pair of text.split('&')) {
    const i = pair.indexOf('=');
    const key = i < 0 ? pair : pair.slice(0, i);
    if (!(BUY_NOW_KEYS as readonly string[]).includes(key)) continue;
    out[key as BuyNowKey] = i < 0 ? '' : decodeValue(pair.slice(i + 1));
    known++;
  }
  return known > 0 ? out : undefined;
}

/**
 * The cart checkout record's fields, in their order: the ten the cart has always written, then the
 * size, so that the checkout shows colour and size before paying. A ten-field record (written
 * before the size was added) still reads, with an empty size.
 */
export const CART_CHECKOUT_FIELDS = [
  'total',
  'name',
  'img',
  'colour',
  'price',
  'quantity',
  'cartId',
  'ppid',
  'postage',
  'merchant',
  'size',
] as const;

export type CartCheckoutKey = (typeof CART_CHECKOUT_FIELDS)[number];
export type CartCheckoutFields = Record<CartCheckoutKey, string>;
export type CartCheckoutInput = { [K in CartCheckoutKey]?: string | number | null };

/** The fields joined by "=", no "=" after the last. */
export function encodeCartCheckoutRecord(fields: CartCheckoutInput): string {
  return CART_CHECKOUT_FIELDS.map((k) => encodeValue(fields[k])).join('=');
}

/** Undefined when the slot holds nothing or not a cart record (a buy-now record has "&" pairs). */
export function parseCartCheckoutRecord(text: string | null | undefined): CartCheckoutFields | undefined {
  if (!text) return undefined;
  const parts = text.split('=');
  if (parts.length !== CART_CHECKOUT_FIELDS.length && parts.length !== CART_CHECKOUT_FIELDS.length - 1) {
    return undefined;
  }
  return Object.fromEntries(
    CART_CHECKOUT_FIELDS.map((k, i) => [k, decodeValue(parts[i] ?? '')]),
  ) as CartCheckoutFields;
}
