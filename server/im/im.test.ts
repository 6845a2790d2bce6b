/*
 * Drives one IM server through real WebSocket clients and checks the replies and pushed events,
 * from sign-in and messages to recall, friends, teams and login states. The server and three
 * accounts are made once, and stored data carries over between tests. For that reason tests look
 * for their own message by text or idClient, or use a team or account of their own. `as` signs a
 * client in and records it in `open`; before each test those are closed, so an account is offline
 * until the test connects it. Tests also share the server clock, which they move forward and do
 * not set back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatSession, LoginPort, SystemNotice } from '../../app/chat/sdk/types.js';
import { connect, type ImTestServer, quiet, RawClient, startImServer } from './testkit.js';

let s: ImTestServer;
let buyer: { account: string; token: string };
let seller: { account: string; token: string };
let other: { account: string; token: string };
const open: RawClient[] = [];
let n = 0;
/**
 * The counter tells apart ids made in the same millisecond. A reused id would be answered with the
 * earlier message instead of storing a new one.
 */
const idc = () => `c${Date.now().toString(36)}${++n}`;

/**
 * Tests read events such as offlineMsgs straight after this returns, so they depend on connect
 * coming back once the sign-in synchronisation has arrived.
 */
async function as(who: { account: string; token: string }): Promise<RawClient> {
  const c = await connect(s.url, who.account, who.token);
  open.push(c);
  return c;
}

function closeAll() {
  // splice(0) empties the list while handing over its contents, so a later call does not close the
  // same socket again.
  for (const c of open.splice(0)) c.close();
}

/**
 * Gives back the raw reply, error or result, so that refused sends can be checked with the same
 * helper.
 */
async function sendText(c: RawClient, to: string, text: string) {
  return c.request('sendMsg', { scene: 'p2p', to, type: 'text', text, idClient: idc() });
}

