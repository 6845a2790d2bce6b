/*
 * Keeps each user's delivery addresses and serves the routes that list, add, edit, delete and pick
 * a default, plus a separate single-text shipping address. Requests pass through inputOf and
 * addressProblem before an address is written, and the owner is taken from the session user.
 * Adding, deleting and changing the default each run in a transaction that first locks the
 * account, because all three must keep one default per non-empty book. Queries repeat the owner id
 * in their conditions, so another user's address behaves like one that does not exist.
 */
import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { lockAccount } from '../db/portable.js';
import { defineRoutes, int, list, str } from '../http/route.js';

declare module '../db/schema.js' {
  interface Database {
    customer_address: CustomerAddressTable;
    shipping_address: ShippingAddressTable;
  }
}

/** A delivery address of a buyer (or of a merchant, under its own id). */
export interface CustomerAddressTable {
  /**
   * Generated lets inserts leave the id out; the database assigns it and addAddress reads it back.
   */
  CustomerAddress: Generated<number>;
  mobileUseId: number;
  Consignee: string;
  phone: string;
  ZipCode: string;
  /** region text, ".", detail text */
  Address: string;
  /** exactly one 1 per user that has addresses */
  isDefault: number;
  /**
   * Decides which address is promoted when the default is deleted; the listing does not sort by
   * it.
   */
  createTime: number;
}

/** The one-address model: a single shipping address text per user. */
export interface ShippingAddressTable {
  mobileUseId: number;
  /** region text, "，", detail text */
  shippingAddress: string;
  updateTime: number;
}

/** An address as the screens read it. */
export interface AddressRecord {
  /**
   * isDefault and createTime are absent because the screens do not get them.
   */
  CustomerAddress: number;
  mobileUseId: number;
  Consignee: string;
  phone: string;
  ZipCode: string;
  Address: string;
}

/**
 * Eleven digits, a 1 and then 3 to 9. The anchors refuse prefixes such as +86 and trailing text.
 */
export const ADDRESS_PHONE_RE = /^1[3-9]\d{9}$/;

/**
 * The limits are compared with length, which counts UTF-16 units, so an emoji uses two. The
 * Address limit covers region, dot and detail together.
 */
const LIMITS = { Consignee: 30, Address: 200, ZipCode: 20, shippingAddress: 200 } as const;

/**
 * Keep this list in step with AddressRecord, because the row type passed to the queries is not
 * checked against the SQL.
 */
const COLUMNS = 'CustomerAddress, mobileUseId, Consignee, phone, ZipCode, Address';

/** The user's addresses, oldest first. */
export function addressesOf(db: Executor, userId: number): Promise<AddressRecord[]> {
  return queryRows<AddressRecord>(
    db,
    `SELECT ${COLUMNS} FROM customer_address WHERE mobileUseId = ? ORDER BY CustomerAddress`,
    userId,
  );
}

/** One of the user's own addresses; undefined for an unknown id and for another user's address. */
export function ownAddress(
  db: Executor,
  userId: number,
  addressId: number,
): Promise<AddressRecord | undefined> {
  return queryRow<AddressRecord>(
    db,
    `SELECT ${COLUMNS} FROM customer_address WHERE CustomerAddress = ? AND mobileUseId = ?`,
    addressId,
    userId,
  );
}

/** The user's default address, the one the checkouts ship to. */
export function defaultAddressIn(db: Executor, userId: number): Promise<AddressRecord | undefined> {
  return queryRow<AddressRecord>(
    db,
    `SELECT ${COLUMNS} FROM customer_address WHERE mobileUseId = ? AND isDefault = 1`,
    userId,
  );
}

/**
 * Fields are expected to be trimmed already, as inputOf does; addressProblem measures lengths on
 * the text as given.
 */
export interface AddressInput {
  Consignee: string;
  phone: string;
  ZipCode: string;
  Address: string;
}

