/*
 * Runs the password screens in a DOM against a mock HTTP server and checks what they send, show
 * and open. Posts under ORIGIN are logged in calls and answered from replies, while a spy on
 * runtime.openScreen logs addresses in opened. A test sets its replies first, starts a screen,
 * types or clicks, waits with settle where requests are involved, then reads the logs. Storage and
 * logs are reset before each test, so no test leans on an earlier one.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5hex } from '../../platform/md5.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start as startMock } from './mockPwd.js';
import { start as startSetting } from './passwordSetting.js';
import { PASSWORD_SCREENS, type PasswordScreenParams, screens } from './registry.js';
import { start as startReset } from './resetPassword.js';
import { start as startSet } from './setPassword.js';

const ORIGIN = 'http://127.0.0.1:8080';
const calls: { url: string; body: URLSearchParams; auth: string | null }[] = [];
/**
 * Keyed by the last path segment, such as 'addPassword.app'. The string 'network' makes the
 * request fail; another value is sent back as the JSON body.
 */
const replies: Record<string, unknown> = {};

const server = setupServer(
  http.post(`${ORIGIN}/*`, async ({ request }) => {
    const url = new URL(request.url).pathname;
    calls.push({
      url,
      body: new URLSearchParams(await request.text()),
      auth: request.headers.get('authorization'),
    });
    // '/qelt/AppPasswordController/addPassword.app' gives 'addPassword.app', so a reply applies
    // whatever path prefix the request has.
    const op = url.split('/').pop()!;
    const r = replies[op];
    // Rejects the request itself, unlike a refusal, which arrives as ordinary JSON.
    if (r === 'network') return HttpResponse.error();
    // The default counts as success for both kinds of request: data 200 for a password post,
    // success true for a code request.
    return HttpResponse.json(r ?? { data: 200, success: true });
  }),
);

let opened: string[];
// A request that no handler matches, such as a GET or another origin, fails instead of reaching
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  // The two roles get different ids and tokens (7 and tok-u, 9 and tok-m), so a screen that reads
  // the wrong role's key fails its test.
  localStorage.clear();
  localStorage.setItem('userID', '7');
  localStorage.setItem('userToken', 'tok-u');
  localStorage.setItem('sjID', '9');
  localStorage.setItem('sjToken', 'tok-m');
  localStorage.setItem('phone', '13800000000');
  // Emptied in place, because the server handler keeps pushing to this same array.
  calls.length = 0;
  for (const k of Object.keys(replies)) delete replies[k];
  opened = [];
  // Records the address only, so nothing navigates and the screen under test stays in the document
  // for later checks.
  vi.spyOn(runtime, 'openScreen').mockImplementation((a) => {
    opened.push(a);
  });
});
afterEach(() => {
  // The countdown tests switch to fake timers; left on, they would stall later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // One test sets this base; left in place it would carry over to the tests after it.
  delete window.__VELUNDA_PASSWORD_API__;
});

/**
 * Takes the params from the registry row, so the tests run with what is registered and not with a
 * copy. An unknown address throws at row.params.
 */
function ctxOf(address: string): ScreenContext<PasswordScreenParams> {
  const row = screens.find((s) => s.address === address)!;
  return screenContext(address, row.params) as ScreenContext<PasswordScreenParams>;
}
/**
 * The non-null assertion only satisfies the type checker: a missing element is null and fails at
 * first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const dots = () => [...document.querySelectorAll<HTMLElement>('.pp-dot')].filter((d) => !d.hidden).length;
/**
 * Assigning value from script fires no event, so the input event is sent by hand for screens that
 * react to typing. Such an assignment is not cut by maxlength either.
 */
