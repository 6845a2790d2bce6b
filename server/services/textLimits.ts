/**
 * Longest texts, in characters, that others are shown: a goods item's or a shop's texts reach every
 * buyer's pages, so one record must not make their replies huge.
 */
export const TEXT_MAX = {
  goodsName: 60,
  goodsDescribe: 2000,
  brand: 50,
  /** a variant's colour and parameter texts */
  variantText: 50,
  /** the showcase text under a shop on the home ranking */
  showcaseInfo: 200,
} as const;

/** Whether a text is longer than `max` characters (not UTF-16 units: an emoji is one). */
export function longerThan(text: string, max: number): boolean {
  return text.length > max && [...text].length > max;
}
