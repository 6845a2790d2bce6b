/*
 * Drives the real room page against its own markup with a fake connection in place of the network
 * one. The fake records what the page asks; sends are answered at once, while lookups wait until
 * the test calls the recorded `done`, which lets a test look at the state before and after an
 * answer. The page and the fake share one `data` object, so records put into `link.data.person`
 * are what the page reads. Alerts are collected in a list, and a fresh document, fake and page are
 * made before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkRoom, RoomData } from './link.js';
import { roomNav } from './nav.js';
import { RoomPage, roomMarkup } from './page.js';
import type { ChatRoomMember, ChatRoomMessage, RoomError } from './types.js';

type Done<T> = (e: RoomError | null, r: T) => void;

/** A connection that records what the page asks and lets the test answer. */
class FakeLink {
  data: RoomData = { person: {} };
  /**
   * The page takes its own account from here, so `me` is the user in these tests.
   */
  room = { account: 'me' };
  sent: string[] = [];
  custom: unknown[] = [];
  memberCalls: { guest: boolean; time: number; limit: number; done: Done<{ members: ChatRoomMember[] }> }[] =
    [];
  infoCalls: { accounts: string[]; done: Done<{ members: ChatRoomMember[] }> }[] = [];
  commands: [string, string, unknown][] = [];
  /**
   * Left unset, a send succeeds and returns a message with the same text; a test sets it to make a
   * send fail.
   */
  sendResult: ((text: string) => [RoomError | null, ChatRoomMessage | undefined]) | undefined;

  sendText(text: string, done: Done<ChatRoomMessage | undefined>): void {
    this.sent.push(text);
    const [e, m] = this.sendResult ? this.sendResult(text) : [null, msg({ text })];
    done(e, m);
  }
  sendCustomMessage(content: unknown, done: Done<ChatRoomMessage>): void {
    this.custom.push(content);
    done(null, msg({ type: 'custom', content: JSON.stringify(content) }));
  }
  getChatroomMembers(
    guest: boolean,
    time: number,
    limit: number,
    done: Done<{ members: ChatRoomMember[] }>,
  ): void {
    // The request is only stored, so the test decides when and with what it is answered.
    this.memberCalls.push({ guest, time, limit, done });
  }
  getChatroomMembersInfo(accounts: string[], done: Done<{ members: ChatRoomMember[] }>): void {
    this.infoCalls.push({ accounts, done });
  }
  dealCommand(command: string, account: string, record: unknown): void {
    this.commands.push([command, account, record]);
  }
  viewImage(u: string): string {
    return u;
  }
}

/**
 * The counter gives each message its own `idClient` and a rising time. The page drops repeated
 * ids, so messages sharing one would vanish from the drawn list.
 */
let seq = 0;
function msg(o: Partial<ChatRoomMessage>): ChatRoomMessage {
  seq++;
  return {
    chatroomId: '1',
    idClient: `m${seq}`,
    from: 'me',
    fromNick: '我',
    fromAvatar: '',
    fromClientType: 'Web',
    type: 'text',
    text: 'hi',
    custom: JSON.stringify({ type: 0 }),
    time: seq,
    flow: 'out',
    ...o,
  };
}

/**
 * `enterTime` and `updateTime` start from different bases, 1000 and 2000, so an offset taken from
 * the wrong field would show.
 */
function member(
  account: string,
  type: ChatRoomMember['type'],
  o: Partial<ChatRoomMember> = {},
): ChatRoomMember {
  return {
    chatroomId: '1',
    account,
    nick: `nick-${account}`,
    avatar: '',
    type,
    online: true,
    enterTime: 1000 + account.length,
    updateTime: 2000 + account.length,
    gaged: false,
    blacked: false,
    valid: true,
    ...o,
  };
}

let page: RoomPage;
let link: FakeLink;
const alerts: string[] = [];

// The markup must be drawn before init(), which looks up its elements and binds its handlers once.
beforeEach(() => {
  document.body.innerHTML = `<div id="app">${roomMarkup()}</div>`;
  alerts.length = 0;
  vi.spyOn(roomNav, 'alert').mockImplementation((t) => void alerts.push(t));
  vi.spyOn(roomNav, 'go').mockImplementation(() => {});
  link = new FakeLink();
  page = new RoomPage();
  page.init(() => link as unknown as LinkRoom);
});
afterEach(() => vi.restoreAllMocks());

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#chatList > .cr-item'));
const rowIds = () => rows().map((r) => r.dataset.id);

/**
 * The own record is stored before initReady(), as the real connection does, because the role is
 * worked out from it. The call also records one lookup, for the creator `boss`, which tests must
 * allow for when they read `infoCalls`.
 */
