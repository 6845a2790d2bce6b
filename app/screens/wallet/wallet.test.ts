/*
 * Drives the wallet screens through their DOM while a mock server stands in for the backend. Each
 * case puts its answers into `replies`, opens a screen, taps and types, then checks the toasts,
 * the fields, the requests logged in `calls` and the addresses collected in `opened`. These three
 * stores are shared by the whole suite and emptied before each case, so a reply has to be set
 * before the step that asks for it. Timers are faked throughout, and delayed reloads and polling
 * move on when a case advances the clock.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPasswordPad } from '../../common/passwordPad.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start as buyerWallet } from './buyerWallet.js';
import { start as flow } from './flow.js';
import { type FundRecordParams, start as fundRecord } from './fundRecord.js';
import { type MerchantWalletParams, start as merchantWallet } from './merchantWallet.js';

const API = 'http://127.0.0.1:8080/qelt';
/**
 * Requests in order of arrival, kept so that a case can check what was sent, in which order, and
 * also that nothing was sent.
 */
const calls: { path: string; method: string; form: URLSearchParams }[] = [];
/**
 * `unknown` absorbs the other members, so the compiler sees plain `unknown` here. The names only
 * tell the reader what is understood, and the handler has to sort the kinds out at run time.
 */
type Reply = unknown | 'network' | ((form: URLSearchParams) => unknown);
/**
 * Answers by path without the base. A case may swap one halfway through, since the handler looks
 * it up anew for each request.
 */
const replies: Record<string, Reply> = {};

const server = setupServer(
  http.all(`${API}/*`, async ({ request }) => {
    const url = new URL(request.url);
    // Strips the base and leaves out the query: `/qelt/v1/deposit/depositState.app?code=x` is
    // logged as `v1/deposit/depositState.app`, which is the form the constants below use.
    const path = url.pathname.replace('/qelt/', '');
    // GET carries its fields in the query, the other methods in the body. Both end up as
    // `URLSearchParams`, so the checks read them the same way.
    const form = request.method === 'GET' ? url.searchParams : new URLSearchParams(await request.text());
    calls.push({ path, method: request.method, form });
    let r = replies[path];
    // A function runs at the time of the request, so its answer can depend on the form or on a
    // variable the case has changed since, as `paid` is in the polling case.
    if (typeof r === 'function') r = (r as (f: URLSearchParams) => unknown)(form);
    // This makes the fetch itself fail, unlike a refusal, which arrives as JSON with another
    // `code`.
    if (r === 'network') return HttpResponse.error();
    // A path without an answer gets an empty object, that is a successful reply with no `code` and
    // no `data`. A case may therefore leave out answers it doesn't care about.
    return HttpResponse.json((r ?? {}) as Record<string, unknown>);
  }),
);

const MY_WALLET = 'App/AppWalletController/MyWallet.app';
/**
 * One path serves two purposes: with an empty password it is the probe whether a password exists,
 * with a typed one it is the check. `checks` counts only the latter.
 */
const PASSWORD = 'AppPasswordController/selectPassword.app';
const CREATE_WITHDRAW = 'v1/withdraw/createwithdrawMoney.app';
const WITHDRAW = 'v1/withdraw/withdrawMoney.app';
const CREATE_COINS = 'v1/withdraw/createWithdrawPlatformMoney.app';
const WITHDRAW_COINS = 'v1/withdraw/withdrawPlatformMoney.app';
const CASH_TO_COINS = 'v1/deposit/createMoneyTransToPlatformMoney.app';
const CREATE_DEPOSIT = 'v1/deposit/createDepositPlatformMoney.app';
const DEPOSIT = 'v1/deposit/depositPlatformMoney.app';
const STATE = 'v1/deposit/depositState.app';

let opened: string[];
// A request outside the base fails loudly instead of leaving for the real network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  // The two sides read different ids: 9 has to turn up in the merchant's requests and 7 in the
  // buyer's, so a mix-up shows in the forms.
  localStorage.setItem('sjID', '9');
  localStorage.setItem('userID', '7');
  resetPasswordPad();
  // Emptied in place, because the handler and the helpers hold on to this same array.
  calls.length = 0;
  for (const k of Object.keys(replies)) delete replies[k];
  // a password exists; the check answers right
  replies[PASSWORD] = (f: URLSearchParams) => ({ data: f.get('password') === '' ? 200 : 200 });
  opened = [];
  // reloads wait for their toast: fake timers keep one case's reload out of the next case
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // No screen really opens; the address is only noted. A screen that reloads itself shows up here
  // as its own address.
  vi.spyOn(runtime, 'openScreen').mockImplementation((a) => {
    opened.push(a);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A pay view left in the page would be found by the next case, and the one that expects no
  // iframe would fail.
  for (const f of document.querySelectorAll('iframe')) f.remove();
});

