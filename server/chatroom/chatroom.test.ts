/*
 * Drives the chat room service over real sockets, from the room directory through entering,
 * sending and history to the commands of owners and managers. One server, four signed-in accounts
 * and one default room are shared, so beforeAll has to finish before a test can call enter.
 * Clients opened through enter stay in their rooms until afterAll unless the service closes them.
 * Tests that count members or compare whole message lists therefore create a room of their own.
 * Results are read from three sides: the reply to a request, the events other sockets receive, and
 * the stored records.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ChatRoomMember, ChatRoomMessage } from '../../app/chat/chatroom/types.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { DEMO_ROOMS } from '../db/demo/080_chatrooms.js';
import { RawClient, type ImTestServer, startImServer } from '../im/testkit.js';
import { registerChatRooms, type RoomService } from './index.js';
import { RoomRecords } from './store.js';

let s: ImTestServer;
/**
 * Built on each call because s is unset until beforeAll. It shares the database with the running
 * service but is a separate object, so a spy on rooms.store does not touch it.
 */
const records = () => new RoomRecords(s.t.ctx.db, () => s.t.ctx.now());
let rooms: RoomService;
let url: string;
let owner: { account: string; token: string };
let buyer: { account: string; token: string };
let other: { account: string; token: string };
let third: { account: string; token: string };
let roomid: number;
const open: RawClient[] = [];

beforeAll(async () => {
  s = await startImServer();
  // The running service itself, kept so tests can read its online counts and hold back or break
  // its stores.
  rooms = await registerChatRooms(s.t.api, s.t.ctx);
  url = s.url.replace(/\/im$/, '/chatroom');
  owner = await s.chatLogin(DEMO_MERCHANT_PHONES[0], 2);
  buyer = await s.chatLogin(DEMO_BUYER_PHONE, 1);
  other = await s.chatLogin(DEMO_MERCHANT_PHONES[1], 2);
  third = await s.chatLogin(DEMO_MERCHANT_PHONES[2], 2);
  roomid = (await records().rooms())[0]!.roomid;
});
afterAll(async () => {
  for (const c of open) c.close();
  await s.close();
});

/**
 * Opens a new connection and sends enter as its first frame. The args are spread after the default
 * id, so a roomid among them wins. A refusal does not throw: it is in r.error, and result is then
 * not usable.
 */
