import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => {
  type Done = (error: unknown, result?: unknown) => void;
  /** Stands in for the IM client: records each operation and lets the test answer it. */
  class FakeClient {
    calls: { op: string; args: Record<string, unknown> }[] = [];
    pending: { op: string; args: Record<string, unknown>; done?: Done }[] = [];
    private record(op: string, args: Record<string, unknown>, done?: Done) {
      this.calls.push({ op, args });
      this.pending.push({ op, args, done });
    }
    of(op: string) {
      return this.calls.filter((c) => c.op === op).map((c) => c.args);
    }
    /** answers the oldest open request of that operation */
    answer(op: string, error: unknown, result?: unknown) {
      const i = this.pending.findIndex((p) => p.op === op);
      if (i < 0) throw new Error(`no open ${op}`);
      const [p] = this.pending.splice(i, 1);
      p!.done?.(error, result);
    }
    on() {}
    getUsers(o: { accounts: string[]; done: Done }) {
      this.record('getUsers', { accounts: o.accounts }, o.done);
    }
    getLocalTeams(o: { teamIds: string[]; done: Done }) {
      this.record('getLocalTeams', { teamIds: o.teamIds }, o.done);
    }
    getTeamMembers(o: { teamId: string; done: Done }) {
      this.record('getTeamMembers', { teamId: o.teamId }, o.done);
    }
    setCurrSession(id: string) {
      this.calls.push({ op: 'setCurrSession', args: { id } });
    }
    updateLocalMsg(o: { idClient: string; localCustom: string }) {
      this.calls.push({ op: 'updateLocalMsg', args: { idClient: o.idClient, localCustom: o.localCustom } });
    }
    kick(o: { deviceIds: unknown[] }) {
      this.calls.push({ op: 'kick', args: { deviceIds: o.deviceIds } });
    }
    viewImageSync(o: { url: string }) {
      return o.url;
    }
  }
  return { FakeClient, client: new FakeClient(), alert: vi.fn(async (_text: string) => {}) };
});

vi.mock('../sdk/index.js', async (orig) => ({
  ...(await orig<typeof import('../sdk/index.js')>()),
  create: () => h.client,
}));
vi.mock('../../platform/kit.js', () => ({ alert: h.alert }));
vi.mock('../netcall/standby.js', () => ({
  CallStandby: class {
    whenOpenChatBox = vi.fn();
  },
}));

import { runtime } from '../../platform/runtime.js';
import { CONFIG } from '../config.js';
import { $, byId } from '../dom.js';
import { pageGlobals } from '../globals.js';
import { setMediaFactory } from '../media.js';
import { markup as chatNotice } from '../regions/chatNotice.js';
import { markup as chatTitle } from '../regions/chatTitle.js';
import { markup as chatVernier } from '../regions/chatVernier.js';
import { markup as devices } from '../regions/devices.js';
import { markup as logoutDialog } from '../regions/logoutDialog.js';
import { markup as switchPanel } from '../regions/switchPanel.js';
import type {
  ChatMessage,
  ChatSession,
  ChatTeam,
  ChatTeamMember,
  ChatUser,
  LoginPort,
} from '../sdk/index.js';
import { readCookie, setCookie } from '../util.js';
import { chatMember, chatTeam, chatUser } from '../testing/fixtures.js';
import { ChatController } from './base.js';
import { ChatListKit } from '../widget/uiKit.js';

const ME = 'me01';

// the feature modules' members this base calls; their own tests cover them
const moduleMembers = [
  'message',
  'notification',
  'personCard',
  'sysMsg',
  'session',
  'friend',
  'team',
  'cloudMsg',
  'buildSessions',
  'showSysMsgCount',
  'buildFriends',
  'buildTeams',
  'getHistoryMsgs',
  'cancelRecordAudio',
  'stopRecordAudio',
] as const;
const proto = ChatController.prototype as unknown as Record<string, unknown>;
const spies: Record<string, ReturnType<typeof vi.fn>> = {};
for (const name of moduleMembers) {
  spies[name] = vi.fn();
  proto[name] = spies[name];
}
proto.getTeamMembers = function (this: ChatController, teamId: string, cb: () => void) {
  this.mysdk.getTeamMembers(teamId, (err, set) => {
    if (!err && set) this.cache.setTeamMembers(teamId, set);
    if (!err) cb();
  });
};

