/**
 * The texts the older goods forms send: the early form's size text, the oldest form's legacy spec
 * string and the older one-page form's variant objects and price range.
 */
import { maxs, mins } from '../goods/sizeList.js';

/** The full-width comma that ends every item of these texts and every stored path of a picture list. */
export const SEP = '，';

/** Characters that split the size text and the legacy spec string; a value may not hold them. */
export const SPEC_SEPARATORS = ['_', SEP] as const;

export function holdsSeparator(values: string[]): boolean {
  return values.some((v) => SPEC_SEPARATORS.some((s) => v.includes(s)));
}

/** One row of the early form's size table: size, original price, discount price. */
export type EarlyRow = [size: string, price: string, discountPrice: string];

/** Every row's three values each followed by "_", then "，"; rows whose fields are all empty stay. */
export function earlySizeText(rows: EarlyRow[]): string {
  return rows.map((r) => `${r.map((v) => `${v}_`).join('')}${SEP}`).join('');
}

/** The size text of a table whose only row is empty: the early form refuses it. */
export const EMPTY_SIZE_TEXT = '___，';

/** One spec table of the oldest form, its texts as typed. */
export interface LegacyTableValues {
  name: string;
  size: string;
  stock: string;
  listPrice: string;
  salePrice: string;
  weight: string;
  colour: string;
  /** the table's stored paths, each already followed by "，"; empty without a picture */
  pictures: string;
}

export const DEFAULT_SIZE_UNIT = '码数';
export const DEFAULT_WEIGHT_UNIT = 'kg';

/** The legacy spec string: eight fields, each followed by "_" (see the oldest goods form). */
export function legacySpecString(tables: LegacyTableValues[], sizeUnit: string, weightUnit: string): string {
  const list = (pick: (t: LegacyTableValues) => string) => tables.map((t) => `${pick(t)}${SEP}`).join('');
  const fields = [
    list((t) => t.name),
    `${list((t) => t.size)}(${sizeUnit || DEFAULT_SIZE_UNIT})`,
    list((t) => t.stock),
    list((t) => t.listPrice),
    list((t) => t.salePrice),
    `${list((t) => t.weight)}(${weightUnit || DEFAULT_WEIGHT_UNIT})`,
    list((t) => t.colour),
    tables.map((t) => t.pictures).join(''),
  ];
  return fields.map((f) => `${f}_`).join('');
}

/** One spec table of the older one-page form. */
export interface OlderTableValues {
  colour: string;
  size: string;
  stock: string;
  listPrice: string;
  discountPrice: string;
  postage: string;
  /** the originalImage id of the table's last upload, empty without one */
  img: string;
}

/** The table's variant object: keys in their fixed order, the optional ones only when filled. */
export function olderVariant(t: OlderTableValues, sizeUnit: string): Record<string, string> {
  const o: Record<string, string> = {};
  if (t.colour) o.colour = t.colour;
  if (t.size) o.dimensions = `${t.size}${sizeUnit}`;
  if (t.postage) o.weight = t.postage;
  o.DiscountPrice = t.discountPrice;
  o.count = t.stock;
  o.price = t.listPrice;
  if (t.img) o.img = t.img;
  return o;
}

/** `Json` of the older one-page form: each variant's JSON text followed by "=". */
export function olderJson(tables: OlderTableValues[], sizeUnit: string): string {
  return tables.map((t) => `${JSON.stringify(olderVariant(t, sizeUnit))}=`).join('');
}

/** A stock typed as digits 0-9 only. */
export const isStockText = (s: string): boolean => /^[0-9]+$/.test(s);

/** The price range of the discount prices: with one table `Price` stays empty. */
export function olderPriceRange(discounts: string[]): { Price: string; DiscountPrice: string } {
  if (discounts.length === 1) return { Price: '', DiscountPrice: discounts[0]! };
  const joined = discounts.join(',');
  return { Price: maxs(joined), DiscountPrice: mins(joined) };
}
