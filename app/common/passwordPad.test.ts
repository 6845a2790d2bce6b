/*
 * Exercises the payment password pad through its DOM against a mock server for the selectPassword
 * endpoint. The server logs requests in a shared list and answers from reply variables that a test
 * sets before it opens the pad or types. Opening and typing helpers drive the pad, settling lets
 * pending replies land, and DOM lookups then show what is in view. Screen changes are recorded
 * instead of performed, and beforeEach rebuilds the page, storage, log and replies so cases stay
 * independent.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5hex } from '../platform/md5.js';
import { runtime } from '../platform/runtime.js';
import { settle } from '../testing/screen.js';
import { focusPadAtLoad, openPasswordPad, PAD_CALLERS, resetPasswordPad } from './passwordPad.js';

const API = 'http://127.0.0.1:8080/qelt';
type Reply = number | 'network';
const sent: { password: string; mobileUserId: string; auth: string | null }[] = [];
let probeReply: Reply = 200;
let checkReply: Reply = 300;
let checkMessage: string | undefined;

const server = setupServer(
  http.post(`${API}/AppPasswordController/selectPassword.app`, async ({ request }) => {
    const body = new URLSearchParams(await request.text());
    const password = body.get('password') ?? '';
    sent.push({
      password,
      mobileUserId: body.get('mobileUserId') ?? '',
      auth: request.headers.get('authorization'),
    });
    // An empty password marks the probe sent on opening. A check carries an MD5 digest, which is
    // never empty, so one endpoint can serve both with separate replies.
    const r = password === '' ? probeReply : checkReply;
    // Makes the request itself fail, so selectPassword yields undefined instead of a verdict.
    if (r === 'network') return HttpResponse.error();
    return HttpResponse.json(
      password !== '' && checkMessage ? { data: r, message: checkMessage } : { data: r },
    );
  }),
);

let opened: string[];
let rights: number;
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Replacing the body drops the pad's nodes, but the module would still hold the old pad and
  // mount would reuse it detached. Forgetting it forces fresh nodes into the new body.
  resetPasswordPad();
  localStorage.clear();
  // Buyer and merchant get different ids and tokens, so a request made under the wrong role shows
  // up in the log.
  localStorage.setItem('userID', '7');
  localStorage.setItem('userToken', 'tok-u');
  localStorage.setItem('sjID', '9');
  localStorage.setItem('sjToken', 'tok-m');
  // Emptied in place because the server handler and the filters below share this one array.
  sent.length = 0;
  probeReply = 200;
  checkReply = 300;
  checkMessage = undefined;
  rights = 0;
  opened = [];
  vi.spyOn(runtime, 'openScreen').mockImplementation((a) => {
    opened.push(a);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Each caller: the screen a missing password opens, the one "忘记密码" opens, the id it sends. */
const SCREENS: [string, string, string, string][] = [
  ['SCconfigOrder', 'tianjiamima', 'wangjimima', '7'],
  ['configOrder', 'lijitianjia', 'lijiwangji', '7'],
  ['myOrderList', 'dingdanfanhui', 'dingdanwangji', '7'],
  ['settlement', 'dingdanfanhui', 'dingdanwangji', '7'],
  ['qjw-settlement', 'dingdanfanhui', 'dingdanwangji', '7'],
  ['wallet', 'tianjiatixianmima', 'tixianwangjimima', '7'],
  ['business/wallet', 'business/tianjiatixianmima', 'business/tixianwangjimima', '9'],
  ['business/walletfb', 'business/tianjiatixianmima', 'business/tixianwangjimima', '9'],
  ['business/hongbao', 'business/tianjiahongbaomima', 'business/fahongbaomima', '9'],
];

const popover = () => document.querySelector<HTMLElement>('[data-pad]')!;
const input = () => popover().querySelector<HTMLInputElement>('input')!;
const visibleDots = () =>
  [...popover().querySelectorAll<HTMLElement>('.pp-dot')].filter((d) => !d.hidden).length;
/**
 * The pad can be out of sight in two ways: hidden outright, or not hidden but marked pp-pending,
 * which still lets its input take focus while the probe runs.
 */
const inView = () => !popover().hidden && !popover().classList.contains('pp-pending');
const dialog = () => document.querySelector<HTMLElement>('.vk-dialog');
const checks = () => sent.filter((s) => s.password !== '');
const probes = () => sent.filter((s) => s.password === '');

