/*
 * Tests the red packet form from its input checks to the screens it opens. The server is scripted:
 * each test may replace a reply by path, mounts the screen, fills the form, types a password where
 * one is needed, and then inspects the recorded requests, the toast, the pad and the opened
 * screens. The default replies describe a merchant with a shop, an existing password and a
 * successful creation, so a test states only what departs from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPasswordPad } from '../../common/passwordPad.js';
import { setDefaultRole } from '../../platform/http.js';
import { md5hex } from '../../platform/md5.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { checkRedPack, start } from './hongbao.js';

const LOOKUP = 'App/AppRealNameController/findByShop.app';
const PASSWORD = 'AppPasswordController/selectPassword.app';
const CREATE = 'v1/redPack/create.app';

/**
 * Shared by the tests below: calls records the requests, replies maps a path to its scripted
 * answer, and opened lists the screens asked for.
 */
const { calls, replies, opened } = screenTestFrame({ methods: ['POST'], fallback: { data: null } });

// Runs before each mount, because start reads the stored sign-in and calls the shop lookup while
// loading. Tests override replies afterwards, so these defaults must be set first.
beforeEach(() => {
  resetPasswordPad();
  // boot does this for every business/ screen
  setDefaultRole('admin');
  localStorage.setItem('sjID', '9');
  localStorage.setItem('sjToken', 'tok-m');
  // The shop id 77 differs from the merchant id 9 on purpose of the assertions: swapping the two
  // in the creation request would show.
  replies[LOOKUP] = { data: { shopId: 77, mobileUseId: 9 } };
  // probe: a password exists; check: right
  replies[PASSWORD] = { data: 200 };
  replies[CREATE] = { code: 10000 };
});
// The pad is reset on both sides of a test, so typed digits can't leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  resetPasswordPad();
});

/**
 * A test that changes the lookup reply must do so before calling this, as the lookup belongs to
 * loading.
 */