function card(account: string, nick = '', avatar = ''): ChatUser {
  return chatUser(account, { nick, avatar });
}

function team(teamId: string, type: 'normal' | 'advanced', avatar = ''): ChatTeam {
  return chatTeam(teamId, ME, { type, avatar });
}

function member(teamId: string, account: string, type: ChatTeamMember['type']): ChatTeamMember {
  return chatMember(teamId, account, { type });
}

function page(withOwnTitle = true): void {
  document.body.innerHTML =
    '<div id="mask" style="display:none"></div>' +
    (withOwnTitle ? '<img id="userPic"><span id="userName"></span><a id="logout">退出</a>' : '') +
    '<div id="left-panel">' +
    devices('pzq_main').replace(/<div id="devices"[\s\S]*$/, '') +
    switchPanel('pzq_main') +
    '<div id="sessionsWrap" data-type="sessions"><div id="sessions"></div></div>' +
    '<div id="friendsWrap" data-type="friends" style="display:none"><div id="friends"></div></div>' +
    '<div id="teamsWrap" data-type="teams" style="display:none"><div id="teams"></div></div>' +
    chatVernier('pzq_main') +
    '</div>' +
    '<div id="rightPanel" style="display:none">' +
    chatTitle('pzq_main') +
    '<div id="chatContent"></div>' +
    chatNotice('pzq_main') +
    '<textarea id="messageText"></textarea><span id="showTeamMsgReceipt" style="display:none"></span>' +
    '</div>' +
    '<div id="teamInfoContainer"></div><div id="cloudMsgContainer"></div>' +
    devices('liaotian') +
    logoutDialog('pzq_main');
}

let app: ChatController;

function make(withOwnTitle = true): ChatController {
  page(withOwnTitle);
  localStorage.setItem('liaoTiantoken', 'tok');
  setCookie('uid', ME);
  pageGlobals.userUID = ME;
  app = new ChatController(ME);
  pageGlobals.chatApp = app;
  return app;
}

beforeEach(() => {
  h.client.calls = [];
  h.client.pending = [];
  h.alert.mockClear();
  for (const s of Object.values(spies)) s.mockClear();
  CONFIG.openSubscription = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it('starts the feature modules in their fixed order, before the store and the bridge exist', () => {
    const order: string[] = [];
    const seen: unknown[] = [];
    for (const name of moduleMembers.slice(0, 8)) {
      spies[name]!.mockImplementationOnce(function (this: ChatController) {
        order.push(name);
        seen.push(this.cache, this.mysdk);
      });
    }
    make();
    expect(order).toEqual([
      'message',
      'notification',
      'personCard',
      'sysMsg',
      'session',
      'friend',
      'team',
      'cloudMsg',
    ]);
    expect(seen.every((v) => v === undefined)).toBe(true);
    expect(app.chatClient).toBe(h.client);
    // the call controller waits for the first call; only its standby exists
    expect(app.callStandby).toBeDefined();
    expect(app.myNetcall).toBeUndefined();
    expect(app.totalUnread).toBe(0);
    expect(app.firstLoadSysMsg).toBe(true);
  });
});

