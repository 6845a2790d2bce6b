import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, type ImTestServer, type RawClient, startImServer } from '../../../server/im/testkit.js';
import { Cache } from '../cache.js';
import { CONFIG } from '../config.js';
import { $ } from '../dom.js';
import { pageGlobals } from '../globals.js';
import type { ChatController } from '../module/base.js';
import type { ChatMessage, ChatTeam } from '../sdk/index.js';

const h = vi.hoisted(() => ({ alerts: [] as string[], leave: vi.fn() }));
vi.mock('../../platform/kit.js', async (orig) => ({
  ...(await orig<typeof import('../../platform/kit.js')>()),
  alert: (text: string) => {
    h.alerts.push(text);
    return Promise.resolve();
  },
}));
vi.mock('./identity.js', async (orig) => ({
  ...(await orig<typeof import('./identity.js')>()),
  leaveChat: h.leave,
}));

const { SDKBridge } = await import('./index.js');

let s: ImTestServer;
const bridges: InstanceType<typeof SDKBridge>[] = [];

function until<T>(get: () => T | undefined, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) resolve(v);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

function controller() {
  const c: Record<string, unknown> = {};
  for (const n of [
    'initInfo',
    'doMsg',
    'buildSessions',
    'buildFriends',
    'showMe',
    'loginPorts',
    'buildSysNotice',
    'showSysMsgCount',
  ]) {
    c[n] = vi.fn();
  }
  Object.assign(c, {
    crtSession: '',
    crtSessionType: '',
    crtSessionAccount: '',
    $nickName: $('#none'),
    getNick: (a: string) => a,
  });
  return c as unknown as ChatController & Record<string, ReturnType<typeof vi.fn>>;
}

function signInPage(account: string, token: string) {
  localStorage.clear();
  localStorage.setItem('liaoTiantoken', token);
  // biome-ignore lint/suspicious/noDocumentCookie: the start-up's hand-over
  document.cookie = `uid=${account}; path=/`;
  pageGlobals.userUID = account;
}

beforeAll(async () => {
  s = await startImServer();
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  CONFIG.imUrl = s.url;
  document.body.innerHTML = '<div id="errorNetwork"></div>';
});
afterAll(async () => {
  for (const b of bridges) b.chatClient?.disconnect();
  await s.close();
});

describe('the bridge against the local IM service', () => {
  it('synchronises, hands the accounts and team ids met to initInfo, and takes live messages', async () => {
    const buyer = await s.chatLogin('13800000000', 1);
    const seller = await s.chatLogin('13900000001', 2);
    const other = await s.chatLogin('13900000002', 2);
    const sc = await connect(s.url, seller.account, seller.token);
    const made = await sc.request('createTeam', {
      type: 'advanced',
      name: '群',
      accounts: [buyer.account, other.account],
    });
    const teamId = (made.result as { team: ChatTeam }).team.teamId;
    await sc.request('sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '群里好',
      idClient: 'live1',
    });
    await sc.request('sendMsg', {
      scene: 'p2p',
      to: buyer.account,
      type: 'text',
      text: '你好',
      idClient: 'live2',
    });

    signInPage(buyer.account, buyer.token);
    const ctl = controller();
    const cache = new Cache();
    const bridge = new SDKBridge(ctl, cache);
    bridges.push(bridge);
    const [person, team] = await until(() => vi.mocked(ctl.initInfo).mock.calls[0]);
    expect(Object.keys(person)).toEqual(expect.arrayContaining([buyer.account, seller.account]));
    expect(team).toContain(teamId);
    expect(ctl.showMe).toHaveBeenCalled();
    expect(cache.getSessions().map((x) => x.id)).toEqual(
      expect.arrayContaining([`p2p-${seller.account}`, `team-${teamId}`]),
    );
    expect(cache.getMsgs(`p2p-${seller.account}`).map((m) => m.text)).toContain('你好');

    await sc.request('sendMsg', {
      scene: 'p2p',
      to: buyer.account,
      type: 'text',
      text: '在吗',
      idClient: 'live3',
    });
    const [live] = await until(() => vi.mocked(ctl.doMsg).mock.calls[0]);
    expect((live as ChatMessage).text).toBe('在吗');
    await until(() => vi.mocked(ctl.buildSessions).mock.calls[0]);
    sc.close();
  });

  it.each([
    [
      'a new session',
      '13900000007',
      (peer: RawClient, me: string) =>
        peer.request('sendMsg', { scene: 'p2p', to: me, type: 'text', text: '初次联系', idClient: 'meet1' }),
    ],
    [
      'a new friend',
      '13900000008',
      (peer: RawClient, me: string) => peer.request('addFriend', { account: me }),
    ],
  ])('a peer who becomes %s while the page is open shows online and by name', async (_how, phone, meet) => {
    const me = await s.chatLogin(phone, 2);
    const them = await s.chatLogin(phone.replace(/.$/, '9'), 2);
    signInPage(me.account, me.token);
    const ctl = controller();
    const cache = new Cache();
    const bridge = new SDKBridge(ctl, cache);
    bridges.push(bridge);
    await until(() => vi.mocked(ctl.initInfo).mock.calls[0]);
    const peer = await connect(s.url, them.account, them.token);
    expect(cache.getMultiPortStatus(them.account)).toBe('');
    await meet(peer, me.account);
    await until(() => (cache.getMultiPortStatus(them.account) ? true : undefined));
    expect(cache.getMultiPortStatus(them.account)).toMatch(/在线/);
    await until(() => (cache.getUserById(them.account) ? true : undefined));
    // the peer's going offline reaches the page too
    peer.close();
    await until(() => (cache.getMultiPortStatus(them.account) === '离线' ? true : undefined));
  });

  it('a sign-in elsewhere keeps this page online; a kick from there signs it out', async () => {
    const first = await s.chatLogin('13900000003', 2);
    signInPage(first.account, first.token);
    const ctl = controller();
    const bridge = new SDKBridge(ctl, new Cache());
    bridges.push(bridge);
    await until(() => vi.mocked(ctl.initInfo).mock.calls[0]);
    const second = await s.chatLogin('13900000003', 2);
    const elsewhere = await connect(s.url, second.account, second.token);
    const [ports] = (await elsewhere.waitFor('loginPortsChange')) as { deviceId: string }[];
    // the other device's report reaches this page, which stays signed in
    await until(() => vi.mocked(ctl.loginPorts).mock.calls[0]);
    expect(h.leave).not.toHaveBeenCalled();
    expect((await elsewhere.request('kick', { deviceIds: [ports!.deviceId] })).error).toBeNull();
    await until(() => (h.leave.mock.calls.length ? true : undefined));
    expect(h.alerts.at(-1)).toMatch(/^你的帐号于\d\d:\d\d被网页版踢出下线，请确定帐号信息安全!$/);
    elsewhere.close();
  });
});
