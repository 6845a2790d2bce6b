/*
 * Lists one user's withdrawals as cards, for a merchant or a buyer. The side given by the caller
 * decides which session id is asked for, which wallet the back arrow opens and whether amounts are
 * converted from fen. start draws the empty page, fetches the records once and draws again when a
 * list arrives; the text helpers turn the raw codes of each record into what the card shows.
 */
import { backIcon } from '../../common/header.js';
import { html, render } from 'lit-html';
import { changeDateFormat } from '../../common/dates.js';
import { fenToYuan } from '../../common/money.js';
import { SignInSession } from '../../common/session.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { acceptedData, EP } from './common.js';
import '../../styles/wallet.css';

export interface FundRecordParams {
  [key: string]: unknown;
  /** merchant: cash in fen shown in yuan; buyer: coins shown as they are */
  side: 'merchant' | 'buyer';
}

/**
 * Codes and amounts may arrive as numbers or as text, and fields may be absent, so the helpers
 * convert to text before they compare or parse.
 */
export interface WithdrawalRecord {
  money?: number | string;
  createTime?: number | string;
  direction?: number | string;
  type?: number | string;
  isAudit?: number | string;
  isSuccess?: number | string;
  reason?: string | null;
}

/** The review state of a withdrawal. */
export function reviewText(r: WithdrawalRecord): string {
  const audit = String(r.isAudit);
  const success = String(r.isSuccess);
  if (audit === '1' && success === '1') return '已到账';
  if (audit === '1' && success === '2') return '审核未通过';
  // Whatever matches neither pair ends here, including a record without these fields and an audit
  // of 1 whose success is neither 1 nor 2.
  return '未审核';
}

export function directionText(direction: unknown): string {
  // A code without a name is shown as it came, so 7 gives "7"; null and undefined give an empty
  // text.
  const d = String(direction ?? '');
  if (d === '1') return '支付宝';
  if (d === '2') return '微信';
  return d;
}

/** The amount as the card shows it: the merchant's fen in yuan, the buyer's coins unchanged. */
export function amountText(side: FundRecordParams['side'], money: unknown): string {
  // A fraction is cut off before the conversion: "1999.5" becomes 1999, shown as 1999 to a buyer
  // and as 19.99 yuan to a merchant.
  const n = Number.parseInt(String(money ?? ''), 10);
  if (Number.isNaN(n)) return '';
  return side === 'merchant' ? fenToYuan(n) : String(n);
}

export async function start(ctx: ScreenContext<FundRecordParams>): Promise<void> {
  // Anything other than "buyer", a missing value included, is treated as the merchant side.
  const side = ctx.params.side === 'buyer' ? 'buyer' : 'merchant';
  const userId = side === 'buyer' ? SignInSession.userID.get() : SignInSession.sjID.get();
  const wallet = side === 'buyer' ? 'wallet' : 'business/wallet';
  let rows: WithdrawalRecord[] = [];

  // Reads rows at call time, so the same function serves the empty page and the filled one. The
  // formatted time is cut at its first space, which leaves the part before it.
  const draw = () =>
    render(
      html`<header class="vk-header">
        <a class="vk-back" role="button" aria-label="返回" data-back @click=${() => runtime.openScreen(wallet)}>${backIcon()}</a>
        <span class="vk-title">资金记录</span>
      </header>
      <div class="vk-content wl-page" data-list>
        ${rows.map(
          (r) => html`<div class="vk-card wl-record" data-record>
            <div class="wl-record-title">提现信息</div>
            <div class="wl-line"><span>提现金额</span><span>余额<span class="vk-price">￥${amountText(side, r.money)}</span></span></div>
            <div class="wl-line"><span>提现时间</span><span>${changeDateFormat(r.createTime).split(' ')[0]}</span></div>
            <div class="wl-line"><span>提现账户</span><span>${directionText(r.direction)}</span></div>
            <div class="wl-line"></div>
            <div class="wl-line wl-state" data-state>${reviewText(r)}</div>
          </div>`,
        )}
      </div>`,
      ctx.root,
    );

  draw();
  if (!userId) {
    toast('请先登录');
    return;
  }
  const d = await acceptedData<WithdrawalRecord[]>(EP.withdrawStream, { userId });
  // Accepted data that is not an array is ignored, since rows.map in draw needs one.
  if (Array.isArray(d)) {
    rows = d;
    draw();
  }
}
