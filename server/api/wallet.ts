/*
 * Serves wallet requests over HTTP: balance, top-ups, turning cash into coins, withdrawals and
 * statements. Handlers pass request fields as strings to the walletOps operations and wrap what
 * comes back in a code/message/data reply. A top-up spans several requests joined by its deposit
 * code: creation returns the code, the code opens a payment page or address, and the same code is
 * then polled for the state. A withdrawal is created first and its review state confirmed by a
 * second request. No state is held here between requests.
 */
import type { AppContext } from '../context.js';
import { defineRoutes, Refusal, type RouteDef, str } from '../http/route.js';
import { messagePage, payPage } from '../pay/pages.js';
import { html } from '../pay/routes.js';
import type { Currency } from '../services/wallet.js';
import {
  cashToCoins,
  createDeposit,
  createWithdrawal,
  depositStream,
  depositTotal,
  findDeposit,
  NOT_FOUND,
  openDepositPayment,
  redPackStatement,
  WalletError,
  walletOf,
  withdrawalRecords,
  withdrawalTotal,
  withdrawalUnderReview,
} from '../services/walletOps.js';

/** ResultReply refusal: the screens show `message` where they show any. */
const resultDeny = (message: string, status: number) => ({
  code: 20000 + (status === 401 ? 401 : 403),
  message,
  data: null,
});

/** The withdrawal requests' answer for a withdrawal taken and waiting for review. */
export const UNDER_REVIEW = 20018;

/**
 * 10000 marks success. `data` goes out as given, so an operation without a result passes null, as
 * cash to coins does.
 */
const ok = (data: unknown, message = 'success') => ({ code: 10000, message, data });

/**
 * Turns an expected WalletError into an ordinary reply that keeps its own code. Anything else is
 * thrown again, so a real failure is not shown as a wallet refusal.
 */
function refused(e: unknown) {
  if (e instanceof WalletError) return { code: e.code, message: e.message, data: null };
  throw e;
}

/**
 * `as const` keeps the role as the literal 'any'; without it the type would widen to string.
 */
const OWN = (param: string) => ({ role: 'any', param }) as const;

/**
 * Builds the request pair for one currency. Both path names are passed whole because their
 * spelling differs between currencies: `createwithdrawMoney` but `createWithdrawPlatformMoney`, so
 * neither can be derived from the other.
 */
function withdrawalRoutes(create: string, confirm: string, currency: Currency): RouteDef[] {
  return [
    {
      // the amount leaves the balance here and the withdrawal waits for review
      method: 'GET',
      path: `v1/withdraw/${create}.app`,
      access: OWN('userId'),
      deny: resultDeny,
      // The `await` inside the `try` matters: returning the bare promise would let a rejection
      // escape past `refused`.
      handler: async ({ params, user }, ctx) => {
        try {
          return ok(
            await createWithdrawal(ctx, user!.id, currency, str(params, 'money'), str(params, 'type')),
          );
        } catch (e) {
          return refused(e);
        }
      },
    },
    {
      // the second step of the two-step screens: moves nothing, confirms the review state
      method: 'GET',
      path: `v1/withdraw/${confirm}.app`,
      access: { role: 'any' },
      deny: resultDeny,
      handler: async ({ params, user }, ctx) =>
        (await withdrawalUnderReview(ctx, user!.id, currency, str(params, 'code')))
          ? { code: UNDER_REVIEW, message: '正在审核中', data: null }
          : { code: NOT_FOUND, message: '提现记录不存在', data: null },
    },
  ];
}

/**
 * Finds the deposit and opens a payment attempt for it. An undefined `userId` skips the owner
 * check; with an id, someone else's deposit gets the same error as a missing one, so the reply
 * does not reveal that it exists. Callers tell the outcomes apart with `'error' in r`.
 */
async function depositPage(ctx: AppContext, code: string, userId: number | undefined) {
  const d = await findDeposit(ctx, code);
  if (!d || (userId !== undefined && d.userId !== userId)) return { error: '充值单不存在' } as const;
  try {
    return { deposit: d, attempt: await openDepositPayment(ctx, d) } as const;
  } catch (e) {
    if (e instanceof WalletError) return { error: e.message } as const;
    throw e;
  }
}

