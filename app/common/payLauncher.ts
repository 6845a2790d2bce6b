/**
 * The payment launcher: pays an order that a screen has just created (or picked from a list) with
 * cash, coins, Alipay or WeChat H5 pay, opens the hidden payment view, polls the order every 2 s,
 * asks for the stock call and leaves. One module for every paying screen; what differs per screen
 * is a row of PAY_CALLERS.
 */
import { get, post, TransportError } from '../platform/http.js';
import { toast } from '../platform/kit.js';
import { runtime, type Webview } from '../platform/runtime.js';
import { api, apiRootUrl, wechatReferer } from './url.js';

/** 1 cash, 2 coins, 3 Alipay, 4 WeChat H5 pay */
export type PayAction = 1 | 2 | 3 | 4;

/** The labels of the methods on a payment sheet; each screen offers its own subset. */
export const PAY_METHOD_LABELS: Record<PayAction, string> = {
  1: '人民币',
  2: '点币',
  3: '支付宝',
  4: '微信',
};

/** The hidden child web view a payment opens beside the screen. */
export type PaymentView = Webview;

export const PAY_ENDPOINT = 'v1/orders/UnToPayed.app';
export const POLL_MS = 2000;
/** ids of the payment views */
export const WECHAT_VIEW_ID = 'pay-url';
export const ALIPAY_VIEW_ID = 'pay-url-1';

export interface PayCallerRow {
  /** poll the order after a payment view opened; screens without a poll show changes on their next load */
  poll: boolean;
  /** after an accepted cash or coin payment: lower the stock and leave, or reload the screen */
  afterDirectPay: 'stock' | 'reload';
  /** ms after an accepted cash (1) or coin (2) payment when the screen leaves in any case; null: only the stock call leaves */
  leaveDelayMs: { 1: number | null; 2: number | null };
  /** remove the settled cart line after an accepted coin payment */
  removeCartLine: boolean;
  /** the remark travels between two double quotes */
  quoteMark: boolean;
  /**
   * WeChat toasts: code 10000 with another message, another code without a `message` of its own
   * (a refusal with one shows it), no answer; null shows nothing
   */
  wechatToasts: { otherMessage: string; refused: string | null; failed: string | null };
}

/** The paying screens, by address. */
export const PAY_CALLERS = {
  SCconfigOrder: {
    poll: true,
    afterDirectPay: 'stock',
    leaveDelayMs: { 1: 1000, 2: 2000 },
    removeCartLine: true,
    quoteMark: false,
    wechatToasts: { otherMessage: '支付出错', refused: null, failed: null },
  },
  configOrder: {
    poll: true,
    afterDirectPay: 'stock',
    leaveDelayMs: { 1: null, 2: null },
    removeCartLine: false,
    quoteMark: true,
    wechatToasts: { otherMessage: '支付出错', refused: null, failed: null },
  },
  myOrderList: {
    poll: false,
    afterDirectPay: 'reload',
    leaveDelayMs: { 1: null, 2: null },
    removeCartLine: false,
    quoteMark: false,
    wechatToasts: { otherMessage: '支付出错..', refused: '支付出错.', failed: '网络错误' },
  },
  // the pay-an-order screens: no poll follows a payment view; an accepted cash or coin payment
  // shows its toast and nothing more
  settlement: {
    poll: false,
    afterDirectPay: 'reload',
    leaveDelayMs: { 1: null, 2: null },
    removeCartLine: false,
    quoteMark: false,
    wechatToasts: { otherMessage: '支付出错', refused: null, failed: null },
  },
  'qjw-settlement': {
    poll: false,
    afterDirectPay: 'reload',
    leaveDelayMs: { 1: null, 2: null },
    removeCartLine: false,
    quoteMark: false,
    wechatToasts: { otherMessage: '支付出错', refused: null, failed: null },
  },
} as const satisfies Record<string, PayCallerRow>;

export type PayCaller = keyof typeof PAY_CALLERS;

/** What the launcher reads from the screen that hosts it. */
export interface PayHost {
  /** the order being paid (`str`); '' while none exists */
  orderCode(): string;
  /** the remark to send as `mark` (`content`), as typed */
  remark(): string;
  /** the bought variant (`ppids`) */
  ppid?(): string;
  /** the ordered quantity (`sl`) */
  quantity?(): number | string;
  /** the settled cart line, on the cart checkout */
  cartLineId?(): string;
  /** `pageKip`: remove the checkout hand-over entry and open the screen's leave target */
  leave?(): void;
  /** screens that show a payment by loading themselves again */
  reload?(): void;
}

interface ResultReply {
  code?: number | string;
  message?: string;
  data?: unknown;
}

interface FindCodeReply {
  order?: { phase?: number | string } | null;
}

interface DataReply {
  data?: unknown;
}

const isAccepted = (code: unknown) => String(code) === '10000';

/** The remark as the payment request carries it. */
export function markValue(row: PayCallerRow, remark: string): string {
  return row.quoteMark ? `"${remark}"` : remark;
}

/** The Alipay page address: the payment endpoint itself, with the order code, action 3 and the remark. */
export function alipayAddress(code: string, mark: string, action: PayAction = 3): string {
  const q = new URLSearchParams({ code, action: String(action), mark });
  return `${api(PAY_ENDPOINT)}?${q.toString()}`;
}

/** Only pay pages handed out by our own server are opened (the sandbox's address space). */
export function isOwnPayAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const root = new URL(apiRootUrl());
    const u = new URL(address, root);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      u.origin === root.origin &&
      u.pathname.startsWith('/qelt/pay/')
    );
  } catch {
    return false;
  }
}

