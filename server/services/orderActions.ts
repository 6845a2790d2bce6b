import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import type { OrderTable } from '../db/schema.js';
import { type LogisticsTrack, carrierTracking, isCourierCode } from './logistics.js';
import { PHASE_REFUNDED } from './refunds.js';
import { type BalanceMove, moveBalanceIn } from './wallet.js';

declare module '../db/schema.js' {
  interface OrderTable {
    refundAskTime: number | null;
    cancelTime: number | null;
  }
}

/** Order phases as the server moves them; no screen sends one. */
export const PHASE = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, completed: 10 } as const;
/** isRefund 2: the buyer may still ask; 1: asked, waiting for the merchant. */
export const REFUND_OPEN = 2;
export const REFUND_ASKED = 1;

export const ORDER_REFUSED = 20010;
export const REASON_MAX = 200;
export const TRACKING_NUMBER_MAX = 40;
export const LIST_LIMIT_MAX = 100;
export const LIST_LIMIT_DEFAULT = 20;

/** A refused order action; answered as code 20010 with the message shown to the user. */
export class OrderRefused extends Error {}

/** An order as `SELECT *` reads it. */
export type OrderRow = OrderTable;

/** What the order lists show of one order. */
export type OrderListRow = Pick<
  OrderRow,
  | 'orderCode'
  | 'name'
  | 'img'
  | 'price'
  | 'addressId'
  | 'Consignee'
  | 'phone'
  | 'mark'
  | 'createTime'
  | 'paymentTime'
  | 'phase'
  | 'isRefund'
  | 'reason'
  | 'logisticsType'
  | 'logisticsCode'
>;

/**
 * The rows carry no colour, size or quantity of their own, so the name says what was bought
 * (the merchant has to know what to ship).
 */
export function orderNameText(o: Pick<OrderRow, 'name' | 'colour' | 'dimensions' | 'number'>): string {
  const variant = [o.colour, o.dimensions].map((s) => s.trim()).filter(Boolean);
  const chosen = variant.length > 0 ? `（${variant.join(' ')}）` : '';
  // a name that already names the choice is left as it is
  if (chosen && o.name.includes(chosen)) return o.name;
  return `${o.name}${chosen} ×${o.number}`;
}

export type ListSide = 'buyer' | 'seller';

export interface ListQuery {
  side: ListSide;
  userId: number;
  phase: number;
  offset?: number;
  limit?: number;
}

/** The offset (index of the first row) and limit (1 to 100 rows) of a list page. */
export function pageBounds(
  offset: number | undefined,
  limit: number | undefined,
): { offset: number; limit: number } {
  return {
    offset: Math.max(0, offset ?? 0),
    limit: Math.min(LIST_LIMIT_MAX, Math.max(1, limit ?? LIST_LIMIT_DEFAULT)),
  };
}

/** The columns a list row is made from. */
export type ListSource = OrderListRow & Pick<OrderRow, 'colour' | 'dimensions' | 'number'>;

/** One order as the lists show it. */
export function listRow(o: ListSource): OrderListRow {
  return {
    orderCode: o.orderCode,
    name: orderNameText(o),
    img: o.img,
    price: o.price,
    addressId: o.addressId,
    Consignee: o.Consignee,
    phone: o.phone,
    mark: o.mark,
    createTime: o.createTime,
    paymentTime: o.paymentTime,
    phase: o.phase,
    isRefund: o.isRefund,
    reason: o.reason,
    logisticsType: o.logisticsType,
    logisticsCode: o.logisticsCode,
  };
}

/** What a list row is made of: its own fields and what its name text is built from. */
const LIST_COLUMNS = `orderCode, name, colour, dimensions, number, img, price, addressId, Consignee, phone, mark,
  createTime, paymentTime, phase, isRefund, reason, logisticsType, logisticsCode`;

/** The statements of one list page: the first row's key at a deep offset, then the page from there. */
function listStatements(q: ListQuery) {
  const owner = q.side === 'buyer' ? 'buyerId' : 'sellerId';
  return {
    // a deep page: find the first row's key on the index alone, then read the page from there
    from: `SELECT createTime, orderCode FROM orders WHERE ${owner} = ? AND phase = ?
         ORDER BY createTime DESC, orderCode DESC LIMIT 1 OFFSET ?`,
    after: `SELECT ${LIST_COLUMNS} FROM orders WHERE ${owner} = ? AND phase = ? AND (createTime, orderCode) <= (?, ?)
             ORDER BY createTime DESC, orderCode DESC LIMIT ?`,
    first: `SELECT ${LIST_COLUMNS} FROM orders WHERE ${owner} = ? AND phase = ?
             ORDER BY createTime DESC, orderCode DESC LIMIT ?`,
  };
}

type RowKey = { createTime: number; orderCode: string };

