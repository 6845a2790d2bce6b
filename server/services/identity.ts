import type { AppContext } from '../context.js';
import { accountByIdIn } from './accounts.js';
import { inTransaction, queryRow, queryRun } from '../db/index.js';
import { lockName } from '../db/portable.js';
import { fileIdOfStoredPathIn } from '../files/store.js';
import { todayFiguresIn } from '../api/merchantCentre.js';
import type { Selectable } from 'kysely';
import type { ShopTable } from '../db/schema.js';

/** Every path of `photo` is followed by this full-width comma. */
export const PHOTO_SEPARATOR = '，';

export const ID_CARD_RE = /^(\d{15}|\d{17}[\dXx])$/;
export const BANK_CARD_RE = /^[1-9](\d{14}|\d{18})$/;
const NAME_MAX = 30;

export const STATUS_UNDER_REVIEW = 1;
export const STATUS_APPROVED = 2;

/** The submitted identity form, as the screens send it. */
export interface IdentityForm {
  photo: string;
  shopName: string;
  realityName: string;
  sex: string;
  IDcar: string;
  BankAmericard: string;
  mobileUseId: string;
}

/** The owner's own view of the record: identity fields included, so it never goes to anyone else. */
export interface RealNameRecord {
  shopId: number;
  mobileUseId: number;
  shopName: string;
  realityName: string;
  sex: string;
  IDcar: string;
  BankAmericard: string;
  photo: string;
  status: number;
  introduction: string;
  indexImage: string;
  info: string;
  salesVolume: number;
  BrowsingVolume: number;
  redPackMoney: number;
  todayIncome: number;
  todayOrder: number;
}

type ShopRow = Selectable<ShopTable>;

export function joinPhotos(paths: string[]): string {
  return paths
    .filter((p) => p !== '')
    .map((p) => p + PHOTO_SEPARATOR)
    .join('');
}

/** The paths of a `photo` text; undefined unless every path is followed by the separator. */
export function splitPhotos(photo: string): string[] | undefined {
  if (!photo.endsWith(PHOTO_SEPARATOR)) return undefined;
  const parts = photo.slice(0, -PHOTO_SEPARATOR.length).split(PHOTO_SEPARATOR);
  return parts.every((p) => p.trim() !== '') ? parts.map((p) => p.trim()) : undefined;
}

/** The owner's record; undefined when the account has none. */
export async function readRealName(
  ctx: AppContext,
  mobileUseId: number,
): Promise<RealNameRecord | undefined> {
  const row = await queryRow<ShopRow>(ctx.db, 'SELECT * FROM shops WHERE mobileUseId = ?', mobileUseId);
  if (!row) return undefined;
  const { photo1, photo2, photo3, ...rest } = row;
  return {
    ...rest,
    photo: joinPhotos([photo1, photo2, photo3]),
    ...(await todayFiguresIn(ctx.db, ctx.now(), mobileUseId)),
  };
}

export type SubmitOutcome =
  { data: 200 | 300 } | { data: 400; msg: string } | { data: 404; msg: string } | { data: 500; msg: string };

/** What is wrong with the form, or undefined when it may be stored. */
export async function formProblem(ctx: AppContext, f: IdentityForm): Promise<string | undefined> {
  if (!f.shopName || !f.realityName || !f.sex || !f.IDcar || !f.BankAmericard) return '带*号的不能为空';
  if ([...f.shopName].length > NAME_MAX || [...f.realityName].length > NAME_MAX) {
    return `名称不能超过${NAME_MAX}个字`;
  }
  if (f.sex !== '1' && f.sex !== '2') return '性别不正确';
  if (!ID_CARD_RE.test(f.IDcar)) return '身份证号格式有误';
  if (!BANK_CARD_RE.test(f.BankAmericard)) return '银行卡号格式有误';
  const paths = splitPhotos(f.photo);
  if (paths?.length !== 3) return '身份证照不齐全';
  for (const p of paths) {
    if ((await fileIdOfStoredPathIn(ctx.db, p)) === undefined) return '身份证照不存在，请重新上传';
  }
  return undefined;
}

/**
 * Stores the identity check of the account as its shop record. A merchant's record is approved at
 * once when the setting says so, else it waits under review; a buyer's record never opens a shop by itself.
 */
export async function submitRealName(
  ctx: AppContext,
  userId: number,
  f: IdentityForm,
): Promise<SubmitOutcome> {
  const account = await accountByIdIn(ctx.db, userId);
  if (!account) return { data: 404, msg: '请先登录' };
  const problem = await formProblem(ctx, f);
  if (problem) return { data: 500, msg: problem };
  const [p1, p2, p3] = splitPhotos(f.photo)!;
  const status =
    account.role === 2 && ctx.settings.identityAutoApprove ? STATUS_APPROVED : STATUS_UNDER_REVIEW;
  return inTransaction(ctx.db, async (tx): Promise<SubmitOutcome> => {
    // two accounts naming one shop at the same time: the second waits and finds the name taken
    await lockName(tx, `shopName:${f.shopName}`);
    const taken = await queryRow(
      tx,
      'SELECT 1 AS one FROM shops WHERE shopName = ? AND mobileUseId <> ?',
      f.shopName,
      userId,
    );
    if (taken) return { data: 400, msg: '店铺名已存在' };
    const values = [f.shopName, f.realityName, f.sex, f.IDcar, f.BankAmericard, p1, p2, p3, status];
    const update = () =>
      queryRun(
        tx,
        `UPDATE shops SET shopName = ?, realityName = ?, sex = ?, IDcar = ?, BankAmericard = ?,
                photo1 = ?, photo2 = ?, photo3 = ?, status = ? WHERE mobileUseId = ?`,
        ...values,
        userId,
      );
    if ((await update()) === 1) return { data: 300 };
    const inserted = await queryRun(
      tx,
      `INSERT INTO shops (shopName, realityName, sex, IDcar, BankAmericard, photo1, photo2, photo3, status,
                          mobileUseId, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mobileUseId) DO NOTHING`,
      ...values,
      userId,
      ctx.now(),
    );
    if (inserted === 1) return { data: 200 };
    // the account's own record came in beside this one
    await update();
    return { data: 300 };
  });
}
