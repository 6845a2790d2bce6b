/*
 * Exercises LinkRoom through a fake room client that records requests and exposes the callbacks it
 * was given. A test starts a link, takes the newest client from the shared made list, fires
 * callbacks such as onconnect or ondisconnect by hand, and checks cookies, page elements,
 * navigation and alerts. The made, go and alerts arrays are shared by all tests and emptied before
 * each one. Configuration values are swapped per test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.js';
import type { RoomClientOptions } from './sdk.js';
import type { ChatRoomMember } from './types.js';

/** The room client as a recorder: the test fires its callbacks. */
const made: { opts: RoomClientOptions; client: FakeClient }[] = [];
/**
 * Stands in for the room client without any network. Requests pile up in calls as name and
 * options, and their done callbacks run only when a test invokes them, which lets one request be
 * answered with success and then with failure.
 */
class FakeClient {
  account: string;
  calls: [string, Record<string, unknown>][] = [];
  constructor(readonly opts: RoomClientOptions) {
    this.account = opts.account ?? '';
    made.push({ opts, client: this });
  }
  /**
   * Returns a recorder for one operation. Being a prototype method, it is already available when
   * the field initialisers below call it.
   */
  private rec(op: string) {
    return (o: Record<string, unknown>) => void this.calls.push([op, o]);
  }
  getChatroomMembersInfo = this.rec('info');
  getHistoryMsgs = this.rec('history');
  markChatroomGaglist = this.rec('gag');
  markChatroomBlacklist = this.rec('black');
  markChatroomManager = this.rec('manager');
  kickChatroomMember = this.rec('kick');
  sendText = this.rec('sendText');
  viewImageSync = (o: { url: string }) => o.url;
}
// Vitest hoists this call above the imports, but the factory runs when sdk.js is first loaded.
// That is why link.js is imported dynamically below: with a static import the factory would touch
// FakeClient before the class exists.
vi.mock('./sdk.js', () => ({ RoomClient: FakeClient }));

const { LinkRoom } = await import('./link.js');
const { roomNav } = await import('./nav.js');
const { util } = await import('./util.js');

/**
 * A complete member record; overrides are spread last so that they win over the defaults.
 */
const own = (o: Partial<ChatRoomMember> = {}): ChatRoomMember => ({
  chatroomId: '1',
  account: 'acc',
  nick: 'n',
  avatar: '',
  type: 'common',
  online: true,
  enterTime: 1,
  updateTime: 1,
  gaged: false,
  blacked: false,
  valid: true,
  ...o,
});
const room = {
  id: '1',
  name: '房间A',
  announcement: '',
  broadcastUrl: '',
  creator: 'boss',
  onlineMemberNum: 1,
  valid: true,
};

const ctr = { initReady: vi.fn(), buildChat: vi.fn() };
const go: string[] = [];
const alerts: string[] = [];
/**
 * A shallow copy, enough because the tests replace whole settings and do not alter nested values.
 */
const saved = { ...CONFIG };

