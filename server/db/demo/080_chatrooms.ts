import type { AppContext } from '../../context.js';
import { RoomRecords } from '../../chatroom/store.js';
import { DEMO_MERCHANT_PHONES } from './010_accounts.js';

export const DEMO_ROOMS = [
  { name: '星河数码新品直播', owner: 0, announcement: '新品手机壳限时优惠，欢迎提问' },
  { name: '暖阳服饰穿搭间', owner: 1, announcement: '' },
  { name: '山野茶铺品茶会', owner: 2, announcement: '明前绿茶开箱，边喝边聊' },
  { name: '买家交流大厅', owner: 0, announcement: '文明发言，友好交流' },
] as const;

/** Demo chat rooms, each owned by a demo merchant's chat account. */
export async function seed(ctx: AppContext): Promise<void> {
  const store = new RoomRecords(ctx.db, () => ctx.now());
  for (const r of DEMO_ROOMS) {
    const owner = await ctx.db
      .selectFrom('chat_accounts as c')
      .innerJoin('mobile_use as m', 'm.mobileUseId', 'c.mobileUseId')
      .where('m.phone', '=', DEMO_MERCHANT_PHONES[r.owner])
      .where('m.role', '=', 2)
      .select('c.account')
      .executeTakeFirst();
    if (!owner) continue;
    await store.createRoom({ name: r.name, creator: owner.account, announcement: r.announcement });
  }
}
