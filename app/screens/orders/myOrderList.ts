/*
 * Shows a buyer's orders in three tabs and carries out the row actions: cancel, pay, ask for a
 * refund, look up tracking, confirm receipt. All state lives in the closure of start: the order
 * being paid, the order being refunded, the open sheet and the typed reason. Tapping pay or refund
 * sets this state and redraws, and the sheet's buttons then act on the remembered order. Accepted
 * actions end in reload, which closes the sheet and fetches the lists again. Payments opened in a
 * web view are noticed by polling the order's phase.
 */
import '../../styles/orders.css';
import { html, type TemplateResult } from 'lit-html';
import { makePoll } from '../../common/poll.js';
import { mountOrderTabs, type OrderRecord, type OrderTab, sendAction } from '../../common/orderList.js';
import { openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import { ALIPAY_VIEW_ID, createPayLauncher, POLL_MS, WECHAT_VIEW_ID } from '../../common/payLauncher.js';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { get, post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

export const SCREEN = 'myOrderList';

export const REFUND_REASONS = ['选错了', '缺货', '约定时间未发货', '协商一致退货', '其它'] as const;

type TabKey = 'toPay' | 'toShip' | 'toReceive';

const TABS: (OrderTab<TabKey> & { emptyToast: boolean })[] = [
  {
    key: 'toPay',
    label: '待付款',
    path: 'App/AppOrderController/UserfindByObligation.app',
    paymentLine: false,
    emptyToast: true,
  },
  {
    key: 'toShip',
    label: '待发货',
    path: 'App/AppOrderController/UserAccountPaid.app',
    paymentLine: true,
    emptyToast: true,
  },
  {
    key: 'toReceive',
    label: '待收货',
    path: 'App/AppOrderController/UserDropShipping.app',
    paymentLine: true,
    emptyToast: false,
  },
];

interface ResultReply {
  code?: number | string;
  message?: string;
  data?: unknown;
}

/**
 * Takes the code as number or text; a missing reply turns into "undefined" and so counts as
 * refused.
 */
const accepted = (r: ResultReply | undefined) => String(r?.code) === '10000';

export async function start(ctx: ScreenContext): Promise<void> {
  const Customer = SignInSession.userID.get() ?? '';
  /** the order of the last "去付款" */
  let order = '';
  /** the order of the last "退款" */
  let code = '';
  let orderRemark = '';
  let sheet: 'none' | 'pay' | 'refund' = 'none';
  let refundText = '';
  let pad: PadHandle | undefined;
  const payPoll = makePoll(POLL_MS);

  // Order and remark are handed over as functions, so the launcher reads those of the order tapped
  // last and not the empty values of this moment.
  const launcher = createPayLauncher(SCREEN, {
    orderCode: () => order,
    remark: () => orderRemark,
    reload: () => reload(),
  });

  async function loadFirst(t: (typeof TABS)[number], quiet: boolean): Promise<void> {
    const l = view.lists[t.key];
    await l.more();
    // No rows alone does not prove an empty list, hence the check of loaded as well. The toReceive
    // tab never gives this note, so a first visit shows it at most twice.
    if (!quiet && t.emptyToast && l.pager.loaded && l.pager.rows.length === 0) toast('暂时没有数据');
  }

  /**
   * Loads the three lists again, from the first tab, as a fresh visit would; the toast of the
   * action that caused it stays in view instead of the empty-list notes.
   */
  function reload(): void {
    // Any reload ends a running payment poll, including one caused by another order's cancellation
    // or receipt.
    payPoll.stop();
    sheet = 'none';
    view.show('toPay');
    for (const t of TABS) view.lists[t.key].reset();
    for (const t of TABS) void loadFirst(t, true);
  }

  // --- row actions

  async function CancelOrder(orderCode: string): Promise<void> {
    const r = await sendAction(() =>
      get<ResultReply>(api('v1/orders/deletedByCode.app'), { code: orderCode }),
    );
    if (r === undefined) return;
    if (accepted(r)) {
      toast('取消成功');
      reload();
    } else toast(r?.message ?? '取消失败');
  }

  async function affirmDelivery(orderCode: string): Promise<void> {
    // The last argument is the text shown when the request fails; the result is then undefined and
    // nothing more is to be done.
    const r = await sendAction(
      () => get<ResultReply>(api('v1/orders/deliveryOrders.app'), { code: orderCode }),
      '网络错误',
    );
    if (r === undefined) return;
    if (accepted(r)) {
      toast('提交成功');
      reload();
    } else toast(r?.message ?? '提交失败');
  }

  function lookLogistics(orderCode: string): void {
    // Encoding keeps a code such as "R 1&x" whole, as "R%201%26x". A bare "=" would also end the
    // code early on the tracking screen.
    runtime.openScreen(`logisticInfo?code=${encodeURIComponent(orderCode)}`);
  }

  function refund(o: OrderRecord): void {
    // The sheet is drawn outside the row, so the order must be remembered. Clearing the text keeps
    // a reason typed for one order from showing up for the next.
    code = o.orderCode;
    refundText = '';
    sheet = 'refund';
    view.draw();
  }

  async function confirmRefund(): Promise<void> {
    const field = ctx.root.querySelector<HTMLInputElement>('[data-refund-reason]');
    // An empty field is sent as an empty reason, because ?? falls back only on null or undefined,
    // that is, when the field is not on the page.
    const reason = field?.value ?? refundText;
    const r = await sendAction(
      () => post<ResultReply>(api('v1/orders/refundOrders.app'), { code, reason }),
      '网络错误',
    );
    if (r === undefined) return;
    if (accepted(r)) {
      // Success shows no toast of its own; the sheet closing and the lists loading again are the
      // sign. A refusal closes the sheet, shows the message and leaves the lists as they are.
      reload();
      return;
    }
    closeSheet();
    toast(r?.message ?? '退款申请失败');
  }

  function payment(o: OrderRecord): void {
    order = o.orderCode;
    // The remark can hold the literal text "undefined"; that and a missing remark both become
    // empty.
    orderRemark = o.mark && o.mark !== 'undefined' ? o.mark : '';
    sheet = 'pay';
    view.draw();
  }

  function closeSheet(): void {
    // Only the sheet goes away. The remembered order stays, and payByCoins depends on this, as it
    // closes the sheet before the launcher reads the order.
    sheet = 'none';
    view.draw();
  }

  function payByCoins(): void {
    closeSheet();
    // The callback runs after the password was accepted, by which time pad holds the handle to
    // hide. The 2 matches the data-method of the coins entry in the sheet.
    pad = openPasswordPad(SCREEN, () => {
      pad?.hide();
      void launcher.platformMoney(2);
    });
  }

  /** After a payment view opened: ask for the order every 2 s and show it paid when it is. */
  function startPayPoll(paying: string): void {
    payPoll.start(async () => {
      // When the buyer has meanwhile tapped pay on another order, this round asks nothing but the
      // poll goes on.
      if (paying !== order) return false;
      const r = await get<{ order?: { phase?: number | string } | null }>(
        api('App/AppOrderController/findCode.app'),
        { code: paying },
      );
      // The running check comes after the await on purpose: a reload may have stopped the poll
      // while the request was under way, and a late answer must not announce the payment and
      // reload again.
      if (!payPoll.running || !r?.order || Number(r.order.phase) !== 2) return false;
      toast('支付成功');
      reload();
      // Returning true ends the poll, false waits for the next round.
      return true;
    });
  }

  function payByAlipay(): void {
    launcher.zhifubao(3);
    // Polling makes sense only if the launcher really opened a view, so its presence is checked
    // after the call.
    if (runtime.getWebview(ALIPAY_VIEW_ID)) startPayPoll(order);
  }

  async function payByWechat(): Promise<void> {
    // A view from an earlier attempt may still be open under the same id, so only a different
    // object counts as newly opened.
    const before = runtime.getWebview(WECHAT_VIEW_ID);
    await launcher.zhifukaishi(4);
    // Inside this function the name view means the web view and hides the order tabs' view used
    // elsewhere.
    const view = runtime.getWebview(WECHAT_VIEW_ID);
    if (view && view !== before) startPayPoll(order);
  }

  // --- drawing

  function tail(t: TabKey, o: OrderRecord): TemplateResult {
    if (t === 'toPay') {
      return html`<a class="vk-btn-small" data-action="cancel" @click=${() => void CancelOrder(o.orderCode)}>取消订单</a>
        <a class="vk-btn-small vk-solid" data-action="pay" @click=${() => payment(o)}>去付款</a>`;
    }
    if (t === 'toShip') {
      // Only 2 offers the refund. Every other value shows the waiting text, also a missing one,
      // since Number(undefined) is NaN.
      return Number(o.isRefund) === 2
        ? html`<a class="vk-btn-small" data-action="refund" @click=${() => refund(o)}>退款</a>`
        : html`<span class="od-status" data-status="refund-waiting">等待商家退款</span>`;
    }
    return html`<a class="vk-btn-small" data-action="logistics" @click=${() => lookLogistics(o.orderCode)}>查看物流</a>
      <a class="vk-btn-small vk-solid" data-action="receive" @click=${() => void affirmDelivery(o.orderCode)}>确认收货</a>`;
  }

  function sheetTemplate(): TemplateResult | string {
    if (sheet === 'pay') {
      // The sheet is a sibling of the mask, not its child, so taps on its entries do not run this
      // handler.
      return html`<div class="vk-mask od-sheet-mask" data-mask="pay" @click=${(e: Event) => e.target === e.currentTarget && closeSheet()}></div>
        <div class="vk-sheet od-sheet" data-sheet="pay">
          <a class="od-sheet-item" data-method="2" @click=${payByCoins}>点币</a>
          <a class="od-sheet-item" data-method="3" @click=${payByAlipay}>支付宝</a>
          <a class="od-sheet-item" data-method="4" @click=${() => void payByWechat()}>微信</a>
          <a class="od-sheet-item od-sheet-cancel" data-method="cancel" @click=${closeSheet}>取消</a>
        </div>`;
    }
    if (sheet === 'refund') {
      return html`<div class="vk-mask od-sheet-mask" data-mask="refund" @click=${(e: Event) => e.target === e.currentTarget && closeSheet()}></div>
        <div class="vk-sheet od-sheet" data-sheet="refund">
          <div class="od-sheet-title">退款</div>
          <div class="vk-field od-reason">
            <label>退款理由:</label>
            <input type="text" data-refund-reason placeholder="请填写退款理由" maxlength="200"
              .value=${refundText} @input=${(e: Event) => {
                refundText = (e.target as HTMLInputElement).value;
              }} />
          </div>
          <div class="od-chips">
            ${REFUND_REASONS.map(
              (r) =>
                html`<a class="vk-tag od-chip" data-chip=${r} @click=${() => {
                  refundText = r;
                  view.draw();
                }}>${r}</a>`,
            )}
          </div>
          <button type="button" class="vk-btn" data-action="confirm-refund" @click=${() => void confirmRefund()}>确认退款</button>
          <a class="od-sheet-item od-sheet-cancel" data-action="cancel-refund" @click=${closeSheet}>取消</a>
        </div>`;
    }
    // Without an open sheet nothing is added below the tabs.
    return '';
  }

  // Because sheetTemplate is passed as extra, opening or closing a sheet takes no more than
  // setting the sheet variable and calling view.draw().
  const view = mountOrderTabs(ctx.root, { tabs: TABS, uid: () => Customer, tail, extra: sheetTemplate });
  await Promise.all(TABS.map((t) => loadFirst(t, false)));
}
