/**
 * The emoji table: 162 faces, 27 expressions in six colours. The generator of the pictures
 * (scripts/chat-emoji.mjs) uses the same index order, so token i stands for picture i.
 */

/** One emoji: its picture's file name in the `emoji` folder. */
export interface EmojiEntry {
  file: string;
}

export const EXPRESSIONS = [
  '微笑',
  '大笑',
  '偷笑',
  '害羞',
  '眨眼',
  '得意',
  '酷',
  '亲亲',
  '爱心眼',
  '惊讶',
  '疑问',
  '发呆',
  '思考',
  '困',
  '睡觉',
  '流汗',
  '尴尬',
  '无语',
  '难过',
  '大哭',
  '委屈',
  '生气',
  '发怒',
  '鄙视',
  '吐舌',
  '晕',
  '闭嘴',
] as const;

/** Colour names appended to the expression for the five extra palettes. */
export const PALETTES = ['', '红', '蓝', '绿', '紫', '灰'] as const;

export const EMOJI_COUNT = EXPRESSIONS.length * PALETTES.length;

/** File name of picture i: "emoji_0.png", then "emoji_01.png", "emoji_02.png" … "emoji_161.png". */
export function emojiFile(i: number): string {
  return i === 0 ? 'emoji_0.png' : `emoji_${String(i).padStart(2, '0')}.png`;
}

export function emojiToken(i: number): string {
  const palette = PALETTES[Math.floor(i / EXPRESSIONS.length)] ?? '';
  return `[${EXPRESSIONS[i % EXPRESSIONS.length]}${palette}]`;
}

function buildCategory(): Record<string, EmojiEntry> {
  const out: Record<string, EmojiEntry> = {};
  for (let i = 0; i < EMOJI_COUNT; i++) out[emojiToken(i)] = { file: emojiFile(i) };
  return out;
}

/** Category name → ordered map of token → entry. The picker opens on "emoji". */
export const emojiList: Record<string, Record<string, EmojiEntry>> = { emoji: buildCategory() };

/** Every token of every category. */
export const emoji: Record<string, EmojiEntry> = Object.assign({}, ...Object.values(emojiList));
