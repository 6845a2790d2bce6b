import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../dom.js';
import { type Harness, ME, makeChat, msgOf, settle } from './message.testkit.js';

const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/kit.js', async (orig) => ({
  ...(await orig<typeof import('../../platform/kit.js')>()),
  alert: vi.fn(async (text: string) => {
    alerts.push(text);
  }),
}));

let h: Harness;
const box = () => document.getElementById('messageText') as HTMLTextAreaElement;
const rows = () => [...h.content().querySelectorAll<HTMLElement>('.item[id]')];

function type(text: string) {
  box().value = text;
}

function key(init: KeyboardEventInit) {
  box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }));
}

beforeEach(() => {
  alerts.length = 0;
  h = makeChat('pzq_main');
  h.open('p2p', 'bob');
});

describe('sending text', () => {
  it.each([
    { name: 'no hit', spam: null, sent: 'hello', antiSpam: undefined },
    { name: 'replaced', spam: { type: 1, result: 'h***o' }, sent: 'h***o', antiSpam: undefined },
    { name: 'left to the service', spam: { type: 3, result: 'hello' }, sent: 'hello', antiSpam: true },
  ] as const)('antispam $name: sends "$sent"', async ({ spam, sent, antiSpam }) => {
    h.client.antispam = spam;
    type('  hello  ');
    byId('sendBtn').click();
    const [o] = h.client.of('sendText');
    expect(o).toMatchObject({ scene: 'p2p', to: 'bob', text: sent });
    expect(o?.clientAntiSpam).toBe(antiSpam);
    await settle();
    expect(box().value).toBe('');
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['fails', { code: 'timeout', message: '请求超时' }, 1],
    ['goes through', null, 0],
  ] as const)(
    'a send shows at once as sending; when it %s its row is drawn again in place',
    async (_name, error, marks) => {
      h.client.holdSends = true;
      type('hello');
      byId('sendBtn').click();
      expect(rows()).toHaveLength(1);
      expect(rows()[0]!.querySelector('.sending')?.textContent).toBe('发送中');
      // the row holds the text: a second tap has nothing to send again
      expect(box().value).toBe('');
      h.client.finish(error);
      await settle();
      expect(rows()).toHaveLength(1);
      expect(rows()[0]!.querySelector('.sending')).toBeNull();
      expect(rows()[0]!.querySelectorAll('.j-resend')).toHaveLength(marks);
      expect(h.app.cache.getMsgs('p2p-bob')).toHaveLength(1);
    },
  );

  it('antispam refusal sends nothing, keeps the text and puts the local tip in the conversation', async () => {
    h.client.antispam = { type: 2, result: 'bad' };
    type('bad');
    h.app.sendTextMessage();
    await settle();
    expect(h.client.of('sendText')).toHaveLength(0);
    expect(h.client.of('sendTipMsg')[0]).toMatchObject({ isLocal: true, tip: '命中敏感词，拒绝发送' });
    expect(h.content().textContent).toContain('命中敏感词，拒绝发送');
    expect(h.app.cache.getMsgs('p2p-bob')).toHaveLength(1);
    expect(box().value).toBe('bad');
  });

  it.each(['', '   \n\t '])('an empty text (%j) sends nothing', (text) => {
    type(text);
    h.app.sendTextMessage();
    key({});
    expect(h.client.calls).toHaveLength(0);
  });

  it('without an open conversation nothing is sent', () => {
    h.open('p2p', '');
    type('hello');
    h.app.sendTextMessage();
    expect(h.client.calls).toHaveLength(0);
  });

  it('500 characters go out; 501 (reached with an emoji token) are refused and stay in the box', () => {
    type('a'.repeat(500));
    h.app.sendTextMessage();
    expect(h.client.of('sendText')).toHaveLength(1);

    type('a'.repeat(498));
    h.app.cbShowEmoji({ type: 'emoji', category: 'emoji', emoji: '[酷]' });
    expect(box().value).toHaveLength(501);
    h.app.sendTextMessage();
    expect(alerts).toEqual(['消息长度最大为500字符']);
    expect(h.client.of('sendText')).toHaveLength(1);
    expect(box().value).toHaveLength(501);
  });

  it('Enter sends, Ctrl+Enter adds the line break at the end, not at the caret', () => {
    type('ab');
    box().setSelectionRange(1, 1);
    key({ ctrlKey: true });
    expect(box().value.replace(/\r/g, '')).toBe('ab\n');
    expect(h.client.calls).toHaveLength(0);
    key({});
    expect(h.client.of('sendText')[0]?.text).toBe('ab');
  });

  it.each([
    { page: 'pzq_main', ticked: true, receipt: true },
    { page: 'pzq_main', ticked: false, receipt: undefined },
    { page: 'main', ticked: true, receipt: undefined },
  ] as const)('advanced team on $page, box ticked $ticked: receipt $receipt', ({ page, ticked, receipt }) => {
    h = makeChat(page);
    h.open('team', '77');
    h.app.crtSessionTeamType = 'advanced';
    const check = document.getElementById('needTeamMsgReceipt') as HTMLInputElement | null;
    if (check) check.checked = ticked;
    type('hi all');
    h.app.sendTextMessage();
    expect(h.client.of('sendText')[0]?.needMsgReceipt).toBe(receipt);
  });
});

