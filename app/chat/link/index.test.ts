import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../cache.js';
import { CONFIG } from '../config.js';
import { $ } from '../dom.js';
import { pageGlobals } from '../globals.js';
import type { ChatController } from '../module/base.js';
import type {
  ChatMessage,
  ChatSession,
  ChatUser,
  CreateOptions,
  CustomNotice,
  ImError,
  SystemNotice,
} from '../sdk/index.js';

const h = vi.hoisted(() => ({
  created: [] as { opts: unknown; client: Record<string, unknown> }[],
  alerts: [] as string[],
  leave: vi.fn(),
}));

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

/** A stand-in for the IM client: records the options and every operation's argument. */
vi.mock('../sdk/index.js', async (orig) => {
  const real = await orig<typeof import('../sdk/index.js')>();
  return {
    ...real,
    create: (opts: unknown) => {
      const listeners: Record<string, (d: unknown) => void> = {};
      const calls: { op: string; arg: Record<string, unknown> }[] = [];
      const record =
        (op: string, ret?: (a: Record<string, unknown>) => unknown) => (arg: Record<string, unknown>) => {
          calls.push({ op, arg });
          return ret?.(arg);
        };
      const note = (a: Record<string, unknown>) => ({ ...a, idClient: a.idClient ?? 'n1', flow: 'out' });
      const client: Record<string, unknown> = { calls, listeners };
      for (const op of [
        'getClientAntispamLexicon',
        'subscribeEvent',
        'unSubscribeEvent',
        'setCurrSession',
        'sendCustomMsg',
        'sendFile',
        'getLocalMsgs',
        'getUsers',
        'getUser',
        'kick',
        'applyTeam',
        'passTeamApply',
        'rejectTeamApply',
        'acceptTeamInvite',
        'rejectTeamInvite',
        'updateMyInfo',
        'createTeam',
      ]) {
        client[op] = record(op);
      }
      client.sendText = record('sendText', note);
      client.sendTipMsg = record('sendTipMsg', note);
      client.on = (ev: string, fn: (d: unknown) => void) => {
        listeners[ev] = fn;
      };
      h.created.push({ opts, client });
      return client;
    },
  };
});

const { SDKBridge, kickText, fileKind } = await import('./index.js');
const { leaveChat } = await vi.importActual<typeof import('./identity.js')>('./identity.js');

type Bridge = InstanceType<typeof SDKBridge>;
interface Fake {
  calls: { op: string; arg: Record<string, unknown> }[];
  listeners: Record<string, (d: unknown) => void>;
}

const standby = { teamCallInvite: vi.fn(), offlineTeamCallInvites: vi.fn() };

function fakeController() {
  const names = [
    'initInfo',
    'loginPorts',
    'doMsg',
    'buildSessions',
    'buildFriends',
    'buildTeams',
    'backoutMsg',
    'showSysMsgCount',
    'buildSysNotice',
    'buildCustomSysNotice',
    'showMe',
    'doChatUI',
  ];
  const c: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, vi.fn()]));
  c.getNick = (a: string) => `昵称${a}`;
  c.callStandby = standby;
  c.crtSession = '';
  c.crtSessionType = '';
  c.crtSessionAccount = '';
  c.crtSessionTeamType = '';
  c.$nickName = $('#nickName');
  c.$chatContent = $('#chatContent');
  return c as unknown as ChatController & Record<string, ReturnType<typeof vi.fn>>;
}

function cookie(name: string, value: string) {
  // biome-ignore lint/suspicious/noDocumentCookie: test fixture
  document.cookie = `${name}=${value}; path=/`;
}

function clearCookies() {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]!.trim();
    // biome-ignore lint/suspicious/noDocumentCookie: test fixture
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

let ctl: ReturnType<typeof fakeController>;
let cache: Cache;

function make(): { bridge: Bridge; opts: CreateOptions; client: Fake } {
  const before = h.created.length;
  const bridge = new SDKBridge(ctl, cache);
  const made = h.created[before];
  return {
    bridge,
    opts: made?.opts as CreateOptions,
    client: made?.client as unknown as Fake,
  };
}