function type(text: string): void {
  input().value = text;
  // Setting value from script fires no event, so the pad's input listener must be triggered by
  // hand.
  input().dispatchEvent(new Event('input'));
}

async function open(caller = 'configOrder', opts?: { probe?: boolean }) {
  const handle = openPasswordPad(caller, () => rights++, opts);
  await settle();
  return handle;
}

describe('opening: the probe', () => {
  it('probes with the caller id and role token and brings the pad into view', async () => {
    // Called directly rather than through open(), which would settle the probe before the pending
    // state could be observed.
    const p = openPasswordPad('configOrder', () => {});
    expect(inView()).toBe(false);
    await settle();
    expect(probes()).toEqual([{ password: '', mobileUserId: '7', auth: 'Bearer tok-u' }]);
    expect(inView()).toBe(true);
    // The input was focused before the reply came; showing the pad only removes the pending class,
    // so focus stays.
    expect(document.activeElement).toBe(input());
    p.hide();
    expect(popover().hidden).toBe(true);
  });

  it('a merchant caller sends sjID with the merchant token', async () => {
    await open('business/hongbao');
    expect(probes()[0]).toMatchObject({ mobileUserId: '9', auth: 'Bearer tok-m' });
  });

  it.each(SCREENS)('%s: probe 500 opens %s', async (caller, setScreen) => {
    probeReply = 500;
    await open(caller);
    expect(opened).toEqual([setScreen]);
  });

  it.each([
    ['configOrder', false],
    ['SCconfigOrder', true],
    ['myOrderList', true],
    ['business/wallet', true],
  ])('a probe without an answer, %s: pad in view %s, nothing opened', async (caller, shown) => {
    probeReply = 'network';
    await open(caller);
    // A missing reply is not verdict 500, so no set screen opens. configOrder returns early
    // through hiddenWithoutProbeAnswer; the other rows go on from probing to open.
    expect(opened).toEqual([]);
    expect(inView()).toBe(shown);
  });

  it('cash to coins opens the pad without a probe', async () => {
    // The option overrides the row's probe: true, so the pad opens at once and nothing is sent
    // until six characters are in.
    await open('business/wallet', { probe: false });
    expect(sent).toEqual([]);
    expect(inView()).toBe(true);
  });

  it('cash to coins with no password set leads to setting one at the sixth digit', async () => {
    // On a check, 500 leads to the set screen only because this opening skipped the probe; after a
    // probe the same verdict is ignored.
    checkReply = 500;
    await open('business/wallet', { probe: false });
    type('123456');
    await settle();
    expect(rights).toBe(0);
    expect(opened).toEqual(['business/tianjiatixianmima']);
  });

  it('refuses an unknown caller', () => {
    // The caller lookup throws synchronously, before anything is mounted or sent.
    expect(() => openPasswordPad('nowhere', () => {})).toThrow();
  });
});

describe('typing and checking', () => {
  it('five characters send nothing; the sixth sends the digest at once', async () => {
    await open();
    for (const t of ['1', '12', '123', '1234', '12345']) {
      type(t);
      expect(visibleDots()).toBe(t.length);
    }
    await settle();
    expect(checks()).toEqual([]);
    checkReply = 200;
    // Letters and punctuation go through: the pad looks only at the length, and the digest is
    // taken of the text as typed.
    type('12a45!');
    expect(visibleDots()).toBe(6);
    await settle();
    expect(checks().map((c) => c.password)).toEqual([md5hex('12a45!')]);
    expect(rights).toBe(1);
  });

  it('a right password leaves the pad with its six dots; retyping the sixth checks again', async () => {
    checkReply = 200;
    await open();
    type('123456');
    await settle();
    expect(inView()).toBe(true);
    expect(visibleDots()).toBe(6);
    // The check fires on an input event that leaves six characters. Going 6, 5, 6 therefore sends
    // a second check, while the step to five sends none.
    type('12345');
    type('123456');
    await settle();
    expect(checks()).toHaveLength(2);
    expect(rights).toBe(2);
  });

  it.each<[string, Reply]>([
    ['500 after a probe', 500],
    ['an unknown verdict', 700],
    ['a transport failure', 'network'],
  ])('%s of the check changes nothing', async (_l, reply) => {
    checkReply = reply;
    await open();
    type('123456');
    await settle();
    // Only verdict 300 gets as far as hiding the pad and asking; these replies return before that,
    // leaving the pad open with its text.
    expect(rights).toBe(0);
    expect(dialog()).toBeNull();
    expect(inView()).toBe(true);
    expect(visibleDots()).toBe(6);
  });
});