describe('completion and resend', () => {
  it('a failed send still empties the box and lists the message with the resend mark', async () => {
    h.client.fail.sendText = { code: 500, message: 'down' };
    type('hello');
    h.app.sendTextMessage();
    await settle();
    expect(box().value).toBe('');
    expect(alerts).toEqual([]);
    const mark = h.content().querySelector('.j-resend');
    expect(mark?.textContent).toContain('发送失败,点击重发');
  });

  it('blacklisted by the peer: alert, marked "已被拉黑" and not clickable', async () => {
    h.client.fail.sendText = { code: 7101, message: 'blacked' };
    type('hello');
    h.app.sendTextMessage();
    await settle();
    expect(alerts).toEqual(['被拉黑']);
    expect(h.content().textContent).toContain('发送失败,已被拉黑');
    expect(h.content().querySelector('.j-resend')).toBeNull();
    expect(h.app.cache.getMsgs('p2p-bob')[0]?.blacked).toBe(true);
  });

  it('a completion for a conversation no longer open is stored but not drawn into the open one', async () => {
    type('to bob');
    h.app.sendTextMessage();
    h.open('p2p', 'carol');
    await settle();
    expect(rows()).toHaveLength(0);
    expect(h.app.cache.getMsgs('p2p-bob')).toHaveLength(1);
  });

  it('a successful resend moves the message to the end and redraws the conversation', async () => {
    h.client.fail.sendText = { code: 500, message: 'down' };
    type('first');
    h.app.sendTextMessage();
    await settle();
    type('second');
    h.app.sendTextMessage();
    await settle();
    const failed = h.app.cache.getMsgs('p2p-bob')[0]!;
    (h.content().querySelector('.j-resend') as HTMLElement).click();
    await settle();
    expect(h.client.of('resendMsg')[0]?.msg).toMatchObject({ idClient: failed.idClient });
    expect(h.app.cache.getMsgs('p2p-bob').map((m) => m.text)).toEqual(['second', 'first']);
    expect(rows().map((r) => r.id)).toEqual(h.app.cache.getMsgs('p2p-bob').map((m) => m.idClient));
    expect(h.content().querySelector('.j-resend')).toBeNull();
  });

  it('a failed resend alerts the error and keeps the mark', async () => {
    h.client.fail.sendText = { code: 500, message: 'down' };
    type('x');
    h.app.sendTextMessage();
    await settle();
    h.client.fail.resendMsg = { code: 500, message: '' };
    (h.content().querySelector('.j-resend i') as HTMLElement).click();
    await settle();
    expect(alerts).toEqual(['发送失败']);
    expect(h.content().querySelector('.j-resend')).not.toBeNull();
  });
});

