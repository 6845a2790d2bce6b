import type { AppContext } from '../../context.js';

/** The demo goods use category 1. */
export const DEMO_CATEGORIES = [
  '数码配件',
  '服饰鞋包',
  '茶酒冲饮',
  '食品生鲜',
  '家居日用',
  '美妆个护',
  '母婴玩具',
  '运动户外',
] as const;

export function seed(ctx: AppContext): void {
  const insert = ctx.raw.prepare('INSERT OR IGNORE INTO categories (id, name, sort) VALUES (?, ?, ?)');
  ctx.raw.transaction(() => {
    DEMO_CATEGORIES.forEach((name, i) => {
      insert.run(i + 1, name, i + 1);
    });
  })();
}