describe('initInfo: user cards in batches of 150 and the two locks', () => {
  const accounts = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`a${i}`, true]));

  it('301 accounts: three requests of 150, 150 and 1 in that order, one answer with all cards', () => {
    make();
    app.initInfo(accounts(301), []);
    expect(app.lockTeam).toBe(false);
    expect(h.client.of('getUsers').length).toBe(1);
    for (let i = 0; i < 3; i++) {
      const asked = h.client.of('getUsers')[i]!.accounts as string[];
      h.client.answer(
        'getUsers',
        null,
        asked.map((a) => card(a, `n${a}`)),
      );
    }
    const sizes = h.client.of('getUsers').map((a) => (a.accounts as string[]).length);
    expect(sizes).toEqual([150, 150, 1]);
    expect(h.client.of('getUsers')[2]!.accounts).toEqual(['a300']);
    expect(app.cache.getUserById('a300')).toMatchObject({ nick: 'na300' });
    expect(app.cache.getUserById('a0')).toMatchObject({ nick: 'na0' });
    expect(spies.buildSessions).toHaveBeenCalledTimes(1);
    expect(spies.showSysMsgCount).toHaveBeenCalledTimes(1);
    expect(app.lockPerson).toBe(false);
  });

  it.each([
    { name: 'no team met', teams: [] as string[], cached: [] as string[], asked: null },
    { name: 'every team already cached', teams: ['7', '8'], cached: ['7', '8'], asked: null },
    {
      name: 'missing teams asked from the end of the list',
      teams: ['7', '8', '9', '7'],
      cached: ['8'],
      asked: ['7', '9', '7'],
    },
  ])('$name', ({ teams, cached, asked }) => {
    make();
    app.cache.setTeamList(cached.map((id) => team(id, 'normal')));
    app.initInfo({ [ME]: true }, teams);
    const localTeams = h.client.of('getLocalTeams');
    if (asked === null) {
      expect(localTeams).toEqual([]);
      expect(app.lockTeam).toBe(false);
      h.client.answer('getUsers', null, [card(ME)]);
      expect(spies.buildSessions).toHaveBeenCalledTimes(1);
    } else {
      expect(localTeams).toEqual([{ teamIds: asked }]);
      expect(app.lockTeam).toBe(true);
      h.client.answer('getUsers', null, [card(ME)]);
      expect(spies.buildSessions).not.toHaveBeenCalled();
      h.client.answer('getLocalTeams', null, { teams: [team('7', 'advanced')] });
      expect(spies.buildSessions).toHaveBeenCalledTimes(1);
      // only the team map learns the team: the user is not a member
      expect(app.cache.getTeamMapById('7')).toMatchObject({ type: 'advanced' });
      expect(app.cache.hasTeam('7')).toBe(false);
    }
  });

  it('the team answer first: the list is drawn once, by the card answer', () => {
    make();
    app.initInfo({ [ME]: true }, ['5']);
    h.client.answer('getLocalTeams', null, { teams: [team('5', 'normal')] });
    expect(spies.buildSessions).not.toHaveBeenCalled();
    expect(app.lockTeam).toBe(false);
    h.client.answer('getUsers', null, [card(ME)]);
    expect(spies.buildSessions).toHaveBeenCalledTimes(1);
  });

  it.each([
    { failing: 'getUsers', text: '获取用户信息失败', lock: 'lockPerson' },
    { failing: 'getLocalTeams', text: '获取本地群组失败', lock: 'lockTeam' },
  ] as const)('a failed $failing alerts, keeps its lock and never draws', ({ failing, text, lock }) => {
    make();
    app.initInfo({ [ME]: true }, ['5']);
    h.client.answer(failing, { code: 500, message: 'x' });
    const other = failing === 'getUsers' ? 'getLocalTeams' : 'getUsers';
    h.client.answer(other, null, other === 'getUsers' ? [card(ME)] : { teams: [] });
    expect(h.alert).toHaveBeenCalledWith(text);
    expect(app[lock]).toBe(true);
    expect(spies.buildSessions).not.toHaveBeenCalled();
  });

  it('a later synchronisation draws again', () => {
    make();
    for (let i = 0; i < 2; i++) {
      app.initInfo({ [ME]: true }, []);
      h.client.answer('getUsers', null, [card(ME)]);
    }
    expect(spies.buildSessions).toHaveBeenCalledTimes(2);
  });
});

describe('showMe', () => {
  it.each([true, false])(
    'writes the cookies with the stored avatar (own title present: %s)',
    (withOwnTitle) => {
      make(withOwnTitle);
      app.cache.setPersonlist([card(ME, '小 王<b>', 'http://pic.example.com/a.png')]);
      app.showMe();
      expect(readCookie('nickName')).toBe('小 王<b>');
      expect(readCookie('avatar')).toBe('http://pic.example.com/a.png');
      if (withOwnTitle) {
        expect(byId('userName').text()).toBe('小 王<b>');
        expect(byId('userName').find('b').length).toBe(0);
        expect(byId('userPic').attr('src')).toBe(
          'http://pic.example.com/a.png?imageView&thumbnail=80x80&quality=85',
        );
      }
    },
  );
});