/** Newest first. */
export async function listOrdersIn(db: Executor, q: ListQuery): Promise<OrderListRow[]> {
  const { offset, limit } = pageBounds(q.offset, q.limit);
  const st = listStatements(q);
  let rows: ListSource[];
  if (offset > 0) {
    const from = await queryRow<RowKey>(db, st.from, q.userId, q.phase, offset);
    if (!from) return [];
    rows = await queryRows<ListSource>(
      db,
      st.after,
      q.userId,
      q.phase,
      from.createTime,
      from.orderCode,
      limit,
    );
  } else {
    rows = await queryRows<ListSource>(db, st.first, q.userId, q.phase, limit);
  }
  return rows.map(listRow);
}

const FIND_ORDER = 'SELECT * FROM orders WHERE orderCode = ?';

/** Whether the order belongs to this user on this side ('either': as its buyer or its seller). */
function owned(o: OrderRow | undefined, side: ListSide | 'either', userId: number): o is OrderRow {
  return (
    o !== undefined &&
    ((side !== 'seller' && o.buyerId === userId) || (side !== 'buyer' && o.sellerId === userId))
  );
}

/** The order, if it belongs to this user on this side; another user's order reads as missing. */
export async function ownOrder(
  db: Executor,
  code: string,
  side: ListSide | 'either',
  userId: number,
): Promise<OrderRow> {
  if (!code) throw new OrderRefused('请选择订单');
  const o = await queryRow<OrderRow>(db, FIND_ORDER, code);
  if (!owned(o, side, userId)) throw new OrderRefused('订单不存在');
  return o;
}

function phaseRefusal(o: OrderRow): string {
  switch (o.phase) {
    case PHASE.cancelled:
      return '订单已取消';
    case PHASE.unpaid:
      return '订单尚未付款';
    case PHASE.paid:
      return '订单尚未发货';
    case PHASE.shipped:
      return '订单已发货';
    case PHASE.completed:
      return '订单已完成';
    case PHASE_REFUNDED:
      return '订单已退款';
    default:
      return '订单状态不允许此操作';
  }
}

/** One move of an order's state: from what it must be in, what it writes, the refusal if it is no longer there. */
export interface OrderMove {
  from: { phase: number; isRefund?: number };
  set: string;
  args: unknown[];
  refused?: string;
}

function moveStatement(o: OrderRow, m: OrderMove): { text: string; params: unknown[] } {
  const refundTest = m.from.isRefund === undefined ? [] : [m.from.isRefund];
  return {
    text: `UPDATE orders SET ${m.set} WHERE orderCode = ? AND phase = ?${refundTest.length ? ' AND isRefund = ?' : ''}`,
    params: [...m.args, o.orderCode, m.from.phase, ...refundTest],
  };
}

/**
 * Moves one order from `from` to what `set` writes, inside the caller's transaction. The state is
 * tested again in the UPDATE, so a repeated request is refused (with `refused`, or what the order's
 * phase now says), never applied twice.
 */
export async function moveFrom(tx: Executor, o: OrderRow, m: OrderMove): Promise<void> {
  const st = moveStatement(o, m);
  if ((await queryRun(tx, st.text, ...st.params)) !== 1) {
    throw new OrderRefused(
      m.refused ?? phaseRefusal((await queryRow<OrderRow>(tx, FIND_ORDER, o.orderCode)) ?? o),
    );
  }
}

// The order actions: what each one checks of the order as read, and the move it makes.

function cancelMove(o: OrderRow, now: number): OrderMove {
  if (o.phase !== PHASE.unpaid) {
    throw new OrderRefused(
      o.phase === PHASE.cancelled || o.phase === PHASE_REFUNDED ? phaseRefusal(o) : '订单已付款，不能取消',
    );
  }
  return { from: { phase: PHASE.unpaid }, set: 'phase = ?, cancelTime = ?', args: [PHASE.cancelled, now] };
}

function refundAskMove(o: OrderRow, reason: string, now: number): OrderMove {
  if (o.phase !== PHASE.paid) {
    throw new OrderRefused(
      o.phase === PHASE.shipped || o.phase === PHASE.completed ? '订单已发货，不能申请退款' : phaseRefusal(o),
    );
  }
  if (o.isRefund !== REFUND_OPEN) throw new OrderRefused('已申请退款，请等待商家处理');
  return {
    from: { phase: PHASE.paid, isRefund: REFUND_OPEN },
    set: 'isRefund = ?, reason = ?, refundAskTime = ?',
    args: [REFUND_ASKED, reason, now],
    refused: '已申请退款，请等待商家处理',
  };
}

function checkReason(reason: string): void {
  if ([...reason].length > REASON_MAX) throw new OrderRefused(`退款理由不能超过${REASON_MAX}个字`);
}