async function enter(args: Record<string, unknown>, id = roomid) {
  const c = await RawClient.open(url);
  open.push(c);
  const r = await c.request('enter', { roomid: id, ...args });
  return {
    c,
    r,
    result: r.result as { chatroom: { name: string; creator: string }; member: ChatRoomMember },
  };
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The data of one msgs event is itself an array, so flattening one level gives a single list in
 * order of arrival.
 */
const msgsOf = (c: RawClient) => c.eventsNamed('msgs').flat() as ChatRoomMessage[];

describe('room directory', () => {
  it('lists the demo rooms with their online counts and hands out the connection address', async () => {
    const list = await s.t.api.inject({ method: 'GET', url: '/qelt/api/chatroom/homeList' });
    const body = list.json() as {
      res: number;
      msg: { list: { roomid: number; name: string; onlineusercount: number }[] };
    };
    expect(body.res).toBe(200);
    expect(body.msg.list.map((r) => r.name)).toEqual(DEMO_ROOMS.map((r) => r.name));
    const addr = await s.t.api.inject({
      method: 'POST',
      url: '/qelt/api/chatroom/requestAddress',
      payload: { roomid },
    });
    // A bare host with an optional port, without scheme or path: the form the room client takes in
    // chatroomAddresses.
    expect(addr.json()).toEqual({ res: 200, msg: { addr: [expect.stringMatching(/^[\w.-]+(:\d+)?$/)] } });
  });

  // A well-formed id with no room behind it gives 404, while an id that is no number or is absent
  // gives 414. The code is read from the body's res field, not from the HTTP status.
  it.each([
    [{ roomid: 99999 }, 404],
    [{ roomid: 'x' }, 414],
    [{}, 414],
  ])('refuses the address of %j', async (payload, res) => {
    const r = await s.t.api.inject({ method: 'POST', url: '/qelt/api/chatroom/requestAddress', payload });
    expect((r.json() as { res: number }).res).toBe(res);
  });
});

describe('entering a room', () => {
  it('a signed-in member enters with its chat token and gets its fixed role', async () => {
    const { r, result } = await enter({ account: owner.account, token: owner.token });
    expect(r.error).toBeNull();
    expect(result.chatroom.name).toBe(DEMO_ROOMS[0].name);
    expect(result.member).toMatchObject({ account: owner.account, type: 'owner', online: true });
  });

  // 20,000 characters stay well under the 64 KB that accept allows for the first frame as for
  // later ones. The unknown note argument is ignored.
  it('takes an enter frame as large as any later frame may be', async () => {
    const { r } = await enter({ isAnonymous: true, note: 'x'.repeat(20_000) });
    expect(r.error).toBeNull();
  });

  it('a guest gets an account made by the service, whatever it names', async () => {
    const { r, result } = await enter({ isAnonymous: true, account: owner.account, nick: '游客42' });
    expect(r.error).toBeNull();
    // The owner's account sent along is dropped: the service draws 8 random bytes, which make the
    // 16 hex digits after the prefix.
    expect(result.member.account).toMatch(/^guest_[0-9a-f]{16}$/);
    expect(result.member).toMatchObject({ nick: '游客42', type: 'guest' });
  });

  // Sign-in failures come back from the service's enter as a text and are sent under the general
  // refusal code 302. An unknown room is thrown as a Fail and keeps its own code, 404.
  it.each([
    ['a wrong token', { account: DEMO_BUYER_PHONE, token: 'nope' }, 302],
    ['an unknown account', { account: 'no-such-account', token: 'x' }, 302],
    ['an unknown room', { isAnonymous: true, roomid: 99999 }, 404],
  ])('refuses %s and closes the socket', async (_name, args, code) => {
    const { c, r } = await enter(
      args as Record<string, unknown>,
      (args as { roomid?: number }).roomid ?? roomid,
    );
    expect(r.error?.code).toBe(code);
    await c.waitClosed();
  });

  // The token is a valid one, but it belongs to another account, so this fails on the pairing and
  // not on the token alone.
  it('refuses the token of the buyer when the owner’s token is given for the buyer', async () => {
    const { r } = await enter({ account: buyer.account, token: owner.token });
    expect(r.error?.code).toBe(302);
  });
});

/** A socket of its own: every frame in order, and how it was closed. */
async function rawSocket() {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  let closed: [number, string] | undefined;
  // Both listeners are attached before the wait for open, so no early frame or close is missed.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  ws.on('close', (code, reason) => {
    closed = [code, reason.toString()];
  });
  await new Promise((r) => ws.once('open', r));
  // closed is handed out as a function because the variable is set later; returning its value here
  // would freeze it at undefined.
  return { ws, frames, closed: () => closed };
}

