import { bearerToken, endOtherSessions } from '../http/auth.js';
import { defineRoutes, str } from '../http/route.js';
import { accountByIdIn } from '../services/accounts.js';
import {
  checkPassword,
  isSixDigitDigest,
  normaliseDigest,
  SIX_DIGITS_TEXT,
  storePassword,
} from '../services/password.js';
import { SMS_TEXT, consumeCode } from '../services/smsCodes.js';

/** DataReply refusal: the screens read `data`; `message` says why. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

const OWN = { role: 'any', param: 'mobileUserId' } as const;

export const routes = defineRoutes([
  {
    // the probe (empty password) and the check; a right check leaves a payment grant
    method: 'POST',
    path: 'AppPasswordController/selectPassword.app',
    access: OWN,
    deny: dataDeny,
    handler: ({ params, user }, ctx) => checkPassword(ctx, user!.id, str(params, 'password')),
  },
  {
    // the first password only: replacing one needs the SMS code (addPasswordmm)
    method: 'POST',
    path: 'AppPasswordController/addPassword.app',
    access: OWN,
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const digest = normaliseDigest(str(params, 'mac'));
      if (!digest) return { data: 400, message: '支付密码格式不正确' };
      const stored = await storePassword(ctx, user!.id, digest, false);
      if (stored === 'notSixDigits') return { data: 400, message: SIX_DIGITS_TEXT };
      if (stored === 'exists') return { data: 300, message: '已设置支付密码' };
      return { data: 200, message: '设置成功' };
    },
  },
  {
    // replaces the password once the SMS code sent to the account's own phone checks out
    method: 'POST',
    path: 'AppPasswordController/addPasswordmm.app',
    access: OWN,
    deny: dataDeny,
    handler: async ({ params, user, req }, ctx) => {
      const digest = normaliseDigest(str(params, 'mac'));
      if (!digest) return { data: 500, message: '支付密码格式不正确' };
      // six digits before the code: a refused password must not use the code up
      if (!(await isSixDigitDigest(digest))) return { data: 500, message: SIX_DIGITS_TEXT };
      const account = await accountByIdIn(ctx.db, user!.id);
      if (!account) return { data: 500, message: '账号不存在' };
      const code = str(params, 'code').trim();
      if (!/^[0-9a-fA-F]{32}$/.test(code)) return { data: 400, message: SMS_TEXT.wrong };
      // the reset screen asks for the sign-in code of the account's phone
      const checked = await consumeCode(ctx, account.phone, 'login', code);
      if (!checked.ok) return { data: 400, message: checked.message };
      if ((await storePassword(ctx, user!.id, digest, true)) !== 'stored') {
        return { data: 500, message: SIX_DIGITS_TEXT };
      }
      // a reset is what a user does who fears someone else knows the password
      await endOtherSessions(ctx, user!.id, bearerToken(req));
      return { data: 200, message: '修改成功' };
    },
  },
]);
