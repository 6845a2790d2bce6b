/*
 * Drives the call signalling service through raw socket clients and checks what each party
 * receives, and what others are refused. One server with three accounts serves the whole run: the
 * buyer calls, m1 is usually called, and m2 plays the stranger or the unreachable peer. The tests
 * share its accounts, clock and stored messages, so each one filters by its own channel id where
 * leftovers could interfere, and closes its sockets at the end. Chat connections to the IM service
 * are opened beside the call connections where call records or teams are involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing.js';
import { registerIm } from '../im/index.js';
import {
  type ChatIds,
  errorCode as code,
  connect as imConnect,
  quiet,
  RawClient,
  refusedLogins,
  resultOf as ok,
  signedIn,
  startSocketServer,
} from '../im/testkit.js';
import { registerNetcall } from './index.js';

let t: TestServer;
let origin = '';
let ids: ChatIds<'buyer' | 'm1' | 'm2'>;

/**
 * Reads the origin and accounts at call time, since both are empty until the server has started.
 * Each use opens a further connection, so two logins of one account act as two devices.
 */
const login = (who: keyof typeof ids): Promise<RawClient> => signedIn(`${origin}/netcall`, ids[who]);

beforeAll(async () => {
  ({ t, origin, ids } = await startSocketServer(
    async (server) => {
      await registerIm(server.api, server.ctx);
      // the whiteboard service's view of its sessions, as its voice line needs it
      const wb = (server.api as unknown as { whiteboardService: { parties: (id: string) => unknown } })
        .whiteboardService;
      // Replaces the session lookup: ids starting with wb- belong to the buyer and m1, and count
      // as answered except wb-ringing. So wb-1 can carry voice, wb-ringing cannot, and another id
      // yields undefined. The accounts are read when the lookup runs, after they have been filled
      // in.
      wb.parties = (channelId: string) =>
        channelId.startsWith('wb-')
          ? { caller: ids.buyer.account, callee: ids.m1.account, answered: channelId !== 'wb-ringing' }
          : undefined;
      await registerNetcall(server.api, server.ctx);
    },
    { buyer: ['13800000000', 1], m1: ['13900000001', 2], m2: ['13900000002', 2] },
  ));
});

afterAll(() => t.close());

describe('signing in', () => {
  // The accounts go in as a function because this table is built while tests are being collected,
  // before the server has issued them. Each credential set is likewise made only inside its test.
  it.each(refusedLogins(() => ids))('refuses %s', async (_n, creds) => {
    const c = await RawClient.open(`${origin}/netcall`);
    const r = await c.request('login', creds());
    expect(r.error?.code).toBe(302);
    expect(await c.waitClosed()).toBe(4003);
  });

  it('refuses any operation before the login', async () => {
    const c = await RawClient.open(`${origin}/netcall`);
    // The reply is ignored; what counts is that the server closes the connection, with the same
    // close code as a refused login.
    await c.request('call', { to: ids.m1.account, type: 1 });
    expect(await c.waitClosed()).toBe(4003);
  });
});

