/*
 * Handles sign-in by SMS code, the inviting-employee code and logout. A login takes two requests:
 * a send route has `sendCode` issue a code under the purpose 'login', then the login handler
 * consumes it under that same purpose and finds or creates the account. The handler then opens a
 * session and passes its token on to the chat token, so that order is fixed. The invite and logout
 * routes work on an account that already has a session.
 */
import {
  accountById,
  createAccount,
  findAccount,
  openSession,
  rotateChatToken,
} from '../services/accounts.js';
import { type CodePurpose, PHONE_RE, SMS_TEXT, consumeCode, issueCode } from '../services/smsCodes.js';
import { bearerToken, endSession } from '../http/auth.js';
import { defineRoutes, str } from '../http/route.js';

/** SuccessFlagReply / LoginReply refusal: the screens read `success` and `Msg`. */
const flagDeny = (message: string) => ({ success: false, Msg: message });

/** A send refused by the limits carries `limited`, so the screens show its own reason. */
export async function sendCode(
  ctx: Parameters<typeof issueCode>[0],
  phone: string,
  purpose: CodePurpose,
  address: string,
) {
  // The format is checked first, so a malformed number ends here and does not reach `issueCode`.
  if (!PHONE_RE.test(phone)) return { success: false, Msg: '手机号格式不正确' };
  const sent = await issueCode(ctx, phone, purpose, address);
  if (!sent.ok) return { success: false, limited: true, Msg: sent.message };
  return { success: true, Msg: '验证码已发送' };
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppLoginHtml/verificationCode.app',
    access: 'public',
    deny: flagDeny,
    handler: ({ params, req }, ctx) => sendCode(ctx, str(params, 'phone').trim(), 'login', req.ip),
  },
  {
    method: 'POST',
    path: 'Applogin/yanZhengMa.app',
    access: 'public',
    deny: flagDeny,
    // Same call as verificationCode.app with the same purpose, so a code requested on this path
    // also works at login.app.
    handler: ({ params, req }, ctx) => sendCode(ctx, str(params, 'phone').trim(), 'login', req.ip),
  },
  {
    method: 'POST',
    path: 'App/AppLoginHtml/login.app',
    access: 'public',
    deny: flagDeny,
    handler: ({ params }, ctx) => {
      const phone = str(params, 'phone').trim();
      // An empty role becomes 0 and a non-numeric one NaN; both fail the check for 1 or 2 below.
      const role = Number(str(params, 'role'));
      const code = str(params, 'code');
      if (!PHONE_RE.test(phone)) return { success: false, already: 0, Msg: '手机号格式不正确' };
      if (role !== 1 && role !== 2) return { success: false, already: 0, Msg: '角色不正确' };
      // The code must arrive as 32 hex digits. Plain digits such as 123456 are refused here,
      // before `consumeCode` runs.
      if (!/^[0-9a-fA-F]{32}$/.test(code)) return { success: false, already: 0, Msg: SMS_TEXT.wrong };
      const checked = consumeCode(ctx, phone, 'login', code);
      if (!checked.ok) return { success: false, already: 0, Msg: checked.message };
      // The lookup is by phone and role together, so a phone known under role 1 can still register
      // under role 2. `created` must be read before `account` is filled in.
      let account = findAccount(ctx, phone, role);
      const created = !account;
      if (!account) account = createAccount(ctx, phone, role);
      const token = openSession(ctx, account);
      const chat = rotateChatToken(ctx, account.mobileUseId, token);
      return {
        success: true,
        already: created ? 1 : 0,
        token,
        mobileUseId: account.mobileUseId,
        liaoTiantoken: chat.token,
        account: chat.account,
        Msg: created ? '注册成功' : '登录成功',
        ...(role === 2 ? { yaoQingMa: created && ctx.settings.merchantInvitePrompt ? 1 : 0 } : {}),
      };
    },
  },
  {
    method: 'POST',
    path: 'App/AppLoginHtml/yaoqingma.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: flagDeny,
    handler: ({ params, user }, ctx) => {
      const code = str(params, 'yaoqingCode').trim();
      if (!code) return { success: false, Msg: '请输入邀请员工编码' };
      const known = ctx.raw.prepare('SELECT code FROM invite_codes WHERE code = ?').get(code);
      if (!known) return { success: false, Msg: '邀请员工编码不存在' };
      const account = accountById(ctx, user!.id)!;
      // The invite code can be set once; a later attempt leaves the stored one in place.
      if (account.inviteCode) return { success: false, Msg: '已填写过邀请员工编码' };
      ctx.raw
        .prepare('UPDATE mobile_use SET inviteCode = ? WHERE mobileUseId = ?')
        .run(code, account.mobileUseId);
      return { success: true, Msg: '提交成功' };
    },
  },
  {
    // the logouts end the token here; the screens clear their own keys
    method: 'POST',
    path: 'App/AppLoginHtml/logout.app',
    access: { role: 'any' },
    deny: flagDeny,
    handler: ({ req }, ctx) => {
      const token = bearerToken(req);
      // Without a token there is nothing to end, and the reply is still a success.
      if (token) endSession(ctx, token);
      return { success: true, Msg: '已退出登录' };
    },
  },
]);