async function mount(params: Record<string, unknown> = {}) {
  await start(screenContext('business/hongbao', params));
  await settle();
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const sent = (path: string) => calls.filter((c) => c.path === path);
const popover = () => $('[data-pad]');
/**
 * The pad counts as visible only when it is neither hidden nor pending; at load it holds the focus
 * while still out of view.
 */
const padInView = () => !popover().hidden && !popover().classList.contains('pp-pending');
/**
 * Counts the dots that are shown, which stand for the digits entered so far.
 */
const dots = () => [...popover().querySelectorAll<HTMLElement>('.pp-dot')].filter((d) => !d.hidden).length;

/**
 * Sets the values directly without input events, so the form has to read its fields when the send
 * button is clicked.
 */
async function fill(amount: string, count: string) {
  $<HTMLInputElement>('input[name=amount]').value = amount;
  $<HTMLInputElement>('input[name=count]').value = count;
  $('.rp-send').click();
  await settle();
}

/**
 * Puts all six digits in at once and fires a single input event; the password check then follows
 * without a further click.
 */
async function typePassword(text = '135790') {
  const input = popover().querySelector<HTMLInputElement>('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('the form checks', () => {
  // The count may reach half the amount: for 100 the limit is 50, and for 101 it is 50.5, so 50
  // passes and 51 is refused. The minimums are 100 for the amount and 10 for the count. Only plain
  // digits count as well formed: '0100' passes as 100, while a point, a sign or a space is
  // refused.
  it.each([
    ['100', '50', undefined],
    ['101', '50', undefined],
    ['100', '51', '红包数量不能多于红包的一半'],
    ['101', '51', '红包数量不能多于红包的一半'],
    ['100', '9', '红包个数不能小于10个呀呀呀呀呀呀呀'],
    ['100', '10', undefined],
    ['0100', '10', undefined],
    ['99', '10', '金额不能小于100哦哦哦哦哦哦'],
    ['100.5', '10', '输入的格式有误！'],
    ['+100', '10', '输入的格式有误！'],
    [' 100', '10', '输入的格式有误！'],
    ['100', '1 0', '输入的格式有误！'],
    ['', '10', '请输入金额或者红包个数'],
    ['100', '', '请输入金额或者红包个数'],
  ])('amount "%s" with count "%s": %s', (amount, count, refusal) => {
    expect(checkRedPack(amount, count)).toBe(refusal);
  });

  // The third argument turns the half limit off: 51 out of 100 passes here but is refused in the
  // table above.
  it('the early form checks only empty fields and the minimums', () => {
    expect(checkRedPack('100', '51', true)).toBeUndefined();
    expect(checkRedPack('', '51', true)).toBe('请输入金额或者红包个数');
    expect(checkRedPack('99', '51', true)).toBe('金额不能小于100哦哦哦哦哦哦');
  });
});

describe('sending a red packet', () => {
  it('looks the shop up with the merchant id and focuses the hidden pad at load', async () => {
    await mount();
    expect(Object.fromEntries(sent(LOOKUP)[0]!.body)).toEqual({ shopid: '9' });
    expect(sent(LOOKUP)[0]!.auth).toBe('Bearer tok-m');
    expect(document.activeElement).toBe(popover().querySelector('input'));
    expect(padInView()).toBe(false);
  });

  // An empty record and a failed request must end alike: the refusal appears on sending, before
  // any password request.
  it.each([
    ['no shop record', { data: null }],
    ['a failed lookup', 'network'],
  ])('with %s every send asks for the identity check', async (_l, reply) => {
    replies[LOOKUP] = reply;
    await mount();
    await fill('100', '10');
    expect(toastText()).toBe('请先实名认证才能发红包');
    expect(sent(PASSWORD)).toHaveLength(0);
  });

  it('a failed check toasts, closes the pad and sends nothing', async () => {
    await mount();
    await fill('100', '51');
    expect(toastText()).toBe('红包数量不能多于红包的一半');
    expect(popover().hidden).toBe(true);
    expect(sent(PASSWORD)).toHaveLength(0);
  });

  // The same password path is called twice: first with an empty password to ask whether one
  // exists, then with the MD5 digest of the typed one. The amount must arrive as '0100', not
  // normalised to 100.
  it('probes, checks the digest and creates with the texts as typed, then opens a fresh form', async () => {
    await mount();
    await fill('0100', '10');
    expect(Object.fromEntries(sent(PASSWORD)[0]!.body)).toEqual({ password: '', mobileUserId: '9' });
    expect(padInView()).toBe(true);
    await typePassword();
    expect(sent(PASSWORD)[1]!.body.get('password')).toBe(md5hex('135790'));
    expect(Object.fromEntries(sent(CREATE)[0]!.body)).toEqual({
      userId: '9',
      shopId: '77',
      platformMoney: '0100',
      number: '10',
    });
    expect(toastText()).toBe('发放成功');
    // Waits in real time, because the fresh form is opened only some time after the success toast.
    await new Promise((r) => setTimeout(r, 1100));
    expect(opened).toEqual(['business/hongbao']);
  });

  // A 500 in reply to the probe means no password is set, so the user is taken to the screen for
  // setting one.
  it('sends the set screen when no password is set', async () => {
    replies[PASSWORD] = { data: 500 };
    await mount();
    await fill('100', '10');
    expect(opened).toEqual(['business/tianjiahongbaomima']);
  });

  it('the 10-minute refusal hides the pad without clearing it and keeps the form', async () => {
    replies[CREATE] = { code: 20026, message: 'x' };
    await mount();
    await fill('200', '20');
    await typePassword();
    expect(toastText()).toBe('每次间隔10分钟发送');
    expect(popover().hidden).toBe(true);
    // All six dots remain although the pad is hidden, which shows that the entry was not cleared.
    expect(dots()).toBe(6);
    expect($<HTMLInputElement>('input[name=amount]').value).toBe('200');
    expect(opened).toEqual([]);
  });

  // In contrast to code 20026, this refusal shows the server's own message and keeps the pad in
  // view.
  it('another refusal shows its message and leaves the pad shown', async () => {
    replies[CREATE] = { code: 20024, message: '点币不足' };
    await mount();
    await fill('200', '20');
    await typePassword();
    expect(toastText()).toBe('点币不足');
    expect(padInView()).toBe(true);
  });

  it('a wrong password offers a retry or the reset screen', async () => {
    // The reply depends on the body: the empty probe gets 200, so the pad opens, and any typed
    // password gets 300, which counts as wrong.
    replies[PASSWORD] = (b: URLSearchParams) => ({ data: b.get('password') === '' ? 200 : 300 });
    await mount();
    await fill('200', '20');
    await typePassword();
    expect(popover().hidden).toBe(true);
    expect($('.vk-dialog').textContent).toContain('支付密码错误， 请重试');
    const buttons = [...document.querySelectorAll<HTMLElement>('.vk-dialog-button')];
    buttons.find((b) => b.textContent === '忘记密码')!.click();
    await settle();
    expect(opened).toEqual(['business/fahongbaomima']);
    // A wrong password must never lead to a creation request.
    expect(sent(CREATE)).toHaveLength(0);
  });

  it('a tap on the header opens the merchant centre', async () => {
    await mount();
    $('.rp-header').click();
    expect(opened).toEqual(['business/meHomeAdmin']);
  });
});

// With early set, the form skips the password step altogether and goes straight to creation.
describe('the early form', () => {
  it('sends the merchant own id and shop and toasts the reply message whatever the code', async () => {
    replies[CREATE] = { code: 20023, message: '请先输入支付密码' };
    await mount({ early: true });
    expect($('.vk-title').textContent).toBe('发红包');
    // 60 packets for an amount of 100 exceed the half limit of 50, so reaching the server proves
    // that this form doesn't apply it.
    await fill('100', '60');
    expect(Object.fromEntries(sent(CREATE)[0]!.body)).toEqual({
      userId: '9',
      shopId: '77',
      platformMoney: '100',
      number: '60',
    });
    expect(toastText()).toBe('请先输入支付密码');
    expect(sent(PASSWORD)).toHaveLength(0);
  });
});
