import type { AppContext } from '../../context.js';
import { moveBalanceIn } from '../../services/wallet.js';
import { inTransaction } from '../index.js';
import { DEMO_MERCHANT_PHONES, demoAccountId } from './010_accounts.js';

/** Cash (fen) and coins of each demo merchant, so that both wallets show something to move. */
export const DEMO_MERCHANT_CASH = [123456, 50000, 80000] as const;
export const DEMO_MERCHANT_COINS = [200, 0, 50] as const;

export async function seed(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await inTransaction(ctx.db, async (tx) => {
    for (const [i, phone] of DEMO_MERCHANT_PHONES.entries()) {
      const userId = await demoAccountId({ ...ctx, db: tx }, phone, 2);
      if (userId === undefined) continue;
      const cash = DEMO_MERCHANT_CASH[i] ?? 0;
      const coins = DEMO_MERCHANT_COINS[i] ?? 0;
      if (cash > 0)
        await moveBalanceIn(tx, { userId, currency: 'money', delta: cash, reason: 'demo-grant', now });
      if (coins > 0)
        await moveBalanceIn(tx, {
          userId,
          currency: 'platformMoney',
          delta: coins,
          reason: 'demo-grant',
          now,
        });
    }
  });
}
