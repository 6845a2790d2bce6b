/**
 * The older text form of a goods item's variants: eight fields, each followed by "_"; each field a
 * list with one value per variant, each value followed by "，". Fields read here: 0 names, 4 sale
 * prices, 6 colours (3 list prices for the struck-through line).
 */

const FIELD_END = '_';
const VALUE_END = '，';
const FIELDS = 8;

export const SPEC_FIELD = {
  name: 0,
  size: 1,
  stock: 2,
  listPrice: 3,
  salePrice: 4,
  weight: 5,
  colour: 6,
  picture: 7,
};

/** The fields of a whole spec string, or undefined when it is absent, empty or has fewer than eight fields. */
export function specFields(spec: string | null | undefined): string[] | undefined {
  if (typeof spec !== 'string' || spec === '') return undefined;
  const pieces = spec.split(FIELD_END);
  return pieces.length > FIELDS ? pieces : undefined;
}

const shortest = (n: number): string => String(n);

/**
 * The price text of one price field: fewer than two prices give the first piece; otherwise the
 * smallest and the largest joined by " - ", or the largest alone when the smallest is 0 (an empty
 * piece, such as the one after the trailing "，", counts as 0).
 */
export function priceOfField(field: string): string {
  const pieces = field.split(VALUE_END);
  if (pieces.length - 1 < 2) return pieces[0] ?? '';
  // a typed value that is no number takes no part in the range
  const numbers = pieces.map((p) => (p.trim() === '' ? 0 : Number(p))).filter((n) => Number.isFinite(n));
  if (numbers.length === 0) return pieces[0] ?? '';
  const min = Math.min(...numbers);
  const max = Math.max(...numbers);
  return min === 0 ? shortest(max) : `${shortest(min)} - ${shortest(max)}`;
}

/** `price`: the sale-price text of a whole spec string; undefined when the string is not whole. */
export function salePriceText(spec: string | null | undefined): string | undefined {
  const f = specFields(spec);
  return f ? priceOfField(f[SPEC_FIELD.salePrice] ?? '') : undefined;
}

export function listPriceText(spec: string | null | undefined): string | undefined {
  const f = specFields(spec);
  return f ? priceOfField(f[SPEC_FIELD.listPrice] ?? '') : undefined;
}

export interface SpecChip {
  text: string;
  /** the variant's sale price, as typed */
  price: string;
}

/** One chip per variant (the variants counted from the names), "name + colour+price". */
export function chipsOf(spec: string | null | undefined): SpecChip[] | undefined {
  const f = specFields(spec);
  if (!f) return undefined;
  const names = (f[SPEC_FIELD.name] ?? '').split(VALUE_END);
  const prices = (f[SPEC_FIELD.salePrice] ?? '').split(VALUE_END);
  const colours = (f[SPEC_FIELD.colour] ?? '').split(VALUE_END);
  const out: SpecChip[] = [];
  for (let i = 0; i < names.length - 1; i++) {
    const price = prices[i] ?? '';
    out.push({ text: `${names[i]} + ${colours[i] ?? ''}+${price}`, price });
  }
  return out;
}

/** A variant record of the current goods form, for goods that carry no spec string. */
export interface SizeLike {
  colour?: string | null;
  dimensions?: string | null;
  price?: number | string | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Chips of goods published with variant records: the size stands where the older form had the name. */
export function chipsOfSizes(rows: SizeLike[]): SpecChip[] {
  return rows.map((r) => ({
    text: `${text(r.dimensions)} + ${text(r.colour)}+${text(r.price)}`,
    price: text(r.price),
  }));
}