/** The first problem of an address as a message for the user, or undefined when it can be saved. */
export function addressProblem(a: AddressInput): string | undefined {
  // The order of the checks decides which message the user sees when several fields are wrong.
  if (!a.Consignee.trim()) return '请输入收货人';
  if (a.Consignee.length > LIMITS.Consignee) return `收货人不能超过${LIMITS.Consignee}个字`;
  if (!a.phone) return '请输入手机号';
  if (!ADDRESS_PHONE_RE.test(a.phone)) return '手机号格式不正确';
  // Only the first dot splits. In '北京市 北京市.中关村1.5号楼-2-50' it is at index 7, so the detail is
  // '中关村1.5号楼-2-50' with its own dot intact.
  const dot = a.Address.indexOf('.');
  // Without a dot the whole text counts as region and the detail is empty, so the user is asked
  // for the detail.
  const region = dot < 0 ? a.Address : a.Address.slice(0, dot);
  const detail = dot < 0 ? '' : a.Address.slice(dot + 1);
  if (!region.trim()) return '请输入地区';
  if (!detail.trim()) return '请输入详细地址';
  if (a.Address.length > LIMITS.Address) return `地址不能超过${LIMITS.Address}个字`;
  if (a.ZipCode.length > LIMITS.ZipCode) return `邮编不能超过${LIMITS.ZipCode}个字`;
  return undefined;
}

/**
 * A missing ZipCode comes out as empty text here and looks the same as one sent empty. The edit
 * route therefore checks params itself.
 */
function inputOf(params: Parameters<typeof str>[0]): AddressInput {
  return {
    Consignee: str(params, 'Consignee').trim(),
    phone: str(params, 'phone').trim(),
    ZipCode: str(params, 'ZipCode').trim(),
    Address: str(params, 'Address').trim(),
  };
}

/** Adds an address; a user's first address becomes the default. */
export function addAddress(ctx: AppContext, userId: number, a: AddressInput): Promise<number> {
  return inTransaction(ctx.db, async (tx) => {
    // The lock makes adds for one user wait for each other. Otherwise two first adds could both
    // find no default and both insert isDefault 1.
    await lockAccount(tx, userId);
    // The CASE settles isDefault within the insert: 1 when the user has no default yet, else 0.
    // userId is bound twice, once for the new row and once for the EXISTS test, so the argument
    // order matters.
    const row = await queryRow<{ CustomerAddress: number }>(
      tx,
      `INSERT INTO customer_address (mobileUseId, Consignee, phone, ZipCode, Address, isDefault, createTime)
       VALUES (?, ?, ?, ?, ?,
         CASE WHEN EXISTS (SELECT 1 FROM customer_address WHERE mobileUseId = ? AND isDefault = 1) THEN 0 ELSE 1 END,
         ?)
       RETURNING CustomerAddress`,
      userId,
      a.Consignee,
      a.phone,
      a.ZipCode,
      a.Address,
      userId,
      ctx.now(),
    );
    return row!.CustomerAddress;
  });
}

/** Updates one of the user's own addresses; false when it is not theirs or does not exist. */
export async function updateAddress(
  db: Executor,
  userId: number,
  addressId: number,
  a: AddressInput,
  opts: { keepZipCode?: boolean } = {},
): Promise<boolean> {
  // The two statements differ only in ZipCode. With keepZipCode the column is not touched, and
  // a.ZipCode is ignored.
  const changed = opts.keepZipCode
    ? await queryRun(
        db,
        'UPDATE customer_address SET Consignee = ?, phone = ?, Address = ? WHERE CustomerAddress = ? AND mobileUseId = ?',
        a.Consignee,
        a.phone,
        a.Address,
        addressId,
        userId,
      )
    : await queryRun(
        db,
        'UPDATE customer_address SET Consignee = ?, phone = ?, ZipCode = ?, Address = ? WHERE CustomerAddress = ? AND mobileUseId = ?',
        a.Consignee,
        a.phone,
        a.ZipCode,
        a.Address,
        addressId,
        userId,
      );
  // CustomerAddress identifies one row, so the count is 1 on success and 0 when the id or the
  // owner does not match.
  return changed === 1;
}

/** Makes one of the user's own addresses the default, in one transaction; false when it is not theirs. */
export function setDefaultAddress(db: Executor, userId: number, addressId: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // Taken before the ownership check, so a delete or another default change for this user cannot
    // slip in between the check and the updates.
    await lockAccount(tx, userId);
    // Checked before anything is written: clearing first and then finding a foreign id would leave
    // the user without a default.
    if (!(await ownAddress(tx, userId, addressId))) return false;
    // the old default goes first: the one-default key is checked row by row
    await queryRun(
      tx,
      'UPDATE customer_address SET isDefault = 0 WHERE mobileUseId = ? AND isDefault = 1',
      userId,
    );
    // Choosing the current default again works too: it was cleared just above and is set again
    // here.
    await queryRun(
      tx,
      'UPDATE customer_address SET isDefault = 1 WHERE CustomerAddress = ? AND mobileUseId = ?',
      addressId,
      userId,
    );
    return true;
  });
}

