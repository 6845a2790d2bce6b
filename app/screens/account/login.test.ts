/*
 * Drives the login screen through its real DOM with scripted server replies, then checks the
 * toasts, the requests sent, the stored keys and the screens opened. Each test prepares
 * localStorage and the replies first, mounts the screen, fills and clicks one of its two forms,
 * and waits for the pending work to settle before asserting. The cases follow a sign-in from the
 * launch gate through the field checks, the code request with its countdown and the login reply to
 * the endings of the invitation prompt.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start } from './login.js';

/**
 * Tests script a reply by storing it in replies under the request path, then read what was sent
 * from calls and which screens were opened from opened.
 */
const { calls, replies, opened } = screenTestFrame({ methods: ['POST'], fallback: { success: true } });

const form = (role: 'buyer' | 'merchant') =>
  document.querySelector<HTMLFormElement>(`form[data-form=${role}]`)!;
/**
 * Sets the values directly, so the maxlength of the inputs does not apply and a five-digit code
 * can reach the screen's own check. Leaving out the code resets that field to empty.
 */
const fill = (role: 'buyer' | 'merchant', phone: string, code = '') => {
  form(role).querySelector<HTMLInputElement>('input[name=phone]')!.value = phone;
  form(role).querySelector<HTMLInputElement>('input[name=code]')!.value = code;
};
const click = (role: 'buyer' | 'merchant', sel: string) =>
  form(role).querySelector<HTMLElement>(sel)!.click();

function mount() {
  start(screenContext('login'));
}

describe('launch gate', () => {
  // The third row stores both ids as empty strings. They still count as present, so the gate sees
  // two identities at once, wipes the storage and opens nothing.
  it.each([
    [{ userID: '3' }, ['index']],
    [{ sjID: '4' }, ['business/meHomeAdmin']],
    [{ userID: '', sjID: '' }, []],
  ])('with %o opens %o', (keys, expected) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    // An unrelated key shows that the wipe empties the whole storage and not just the session
    // keys.
    localStorage.setItem('other', 'x');
    mount();
    expect(opened).toEqual(expected);
    if (expected.length === 0) expect(localStorage.length).toBe(0);
  });

  it('shows the merchant form when btnType is admin', () => {
    localStorage.setItem('btnType', 'admin');
    mount();
    expect(document.querySelector<HTMLElement>('[data-holder=merchant]')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-holder=buyer]')!.hidden).toBe(true);
  });
});

describe('checks before sending', () => {
  // The phone is valid here because it is checked before the code; otherwise its own message would
  // appear. The codes have three digits, five digits and a letter among four characters.
  it.each(['123', '12345', '12a4'])('code "%s" is refused with 验证码为4位数字', async (code) => {
    mount();
    fill('buyer', '13800000000', code);
    click('buyer', '[data-action=login]');
    await settle();
    expect(toastText()).toBe('验证码为4位数字');
    expect(calls).toHaveLength(0);
  });

  // The numbers have 10 digits, a second digit of 2, and 12 digits, so each breaks a different
  // part of the phone rule.
  it.each(['1380000000', '12800000000', '138000000001'])(
    'buyer send-code with "%s": 手机号格式不正确, no request, no countdown',
    async (phone) => {
      mount();
      fill('buyer', phone);
      click('buyer', '[data-send=live]');
      await settle();
      expect(toastText()).toBe('手机号格式不正确');
      expect(calls).toHaveLength(0);
      // The buyer countdown starts on a successful reply, so a phone stopped by the check must
      // leave the twin hidden.
      expect(form('buyer').querySelector<HTMLElement>('[data-send=twin]')!.hidden).toBe(true);
    },
  );
});