describe('openChatBox from each list', () => {
  function session(scene: 'p2p' | 'team', to: string, lastMsgFrom = to): ChatSession {
    const lastMsg = {
      scene,
      from: lastMsgFrom,
      to: scene === 'team' ? to : ME,
      target: to,
      sessionId: `${scene}-${to}`,
      idClient: `c-${to}`,
      idServer: '1',
      time: Date.now(),
      type: 'text',
      flow: 'in',
      status: 'success',
      text: 'hi',
      fromClientType: 'Web',
      fromNick: '',
    } as ChatMessage;
    return { id: `${scene}-${to}`, scene, to, unread: 0, lastMsg, updateTime: 0, msgReceiptTime: 0 };
  }

  function lists(): void {
    const provider = (r: unknown, k: 'session' | 'friend' | 'team') => app.infoProvider(r, k);
    const open = (a: string, s: string) => app.openChatBox(a, s);
    new ChatListKit.SessionList({
      data: { sessions: [session('p2p', 'bob'), session('team', '11')] },
      infoprovider: provider,
      onclickitem: open,
    }).inject('#sessions');
    new ChatListKit.FriendList({
      data: { friends: [card('carol', '卡罗尔')], account: ME },
      infoprovider: provider,
      onclickitem: open,
    }).inject('#friends');
    new ChatListKit.TeamList({
      data: { teams: [team('12', 'advanced')] },
      infoprovider: provider,
      onclickitem: open,
    }).inject('#teams');
  }

  it.each([
    { list: '#sessions', account: 'bob', scene: 'p2p', title: '鲍勃' },
    { list: '#sessions', account: '11', scene: 'team', title: '群11' },
    { list: '#friends', account: 'carol', scene: 'p2p', title: '卡罗尔' },
    { list: '#teams', account: '12', scene: 'team', title: '群12' },
  ])('a row of $list opens $scene-$account', ({ list, account, scene, title }) => {
    make();
    app.cache.setPersonlist([card('bob', '鲍勃'), card('carol', '卡罗尔')]);
    app.cache.setTeamList([team('11', 'normal'), team('12', 'advanced')]);
    lists();
    $(`${list} li[data-account="${account}"] .panel_text`).trigger('click');
    expect(app.crtSession).toBe(`${scene}-${account}`);
    expect(app.crtSessionType).toBe(scene);
    expect(app.crtSessionAccount).toBe(account);
    expect(h.client.of('setCurrSession')).toEqual([{ id: `${scene}-${account}` }]);
    expect(app.$nickName.text()).toBe(title);
    expect(byId('rightPanel').is(':visible')).toBe(true);
    expect(byId('teamInfo').is(':visible')).toBe(scene === 'team');
    expect(spies.getHistoryMsgs).toHaveBeenCalledWith(scene, account);
    expect(spies.cancelRecordAudio).toHaveBeenCalled();
    expect((app.callStandby as unknown as { whenOpenChatBox: unknown }).whenOpenChatBox).toHaveBeenCalledWith(
      scene,
      account,
    );
  });

  it('the own account is "我的手机" with the phone picture and no login state', () => {
    make();
    CONFIG.openSubscription = true;
    app.openChatBox(ME, 'p2p');
    expect(app.$nickName.text()).toBe('我的手机');
    expect(byId('headImg').attr('src')).toBe('images/myPhone.png');
  });

  it.each([
    { subscription: false, title: 'zed' },
    { subscription: true, title: 'zed [离线]' },
  ])('a peer without a card shows the account (subscription $subscription)', ({ subscription, title }) => {
    make();
    CONFIG.openSubscription = subscription;
    app.openChatBox('zed', 'p2p');
    expect(app.$nickName.text()).toBe(title);
    expect(byId('headImg').attr('src')).toBe('images/default-icon.png');
  });

  it('a team no longer in the store: "您已退出", editor mask, the id as title, type "normal", no receipt box', () => {
    make();
    app.openChatBox('404', 'team');
    expect($('.u-chat-notice').is(':visible')).toBe(true);
    expect($('.chat-mask').is(':visible')).toBe(true);
    expect(app.$nickName.text()).toBe('404');
    expect(byId('headImg').attr('src')).toBe('images/normal.png');
    expect(app.crtSessionTeamType).toBe('normal');
    expect(byId('showTeamMsgReceipt').is(':visible')).toBe(false);
    // the next conversation lifts the notice again
    app.openChatBox('bob', 'p2p');
    expect($('.u-chat-notice').is(':visible')).toBe(false);
  });

  it('an advanced team shows the receipt box; a one-to-one conversation hides it and keeps the team type', () => {
    make();
    app.cache.setTeamList([team('12', 'advanced', 'http://pic.example.com/t.png')]);
    app.openChatBox('12', 'team');
    expect(byId('showTeamMsgReceipt').is(':visible')).toBe(true);
    expect(byId('headImg').attr('src')).toBe(
      'http://pic.example.com/t.png?imageView&thumbnail=80x80&quality=85',
    );
    app.openChatBox('bob', 'p2p');
    expect(byId('showTeamMsgReceipt').is(':visible')).toBe(false);
    expect(app.crtSessionTeamType).toBe('advanced');
  });

  it('the manager flag follows the conversation open when the members arrive', () => {
    make();
    app.cache.setTeamList([team('12', 'advanced'), team('13', 'normal')]);
    app.openChatBox('12', 'team');
    app.openChatBox('13', 'team');
    // answer for 12 comes while 13 is open: judged against 13, whose members are unknown
    h.client.answer('getTeamMembers', null, { teamId: '12', members: [member('12', ME, 'owner')] });
    expect(app.cache.isCurSessionTeamManager).toBe(false);
    h.client.answer('getTeamMembers', null, { teamId: '13', members: [member('13', ME, 'manager')] });
    expect(app.cache.isCurSessionTeamManager).toBe(true);
    app.openChatBox('bob', 'p2p');
    expect(app.cache.isCurSessionTeamManager).toBe(false);
  });
});