/**
 * For moments with nothing to wait for: the server noticing a closed socket, or showing that an
 * event does not arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

beforeAll(async () => {
  s = await startImServer();
  buyer = await s.chatLogin('13800000000', 1);
  seller = await s.chatLogin('13900000001', 2);
  other = await s.chatLogin('13900000002', 2);
});
afterAll(async () => {
  closeAll();
  await s.close();
});
beforeEach(async () => {
  closeAll();
  // Without this pause an account whose socket was just closed could still count as online, and
  // the tests that need an offline peer would fail now and then.
  await settle();
});

describe('sign-in to the IM service', () => {
  // The arguments are functions because the table is built before beforeAll has signed anyone in.
  // They are called inside the test, when buyer and seller are set.
  it.each([
    ['a wrong token', () => ({ account: buyer.account, token: 'nope' })],
    ['another account with my token', () => ({ account: seller.account, token: buyer.token })],
    ['an unknown account', () => ({ account: 'ghost', token: buyer.token })],
    ['no token', () => ({ account: buyer.account })],
  ])('refuses %s with 302 and closes', async (_name, args) => {
    const c = await RawClient.open(s.url);
    const r = await c.request('login', args());
    expect(r.error?.code).toBe(302);
    await c.waitClosed();
  });

  it('refuses any request before login', async () => {
    const c = await RawClient.open(s.url);
    // The refusal carries the same 302 as a failed login, and the socket is closed after it.
    const r = await c.request('getSessions');
    expect(r.error?.code).toBe(302);
    await c.waitClosed();
  });

  it('closes a socket that sends a large frame before signing in, without reading it', async () => {
    const c = await RawClient.open(s.url);
    c.ws.send(
      JSON.stringify({ seq: 1, op: 'login', args: { account: buyer.account, pad: 'x'.repeat(200_000) } }),
    );
    // The frame is a login without a token, which would be answered with 302 if it were read.
    // Closing with 4002 shows that its size decided first.
    expect(await c.waitClosed()).toBe(4002);
  });

  it('accepts the current token and synchronises, ending with syncDone', async () => {
    const c = await as(buyer);
    const names = c.events.map((e) => e.ev);
    expect(names).toContain('myInfo');
    expect(names).toContain('sessions');
    // syncDone has to come last, since it tells a client that what it was sent before is the
    // complete starting state.
    expect(names.at(-1)).toBe('syncDone');
    expect((c.eventsNamed('myInfo')[0] as { account: string }).account).toBe(buyer.account);
  });

  it('keeps each sign-in’s token valid beside the others: both devices chat at once', async () => {
    const first = await s.chatLogin('13900000005', 2);
    const second = await s.chatLogin('13900000005', 2);
    // The same phone and role sign in twice, giving one account with two tokens.
    expect(second.token).not.toBe(first.token);
    const phone = await as(first);
    const pc = await as(second);
    // neither device is signed out by the other's sign-in
    await quiet();
    expect(phone.eventsNamed('kicked')).toEqual([]);
    expect(phone.closed).toBeUndefined();
    const ports = (await phone.waitFor('loginPortsChange')) as LoginPort[];
    // One entry although two devices are connected: a device's list shows the others and not
    // itself.
    expect(ports.map((p) => p.online)).toEqual([true]);
    const b = await as(buyer);
    const r = await phone.request('sendMsg', {
      scene: 'p2p',
      to: buyer.account,
      type: 'text',
      text: '手机上发',
      idClient: idc(),
    });
    expect(r.error).toBeNull();
    // the other device of the sender sees it too, and both receive the answer
    await pc.waitFor('msg', (m) => (m as ChatMessage).text === '手机上发');
    await sendText(b, first.account, '两台都收到');
    for (const c of [phone, pc]) await c.waitFor('msg', (m) => (m as ChatMessage).text === '两台都收到');
  });

  it('a kick ends the kicked device’s connection and its token, not the kicker’s', async () => {
    const first = await s.chatLogin('13900000006', 2);
    const second = await s.chatLogin('13900000006', 2);
    const phone = await as(first);
    const pc = await as(second);
    const ports = (await pc.waitFor('loginPortsChange')) as LoginPort[];
    // With two devices connected, the single entry in pc's list is the phone.
    const r = await pc.request('kick', { deviceIds: [ports[0]!.deviceId] });
    expect(r.error).toBeNull();
    expect(await phone.waitFor('kicked')).toMatchObject({ code: 'kicked', from: 'Web' });
    await phone.waitClosed();
    const again = await RawClient.open(s.url);
    open.push(again);
    // Two separate checks follow: the kicked token is refused on a new socket, while the kicker's
    // open connection still answers.
    expect((await again.request('login', first)).error?.code).toBe(302);
    expect((await pc.request('getSessions')).error).toBeNull();
    // The kicker's token also admits a new connection, so it did not end along with the other one.
    await as(second);
  });

  it('a shop logout ends the chat token of that sign-in only', async () => {
    // The shop's sign-in reply carries the chat token under `liaoTiantoken`, next to the account.
    const chatOf = (r: Record<string, unknown>) => ({
      account: String(r.account),
      token: String(r.liaoTiantoken),
    });
    const left = await s.t.signIn('13900000004', 2);
    const stays = await s.t.signIn('13900000004', 2);
    const c = await as(chatOf(left.reply));
    // The logout is made with the shop token, yet it is the chat token from that same sign-in that
    // must stop working. The second sign-in of the account keeps its own.
    const out = await s.t.post('App/AppLoginHtml/logout.app', {}, left.token);
    expect(out.json()).toMatchObject({ success: true });
    c.close();
    const again = await RawClient.open(s.url);
    open.push(again);
    expect((await again.request('login', chatOf(left.reply))).error?.code).toBe(302);
    await as(chatOf(stays.reply));
  });
});

describe('one-to-one messages', () => {
  it('delivers live to every connection of the peer and syncs the sender’s other devices', async () => {
    const a = await as(buyer);
    const a2 = await as(buyer);
    const b1 = await as(seller);
    const b2 = await as(seller);
    const r = await sendText(a, seller.account, '你好');
    expect(r.error).toBeNull();
    const mine = r.result as ChatMessage;
    expect(mine).toMatchObject({ from: buyer.account, to: seller.account, flow: 'out', status: 'success' });
    // idServer is a string of decimal digits, which is why tests turn it into a number where they
    // need one.
    expect(mine.idServer).toMatch(/^\d+$/);
    for (const b of [b1, b2]) {
      const got = (await b.waitFor(
        'msg',
        (m) => (m as ChatMessage).idClient === mine.idClient,
      )) as ChatMessage;
      // The same message from the receiver's side: flow is 'in', and target and sessionId name the
      // buyer, where the sender's copy names the seller. Id and time are equal on both.
      expect(got).toMatchObject({
        flow: 'in',
        target: buyer.account,
        sessionId: `p2p-${buyer.account}`,
        text: '你好',
        idServer: mine.idServer,
        time: mine.time,
      });
    }
    const synced = (await a2.waitFor('msg')) as ChatMessage;
    expect(synced).toMatchObject({ idClient: mine.idClient, flow: 'out' });
    // The sending socket has the reply and gets no msg event. Checked after a2 received its copy,
    // so the delivery has already gone out by then.
    expect(a.eventsNamed('msg')).toHaveLength(0);
  });

  it('stores and delivers a burst in the order it was sent, each answer in turn', async () => {
    // an account of its own: the burst spends its sending allowance
    const a = await as(await s.chatLogin('13900000009', 2));
    const b = await as(seller);
    const file = (await a.request('upload', { name: 'p.png', data: Buffer.from('png').toString('base64') }))
      .result as { url: string };
    // texts between pictures: a picture takes a step more to check, yet nothing overtakes it
    const sends = Array.from({ length: 20 }, (_, i) => ({
      scene: 'p2p',
      to: seller.account,
      idClient: idc(),
      ...(i % 2 ? { type: 'text', text: `第${i}条` } : { type: 'image', file: { url: file.url } }),
    }));
    // sent without waiting for answers, as a client with a queue does
    const replies = await Promise.all(sends.map((m) => a.request('sendMsg', m)));
    // Replies stand in request order, so rising ids mean that the messages were stored in the
    // order sent. They are compared as numbers because as text "10" would sort before "9".
    const ids = replies.map((r) => Number((r.result as ChatMessage).idServer));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    const last = sends.at(-1)!.idClient;
    await b.waitFor('msg', (m) => (m as ChatMessage).idClient === last);
    const order = new Map(sends.map((m, i) => [m.idClient, i]));
    // Messages that are not part of the burst are missing from the map and become an empty list,
    // which flatMap drops. `??` keeps position 0, which `||` would lose.
    const got = (b.eventsNamed('msg') as ChatMessage[]).flatMap((m) => order.get(m.idClient) ?? []);
    expect(got).toEqual(sends.map((_, i) => i));
  });

  it('keeps a message for an offline peer and hands it over once, at the next connection', async () => {
    const a = await as(buyer);
    const r = await sendText(a, other.account, '在吗');
    const sent = r.result as ChatMessage;
    const b = await as(other);
    const batches = b.eventsNamed('offlineMsgs') as { msgs: ChatMessage[] }[];
    expect(batches.flatMap((x) => x.msgs).map((m) => m.idClient)).toContain(sent.idClient);
    const syncAt = b.events.findIndex((e) => e.ev === 'syncDone');
    // The kept messages must come before syncDone, or a client would take its state for complete
    // without them.
    expect(b.events.findIndex((e) => e.ev === 'offlineMsgs')).toBeLessThan(syncAt);
    b.close();
    await settle();
    const again = await as(other);
    const offline = (again.eventsNamed('offlineMsgs') as { msgs: ChatMessage[] }[]).flatMap((x) => x.msgs);
    // The second connection no longer gets the message as offline, as it was handed over once, but
    // still finds it among the roaming messages.
    expect(offline.map((m) => m.idClient)).not.toContain(sent.idClient);
    const roaming = (again.eventsNamed('roamingMsgs') as { msgs: ChatMessage[] }[]).flatMap((x) => x.msgs);
    expect(roaming.map((m) => m.idClient)).toContain(sent.idClient);
  });

  it('sends as the signed-in account whatever the frame claims', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    // The frame names another sender in `from`; both the stored message and the delivered one must
    // carry the account that signed in.
    const r = await a.request('sendMsg', {
      scene: 'p2p',
      from: other.account,
      to: seller.account,
      type: 'text',
      text: '冒充',
      idClient: idc(),
    });
    const got = (await b.waitFor('msg', (m) => (m as ChatMessage).text === '冒充')) as ChatMessage;
    expect(got.from).toBe(buyer.account);
    expect((r.result as ChatMessage).from).toBe(buyer.account);
  });

  it('stores a resent message once (same idClient)', async () => {
    const a = await as(buyer);
    const idClient = idc();
    // Neither request names a scene, and the message is still taken as one-to-one. The second
    // reply must bring back the idServer of the first.
    const one = await a.request('sendMsg', { to: seller.account, type: 'text', text: 'x', idClient });
    const two = await a.request('sendMsg', { to: seller.account, type: 'text', text: 'x', idClient });
    expect((two.result as ChatMessage).idServer).toBe((one.result as ChatMessage).idServer);
  });

  // The cases differ in code: 414 for a request that is malformed or not allowed, 404 for a peer
  // or team that does not exist. The text of 5001 characters is refused for its length.
  it.each([
    ['no peer', { type: 'text', text: 'x' }, 414],
    ['an unknown peer', { to: 'ghost', type: 'text', text: 'x' }, 404],
    ['an unknown team', { scene: 'team', to: '999', type: 'text', text: 'x' }, 404],
    ['a notification', { to: 'SELLER', type: 'notification', text: 'x' }, 414],
    ['an overlong text', { to: 'SELLER', type: 'text', text: 'x'.repeat(5001) }, 414],
    ['a bad idClient', { to: 'SELLER', type: 'text', text: 'x', idClient: '../x' }, 414],
    ['a file nobody uploaded', { to: 'SELLER', type: 'file', file: { url: '/im/file/0123' } }, 414],
  ])('refuses %s', async (_n, args, code) => {
    const a = await as(buyer);
    // The row's fields come after the generated idClient, so the case with a bad idClient replaces
    // it.
    const full = { idClient: idc(), ...args } as Record<string, unknown>;
    // seller is not yet set when the table is built, so the account is filled in here.
    if (full.to === 'SELLER') full.to = seller.account;
    const r = await a.request('sendMsg', full);
    expect(r.error?.code).toBe(code);
  });

  it('sends an uploaded file and serves it (script types only as downloads)', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const up = await a.request('upload', { name: '图.PNG', data: Buffer.from('pngdata').toString('base64') });
    const file = up.result as { url: string; ext: string; size: number };
    // The size is the decoded length, 7 bytes for "pngdata", and the extension comes back in lower
    // case although the name ends in .PNG.
    expect(file).toMatchObject({ ext: 'png', size: 7 });
    const r = await a.request('sendMsg', { to: seller.account, type: 'image', file, idClient: idc() });
    expect(r.error).toBeNull();
    // the peer may not send someone else's upload as its own
    const stolen = await b.request('sendMsg', { to: buyer.account, type: 'image', file, idClient: idc() });
    expect(stolen.error?.code).toBe(414);
    const res = await s.t.api.inject({ method: 'GET', url: file.url });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body).toBe('pngdata');
    const html = await a.request('upload', {
      name: 'x.html',
      data: Buffer.from('<script>').toString('base64'),
    });
    const page = await s.t.api.inject({ method: 'GET', url: (html.result as { url: string }).url });
    // A generic type together with an attachment header makes a browser save the page instead of
    // running its script under the server's address.
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['content-disposition']).toMatch(/^attachment/);
    expect((await a.request('upload', { name: 'empty.txt', data: '' })).error?.code).toBe(414);
  });
});

describe('history, sessions and unread counts', () => {
  it('pages backwards through the cloud history and shows only own conversations', async () => {
    const fresh = await s.chatLogin('13900000002', 2);
    other = fresh;
    const a = await as(other);
    const sent: ChatMessage[] = [];
    for (let i = 0; i < 25; i++) {
      // Each message gets a time of its own, one second apart, so that a page boundary given by
      // time falls between two messages.
      s.t.clock.now += 1000;
      sent.push((await sendText(a, seller.account, `第${i}条`)).result as ChatMessage);
    }
    const first = (
      await a.request('getHistoryMsgs', { scene: 'p2p', to: seller.account, limit: 20, lastMsgId: 0 })
    ).result as { msgs: ChatMessage[] };
    expect(first.msgs).toHaveLength(20);
    // Newest first: of the messages 0 to 24 the first page holds 24 down to 5.
    expect(first.msgs[0]!.text).toBe('第24条');
    const oldest = first.msgs.at(-1)!;
    // The next page starts from the time and id of the oldest message seen, number 5, which is not
    // repeated. The exact list 4 to 0 also requires that earlier tests sent nothing between these
    // two accounts.
    const second = (
      await a.request('getHistoryMsgs', {
        scene: 'p2p',
        to: seller.account,
        limit: 20,
        beginTime: 0,
        endTime: oldest.time,
        lastMsgId: Number(oldest.idServer),
      })
    ).result as { msgs: ChatMessage[] };
    expect(second.msgs.map((m) => m.text)).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条']);
    // the buyer asking for the seller's conversation with "other" sees only its own with "other"
    const b = await as(buyer);
    const peek = (await b.request('getHistoryMsgs', { to: seller.account, limit: 100 })).result as {
      msgs: ChatMessage[];
    };
    // Each message must have the buyer as sender or receiver. The 25 that "other" just sent to the
    // same seller would show up here if history were chosen by the named peer alone.
    expect(peek.msgs.every((m) => [m.from, m.to].includes(buyer.account))).toBe(true);
    expect(peek.msgs.some((m) => m.from === other.account)).toBe(false);
  });

  it('counts unread messages, keeps an open conversation at zero and resets on request', async () => {
    const reader = await s.chatLogin('13900000003', 2);
    const a = await as(buyer);
    for (const t of ['一', '二', '三']) await sendText(a, reader.account, t);
    const b = await as(reader);
    const sessions = b.eventsNamed('sessions')[0] as ChatSession[];
    const sess = sessions.find((x) => x.id === `p2p-${buyer.account}`)!;
    // Three messages sent while the reader was offline give exactly 3, which holds because the
    // buyer has not written to this account in an earlier test.
    expect(sess.unread).toBe(3);
    expect(sess.lastMsg?.text).toBe('三');
    // Cleared so that the next updateSession is the one caused by opening the conversation.
    b.clear();
    await b.request('setCurrSession', { sessionId: `p2p-${buyer.account}` });
    const zero = (await b.waitFor('updateSession')) as ChatSession;
    expect(zero.unread).toBe(0);
    await sendText(a, reader.account, '四');
    await b.waitFor('msg');
    // Found by its last text, as an earlier update of the same session would also show 0 and prove
    // nothing about this message.
    const stillZero = (await b.waitFor(
      'updateSession',
      (x) => (x as ChatSession).lastMsg?.text === '四',
    )) as ChatSession;
    expect(stillZero.unread).toBe(0);
    // null means that no conversation is open, so the next message counts again and takes unread
    // from 0 to 1.
    await b.request('setCurrSession', { sessionId: null });
    await sendText(a, reader.account, '五');
    const one = (await b.waitFor(
      'updateSession',
      (x) => (x as ChatSession).lastMsg?.text === '五',
    )) as ChatSession;
    expect(one.unread).toBe(1);
    b.clear();
    await b.request('resetAllSessionUnread');
    expect(((await b.waitFor('updateSession')) as ChatSession).unread).toBe(0);
  });

  it('moves the read time of the sender’s session when the peer sends a receipt', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const sent = (await sendText(a, seller.account, '看到了吗')).result as ChatMessage;
    const got = (await b.waitFor('msg', (m) => (m as ChatMessage).idClient === sent.idClient)) as ChatMessage;
    // Sending has already touched this session; clearing leaves the update from the receipt as the
    // next one.
    a.clear();
    await b.request('sendMsgReceipt', { idServer: Number(got.idServer) });
    const sess = (await a.waitFor('updateSession')) as ChatSession;
    // The read time is that of the message read, not the moment the receipt arrived.
    expect(sess.msgReceiptTime).toBe(sent.time);
  });
});

describe('recall', () => {
  it('recalls an own message: the peer gets a deleteMsg notice and history drops it', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const sent = (await sendText(a, seller.account, '发错了')).result as ChatMessage;
    const r = await a.request('recallMsg', { idServer: Number(sent.idServer) });
    expect(r.error).toBeNull();
    const notice = (await b.waitFor(
      'sysMsg',
      (x) => (x as SystemNotice).type === 'deleteMsg',
    )) as SystemNotice;
    // The notice names the recalled message by its idClient and also carries the message, so a
    // client can find its own copy.
    expect(notice).toMatchObject({
      deletedIdClient: sent.idClient,
      opeAccount: buyer.account,
      from: buyer.account,
    });
    expect(notice.msg?.idClient).toBe(sent.idClient);
    const h = (await b.request('getHistoryMsgs', { to: buyer.account, limit: 100 })).result as {
      msgs: ChatMessage[];
    };
    expect(h.msgs.map((m) => m.idClient)).not.toContain(sent.idClient);
  });

  it('hands a recall notice to an offline peer at its next connection', async () => {
    const a = await as(buyer);
    const sent = (await sendText(a, other.account, '撤回我')).result as ChatMessage;
    await a.request('recallMsg', { idServer: Number(sent.idServer) });
    const b = await as(other);
    const offline = b.eventsNamed('offlineSysMsgs').flat() as SystemNotice[];
    // The message was recalled before the peer ever received it. At the next connection the peer
    // gets the notice alone, and the message is gone from those kept for it.
    expect(offline.find((x) => x.deletedIdClient === sent.idClient)?.type).toBe('deleteMsg');
    const msgs = (b.eventsNamed('offlineMsgs') as { msgs: ChatMessage[] }[]).flatMap((x) => x.msgs);
    expect(msgs.map((m) => m.idClient)).not.toContain(sent.idClient);
  });

  // The age is in milliseconds: 121,000 is one second past the two-minute limit. In the first row
  // the age is 0, so the refusal there is due to the sender and not to time.
  it.each([
    ['the peer’s message', 'peer', 0, 414],
    ['a message older than 2 minutes', 'own', 121_000, 508],
  ])('refuses to recall %s', async (_n, whose, age, code) => {
    const a = await as(buyer);
    const b = await as(seller);
    // The buyer is the one who recalls in both rows; `whose` decides whether the message came from
    // the buyer or from the seller.
    const sent = (
      await sendText(whose === 'own' ? a : b, whose === 'own' ? seller.account : buyer.account, 'x')
    ).result as ChatMessage;
    s.t.clock.now += age;
    const r = await a.request('recallMsg', { idServer: Number(sent.idServer) });
    expect(r.error?.code).toBe(code);
  });

  it('does not let an outsider touch a conversation it is not part of', async () => {
    const a = await as(buyer);
    const c = await as(other);
    const sent = (await sendText(a, seller.account, '私聊')).result as ChatMessage;
    // An outsider gets 404 for both requests, whereas a peer inside the conversation gets 414 for
    // trying to recall the other's message.
    for (const op of ['recallMsg', 'sendMsgReceipt']) {
      expect((await c.request(op, { idServer: Number(sent.idServer) })).error?.code).toBe(404);
    }
  });
});

describe('friends, black list and user cards', () => {
  it('adds a friend on both sides and tells the peer', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const r = await a.request('addFriend', { account: seller.account });
    expect((r.result as { friend: { account: string } }).friend.account).toBe(seller.account);
    const n = (await b.waitFor('sysMsg', (x) => (x as SystemNotice).type === 'addFriend')) as SystemNotice;
    expect(n).toMatchObject({ from: buyer.account, category: 'friend' });
    // A further connection reads the stored list at sign-in, which shows that the friendship
    // exists on the seller's side too and not just in the notice.
    const again = await as(seller);
    expect((again.eventsNamed('friends')[0] as { account: string }[]).map((f) => f.account)).toContain(
      buyer.account,
    );
    // Also undoes the friendship. The next test expects deleteFriend to send no notice, and that
    // holds only while the two are not friends.
    await a.request('deleteFriend', { account: seller.account });
    await b.waitFor('sysMsg', (x) => (x as SystemNotice).type === 'deleteFriend');
  });

  it('refuses messages from a blacklisted sender with 7101 until taken off the list', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const b2 = await as(seller);
    await b.request('markInBlacklist', { account: buyer.account, isAdd: true });
    // The change was made on b; the seller's second device must learn of it.
    const sync = (await b2.waitFor('syncMarkInBlacklist')) as { isAdd: boolean; account: string };
    expect(sync).toMatchObject({ isAdd: true, account: buyer.account });
    const r = await sendText(a, seller.account, '拉黑了吗');
    expect(r.error?.code).toBe(7101);
    // nor can the blacklisted make themselves a friend, or send friend notices to strangers
    expect((await a.request('addFriend', { account: seller.account })).error?.code).toBe(7101);
    // There is no friendship to remove here, so the request succeeds without a notice to the
    // seller.
    await a.request('deleteFriend', { account: seller.account });
    // The checks below are for events that must not come, so there is nothing to wait for but
    // time.
    await settle();
    expect(b.eventsNamed('msg').some((m) => (m as ChatMessage).text === '拉黑了吗')).toBe(false);
    expect(
      b.eventsNamed('sysMsg').some((n) => ['addFriend', 'deleteFriend'].includes((n as SystemNotice).type)),
    ).toBe(false);
    // Later tests send from the buyer to the seller again and would get 7101 if the entry stayed.
    await b.request('markInBlacklist', { account: buyer.account, isAdd: false });
    expect((await sendText(a, seller.account, '好了')).error).toBeNull();
  });

  it('gives cards with the shop nickname and updates the own card on every device', async () => {
    const a = await as(buyer);
    const a2 = await as(buyer);
    const r = await a.request('getUsers', { accounts: [seller.account, 'ghost', buyer.account] });
    const users = (r.result as { users: { account: string; nick: string; tel: string }[] }).users;
    // The unknown account is left out without an error, and the others come back in the order
    // asked for.
    expect(users.map((u) => u.account)).toEqual([seller.account, buyer.account]);
    expect(users[0]!.tel).toBe('');
    // 151 is one more than a request may name, and the whole request is refused instead of being
    // cut to 150.
    const tooMany = await a.request('getUsers', { accounts: Array.from({ length: 151 }, (_, i) => `a${i}`) });
    expect(tooMany.error?.code).toBe(414);
    await a.request('updateMyInfo', { nick: '新昵称', sign: '签名' });
    const card = (await a2.waitFor('updateMyInfo')) as { nick: string; sign: string };
    expect(card).toMatchObject({ nick: '新昵称', sign: '签名' });
    // Two spaces are trimmed to an empty nickname, which is refused.
    expect((await a.request('updateMyInfo', { nick: '  ' })).error?.code).toBe(414);
  });

  it('takes only our own pictures as the avatar, and shows a chat upload at its address', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const upload = async (c: RawClient) =>
      (
        (await c.request('upload', { name: 'a.png', data: Buffer.from('png').toString('base64') }))
          .result as {
          url: string;
        }
      ).url;
    const mine = await upload(a);
    const theirs = await upload(b);
    // Returns the new avatar or the error code, so accepted and refused values can be checked in
    // the same way.
    const avatar = async (value: string) => {
      const r = await a.request('updateMyInfo', { avatar: value });
      return r.error ? r.error.code : (r.result as { user: { avatar: string } }).user.avatar;
    };
    // The upload is given as a path and comes back with apiRoot in front. The next check sends
    // that full address and expects the same result, so a client may return the value it was
    // shown.
    expect(await avatar(mine)).toBe(`${s.t.ctx.urls.apiRoot}${mine}`);
    expect(await avatar(`${s.t.ctx.urls.apiRoot}${mine}`)).toBe(`${s.t.ctx.urls.apiRoot}${mine}`);
    expect(await avatar('')).toBe('');
    // The first has the right form but belongs to the seller. The others are neither a chat
    // upload's address nor a picture the server knows.
    for (const refused of [
      theirs,
      'http://tracker.example.com/p.png',
      'javascript:alert(1)',
      '/im/file/zz',
    ]) {
      expect(await avatar(refused)).toBe(414);
    }
  });
});

describe('teams', () => {
  // `members` leaves out the owner, who joins by creating the team. 'advanced' is the default, and
  // tests pass 'normal' for a discussion group.
  async function makeTeam(owner: RawClient, members: string[], type = 'advanced') {
    const r = await owner.request('createTeam', { type, name: '小组', accounts: members });
    expect(r.error).toBeNull();
    return (r.result as { team: { teamId: string } }).team.teamId;
  }

  it('creates a team, tells every member and delivers team messages live and offline', async () => {
    const stay = await s.chatLogin('13900000003', 2);
    const a = await as(buyer);
    const b = await as(seller);
    const teamId = await makeTeam(a, [seller.account, stay.account]);
    const note = (await b.waitFor('msg', (m) => (m as ChatMessage).type === 'notification')) as ChatMessage;
    expect(note).toMatchObject({ scene: 'team', target: teamId, sessionId: `team-${teamId}` });
    // The notification lists the invited accounts in the order given, without the creator.
    expect((note.attach as { type: string; accounts: string[] }).accounts).toEqual([
      seller.account,
      stay.account,
    ]);
    const r = await a.request('sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '大家好',
      idClient: idc(),
    });
    expect(r.error).toBeNull();
    const got = (await b.waitFor('msg', (m) => (m as ChatMessage).text === '大家好')) as ChatMessage;
    expect(got).toMatchObject({ from: buyer.account, flow: 'in', target: teamId });
    const c = await as(stay);
    const offline = (c.eventsNamed('offlineMsgs') as { msgs: ChatMessage[] }[]).flatMap((x) => x.msgs);
    expect(offline.map((m) => m.text)).toContain('大家好');
    expect((c.eventsNamed('teams')[0] as { teamId: string }[]).map((t) => t.teamId)).toContain(teamId);
    const sess = (c.eventsNamed('sessions')[0] as ChatSession[]).find((x) => x.id === `team-${teamId}`)!;
    // Two messages arrived while this member was offline: the notification of the team's creation
    // and the text.
    expect(sess.unread).toBe(2);
  });

  it('keeps outsiders out of a team’s messages, history and members', async () => {
    const a = await as(buyer);
    const teamId = await makeTeam(a, [seller.account]);
    const fresh = await s.chatLogin('13900000002', 2);
    other = fresh;
    const x = await as(other);
    const send = await x.request('sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '闯入',
      idClient: idc(),
    });
    expect(send.error?.code).toBe(803);
    expect((await x.request('getHistoryMsgs', { scene: 'team', to: teamId })).error?.code).toBe(803);
    expect((await x.request('getTeamMembers', { teamId })).error?.code).toBe(803);
    // an advanced team can be looked up to ask to join it; a discussion group can't
    expect((await x.request('getTeam', { teamId })).error).toBeNull();
    const group = await makeTeam(a, [seller.account], 'normal');
    expect((await x.request('getTeam', { teamId: group })).error?.code).toBe(404);
    // An outsider is refused with 803, as for messages and history, while a member who is not the
    // owner gets 403 for the same request.
    expect((await x.request('dismissTeam', { teamId })).error?.code).toBe(803);
  });

  it('shows a removed member nothing the team said after they left, live, in sessions or roaming', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const teamId = await makeTeam(a, [seller.account]);
    const say = (text: string) =>
      a.request('sendMsg', { scene: 'team', to: teamId, type: 'text', text, idClient: idc() });
    await say('成员都在');
    await b.waitFor('msg', (m) => (m as ChatMessage).text === '成员都在');
    expect((await a.request('removeTeamMembers', { teamId, accounts: [seller.account] })).error).toBeNull();
    const teamOf = async (c: RawClient) =>
      ((await c.request('getSessions', {})).result as { sessions: ChatSession[] }).sessions.find(
        (x) => x.id === `team-${teamId}`,
      )!;
    // Read after the removal, so it already includes whatever the removal notification added. The
    // later comparison is then about the message that follows.
    const unreadAtLeaving = (await teamOf(b)).unread;
    // Puts the next message clearly later than the removal, so that the two do not share a time.
    s.t.clock.now += 1000;
    await say('移出之后');
    b.close();
    const again = await as(seller);
    await again.waitFor('syncDone');
    const roamed = (again.eventsNamed('roamingMsgs') as { msgs: ChatMessage[] }[]).flatMap((x) => x.msgs);
    expect(roamed.map((m) => m.text)).not.toContain('移出之后');
    const team = await teamOf(again);
    // the last thing they saw is their own removal
    expect(team.lastMsg?.type).toBe('notification');
    // Neither the last message nor the count may move on, although the team's conversation did.
    expect(team.unread).toBe(unreadAtLeaving);
  });

  it('hands a discussion group over when its owner leaves, and ends it with the last member', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const group = await makeTeam(a, [seller.account], 'normal');
    expect((await a.request('leaveTeam', { teamId: group })).error).toBeNull();
    const after = (await b.request('getTeam', { teamId: group })).result as {
      team: { owner: string; valid: boolean };
    };
    // The buyer created the group and the seller is the one member left, so ownership has to go
    // there.
    expect(after.team.owner).toBe(seller.account);
    expect((await b.request('leaveTeam', { teamId: group })).error).toBeNull();
    const gone = (await b.request('getTeam', { teamId: group })).result as { team: { valid: boolean } };
    // The group can still be looked up after its last member left, but it is marked as no longer
    // valid.
    expect(gone.team.valid).toBe(false);
    const advanced = await makeTeam(a, [seller.account]);
    // In an advanced team the same request from the owner is refused, and the team keeps its
    // owner.
    expect((await a.request('leaveTeam', { teamId: advanced })).error?.code).toBe(403);
  });

  it('lets the owner recall a member’s message, but not a plain member the owner’s', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const teamId = await makeTeam(a, [seller.account]);
    const mine = (
      await a.request('sendMsg', { scene: 'team', to: teamId, type: 'text', text: '群主', idClient: idc() })
    ).result as ChatMessage;
    const theirs = (
      await b.request('sendMsg', { scene: 'team', to: teamId, type: 'text', text: '成员', idClient: idc() })
    ).result as ChatMessage;
    // Being a member is not enough to recall another's message in a team; the owner may, as the
    // next request shows.
    expect((await b.request('recallMsg', { idServer: Number(mine.idServer) })).error?.code).toBe(403);
    expect((await a.request('recallMsg', { idServer: Number(theirs.idServer) })).error).toBeNull();
    const n = (await b.waitFor('sysMsg', (x) => (x as SystemNotice).type === 'deleteMsg')) as SystemNotice;
    // opeAccount is the one who recalled, here the owner, while deletedIdClient belongs to the
    // member's message.
    expect(n).toMatchObject({ deletedIdClient: theirs.idClient, opeAccount: buyer.account, scene: 'team' });
  });

  it('applies the member rules: mute, removal, leaving and dismissal', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    const teamId = await makeTeam(a, [seller.account]);
    expect(
      (await b.request('updateMuteStateInTeam', { teamId, account: buyer.account, mute: true })).error?.code,
    ).toBe(403);
    await a.request('updateMuteStateInTeam', { teamId, account: seller.account, mute: true });
    const muted = await b.request('sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '禁',
      idClient: idc(),
    });
    // A muted member is still a member, so the code is 802 and not the 803 that outsiders get.
    expect(muted.error?.code).toBe(802);
    expect((await b.request('removeTeamMembers', { teamId, accounts: [buyer.account] })).error?.code).toBe(
      403,
    );
    expect((await a.request('leaveTeam', { teamId })).error?.code).toBe(403);
    expect((await b.request('dismissTeam', { teamId })).error?.code).toBe(403);
    await a.request('removeTeamMembers', { teamId, accounts: [seller.account] });
    // Creating the team also sent a notification, so the kind in `attach` has to be checked as
    // well. The removed member still receives the one about the removal.
    const gone = (await b.waitFor(
      'msg',
      (m) =>
        (m as ChatMessage).type === 'notification' &&
        ((m as ChatMessage).attach as { type: string }).type === 'removeTeamMembers',
    )) as ChatMessage;
    expect(gone.target).toBe(teamId);
    // From here on nothing from the team may arrive, so earlier messages are dropped and any msg
    // at all would fail the check.
    b.clear();
    await a.request('sendMsg', { scene: 'team', to: teamId, type: 'text', text: '走了吗', idClient: idc() });
    await settle();
    expect(b.eventsNamed('msg')).toHaveLength(0);
    expect((await a.request('dismissTeam', { teamId })).error).toBeNull();
    // A dismissed team answers a send with 404, the same code as a team that does not exist.
    expect(
      (await a.request('sendMsg', { scene: 'team', to: teamId, type: 'text', text: 'x', idClient: idc() }))
        .error?.code,
    ).toBe(404);
  });
});

describe('custom notices and login states', () => {
  it('delivers a custom notice live, or keeps it for later unless meant for online users only', async () => {
    const a = await as(buyer);
    const b = await as(seller);
    await a.request('sendCustomSysMsg', { to: seller.account, content: '{"id":1}' });
    expect(((await b.waitFor('customSysMsg')) as { from: string }).from).toBe(buyer.account);
    const fresh = await s.chatLogin('13900000002', 2);
    other = fresh;
    // Both notices are sent while the receiver is offline. The first is kept for the next
    // connection; the second is meant for online users and is dropped.
    await a.request('sendCustomSysMsg', { to: other.account, content: '{"id":5}' });
    await a.request('sendCustomSysMsg', {
      to: other.account,
      content: '{"id":1}',
      sendToOnlineUsersOnly: true,
    });
    const c = await as(other);
    const kept = c.eventsNamed('offlineCustomSysMsgs').flat() as { content: string }[];
    // The whole list is compared, so a notice left over from another test would also show up here.
    expect(kept.map((k) => k.content)).toEqual(['{"id":5}']);
  });

  it('pushes the login state of followed accounts', async () => {
    const a = await as(buyer);
    await a.request('subscribeEvent', { type: 1, accounts: [seller.account], sync: true });
    const first = (await a.waitFor('pushEvents')) as { msgEvents: { value: number }[] };
    // With `sync` the current state is pushed at once. The seller has no connection yet, as
    // earlier ones were closed before the test, so the value is 2.
    expect(first.msgEvents[0]!.value).toBe(2);
    a.clear();
    const b = await as(seller);
    const on = (await a.waitFor('pushEvents')) as { msgEvents: { value: number; serverConfig: string }[] };
    // serverConfig is a JSON string and not an object, so it has to match character for character.
    expect(on.msgEvents[0]).toMatchObject({ value: 1, serverConfig: '{"online":[16]}' });
    a.clear();
    // This is the seller's one connection, so closing it signs the account out for its followers
    // and brings the value back to 2.
    b.close();
    const off = (await a.waitFor('pushEvents')) as { msgEvents: { value: number }[] };
    expect(off.msgEvents[0]!.value).toBe(2);
  });
});
