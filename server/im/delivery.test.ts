/*
 * Mounts two ImService instances beside each other on one test server, sharing a recording hub and
 * a presence store, and checks that what happens on a socket of one shows on sockets of the other.
 * The setup signs in three accounts that the tests share. Each test then opens its own connections
 * with `on` and sends with `say`, both of which go over real WebSockets. `published` keeps the
 * batches handed to the hub and `open` the sockets still to close; both are emptied before each
 * test, while stored messages carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatSession, LoginPort } from '../../app/chat/sdk/types.js';
import { queryRow } from '../db/index.js';
import { addSocketRoute } from '../http/sockets.js';
import { type Delivery, LocalHub } from '../realtime/hub.js';
import { MemoryPresence } from '../realtime/shared.js';
import { rotateChatToken } from '../services/accounts.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { ImService } from './service.js';
import { connect, errorCode, RawClient, resultOf } from './testkit.js';

/**
 * Two IM services on one database, one hub and one presence stand for two processes: whatever one
 * delivers or decides must reach, or know of, the connections the other holds.
 */
type Who = { account: string; token: string };

let t: TestServer;
let a: string;
let b: string;
let buyer: Who;
let merchant: Who;
let third: Who;
const published: Delivery[][] = [];
const open: RawClient[] = [];
let n = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond. That matters because a
 * repeated idClient is taken as a resend and gives back the earlier message.
 */
const idc = () => `d${Date.now().toString(36)}${++n}`;

class RecordingHub extends LocalHub {
  /**
   * The batch is copied before it is passed on, so the record keeps its contents and order even if
   * the caller's array changes later.
   */
  override async publish(deliveries: readonly Delivery[]): Promise<void> {
    published.push([...deliveries]);
    return super.publish(deliveries);
  }
}

/**
 * Sockets opened here are registered in `open`, which is how the hooks find them to close. A
 * socket opened in another way has to be pushed there by the test itself.
 */
async function on(url: string, who: Who): Promise<RawClient> {
  const c = await connect(url, who.account, who.token);
  open.push(c);
  return c;
}

const say = async (c: RawClient, scene: 'p2p' | 'team', to: string, text: string) =>
  (await resultOf(c, 'sendMsg', {
    scene,
    to,
    type: 'text',
    text,
    idClient: idc(),
  })) as unknown as ChatMessage;

/**
 * Asks the service again through getSessions, so the row is the one it answers now and not one
 * remembered from an earlier push. An unknown id gives undefined.
 */
async function sessionOf(c: RawClient, id: string): Promise<ChatSession | undefined> {
  return ((await resultOf(c, 'getSessions', {})).sessions as ChatSession[]).find((x) => x.id === id);
}

beforeAll(async () => {
  t = await makeTestServer();
  const hub = new RecordingHub();
  const presence = new MemoryPresence();
  // the test server runs its own IM service on /im: these two stand beside it
  for (const path of ['/im-a', '/im-b']) {
    // Both services get the same hub and presence objects. With a pair of their own, neither would
    // hear of the other's connections and the tests below would wait for events that never come.
    const service = new ImService(t.ctx, { hub, presence });
    await addSocketRoute(t.api, path, (socket, req) => service.accept(socket, 1 << 20, req.ip), 1 << 20);
    t.api.addHook('onClose', async () => service.closeAll());
  }
  // Port 0 lets the system pick a free port, so the addresses can be built only after listening
  // has started.
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  const origin = `ws://127.0.0.1:${(t.api.server.address() as { port: number }).port}`;
  a = `${origin}/im-a`;
  b = `${origin}/im-b`;
  const login = async (phone: string, role: 1 | 2) =>
    rotateChatToken(t.ctx, (await t.signIn(phone, role)).id);
  buyer = await login('13800000000', 1);
  merchant = await login('13900000001', 2);
  third = await login('13900000002', 2);
});
afterAll(async () => {
  for (const c of open.splice(0)) c.close();
  await t.close();
});
beforeEach(async () => {
  for (const c of open.splice(0)) c.close();
  // Closing is asynchronous. The pause gives the services time to drop the old connections, so
  // that their sign-out events land before the record is emptied and not in the next test's
  // batches.
  await new Promise((r) => setTimeout(r, 50));
  published.length = 0;
});