describe('infoProvider', () => {
  const sessionOf = (unread: number, lastMsg?: Partial<ChatMessage>): ChatSession => ({
    id: 'p2p-bob',
    scene: 'p2p',
    to: 'bob',
    unread,
    updateTime: 0,
    msgReceiptTime: 0,
    lastMsg: lastMsg
      ? ({
          scene: 'p2p',
          target: 'bob',
          from: 'bob',
          to: ME,
          type: 'text',
          text: 'x',
          time: Date.now(),
          ...lastMsg,
        } as ChatMessage)
      : undefined,
  });

  it.each([
    [100, '99+'],
    [99, 99],
    [0, 0],
  ])('unread %s reads %s', (unread, shown) => {
    make();
    expect(app.infoProvider(sessionOf(unread, {}), 'session')?.unread).toBe(shown);
  });

  it('a session without a last message gives nothing', () => {
    make();
    expect(app.infoProvider(sessionOf(3), 'session')).toBeUndefined();
  });

  it.each([
    { team: team('9', 'normal'), avatar: 'images/normal.png' },
    { team: team('9', 'advanced'), avatar: 'images/advanced.png' },
    { team: team('9', 'advanced', 'http://pic.example.com/t.png'), avatar: 'http://pic.example.com/t.png' },
  ])('team row avatar $avatar', ({ team: t, avatar }) => {
    make();
    expect(app.infoProvider(t, 'team')).toMatchObject({
      teamId: '9',
      target: 'team-9',
      type: t.type,
      avatar,
    });
  });
});

describe('tabs and the cursor dot', () => {
  it('switching tabs shows one list, draws it and hides the dot until the next doPoint', () => {
    make();
    byId('sessions').html('<ul><li class="panel_item" data-account="bob">b</li></ul>');
    app.crtSessionAccount = 'bob';
    app.doPoint();
    expect($('#chatVernier span').is(':visible')).toBe(true);
    expect($('#sessions li').hasClass('active')).toBe(true);
    $('#switchPanel a[data-type="friends"] span').trigger('click');
    expect(byId('friendsWrap').is(':visible')).toBe(true);
    expect(byId('sessionsWrap').is(':visible')).toBe(false);
    expect($('#switchPanel a[data-type="friends"]').hasClass('cur')).toBe(true);
    expect($('#switchPanel a.cur').length).toBe(1);
    expect(spies.buildFriends).toHaveBeenCalledTimes(1);
    expect($('#chatVernier span').is(':visible')).toBe(false);
    $('#switchPanel a[data-type="teams"]').trigger('click');
    expect(spies.buildTeams).toHaveBeenCalledTimes(1);
    // no friend row is active: the dot stays hidden
    $('#switchPanel a[data-type="friends"]').trigger('click');
    app.doPoint();
    expect($('#chatVernier span').is(':visible')).toBe(false);
  });
});

