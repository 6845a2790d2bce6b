/**
 * The size list text of a goods item: one JSON object per variant, each followed by "=".
 * Pieces are found by their JSON syntax, never by splitting at "=", so an "=" typed in a value survives.
 */

/** A variant row as the publishing pipeline carries it; every value is the text as typed. */
export interface SizeRow {
  colour: string;
  price: string;
  count: string;
  img: string;
  dimensions: string;
}

/** One row's piece: the five members in this order, then "=". */
export function sizePiece(r: SizeRow): string {
  return `${JSON.stringify({
    colour: r.colour,
    price: r.price,
    count: r.count,
    img: r.img,
    dimensions: r.dimensions,
  })}=`;
}

/**
 * The objects of a stored text, as their own source slices, in order. Separators ("=" and the ","
 * that joins stored pieces) between objects are skipped; an unfinished object ends the reading.
 */
export function objectSlices(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const start = text.indexOf('{', i);
    if (start < 0) break;
    let depth = 0;
    let inString = false;
    let end = -1;
    for (let j = start; j < text.length; j++) {
      const c = text[j];
      if (inString) {
        if (c === '\\') j++;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        end = j;
        break;
      }
    }
    if (end < 0) break;
    out.push(text.slice(start, end + 1));
    i = end + 1;
  }
  return out;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The rows of the stored `ysggs` text; pieces that are not JSON objects are skipped. */
export function readStoredRows(ysggs: string | null): SizeRow[] {
  if (!ysggs) return [];
  const rows: SizeRow[] = [];
  for (const s of objectSlices(ysggs)) {
    let o: unknown;
    try {
      o = JSON.parse(s);
    } catch {
      continue;
    }
    if (!o || typeof o !== 'object' || Array.isArray(o)) continue;
    const r = o as Record<string, unknown>;
    rows.push({
      colour: str(r.colour),
      price: str(r.price),
      count: str(r.count),
      img: str(r.img),
      dimensions: str(r.dimensions),
    });
  }
  return rows;
}

/** What the variant rows store as `ysggs`: the pieces joined by ",". */
export function storedPieces(rows: SizeRow[]): string {
  return rows.map(sizePiece).join(',');
}

/** The `Json` parameter from the stored pieces: each object followed by "=", nothing between them. */
export function jsonParam(ysggs: string): string {
  return objectSlices(ysggs)
    .map((s) => `${s}=`)
    .join('');
}

/** A count read as a whole number from its leading digits (0 when it has none). */
export function leadingCount(count: string): number {
  const m = /^\s*(\d+)/.exec(count);
  return m ? Number(m[1]) : 0;
}

/** The stored total `zl`: the sum of the rows' counts, as a decimal text. */
export function totalCount(rows: SizeRow[]): string {
  return String(rows.reduce((sum, r) => sum + leadingCount(r.count), 0));
}

function pick(prices: string, better: (a: number, b: number) => boolean): string {
  const list = prices.split(',');
  let chosen = list[0] ?? '';
  for (const p of list.slice(1)) {
    const n = Number(p);
    const c = Number(chosen);
    // a text that is no number never wins, but a number replaces one
    if (p.trim() === '' || Number.isNaN(n)) continue;
    if (chosen.trim() === '' || Number.isNaN(c) || better(n, c)) chosen = p;
  }
  return chosen;
}

/** The highest price text of the stored prices (joined by ","), as typed; the earliest of equals. */
export function maxs(prices: string): string {
  return pick(prices, (a, b) => a > b);
}

/** The lowest price text, as typed; the earliest of equals. */
export function mins(prices: string): string {
  return pick(prices, (a, b) => a < b);
}