export const routes = defineRoutes([
  {
    method: 'ALL',
    path: 'App/AppWalletController/MyWallet.app',
    access: OWN('uid'),
    // This screen reads `wallet` directly, so both refusal and success go without the
    // code/message/data wrapper.
    deny: (message) => ({ wallet: null, message }),
    handler: async ({ user }, ctx) => ({ wallet: await walletOf(ctx, user!.id) }),
  },
  {
    method: 'POST',
    path: 'v1/deposit/createDepositPlatformMoney.app',
    access: OWN('userId'),
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      try {
        return ok(await createDeposit(ctx, user!.id, str(params, 'money'), str(params, 'type')));
      } catch (e) {
        return refused(e);
      }
    },
  },
  {
    // WeChat: the screen asks with its token and gets the pay address. Alipay: the address itself
    // is opened in a frame that carries no token; the random deposit code stands for the payer, the
    // page shows only the amount and only the deposit's owner can settle it on the sandbox
    method: 'GET',
    path: 'v1/deposit/depositPlatformMoney.app',
    access: 'public',
    caller: true,
    deny: resultDeny,
    // Type 1 gets an HTML page, other types a JSON reply. An unknown code follows the caller:
    // without a user it ends in the HTML message page, with one in the JSON NOT_FOUND.
    handler: async ({ params, user, reply }, ctx) => {
      const code = str(params, 'code');
      const d = await findDeposit(ctx, code);
      if (d?.type === 1 || (!d && !user)) {
        // A caller who is signed in must still own the deposit; an anonymous one passes undefined
        // and is let through by the code alone.
        const r = await depositPage(ctx, code, user?.id);
        if ('error' in r) return html(reply, messagePage('支付宝', r.error ?? ''));
        return html(
          reply,
          payPage(ctx.settings, {
            action: 3,
            tradeNo: r.attempt.tradeNo,
            amount: r.attempt.amount,
            goodsName: `点币充值 ${r.deposit.platformMoney}点币`,
            orderCode: r.deposit.code,
            mark: '',
          }),
        );
      }
      // An unknown code without a user was answered above, so a missing user here means an
      // existing deposit of another type.
      if (!user) throw new Refusal('请先登录', 401);
      const r = await depositPage(ctx, code, user.id);
      // Whatever stopped the payment, a WalletError included, goes out under NOT_FOUND; just the
      // message tells the reasons apart.
      if ('error' in r) return { code: NOT_FOUND, message: r.error, data: null };
      return ok(`${ctx.urls.apiRoot}/qelt/pay/sandbox/wechat.app?trade=${r.attempt.tradeNo}`);
    },
  },
  {
    // the wallet polls its open top-up: `data` {status 'open' or 'paid', platformMoney} of an own deposit
    method: 'GET',
    path: 'v1/deposit/depositState.app',
    access: OWN('userId'),
    deny: resultDeny,
    // Reads the deposit without opening a payment attempt, so repeated polling starts nothing.
    handler: async ({ params, user }, ctx) => {
      const d = await findDeposit(ctx, str(params, 'code'));
      if (!d || d.userId !== user!.id) return { code: NOT_FOUND, message: '充值记录不存在', data: null };
      return ok({ status: d.status, platformMoney: d.platformMoney });
    },
  },
  {
    method: 'GET',
    path: 'v1/deposit/createMoneyTransToPlatformMoney.app',
    access: OWN('userId'),
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      try {
        await cashToCoins(ctx, user!.id, str(params, 'money'));
        return ok(null, '充值成功');
      } catch (e) {
        return refused(e);
      }
    },
  },
  ...withdrawalRoutes('createwithdrawMoney', 'withdrawMoney', 'money'),
  ...withdrawalRoutes('createWithdrawPlatformMoney', 'withdrawPlatformMoney', 'platformMoney'),
  {
    method: 'GET',
    path: 'v1/withdraw/userWithdrawStream.app',
    access: OWN('userId'),
    deny: resultDeny,
    // The statement is looked up by the signed-in user's id, not by the `userId` field of the
    // request; the handlers below do the same.
    handler: async ({ user }, ctx) => ok(await withdrawalRecords(ctx, user!.id)),
  },
  {
    method: 'GET',
    path: 'v1/withdraw/countUserWithdraw.app',
    access: OWN('userId'),
    deny: resultDeny,
    handler: async ({ user }, ctx) => ok(await withdrawalTotal(ctx, user!.id)),
  },
  {
    method: 'GET',
    path: 'v1/moneyTransToPlatformMoney/userDepositStream.app',
    access: OWN('userId'),
    deny: resultDeny,
    handler: async ({ user }, ctx) => ok(await depositStream(ctx, user!.id)),
  },
  {
    method: 'GET',
    path: 'v1/moneyTransToPlatformMoney/countUserDepositStream.app',
    access: OWN('userId'),
    deny: resultDeny,
    handler: async ({ user }, ctx) => ok(await depositTotal(ctx, user!.id)),
  },
  {
    method: 'GET',
    path: 'App/AppBusinessMyCenterController/redPackLS.app',
    access: { role: 'admin', param: 'BusinessId' },
    deny: resultDeny,
    handler: async ({ user }, ctx) => ok(await redPackStatement(ctx, user!.id)),
  },
]);
