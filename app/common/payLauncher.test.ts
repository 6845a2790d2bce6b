import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, type Webview } from '../platform/runtime.js';

const http = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  toasts: [] as string[],
}));
vi.mock('../platform/kit.js', async (orig) => ({
  ...(await orig<typeof import('../platform/kit.js')>()),
  toast: (t: string) => http.toasts.push(t),
}));
vi.mock('../platform/http.js', async (orig) => ({
  ...(await orig<typeof import('../platform/http.js')>()),
  get: http.get,
  post: http.post,
}));

const { alipayAddress, createPayLauncher, isOwnPayAddress, PAY_CALLERS } = await import('./payLauncher.js');
type PayCaller = keyof typeof PAY_CALLERS;
const { TransportError } = await import('../platform/http.js');

const API = 'http://127.0.0.1:8080/qelt';
const path = (url: string) => url.replace(`${API}/`, '').replace(/\?.*$/, '');

let views: { id: string; url: string; headers?: Record<string, string> }[];
let closed: string[];
let left: number;
/** replies by operation path; a function gets the form */
let replies: Record<string, (form: Record<string, unknown>) => unknown>;

function host(extra: Partial<Parameters<typeof createPayLauncher>[1]> = {}) {
  return {
    orderCode: () => '2026120100000012345678',
    remark: () => 'a&b=c #d',
    ppid: () => '7',
    quantity: () => 2,
    cartLineId: () => '31',
    leave: () => {
      left++;
    },
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  views = [];
  closed = [];
  left = 0;
  http.toasts.length = 0;
  replies = {};
  const answer = async (url: string, form: Record<string, unknown> = {}) => {
    const r = replies[path(url)];
    if (!r) throw new Error(`unexpected request ${url}`);
    return r(form);
  };
  http.get.mockReset().mockImplementation(answer);
  http.post.mockReset().mockImplementation(answer);
  const open = new Map<string, Webview>();
  vi.spyOn(runtime, 'createWebview').mockImplementation((o) => {
    views.push({ id: o.id, url: o.url, headers: o.headers });
    const wv: Webview = {
      id: o.id,
      element: null,
      close: () => {
        closed.push(o.id);
        open.delete(o.id);
      },
    };
    open.set(o.id, wv);
    return wv;
  });
  vi.spyOn(runtime, 'getWebview').mockImplementation((id) => open.get(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toasts = http.toasts;
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('WeChat H5 pay', () => {
  it('opens exactly one pay-url view on our address and one poll', async () => {
    replies['v1/orders/UnToPayed.app'] = () => ({
      code: 10000,
      message: 'success',
      data: `${API}/pay/sandbox/wechat.app?trade=ab`,
    });
    const l = createPayLauncher('SCconfigOrder', host());
    await l.zhifukaishi(4);
    expect(views).toEqual([
      { id: 'pay-url', url: `${API}/pay/sandbox/wechat.app?trade=ab`, headers: { referer: '' } },
    ]);
    expect(http.get).toHaveBeenCalledWith(`${API}/v1/orders/UnToPayed.app`, {
      action: 4,
      code: '2026120100000012345678',
      mark: 'a&b=c #d',
    });
    expect(l.polling()).toBe(true);
  });

  it.each([
    ['another message', { code: 10000, message: 'fail', data: `${API}/pay/sandbox/wechat.app` }, '支付出错'],
    [
      'an address of someone else',
      { code: 10000, message: 'success', data: 'https://evil.example/pay' },
      '支付出错',
    ],
    ['a script address', { code: 10000, message: 'success', data: 'javascript:alert(1)' }, '支付出错'],
    ['a refusal', { code: 20010, message: '订单已支付' }, '订单已支付'],
    ['a refusal without a reason', { code: 20010 }, undefined],
  ])('with %s opens nothing and starts no poll', async (_n, reply, shown) => {
    replies['v1/orders/UnToPayed.app'] = () => reply;
    const l = createPayLauncher('SCconfigOrder', host());
    await l.zhifukaishi(4);
    expect(views).toEqual([]);
    expect(l.polling()).toBe(false);
    expect(toasts.at(-1)).toBe(shown);
  });

  it.each(Object.keys(PAY_CALLERS) as PayCaller[])(
    '%s shows the reason of a refused WeChat payment the buyer can act on',
    async (caller) => {
      replies['v1/orders/UnToPayed.app'] = () => ({ code: 20003, message: '优惠券已被使用', data: null });
      await createPayLauncher(caller, host()).zhifukaishi(4);
      expect(toasts.at(-1)).toBe('优惠券已被使用');
      expect(views).toEqual([]);
    },
  );

  it.each([1, 2, 3])('sends nothing for action %i', async (a) => {
    await createPayLauncher('SCconfigOrder', host()).zhifukaishi(a as 1 | 2 | 3);
    expect(http.get).not.toHaveBeenCalled();
  });

  it('on the order list toasts its own texts and never polls', async () => {
    replies['v1/orders/UnToPayed.app'] = () => ({ code: 20010 });
    const l = createPayLauncher('myOrderList', host());
    await l.zhifukaishi(4);
    expect(toasts.at(-1)).toBe('支付出错.');
    http.get.mockRejectedValueOnce(new TransportError('down'));
    await l.zhifukaishi(4);
    expect(toasts.at(-1)).toBe('网络错误');
    replies['v1/orders/UnToPayed.app'] = () => ({ code: 10000, message: 'success', data: `${API}/pay/x` });
    await l.zhifukaishi(4);
    expect(views).toHaveLength(1);
    expect(l.polling()).toBe(false);
  });
});

describe('Alipay and the poll', () => {
  it('opens pay-url-1 on the payment address with the remark whole, and the buy-now remark quoted', () => {
    createPayLauncher('SCconfigOrder', host()).zhifubao(3);
    createPayLauncher('configOrder', host()).zhifubao(3);
    const marks = views.map((v) => new URL(v.url).searchParams.get('mark'));
    expect(marks).toEqual(['a&b=c #d', '"a&b=c #d"']);
    expect(views[0]!.url.startsWith(`${API}/v1/orders/UnToPayed.app?`)).toBe(true);
    expect(new URL(views[0]!.url).searchParams.get('action')).toBe('3');
    expect(views.map((v) => v.id)).toEqual(['pay-url-1', 'pay-url-1']);
    expect(alipayAddress('1', '')).toBe(`${API}/v1/orders/UnToPayed.app?code=1&action=3&mark=`);
  });

  it('keeps polling on phases 1, 3 and 10 and lowers the stock once on phase 2, even when the stock reply is slow', async () => {
    const phases = [1, 3, 10, 2, 2, 2, 2];
    replies['App/AppOrderController/findCode.app'] = () => ({ order: { phase: phases.shift() ?? 2 } });
    let stockCalls = 0;
    replies['AppSpecificationsController/SpecificationsCount.app'] = (form) => {
      stockCalls++;
      expect(form).toEqual({ specificationsId: '7', number: 2 });
      return new Promise((r) => setTimeout(() => r({ data: 200 }), 5000));
    };
    const l = createPayLauncher('configOrder', host());
    l.zhifubao(3);
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(stockCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(2000 * 4);
    expect(stockCalls).toBe(1);
    expect(left).toBe(1);
    expect(l.polling()).toBe(false);
    expect(toasts).toContain('支付成功');
  });

  it('asks again on a later tick after a refused stock call', async () => {
    replies['App/AppOrderController/findCode.app'] = () => ({ order: { phase: 2 } });
    const stock = [{ data: 500 }, { data: 200 }];
    replies['AppSpecificationsController/SpecificationsCount.app'] = () => stock.shift();
    const l = createPayLauncher('SCconfigOrder', host());
    l.zhifubao(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual(['支付成功', '库存出错']);
    expect(left).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(left).toBe(1);
  });

  it('a second payment replaces the running poll and the earlier view', async () => {
    replies['App/AppOrderController/findCode.app'] = () => ({ order: { phase: 1 } });
    const l = createPayLauncher('configOrder', host());
    l.zhifubao(3);
    l.zhifubao(3);
    expect(closed).toEqual(['pay-url-1']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it('a missing variant id shows 获取ppid失败 and sends no stock call', async () => {
    replies['App/AppOrderController/findCode.app'] = () => ({ order: { phase: 2 } });
    const l = createPayLauncher('configOrder', host({ ppid: () => '' }));
    l.zhifubao(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual(['支付成功', '获取ppid失败']);
    expect(http.post).not.toHaveBeenCalled();
  });
});

describe('coins', () => {
  it.each([
    ['SCconfigOrder', 2000, 1],
    ['configOrder', null, 0],
  ] as const)(
    '%s: accepted, stock refused: 支付成功, 库存出错, leaves after %s ms',
    async (caller, delay, cartCalls) => {
      replies['v1/orders/UnToPayed.app'] = () => ({ code: 10000 });
      replies['AppSpecificationsController/SpecificationsCount.app'] = () => ({ data: 500 });
      replies['shoppingCartController/del.app'] = () => ({ data: 200 });
      const l = createPayLauncher(caller, host());
      await l.platformMoney(2);
      await flush();
      expect(toasts).toEqual(['支付成功', '库存出错']);
      expect(
        http.post.mock.calls.filter((c) => path(c[0]) === 'shoppingCartController/del.app'),
      ).toHaveLength(cartCalls);
      await vi.advanceTimersByTimeAsync(1999);
      expect(left).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(left).toBe(delay === null ? 0 : 1);
    },
  );

  it('cash leaves after 1000 ms; a stock call that succeeds leaves once', async () => {
    replies['v1/orders/UnToPayed.app'] = () => ({ code: 10000 });
    replies['AppSpecificationsController/SpecificationsCount.app'] = () => ({ data: 200 });
    const l = createPayLauncher('SCconfigOrder', host());
    await l.money(1);
    expect(left).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(left).toBe(1);
  });

  it.each([
    ['a refusal', () => ({ code: 20010, message: '点币不足' }), '点币不足'],
    [
      'no answer',
      () => {
        throw new TransportError('down');
      },
      '网络错误',
    ],
  ])('%s shows its toast and goes nowhere', async (_n, reply, shown) => {
    replies['v1/orders/UnToPayed.app'] = reply;
    const l = createPayLauncher('configOrder', host());
    await l.platformMoney(2);
    expect(toasts).toEqual([shown]);
    expect(left).toBe(0);
  });

  it('the order list reloads after an accepted coin payment instead of the stock call', async () => {
    replies['v1/orders/UnToPayed.app'] = () => ({ code: 10000 });
    const reload = vi.fn();
    await createPayLauncher('myOrderList', host({ reload })).platformMoney(2);
    expect(reload).toHaveBeenCalledOnce();
    expect(http.post).not.toHaveBeenCalled();
  });
});

describe('isOwnPayAddress', () => {
  it.each([
    [`${API}/pay/sandbox/wechat.app?trade=1`, true],
    ['/qelt/pay/sandbox/wechat.app', true],
    [`${API}/v1/orders/UnToPayed.app`, false],
    ['http://127.0.0.1:9999/qelt/pay/x', false],
    ['', false],
    [42, false],
  ])('%s → %s', (address, ok) => {
    expect(isOwnPayAddress(address)).toBe(ok);
  });
});
