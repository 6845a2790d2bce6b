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

export async function seed(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('categories')
    .values(DEMO_CATEGORIES.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}