function typeInto(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/** Each set, reset and change screen: its kind, the user id it sends, the screen it opens once done. */
const LEADS_TO: [string, 'set' | 'reset', string, string][] = [
  ['tianjiamima', 'set', '7', 'SCconfigOrder'],
  ['lijitianjia', 'set', '7', 'configOrder'],
  ['dingdanfanhui', 'set', '7', 'myOrderList'],
  ['tianjiatixianmima', 'set', '7', 'wallet'],
  ['business/tianjiatixianmima', 'set', '9', 'business/walletfb'],
  ['business/tianjiahongbaomima', 'set', '9', 'business/hongbao'],
  ['wangjimima', 'reset', '7', 'SCconfigOrder'],
  ['lijiwangji', 'reset', '7', 'configOrder'],
  ['dingdanwangji', 'reset', '7', 'myOrderList'],
  ['tixianwangjimima', 'reset', '7', 'wallet'],
  ['business/tixianwangjimima', 'reset', '9', 'business/walletfb'],
  ['business/fahongbaomima', 'reset', '9', 'business/walletfb'],
  ['xiTongXiuGai', 'reset', '7', 'me_home'],
  ['business/xiugaimimade', 'reset', '9', 'business/meHomeAdmin'],
  ['dingdanwangjimima', 'reset', '7', 'myOrderList'],
];

// The expected ids and targets are written out by hand in LEADS_TO, so a wrong returnTo or userKey
// in the registry shows up here.
describe('where each screen of the family leads', () => {
  it.each(LEADS_TO)(
    '%s (%s) sends user id %s and, once saved, opens %s',
    async (address, kind, id, opens) => {
      // A set screen sends by itself at the sixth character; a reset screen needs both fields and
      // a click.
      if (kind === 'set') {
        startSet(ctxOf(address));
        typeInto($<HTMLInputElement>('.pp-input'), '135790');
        await settle();
      } else {
        startReset(ctxOf(address));
        $<HTMLInputElement>('input[name=mima]').value = '135790';
        $<HTMLInputElement>('input[name=codes]').value = '4321';
        $('[data-action=submit]').click();
        await settle();
        // some screens first confirm the change in a dialog
        document.querySelector<HTMLElement>('.vk-dialog-button')?.click();
        // Closing the dialog resumes the awaiting submit handler, which opens the return screen
        // only after this wait.
        await settle();
      }
      expect(calls).toHaveLength(1);
      expect(calls[0]!.body.get('mobileUserId')).toBe(id);
      expect(opened).toEqual([opens]);
    },
  );

  it('every set, reset and change screen is among those tried', () => {
    // Both lists are sorted, so order does not matter, but a screen registered without a row in
    // LEADS_TO fails here.
    expect(PASSWORD_SCREENS.map((s) => [s.address, s.kind]).sort()).toEqual(
      LEADS_TO.map(([a, k]) => [a, k]).sort(),
    );
  });

  it('titles every screen of the family "钱包"', () => {
    expect(new Set(screens.map((s) => s.title))).toEqual(new Set(['钱包']));
    expect(screens.map((s) => s.address)).toEqual(
      expect.arrayContaining(['passwordSetting', 'hasPwd', 'forgetPwd', 'newPwd1', 'newPwd2']),
    );
  });
});

describe('set screens', () => {
  it.each(PASSWORD_SCREENS.filter((s) => s.kind === 'set').map((s) => [s.address, s.params] as const))(
    '%s sends at the sixth character and opens its return screen',
    async (address, params) => {
      startSet(ctxOf(address));
      expect($('.pp-hint').textContent).toBe('还未设置支付密码请设初始密码');
      const input = $<HTMLInputElement>('.pp-input');
      typeInto(input, '12345');
      await settle();
      // Five characters must send nothing; the sixth, typed below, triggers the post without a
      // button.
      expect(calls).toEqual([]);
      expect(dots()).toBe(5);
      typeInto(input, '123456');
      await settle();
      expect(calls).toHaveLength(1);
      expect(calls[0]!.url).toBe('/qelt/AppPasswordController/addPassword.app');
      // Compares the whole body, so an extra field, such as the password in clear, would fail too.
      expect(Object.fromEntries(calls[0]!.body)).toEqual({
        mac: md5hex('123456'),
        mobileUserId: params.userKey === 'sjID' ? '9' : '7',
      });
      expect(opened).toEqual([params.returnTo]);
    },
  );

  it('a refused set shows "修改失败" and keeps six dots; retyping the sixth sends again', async () => {
    replies['addPassword.app'] = { data: 300 };
    startSet(ctxOf('tianjiamima'));
    const input = $<HTMLInputElement>('.pp-input');
    typeInto(input, '123456');
    await settle();
    expect(toastText()).toBe('修改失败');
    expect(dots()).toBe(6);
    // Goes down to five characters and back to six, as deleting and retyping the last digit does;
    // the second post shows that a refusal does not lock the screen.
    typeInto(input, '12345');
    typeInto(input, '123457');
    await settle();
    expect(calls).toHaveLength(2);
    expect(opened).toEqual([]);
  });

  // Each entry is six characters long, so length alone would let it through. '+12345' would even
  // convert to a number, which shows that the check is on digits.
  it.each(['12345a', '12*456', '+12345'])(
    'six characters that are not all digits (%j) are refused with 支付密码为6位, nothing sent',
    async (typed) => {
      startSet(ctxOf('tianjiamima'));
      typeInto($<HTMLInputElement>('.pp-input'), typed);
      await settle();
      expect(toastText()).toBe('支付密码为6位');
      expect(calls).toEqual([]);
      expect(opened).toEqual([]);
    },
  );

  it('a transport failure changes nothing', async () => {
    replies['addPassword.app'] = 'network';
    startSet(ctxOf('lijitianjia'));
    typeInto($<HTMLInputElement>('.pp-input'), '123456');
    await settle();
    expect(toastText()).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('reset and change screens', () => {
  // Sends no input events: the reset screen reads its fields only when the button is clicked.
  function fill(password: string, code: string) {
    $<HTMLInputElement>('input[name=mima]').value = password;
    $<HTMLInputElement>('input[name=codes]').value = code;
  }
  // The click does not wait for the async handler, so settle gives the request and its reply time
  // to finish.
  const submit = async () => {
    $('[data-action=submit]').click();
    await settle();
  };

  it('shows the header, the spaced label and masked fields of at most 6 and 4 characters', () => {
    startReset(ctxOf('wangjimima'));
    expect($('.vk-title').textContent).toBe('密码重置');
    expect($('label').textContent).toBe('密\u00a0\u00a0\u00a0码');
    expect($<HTMLInputElement>('input[name=mima]').type).toBe('password');
    expect($<HTMLInputElement>('input[name=mima]').maxLength).toBe(6);
    expect($<HTMLInputElement>('input[name=codes]').maxLength).toBe(4);
  });

  // The order of checks matters: with both fields empty the password message wins. The last row
  // has six full-width digits, which look right and have the right length but must be refused.
  it.each([
    ['', '', '请输入修改密码'],
    ['', '1234', '请输入修改密码'],
    ['123456', '', '请输入验证码'],
    ['1', '1234', '支付密码为6位'],
    ['12345', '1234', '支付密码为6位'],
    ['12345a', '1234', '支付密码为6位'],
    ['１２３４５６', '1234', '支付密码为6位'],
  ])('password %j and code %j: "%s", nothing sent', async (password, code, message) => {
    startReset(ctxOf('lijiwangji'));
    fill(password, code);
    await submit();
    expect(toastText()).toBe(message);
    expect(calls).toEqual([]);
  });

  it.each(PASSWORD_SCREENS.filter((s) => s.kind === 'reset').map((s) => [s.address, s.params] as const))(
    '%s sends both digests and opens its return screen',
    async (address, params) => {
      startReset(ctxOf(address));
      fill('902813', '4321');
      $('[data-action=submit]').click();
      await settle();
      // With a success dialog the return screen must wait for its button, so opened is still empty
      // while the message shows.
      if (params.successDialog) {
        expect(opened).toEqual([]);
        expect($('.vk-dialog-message').textContent).toBe('修改密码成功');
        $('.vk-dialog-button').click();
        await settle();
      }
      expect(Object.fromEntries(calls[0]!.body)).toEqual({
        mobileUserId: params.userKey === 'sjID' ? '9' : '7',
        code: md5hex('4321'),
        mac: md5hex('902813'),
      });
      // The token must belong to the same role as the user id: sjID goes with tok-m, userID with
      // tok-u.
      expect(calls[0]!.auth).toBe(params.userKey === 'sjID' ? 'Bearer tok-m' : 'Bearer tok-u');
      expect(opened).toEqual([params.returnTo]);
    },
  );

  // Only 400 blames the code; other refusals share the general message. The fields keep their
  // text, so the user can correct one and submit again.
  it.each([
    [{ data: 400 }, '输入验证码有误，请重新输入'],
    [{ data: 500 }, '网络错误'],
    [{ data: 403 }, '网络错误'],
  ])('a refusal %o shows "%s" and keeps the fields', async (reply, message) => {
    replies['addPasswordmm.app'] = reply;
    startReset(ctxOf('dingdanwangji'));
    fill('123456', '1234');
    await submit();
    expect(toastText()).toBe(message);
    expect($<HTMLInputElement>('input[name=mima]').value).toBe('123456');
    expect($<HTMLInputElement>('input[name=codes]').value).toBe('1234');
    expect(opened).toEqual([]);
  });

  it('a transport failure changes nothing', async () => {
    replies['addPasswordmm.app'] = 'network';
    startReset(ctxOf('xiTongXiuGai'));
    fill('123456', '1234');
    await submit();
    expect(toastText()).toBeNull();
    expect(opened).toEqual([]);
  });

  it('dingdanwangjimima sends to its own API base', async () => {
    // Set before the screen starts. The handler's wildcard also covers the /second prefix, so the
    // request is still logged and answered.
    window.__VELUNDA_PASSWORD_API__ = `${ORIGIN}/second`;
    startReset(ctxOf('dingdanwangjimima'));
    fill('123456', '1234');
    await submit();
    expect(calls[0]!.url).toBe('/second/qelt/AppPasswordController/addPasswordmm.app');
  });

  it.each([
    ['tixianwangjimima', '/qelt/App/AppLoginHtml/verificationCode.app', 'Bearer tok-u'],
    ['business/fahongbaomima', '/qelt/Applogin/yanZhengMa.app', 'Bearer tok-m'],
  ])(
    '%s: "发送验证码" asks the role code request for the stored phone and counts down',
    async (address, url, auth) => {
      // shouldAdvanceTime lets the fake clock follow real time, so settle can still finish, while
      // the test can also jump ahead.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      startReset(ctxOf(address));
      $('[data-send]').click();
      await settle();
      expect(calls.map((c) => [c.url, c.body.get('phone'), c.auth])).toEqual([[url, '13800000000', auth]]);
      // The first tick, after one second, shows (60s); a further 60 seconds run the countdown out,
      // so the whole wait is 61 seconds.
      vi.advanceTimersByTime(1000);
      expect($('[data-send]').textContent).toBe('(60s)');
      // A click during the countdown must be dropped, which is why calls still holds one entry.
      $('[data-send]').click();
      await settle();
      expect(calls).toHaveLength(1);
      vi.advanceTimersByTime(60_000);
      expect($('[data-send]').textContent).toBe('重新发送');
    },
  );

  // The link keeps its first label after a refusal, so the user can ask again at once.
  it('a refused code request shows its message and starts no countdown', async () => {
    replies['verificationCode.app'] = { success: false, Msg: '手机号格式不正确' };
    startReset(ctxOf('wangjimima'));
    $('[data-send]').click();
    await settle();
    expect(toastText()).toBe('手机号格式不正确');
    expect($('[data-send]').textContent).toBe('发送验证码');
  });
});

describe('the mock-up chain', () => {
  it.each([
    ['hasPwd', 6, 'newPwd1'],
    ['forgetPwd', 4, 'newPwd1'],
    ['newPwd1', 6, 'newPwd2'],
  ])('%s: %i fields; the button empties them and opens %s', (row, count, next) => {
    startMock(screenContext(row, { row }) as ScreenContext<{ row: string }>);
    const fields = [...document.querySelectorAll<HTMLInputElement>('.pp-chars input')];
    expect(fields).toHaveLength(count);
    // Filled first, so that the check for empty fields after the click proves they were cleared.
    for (const f of fields) f.value = '1';
    $('[data-action=confirm]').click();
    expect(fields.every((f) => f.value === '')).toBe(true);
    expect(opened).toEqual([next]);
    expect(calls).toEqual([]);
  });

  it('newPwd2 "保存" shows "修改密码成功" without comparing the entries', () => {
    // This row has no next screen, so the button falls through to the toast.
    startMock(screenContext('newPwd2', { row: 'newPwd2' }) as ScreenContext<{ row: string }>);
    $('[data-action=confirm]').click();
    expect(toastText()).toBe('修改密码成功');
    expect(opened).toEqual([]);
  });

  it('passwordSetting: the entry box opens, a mask tap hides it, and the links open the chain', () => {
    startSetting(screenContext('passwordSetting'));
    expect($('[data-entry]').hidden).toBe(true);
    $('[data-action=change-phone]').click();
    expect($('[data-entry]').hidden).toBe(false);
    const fields = [...document.querySelectorAll<HTMLInputElement>('[data-entry] input')];
    expect(fields).toHaveLength(6);
    fields[0]!.value = '5';
    // OK empties the fields but leaves the box open; only the tap on the mask below hides it.
    $('[data-action=ok]').click();
    expect(fields[0]!.value).toBe('');
    $('[data-mask]').click();
    expect($('[data-entry]').hidden).toBe(true);
    $('[data-action=change]').click();
    $('[data-action=forgot]').click();
    expect(opened).toEqual(['hasPwd', 'forgetPwd']);
  });
});