/**
 * The `!` only quiets the compiler. A selector that matches nothing gives null, and the case then
 * fails with a TypeError at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const text = (sel: string) => $(sel).textContent?.trim();
const tap = async (sel: string) => {
  $(sel).click();
  await settle();
};
const called = (path: string) => calls.filter((c) => c.path === path);
const checks = () => called(PASSWORD).filter((c) => c.form.get('password') !== '');

/** Types on the amount keypad. */
async function keypad(amount: string): Promise<void> {
  // An empty string taps nothing, which is how the cases for a missing amount leave the field
  // blank. Each key needs the keypad to be in the page already.
  for (const k of amount) await tap(`[data-key="${k}"]`);
}
/**
 * Enters all six digits at once with a single event. No button follows: the pad goes on by itself
 * once the password is complete.
 */
async function typePassword(): Promise<void> {
  const input = $<HTMLInputElement>('[data-pad] input');
  input.value = '123456';
  input.dispatchEvent(new Event('input'));
  await settle(10);
}
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for the screen
 * to notice the amount.
 */
async function topupAmount(v: string): Promise<void> {
  const f = $<HTMLInputElement>('[name=topupAmount]');
  f.value = v;
  f.dispatchEvent(new Event('input'));
}

/**
 * The balance has to be in `replies` before the screen starts, since it is asked for on opening.
 * By default the merchant holds 1234 fen, shown as 12.34 yuan, and 50 coins; the amounts in the
 * cases below are picked around these.
 */
async function openMerchant(older = false, wallet: unknown = { money: 1234, platformMoney: 50 }) {
  replies[MY_WALLET] = { wallet };
  await merchantWallet(
    screenContext(older ? 'business/walletfb' : 'business/wallet', {
      older,
    }) as ScreenContext<MerchantWalletParams>,
  );
  await settle();
}

describe('merchant wallet balances', () => {
  // Cash comes in fen and is divided by 100, with needless zeros dropped: 1200 reads 12. Coins are
  // shown as they come. Without a wallet both fields fall back to a labelled zero.
  it.each([
    [{ money: 1234, platformMoney: 50 }, '12.34', '50'],
    [{ money: 1200, platformMoney: 0 }, '12', '0'],
    [null, '￥0', '点币 0'],
  ])('%o shows %s and %s', async (wallet, cash, coins) => {
    await openMerchant(false, wallet);
    expect(text('[data-field=money]')).toBe(cash);
    expect(text('[data-field=platformMoney]')).toBe(coins);
    expect(called(MY_WALLET)[0]).toMatchObject({ method: 'GET' });
    expect(called(MY_WALLET)[0]!.form.get('uid')).toBe('9');
  });
});