describe('stickers and files', () => {
  it.each([
    ['ajmd', '0', 'ajmd001'],
    ['ajmd', '2', 'ajmd003'],
    ['pzq', '39', 'pzq040'],
  ])('sticker %s #%s is sent as code %s', async (category, emoji, chartlet) => {
    h.app.cbShowEmoji({ type: 'pinup', category, emoji });
    const [o] = h.client.of('sendCustomMsg');
    expect(JSON.parse(String(o?.content))).toEqual({ type: 3, data: { catalog: category, chartlet } });
    await settle();
    expect(
      h.content().querySelector(`img.chartlet[src="./images/${category}/${chartlet}.png"]`),
    ).not.toBeNull();
  });

  function choose(files: File[]) {
    const input = document.getElementById('uploadFile') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('an empty file is refused', () => {
    choose([new File([], 'a.txt')]);
    expect(alerts).toEqual(['不能传空文件']);
    expect(h.client.calls).toHaveLength(0);
  });

  it.each([
    ['photo.JPG', 'image'],
    ['notes.txt', 'file'],
  ])('%s goes out as %s, each time it is chosen', async (name, kind) => {
    choose([new File(['x'], name)]);
    choose([new File(['x'], name)]);
    await settle();
    expect(h.client.of('sendFile').map((o) => o.type)).toEqual([kind, kind]);
  });
});

describe('receiving and local history', () => {
  it('a message for another conversation is stored, not drawn; one for the open conversation is drawn and read', async () => {
    h.app.cache.addMsgs(msgOf({ from: 'bob', to: ME }));
    h.app.cache.setSessions([
      {
        id: 'p2p-bob',
        scene: 'p2p',
        to: 'bob',
        unread: 0,
        updateTime: 0,
        msgReceiptTime: 0,
        lastMsg: msgOf({ from: 'bob', to: ME }),
      },
    ]);
    h.app.cache.setPersonlist([{ account: 'bob' }, { account: 'carol' }]);
    h.app.doMsg(msgOf({ from: 'carol', to: ME, text: 'for carol' }));
    await settle();
    expect(rows()).toHaveLength(0);
    expect(h.app.cache.getMsgs('p2p-carol')).toHaveLength(1);
    expect(h.app.buildSessions).toHaveBeenCalled();

    h.app.doMsg(msgOf({ from: 'bob', to: ME, text: 'for bob' }));
    await settle();
    expect(h.content().textContent).toContain('for bob');
    expect(h.client.of('sendMsgReceipt')).toHaveLength(1);
  });

  it('an unknown sender is fetched first; a failed fetch stores without drawing', async () => {
    h.client.fail.getUser = { code: 500, message: 'x' };
    h.app.doMsg(msgOf({ from: 'bob', to: ME, text: 'one' }));
    await settle();
    expect(rows()).toHaveLength(0);
    h.app.doMsg(msgOf({ from: 'bob', to: ME, text: 'two' }));
    await settle();
    expect(h.app.cache.getUserById('bob')).toMatchObject({ nick: 'nick-bob' });
    expect(h.content().textContent).toContain('two');
    expect(h.app.cache.getMsgs('p2p-bob')).toHaveLength(2);
  });

  it('notifications go to the team-notification handler with the showing step', () => {
    const note = msgOf({ scene: 'team', from: 'bob', to: '77', type: 'notification', attach: { type: 'x' } });
    h.app.doMsg(note);
    expect(h.app.messageHandler).toHaveBeenCalledWith(note, expect.any(Function));
  });

  it('a conversation that is not a session draws "暂无消息" without asking the history', async () => {
    h.app.getHistoryMsgs('p2p', 'bob');
    await settle();
    expect(h.client.of('getLocalMsgs')).toHaveLength(0);
    expect(h.content().querySelector('.no-msg')?.textContent).toBe('暂无消息');
  });

  it('a known session is filled from the local history, replacing what the store held', async () => {
    h.app.cache.setSessions([
      { id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 0, updateTime: 0, msgReceiptTime: 0 },
    ]);
    h.app.cache.addMsgs(msgOf({ from: 'bob', to: ME, text: 'live' }));
    h.client.localMsgs['p2p-bob'] = [
      msgOf({ from: ME, to: 'bob', text: 'newer', time: 2000 }),
      msgOf({ from: 'bob', to: ME, text: 'older', time: 1000 }),
    ];
    h.app.getHistoryMsgs('p2p', 'bob');
    await settle();
    expect(h.client.of('getUsers')[0]?.accounts).toEqual(expect.arrayContaining(['bob']));
    expect(rows().map((r) => (r.textContent?.includes('older') ? 'older' : 'newer'))).toEqual([
      'older',
      'newer',
    ]);
    expect(h.content().textContent).not.toContain('live');
  });

  it.each([
    ['the open one: the box shows its own messages, not the last conversation’s', 'p2p-bob', false],
    ['one the user has already left: the box stays as it is', 'p2p-amy', true],
  ])('a failed local history alerts; for %s', async (_name, open, kept) => {
    h.app.cache.setSessions([
      { id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 0, updateTime: 0, msgReceiptTime: 0 },
    ]);
    h.app.crtSession = open;
    h.content().innerHTML = '<p id="keep">old</p>';
    h.client.fail.getLocalMsgs = { code: 500, message: 'x' };
    h.app.getHistoryMsgs('p2p', 'bob');
    await settle();
    expect(alerts).toEqual(['获取历史消息失败']);
    expect(document.getElementById('keep') !== null).toBe(kept);
  });
});

describe('read marks', () => {
  it('only the newest own message the peer has read shows "已读", and it moves when the peer reads on', async () => {
    const own = [1000, 2000, 3000, 4000].map((time) => msgOf({ from: ME, to: 'bob', time }));
    h.app.cache.addMsgs([...own, msgOf({ from: 'bob', to: ME, time: 5000 })]);
    h.client.readUpTo = 3000;
    h.app.doChatUI('p2p-bob');
    await settle();
    expect(h.content().querySelectorAll('.read')).toHaveLength(1);
    expect(h.content().querySelector('.read')?.id).toBe(own[2]!.idClient);
    h.client.readUpTo = 4000;
    h.app.markMsgRead('p2p-bob');
    expect([...h.content().querySelectorAll('.read')].map((e) => e.id)).toEqual([own[3]!.idClient]);
  });

  it('a team conversation shows no read mark', async () => {
    h.open('team', '77');
    h.client.readUpTo = Number.MAX_SAFE_INTEGER;
    h.app.cache.addMsgs([msgOf({ scene: 'team', from: ME, to: '77' })]);
    h.app.doChatUI('team-77');
    await settle();
    expect(h.content().querySelectorAll('.read')).toHaveLength(0);
  });
});

describe('recall', () => {
  async function drawn(...msgs: ReturnType<typeof msgOf>[]) {
    h.app.cache.addMsgs(msgs);
    h.app.doChatUI(h.app.crtSession);
    await settle();
  }
  const bubbleOf = (id: string) => document.getElementById(id)?.querySelector('.j-msg') as HTMLElement;

  it('an own message becomes the tip "你撤回了一条消息" in its place', async () => {
    const a = msgOf({ from: ME, to: 'bob', time: 1000 });
    const b = msgOf({ from: 'bob', to: ME, time: 2000 });
    await drawn(a, b);
    h.app.recallMsg(bubbleOf(a.idClient));
    // no second menu while the request runs
    expect(document.getElementById(a.idClient)?.querySelector('.j-msg')).toBeNull();
    await settle();
    expect(h.client.of('deleteMsg')).toHaveLength(1);
    const list = h.app.cache.getMsgs('p2p-bob');
    expect(list.map((m) => m.type)).toEqual(['tip', 'text']);
    expect(list[0]).toMatchObject({ idClient: a.idClient, time: 1000, tip: '你撤回了一条消息' });
    expect(h.content().textContent).toContain('你撤回了一条消息');
  });

  it.each([
    { scene: 'p2p', to: ME, manager: false, text: '点对点场景，只能撤回自己发的消息' },
    { scene: 'team', to: '77', manager: false, text: '群会话场景，非管理员不能撤回别人发的消息' },
  ] as const)("someone else's $scene message is refused", async ({ scene, to, manager, text }) => {
    h.open(scene, scene === 'team' ? '77' : 'bob');
    h.app.cache.isCurSessionTeamManager = manager;
    const m = msgOf({ scene, from: 'bob', to });
    await drawn(m);
    h.app.recallMsg(bubbleOf(m.idClient));
    expect(alerts).toEqual([text]);
    expect(h.client.of('deleteMsg')).toHaveLength(0);
  });

  it("a team manager may recall a member's message", async () => {
    h.open('team', '77');
    h.app.cache.isCurSessionTeamManager = true;
    const m = msgOf({ scene: 'team', from: 'bob', to: '77' });
    await drawn(m);
    h.app.recallMsg(bubbleOf(m.idClient));
    await settle();
    expect(h.client.of('deleteMsg')).toHaveLength(1);
  });

  it.each([
    [{ code: 508, message: 'late' }, '发送时间超过2分钟的消息，不能被撤回'],
    [{ code: 500, message: '服务忙' }, '服务忙'],
    [{ code: 500, message: '' }, '操作失败'],
  ])('a refused recall (%o) alerts %s and leaves the message', async (error, text) => {
    const m = msgOf({ from: ME, to: 'bob' });
    await drawn(m);
    h.client.fail.deleteMsg = error;
    h.app.recallMsg(bubbleOf(m.idClient));
    await settle();
    expect(alerts).toEqual([text]);
    expect(h.app.cache.getMsgs('p2p-bob')[0]?.type).toBe('text');
    expect(bubbleOf(m.idClient)).toBeTruthy();
  });

  it('the menu item "撤回" on a bubble recalls it; a bubble outside the open session does nothing', async () => {
    const m = msgOf({ from: ME, to: 'bob' });
    await drawn(m);
    bubbleOf(m.idClient).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    const item = document.querySelector<HTMLElement>('.m-ctxmenu li[data-key="delete"]');
    expect(item?.textContent).toBe('撤回');
    item?.click();
    await settle();
    expect(h.client.of('deleteMsg')).toHaveLength(1);

    const stray = document.createElement('div');
    stray.setAttribute('data-id', 'nope');
    stray.innerHTML = '<div class="j-msg"></div>';
    h.app.recallMsg(stray.firstElementChild as HTMLElement);
    expect(h.client.of('deleteMsg')).toHaveLength(1);
  });

  it.each([
    {
      who: 'the owner',
      team: { type: 'normal', owner: 'olga' },
      operator: 'olga',
      tip: '群主nick-olga撤回了一条消息',
    },
    {
      who: 'a manager',
      team: { type: 'advanced', owner: 'zed' },
      operator: 'olga',
      tip: '管理员nick-olga撤回了一条消息',
    },
    {
      who: 'a member of a normal team',
      team: { type: 'normal', owner: 'zed' },
      operator: 'olga',
      tip: 'nick-olga撤回了一条消息',
    },
    {
      who: 'the sender',
      team: { type: 'advanced', owner: 'zed' },
      operator: 'bob',
      tip: 'nick-bob撤回了一条消息',
    },
  ])('a recall by $who reads "$tip"', async ({ team, operator, tip }) => {
    h.open('team', '77');
    h.app.cache.setTeamList([
      { teamId: '77', name: 't', avatar: '', intro: '', valid: true, ...team } as never,
    ]);
    h.app.cache.setPersonlist([
      { account: 'olga', nick: 'nick-olga' },
      { account: 'bob', nick: 'nick-bob' },
    ]);
    const m = msgOf({ scene: 'team', from: 'bob', to: '77' });
    await drawn(m);
    h.app.backoutMsg(m.idClient, { msg: { ...m, opeAccount: operator } });
    await settle();
    expect(h.content().textContent).toContain(tip);
  });

  it('a recall notice for a conversation that is not open changes only the store', async () => {
    const m = msgOf({ from: 'carol', to: ME });
    h.app.cache.addMsgs(m);
    h.content().innerHTML = '<p id="keep"></p>';
    h.app.backoutMsg(m.idClient, { msg: m });
    await settle();
    expect(document.getElementById('keep')).not.toBeNull();
    expect(h.app.cache.getMsgs('p2p-carol')[0]?.type).toBe('tip');
  });
});

describe('escaping and emoji in the conversation', () => {
  it('markup typed as text stays text; known tokens become pictures', async () => {
    type('<img src=x onerror="alert(1)">[微笑][nope]');
    h.app.sendTextMessage();
    await settle();
    const cnt = h.content().querySelector('.cnt') as HTMLElement;
    expect(cnt.querySelector('img[onerror]')).toBeNull();
    expect(cnt.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(cnt.textContent).toContain('[nope]');
    expect(cnt.querySelector('img.emoji')?.getAttribute('src')).toBe('images/emoji/emoji_0.png');
  });
});

describe('team-call tips and invitations', () => {
  it.each([
    { name: 'team nickname', member: 'T-Bob', alias: 'Bobby', want: 'T-Bob发起了视频聊天' },
    { name: 'friend alias', member: '', alias: 'Bobby', want: 'Bobby发起了视频聊天' },
    { name: 'nick', member: '', alias: undefined, want: 'nick-bob发起了视频聊天' },
  ])('the tip starts with the $name', async ({ member, alias, want }) => {
    h.open('team', '77');
    h.app.cache.setPersonlist([{ account: 'bob', nick: 'nick-bob' }]);
    if (alias) h.app.cache.setFriends([{ account: 'bob', alias, createTime: 0, updateTime: 0 }]);
    h.app.cache.setTeamMembers('77', {
      teamId: '77',
      members: [{ account: 'bob', teamId: '77', type: 'normal', nickInTeam: member, mute: false } as never],
    });
    h.app.sendTeamNetCallTip({ teamId: '77', account: 'bob', message: '发起了视频聊天', isLocal: false });
    await settle();
    expect(h.client.of('sendTipMsg')[0]).toMatchObject({
      scene: 'team',
      to: '77',
      tip: want,
      isLocal: false,
      isPushable: false,
      isHistoryable: false,
      isRoamingable: false,
    });
    expect(h.content().textContent).toContain(want);
  });

  it('a tip is local unless told otherwise, and shown even when it fails', async () => {
    h.client.fail.sendTipMsg = { code: 500, message: 'x' };
    h.app.sendTeamNetCallTip({ teamId: '77', account: ME, message: '发起视频通话失败' });
    await settle();
    expect(h.client.of('sendTipMsg')[0]?.isLocal).toBe(true);
    expect(h.app.cache.getMsgs('team-77')).toHaveLength(1);
  });

  it('an invitation goes to every listed account, the caller included, with the same record', () => {
    h.app.cache.setPersonlist([{ account: ME, nick: 'Me' }]);
    h.app.sendCustomMessage({
      caller: ME,
      type: 1,
      list: [ME, 'a', 'b', 'c'],
      teamId: '77',
      channelName: 'room-1',
    });
    const sent = h.client.of('sendCustomSysMsg');
    expect(sent.map((o) => o.to)).toEqual([ME, 'a', 'b', 'c']);
    for (const o of sent) {
      expect(JSON.parse(String(o.content))).toEqual({
        id: 3,
        members: [ME, 'a', 'b', 'c'],
        teamId: '77',
        room: 'room-1',
        type: 1,
      });
      expect(o).toMatchObject({
        scene: 'p2p',
        isPushable: true,
        apnsText: 'Me正在呼叫您',
        enablePushNick: false,
        sendToOnlineUsersOnly: false,
      });
    }
  });

  it('an invitation without a list sends nothing', () => {
    h.app.sendCustomMessage({ caller: ME, type: 2, teamId: '77', channelName: 'r' });
    expect(h.client.calls).toHaveLength(0);
  });
});

describe('voice notes on an http page', () => {
  it('asks for https and records nothing', () => {
    h.app.audioContext = {} as AudioContext;
    byId('toRecord').click();
    expect(alerts).toEqual(['请使用https协议']);
    expect(byId('toRecord').hasClass('recording')).toBe(false);
  });
});