describe('other signed-in devices', () => {
  const port = (type: string, online: boolean, deviceId: string): LoginPort =>
    ({ type, online, deviceId, account: ME, connectionId: deviceId, time: 0 }) as LoginPort;

  it.each([
    {
      name: 'offline desktop, online mobile',
      ports: [port('PC', false, 'p1'), port('Android', true, 'm1')],
      line: '正在使用Quorvi手机版',
      mobile: true,
      pc: false,
      ids: ['m1', false],
    },
    {
      name: 'both online',
      ports: [port('iOS', true, 'm1'), port('Mac', true, 'p1')],
      line: '正在使用Quorvi手机版，电脑版',
      mobile: true,
      pc: true,
      ids: ['m1', 'p1'],
    },
    {
      name: 'the earliest of two desktops wins',
      ports: [port('pc', true, 'p1'), port('Mac', true, 'p2')],
      line: '正在使用Quorvi电脑版',
      mobile: false,
      pc: true,
      ids: [false, 'p1'],
    },
  ])('$name', ({ ports, line, mobile, pc, ids }) => {
    make();
    app.loginPorts(ports);
    expect(byId('m-devices').text()).toBe(line);
    expect(byId('m-devices').is(':visible')).toBe(true);
    byId('m-devices').trigger('click');
    expect(byId('devices').is(':visible')).toBe(true);
    expect($('#devices .mobile').is(':visible')).toBe(mobile);
    expect($('#devices .pc').is(':visible')).toBe(pc);
    expect([app.mysdk.mobileDeviceId, app.mysdk.pcDeviceId]).toEqual(ids);
    expect(byId('sessionsWrap').el?.style.height).toBe('463px');
    $('#devices .pc').trigger('click');
    expect(h.client.of('kick').at(-1)).toEqual({ deviceIds: [ids[1]] });
    byId('backBtn2').trigger('click');
    expect(byId('devices').is(':visible')).toBe(false);
  });

  it('all devices offline hides line and panel, clears the ids and restores 504 px', () => {
    make();
    app.loginPorts([port('Android', true, 'm1')]);
    app.showDevices();
    app.loginPorts([port('Android', false, 'm1'), port('PC', false, 'p1')]);
    expect(byId('m-devices').is(':visible')).toBe(false);
    expect(byId('devices').is(':visible')).toBe(false);
    expect([app.mysdk.mobileDeviceId, app.mysdk.pcDeviceId]).toEqual([false, false]);
    expect(byId('teamsWrap').el?.style.height).toBe('504px');
    expect(byId('chatVernier').el?.style.marginTop).toBe('0px');
  });
});