/**
 * Deletes the user's own addresses, all or none; when the default goes, the newest remaining address
 * becomes the default. False when an id is unknown or another user's.
 */
export function deleteAddresses(db: Executor, userId: number, ids: number[]): Promise<boolean> {
  // Duplicates must go before the counts are compared. With ids [5, 5] the query finds one row,
  // which would never equal two.
  const unique = [...new Set(ids)];
  // An empty list would produce IN (), so it is answered as a failure before any SQL is built.
  if (unique.length === 0) return Promise.resolve(false);
  // One placeholder per id: three ids give '?, ?, ?'. The ids themselves are bound as values and
  // do not enter the SQL text.
  const marks = unique.map(() => '?').join(', ');
  return inTransaction(db, async (tx) => {
    await lockAccount(tx, userId);
    const own = await queryRow<{ n: number }>(
      tx,
      `SELECT COUNT(*) AS n FROM customer_address WHERE mobileUseId = ? AND CustomerAddress IN (${marks})`,
      userId,
      ...unique,
    );
    // For ids 3 and 9 with 9 belonging to someone else, the count is 1 against 2 and nothing is
    // deleted. Number accepts a count delivered as text, and a missing row gives NaN, which also
    // fails the comparison.
    if (Number(own?.n) !== unique.length) return false;
    await queryRun(
      tx,
      `DELETE FROM customer_address WHERE mobileUseId = ? AND CustomerAddress IN (${marks})`,
      userId,
      ...unique,
    );
    // If the default was not among the deleted ids it is still found here and no promotion
    // happens.
    if (!(await defaultAddressIn(tx, userId))) {
      // Equal creation times are settled by the higher id. When no address is left the subquery
      // yields NULL, which matches no row, so an emptied book needs no special case.
      await queryRun(
        tx,
        `UPDATE customer_address SET isDefault = 1 WHERE CustomerAddress = (
           SELECT CustomerAddress FROM customer_address WHERE mobileUseId = ?
            ORDER BY createTime DESC, CustomerAddress DESC LIMIT 1)`,
        userId,
      );
    }
    return true;
  });
}

/** The one-address model's text, or undefined when none was saved. */
export async function shippingAddressIn(db: Executor, userId: number): Promise<string | undefined> {
  const row = await queryRow<{ shippingAddress: string }>(
    db,
    'SELECT shippingAddress FROM shipping_address WHERE mobileUseId = ?',
    userId,
  );
  return row?.shippingAddress;
}

