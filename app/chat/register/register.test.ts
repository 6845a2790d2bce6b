/*
 * Drives the registration page through its real DOM, with only `fetch` and the `done` step
 * replaced. Before each test the page is built anew; the stub logs what is sent in `sent` and
 * replies with whatever `answer` holds at that moment. A test therefore sets `answer` or
 * `CONFIG.appkey` before it submits, then awaits `settle()` before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5hex } from '../../platform/md5.js';
import { settle } from '../../testing/screen.js';
import { CONFIG } from '../config.js';
import { register } from './register.js';

/**
 * Differs from both demo keys, so by default the password is sent as typed.
 */
const OWN_KEY = 'c'.repeat(32);
const DEMO_KEYS = ['d'.repeat(32), 'e'.repeat(32)];

let sent: { url: string; headers: Record<string, string>; body: URLSearchParams }[];
let answer: () => Promise<Response>;
let done: ReturnType<typeof vi.fn<() => void>>;

const json = (v: unknown) => () => Promise.resolve(new Response(JSON.stringify(v)));

beforeEach(() => {
  (window as unknown as { __VELUNDA__: unknown }).__VELUNDA__ = { chat: { demoAppKeys: DEMO_KEYS } };
  CONFIG.appkey = OWN_KEY;
  CONFIG.url = 'http://demo.test/qelt';
  sent = [];
  answer = json({ res: 200 });
  done = vi.fn<() => void>();
  document.body.innerHTML = '<div id="app"></div>';
  // Logs the request before calling `answer`, so a request that fails or stays pending is still
  // counted in `sent`.
  const fetchStub = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      headers: init.headers as Record<string, string>,
      body: new URLSearchParams(String(init.body)),
    });
    return answer();
  }) as unknown as typeof fetch;
  // `register` is one shared object. Its `init` removes the key listener left on `document` by the
  // previous test; without that, one Enter would submit several times.
  register.init(document.getElementById('app')!, { fetch: fetchStub, done });
});
afterEach(() => {
  document.body.innerHTML = '';
});

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
function fill(username: string, nickname: string, password: string) {
  el<HTMLInputElement>('username').value = username;
  el<HTMLInputElement>('nickname').value = nickname;
  el<HTMLInputElement>('password').value = password;
}
/**
 * Gives null while the box is hidden, which keeps "no error" apart from an error with empty text.
 */
const error = () => (el('errorMsg').style.display === 'none' ? null : el('errorMsg').textContent);

describe('registration page', () => {
  it('focuses the account field and limits the inputs', () => {
    expect(document.activeElement).toBe(el('username'));
    expect(['username', 'nickname', 'password'].map((id) => el<HTMLInputElement>(id).maxLength)).toEqual([
      20, 10, 20,
    ]);
  });

  // The last row is the boundary case: five characters fail `length < 6`, six would pass.
  it.each([
    ['blanks as account name', '   ', 'nick', 'secret', '帐号不能为空'],
    ['empty nickname', 'acc', ' ', 'secret', '昵称不能为空'],
    ['empty password', 'acc', 'nick', '', '密码为6~20位字母或者数字'],
    ['5-character password', 'acc', 'nick', '12345', '密码为6~20位字母或者数字'],
  ])('refuses %s and sends nothing', (_, u, n, p, msg) => {
    fill(u, n, p);
    el('submit').click();
    expect(error()).toBe(msg);
    expect(sent).toHaveLength(0);
    expect(el<HTMLButtonElement>('submit').disabled).toBe(false);
  });

  // The names lose their outer blanks but the password does not, so six blanks count as length 6
  // and pass. The button is checked before `settle()` because its busy state is set synchronously
  // on the click.
  it('sends trimmed names and six blanks as typed with the own key, then goes on after "注册成功"', async () => {
    fill(' acc ', ' 昵称 ', '      ');
    el('submit').click();
    expect(el('submit').textContent).toBe('注册中...');
    expect(el<HTMLButtonElement>('submit').disabled).toBe(true);
    await settle();
    expect(sent[0]!.url).toBe('http://demo.test/qelt/api/createDemoUser');
    expect(sent[0]!.headers.appkey).toBe(OWN_KEY);
    expect(Object.fromEntries(sent[0]!.body)).toEqual({
      username: 'acc',
      password: '      ',
      nickname: '昵称',
    });
    expect(document.querySelector('.vk-dialog-message')!.textContent).toBe('注册成功');
    // `done` waits for the dialog to be dismissed, hence the click and a second `settle()`.
    document.querySelector<HTMLElement>('.vk-dialog-button')!.click();
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each(DEMO_KEYS)('with the demo key %s the password travels as its MD5 digest', async (key) => {
    CONFIG.appkey = key;
    fill('acc', 'n', 'secret1');
    el('submit').click();
    await settle();
    expect(sent[0]!.body.get('password')).toBe(md5hex('secret1'));
    expect(sent[0]!.body.get('password')).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [
      'a refusal shows errmsg as text',
      json({ res: 414, errmsg: '<b>帐号已被注册</b>' }),
      '<b>帐号已被注册</b>',
    ],
    ['a failed request', () => Promise.reject(new TypeError('offline')), '请求失败，请重试'],
    [
      'a reply that is no JSON',
      () => Promise.resolve(new Response('oops', { status: 502 })),
      '请求失败，请重试',
    ],
  ])('%s and restores the button', async (_, reply, msg) => {
    answer = reply;
    fill('acc', 'n', 'secret1');
    el('submit').click();
    await settle();
    expect(error()).toBe(msg);
    // The markup in `errmsg` has to appear as literal characters; a `b` element here would mean it
    // was parsed as HTML.
    expect(el('errorMsg').querySelector('b')).toBeNull();
    expect(el('submit').textContent).toBe('注册');
    expect(el<HTMLButtonElement>('submit').disabled).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  // The key listener calls `validate` directly, so the disabled button does not hold it back: two
  // Enters give two requests.
  it('Enter anywhere validates, also while a request is under way', async () => {
    let release!: () => void;
    answer = () =>
      new Promise<Response>((r) => {
        // Each request overwrites `release`, so the call below answers the second request only.
        release = () => r(new Response(JSON.stringify({ res: 414, errmsg: 'x' })));
      });
    fill('acc', 'n', 'secret1');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    await settle();
    expect(sent).toHaveLength(2);
    release();
    await settle();
  });
});