describe('one-to-one calls', () => {
  it('relays invitation, acceptance, negotiation, control and hang-up between the two parties only', async () => {
    const a = await login('buyer');
    const b1 = await login('m1');
    const b2 = await login('m1'); // a second device of the callee
    const stranger = await login('m2');
    const { channelId } = (await ok(a, 'call', { to: ids.m1.account, type: 2 })) as { channelId: string };
    // An invitation rings every connected device of the callee, so both must get the same channel
    // id.
    for (const b of [b1, b2])
      expect(await b.waitFor('beCalling')).toEqual({ channelId, account: ids.buyer.account, type: 2 });

    // a stranger knowing the channel id can neither answer nor inject
    expect(await code(stranger, 'respond', { channelId, accepted: true })).toBe(403);
    expect(await code(stranger, 'control', { channelId, command: 9 })).toBe(403);
    expect(await code(stranger, 'signal', { channelId, data: { sdp: 'x' } })).toBe(403);
    expect(await code(stranger, 'hangup', { channelId })).toBe(403);

    // Answering ties the call to this one device. The other one is told through callerAckSync, so
    // that it can stop ringing, and loses its right to act on the channel.
    await ok(b1, 'respond', { channelId, accepted: true });
    expect(await a.waitFor('callAccepted')).toEqual({ channelId, account: ids.m1.account, type: 2 });
    expect(await b1.waitFor('callAccepted')).toMatchObject({ account: ids.buyer.account });
    expect(await b2.waitFor('callerAckSync')).toEqual({ channelId, accepted: true });
    // the device that did not answer is no party any more
    expect(await code(b2, 'control', { channelId, command: 1 })).toBe(403);

    // The payload is relayed untouched, even with a sender name of its own inside. The outer
    // sender field comes from the signed-in connection, so the forged value cannot replace it.
    await ok(a, 'signal', { channelId, data: { sdp: 'offer', from: 'forged' } });
    expect(await b1.waitFor('signal')).toEqual({
      channelId,
      from: ids.buyer.account,
      data: { sdp: 'offer', from: 'forged' },
    });
    await ok(b1, 'control', { channelId, command: 4 });
    expect(await a.waitFor('control')).toEqual({ channelId, account: ids.m1.account, type: 4 });

    await ok(b1, 'hangup', { channelId });
    expect(await a.waitFor('hangup')).toEqual({ channelId, account: ids.m1.account });
    await quiet();
    // Checked after the whole call has run, so a frame leaked at any step would show up. The
    // stranger's refused requests do not count here, because replies are kept apart from events.
    expect(b2.eventsNamed('signal')).toEqual([]);
    expect(stranger.events).toEqual([]);
    for (const c of [a, b1, b2, stranger]) c.close();
  });

  it('answers 11001 when the peer has no call connection', async () => {
    const a = await login('buyer');
    // The account is valid but has no call connection open at this point. This depends on earlier
    // tests having closed theirs.
    expect(await code(a, 'call', { to: ids.m2.account, type: 1 })).toBe(11001);
    a.close();
  });

  it('lets one connection ring only a few calls at once', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    // None of these calls is answered, so all four stay ringing. The loop places numbers 0 to 3,
    // and the fifth request is the one refused.
    for (let i = 0; i < 4; i++) await ok(a, 'call', { to: ids.m1.account, type: 1 });
    expect(await code(a, 'call', { to: ids.m1.account, type: 1 })).toBe(414);
    a.close();
    b.close();
  });

  it('refusal reaches the caller; a busy command from the ringing callee too', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const first = (await ok(a, 'call', { to: ids.m1.account, type: 1 })) as { channelId: string };
    await b.waitFor('beCalling');
    // While a call rings, the callee may already send control commands without having accepted.
    // The call goes on ringing, so the caller still has to hang up.
    await ok(b, 'control', { channelId: first.channelId, command: 9 });
    expect(await a.waitFor('control')).toMatchObject({ type: 9, channelId: first.channelId });
    await ok(a, 'hangup', { channelId: first.channelId });
    // the calls the last test left ringing may still be hanging up on this account
    const ofFirst = (d: unknown) => (d as { channelId: string }).channelId === first.channelId;
    expect(await b.waitFor('hangup', ofFirst)).toMatchObject({
      channelId: first.channelId,
      account: ids.buyer.account,
    });

    const second = (await ok(a, 'call', { to: ids.m1.account, type: 1 })) as { channelId: string };
    // The same connection has already been rung for the first call, so the channel id is needed to
    // pick out the second ring.
    await b.waitFor('beCalling', (d) => (d as { channelId: string }).channelId === second.channelId);
    await ok(b, 'respond', { channelId: second.channelId, accepted: false });
    // A refusal reaches the caller as its own event, not as a hang-up, and it ends the call at
    // once.
    expect(await a.waitFor('callRejected')).toEqual({ channelId: second.channelId, account: ids.m1.account });
    // the call is gone: answering again is refused
    expect(await code(b, 'respond', { channelId: second.channelId, accepted: true })).toBe(403);
    a.close();
    b.close();
  });

  it('a caller that drops its connection hangs up the call', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { to: ids.m1.account, type: 1 })) as { channelId: string };
    await b.waitFor('beCalling');
    // No hang-up request is sent; the closed socket alone must produce the event an explicit
    // hang-up gives.
    a.close();
    expect(await b.waitFor('hangup')).toEqual({ channelId, account: ids.buyer.account });
    b.close();
  });
});

/**
 * The fields of a chat message that these tests read. The flow is relative to the account
 * receiving it, so one record is out for the caller and in for the callee. The duration is present
 * only for answered calls.
 */
interface RecordMsg {
  from: string;
  to: string;
  flow: string;
  type: string;
  attach: { type: string; netcallType: number; duration?: number; channelId: string };
}
/**
 * Returns a predicate that serves both for waiting and for filtering lists. The optional access
 * matters because the kind of message is tested first, but a notification may still carry no
 * attachment.
 */
const recordOf = (channelId: string) => (d: unknown) =>
  (d as RecordMsg).type === 'notification' && (d as RecordMsg).attach?.channelId === channelId;