/** A started bridge signed in as `me`. */
function started(me = 'me') {
  cookie('uid', me);
  pageGlobals.userUID = me;
  localStorage.setItem('liaoTiantoken', 'tok');
  return make();
}

const callsOf = (client: Fake, op: string) => client.calls.filter((c) => c.op === op).map((c) => c.arg);

beforeEach(() => {
  document.body.innerHTML =
    '<div id="errorNetwork" style="display:none">已与服务器断开，请检查网络连接</div><div id="nickName"></div><div id="chatContent"></div>';
  localStorage.clear();
  sessionStorage.clear();
  clearCookies();
  h.alerts.length = 0;
  h.leave.mockClear();
  standby.teamCallInvite.mockClear();
  standby.offlineTeamCallInvites.mockClear();
  ctl = fakeController();
  cache = new Cache();
  CONFIG.openSubscription = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in identity', () => {
  it.each([
    ['the sign-in token over the per-page one', { signIn: 'A', page: 'B' }, 'A'],
    ['the per-page token when the sign-in key is absent', { page: 'B' }, 'B'],
  ])('takes %s', (_name, t: { signIn?: string; page?: string }, token) => {
    if (t.signIn !== undefined) localStorage.setItem('liaoTiantoken', t.signIn);
    if (t.page !== undefined) sessionStorage.setItem('sdktoken', t.page);
    cookie('uid', 'c1');
    const { opts } = make();
    expect(opts).toMatchObject({ token, account: 'c1', debug: true, db: true, syncTeamMembers: false });
    expect(opts.syncSessionUnread).toBe(true);
    expect(opts.appKey).toBe(CONFIG.appkey);
  });

  it.each([
    ['cookie uid over the per-page uid', 'c1', 'p1', 'c1'],
    ['the per-page uid without the cookie', undefined, 'p1', 'p1'],
  ])('takes the account from %s', (_name, cookieUid, pageUid, account) => {
    localStorage.setItem('liaoTiantoken', 'tok');
    if (cookieUid) cookie('uid', cookieUid);
    sessionStorage.setItem('uid', pageUid);
    const { opts, bridge } = make();
    expect(opts.account).toBe(account);
    expect(bridge.person).toEqual({ [account]: true });
  });

  it.each([
    ['no token anywhere', () => {}],
    [
      'an empty sign-in token, even with a per-page one',
      () => {
        localStorage.setItem('liaoTiantoken', '');
        sessionStorage.setItem('sdktoken', 'B');
      },
    ],
  ])('leaves for the sign-in with %s and makes no client', (_name, arrange) => {
    arrange();
    const { bridge, opts } = make();
    expect(opts).toBeUndefined();
    expect(bridge.chatClient).toBeUndefined();
    expect(ctl.chatClient).toBeUndefined();
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it('shares the client with the controller and the page', () => {
    const { bridge } = started();
    expect(bridge.chatClient).toBeDefined();
    expect(ctl.chatClient).toBe(bridge.chatClient);
    expect(pageGlobals.chatClient).toBe(bridge.chatClient);
  });
});

describe('leaving chat', () => {
  it('replaces the page holding the frame, not the frame', () => {
    const top = { location: { origin: 'http://h', assign: vi.fn() } };
    const frame = { top, location: { origin: 'http://h', assign: vi.fn() } };
    leaveChat(frame as unknown as Window);
    expect(top.location.assign).toHaveBeenCalledWith('/login.html');
    expect(frame.location.assign).not.toHaveBeenCalled();
  });

  it('replaces itself when it is the top page', () => {
    const page = { location: { origin: 'http://h', assign: vi.fn() } } as unknown as Window & { top: Window };
    page.top = page;
    leaveChat(page);
    expect(page.location.assign).toHaveBeenCalledWith('/login.html');
  });
});

describe('connection', () => {
  it('shows the banner while reconnecting and hides it once connected, fetching the word list', () => {
    const { opts, client } = started();
    const banner = document.getElementById('errorNetwork')!;
    opts.onWillReconnect?.({ retryCount: 1, duration: 1000 });
    expect(banner.style.display).not.toBe('none');
    opts.onConnect?.();
    expect(banner.style.display).toBe('none');
    expect(callsOf(client, 'getClientAntispamLexicon')).toHaveLength(1);
    expect(h.alerts).toEqual([]);
  });

  it.each([
    ['refused', { code: 302, message: '帐号或密码错误' }, '帐号或密码错误'],
    [
      'kicked by a PC',
      { code: 'kicked', message: 'x', from: 'PC' },
      '你的帐号于09:05被电脑版踢出下线，请确定帐号信息安全!',
    ],
  ])('when %s: alerts, drops the identity cookies but the avatar, and leaves', async (_n, error, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 9, 5));
    const { opts } = started();
    for (const c of ['sdktoken', 'nickName', 'avatar']) cookie(c, 'v');
    opts.onDisconnect?.(error as ImError);
    expect(h.alerts).toEqual([text]);
    await Promise.resolve();
    expect(h.leave).toHaveBeenCalledTimes(1);
    expect(document.cookie).not.toMatch(/(^|; )(uid|sdktoken|nickName)=/);
    expect(document.cookie).toMatch(/avatar=v/);
  });

  it.each([[undefined], [{ code: 'disconnected', message: '' }]])(
    'a plain disconnect (%j) does nothing more',
    (error) => {
      const { opts } = started();
      opts.onDisconnect?.(error as ImError | undefined);
      expect(h.alerts).toEqual([]);
      expect(h.leave).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['PC', '电脑版'],
    ['Mac', '电脑版'],
    ['Web', '网页版'],
    ['Android', '手机版'],
    ['iOS', '手机版'],
    ['WindowsPhone', '手机版'],
    ['Linux', '其他端'],
  ])('names a kick from %s as %s', (from, name) => {
    expect(kickText(from, new Date(2026, 0, 1, 23, 59))).toBe(
      `你的帐号于23:59被${name}踢出下线，请确定帐号信息安全!`,
    );
  });

  it('hands login ports to the controller and the hang-up event to the whiteboard', () => {
    const { opts, client } = started();
    const ports = [{ type: 'PC', online: true, deviceId: 'd', account: 'me', connectionId: 'c', time: 1 }];
    opts.onLoginPortsChange?.(ports);
    expect(ctl.loginPorts).toHaveBeenCalledWith(ports);
    const hangup = vi.fn();
    pageGlobals.chatApp = { WB: { hangup } } as unknown as ChatController;
    client.listeners.wbNotifyHangup?.({});
    expect(hangup).toHaveBeenCalled();
    pageGlobals.chatApp = undefined;
  });
});

