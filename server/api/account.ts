/*
 * Serves the signed-in user's account routes: changing the sign-in phone, binding an Alipay payee,
 * and reading or submitting the identity record. The two changes that need an SMS code take two
 * requests: a verificationCode route calls sendCode with a purpose, and the later route passes the
 * same purpose to consumeCode before it writes. Handlers take the account id from the session
 * user, so ids in the request only have to agree with it. Each screen expects its own answer
 * shape, which is why every route names a deny function next to its handler.
 */
import { bearerToken, endOtherSessions } from '../http/auth.js';
import { defineRoutes, int, Refusal, type RouteDef, str } from '../http/route.js';
import { routes as profileRoutes } from './profile.js';
import { type Executor, queryRow, queryRun } from '../db/index.js';
import { isUniqueViolation } from '../db/portable.js';
import { accountByIdIn } from '../services/accounts.js';
import { type IdentityForm, readRealName, submitRealName } from '../services/identity.js';
import { PHONE_RE, consumeCode } from '../services/smsCodes.js';
import { sendCode } from './login.js';

declare module '../db/schema.js' {
  interface Database {
    user_third_account: UserThirdAccountTable;
  }
}

/** The Alipay payee account of one user. */
export interface UserThirdAccountTable {
  userId: number;
  ZhifubaoPayeeAccount: string;
  ZhifubaoPayeeRealName: string;
  createTime: number;
}

/**
 * Both limits count code points, because the add handler spreads the text before measuring it.
 */
const PAYEE_ACCOUNT_MAX = 100;
const PAYEE_NAME_MAX = 50;
/**
 * A submitted code arrives as 32 hex digits in either case; other text is answered as a wrong code
 * without calling consumeCode.
 */
const MD5_RE = /^[0-9a-fA-F]{32}$/;

/**
 * These functions put a refusal into the field names of the screen that called. flagDeny,
 * busineDeny and msgDeny ignore the status, while dataDeny passes it on in data.
 */
const flagDeny = (message: string) => ({ success: false, Msg: message });
const busineDeny = (message: string) => ({ busine: 500, msg: message });
const dataDeny = (message: string, status: number) => ({ data: status, msg: message });
const msgDeny = (message: string) => ({ msg: 500, list: [], message });
// the identity screen reads 404 as "please sign in"
const realNameDeny = (message: string, status: number) => ({
  data: status === 401 ? 404 : 403,
  msg: message,
});

/** Whether another account of the same role signs in with this number. */
async function phoneTaken(db: Executor, phone: string, role: number, userId: number): Promise<boolean> {
  // The caller's own row is left out, so saving the number one already has is not reported as
  // taken. The same number under another role does not count either.
  const row = await queryRow(
    db,
    'SELECT 1 AS one FROM mobile_use WHERE phone = ? AND role = ? AND mobileUseId <> ?',
    phone,
    role,
    userId,
  );
  return row !== undefined;
}

function readPayee(db: Executor, userId: number) {
  // createTime is not selected, so the row type omits it and the select route does not send it.
  return queryRow<Omit<UserThirdAccountTable, 'createTime'>>(
    db,
    'SELECT userId, ZhifubaoPayeeAccount, ZhifubaoPayeeRealName FROM user_third_account WHERE userId = ?',
    userId,
  );
}

/** The submitted record: a JSON object text whose members are all strings. */
function parseIdentityJson(text: string): IdentityForm | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof null is also 'object', hence the test for a falsy value first. Arrays are refused
  // separately because they pass the typeof test too.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  // Numbers are turned into text and other types into an empty string: {"mobileUseId": 7, "sex":
  // null} gives mobileUseId "7" and sex "".
  const s = (k: string) => (typeof o[k] === 'string' || typeof o[k] === 'number' ? String(o[k]).trim() : '');
  return {
    photo: s('photo'),
    shopName: s('shopName'),
    realityName: s('realityName'),
    sex: s('sex'),
    IDcar: s('IDcar'),
    BankAmericard: s('BankAmericard'),
    mobileUseId: s('mobileUseId'),
  };
}