describe('call records', () => {
  type Ending = (p: { a: RawClient; b: RawClient; channelId: string }) => Promise<void>;
  // Each case says whether the call is answered, how many seconds pass before it ends, how it
  // ends, and the part of the record that depends on this. An answered call yields a bill with its
  // duration, an unanswered one a miss, whichever side ended it.
  const cases: [
    string,
    { answer: boolean; seconds: number; end: Ending; attach: Record<string, unknown> },
  ][] = [
    [
      'answered, talked 5 s, hung up by the caller',
      {
        answer: true,
        seconds: 5,
        // The empty continuation drops the reply, so that the promise fits the declared ending
        // type.
        end: ({ a, channelId }) => ok(a, 'hangup', { channelId }).then(() => {}),
        attach: { type: 'netcallBill', duration: 5 },
      },
    ],
    [
      'answered, talked 75 s, hung up by the callee',
      {
        answer: true,
        seconds: 75,
        end: ({ b, channelId }) => ok(b, 'hangup', { channelId }).then(() => {}),
        attach: { type: 'netcallBill', duration: 75 },
      },
    ],
    [
      'answered, the caller drops its connection',
      {
        answer: true,
        seconds: 3,
        // Closing gives no reply to await, so this returns before the server has dealt with it;
        // waiting for the record later covers the gap.
        end: async ({ a }) => {
          a.close();
        },
        attach: { type: 'netcallBill', duration: 3 },
      },
    ],
    [
      'cancelled by the caller before an answer',
      {
        answer: false,
        seconds: 45,
        // The 45 seconds of ringing must not turn into a duration, since nobody answered.
        end: ({ a, channelId }) => ok(a, 'hangup', { channelId }).then(() => {}),
        attach: { type: 'netcallMiss' },
      },
    ],
    [
      'refused by the callee',
      {
        answer: false,
        seconds: 2,
        end: ({ b, channelId }) => ok(b, 'respond', { channelId, accepted: false }).then(() => {}),
        attach: { type: 'netcallMiss' },
      },
    ],
  ];

  it.each(cases)('%s: both conversations get the record live and keep it', async (_n, c) => {
    // Both chat connections are open before the call starts, so the record can arrive live instead
    // of waiting for a later sign-in.
    const imA = await imConnect(`${origin}/im`, ids.buyer.account, ids.buyer.token);
    const imB = await imConnect(`${origin}/im`, ids.m1.account, ids.m1.token);
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { to: ids.m1.account, type: 1 })) as { channelId: string };
    await b.waitFor('beCalling');
    if (c.answer) await ok(b, 'respond', { channelId, accepted: true });
    // Moves the server's test clock instead of waiting. It has to happen between the answer and
    // the ending: 75 seconds adds 75000 ms, and the bill then reads 75.
    t.clock.now += c.seconds * 1000;
    await c.end({ a, b, channelId });

    // For the first case this gives a netcallBill with duration 5, netcallType 1 and the call's
    // channel id.
    const attach = { ...c.attach, netcallType: 1, channelId };
    const mine = (await imA.waitFor('msg', recordOf(channelId))) as RecordMsg;
    const theirs = (await imB.waitFor('msg', recordOf(channelId))) as RecordMsg;
    // The record is always from the caller to the callee, even when the callee hung up or refused;
    // only the flow differs between the two sides.
    expect(mine).toMatchObject({ from: ids.buyer.account, to: ids.m1.account, flow: 'out', attach });
    expect(theirs).toMatchObject({ from: ids.buyer.account, flow: 'in', attach });
    // one record per call, whatever follows
    await ok(b, 'hangup', { channelId });
    // The hang-up just sent concerns a call that is already over, so a second record would have to
    // arrive during this pause.
    await quiet();
    expect(imA.eventsNamed('msg').filter(recordOf(channelId))).toHaveLength(1);

    // kept: the cloud history of both sides, and the roaming of a later sign-in
    for (const [im, peer] of [
      [imA, ids.m1.account],
      [imB, ids.buyer.account],
    ] as const) {
      // Each side asks for the conversation with the other, so the peer differs while the record
      // must be the same.
      const { msgs } = (await ok(im, 'getHistoryMsgs', { scene: 'p2p', to: peer, limit: 20 })) as {
        msgs: RecordMsg[];
      };
      // Earlier cases left their records in this same conversation, hence the filter. The
      // one-element list also proves the record was stored once, and the attachment is compared
      // whole here, so a miss with a duration would fail.
      expect(msgs.filter(recordOf(channelId))).toEqual([expect.objectContaining({ attach })]);
    }
    const later = await imConnect(`${origin}/im`, ids.m1.account, ids.m1.token);
    // Read without waiting, which relies on the roaming messages having come in by the time the
    // sign-in helper resolves. Each event holds a batch, so the batches are flattened before
    // filtering.
    const roamed = later.eventsNamed('roamingMsgs') as { msgs: RecordMsg[] }[];
    expect(roamed.flatMap((r) => r.msgs).filter(recordOf(channelId))).toEqual([
      expect.objectContaining({ flow: 'in', attach }),
    ]);
    for (const x of [imA, imB, a, b, later]) x.close();
  });

  it('a callee whose chat is offline gets the missed call at its next sign-in', async () => {
    const a = await login('buyer');
    const b = await login('m1'); // ringing on a call connection, no chat connection
    const { channelId } = (await ok(a, 'call', { to: ids.m1.account, type: 2 })) as { channelId: string };
    await b.waitFor('beCalling');
    await ok(a, 'hangup', { channelId });
    const imB = await imConnect(`${origin}/im`, ids.m1.account, ids.m1.token);
    // queued for the sign-in (or roamed, when the previous test's chat socket was still closing)
    const synced = [...imB.eventsNamed('offlineMsgs'), ...imB.eventsNamed('roamingMsgs')] as {
      msgs: RecordMsg[];
    }[];
    // The two kinds of delivery are joined, and the record must appear exactly once in the result;
    // getting it both queued and roamed would fail.
    expect(synced.flatMap((r) => r.msgs).filter(recordOf(channelId))).toEqual([
      expect.objectContaining({ flow: 'in', attach: { type: 'netcallMiss', netcallType: 2, channelId } }),
    ]);
    for (const x of [a, b, imB]) x.close();
  });
});