describe('merchant withdrawal tests', () => {
  // The rows also fix the order of the tests. `0` without an account complains about the amount,
  // so the amount is tested before the account; `12` is fine as an amount and gets as far as the
  // account. `13` is above 12.34 and fails on the balance.
  it.each([
    ['', 'withdraw-2', '请输入金额'],
    ['0', null, '提现金额必须大于0'],
    ['12', null, '请选择提现账户'],
    ['.', 'withdraw-2', '请输入整数'],
    ['13', 'withdraw-1', '余额不足'],
  ])('amount %j with option %s stops with %s', async (amount, option, msg) => {
    await openMerchant();
    await tap('[data-open=withdraw]');
    await tap('[name=amount]');
    await keypad(amount);
    if (option) await tap(`[data-option=${option}]`);
    await tap('[data-action=withdraw]');
    expect(toastText()).toBe(msg);
    // Not even the probe has gone out: the form is tested before the password is brought up.
    expect(called(PASSWORD)).toHaveLength(0);
  });

  it('"全部提现" writes 12.34, which is no whole number', async () => {
    await openMerchant();
    await tap('[data-open=withdraw]');
    // Writes the whole balance, 1234 fen as 12.34. That is within the balance, yet the rule for
    // whole yuan stops it.
    await tap('[data-all]');
    expect($<HTMLInputElement>('[name=amount]').value).toBe('12.34');
    await tap('[data-option=withdraw-2]');
    await tap('[data-action=withdraw]');
    expect(toastText()).toBe('请输入整数');
  });

  it('choosing 余额 on the top-up sheet clears the withdrawal account', async () => {
    await openMerchant();
    await tap('[data-open=withdraw]');
    await tap('[name=amount]');
    await keypad('5');
    await tap('[data-option=withdraw-1]');
    // Both sheets share one choice, so picking a way to pay here replaces the withdrawal account,
    // and 余额 is no account to withdraw to. The top-up sheet is closed at this point, but closed
    // sheets stay in the page, hidden, and a scripted click still reaches them.
    await tap('[data-option=topup-4]');
    await tap('[data-action=withdraw]');
    expect(toastText()).toBe('请选择提现账户');
  });

  it('the keypad back key removes the last character; the bar hides the keypad', async () => {
    await openMerchant();
    await tap('[data-open=withdraw]');
    // On the merchant's sheet the keypad waits for a tap on the amount; the buyer's opens together
    // with the sheet.
    expect($('[data-keypad]').hidden).toBe(true);
    await tap('[name=amount]');
    await keypad('12.');
    await tap('[data-key="⌫"]');
    expect($<HTMLInputElement>('[name=amount]').value).toBe('12');
    await tap('.wl-keypad-hide');
    expect($('[data-keypad]').hidden).toBe(true);
  });
});

describe('merchant withdrawal after the password', () => {
  it.each([
    [{ code: 10000, data: 'c1' }, '审核中'],
    [{ code: 20011, message: '余额不足' }, '提现失败'],
  ])('reply %o shows %s', async (reply, msg) => {
    replies[CREATE_WITHDRAW] = reply;
    await openMerchant();
    await tap('[data-open=withdraw]');
    await tap('[name=amount]');
    await keypad('12');
    await tap('[data-option=withdraw-2]');
    await tap('[data-action=withdraw]');
    // The first password request is the probe with an empty password. The pad comes only after it
    // has answered.
    expect(called(PASSWORD)[0]!.form.get('password')).toBe('');
    await typePassword();
    const sent = called(CREATE_WITHDRAW)[0]!.form;
    // The amount goes out in yuan as typed, although the balance arrives in fen. `toEqual` also
    // rules out extra fields, so the password is not sent along here.
    expect(Object.fromEntries(sent)).toEqual({ userId: '9', money: '12', type: '2' });
    expect(toastText()).toBe(msg);
    // The reload waits for the toast, so the clock is moved on before `opened` is read. A refused
    // withdrawal must still have opened nothing by then.
    vi.advanceTimersByTime(1500);
    expect(opened).toEqual(msg === '审核中' ? ['business/wallet'] : []);
  });

  it('a probe without a password opens the set screen', async () => {
    // 500 in `data` means that no payment password has been set. The withdrawal then leads to the
    // screen for setting one instead of showing the pad.
    replies[PASSWORD] = { data: 500 };
    await openMerchant();
    await tap('[data-open=withdraw]');
    await tap('[name=amount]');
    await keypad('1');
    await tap('[data-option=withdraw-1]');
    await tap('[data-action=withdraw]');
    expect(opened).toEqual(['business/tianjiatixianmima']);
  });
});

