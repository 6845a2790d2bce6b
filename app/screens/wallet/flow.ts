/*
 * Shows a shop's money movements on three tabs: red packets handed out, coin top-ups and
 * withdrawals. start first draws the panels with empty lists and zero totals, then sends five
 * requests side by side. Each usable reply writes its own part of the shared state and redraws.
 * The three panels are rendered on every draw and a tab merely changes which one is hidden, so
 * switching tabs sends no request.
 */
import { backIcon } from '../../common/header.js';
import { html, nothing, render } from 'lit-html';
import { changeDateFormat } from '../../common/dates.js';
import { fenToYuan } from '../../common/money.js';
import { SignInSession } from '../../common/session.js';
import { MerchantTabBar } from '../../common/tabbars.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { acceptedData, EP } from './common.js';
import { reviewText, type WithdrawalRecord } from './fundRecord.js';
import '../../styles/wallet.css';

const NBSP = '\u00a0';
/**
 * The position in this list is the tab number, so its order has to match the order of the panels
 * built in start.
 */
export const FLOW_TABS = ['红包流水', '点币流水', '提现流水'] as const;

interface RedPackRow {
  platformMoney?: number | string;
  createTime?: number | string;
  takeNumber?: number | string;
}
interface RedPackData {
  size?: number | string;
  CountMoney?: number | string;
  list?: RedPackRow[] | null;
}
interface DepositRow {
  createTime?: number | string;
  money?: number | string;
}

/**
 * Keeps a real zero: 0 gives "0", while null and undefined give an empty text instead of the words
 * "null" or "undefined".
 */
const show = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A withdrawal as the record holds it: cash in fen shown in yuan, coins (type 2) as coins. */
export function withdrawnText(r: WithdrawalRecord): string {
  // Parsing drops a fraction and accepts numbers as well as text: "1250.7" gives 1250, which is
  // 12.5 yuan as cash or 1250 coins for type 2. A missing amount parses to NaN and shows as
  // nothing.
  const n = Number.parseInt(show(r.money), 10);
  if (Number.isNaN(n)) return '';
  return String(r.type) === '2' ? `${n}个点币` : `${fenToYuan(n)}元`;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const userId = SignInSession.sjID.get();
  // Totals are kept as display text and start at "0", so the summary sentences read properly
  // before the replies come, and still do when a request brings nothing.
  const s = {
    tab: 0,
    redSize: '0' as string,
    redTotal: '0' as string,
    red: [] as RedPackRow[],
    deposits: [] as DepositRow[],
    depositTotal: '0' as string,
    withdrawals: [] as WithdrawalRecord[],
    withdrawTotal: '0' as string,
  };

  // The cast merely satisfies the type checker; a text or undefined time reaches changeDateFormat
  // unconverted.
  const dateLine = (t: unknown) => html`<div class="wl-date">${changeDateFormat(t as number)}</div>`;

  // A function and not a constant, because each draw has to read the rows and totals afresh from
  // the state.
  const panels = () => [
    html`<div class="wl-summary"><div>至今为止</div>
        <div>您已派发红包数量<b data-field="size">${s.redSize}</b>个</div>
        <div>您送出的金额为<b data-field="CountMoney">${s.redTotal}</b>个点币</div></div>
      ${s.red.map(
        (r) => html`<div class="wl-flow-row" data-row>${dateLine(r.createTime)}
          <div class="wl-line"><span>发放金额${NBSP}${show(r.platformMoney)}</span><span>发放数量${NBSP}${show(r.takeNumber)}${NBSP}个</span></div></div>`,
      )}`,
    html`<div class="wl-summary"><div>至今为止</div>
        <div>您已充值点币金额<b data-field="depositTotal">${s.depositTotal}</b>个点币</div></div>
      ${s.deposits.map(
        (r) => html`<div class="wl-flow-row" data-row>${dateLine(r.createTime)}
          <div class="wl-line"><span>充值金额${NBSP}${show(r.money)}</span></div></div>`,
      )}`,
    html`<div class="wl-summary"><div>至今为止</div>
        <div>您提现总额多达<b data-field="withdrawTotal">${s.withdrawTotal}</b>元</div></div>
      ${s.withdrawals.map(
        (r) => html`<div class="wl-flow-row" data-row>${dateLine(r.createTime)}
          <div class="wl-line"><span>提现金额${NBSP}${withdrawnText(r)}</span><span data-state>${reviewText(r)}</span></div>
          ${r.reason ? html`<div class="wl-line wl-reason" data-reason>${r.reason}</div>` : nothing}</div>`,
      )}`,
  ];

  const draw = () =>
    render(
      html`<header class="vk-header">
        <a class="vk-back" role="button" aria-label="返回" data-back @click=${() => runtime.back()}>${backIcon()}</a>
        <span class="vk-title">资金流水</span>
      </header>
      <div class="vk-content wl-page">
        <div class="vk-segment wl-tabs">
          ${FLOW_TABS.map(
            (t, i) =>
              html`<a class=${s.tab === i ? 'vk-active' : ''} data-tab=${i} @click=${() => {
                s.tab = i;
                draw();
              }}>${t}</a>`,
          )}
        </div>
        ${panels().map((p, i) => html`<div class="wl-panel" data-panel=${i} ?hidden=${s.tab !== i}>${p}</div>`)}
      </div>
      ${MerchantTabBar(0)}`,
      ctx.root,
    );

  draw();
  // A missing id ends the work after the first draw, so the header, back arrow and tabs remain
  // usable and no request goes out without an id.
  if (!userId) {
    toast('请先登录');
    return;
  }
  const ask = <T>(path: string, form: Record<string, string>, use: (data: T) => void) =>
    acceptedData<T>(path, form).then((d) => {
      // undefined stands for a refusal, a reply without data or a transport failure. The panel
      // then keeps what it shows and the other requests carry on.
      if (d === undefined) return;
      use(d);
      draw();
    });
  // side by side: each reply fills its own panel
  await Promise.all([
    ask<RedPackData>(EP.redPackLS, { BusinessId: userId }, (d) => {
      s.redSize = show(d.size);
      s.redTotal = show(d.CountMoney);
      // The list may be null or absent; an empty array keeps the map in the panel working.
      s.red = Array.isArray(d.list) ? d.list : [];
    }),
    ask<DepositRow[]>(EP.depositStream, { userId }, (d) => {
      if (Array.isArray(d)) s.deposits = d;
    }),
    ask<number>(EP.depositTotal, { userId }, (d) => {
      s.depositTotal = show(d);
    }),
    ask<WithdrawalRecord[]>(EP.withdrawStream, { userId }, (d) => {
      if (Array.isArray(d)) s.withdrawals = d;
    }),
    ask<number>(EP.withdrawTotal, { userId }, (d) => {
      // the server sums the cash withdrawn, in fen
      const n = Number.parseInt(show(d), 10);
      // Text that is no number leaves the total at "0". A sum of 123456 fen stands for 1234.56
      // yuan.
      if (!Number.isNaN(n)) s.withdrawTotal = fenToYuan(n);
    }),
  ]);
}