describe('a wrong password', () => {
  async function wrong() {
    checkReply = 300;
    await open();
    type('000000');
    await settle();
  }

  it('hides the pad and asks "警告" / "支付密码错误， 请重试"', async () => {
    await wrong();
    expect(popover().hidden).toBe(true);
    expect(dialog()!.querySelector('.vk-dialog-title')!.textContent).toBe('警告');
    expect(dialog()!.querySelector('.vk-dialog-message')!.textContent).toBe('支付密码错误， 请重试');
    const buttons = [...dialog()!.querySelectorAll('button')].map((b) => b.textContent);
    // Order matters: the dialog answers with the button's index, where 0 retries and anything else
    // opens the reset screen.
    expect(buttons).toEqual(['重试', '忘记密码']);
  });

  it('a locked password shows the server reason, how long the lock lasts, in the same dialog', async () => {
    checkMessage = '支付密码错误次数过多，已锁定，请14分钟后再试';
    await wrong();
    expect(dialog()!.querySelector('.vk-dialog-title')!.textContent).toBe('警告');
    expect(dialog()!.querySelector('.vk-dialog-message')!.textContent).toBe(checkMessage);
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['重试', '忘记密码']);
  });

  it('"重试" shows the pad again, empty, without a new probe', async () => {
    await wrong();
    dialog()!.querySelector<HTMLElement>('button')!.click();
    await settle();
    expect(inView()).toBe(true);
    expect(input().value).toBe('');
    expect(visibleDots()).toBe(0);
    // The single probe is the one from opening. Retry reopens the same pad directly, without going
    // through openPasswordPad.
    expect(probes()).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it.each(SCREENS)('%s: "忘记密码" opens %s', async (caller, _set, resetScreen, id) => {
    checkReply = 300;
    await open(caller);
    type('000000');
    await settle();
    expect(checks()[0]!.mobileUserId).toBe(id);
    dialog()!.querySelectorAll<HTMLElement>('button')[1]!.click();
    await settle();
    expect(opened).toEqual([resetScreen]);
  });
});

describe('closing by the mask', () => {
  it('a tap on the mask hides the pad and clears three typed characters; reopening probes again', async () => {
    await open();
    type('123');
    // This row has maskClears set, so the tap also empties the text and dots before the input
    // loses focus.
    document.querySelector<HTMLElement>('.pp-mask')!.click();
    expect(popover().hidden).toBe(true);
    expect(input().value).toBe('');
    expect(visibleDots()).toBe(0);
    expect(document.activeElement).not.toBe(input());
    await open();
    // Reopening reuses the mounted pad, yet a new opening asks the server again.
    expect(probes()).toHaveLength(2);
    expect(visibleDots()).toBe(0);
  });

  it('a tap on the popover itself does not close it', async () => {
    await open();
    // The popover is a sibling of the mask, not its child, so this click never reaches the mask's
    // listener.
    popover().click();
    expect(inView()).toBe(true);
  });

  it('the older merchant wallet only hides the popover, keeping what was typed', async () => {
    await open('business/walletfb');
    type('123');
    document.querySelector<HTMLElement>('.pp-mask')!.click();
    expect(popover().hidden).toBe(true);
    // Dots are counted by their own hidden flags, so the three still count inside a hidden
    // popover.
    expect(visibleDots()).toBe(3);
  });
});

describe('the caller table', () => {
  it('every caller of the pad is among the callers tried above', () => {
    // A row added to PAD_CALLERS without an entry in SCREENS fails here, which keeps the
    // table-driven cases complete.
    expect(SCREENS.map((r) => r[0]).sort()).toEqual(Object.keys(PAD_CALLERS).sort());
  });

  it('only the red-packet screen focuses the pad input at load, keeping the pad out of view', () => {
    focusPadAtLoad('business/wallet');
    // With focusAtLoad false the call returns before mounting, so no pad exists yet.
    expect(document.querySelector('[data-pad]')).toBeNull();
    focusPadAtLoad('business/hongbao');
    expect(document.activeElement).toBe(input());
    // The popover is not hidden here, since a hidden element takes no focus; pp-pending alone
    // keeps it out of view.
    expect(inView()).toBe(false);
    expect(sent).toEqual([]);
  });
});
