/*
 * Serves the sandbox pages, lists a user's pending attempts and takes in payment outcomes. An
 * outcome arrives either from a signed-in payer through sandboxSettle or as a signed notification;
 * both end in applyNotification, which checks signature and amount and applies a payment once. The
 * handlers check the form of the input and turn the result into codes and texts.
 */
import type { FastifyReply } from 'fastify';
import { defineRoutes, int, Refusal, type RouteDef, str } from '../http/route.js';
import { findOrder } from '../services/orders.js';
import { consolePage, fenYuanText, messagePage, PROVIDER_NAMES, payPage } from './pages.js';
import { applyNotification, findAttempt, pendingAttempts, sandboxSettle } from './provider.js';

/** Routes of the payment sandbox and the provider notification, under /qelt/pay/. */

export function html(reply: FastifyReply, body: string): string {
  // The pay page depends on the attempt's status at the time of the request, so a stored copy
  // could still offer buttons for a settled trade.
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
  return body;
}

/**
 * The form newTradeNo produces: 16 random bytes as lower-case hex. Anything else is turned away
 * before a database lookup.
 */
const TRADE = /^[0-9a-f]{32}$/;

const settleDeny = (message: string, status: number) => ({ code: status, message });

const SETTLE_TEXT = {
  applied: '支付成功',
  already: '该笔支付已处理',
  duplicate: '该订单已支付，本次付款将退回',
  declined: '支付未完成',
  rejected: '支付无效',
  'not-yours': '无权处理该笔支付',
} as const;

/** The payer's pay or decline on a sandbox page: only the account the attempt belongs to may settle it (merchants pay coin top-ups). */
function settleRoute(path: string, status: 'paid' | 'declined'): RouteDef {
  return {
    method: 'POST',
    path,
    access: { role: 'any' },
    deny: settleDeny,
    handler: async ({ params, user }, ctx) => {
      const trade = str(params, 'trade');
      if (!TRADE.test(trade)) return { code: 400, message: '交易号不正确' };
      // Stops only the pay action, before anything is written: the attempt stays pending and can
      // still be declined.
      if (status === 'paid' && ctx.settings.payMode === 'fail')
        return { code: 409, message: SETTLE_TEXT.declined };
      const r = await sandboxSettle(ctx, trade, user!.id, status);
      // A declined result is a success only if the payer asked to decline. After a pay it means
      // the payment could not be applied, so it answers 409, as do already and duplicate.
      const okCode = r === 'applied' || (r === 'declined' && status === 'declined') ? 200 : 409;
      // The page script tries its next stored token on 403 but not on 409, so a wrong account must
      // stay distinct from a failed settlement.
      return { code: r === 'not-yours' ? 403 : okCode, result: r, message: SETTLE_TEXT[r] };
    },
  };
}

export const payRoutes = defineRoutes([
  {
    // the WeChat H5 pay page whose address the payment request hands out
    method: 'GET',
    path: 'pay/sandbox/wechat.app',
    access: 'public',
    handler: async ({ params, reply }, ctx) => {
      const trade = str(params, 'trade');
      const attempt = TRADE.test(trade) ? await findAttempt(ctx.db, trade) : undefined;
      // Also catches a malformed or unknown trade, where attempt is undefined.
      if (attempt?.action !== 4) return html(reply, messagePage('微信支付', '支付链接无效'));
      if (attempt.status !== 'pending') return html(reply, messagePage('微信支付', '该笔支付已处理'));
      // A top-up has no order, so its goods name and mark are shown empty.
      const order = attempt.purpose === 'order' ? await findOrder(ctx.db, attempt.refId) : undefined;
      return html(
        reply,
        payPage(ctx.settings, {
          action: 4,
          tradeNo: attempt.tradeNo,
          amount: attempt.amount,
          goodsName: order?.name ?? '',
          orderCode: attempt.refId,
          mark: order?.mark ?? '',
        }),
      );
    },
  },
  settleRoute('pay/sandbox/pay.app', 'paid'),
  settleRoute('pay/sandbox/decline.app', 'declined'),
  {
    method: 'GET',
    path: 'pay/sandbox/pending.app',
    access: { role: 'any' },
    // Keeps data an array, the shape the console merges its rows from.
    deny: (message) => ({ data: [], message }),
    handler: async ({ user }, ctx) => ({
      data: (await pendingAttempts(ctx.db, user!.id)).map((a) => ({
        tradeNo: a.tradeNo,
        refId: a.refId,
        provider: PROVIDER_NAMES[a.action],
        amount: a.amount,
        amountText: fenYuanText(a.amount),
        createTime: a.createTime,
      })),
    }),
  },
  {
    method: 'GET',
    path: 'pay/sandbox/console.app',
    access: 'public',
    handler: ({ reply }) => html(reply, consolePage()),
  },
  {
    // a provider's signed notification
    method: 'POST',
    path: 'pay/notify.app',
    access: 'public',
    deny: settleDeny,
    handler: async ({ params }, ctx) => {
      const tradeNo = str(params, 'tradeNo');
      const amount = int(params, 'amount');
      const status = str(params, 'status');
      if (!TRADE.test(tradeNo) || amount === undefined || (status !== 'paid' && status !== 'declined'))
        throw new Refusal('通知格式不正确', 400, { code: 400, message: '通知格式不正确' });
      const r = await applyNotification(ctx, { tradeNo, amount, status }, str(params, 'sign'));
      if (r === 'rejected')
        throw new Refusal('签名或金额不符', 400, { code: 400, message: '签名或金额不符' });
      // Repeated, duplicate and declined notifications also answer 200, with the outcome in
      // result; only rejected ones are refused.
      return { code: 200, result: r };
    },
  },
]);