function ready(own: ChatRoomMember) {
  link.data.person.me = own;
  page.initReady({
    chatroom: {
      id: '1',
      name: '房间 <A>',
      announcement: '',
      broadcastUrl: '',
      creator: 'boss',
      onlineMemberNum: 15000,
      valid: true,
    },
    member: own,
  });
}

describe('connected room', () => {
  it('shows the room texts and the creator once looked up', () => {
    ready(member('me', 'common'));
    expect(document.getElementById('roomTitle')!.textContent).toBe('房间 <A>');
    expect(document.getElementById('roomOnlineMemberNum')!.textContent).toBe('1.5万');
    expect(document.getElementById('roomAnnouncement')!.textContent).toBe('暂无公告');
    expect(document.getElementById('linkStatus')!.style.display).toBe('none');
    // The creator's name is filled in only by this answer; the other room texts are there as soon
    // as initReady() returns.
    link.infoCalls[0]!.done(null, { members: [member('boss', 'owner', { nick: '老板' })] });
    expect(document.getElementById('roomCreator')!.textContent).toBe('老板');
    expect(link.data.person.boss?.type).toBe('owner');
  });

  // The role comes from the stored record of `me`. The menu gets its `owner` class for an owner
  // only, not for a manager.
  it.each([
    ['owner', 3, 'owner'],
    ['manager', 2, 'manager'],
    ['common', 1, ''],
  ] as const)('an own record of type %s gives role %d', (type, role, mark) => {
    ready(member('me', type));
    expect(page.myRole).toBe(role);
    const list = document.getElementById('chatList')!;
    expect(list.className.includes('owner') || list.className.includes('manager') ? mark : '').toBe(mark);
    expect(document.getElementById('menu')!.classList.contains('owner')).toBe(type === 'owner');
  });
});

describe('drawing batches', () => {
  // The live row is drawn first. The history is sorted to times 5, 10 and 50, the message at 50 is
  // skipped because its row exists, and the other two go in above it.
  it('draws a message once when it comes live and again in the history, history above', () => {
    const live = msg({ text: 'live', time: 50 });
    const old1 = msg({ text: 'old1', time: 10 });
    const old2 = msg({ text: 'old2', time: 5 });
    page.buildChat([live], 'msgs');
    page.buildChat([old1, live, old2], 'historyMsgs');
    expect(rowIds()).toEqual([old2.idClient, old1.idClient, live.idClient]);
  });

  // The three messages cover a readable claim, a text that JSON.parse rejects and no claim at all.
  // The last two both end as `guest` and get no badge.
  it('shows the sender’s claimed role as a badge and the nick literally; a bad claim is a guest', () => {
    page.buildChat(
      [
        msg({ fromNick: '<i>x</i>', custom: JSON.stringify({ type: 1 }) }),
        msg({ custom: 'nope' }),
        msg({ custom: undefined }),
      ],
      'msgs',
    );
    const nicks = Array.from(document.querySelectorAll<HTMLElement>('#chatList .j-nick'));
    expect(nicks.map((n) => n.dataset.role)).toEqual(['owner', 'guest', 'guest']);
    expect(nicks[0]!.textContent).toBe('<i>x</i>');
    expect(document.querySelectorAll('#chatList .cr-badge-owner')).toHaveLength(1);
  });

  it('an addManager notification naming the user makes the user a manager without a reload', () => {
    ready(member('me', 'common'));
    // ready() has already recorded the creator's lookup; emptying the list leaves just the refresh
    // caused by the notification.
    link.infoCalls.length = 0;
    const note = msg({
      type: 'notification',
      attach: { type: 'addManager', from: 'boss', fromNick: '老板', to: ['me'], toNick: ['我'] },
    });
    page.buildChat([note], 'msgs');
    expect(rows()[0]!.textContent).toBe('我被任命管理员身份');
    expect(link.infoCalls.map((c) => c.accounts)).toEqual([['me']]);
    // Until this answer the role is still 1. The answer replaces the stored record and has the
    // role worked out again.
    link.infoCalls[0]!.done(null, { members: [member('me', 'manager')] });
    expect(page.myRole).toBe(2);
  });

  // The type is one that would cause a refresh if it came live; here the batch kind alone prevents
  // it.
  it('a history notification does not refresh anyone', () => {
    const note = msg({
      type: 'notification',
      attach: { type: 'gagMember', from: 'b', fromNick: 'b', to: ['x'], toNick: [] },
    });
    page.buildChat([note], 'historyMsgs');
    expect(link.infoCalls).toHaveLength(0);
  });
});