describe('send-code', () => {
  it('merchant form starts the countdown at once and sends the empty phone unchecked', async () => {
    mount();
    click('buyer', '[data-role=merchant]');
    expect(localStorage.getItem('btnType')).toBe('admin');
    click('merchant', '[data-send=live]');
    // Read before any await: the merchant countdown has to be running by the time the click
    // returns, whatever the server answers later.
    expect(form('merchant').querySelector('[data-send=twin]')!.textContent).toBe('(60s)');
    await settle();
    expect(calls.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: 'Applogin/yanZhengMa.app', body: new URLSearchParams('phone=') },
    ]);
  });

  // A refusal's Msg is shown only when limited is set, so the second row still gets the fixed text
  // although it carries a Msg. The string 'network' scripts a transport failure. Only the
  // successful reply hides the live control, which is how counting is observed.
  it.each([
    [{ success: false }, '发送验证码失败，请重新点击发送验证码', false],
    [{ success: false, Msg: '手机号格式不正确' }, '发送验证码失败，请重新点击发送验证码', false],
    [
      { success: false, limited: true, Msg: '验证码已发送，请42秒后再获取' },
      '验证码已发送，请42秒后再获取',
      false,
    ],
    ['network', '网络错误', false],
    [{ success: true }, null, true],
  ])('buyer send-code reply %o: toast %s, countdown %s', async (reply, text, counting) => {
    replies['App/AppLoginHtml/verificationCode.app'] = reply;
    mount();
    fill('buyer', '13800000000');
    click('buyer', '[data-send=live]');
    await settle(20);
    expect(toastText()).toBe(text);
    expect(form('buyer').querySelector<HTMLElement>('[data-send=live]')!.hidden).toBe(counting);
  });

  it('the countdown shows 60..1 and gives the live control back as 点击重发 after exactly 60 s', () => {
    // The merchant form is used because its countdown starts synchronously on the click, so no
    // request has to settle while the clock is faked.
    vi.useFakeTimers();
    mount();
    click('buyer', '[data-role=merchant]');
    const live = form('merchant').querySelector<HTMLElement>('[data-send=live]')!;
    const twin = form('merchant').querySelector<HTMLElement>('[data-send=twin]')!;
    click('merchant', '[data-send=live]');
    expect(twin.textContent).toBe('(60s)');
    vi.advanceTimersByTime(59_000);
    expect(twin.textContent).toBe('(1s)');
    expect(live.hidden).toBe(true);
    // 59,000 ms leaves one second on display; another 999 ms makes 59,999, still counting, and the
    // last millisecond completes the 60 s. This pins the exact moment the live control returns.
    vi.advanceTimersByTime(999);
    expect(live.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(live.hidden).toBe(false);
    expect(live.textContent).toBe('点击重发');
    live.click();
    expect(twin.textContent).toBe('(60s)');
  });
});

describe('sign-in replies', () => {
  // The id is a number here but is stored as the string '5'. The tests add already, and yaoQingMa
  // where it matters, to choose the branch.
  const ok = { success: true, token: 't', mobileUseId: 5, liaoTiantoken: 'ct', account: 'acc', Msg: '欢迎' };

  it('buyer already 0 stores the seven keys, toasts 登录成功 and opens index', async () => {
    replies['App/AppLoginHtml/login.app'] = { ...ok, already: 0 };
    mount();
    fill('buyer', '13800000000', '1234');
    click('buyer', '[data-action=login]');
    await settle(20);
    // The typed 1234 is sent as its MD5 hex digest, and the buyer's role goes out as 1.
    expect(calls[0]!.body.get('code')).toBe('81dc9bdb52d04dc20036dbd8313ed055');
    expect(calls[0]!.body.get('role')).toBe('1');
    // Compares the whole storage, so an eighth key would fail the test as surely as a missing one.
    expect({ ...localStorage }).toEqual({
      meHomeStatus: 'user',
      userToken: 't',
      userID: '5',
      phone: '13800000000',
      role: '1',
      liaoTiantoken: 'ct',
      liaoTianAccount: 'acc',
    });
    expect(toastText()).toBe('登录成功');
    expect(opened).toEqual(['index']);
  });

  // The buyer branch acts only on already 0 and 1; with 2 the reply counts as successful, yet no
  // session is stored and no screen opens.
  it('buyer already 2 stores nothing and stays', async () => {
    replies['App/AppLoginHtml/login.app'] = { ...ok, already: 2 };
    mount();
    fill('buyer', '13800000000', '1234');
    click('buyer', '[data-action=login]');
    await settle(20);
    expect(localStorage.length).toBe(0);
    expect(opened).toEqual([]);
  });

  it('a refusal shows Msg verbatim and keeps what was typed', async () => {
    replies['App/AppLoginHtml/login.app'] = { success: false, Msg: '验证码错误或已过期' };
    mount();
    fill('buyer', '13800000000', '1234');
    click('buyer', '[data-action=login]');
    await settle(20);
    expect(toastText()).toBe('验证码错误或已过期');
    expect(form('buyer').querySelector<HTMLInputElement>('input[name=code]')!.value).toBe('1234');
  });

  // A merchant is prompted only when already and yaoQingMa are both above 0. Here they are 1 and
  // 0, so the keys are stored and the centre opens directly.
  it('new merchant with yaoQingMa 0 opens the centre with no prompt', async () => {
    replies['App/AppLoginHtml/login.app'] = { ...ok, already: 1, yaoQingMa: 0 };
    mount();
    click('buyer', '[data-role=merchant]');
    fill('merchant', '13900000001', '1234');
    click('merchant', '[data-action=login]');
    await settle(20);
    expect(localStorage.getItem('sjID')).toBe('5');
    expect(localStorage.getItem('meHomeStatus')).toBe('admin');
    expect(document.querySelector('.vk-dialog')).toBeNull();
    expect(opened).toEqual(['business/meHomeAdmin']);
  });
});