describe('logout', () => {
  it('asks first; "取消" closes, "确定" drops the four cookies and opens the environment page', () => {
    make();
    const open = vi.spyOn(runtime, 'openScreen').mockImplementation(() => {});
    for (const name of ['uid', 'sdktoken', 'avatar', 'nickName']) setCookie(name, 'v');
    byId('logout').trigger('click');
    expect(byId('logoutDialog').is(':visible')).toBe(true);
    expect(byId('mask').is(':visible')).toBe(true);
    $('#logoutDialog .dialog-foot .j-close').trigger('click');
    expect(byId('logoutDialog').is(':visible')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    byId('logout').trigger('click');
    $('#logoutDialog .j-ok').trigger('click');
    for (const name of ['uid', 'sdktoken', 'avatar', 'nickName']) expect(readCookie(name)).toBeUndefined();
    expect(open).toHaveBeenCalledWith('chat2/webdemo/im/index');
    open.mockRestore();
  });
});

describe('voice message playback', () => {
  type Fake = { src: string; type: string; paused: boolean; ended?: () => void };
  let played: Fake[];

  beforeEach(() => {
    played = [];
    setMediaFactory((src, type) => {
      const p: Fake = { src, type, paused: true };
      played.push(p);
      return {
        play: () => {
          p.paused = false;
        },
        pause: () => {
          p.paused = true;
        },
        onEnded: (fn) => {
          p.ended = fn;
        },
      };
    });
  });

  /** rows in the fixed nesting: row > msg > box > cnt > bubble */
  function row(id: string, side: 'you' | 'me', unread: boolean, ext = 'mp3'): string {
    const data = side === 'you' ? ` data-id="${id}"` : '';
    return (
      `<div id="${id}" class="item item-${side}"><div class="msg"><div class="box"><div class="cnt">` +
      `<div class="u-audio ${side === 'you' ? 'left' : 'right'}${unread ? ' unreadAudio' : ''}">` +
      `<a class="j-play" data-src="/f/${id}.${ext}" data-ext="${ext}" data-dur="2000"${data}>点击播放</a></div>` +
      '</div></div></div></div>'
    );
  }

  function bind(): void {
    app.$chatContent.on('click', '.u-audio', function (this: HTMLElement) {
      app.playAudio(this);
    });
  }

  const bubble = (id: string) => $(`#${id} .u-audio`);

  it('a second click stops; another bubble stops the first; the play mark goes after the duration', () => {
    vi.useFakeTimers();
    make();
    app.$chatContent.html(row('a1', 'you', false) + row('a2', 'you', false, 'wav'));
    bind();
    bubble('a1').find('.j-play').trigger('click');
    expect(played.map((p) => p.type)).toEqual(['audio/mpeg']);
    expect(bubble('a1').hasClass('play')).toBe(true);
    bubble('a1').trigger('click');
    expect(played).toHaveLength(1);
    expect(played[0]!.paused).toBe(true);
    expect(bubble('a1').hasClass('play')).toBe(false);
    bubble('a1').trigger('click');
    bubble('a2').trigger('click');
    expect(played[1]!.paused).toBe(true);
    expect(played[2]).toMatchObject({ src: '/f/a2.wav', type: 'audio/wav', paused: false });
    expect(bubble('a1').hasClass('play')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(bubble('a2').hasClass('play')).toBe(false);
    expect(spies.stopRecordAudio).toHaveBeenCalled();
  });

  it('three unread incoming notes play one after another and are marked played', () => {
    make();
    app.$chatContent.html(row('u1', 'you', true) + row('u2', 'you', true) + row('u3', 'you', true));
    bind();
    bubble('u1').trigger('click');
    played[0]!.ended?.();
    played[1]!.ended?.();
    expect(played.map((p) => p.src)).toEqual(['/f/u1.mp3', '/f/u2.mp3', '/f/u3.mp3']);
    expect($('.unreadAudio').length).toBe(0);
    expect(h.client.of('updateLocalMsg').map((a) => a.idClient)).toEqual(['u1', 'u2', 'u3']);
    expect(JSON.parse(h.client.of('updateLocalMsg')[0]!.localCustom as string)).toEqual({ audio: 'played' });
  });

  it('the chain skips an outgoing row and stops at a played incoming one', () => {
    make();
    app.$chatContent.html(row('u1', 'you', true) + row('o1', 'me', false) + row('u2', 'you', true));
    bind();
    bubble('u1').trigger('click');
    played[0]!.ended?.();
    expect(played.map((p) => p.src)).toEqual(['/f/u1.mp3', '/f/u2.mp3']);

    app.$chatContent.html(row('v1', 'you', true) + row('v2', 'you', false) + row('v3', 'you', true));
    bubble('v1').trigger('click');
    played.at(-1)!.ended?.();
    expect(played.at(-1)!.src).toBe('/f/v1.mp3');
    expect(bubble('v3').hasClass('unreadAudio')).toBe(true);
  });

  it('an own note marks nothing and chains nothing', () => {
    make();
    app.$chatContent.html(row('o1', 'me', false) + row('u2', 'you', true));
    bind();
    bubble('o1').trigger('click');
    expect(played[0]!.ended).toBeUndefined();
    expect(h.client.of('updateLocalMsg')).toEqual([]);
  });

  it('opening a conversation stops the playback', () => {
    make();
    app.$chatContent.html(row('a1', 'you', false));
    bind();
    bubble('a1').trigger('click');
    app.openChatBox('bob', 'p2p');
    expect(played[0]!.paused).toBe(true);
    expect(bubble('a1').hasClass('play')).toBe(false);
  });
});