describe('sending', () => {
  const input = () => document.getElementById('editText') as HTMLTextAreaElement;

  // The cases sit on both sides of the limit. White space is trimmed to nothing, so it is neither
  // sent nor alerted, and the box keeps its text whenever nothing was sent.
  it.each([
    ['exactly 500 characters', 'x'.repeat(500), 1, undefined],
    ['501 characters', 'x'.repeat(501), 0, '消息长度最大为500字符'],
    ['white space only', '  \n ', 0, undefined],
  ])('%s', (_n, text, sent, alert) => {
    input().value = text;
    document.getElementById('sentText')!.click();
    expect(link.sent).toHaveLength(sent);
    expect(alerts[0]).toBe(alert);
    expect(input().value).toBe(sent ? '' : text);
  });

  // The trimmed text goes out, but the box is cleared only after success, so the spaces typed
  // around it are still there.
  it('a failed send alerts the reason and keeps the text', () => {
    link.sendResult = () => [{ code: 13004, message: '你已被禁言' }, undefined];
    input().value = ' hello ';
    page.sendText();
    expect(link.sent).toEqual(['hello']);
    expect(alerts).toEqual(['你已被禁言']);
    expect(input().value).toBe(' hello ');
    expect(rows()).toHaveLength(0);
  });

  it('rock-paper-scissors sends a value of 1 to 3 and draws its picture', () => {
    // 0.5 times 3 is 1.5, which rounds up to 2, hence both the value sent and `play-2.png`.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    document.getElementById('customBtn')!.click();
    expect(link.custom).toEqual([{ type: 1, data: { value: 2 } }]);
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe('images/play-2.png');
  });
});

describe('member list', () => {
  // Reads the group from the class of the list around the member; it gives undefined while the
  // member is not drawn.
  const groupOf = (account: string) =>
    document
      .querySelector(`#memberList [data-account="${account}"]`)
      ?.parentElement?.className.match(/j-group-(\w+)/)?.[1];
  const loadMore = () => document.getElementById('loadMore')!;
  // Update times fall by one per member from 5000, so the last of the first 20 has 4981. `from`
  // continues the numbering on a later page, and only the very first member is an owner.
  const fixed = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) =>
      member(`f${from + i}`, i === 0 && from === 0 ? 'owner' : 'common', { updateTime: 5000 - from - i }),
    );

  // 15 members leave 5 places on a page of 20, so 5 guests are asked for. One guest is fewer than
  // 5, which hides the button, and the offset becomes that guest's enter time, 77.
  it('15 fixed members: drawn in groups, then 5 guests asked; fewer coming hides "加载更多"', () => {
    document.querySelector<HTMLElement>('.j-tab[data-value=member]')!.click();
    expect(link.memberCalls[0]).toMatchObject({ guest: false, time: 0, limit: 20 });
    link.memberCalls[0]!.done(null, { members: fixed(15) });
    expect(groupOf('f0')).toBe('owner');
    expect(groupOf('f3')).toBe('common');
    expect(document.getElementById('memberPanel')!.style.display).not.toBe('none');
    expect(link.memberCalls[1]).toMatchObject({ guest: true, time: 0, limit: 5 });
    link.memberCalls[1]!.done(null, { members: [member('g1', 'guest', { enterTime: 77 })] });
    expect(groupOf('g1')).toBe('guest');
    expect(loadMore().style.display).toBe('none');
    expect(page.offsetTime).toBe(77);
  });

  // A full first page sends no guest request and leaves the offset at 4981. The next page holds
  // only 3, so the guests follow from time 0, with 23 members counted by then.
  it('20 fixed members: no guests until "加载更多"; a short later page goes on to guests from now', () => {
    page.switchTab('member');
    link.memberCalls[0]!.done(null, { members: fixed(20) });
    expect(link.memberCalls).toHaveLength(1);
    expect(page.offsetTime).toBe(5000 - 19);
    loadMore().click();
    expect(link.memberCalls[1]).toMatchObject({ guest: false, time: 5000 - 19, limit: 20 });
    link.memberCalls[1]!.done(null, { members: fixed(3, 20) });
    expect(groupOf('f21')).toBe('common');
    expect(link.memberCalls[2]).toMatchObject({ guest: true, time: 0 });
    // more fixed members than a page already: a full page of guests, never a negative count
    expect(link.memberCalls[2]!.limit).toBe(20);
  });

  // The chat tab is current at the start, so the first call returns without a request. Going back
  // to it later needs no answer from the connection.
  it('a click on the current tab does nothing; the chat tab switches back at once', () => {
    page.switchTab('chat');
    expect(link.memberCalls).toHaveLength(0);
    page.switchTab('member');
    link.memberCalls[0]!.done(null, { members: [] });
    page.switchTab('chat');
    expect(document.getElementById('chatPanel')!.style.display).not.toBe('none');
    expect(document.getElementById('memberPanel')!.style.display).toBe('none');
  });

  // The error arrives through the stored `done`, and the page alerts its message instead of
  // drawing members.
  it('a failed lookup alerts', () => {
    page.switchTab('member');
    link.memberCalls[0]!.done({ code: 500, message: '服务器错误' }, { members: [] });
    expect(alerts).toEqual(['服务器错误']);
  });
});