describe('before a room is entered', () => {
  // Until an enter has succeeded, any further frame ends the connection, even a second enter that
  // would be valid alone. Its error carries the seq of the offending frame, here 2. Broken JSON
  // has no seq to answer, so that socket is closed without a reply.
  it.each([
    {
      name: 'another op first',
      frames: [{ seq: 1, op: 'sendText', args: { text: 'hi' } }],
      reply: { seq: 1, error: { code: 302, message: '请先进入聊天室' } },
      close: [4003, 'refused'],
    },
    {
      name: 'a second enter while one runs',
      frames: [
        { seq: 1, op: 'enter', args: { isAnonymous: true } },
        { seq: 2, op: 'enter', args: { isAnonymous: true } },
      ],
      reply: { seq: 2, error: { code: 302, message: '请先进入聊天室' } },
      close: [4003, 'refused'],
    },
    { name: 'a frame that is not JSON', frames: ['{nope'], reply: undefined, close: [4002, 'bad frame'] },
  ])('$name: answers and closes the socket', async ({ frames, reply, close }) => {
    const c = await rawSocket();
    // Strings go out as they are, so the malformed frame reaches the server unrepaired;
    // stringifying it would turn it into valid JSON.
    for (const f of frames) c.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
    await expect.poll(c.closed).toEqual(close);
    if (reply) expect(c.frames[0]).toEqual(reply);
    else expect(c.frames).toEqual([]);
  });

  it('a socket closed while it enters is never in the room and never said to leave it', async () => {
    const room = await records().createRoom({ name: '半途房', creator: owner.account });
    const o = await enter({ account: owner.account, token: owner.token }, room);
    let looked = false;
    const real = rooms.store.room.bind(rooms.store);
    // Only the next room lookup is delayed. The frame is sent, the socket closes about 30 ms
    // later, and the lookup goes on only after 150 ms, so the close falls in the middle of the
    // enter.
    const slow = vi.spyOn(rooms.store, 'room').mockImplementationOnce(async (id) => {
      await later(150);
      looked = true;
      return real(id);
    });
    try {
      const c = await rawSocket();
      c.ws.send(JSON.stringify({ seq: 1, op: 'enter', args: { roomid: room, isAnonymous: true } }));
      await later(30);
      c.ws.close();
      // Waits until the delayed lookup has resumed, so the spy is not removed while the enter
      // under test still sits in it.
      await expect.poll(() => looked).toBe(true);
    } finally {
      slow.mockRestore();
    }
    // one who enters after: everything said before it has reached the owner
    await enter({ isAnonymous: true, nick: '后来者' }, room);
    await o.c.waitFor('msgs', (d) =>
      (d as ChatRoomMessage[]).some(
        (m) => m.attach?.type === 'memberEnter' && m.attach.fromNick === '后来者',
      ),
    );
    const notes = msgsOf(o.c).filter((m) => m.type === 'notification');
    // One notice is for the owner's own enter, which it receives too, and one for the latecomer. A
    // trace of the closed socket would show as a third memberEnter or as a memberExit.
    expect(notes.map((m) => m.attach?.type)).toEqual(['memberEnter', 'memberEnter']);
    expect(await rooms.online(room)).toBe(2);
  });

  it('an enter whose answer can not be made is refused and leaves nothing in the room', async () => {
    const room = await records().createRoom({ name: '故障房', creator: owner.account });
    // The shared store is private to the service, hence the cast. It has to be this very object,
    // since join and members read through it.
    const shared = (rooms as unknown as { shared: { entries(group: string): Promise<unknown> } }).shared;
    const real = shared.entries.bind(shared);
    let reads = 0;
    // the second read of the room is the one after the connection was put in it
    const broken = vi.spyOn(shared, 'entries').mockImplementation(async (group) => {
      // Reads are counted for this room only, because the group is compared before the counter
      // moves. Read 1 is the member lookup in enter, read 2 the one in join after the connection
      // was held.
      if (group === `room:${room}` && ++reads === 2) throw new Error('shared store gone');
      return real(group);
    });
    try {
      const c = await rawSocket();
      c.ws.send(JSON.stringify({ seq: 1, op: 'enter', args: { roomid: room, isAnonymous: true } }));
      await expect.poll(c.closed).toEqual([4003, 'refused']);
      // The client gets a general 500 text; the message of the thrown error stays on the server.
      expect(c.frames).toEqual([{ seq: 1, error: { code: 500, message: '服务器错误' } }]);
    } finally {
      broken.mockRestore();
    }
    // Zero shows that join took its entry out of the shared store again before passing the error
    // on.
    expect(await rooms.online(room)).toBe(0);
  });
});