describe('merchant top-up', () => {
  // This amount is typed into an ordinary field, not on the keypad, so letters can get in and need
  // a message of their own.
  it.each([
    ['abc', '只能填写整数'],
    ['', '请输入充值金额'],
    ['0', '充值金额必须大于0'],
  ])('amount %j stops with %s', async (amount, msg) => {
    await openMerchant();
    await tap('[data-open=topup]');
    await topupAmount(amount);
    await tap('[data-action=topup]');
    expect(toastText()).toBe(msg);
    expect(called(CREATE_DEPOSIT)).toHaveLength(0);
  });

  it('余额 above the whole cash stops; up to it opens the pad without a probe and turns cash into coins', async () => {
    replies[CASH_TO_COINS] = { code: 10000 };
    await openMerchant();
    await tap('[data-open=topup]');
    await tap('[data-option=topup-4]');
    // With 12.34 yuan of cash, 13 is too much and 12 is the largest whole amount that passes.
    await topupAmount('13');
    await tap('[data-action=topup]');
    expect(toastText()).toBe('您的余额没有那么多');
    await topupAmount('12');
    await tap('[data-action=topup]');
    // Unlike the withdrawal, this way shows the pad at once, without a probe. The only password
    // request is the check after typing, counted below.
    expect(called(PASSWORD)).toHaveLength(0);
    expect($('[data-pad]').hidden).toBe(false);
    await typePassword();
    expect(checks()).toHaveLength(1);
    expect(Object.fromEntries(called(CASH_TO_COINS)[0]!.form)).toEqual({ userId: '9', money: '12' });
    expect(toastText()).toBe('充值成功');
    vi.advanceTimersByTime(1500);
    expect(opened).toEqual(['business/wallet']);
  });

  it.each([
    [false, 'business/tianjiatixianmima'],
    [true, 'business/tianjiatixianmima'],
  ])('cash to coins with no payment password (older %s) leads to setting one', async (older, setScreen) => {
    replies[PASSWORD] = { data: 500 };
    await openMerchant(older);
    await tap('[data-open=topup]');
    await tap('[data-option=topup-4]');
    await topupAmount('12');
    await tap('[data-action=topup]');
    // The older wallet probes first and learns of the missing password before any pad appears. The
    // other one learns it only from the check, so a password has to be typed to get there.
    if (!older) await typePassword();
    await settle();
    expect(called(CASH_TO_COINS)).toHaveLength(0);
    expect(opened).toEqual([setScreen]);
  });

  it('a preset fills the amount; WeChat opens the pay view on the handed-out address', async () => {
    const address = `${API}/pay/sandbox/wechat.app?trade=${'a'.repeat(32)}`;
    // Top-up takes two requests: the first hands out a code, the second trades that code for the
    // pay address. The repeated letter makes the code easy to follow from one to the other.
    replies[CREATE_DEPOSIT] = { code: 10000, data: 'd'.repeat(32) };
    replies[DEPOSIT] = { code: 10000, data: address };
    await openMerchant();
    await tap('[data-open=topup]');
    await tap('[data-preset="1000"]');
    await tap('[data-action=topup]');
    await settle();
    expect(called(CREATE_DEPOSIT)[0]).toMatchObject({ method: 'POST' });
    // No option was tapped, so type 2, WeChat, is the way used by default.
    expect(Object.fromEntries(called(CREATE_DEPOSIT)[0]!.form)).toEqual({
      userId: '9',
      money: '1000',
      type: '2',
    });
    expect(called(DEPOSIT)[0]!.form.get('code')).toBe('d'.repeat(32));
    expect($<HTMLIFrameElement>('iframe#pay-url').src).toBe(address);
    expect($('[data-sheet=topup]').hidden).toBe(false);
  });

  it.each([
    ['WeChat', 'topup-2'],
    ['Alipay', 'topup-1'],
  ])(
    '%s: the open top-up is asked every 2 s; once paid the new balance shows without reopening',
    async (_n, way) => {
      const code = 'd'.repeat(32);
      replies[CREATE_DEPOSIT] = { code: 10000, data: code };
      replies[DEPOSIT] = { code: 10000, data: `${API}/pay/sandbox/wechat.app?trade=${'a'.repeat(32)}` };
      // The state reply reads this at each poll, so flipping it later turns the same top-up from
      // open to paid.
      let paid = false;
      replies[STATE] = () => ({ code: 10000, data: { status: paid ? 'paid' : 'open', platformMoney: 500 } });
      await openMerchant(false, { money: 1234, platformMoney: 100 });
      await tap('[data-open=topup]');
      await tap(`[data-option=${way}]`);
      await tap('[data-preset="500"]');
      await tap('[data-action=topup]');
      await settle();
      // One interval passes and exactly one question has been asked. The top-up is still open, so
      // the balance must stay at 100 even though the reply mentions 500.
      await vi.advanceTimersByTimeAsync(2000);
      expect(called(STATE).map((c) => Object.fromEntries(c.form))).toEqual([{ userId: '9', code }]);
      expect(text('[data-field=platformMoney]')).toBe('100');
      paid = true;
      // A fresh read of the wallet would now give 600, the old 100 plus the 500 paid in. The 500
      // in the state reply must not be taken for the balance itself.
      replies[MY_WALLET] = { wallet: { money: 1234, platformMoney: 600 } };
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(text('[data-field=platformMoney]')).toBe('600');
      expect(toastText()).toBe('充值成功');
      expect($('[data-sheet=topup]').hidden).toBe(true);
      // the poll ends with the payment
      await vi.advanceTimersByTimeAsync(6000);
      // Three more intervals have gone by and the count is still two: one question while open, one
      // that found it paid.
      expect(called(STATE)).toHaveLength(2);
      expect(opened).toEqual([]);
    },
  );

  it('a foreign pay address is not opened', async () => {
    replies[CREATE_DEPOSIT] = { code: 10000, data: 'd'.repeat(32) };
    // Both requests are accepted and only the host of the address differs from the API's, so it is
    // the address alone that keeps the pay view shut.
    replies[DEPOSIT] = { code: 10000, data: 'https://elsewhere.example/pay' };
    await openMerchant();
    await tap('[data-open=topup]');
    await topupAmount('5');
    await tap('[data-action=topup]');
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('with 支付宝 of the withdrawal sheet chosen last the top-up goes the Alipay way', async () => {
    replies[CREATE_DEPOSIT] = { code: 10000, data: 'e'.repeat(32) };
    await openMerchant();
    await tap('[data-open=withdraw]');
    await tap('[data-option=withdraw-1]');
    await tap('[data-open=topup]');
    await topupAmount('500');
    await tap('[data-action=topup]');
    await settle();
    // The choice made on the withdrawal sheet carries over, because the sheets share it:
    // `withdraw-1` becomes type 1.
    expect(called(CREATE_DEPOSIT)[0]!.form.get('type')).toBe('1');
    // For Alipay the iframe loads the deposit path itself with the code in its query, so no reply
    // with a pay address is prepared in this case.
    expect($<HTMLIFrameElement>('iframe#pay-url-1').src).toBe(`${API}/${DEPOSIT}?code=${'e'.repeat(32)}`);
    expect($('[data-sheet=topup]').hidden).toBe(true);
  });
});

describe('older merchant wallet', () => {
  /** picks the drop-down option by its text */
  const withdrawWith = async (label: string) => {
    await openMerchant(true);
    await tap('[data-open=withdraw]');
    await tap('[name=amount]');
    await keypad('10');
    const sel = $<HTMLSelectElement>('[name=account]');
    // Looks the option up by its visible text, so the cases don't depend on the values inside the
    // drop-down. As with typing, the change event has to be sent by hand.
    sel.value = [...sel.options].find((o) => o.textContent === label)!.value;
    sel.dispatchEvent(new Event('change'));
    await tap('[data-action=withdraw]');
  };

  it('stops with "请选择提现账户" while the drop-down shows none', async () => {
    await withdrawWith('请选择提现方式');
    expect(toastText()).toBe('请选择提现账户');
  });

  // In the second step the good answer is 20018, under review. Even 10000, which means accepted in
  // the first step, counts as a failure here, since `twoStepWithdrawal` compares with the review
  // code alone.
  it.each([
    ['支付宝账户', '1', { code: 20018 }, '正在审核中'],
    ['微信账户', '2', { code: 10000 }, '提现失败'],
  ])(
    '%s sends type %s; the second step answering %o alerts %s, then reloads',
    async (label, account, second, msg) => {
      replies[CREATE_WITHDRAW] = { code: 10000, data: 'w'.repeat(32) };
      replies[WITHDRAW] = second;
      await withdrawWith(label);
      await typePassword();
      expect(called(CREATE_WITHDRAW)[0]!.form.get('type')).toBe(account);
      expect(called(WITHDRAW)[0]!.form.get('code')).toBe('w'.repeat(32));
      expect(text('.vk-dialog-message')).toBe(msg);
      // the pad and the sheet would lie above the dialog
      expect($('[data-pad]').hidden).toBe(true);
      expect($('[data-sheet=withdraw]').hidden).toBe(true);
      // The wallet opens again only once the dialog has been dismissed, because
      // `twoStepWithdrawal` waits for it.
      await tap('.vk-dialog-button');
      expect(opened).toEqual(['business/walletfb']);
    },
  );

  it('a refused first step ends silently', async () => {
    // A refused first step makes `twoStepWithdrawal` return before the hand-in, so there is
    // neither a second request nor a dialog.
    replies[CREATE_WITHDRAW] = { code: 20012 };
    await withdrawWith('支付宝账户');
    await typePassword();
    expect(called(WITHDRAW)).toHaveLength(0);
    expect(document.querySelector('.vk-dialog')).toBeNull();
  });

  it('余额 asks for the payment password before turning cash into coins', async () => {
    replies[CASH_TO_COINS] = { code: 10000 };
    await openMerchant(true);
    await tap('[data-open=topup]');
    await tap('[data-option=topup-4]');
    await topupAmount('3');
    await tap('[data-action=topup]');
    // The password pad stands between the button and the transfer; nothing may be sent until it
    // has been passed.
    expect(called(CASH_TO_COINS)).toHaveLength(0);
    await typePassword();
    expect(called(CASH_TO_COINS)).toHaveLength(1);
  });

  it('has the red-packet button, fixed rows and the older tab bar', async () => {
    await openMerchant(true);
    await tap('[data-opens="business/hongbao"]');
    expect(opened).toEqual(['business/hongbao']);
    expect(document.querySelector('[data-opens="business/fundRecord"]')).toBeNull();
    expect(text('[data-fixed=record]')).toContain('订单收到2000点币');
    expect(document.querySelector('[data-tabbar=olderMerchant]')).not.toBeNull();
  });

  // This reply is judged by `msg`, not by `code`. With a card on record the line shows its last
  // four digits, 3445; without one it shows the sample card and says so.
  it.each([
    ['no identity record', { msg: 400, list: [] }, '示例我的银行卡招商银行（8888）'],
    [
      'a record with a card',
      { msg: 200, list: [{ BankAmericard: '6222020200112233445' }] },
      '我的银行卡（尾号3445）',
    ],
  ])(
    'with %s: the sample fund line is marked, the card line is real or marked (%s)',
    async (_n, reply, card) => {
      replies['App/AppRealNameController/selectRealNameById.app'] = reply;
      await openMerchant(true);
      expect($('[data-fixed=record] .wl-sample-tag').textContent).toBe('示例');
      // The template's line breaks and indents count as text, so all white space is removed before
      // comparing.
      expect($('[data-fixed=card]').textContent?.replace(/\s/g, '')).toBe(`${card}添加`);
    },
  );
});

async function openBuyer(wallet: unknown = { money: 1234, platformMoney: 50 }) {
  // `network` must be stored bare. Wrapped in an object it would reach the screen as an ordinary
  // JSON reply instead of a failed request.
  replies[MY_WALLET] = wallet === 'network' ? 'network' : { wallet };
  await buyerWallet(screenContext('wallet'));
  await settle();
}

describe('buyer wallet', () => {
  // A wallet whose coins are null reads the same as no wallet at all. The buyer's screen has no
  // cash field, even when the reply carries cash.
  it.each([
    [{ money: 1234, platformMoney: 50 }, '50'],
    [null, '点币 0'],
    [{ money: 5, platformMoney: null }, '点币 0'],
  ])('%o shows %s and no cash', async (wallet, coins) => {
    await openBuyer(wallet);
    expect(text('[data-field=platformMoney]')).toBe(coins);
    expect(document.querySelector('[data-field=money]')).toBeNull();
    // The buyer's balance is asked for by POST, the merchant's by GET on the same path.
    expect(called(MY_WALLET)[0]).toMatchObject({ method: 'POST' });
  });

  it('a transport failure of the balance shows "网络错误"', async () => {
    await openBuyer('network');
    expect(toastText()).toBe('网络错误');
  });

  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额必须大于0'],
    ['1.5', '请输入数字'],
  ])('amount %j stops with %s', async (amount, msg) => {
    await openBuyer();
    await tap('[data-open=withdraw]');
    expect($('[data-keypad]').hidden).toBe(false);
    await keypad(amount);
    await tap('[data-action=withdraw]');
    expect(toastText()).toBe(msg);
    expect(called(PASSWORD)).toHaveLength(0);
  });

  it('51 coins of 50 pass the tests and stop after the password with "已超出"', async () => {
    await openBuyer();
    await tap('[data-open=withdraw]');
    await keypad('51');
    await tap('[data-action=withdraw]');
    // The buyer's balance is compared only after the password, while the merchant's is compared
    // before the probe. So 51 coins of 50 get as far as the pad, and the stop shows in the missing
    // create request.
    await typePassword();
    expect(toastText()).toBe('已超出');
    expect(called(CREATE_COINS)).toHaveLength(0);
  });

  // Without a chosen option the withdrawal goes out as type 2. As in the older merchant wallet,
  // 20018 on the second step is the good answer and 10000 a failure.
  it.each([
    [null, '2', { code: 20018 }, '正在审核中'],
    ['withdraw-1', '1', { code: 10000 }, '提现失败'],
  ])('all coins with option %s send type %s; %o alerts %s', async (option, type, second, msg) => {
    replies[CREATE_COINS] = { code: 10000, data: 'x'.repeat(32) };
    replies[WITHDRAW_COINS] = second;
    await openBuyer();
    await tap('[data-open=withdraw]');
    await tap('[data-all]');
    if (option) await tap(`[data-option=${option}]`);
    await tap('[data-action=withdraw]');
    await typePassword();
    // "全部提现" puts in all 50 coins, and they are sent as a plain count, with no conversion as there
    // is for cash.
    expect(Object.fromEntries(called(CREATE_COINS)[0]!.form)).toEqual({ userId: '7', money: '50', type });
    expect(text('.vk-dialog-message')).toBe(msg);
    // the pad and the sheet would lie above the dialog
    expect($('[data-pad]').hidden).toBe(true);
    expect($('[data-sheet=withdraw]').hidden).toBe(true);
    await tap('.vk-dialog-button');
    expect(opened).toEqual(['wallet']);
  });

  it('"资金记录" opens the buyer records', async () => {
    await openBuyer();
    await tap('[data-opens=user_fundRecord]');
    expect(opened).toEqual(['user_fundRecord']);
  });
});