beforeEach(() => {
  made.length = 0;
  go.length = 0;
  alerts.length = 0;
  // The elements the link code touches. chatList starts with one child so that emptying it can be
  // observed.
  document.body.innerHTML =
    '<span id="nickName"></span><img id="avatar"><div id="linkStatus" style="display:none"></div><div id="chatList"><p>x</p></div><div id="chatroom-verified"></div><div id="chatroom-anonymous"></div>';
  vi.spyOn(roomNav, 'go').mockImplementation((p) => void go.push(p));
  vi.spyOn(roomNav, 'alert').mockImplementation((t) => void alerts.push(t));
  // With a ready list the client is created synchronously, so tests can read made[0] right after
  // start.
  CONFIG.chatroomAddr = ['127.0.0.1:1'] as unknown as string;
  // Restoring with Object.assign puts old values back but does not remove added keys, so these
  // optional two are deleted here.
  delete CONFIG.usePrivateEnv;
  delete CONFIG.privateConf;
});
afterEach(() => {
  Object.assign(CONFIG, saved);
  for (const n of ['uid', 'nickName', 'avatar', 'kickReason']) util.delCookie(n);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * No token means a guest: account and nick are then left undefined too.
 */
const start = (token?: string) =>
  new LinkRoom(ctr, {
    appKey: 'k',
    account: token ? 'acc' : undefined,
    id: '1',
    token,
    chatroomNick: token ? '买家' : undefined,
  });

const visible = (id: string) => document.getElementById(id)!.style.display !== 'none';

describe('LinkRoom', () => {
  it('an address list in the configuration needs no address request', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    start('tok');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(made[0]!.opts).toMatchObject({
      account: 'acc',
      token: 'tok',
      chatroomAddresses: ['127.0.0.1:1'],
      chatroomNick: '买家',
    });
    expect(visible('chatroom-anonymous')).toBe(false);
    expect(visible('chatroom-verified')).toBe(true);
  });

  it('without a token enters as a guest: guest nick and service account land in the cookies, send box hidden', () => {
    // Scaled to four digits, 0.12345 is 1234.5, so the expected 1235 pins rounding up rather than
    // cutting off.
    vi.spyOn(Math, 'random').mockReturnValue(0.12345);
    const link = start();
    const { opts, client } = made[0]!;
    expect(opts.isAnonymous).toBe(true);
    expect(opts.account).toBeUndefined();
    expect(opts.chatroomNick).toBe('游客1235');
    expect(visible('chatroom-verified')).toBe(false);
    // A guest has no account in the options, so the test sets one on the client before connecting,
    // as the service would assign it.
    client.account = 'guest_1';
    opts.onconnect!({ chatroom: room, member: own({ account: 'guest_1', type: 'guest' }) });
    expect(util.readCookie('uid')).toBe('guest_1');
    expect(util.readCookie('nickName')).toBe('游客1235');
    expect(document.getElementById('nickName')!.textContent).toBe('游客1235');
    expect(document.getElementById('chatList')!.children).toHaveLength(0);
    expect(link.data.roomInfo).toBe(room);
    expect(ctr.initReady).toHaveBeenCalled();
    // Connecting asks for the member info first and the history second.
    expect(client.calls.map((c) => c[0])).toEqual(['info', 'history']);
  });

  it('hands the history to the page and alerts its failure', () => {
    start('tok');
    const { opts, client } = made[0]!;
    opts.onconnect!({ chatroom: room, member: own() });
    const history = client.calls.find((c) => c[0] === 'history')![1] as {
      done: (e: unknown, r: unknown) => void;
      limit: number;
    };
    expect(history.limit).toBe(10);
    history.done(null, { msgs: [] });
    expect(ctr.buildChat).toHaveBeenCalledWith([], 'historyMsgs');
    history.done({ code: 500, message: '历史失败' }, undefined);
    expect(alerts).toEqual(['历史失败']);
  });

  it.each([
    ['managerKick', '你已被管理员移出|房间A'],
    ['blacked', '你已被管理员拉入黑名单，不能再进入|房间A'],
    ['other', undefined],
  ])('a kick for %s writes %j and goes to the list', (reason, cookie) => {
    start('tok');
    const { opts } = made[0]!;
    // The room's name reaches the link only through onconnect, and the cookie text needs it after
    // the bar.
    opts.onconnect!({ chatroom: room, member: own() });
    opts.ondisconnect!({ code: 'kicked', reason, message: '' });
    expect(util.readCookie('kickReason')).toBe(cookie);
    expect(go).toEqual(['list']);
  });

  // Of these codes only 302 leads to the sign-in page; the other two leave the user where they
  // are, with the text in the status line.
  it.each([
    [302, '连接已断开', ['login']],
    [13003, '抱歉，你已被主播拉入了黑名单', []],
    [500, '连接已断开', []],
  ])('disconnected with %s shows %s', (code, text, pages) => {
    start('tok');
    made[0]!.opts.ondisconnect!({ code, message: '' });
    expect(document.getElementById('linkStatus')!.textContent).toBe(text);
    expect(visible('linkStatus')).toBe(true);
    expect(go).toEqual(pages);
  });

  it('reconnecting and errors show in the status line; an error empties the chat', () => {
    start('tok');
    made[0]!.opts.onwillreconnect!({ retryCount: 1, duration: 1000 });
    expect(document.getElementById('linkStatus')!.textContent).toBe('重连中。。。');
    made[0]!.opts.onerror!(new Event('error'));
    expect(document.getElementById('linkStatus')!.textContent).toBe('连接已断开');
    expect(document.getElementById('chatList')!.children).toHaveLength(0);
  });

  it('waits for private settings, polling every second', () => {
    vi.useFakeTimers();
    CONFIG.usePrivateEnv = 1;
    start('tok');
    expect(made).toHaveLength(0);
    // Three polls pass without settings and must create nothing; the settings then appear and the
    // fourth poll creates exactly one client.
    vi.advanceTimersByTime(3000);
    expect(made).toHaveLength(0);
    CONFIG.privateConf = { lbs_web: 'x' } as never;
    vi.advanceTimersByTime(1000);
    expect(made).toHaveLength(1);
    expect(made[0]!.opts.privateConf).toEqual({ lbs_web: 'x' });
  });

  it('an address refusal alerts and connects nowhere', async () => {
    CONFIG.chatroomAddr = 'http://127.0.0.1/x';
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ res: 404 })));
    start('tok');
    await vi.waitFor(() => expect(alerts).toEqual(['获取连接房间地址失败']));
    const [, init] = fetchSpy.mock.calls[0]!;
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ roomid: '1' }) });
    expect((init!.headers as Record<string, string>).appkey).toBe('k');
    expect(made).toHaveLength(0);
  });

  // Apart from the kick, a command toggles: isAdd is the opposite of the record's current state,
  // so a gagged member gives false. The third row has the gaged flag but none of the other member
  // fields, and is expected to count as not gagged. A kick has no direction, hence undefined.
  it.each([
    ['1', {}, 'gag', true],
    ['1', own({ gaged: true }), 'gag', false],
    ['1', { gaged: true }, 'gag', true],
    ['2', own({ blacked: true }), 'black', false],
    ['3', own({ type: 'manager' }), 'manager', false],
    ['3', own(), 'manager', true],
    ['0', undefined, 'kick', undefined],
  ])('command %s on %j asks %s (add %s)', (command, record, op, isAdd) => {
    const link = start('tok');
    link.dealCommand(command, 'x', record);
    // No onconnect was fired, so the command is the first recorded call, with no info or history
    // request ahead of it.
    const [name, o] = made[0]!.client.calls[0]!;
    expect(name).toBe(op);
    expect(o.account).toBe('x');
    expect(o.isAdd).toBe(isAdd);
    (o.done as (e: unknown) => void)({ code: 403, message: '没有权限' });
    expect(alerts).toEqual(['没有权限']);
  });

  it('an unknown command does nothing', () => {
    const link = start('tok');
    link.dealCommand('9', 'x', {});
    expect(made[0]!.client.calls).toHaveLength(0);
  });

  it('stamps messages with the own role code', () => {
    const link = start('tok');
    // The role comes from the member record delivered on connecting, so this must precede the
    // send; a manager is stamped as type 2.
    made[0]!.opts.onconnect!({ chatroom: room, member: own({ type: 'manager' }) });
    link.sendText('hi', () => {});
    // Searched by name because connecting has already recorded the info and history requests.
    const [, o] = made[0]!.client.calls.find((c) => c[0] === 'sendText')!;
    expect(o.custom).toBe(JSON.stringify({ type: 2 }));
  });
});