describe('messages and history', () => {
  it('delivers a text to the others live, stamps the real role and keeps it for history', async () => {
    const room = await records().createRoom({ name: '测试房', creator: owner.account });
    const a = await enter({ account: owner.account, token: owner.token }, room);
    const g = await enter({ account: buyer.account, token: buyer.token }, room);
    const sent = await g.c.request('sendText', { text: '你好 <b>', custom: JSON.stringify({ type: 1 }) });
    expect(sent.error).toBeNull();
    const msg = sent.result as ChatRoomMessage;
    // a member without a fixed role claiming the owner's is stamped as a guest
    expect(JSON.parse(msg.custom!)).toEqual({ type: -2 });
    // The id given in the sender's reply is also on the copy sent to the others, so it identifies
    // this message among the room's notices.
    await a.c.waitFor('msgs', (d) => (d as ChatRoomMessage[]).some((m) => m.idClient === msg.idClient));
    const own = await a.c.request('sendText', { text: '欢迎' });
    expect(JSON.parse((own.result as ChatRoomMessage).custom!)).toEqual({ type: 1 });
    // Eleven messages are one more than the page of 10 asked for below, so the newest page holds
    // custom messages alone and both texts fall outside it.
    for (let i = 0; i < 11; i++)
      await g.c.request('sendCustomMsg', { content: JSON.stringify({ type: 1, data: { value: 2 } }) });
    const h = await g.c.request('getHistoryMsgs', { limit: 10 });
    const hist = (h.result as { msgs: ChatRoomMessage[] }).msgs;
    expect(hist).toHaveLength(10);
    expect(hist.every((m) => m.type === 'custom')).toBe(true);
    const all = await g.c.request('getHistoryMsgs', { limit: 100 });
    // History runs newest first, so the owner's later text leads. Custom messages carry content
    // instead of text and drop out at filter(Boolean).
    expect((all.result as { msgs: ChatRoomMessage[] }).msgs.map((m) => m.text).filter(Boolean)).toEqual([
      '欢迎',
      '你好 <b>',
    ]);
  });

  // The limit is 500 characters, so 501 is the shortest text refused for length. The idClient is
  // checked only after the send allowance was taken, so that refusal still uses up one of the
  // buyer's sends.
  it.each([
    ['an empty text', 'sendText', { text: '   ' }],
    ['a text over 500 characters', 'sendText', { text: 'x'.repeat(501) }],
    ['a bad idClient', 'sendText', { text: 'a', idClient: '../x' }],
  ])('refuses %s', async (_n, op, args) => {
    const g = await enter({ account: buyer.account, token: buyer.token });
    const r = await g.c.request(op, args);
    expect(r.error?.code).toBe(414);
  });

  it.each([
    ['sendText', { text: '大家好' }],
    ['sendCustomMsg', { content: JSON.stringify({ type: 1, data: { value: 2 } }) }],
  ])('a guest reads but may not %s: nothing is stored or delivered', async (op, args) => {
    const room = await records().createRoom({ name: '只读房', creator: owner.account });
    const o = await enter({ account: owner.account, token: owner.token }, room);
    const g = await enter({ isAnonymous: true, nick: '游客9' }, room);
    const r = await g.c.request(op, args);
    expect(r.error).toEqual({ code: 403, message: '登录后方可发送消息' });
    // The history is wholly empty although two people entered, because room notifications are
    // published but not stored.
    expect(await records().history(room, 100)).toEqual([]);
    await o.c.request('sendText', { text: '欢迎' });
    await g.c.waitFor('msgs', (d) => (d as ChatRoomMessage[]).some((m) => m.text === '欢迎'));
    // The owner's own text does not appear here, since the sending connection is left out of the
    // delivery. Anything but a notification would have come from the guest.
    expect(msgsOf(o.c).filter((m) => m.type !== 'notification')).toEqual([]);
  });
  // The allowance is counted per account across rooms, so the sender is one that sends nothing in
  // the other tests and starts with a full one.
  it('takes a member’s burst of messages, refuses the flood with 416 and neither stores nor delivers it', async () => {
    const room = await records().createRoom({ name: '刷屏房', creator: owner.account });
    const o = await enter({ account: owner.account, token: owner.token }, room);
    const m = await enter({ account: third.account, token: third.token }, room);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => m.c.request('sendText', { text: `刷${i}` })),
    );
    const refused = replies.filter((r) => r.error);
    // Of 200 sends made at once, 30 pass and 170 are refused.
    expect(replies.length - refused.length).toBe(30);
    expect(refused.every((r) => r.error?.code === 416 && r.error.message === '发送太频繁，请稍后再试')).toBe(
      true,
    );
    // The page of 100 is larger than the 30 expected, so surplus messages would show up instead of
    // being cut off.
    expect((await records().history(room, 100)).filter((x) => x.type === 'text')).toHaveLength(30);
    // the owner is not held up by a member's flood
    expect((await o.c.request('sendText', { text: '请文明发言' })).error).toBeNull();
    await m.c.waitFor('msgs', (d) => (d as ChatRoomMessage[]).some((x) => x.text === '请文明发言'));
    expect(msgsOf(o.c).filter((x) => x.type === 'text' && x.from === third.account)).toHaveLength(30);
    // the allowance refills with time
    s.t.clock.now += 3600_000;
    // The clock was moved on by one hour, and it stays there for the tests that follow, since they
    // share the server.
    expect((await m.c.request('sendText', { text: '好的' })).error).toBeNull();
  });
});

