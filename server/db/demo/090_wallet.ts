import type { AppContext } from '../../context.js';
import { moveBalance } from '../../services/wallet.js';
import { DEMO_MERCHANT_PHONES } from './010_accounts.js';

/** Cash (fen) and coins of each demo merchant, so that both wallets show something to move. */
export const DEMO_MERCHANT_CASH = [123456, 50000, 80000] as const;
export const DEMO_MERCHANT_COINS = [200, 0, 50] as const;

export function seed(ctx: AppContext): void {
  const now = ctx.now();
  ctx.raw.transaction(() => {
    DEMO_MERCHANT_PHONES.forEach((phone, i) => {
      const row = ctx.raw
        .prepare('SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2')
        .get(phone) as { mobileUseId: number } | undefined;
      if (!row) return;
      const cash = DEMO_MERCHANT_CASH[i] ?? 0;
      const coins = DEMO_MERCHANT_COINS[i] ?? 0;
      if (cash > 0)
        moveBalance(ctx.raw, {
          userId: row.mobileUseId,
          currency: 'money',
          delta: cash,
          reason: 'demo-grant',
          now,
        });
      if (coins > 0)
        moveBalance(ctx.raw, {
          userId: row.mobileUseId,
          currency: 'platformMoney',
          delta: coins,
          reason: 'demo-grant',
          now,
        });
    });
  })();
}