export interface PayLauncher {
  /** pays the host's current order with the action's method */
  pay(action: PayAction): Promise<void>;
  money(a: PayAction): Promise<void>;
  platformMoney(a: PayAction): Promise<void>;
  zhifubao(a: PayAction): void;
  zhifukaishi(a: PayAction): Promise<void>;
  recognition(): Promise<void>;
  substractCount(): Promise<void>;
  delCard(): Promise<void>;
  pageKip(): void;
  /** ends the poll (the screen is being left) */
  stop(): void;
  /** for tests and hosts: whether a poll is running */
  polling(): boolean;
}

export function createPayLauncher(caller: PayCaller, host: PayHost): PayLauncher {
  const row: PayCallerRow = PAY_CALLERS[caller];
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let tickBusy = false;
  let stockBusy = false;
  let left = false;
  /** orders whose stock call has succeeded: the stock of one paid order is asked for once */
  const stockDone = new Set<string>();

  const markOf = () => markValue(row, host.remark());

  function stop(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function startPoll(): void {
    if (!row.poll) return;
    // one poll per screen: a new payment replaces the running one, which then ticks on the new order
    stop();
    pollTimer = setInterval(() => void launcher.recognition(), POLL_MS);
  }

  function openPaymentView(id: string, url: string, headers?: Record<string, string>): PaymentView {
    // one view per id: a later payment replaces the earlier page
    runtime.getWebview(id)?.close();
    const view = runtime.createWebview({ url, id, top: '1000px', bottom: '1000px', headers });
    runtime.currentWebview().append(view);
    return view;
  }

  function pageKip(): void {
    if (left) return;
    left = true;
    stop();
    host.leave?.();
  }

  /** the common part of cash and coins: one request settled in the reply */
  async function direct(a: PayAction, delayKey: 1 | 2): Promise<void> {
    const code = host.orderCode();
    let r: ResultReply;
    try {
      r = await get<ResultReply>(api(PAY_ENDPOINT), { code, action: a, mark: markOf() });
    } catch (e) {
      if (e instanceof TransportError) {
        toast('网络错误');
        return;
      }
      throw e;
    }
    if (!isAccepted(r.code)) {
      toast(r.message ?? '支付失败');
      return;
    }
    toast('支付成功');
    if (row.afterDirectPay === 'reload') {
      host.reload?.();
      return;
    }
    const delay = row.leaveDelayMs[delayKey];
    if (delay !== null) setTimeout(pageKip, delay);
    if (delayKey === 2 && row.removeCartLine) void launcher.delCard();
    await launcher.substractCount();
  }

  const launcher: PayLauncher = {
    async pay(action) {
      if (action === 1) return launcher.money(action);
      if (action === 2) return launcher.platformMoney(action);
      if (action === 3) return launcher.zhifubao(action);
      return launcher.zhifukaishi(action);
    },

    money: (a) => direct(a, 1),

    platformMoney: (a) => direct(a, 2),

    zhifubao(a) {
      const code = host.orderCode();
      if (!code) return;
      openPaymentView(ALIPAY_VIEW_ID, alipayAddress(code, markOf(), a));
      startPoll();
    },

    async zhifukaishi(a) {
      if (a !== 4) return;
      const toasts = row.wechatToasts;
      let r: ResultReply;
      try {
        r = await get<ResultReply>(api(PAY_ENDPOINT), { action: 4, code: host.orderCode(), mark: markOf() });
      } catch (e) {
        if (e instanceof TransportError) {
          if (toasts.failed) toast(toasts.failed);
          return;
        }
        throw e;
      }
      if (!isAccepted(r.code)) {
        // the server's reason ("优惠券已被使用") tells the buyer what to do; a bare refusal keeps the row's text
        const reason = typeof r.message === 'string' ? r.message.trim() : '';
        if (reason || toasts.refused) toast(reason || toasts.refused!);
        return;
      }
      if (r.message !== 'success' || !isOwnPayAddress(r.data)) {
        toast(toasts.otherMessage);
        return;
      }
      openPaymentView(WECHAT_VIEW_ID, r.data, { referer: wechatReferer() });
      startPoll();
    },

    async recognition() {
      const code = host.orderCode();
      if (!code || left || tickBusy) return;
      tickBusy = true;
      let r: FindCodeReply;
      try {
        r = await get<FindCodeReply>(api('App/AppOrderController/findCode.app'), { code });
      } catch {
        return;
      } finally {
        tickBusy = false;
      }
      if (!r?.order || Number(r.order.phase) !== 2) return;
      // this order's stock was taken care of already, or its call is still under way
      if (stockDone.has(code) || stockBusy || left) return;
      toast('支付成功');
      await launcher.substractCount();
    },

    async substractCount() {
      const code = host.orderCode();
      if (left || stockBusy || stockDone.has(code)) return;
      const ppid = host.ppid?.() ?? '';
      if (!ppid) {
        toast('获取ppid失败');
        return;
      }
      stockBusy = true;
      let ok = false;
      try {
        const r = await post<DataReply>(api('AppSpecificationsController/SpecificationsCount.app'), {
          specificationsId: ppid,
          number: host.quantity?.() ?? '',
        });
        ok = Number(r.data) === 200;
      } catch {
        ok = false;
      } finally {
        stockBusy = false;
      }
      if (!ok) {
        toast('库存出错');
        return;
      }
      stockDone.add(code);
      pageKip();
    },

    async delCard() {
      const id = host.cartLineId?.() ?? '';
      if (!id) return;
      try {
        await post(api('shoppingCartController/del.app'), { ids: [id] });
      } catch {
        // not looked at
      }
    },

    pageKip,
    stop,
    polling: () => pollTimer !== undefined,
  };
  return launcher;
}