describe('team channels', () => {
  it('admit only members of the team and relay among them', async () => {
    const im = await imConnect(`${origin}/im`, ids.buyer.account, ids.buyer.token);
    // The buyer creates the team and names only m1, which leaves m2 outside it for the refusals
    // below.
    const r = await im.request('createTeam', { type: 'normal', accounts: [ids.m1.account] });
    const teamId = (r.result as { team: { teamId: string } }).team.teamId;
    // The team id inside the name ties the channel to its team, and the time keeps the name
    // distinct from other channels of that team.
    const channelName = `team-${teamId}-${Date.now()}`;
    const a = await login('buyer');
    const b = await login('m1');
    const stranger = await login('m2');

    expect(await code(stranger, 'createChannel', { channelName })).toBe(403);
    await ok(a, 'createChannel', { channelName });
    // The reply lists those who were in the channel before the joiner: nobody for the first to
    // enter, then the buyer when m1 follows.
    expect(await ok(a, 'joinChannel', { channelName, type: 2 })).toEqual({ channelName, members: [] });
    expect(await code(stranger, 'joinChannel', { channelName, type: 2 })).toBe(403);
    // The channel name serves as the channel id in relayed requests, so knowing it must not be
    // enough to send into the channel.
    expect(await code(stranger, 'control', { channelId: channelName, command: 4 })).toBe(403);
    // This caller may use team channels, so the refusal is about the name itself and has a
    // different code from a missing membership.
    expect(await code(a, 'joinChannel', { channelName: 'team-x', type: 2 })).toBe(414);

    expect(await ok(b, 'joinChannel', { channelName, type: 2 })).toEqual({
      channelName,
      members: [ids.buyer.account],
    });
    expect(await a.waitFor('joinChannel')).toEqual({ channelName, account: ids.m1.account });
    // Unlike in a one-to-one call, the signal names its recipient, as a team channel can hold more
    // than two members.
    await ok(b, 'signal', { channelId: channelName, to: ids.buyer.account, data: { candidate: 'c' } });
    expect(await a.waitFor('signal')).toMatchObject({ from: ids.m1.account, data: { candidate: 'c' } });
    await ok(a, 'control', { channelId: channelName, command: 3 });
    expect(await b.waitFor('control')).toMatchObject({ account: ids.buyer.account, type: 3 });

    await ok(b, 'leaveChannel', { channelName });
    expect(await a.waitFor('leaveChannel')).toEqual({ channelName, account: ids.m1.account });
    await quiet();
    expect(stranger.events).toEqual([]);
    for (const c of [a, b, stranger, im]) c.close();
  });
});

describe('whiteboard voice lines', () => {
  it('relay between the two parties of an answered whiteboard session only', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const stranger = await login('m2');
    // No call is placed or answered first. The right to relay comes from the whiteboard session
    // lookup alone, which names the buyer and m1 for this id.
    await ok(a, 'signal', { channelId: 'wb-1', data: { sdp: 'offer' } });
    expect(await b.waitFor('signal')).toEqual({
      channelId: 'wb-1',
      from: ids.buyer.account,
      data: { sdp: 'offer' },
    });
    await ok(b, 'control', { channelId: 'wb-1', command: 1 });
    expect(await a.waitFor('control')).toEqual({ channelId: 'wb-1', account: ids.m1.account, type: 1 });
    expect(await code(stranger, 'signal', { channelId: 'wb-1', data: { sdp: 'x' } })).toBe(403);
    // The buyer is a party to this session too, but it has not been answered, and that alone is
    // enough for a refusal.
    expect(await code(a, 'signal', { channelId: 'wb-ringing', data: { sdp: 'x' } })).toBe(403);
    await quiet();
    expect(stranger.events).toEqual([]);
    for (const c of [a, b, stranger]) c.close();
  });
});