describe('withdrawal records', () => {
  // Gives a complete, paid record whose fields a case can override. Months count from 0 in `Date`,
  // so 8 is September; the date is built in local time, which keeps the expected day the same in
  // every time zone if the screen formats it locally.
  const record = (o: Record<string, unknown>) => ({
    money: 1050,
    createTime: new Date(2019, 8, 12, 8, 5, 3).getTime(),
    direction: 1,
    type: 1,
    isAudit: 1,
    isSuccess: 1,
    reason: '',
    ...o,
  });
  const open = async (side: 'merchant' | 'buyer', reply: unknown) => {
    replies['v1/withdraw/userWithdrawStream.app'] = reply;
    await fundRecord(
      screenContext(side === 'merchant' ? 'business/fundRecord' : 'user_fundRecord', {
        side,
      }) as ScreenContext<FundRecordParams>,
    );
    await settle();
  };

  // The same 1050 is fen for the merchant, shown as 10.5, and a plain count for the buyer, shown
  // unchanged. The side also decides which id is sent and which wallet the back button opens.
  it.each([
    ['merchant', '￥10.5', '9'],
    ['buyer', '￥1050', '7'],
  ] as const)('%s shows the amount as %s', async (side, amount, id) => {
    await open(side, { code: 10000, data: [record({})] });
    const card = $('[data-record]');
    expect(card.textContent).toContain(amount);
    expect(card.textContent).toContain('2019-09-12');
    expect(card.textContent).toContain('支付宝');
    expect(called('v1/withdraw/userWithdrawStream.app')[0]!.form.get('userId')).toBe(id);
    await tap('[data-back]');
    expect(opened).toEqual([side === 'merchant' ? 'business/wallet' : 'wallet']);
  });

  // `isAudit` comes first: while it is 2 the record is pending, whatever `isSuccess` says. Only at
  // 1 does `isSuccess` tell paid (1) from turned down (2).
  it.each([
    [{ isAudit: 1, isSuccess: 1 }, '已到账'],
    [{ isAudit: 1, isSuccess: 2 }, '审核未通过'],
    [{ isAudit: 2, isSuccess: 2 }, '未审核'],
    [{ isAudit: 2, isSuccess: 1 }, '未审核'],
  ])('%o reads %s', async (o, state) => {
    await open('merchant', { code: 10000, data: [record(o)] });
    expect(text('[data-state]')).toBe(state);
  });

  it('an unknown channel shows its digit; a refusal shows no cards', async () => {
    await open('merchant', { code: 10000, data: [record({ direction: 3, money: 100 })] });
    expect($('[data-record]').textContent).toMatch(/提现账户\s*3/);
    expect($('[data-record]').textContent).toContain('￥1');
    // Opened a second time on the same page, so the card drawn just before has to disappear as
    // well.
    await open('merchant', { code: 20403, data: null });
    expect(document.querySelectorAll('[data-record]')).toHaveLength(0);
  });
});