describe('synchronisation', () => {
  const msg = (from: string, to: string, extra: Partial<ChatMessage> = {}) =>
    ({
      scene: 'p2p',
      from,
      to,
      idClient: `${from}${to}${Math.random()}`,
      time: 1,
      type: 'text',
      ...extra,
    }) as ChatMessage;

  it('hands every account and team id met to initInfo when it is done', () => {
    const { opts, client } = started('me');
    opts.onFriends?.(
      Object.assign([{ account: 'f1', alias: '', createTime: 1, updateTime: 1 }], { invalid: [] }),
    );
    opts.onBlacklist?.(Object.assign([{ account: 'b1', createTime: 1, updateTime: 1 }], { invalid: [] }));
    opts.onRoamingMsgs?.({
      sessionId: '',
      scene: 'p2p',
      to: '',
      msgs: [msg('p1', 'me'), msg('me', 'p2'), msg('p1', 'me')],
    });
    const sessions = [
      { id: 'p2p-p3', scene: 'p2p', to: 'p3', unread: 0, updateTime: 2, msgReceiptTime: 0 },
      { id: 'p2p-f1', scene: 'p2p', to: 'f1', unread: 0, updateTime: 3, msgReceiptTime: 0 },
      {
        id: 'team-7',
        scene: 'team',
        to: '7',
        unread: 0,
        updateTime: 1,
        msgReceiptTime: 0,
        lastMsg: msg('t1', '7', { scene: 'team', attach: { accounts: ['t2'] } }),
      },
    ] as ChatSession[];
    opts.onSessions?.(sessions);
    opts.onSessions?.([sessions[2]!]);
    opts.onSyncDone?.();
    const [person, team] = vi.mocked(ctl.initInfo).mock.calls[0]!;
    expect(Object.keys(person).sort()).toEqual(['b1', 'f1', 'me', 'p1', 'p2', 'p3', 't1', 't2']);
    expect(team).toEqual(['7', '7']);
    expect(cache.getMsgs('p2p-p1')).toHaveLength(2);
    // the friend is subscribed with the friend list; the non-friend peer on its own
    expect(callsOf(client, 'subscribeEvent').map((a) => a.accounts)).toEqual([['f1'], ['p3']]);
    expect(callsOf(client, 'subscribeEvent')[0]).toMatchObject({
      type: 1,
      subscribeTime: 2592000,
      sync: true,
    });
    expect(cache.getSessions().map((s) => s.id)).toEqual(['p2p-f1', 'p2p-p3', 'team-7']);
  });

  it('merges list deltas and drops the invalid entries', () => {
    const { opts } = started();
    const team = (teamId: string, name: string) => ({ teamId, name }) as never;
    opts.onTeams?.(Object.assign([team('1', 'a'), team('2', 'b')], { invalid: [] }));
    opts.onTeams?.(Object.assign([team('2', 'b2'), team('3', 'c')], { invalid: [team('1', '')] }));
    expect(cache.getTeamlist().map((t) => [t.teamId, t.name])).toEqual([
      ['2', 'b2'],
      ['3', 'c'],
    ]);
  });

  it('subscribes nothing while subscriptions are off', () => {
    CONFIG.openSubscription = false;
    const { opts, client } = started();
    opts.onFriends?.(
      Object.assign([{ account: 'f1', alias: '', createTime: 1, updateTime: 1 }], { invalid: [] }),
    );
    opts.onPushEvents?.({ msgEvents: [{ account: 'f1', type: 1, value: 1, clientType: '16', time: 1 }] });
    expect(callsOf(client, 'subscribeEvent')).toEqual([]);
    expect(ctl.buildFriends).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  const teamNotice = (idServer: string, time: number, extra: Partial<SystemNotice> = {}) =>
    ({
      category: 'team',
      type: 'applyTeam',
      state: 'init',
      from: 'a',
      to: '7',
      idServer,
      time,
      ...extra,
    }) as SystemNotice;
  const custom = (content: string) =>
    ({ scene: 'p2p', from: 'a', to: 'me', time: 1, content }) as CustomNotice;

  it.each([
    ['onMsg', (o: CreateOptions) => o.onMsg?.({ idClient: 'm' } as ChatMessage), ['doMsg']],
    ['onMyInfo', (o: CreateOptions) => o.onMyInfo?.({ account: 'me', nick: 'n' } as ChatUser), ['showMe']],
    [
      'onUpdateMyInfo',
      (o: CreateOptions) => o.onUpdateMyInfo?.({ account: 'me', nick: 'n' } as ChatUser),
      ['showMe'],
    ],
    [
      'onUpdateSession',
      (o: CreateOptions) => o.onUpdateSession?.({ id: 'p2p-a', scene: 'p2p', to: 'a' } as ChatSession),
      ['buildSessions'],
    ],
    [
      'onSyncCreateTeam',
      (o: CreateOptions) => o.onSyncCreateTeam?.({ teamId: '9' } as never),
      ['buildTeams'],
    ],
    [
      'black list added elsewhere',
      (o: CreateOptions) =>
        o.onSyncMarkInBlacklist?.({ account: 'a', isAdd: true, record: { account: 'a' } as never }),
      ['buildSessions', 'buildFriends'],
    ],
    [
      'mute list added elsewhere',
      (o: CreateOptions) =>
        o.onSyncMarkInMutelist?.({ account: 'a', isAdd: true, record: { account: 'a' } as never }),
      [],
    ],
    [
      'friend deleted elsewhere',
      (o: CreateOptions) => o.onSyncFriendAction?.({ type: 'deleteFriend', account: 'a' }),
      ['buildFriends'],
    ],
    [
      'a recall notice',
      (o: CreateOptions) =>
        o.onSysMsg?.({ type: 'deleteMsg', deletedIdClient: 'x', category: 'msg' } as SystemNotice),
      ['backoutMsg'],
    ],
    [
      'a new team notice',
      (o: CreateOptions) => o.onSysMsg?.(teamNotice('1', 1)),
      ['showSysMsgCount', 'buildSysNotice'],
    ],
    [
      'an updated team notice',
      (o: CreateOptions) => o.onUpdateSysMsg?.(teamNotice('1', 1)),
      ['buildSysNotice'],
    ],
    [
      'a deleted friend notice',
      (o: CreateOptions) => o.onSysMsg?.({ ...teamNotice('2', 1), category: 'friend', type: 'deleteFriend' }),
      ['buildFriends'],
    ],
    ['a typing notice', (o: CreateOptions) => o.onCustomSysMsg?.(custom('{"id":1}')), []],
    ['a notice that is not JSON', (o: CreateOptions) => o.onCustomSysMsg?.(custom('<b>')), []],
    [
      'another custom notice',
      (o: CreateOptions) => o.onCustomSysMsg?.(custom('{"id":2,"content":"hi"}')),
      ['showSysMsgCount', 'buildCustomSysNotice'],
    ],
  ])('%s calls exactly %j', (_name, fire, expected) => {
    const { opts } = started();
    fire(opts);
    const drawn = Object.entries(ctl)
      .filter(([, v]) => vi.isMockFunction(v) && v.mock.calls.length > 0)
      .map(([k]) => k)
      .sort();
    expect(drawn).toEqual([...expected].sort());
  });

  it('counts new team notices and keeps them newest first; an update does not count', () => {
    const { opts } = started();
    opts.onSysMsg?.(teamNotice('1', 10));
    opts.onSysMsg?.(teamNotice('2', 30));
    opts.onUpdateSysMsg?.(teamNotice('1', 10, { state: 'passed' }));
    expect(cache.getSysMsgCount()).toBe(2);
    expect(cache.getSysMsgs().map((n) => [n.idServer, n.state])).toEqual([
      ['2', 'init'],
      ['1', 'passed'],
    ]);
  });

  it('offline and roaming team notices add up; friend notices are left out and recalls go back', () => {
    const { opts } = started();
    const recall = {
      category: 'msg',
      type: 'deleteMsg',
      deletedIdClient: 'gone',
      idServer: '',
      time: 1,
    } as SystemNotice;
    opts.onOfflineSysMsgs?.([
      teamNotice('1', 1),
      { ...teamNotice('9', 2), category: 'friend' },
      teamNotice('2', 3),
      recall,
    ]);
    expect(cache.getSysMsgCount()).toBe(2);
    opts.onRoamingSysMsgs?.([teamNotice('3', 2)]);
    expect(cache.getSysMsgCount()).toBe(3);
    expect(cache.getSysMsgs().map((n) => n.idServer)).toEqual(['2', '3', '1']);
    expect(ctl.backoutMsg).toHaveBeenCalledWith('gone', recall);
  });

  it('hands a live team-call invitation to the call code with the 1000 ms delay, the text id included', () => {
    const { opts } = started();
    const invite = custom('{"id":"3","teamId":"7"}');
    opts.onCustomSysMsg?.(invite);
    expect(standby.teamCallInvite).toHaveBeenCalledWith(invite, 1000);
    expect(cache.getCustomSysMsgs()).toEqual([]);
  });

  it('splits offline custom notices: number 3 to the call controller, the rest (typing too) kept and counted', () => {
    const { opts } = started();
    const call = custom('{"id":3}');
    const typing = custom('{"id":1}');
    const text3 = custom('{"id":"3"}');
    const empty = custom('');
    opts.onOfflineCustomSysMsgs?.([call, typing, text3, empty]);
    expect(standby.offlineTeamCallInvites).toHaveBeenCalledWith([call]);
    expect(cache.getCustomSysMsgs()).toEqual([typing, text3, empty]);
    expect(cache.getSysMsgCount()).toBe(3);
    expect(ctl.showSysMsgCount).not.toHaveBeenCalled();
  });

  it.each([
    ['with a status', { online: [16] }, '昵称p [Web在线]'],
    ['without a status', undefined, '昵称p'],
  ])('puts the open peer’s login state in the title %s', (_n, serverConfig, title) => {
    const { opts } = started();
    Object.assign(ctl, { crtSession: 'p2p-p', crtSessionAccount: 'p' });
    const events = serverConfig
      ? [
          {
            account: 'p',
            type: 1,
            value: 1,
            clientType: '16',
            time: 1,
            serverConfig: JSON.stringify(serverConfig),
          },
        ]
      : [];
    opts.onPushEvents?.({ msgEvents: events });
    expect(document.getElementById('nickName')!.textContent).toBe(title);
    expect(ctl.buildFriends).toHaveBeenCalled();
    expect(ctl.buildSessions).toHaveBeenCalled();
  });

  it.each([
    ['the open advanced team', 'team-7', 'team', 'advanced', 1],
    ['another team', 'team-8', 'team', 'advanced', 0],
    ['a discussion group', 'team-7', 'team', 'normal', 0],
    ['a one-to-one conversation', 'p2p-7', 'p2p', '', 0],
  ])(
    'a team receipt for %s redraws %i times',
    (_n, crtSession, crtSessionType, crtSessionTeamType, times) => {
      const { opts } = started();
      const doChatUI = vi.fn();
      pageGlobals.chatApp = { doChatUI } as unknown as ChatController;
      Object.assign(ctl, { crtSession, crtSessionType, crtSessionTeamType });
      opts.onTeamMsgReceipt?.({
        teamMsgReceipts: [
          { teamId: '7', idServer: '1' },
          { teamId: '7', idServer: '2' },
        ],
      });
      expect(doChatUI).toHaveBeenCalledTimes(times);
      pageGlobals.chatApp = undefined;
    },
  );
});

describe('operations', () => {
  it('fetches cards 150 at a time, one request after another, with one answer', () => {
    const { bridge, client } = started();
    const accounts = Array.from({ length: 301 }, (_, i) => `a${i}`);
    const done = vi.fn();
    bridge.getUsers(accounts, done);
    const requests = () => callsOf(client, 'getUsers');
    const answer = (i: number) =>
      (requests()[i]!.done as (e: null, r: unknown) => void)(
        null,
        (requests()[i]!.accounts as string[]).map((account) => ({ account })),
      );
    expect(requests()).toHaveLength(1);
    answer(0);
    answer(1);
    expect(requests().map((r) => (r.accounts as string[]).length)).toEqual([150, 150, 1]);
    answer(2);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![1]).toHaveLength(301);
  });

  it('stops at a failed card request and hands on only the error', () => {
    const { bridge, client } = started();
    const done = vi.fn();
    bridge.getUsers(
      Array.from({ length: 151 }, (_, i) => `a${i}`),
      done,
    );
    (callsOf(client, 'getUsers')[0]!.done as (e: null, r: unknown) => void)(null, [{ account: 'a0' }]);
    const error = { code: 500, message: 'x' };
    (callsOf(client, 'getUsers')[1]!.done as (e: unknown, r: unknown) => void)(error, undefined);
    expect(done).toHaveBeenCalledWith(error, []);
  });

  it('asks nothing for an empty account list', () => {
    const { bridge, client } = started();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.getUsers([], vi.fn());
    expect(callsOf(client, 'getUsers')).toEqual([]);
    warn.mockRestore();
  });

  it.each([
    ['photo.JPG', 'image'],
    ['notes.txt', 'file'],
    ['gif', 'image'],
    ['a.jpeg.zip', 'file'],
  ])('sends %s as %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  it.each([
    [0, 'm1', '踢移动端成功', null],
    [1, 'p1', '踢PC端失败', { code: 404, message: '设备不在线' }],
  ])('kick(%i) names device %s and alerts %s', (kind, id, text, error) => {
    const { bridge, client } = started();
    bridge.mobileDeviceId = 'm1';
    bridge.pcDeviceId = 'p1';
    bridge.kick(kind);
    const arg = callsOf(client, 'kick')[0]!;
    expect(arg.deviceIds).toEqual([id]);
    (arg.done as (e: unknown) => void)(error);
    expect(h.alerts).toEqual([text]);
  });

  it('kicks a list holding false when no mobile device is known', () => {
    const { bridge, client } = started();
    bridge.kick(0);
    expect(callsOf(client, 'kick')[0]!.deviceIds).toEqual([false]);
  });

  it.each([
    [null, '入群申请已发出'],
    [{ code: 403, message: '该群不允许任何人申请加入' }, '该群不允许任何人申请加入'],
  ])('applyTeam answers %j with the alert %s', (error, text) => {
    const { bridge, client } = started();
    bridge.applyTeam('7');
    (callsOf(client, 'applyTeam')[0]!.done as (e: unknown) => void)(error);
    expect(h.alerts).toEqual([text]);
  });

  it('passes team answers on with team id, sender and notice id', () => {
    const { bridge, client } = started();
    bridge.passTeamApply('7', 'a', '11');
    bridge.rejectTeamInvite('8', 'b', '12');
    expect(callsOf(client, 'passTeamApply')[0]).toMatchObject({ teamId: '7', from: 'a', idServer: '11' });
    expect(callsOf(client, 'rejectTeamInvite')[0]).toMatchObject({ teamId: '8', from: 'b', idServer: '12' });
  });

  it('sends one-to-one when the scene is empty and makes a local note with the local flag', () => {
    const { bridge, client } = started();
    bridge.sendTextMessage('', 'p', 'hi', false);
    bridge.sendTextMessage('team', '7', 'note', true);
    const [sent, note] = callsOf(client, 'sendText');
    expect(sent).toMatchObject({ scene: 'p2p', to: 'p', text: 'hi' });
    expect(sent!.isLocal).toBeUndefined();
    expect(note).toMatchObject({ scene: 'team', to: '7', text: 'note', isLocal: true });
  });

  it('a tip note is stored and appended to the conversation; a failure alerts', () => {
    const { bridge, client } = started();
    bridge.sendTipMsg({ scene: 'p2p', to: 'p', tip: '命中敏感词，拒绝发送' });
    const arg = callsOf(client, 'sendTipMsg')[0]!;
    expect(arg).toMatchObject({ isLocal: true, tip: '命中敏感词，拒绝发送' });
    expect(typeof arg.time).toBe('number');
    const note = {
      scene: 'p2p',
      from: 'me',
      to: 'p',
      target: 'p',
      sessionId: 'p2p-p',
      idClient: 'tip1',
      idServer: '',
      time: Date.now(),
      type: 'tip',
      tip: '命中敏感词，拒绝发送',
      flow: 'out',
      status: 'success',
    } as ChatMessage;
    (arg.done as (e: null, m: ChatMessage) => void)(null, note);
    expect(cache.getMsgs('p2p-p')).toEqual([note]);
    expect(document.getElementById('chatContent')!.textContent).toContain('命中敏感词，拒绝发送');
    (arg.done as (e: unknown, m?: ChatMessage) => void)({ code: 500, message: 'x' });
    expect(h.alerts).toEqual(['操作失败']);
  });

  it('sends custom content as JSON text and reads 80 local messages before the end time', () => {
    const { bridge, client } = started();
    bridge.sendCustomMessage(undefined, 'p', { type: 1, data: { value: 2 } });
    expect(callsOf(client, 'sendCustomMsg')[0]).toMatchObject({
      scene: 'p2p',
      content: '{"type":1,"data":{"value":2}}',
    });
    const done = vi.fn();
    bridge.getLocalMsgs('p2p-p', 123, done);
    expect(callsOf(client, 'getLocalMsgs')[0]).toMatchObject({
      sessionId: 'p2p-p',
      end: 123,
      limit: 80,
      done,
    });
  });

  it('updates only the avatar with updateMyAvatar', () => {
    const { bridge, client } = started();
    bridge.updateMyAvatar('/im/file/x', vi.fn());
    const arg = callsOf(client, 'updateMyInfo')[0]!;
    expect(Object.keys(arg).sort()).toEqual(['avatar', 'done']);
  });
});