describe('role menu', () => {
  const menu = () => document.getElementById('menu')!;
  const texts = () => Array.from(menu().querySelectorAll('li')).map((l) => l.textContent);

  // The nick is drawn through buildChat(), so its role attribute comes from the message's claim.
  // The newest row is last, and the click must bubble because the handler sits on the list.
  function clickNick(account: string, role: number) {
    page.buildChat(
      [msg({ from: account, fromNick: account, custom: JSON.stringify({ type: role }) })],
      'msgs',
    );
    const nick = Array.from(document.querySelectorAll<HTMLElement>('#chatList .j-nick')).pop()!;
    nick.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 100, clientY: 80 }));
  }

  // Two sources decide: the role claimed in the message and the stored record. The third case
  // passes the claim check and is stopped by the record alone.
  it.each([
    ['no menu for a common member on anyone', 'common', 'x', 0, {}, false],
    ['no menu for an owner on a nick claiming the owner role', 'owner', 'x', 1, {}, false],
    [
      'no menu for a manager on a member whose record says manager',
      'manager',
      'x',
      0,
      { x: member('x', 'manager') },
      false,
    ],
    ['no menu for anyone on their own nick', 'owner', 'me', 0, {}, false],
    ['a menu for an owner on a manager', 'owner', 'x', 2, { x: member('x', 'manager') }, true],
    ['a menu for a manager on a common member', 'manager', 'x', 0, { x: member('x', 'common') }, true],
  ])('%s', (_n, ownType, account, claim, person, shown) => {
    ready(member('me', ownType as ChatRoomMember['type']));
    // The record is added to the shared object before the click, so the page finds it without a
    // lookup.
    Object.assign(link.data.person, person);
    clickNick(account, claim);
    expect(menu().style.display !== 'none').toBe(shown);
  });

  it('looks an unknown record up, labels the items by it and runs the chosen command', () => {
    ready(member('me', 'owner'));
    clickNick('x', 0);
    // The newest lookup is taken because ready() has already recorded one for the creator.
    expect(link.infoCalls.at(-1)!.accounts).toEqual(['x']);
    link.infoCalls.at(-1)!.done(null, { members: [member('x', 'manager', { gaged: true, blacked: true })] });
    expect(texts()).toEqual(['踢人', '解除禁言', '解除拉黑', '解除管理员']);
    expect(menu().classList.contains('owner')).toBe(true);
    (menu().querySelector('[data-command="1"]') as HTMLElement).click();
    // The command gets the record kept by the page, which the connection needs to choose between
    // adding and removing.
    expect(link.commands).toEqual([['1', 'x', link.data.person.x]]);
    expect(page.crtAccount).toBe('');
    expect(menu().style.display).toBe('none');
  });

  // `y` has a stored record, so its menu opens without a lookup. For `z` the empty answer is
  // stored as an empty record, and the menu still opens with the default texts.
  it('an empty lookup keeps an empty record; leaving the menu resets its texts', () => {
    ready(member('me', 'manager'));
    link.data.person.y = member('y', 'common', { gaged: true });
    clickNick('y', 0);
    expect(texts()[1]).toBe('解除禁言');
    menu().dispatchEvent(new MouseEvent('mouseleave'));
    expect(texts()).toEqual(['踢人', '禁言', '拉黑该用户', '任命管理员']);
    clickNick('z', 0);
    link.infoCalls.at(-1)!.done(null, { members: [] });
    expect(link.data.person.z).toEqual({});
    expect(menu().style.display).not.toBe('none');
  });

  // The answer carries an error, so the page alerts it and returns before opening the menu.
  it('a failed record lookup alerts and shows no menu', () => {
    ready(member('me', 'owner'));
    clickNick('x', 0);
    link.infoCalls.at(-1)!.done({ code: 500, message: '查询失败' }, { members: [] });
    expect(alerts).toEqual(['查询失败']);
    expect(menu().style.display).toBe('none');
  });
});