describe('invitation prompt endings', () => {
  // There is no yaoQingMa in this reply: for a buyer, already 1 alone leads to the prompt.
  const first = {
    success: true,
    already: 1,
    token: 't',
    mobileUseId: 5,
    liaoTiantoken: 'ct',
    account: 'acc',
    Msg: '注册成功',
  };

  // Signs in on the buyer form up to the open prompt. The userID check shows that the session is
  // stored before the user answers, which is why every ending can simply open the landing screen.
  // Script the invitation reply before pressing 确定.
  async function reachPrompt() {
    replies['App/AppLoginHtml/login.app'] = first;
    mount();
    fill('buyer', '13800000000', '1234');
    click('buyer', '[data-action=login]');
    await settle(20);
    const dialog = document.querySelector('.vk-dialog')!;
    expect(dialog.querySelector('.vk-dialog-message')!.textContent).toBe('请输入邀请员工编码');
    expect(localStorage.getItem('userID')).toBe('5');
    return dialog;
  }
  const press = (dialog: Element, label: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

  // The merchant countdown starts before the request and a refusal does not stop it, so the live
  // control stays hidden while the server's reason is shown.
  it('merchant form: a send refused by the limits shows the server reason, the countdown runs on', async () => {
    replies['Applogin/yanZhengMa.app'] = {
      success: false,
      limited: true,
      Msg: '今日验证码发送次数已达上限，请明天再试',
    };
    mount();
    click('buyer', '[data-role=merchant]');
    click('merchant', '[data-send=live]');
    await settle(20);
    expect(toastText()).toBe('今日验证码发送次数已达上限，请明天再试');
    expect(form('merchant').querySelector<HTMLElement>('[data-send=live]')!.hidden).toBe(true);
  });

  it('a refused code shows the server message and offers the prompt again; the user still gets in', async () => {
    replies['App/AppLoginHtml/yaoqingma.app'] = { success: false, Msg: '邀请员工编码不存在' };
    const dialog = await reachPrompt();
    dialog.querySelector('input')!.value = 'NOPE';
    press(dialog, '确定');
    await settle(20);
    expect(toastText()).toBe('邀请员工编码不存在');
    expect(opened).toEqual([]);
    // The refusal leads to a second prompt, so the dialog is looked up again instead of reusing
    // the element from the first one.
    const again = document.querySelector('.vk-dialog')!;
    expect(again.querySelector('.vk-dialog-message')!.textContent).toBe('请输入邀请员工编码');
    replies['App/AppLoginHtml/yaoqingma.app'] = { success: true };
    again.querySelector('input')!.value = 'GOOD';
    press(again, '确定');
    await settle(20);
    expect(
      calls.filter((c) => c.path === 'App/AppLoginHtml/yaoqingma.app').map((c) => c.body.get('yaoqingCode')),
    ).toEqual(['NOPE', 'GOOD']);
    expect(opened).toEqual(['index']);
  });

  it('after a refused code, 取消 still leads to the landing screen', async () => {
    replies['App/AppLoginHtml/yaoqingma.app'] = { success: false, Msg: '邀请员工编码不存在' };
    const dialog = await reachPrompt();
    press(dialog, '确定');
    await settle(20);
    press(document.querySelector('.vk-dialog')!, '取消');
    await settle();
    expect(toastText()).toBe('您取消了输入');
    expect(opened).toEqual(['index']);
  });

  // An accepted code and a transport failure end alike, because the user is already signed in. The
  // empty answer is sent as it is, without a check on the screen.
  it.each([
    ['accepted', { success: true }, ['index']],
    ['transport failure', 'network', ['index']],
  ])('确定, code %s', async (_n, reply, expected) => {
    replies['App/AppLoginHtml/yaoqingma.app'] = reply;
    const dialog = await reachPrompt();
    dialog.querySelector('input')!.value = '';
    press(dialog, '确定');
    await settle(20);
    const sent = calls.find((c) => c.path === 'App/AppLoginHtml/yaoqingma.app')!;
    expect(sent.body.get('yaoqingCode')).toBe('');
    expect(sent.body.get('mobileUseId')).toBe('5');
    expect(opened).toEqual(expected);
  });

  // Closing by the mask gives an index other than that of 确定, so it takes the same path as 取消 and
  // no code is sent.
  it.each([
    ['取消', (d: Element) => press(d, '取消')],
    ['a tap on the mask', () => document.querySelector<HTMLElement>('.vk-dialog-mask')!.click()],
  ])('%s: 您取消了输入 and the landing screen', async (_n, close) => {
    const dialog = await reachPrompt();
    close(dialog);
    await settle();
    expect(toastText()).toBe('您取消了输入');
    expect(opened).toEqual(['index']);
    expect(calls.some((c) => c.path === 'App/AppLoginHtml/yaoqingma.app')).toBe(false);
  });
});