describe('nicks', () => {
  // The nicks are functions because the table is built before beforeAll has set the accounts.
  // Names are compared after folding width and case and dropping spaces: the full-width entry
  // becomes velunda小助手, which contains the shop's name.
  it.each([
    ['the shop’s own name', () => 'Velunda'],
    ['the shop’s name in another width and case', () => 'ｖｅｌｕｎｄａ 小助手'],
    ['an official title', () => '官方客服'],
    ['the owner’s account', () => owner.account],
    ['another member’s nick in the room', () => '老王'],
    ['another chat account', () => third.account.toUpperCase()],
  ])('refuses a nick that passes for %s, guest or member', async (_n, nick) => {
    const room = await records().createRoom({ name: '昵称房', creator: owner.account });
    // Puts 老王 in the room first, as a nick is compared with those of members present at that
    // moment.
    await enter({ account: other.account, token: other.token, nick: '老王' }, room);
    for (const who of [{ isAnonymous: true }, { account: buyer.account, token: buyer.token }]) {
      const { c, r } = await enter({ ...who, nick: nick() }, room);
      expect(r.error?.code).toBe(414);
      // Other bad arguments share the code 414, so the text has to confirm that the nick was the
      // reason.
      expect(r.error?.message).toMatch(/昵称/);
      await c.waitClosed();
    }
    expect(await rooms.online(room)).toBe(1);
  });

  it('takes an own nick and ordinary guest nicks', async () => {
    const room = await records().createRoom({ name: '昵称房2', creator: owner.account });
    // An account may use its own name as nick: the checks against members, the room's creator and
    // other chat accounts all leave out the one entering.
    const o = await enter({ account: owner.account, token: owner.token, nick: owner.account }, room);
    expect(o.r.error).toBeNull();
    const g = await enter({ isAnonymous: true, nick: '游客123' }, room);
    expect(g.r.error).toBeNull();
    expect(g.result.member.nick).toBe('游客123');
  });
});