/**
 * The path must match the profile route letter for letter. The cast hides a failed find from the
 * type checker, so renaming that route means changing this string as well.
 */
const pictureUpload = profileRoutes.find(
  (r) => r.path === 'App/appImgController/fileUpLoad2.app',
) as RouteDef;

export const routes = defineRoutes([
  // the early open-shop form's own upload address: the same picture upload
  { ...pictureUpload, path: 'App/fileUpLoad2.app' },
  {
    // a code to the number the account moves to: whoever changes the number must hold the new phone
    method: 'POST',
    path: 'AppXiuGZl/verificationCode.app',
    access: { role: 'any' },
    deny: flagDeny,
    // The purpose 'phone' has to equal the one updateMobileUsePhone.app hands to consumeCode.
    handler: ({ params, req }, ctx) => sendCode(ctx, str(params, 'phone').trim(), 'phone', req.ip),
  },
  {
    method: 'POST',
    path: 'AppXiuGZl/updateMobileUsePhone.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: busineDeny,
    handler: async ({ params, user, req }, ctx) => {
      const me = user!;
      // The role is optional in the request. When sent it must equal the session's role, so this
      // route cannot move an account to another role.
      const role = int(params, 'role') ?? me.role;
      if (role !== me.role) return { busine: 500, msg: '角色不符' };
      const phone = str(params, 'phone').trim();
      const codes = str(params, 'codes').trim();
      if (!PHONE_RE.test(phone)) return { busine: 500, msg: '手机号格式不正确' };
      // the code comes first: without it, 800 would tell anyone signed in which numbers have accounts
      if (!MD5_RE.test(codes)) return { busine: 400, msg: '验证码错误' };
      // The code is checked against the new number, the one verificationCode.app was asked to send
      // to, and not against the number on record.
      const checked = await consumeCode(ctx, phone, 'phone', codes);
      if (!checked.ok) return { busine: 400, msg: checked.message };
      // This query gives the usual answer for a taken number; the catch below covers a number that
      // is taken between this query and the update.
      if (await phoneTaken(ctx.db, phone, role, me.id)) return { busine: 800, msg: '该手机号码已经存在' };
      try {
        await queryRun(ctx.db, 'UPDATE mobile_use SET phone = ? WHERE mobileUseId = ?', phone, me.id);
      } catch (e) {
        // two changes to the same number at once: the unique (phone, role) key lets one win
        if (isUniqueViolation(e)) return { busine: 800, msg: '该手机号码已经存在' };
        throw e;
      }
      // whoever signed in with the old number is signed out
      await endOtherSessions(ctx, me.id, bearerToken(req));
      return { busine: 200 };
    },
  },
  {
    // the code goes to the account's own phone on record, whatever number the request names
    method: 'POST',
    path: 'AppuserThirdAccountController/verificationCode.app',
    access: { role: 'any' },
    deny: flagDeny,
    handler: async ({ user, req }, ctx) => {
      // The account is read afresh because the phone comes from its row and not from the request.
      const account = await accountByIdIn(ctx.db, user!.id);
      if (!account) return { success: false, Msg: '请先登录' };
      return sendCode(ctx, account.phone, 'payee', req.ip);
    },
  },
  {
    method: 'POST',
    path: 'AppuserThirdAccountController/userThirdAccountAdd.app',
    access: { role: 'any', param: 'userId' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      // This row supplies both the phone the code is checked against and the id the payee is
      // stored under.
      const account = await accountByIdIn(ctx.db, user!.id);
      if (!account) return { data: 404, msg: '请先登录' };
      const payee = str(params, 'ZhifubaoPayeeAccount').trim();
      const name = str(params, 'ZhifubaoPayeeRealName').trim();
      const code = str(params, 'codess').trim();
      if (!payee) return { data: 600, msg: '绑定账号不能为空' };
      if (!name) return { data: 600, msg: '真实不能为空' };
      // Spreading a string splits it by code point, so a character outside the basic plane counts
      // as one here, where length would count two.
      if ([...payee].length > PAYEE_ACCOUNT_MAX || [...name].length > PAYEE_NAME_MAX) {
        return { data: 600, msg: '账号或姓名太长' };
      }
      // An existing binding is reported before the code is looked at. A bound payee is not
      // overwritten by this route; it has to be deleted first.
      if (await readPayee(ctx.db, account.mobileUseId)) return { data: 500, msg: '该账户已经绑定过' };
      if (!MD5_RE.test(code)) return { data: 400, msg: '验证码错误' };
      const checked = await consumeCode(ctx, account.phone, 'payee', code);
      if (!checked.ok) return { data: 400, msg: checked.message };
      // Two adds may both pass the readPayee check. The conflict clause lets one insert through
      // and makes the other a no-op with a count of 0, not an error.
      const added = await queryRun(
        ctx.db,
        `INSERT INTO user_third_account (userId, ZhifubaoPayeeAccount, ZhifubaoPayeeRealName, createTime)
         VALUES (?, ?, ?, ?) ON CONFLICT (userId) DO NOTHING`,
        account.mobileUseId,
        payee,
        name,
        ctx.now(),
      );
      if (added === 0) return { data: 500, msg: '该账户已经绑定过' };
      return { data: 200, msg: '保存成功' };
    },
  },
  {
    method: 'POST',
    path: 'AppuserThirdAccountController/userThirdAccountSelect.app',
    access: { role: 'any', param: 'userId' },
    deny: (message) => ({ data: null, msg: message }),
    // undefined would drop the data key from the JSON answer, so a user without a payee gets an
    // explicit null.
    handler: async ({ user }, ctx) => ({ data: (await readPayee(ctx.db, user!.id)) ?? null }),
  },
  {
    method: 'POST',
    path: 'AppuserThirdAccountController/userThirdAccountDelete.app',
    access: { role: 'any', param: 'userId' },
    deny: dataDeny,
    handler: async ({ user }, ctx) => {
      // The delete count tells the two answers apart, so no read is needed beforehand; a repeated
      // unbind gets 400.
      const removed = await queryRun(ctx.db, 'DELETE FROM user_third_account WHERE userId = ?', user!.id);
      return removed > 0 ? { data: 200, msg: '解绑成功' } : { data: 400, msg: '该用户没有绑定' };
    },
  },
  {
    // identity fields: only their owner reads them
    method: 'POST',
    path: 'App/AppRealNameController/selectRealNameById.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: msgDeny,
    handler: async ({ user }, ctx) => {
      // The screen expects a list, so the single record is wrapped in an array and a missing one
      // becomes an empty array.
      const record = await readRealName(ctx, user!.id);
      return record ? { msg: 200, list: [record] } : { msg: 400, list: [] };
    },
  },
  {
    method: 'POST',
    path: 'App/AppRealNameController/RealName.app',
    access: { role: 'any' },
    deny: realNameDeny,
    handler: ({ params, user }, ctx) => {
      // The owner id sits inside the JSON text, where the access rule's param cannot name it. That
      // is why this handler compares the id itself.
      const form = parseIdentityJson(str(params, 'json'));
      if (!form) return { data: 500, msg: '提交内容有误' };
      if (!form.mobileUseId) return { data: 404, msg: '请先登录' };
      // Both sides are compared as text. For user 7 the number 7 and the text "7" pass, while "07"
      // is refused.
      if (form.mobileUseId !== String(user!.id)) {
        throw new Refusal('无权访问：不能操作其他用户的数据', 403);
      }
      return submitRealName(ctx, user!.id, form);
    },
  },
]);