describe('one-to-one across services', () => {
  it('a message from A reaches the merchant on B live, with its unread row, and the read mark comes back', async () => {
    const buyerA = await on(a, buyer);
    const merchantB = await on(b, merchant);
    const sent = await say(buyerA, 'p2p', merchant.account, '在吗');
    const got = (await merchantB.waitFor('msg', (m) => (m as ChatMessage).text === '在吗')) as ChatMessage;
    expect(got).toMatchObject({ flow: 'in', from: buyer.account, idServer: sent.idServer });
    const row = (await merchantB.waitFor(
      'updateSession',
      (x) => (x as ChatSession).lastMsg?.idServer === sent.idServer,
    )) as ChatSession;
    expect(row.unread).toBeGreaterThan(0);
    // The unread count pushed live must equal the one stored, whatever its value is at this point.
    expect((await sessionOf(merchantB, `p2p-${buyer.account}`))?.unread).toBe(row.unread);

    // Drops what the send itself caused, so the next updateSession to arrive is the one that the
    // receipt brings.
    buyerA.clear();
    await resultOf(merchantB, 'sendMsgReceipt', { idServer: sent.idServer });
    const mark = (await buyerA.waitFor('updateSession')) as ChatSession;
    // The buyer's session is named after its peer, the merchant, and its read time becomes the
    // time of the message the receipt was for.
    expect(mark).toMatchObject({ id: `p2p-${merchant.account}`, msgReceiptTime: sent.time });
  });

  it('keeps a conversation the peer has open on B read, and queues nothing for an online peer', async () => {
    const buyerA = await on(a, buyer);
    const merchantB = await on(b, merchant);
    // The open conversation is declared on B, but the message is handled by A. An unread count of
    // 0 afterwards shows that A knew of it.
    await resultOf(merchantB, 'setCurrSession', { sessionId: `p2p-${buyer.account}` });
    const sent = await say(buyerA, 'p2p', merchant.account, '看着呢');
    await merchantB.waitFor('msg', (m) => (m as ChatMessage).idServer === sent.idServer);
    expect((await sessionOf(merchantB, `p2p-${buyer.account}`))?.unread).toBe(0);
    const queued = await queryRow<{ k: number }>(
      t.ctx.db,
      'SELECT COUNT(*) AS k FROM im_offline WHERE owner = ? AND idServer = ?',
      merchant.account,
      Number(sent.idServer),
    );
    // No offline row means that A took the merchant for online, although the merchant's only
    // socket is on B.
    expect(queued?.k).toBe(0);
  });

  it('events go out only after the message and its sessions are stored', async () => {
    const buyerA = await on(a, buyer);
    await on(b, merchant);
    const sent = await say(buyerA, 'p2p', merchant.account, '先存后发');
    // Signing in may publish batches of its own, so the first one that carries a msg is looked up
    // instead of taking the first entry.
    const batch = published.find((p) => p.some((d) => d.ev === 'msg'))!;
    // The order is part of the check: the recipient comes before the sender, and for each of them
    // the message comes before the session row that refers to it.
    expect(batch.map((d) => [d.topic, d.ev])).toEqual([
      [`account:${merchant.account}`, 'msg'],
      [`account:${merchant.account}`, 'updateSession'],
      [`account:${buyer.account}`, 'msg'],
      [`account:${buyer.account}`, 'updateSession'],
    ]);
    // the session each delivery carries is the stored one, this message its last
    expect((batch[1]!.data as ChatSession).lastMsg?.idServer).toBe(sent.idServer);
  });
});

