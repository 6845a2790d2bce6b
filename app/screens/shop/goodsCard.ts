/** What a goods card shows of a goods row. */

export interface GoodsRow {
  SpecificationsId: number | string;
  mobileUseId: number | string;
  name: string;
  mydescribe?: string | null;
  DiscountPrice?: number | string | null;
  Price?: number | string | null;
  weight?: number | string | null;
  salesService?: string | null;
  thumbnailImage?: string | null;
  img?: string | null;
  createtime?: number | string | null;
  /** 2: among the asking buyer's favourites */
  status?: number | string | null;
}

const SEP = '，';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** Lowest price, then "-" and the highest: 99-199; equal prices give 99-99. */
export function priceText(row: Pick<GoodsRow, 'DiscountPrice' | 'Price'>): string {
  return [text(row.DiscountPrice), text(row.Price)].filter((s) => s !== '').join('-');
}

/** The after-sales tags in order, then "包邮" when the goods ship free. */
export function tagsOf(row: Pick<GoodsRow, 'salesService' | 'weight'>): string[] {
  const tags = text(row.salesService)
    .split('-')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const w = text(row.weight);
  if (w === '' || Number(w) === 0) tags.push('包邮');
  return tags;
}

/** Each thumbnail with the full-size picture at the same position (the thumbnail itself when that is missing). */
export function picturesOf(row: Pick<GoodsRow, 'thumbnailImage' | 'img'>): { thumb: string; full: string }[] {
  const thumbs = text(row.thumbnailImage).split(SEP);
  const fulls = text(row.img).split(SEP);
  const out: { thumb: string; full: string }[] = [];
  thumbs.forEach((t, i) => {
    const thumb = t.trim();
    if (!thumb) return;
    out.push({ thumb, full: fulls[i]?.trim() || thumb });
  });
  return out;
}

export const isFavourite = (row: Pick<GoodsRow, 'status'>): boolean => Number(row.status) === 2;