describe('members and commands', () => {
  // Enters one after another, so enter times grow strictly from owner to buyer to guest. The buyer
  // is signed in but has no fixed role here, so member lists count it as a guest. The guest's
  // account is known only from the enter's answer.
  async function roomWithPeople() {
    const room = await records().createRoom({ name: '管理房', creator: owner.account });
    const o = await enter({ account: owner.account, token: owner.token }, room);
    const b = await enter({ account: buyer.account, token: buyer.token }, room);
    const g = await enter({ isAnonymous: true, nick: '游客1' }, room);
    return { room, o, b, g, guest: g.result.member.account };
  }

  it('lists fixed members and guests apart, paged by time', async () => {
    const { o, guest } = await roomWithPeople();
    const fixed = await o.c.request('getChatroomMembers', { guest: false, time: 0, limit: 20 });
    expect((fixed.result as { members: ChatRoomMember[] }).members.map((m) => m.type)).toEqual(['owner']);
    const guests = (await o.c.request('getChatroomMembers', { guest: true, time: 0, limit: 20 })).result as {
      members: ChatRoomMember[];
    };
    expect(guests.members.map((m) => m.account)).toEqual([guest, buyer.account]);
    // The enter time of the newest guest serves as the cursor. Only members strictly before it
    // follow, so the guest itself is not repeated and the buyer comes next. A time of 0 starts at
    // the newest.
    const next = (
      await o.c.request('getChatroomMembers', { guest: true, time: guests.members[0]!.enterTime, limit: 20 })
    ).result as { members: ChatRoomMember[] };
    expect(next.members.map((m) => m.account)).toEqual([buyer.account]);
  });

  it.each([
    ['kickChatroomMember', {}],
    ['markChatroomGaglist', { isAdd: true }],
    ['markChatroomBlacklist', { isAdd: true }],
    ['markChatroomManager', { isAdd: true }],
  ])('refuses %s to a normal member and to a guest', async (op, extra) => {
    const { b, g, o } = await roomWithPeople();
    const target = o.result.member.account;
    for (const actor of [b, g]) {
      const r = await actor.c.request(op, { account: target, ...extra });
      expect(r.error?.code).toBe(403);
    }
    // The buyer is someone a manager could act on, so this refusal can only come from the guest's
    // own lack of a role.
    const r = await g.c.request(op, { account: buyer.account, ...extra });
    expect(r.error?.code).toBe(403);
  });

  it('the owner appoints a manager, who may mute a guest but not act on the owner or appoint', async () => {
    const { room, o, b, guest } = await roomWithPeople();
    const m = await enter({ account: other.account, token: other.token }, room);
    expect(
      (await o.c.request('markChatroomManager', { account: buyer.account, isAdd: true })).error,
    ).toBeNull();
    await b.c.waitFor('msgs', (d) => (d as ChatRoomMessage[]).some((m) => m.attach?.type === 'addManager'));
    expect((await b.c.request('markChatroomGaglist', { account: guest, isAdd: true })).error).toBeNull();
    expect(
      (await b.c.request('markChatroomGaglist', { account: other.account, isAdd: true })).error,
    ).toBeNull();
    // The mute is looked up in the member's record on each send, so it applies to a connection
    // that was already open.
    expect((await m.c.request('sendText', { text: 'hi' })).error?.code).toBe(13004);
    expect((await b.c.request('kickChatroomMember', { account: owner.account })).error?.code).toBe(403);
    // Appointing is for owners only, and that is checked before the target: an owner trying the
    // same with a guest would get 414 instead of 403.
    expect((await b.c.request('markChatroomManager', { account: guest, isAdd: true })).error?.code).toBe(403);
    const info = (await o.c.request('getChatroomMembersInfo', { accounts: [buyer.account, guest, 'nobody'] }))
      .result as {
      members: ChatRoomMember[];
    };
    // The answer keeps the order asked for and leaves out nobody, which has no record, no
    // connection and no chat account. Muting leaves the guest's type as it was.
    expect(info.members.map((m) => [m.account, m.type, m.gaged])).toEqual([
      [buyer.account, 'manager', false],
      [guest, 'guest', true],
    ]);
  });

  it('a kick tells the member why and closes it; a black-listed member can not come back', async () => {
    const { room, o, b, g, guest } = await roomWithPeople();
    expect((await o.c.request('kickChatroomMember', { account: guest })).error).toBeNull();
    await g.c.waitFor('kicked', (d) => (d as { reason: string }).reason === 'managerKick');
    await g.c.waitClosed();
    expect(
      (await o.c.request('markChatroomBlacklist', { account: buyer.account, isAdd: true })).error,
    ).toBeNull();
    await b.c.waitFor('kicked', (d) => (d as { reason: string }).reason === 'blacked');
    // The token is still valid; the enter fails on the stored black-list mark. A plain kick stores
    // nothing that would bar a return.
    const again = await enter({ account: buyer.account, token: buyer.token }, room);
    expect(again.r.error?.code).toBe(13003);
    const notes = msgsOf(o.c)
      .filter((m) => m.type === 'notification')
      .map((m) => m.attach?.type);
    // Order and repeats are left open, because a memberExit follows only once the account's last
    // connection has gone, apart from the command's own notice.
    expect(notes).toEqual(expect.arrayContaining(['memberEnter', 'kickMember', 'blackMember', 'memberExit']));
  });
});