describe('statements', () => {
  it('fills the three panels from five requests sent in order', async () => {
    replies['App/AppBusinessMyCenterController/redPackLS.app'] = {
      code: 10000,
      data: { size: 2, CountMoney: 35, list: [] },
    };
    replies['v1/moneyTransToPlatformMoney/userDepositStream.app'] = {
      code: 10000,
      data: [{ createTime: 1, money: 500 }],
    };
    replies['v1/moneyTransToPlatformMoney/countUserDepositStream.app'] = { code: 10000, data: 500 };
    replies['v1/withdraw/userWithdrawStream.app'] = {
      code: 10000,
      data: [
        { createTime: 2, money: 10000, type: 1, isAudit: 2, isSuccess: 2, reason: '' },
        { createTime: 3, money: 1050, type: 1, isAudit: 1, isSuccess: 1, reason: '' },
        { createTime: 4, money: 700, type: 1, isAudit: 1, isSuccess: 2, reason: '账户有误' },
        { createTime: 5, money: 30, type: 2, isAudit: 2, isSuccess: 2, reason: '' },
      ],
    };
    replies['v1/withdraw/countUserWithdraw.app'] = { code: 20403 };
    await flow(screenContext('business/flow'));
    await settle();
    // Comparing the whole list fixes the order and fails on a repeated or extra request too. The
    // refused last one doesn't disturb what the others filled in.
    expect(calls.map((c) => c.path)).toEqual([
      'App/AppBusinessMyCenterController/redPackLS.app',
      'v1/moneyTransToPlatformMoney/userDepositStream.app',
      'v1/moneyTransToPlatformMoney/countUserDepositStream.app',
      'v1/withdraw/userWithdrawStream.app',
      'v1/withdraw/countUserWithdraw.app',
    ]);
    expect(calls[0]!.form.get('BusinessId')).toBe('9');
    expect(text('[data-field=size]')).toBe('2');
    expect(text('[data-field=CountMoney]')).toBe('35');
    expect(text('[data-field=depositTotal]')).toBe('500');
    expect(text('[data-field=withdrawTotal]')).toBe('0');
    // Joins the amount and the state of each row. `type` decides the unit: 1 is cash in fen, so
    // 1050 becomes 10.5元, while 2 is coins, so 30 stays 30个点币.
    const rows = [...document.querySelectorAll('[data-panel="2"] [data-row]')].map((r) =>
      [...r.querySelectorAll('.wl-line > span')].map((x) => x.textContent).join(' '),
    );
    // a pending 100-yuan withdrawal is 100 yuan, pending: not 10000 coins, not a success
    expect(rows).toEqual([
      '提现金额\u00a0100元 未审核',
      '提现金额\u00a010.5元 已到账',
      '提现金额\u00a07元 审核未通过',
      '提现金额\u00a030个点币 未审核',
    ]);
    expect($('[data-panel="2"]').textContent).not.toMatch(/10000|提现成功/);
    // The first two rows have an empty reason and this finds the first match in the panel, so an
    // empty reason must not leave an element behind.
    expect($('[data-panel="2"] [data-reason]').textContent).toBe('账户有误');
    // the total's reply was refused: it stays at its start
    expect($('[data-panel="2"] .wl-summary').textContent).toContain('您提现总额多达0元');
    expect($('[data-panel="1"] [data-row] .wl-line').textContent).toBe('充值金额\u00a0500');
    expect($('[data-panel="0"]').hidden).toBe(false);
    // All panels are filled and in the page from the start; a tab only switches which one is
    // hidden. That is why the third could be read before it was opened.
    await tap('[data-tab="2"]');
    expect($('[data-panel="0"]').hidden).toBe(true);
    expect($('[data-panel="2"]').hidden).toBe(false);
  });

  it('shows the cash withdrawn in yuan', async () => {
    // The withdrawal total is in fen, 11050 for 110.5 yuan, whereas the deposit total in the case
    // above is shown as it comes.
    replies['v1/withdraw/countUserWithdraw.app'] = { code: 10000, data: 11050 };
    await flow(screenContext('business/flow'));
    await settle();
    expect(text('[data-field=withdrawTotal]')).toBe('110.5');
  });
});