describe('a team across services', () => {
  it('reaches members on both, one frame for all readers, the sender’s other device as its own', async () => {
    const buyerA = await on(a, buyer);
    const buyerB = await on(b, buyer);
    const merchantB = await on(b, merchant);
    const thirdA = await on(a, third);
    const teamId = (
      (await resultOf(buyerA, 'createTeam', {
        type: 'advanced',
        name: '两处',
        accounts: [merchant.account, third.account],
      })) as { team: { teamId: string } }
    ).team.teamId;
    await merchantB.waitFor('teams', () => true);
    // Creating the team may already have left unread entries, so the final count is compared with
    // this starting value plus one.
    const before = (await sessionOf(merchantB, `team-${teamId}`))?.unread ?? 0;
    // Both services run in this process, so one spy sees the serialising done by either. Counting
    // calls whose value has ev 'msg' shows how often the event was turned into text, however many
    // sockets received it.
    const stringify = vi.spyOn(JSON, 'stringify');
    let sent: ChatMessage;
    let msgFrames: unknown[];
    try {
      sent = await say(buyerA, 'team', teamId, '大家好');
      msgFrames = stringify.mock.calls.filter(([v]) => (v as { ev?: string } | null)?.ev === 'msg');
    } finally {
      // Restored in finally, so a failed send does not leave JSON.stringify wrapped for the tests
      // that follow.
      stringify.mockRestore();
    }
    // one text for every reader, one for the sender's other device
    expect(msgFrames).toHaveLength(2);
    for (const c of [merchantB, thirdA]) {
      const m = (await c.waitFor('msg', (x) => (x as ChatMessage).idServer === sent.idServer)) as ChatMessage;
      expect(m.flow).toBe('in');
    }
    const mine = (await buyerB.waitFor(
      'msg',
      (x) => (x as ChatMessage).idServer === sent.idServer,
    )) as ChatMessage;
    expect(mine.flow).toBe('out');
    const row = (await merchantB.waitFor(
      'updateSession',
      (x) => (x as ChatSession).lastMsg?.idServer === sent.idServer,
    )) as ChatSession;
    expect(row).toMatchObject({ id: `team-${teamId}`, unread: before + 1 });
    // the sending socket gets its answer, not the event
    expect(buyerA.eventsNamed('msg').some((m) => (m as ChatMessage).idServer === sent.idServer)).toBe(false);
  });
});

describe('devices and login states across services', () => {
  it('a device on A kicks one on B: B closes it and its token ends', async () => {
    // Two sign-ins of one account give two tokens that are valid side by side, so one can be ended
    // while the other goes on working.
    const first = await rotateChatToken(t.ctx, (await t.signIn('13900000006', 2)).id);
    const second = await rotateChatToken(t.ctx, (await t.signIn('13900000006', 2)).id);
    const onB = await on(b, first);
    const onA = await on(a, second);
    // The list holds the account's other devices, so its first entry is the one connected on B.
    const ports = (await onA.waitFor('loginPortsChange')) as LoginPort[];
    expect(await errorCode(onA, 'kick', { deviceIds: [ports[0]!.deviceId] })).toBeUndefined();
    expect(await onB.waitFor('kicked')).toMatchObject({ code: 'kicked' });
    expect(await onB.waitClosed()).toBe(4004);
    const again = await RawClient.open(b);
    open.push(again);
    // A fresh socket with the old token is refused with 302, which shows that the token itself
    // ended and not just the connection.
    expect((await again.request('login', first)).error?.code).toBe(302);
    // the kicker's port list learns the kicked one went away
    await onA.waitFor('loginPortsChange', (x) => (x as LoginPort[])[0]?.online === false);
  });

  it('a follower on B learns when the account signs in and out on A', async () => {
    const follower = await on(b, merchant);
    // Without `sync` the current state is not pushed, so the first pushEvents must come from the
    // sign-in on A.
    await resultOf(follower, 'subscribeEvent', { type: 1, accounts: [third.account] });
    const target = await on(a, third);
    const up = (await follower.waitFor('pushEvents')) as { msgEvents: { account: string; value: number }[] };
    expect(up.msgEvents[0]).toMatchObject({ account: third.account, value: 1 });
    follower.clear();
    target.close();
    const down = (await follower.waitFor('pushEvents')) as { msgEvents: { value: number }[] };
    // The value goes from 1 at sign-in to 2 once the account's one connection has closed.
    expect(down.msgEvents[0]!.value).toBe(2);
  });
});
