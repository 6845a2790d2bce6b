/** Fen shown as "￥" and yuan in the shortest decimal form (800 -> ￥8, 990 -> ￥9.9). */
export function fenText(fen: number | string | null | undefined): string {
  return `￥${fenToYuan(fen)}`;
}

/** Fen as yuan in the shortest decimal form, without "￥". */
export function fenToYuan(fen: number | string | null | undefined): string {
  const n = Number(fen ?? 0);
  if (!Number.isFinite(n)) return '0';
  const sign = n < 0 ? '-' : '';
  const abs = Math.round(Math.abs(n));
  const yuan = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${yuan}`;
  return `${sign}${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** Whole yuan to fen. */
export function yuanToFen(yuan: number | string): number {
  return Math.round(Number(yuan) * 100);
}