function checkShipment(logisticsType: string, logisticsCode: string): void {
  if (!isCourierCode(logisticsType)) throw new OrderRefused('请选择物流公司');
  if (logisticsCode.trim() === '') throw new OrderRefused('请输入物流编号');
  if ([...logisticsCode].length > TRACKING_NUMBER_MAX) throw new OrderRefused('物流编号过长');
}

function shipMove(o: OrderRow, logisticsType: string, logisticsCode: string, now: number): OrderMove {
  if (o.phase !== PHASE.paid) throw new OrderRefused(phaseRefusal(o));
  if (o.isRefund !== REFUND_OPEN) throw new OrderRefused('买家已申请退款，不能发货');
  return {
    from: { phase: PHASE.paid, isRefund: REFUND_OPEN },
    set: 'phase = ?, logisticsType = ?, logisticsCode = ?, shipTime = ?',
    args: [PHASE.shipped, logisticsType, logisticsCode, now],
  };
}

function receiptMove(o: OrderRow, now: number): OrderMove {
  if (o.phase !== PHASE.shipped) {
    throw new OrderRefused(o.phase === PHASE.completed ? '订单已确认收货' : phaseRefusal(o));
  }
  return { from: { phase: PHASE.shipped }, set: 'phase = ?, receiveTime = ?', args: [PHASE.completed, now] };
}

// a completed sale counts towards the goods item's and the shop's total sales
const GOODS_SALES = 'UPDATE goods SET salesVolume = salesVolume + ? WHERE SpecificationsId = ?';
const SHOP_SALES = 'UPDATE shops SET salesVolume = salesVolume + ? WHERE mobileUseId = ?';

function incomeMove(o: OrderRow, now: number): BalanceMove {
  return {
    userId: o.sellerId,
    currency: 'money',
    delta: o.price,
    reason: 'order-income',
    refId: o.orderCode,
    now,
  };
}

/** Reads one order of the user's in a transaction and makes the move the action decides on. */
function act(
  ctx: AppContext,
  code: string,
  side: ListSide,
  userId: number,
  decide: (o: OrderRow, now: number) => OrderMove,
  after?: (tx: Executor, o: OrderRow, now: number) => Promise<void>,
): Promise<void> {
  return inTransaction(ctx.db, async (tx) => {
    const o = await ownOrder(tx, code, side, userId);
    const now = ctx.now();
    await moveFrom(tx, o, decide(o, now));
    await after?.(tx, o, now);
  });
}

/** The buyer cancels an unpaid order. A coupon is used only by a payment, so an unpaid one holds none. */
export function cancelOrder(ctx: AppContext, buyerId: number, code: string): Promise<void> {
  return act(ctx, code, 'buyer', buyerId, cancelMove);
}

/** The buyer asks for a refund of a paid order that is not shipped yet. */
export async function askRefundIn(
  ctx: AppContext,
  buyerId: number,
  code: string,
  reason: string,
): Promise<void> {
  checkReason(reason);
  await act(ctx, code, 'buyer', buyerId, (o, now) => refundAskMove(o, reason, now));
}

/** The merchant ships a paid order with a courier code and tracking number. */
export async function shipOrderIn(
  ctx: AppContext,
  sellerId: number,
  code: string,
  logisticsType: string,
  logisticsCode: string,
): Promise<void> {
  checkShipment(logisticsType, logisticsCode);
  await act(ctx, code, 'seller', sellerId, (o, now) => shipMove(o, logisticsType, logisticsCode, now));
}

/**
 * The buyer confirms receipt: the order completes, its quantity joins the goods' and the shop's
 * sales, and the merchant's cash balance gets the order's price, in one transaction with its ledger row.
 */
export function confirmReceiptIn(ctx: AppContext, buyerId: number, code: string): Promise<void> {
  return act(ctx, code, 'buyer', buyerId, receiptMove, async (tx, o, now) => {
    await queryRun(tx, GOODS_SALES, o.number, o.SpecificationsId);
    await queryRun(tx, SHOP_SALES, o.number, o.sellerId);
    await moveBalanceIn(tx, incomeMove(o, now));
  });
}

/** The shipment's tracking, for the order's buyer or seller. */
export async function trackOrder(ctx: AppContext, userId: number, code: string): Promise<LogisticsTrack> {
  const o = await ownOrder(ctx.db, code, 'either', userId);
  if ((o.phase !== PHASE.shipped && o.phase !== PHASE.completed) || o.shipTime === null) {
    throw new OrderRefused('订单尚未发货');
  }
  return carrierTracking().track(
    {
      carrierCode: o.logisticsType,
      trackingNumber: o.logisticsCode,
      shippedAt: o.shipTime,
      receivedAt: o.receiveTime,
    },
    ctx.now(),
  );
}