/** An id parameter: a positive whole number, or undefined. */
function idParam(params: Parameters<typeof str>[0], name: string): number | undefined {
  // Zero and negative numbers become undefined, which lets the handlers answer them like an
  // unknown address without running a query.
  const n = int(params, name);
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * Each function gives a refusal the fields its screens read. resultDeny and namedDeny put a fixed
 * 400 in the body, whatever the status; the other two repeat the status there.
 */
const codeDeny = (message: string, status: number) => ({ code: status, message, aList: [] });
const resultDeny = (message: string) => ({ code: 400, message, data: null });
const dataDeny = (message: string, status: number) => ({ data: status, message });
const namedDeny = (message: string) => ({ address: 400, message });

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/appCustomerAddressController/selectByID.app',
    access: { role: 'any', param: 'userid' },
    deny: codeDeny,
    handler: async ({ user }, ctx) => {
      const aList = await addressesOf(ctx.db, user!.id);
      // An empty book is reported as code 400, but aList is still sent so the screen finds an
      // array.
      if (aList.length === 0) return { code: 400, message: '您还没有添加地址', aList: [] };
      return { code: 200, aList };
    },
  },
  {
    method: 'POST',
    path: 'App/appCustomerAddressController/addCustomerAddressID.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const input = inputOf(params);
      // Fields are checked before the id, so an edit with a bad phone and an unknown id reports
      // the phone.
      const problem = addressProblem(input);
      if (problem) return { code: 400, message: problem, data: null };
      // `userId` (sent as 0 by the add forms) names nobody: the owner is always the signed-in account
      const idText = str(params, 'CustomerAddress').trim();
      // Only an empty id means add. Text such as "0" counts as an edit, gets no id from idParam
      // and ends in the 400 below, so it does not create a new address.
      if (!idText) {
        const id = await addAddress(ctx, user!.id, input);
        return { code: 10000, message: '添加成功', data: 'add', CustomerAddress: id };
      }
      const id = idParam(params, 'CustomerAddress');
      // the edit screen sends no ZipCode: keep the stored one
      const keepZipCode = params.ZipCode === undefined;
      // An undefined id stops the condition before updateAddress is called; an unknown or foreign
      // id makes that call return false. Both get the same message.
      if (id === undefined || !(await updateAddress(ctx.db, user!.id, id, input, { keepZipCode })))
        return { code: 400, message: '地址不存在', data: null };
      return { code: 10000, message: '修改成功', data: 'up', CustomerAddress: id };
    },
  },
  {
    method: 'POST',
    path: 'CustomerAddressController/delCustomerAddress.app',
    access: { role: 'any' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const raw = list(params, 'ids').map((s) => s.trim());
      // The digit test comes before Number because Number('') is 0 and Number('1e3') is 1000. Text
      // that is not purely digits turns into NaN and fails the next check.
      const ids = raw.map((s) => (/^\d+$/.test(s) ? Number(s) : Number.NaN));
      // One bad id refuses the whole request. A very long digit string passes the pattern but is
      // not a safe integer, and rounding could make it name a different row.
      if (ids.length === 0 || ids.some((n) => !Number.isSafeInteger(n) || n <= 0))
        return { data: 400, message: '请选择要删除的地址' };
      if (!(await deleteAddresses(ctx.db, user!.id, ids))) return { data: 404, message: '地址不存在' };
      return { data: 200 };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/upUserSort.app',
    access: { role: 'any', param: 'uid' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const aid = idParam(params, 'aid');
      // A malformed id and somebody else's address get the same 404.
      if (aid === undefined || !(await setDefaultAddress(ctx.db, user!.id, aid)))
        return { data: 404, message: '地址不存在' };
      return { data: 200 };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/findByAddress.app',
    access: { role: 'any', param: 'uid' },
    deny: namedDeny,
    // The number 400 takes the place of the address object when the user has no default.
    handler: async ({ user }, ctx) => ({ address: (await defaultAddressIn(ctx.db, user!.id)) ?? 400 }),
  },
  {
    method: 'GET',
    path: 'App/showAddress.app',
    access: { role: 'any' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const id = idParam(params, 'id');
      // another user's address reads as none
      const rec = id === undefined ? undefined : await ownAddress(ctx.db, user!.id, id);
      // An empty string keeps the data key in the JSON answer, where undefined would be dropped.
      return { data: rec ?? '' };
    },
  },
  {
    method: 'POST',
    path: 'App/AppCustomerAddress/up.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const id = idParam(params, 'CustomerAddress');
      // Ownership is looked up before the fields are checked, so on this route an unknown id wins
      // over a bad field, the reverse of addCustomerAddressID.app.
      if (id === undefined || !(await ownAddress(ctx.db, user!.id, id)))
        return { data: 400, message: '地址不存在' };
      const input = inputOf(params);
      const problem = addressProblem(input);
      if (problem) return { data: 500, message: problem };
      // updateAddress tests the owner again, which covers an address deleted since the lookup
      // above. Without keepZipCode the stored ZipCode is replaced, even by empty text.
      if (!(await updateAddress(ctx.db, user!.id, id, input))) return { data: 400, message: '地址不存在' };
      return { data: 200 };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/userUpdateAdders.app',
    access: { role: 'any', param: 'mobileUserId' },
    deny: codeDeny,
    handler: async ({ params, user }, ctx) => {
      // Trimming is used only to detect blank input. The text is measured and stored with its
      // outer spaces, as typed.
      const text = str(params, 'shippingAddress');
      if (!text.trim()) return { code: 400, message: '请输入收货地址' };
      if (text.length > LIMITS.shippingAddress)
        return { code: 400, message: `地址不能超过${LIMITS.shippingAddress}个字` };
      // The table holds one row per user: the first save inserts it, and a later one replaces its
      // text and time through the conflict clause. No read or lock is needed beforehand.
      await queryRun(
        ctx.db,
        `INSERT INTO shipping_address (mobileUseId, shippingAddress, updateTime) VALUES (?, ?, ?)
         ON CONFLICT (mobileUseId) DO UPDATE SET shippingAddress = excluded.shippingAddress,
           updateTime = excluded.updateTime`,
        user!.id,
        text,
        ctx.now(),
      );
      return { code: 200, message: '保存成功' };
    },
  },
]);
