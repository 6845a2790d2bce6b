/*
 * Drives the whiteboard service through real socket clients and checks what each side receives,
 * with one server shared by all the tests. The tests sign in the same three accounts again and
 * again: buyer invites, m1 is invited, and m2 is the outsider or the absent peer. Events go to
 * every connection of an account while an invitation rings, so each test closes its clients at the
 * end to stay out of the next one's way. Besides the frames, the tests ask the service directly
 * whether a session is still stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing.js';
import {
  type ChatIds,
  errorCode as code,
  quiet,
  RawClient,
  refusedLogins,
  resultOf as ok,
  signedIn,
  startSocketServer,
} from '../im/testkit.js';
import { registerWhiteboard, type WhiteboardService } from './index.js';

let t: TestServer;
let service: WhiteboardService;
let origin = '';
let ids: ChatIds<'buyer' | 'm1' | 'm2'>;

const login = (who: keyof typeof ids): Promise<RawClient> => signedIn(`${origin}/whiteboard`, ids[who]);

/** An invitation from buyer to m1, accepted and joined by both. */
async function connected() {
  // Both clients sign in before the call, because inviting an account with no connection is
  // refused.
  const a = await login('buyer');
  const b = await login('m1');
  const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2, callType: 1 })) as {
    channelId: string;
  };
  // Matches on the channel id, so that an invitation from another session cannot satisfy the wait.
  await b.waitFor('beCalling', (d) => (d as { channelId: string }).channelId === channelId);
  await ok(b, 'response', { channelId, accepted: true });
  await a.waitFor('callAccepted');
  // A join is refused until the invitation is accepted, hence the wait for callAccepted first. The
  // joinChannel events awaited below go out after the connected mark is set, so callers of this
  // helper can send data straight away.
  await ok(a, 'join', { channelId });
  await ok(b, 'join', { channelId });
  await a.waitFor('joinChannel');
  await b.waitFor('joinChannel');
  return { a, b, channelId };
}

beforeAll(async () => {
  ({ t, origin, ids } = await startSocketServer(
    async (server) => {
      // Registered in the callback that startSocketServer gets, and kept so that tests can call
      // parties on the very instance that serves the sockets.
      service = await registerWhiteboard(server.api, server.ctx);
    },
    { buyer: ['13800000000', 1], m1: ['13900000001', 2], m2: ['13900000002', 2] },
  ));
});

afterAll(() => t.close());

describe('signing in', () => {
  // The cases are built while the tests are collected, before beforeAll has filled ids; passing a
  // function puts off reading them until a case runs.
  it.each(refusedLogins(() => ids))('refuses %s', async (_n, creds) => {
    const c = await RawClient.open(`${origin}/whiteboard`);
    const r = await c.request('login', creds());
    expect(r.error?.code).toBe(403);
    // The refusal comes as a normal reply first, and the socket is then closed with its own code.
    expect(await c.waitClosed()).toBe(4003);
  });

  it('refuses any operation before the login', async () => {
    const c = await RawClient.open(`${origin}/whiteboard`);
    const r = await c.request('call', { account: ids.m1.account });
    expect(r.error?.code).toBe(403);
    expect(await c.waitClosed()).toBe(4003);
  });
});

describe('invitation and answer', () => {
  it('an offline peer gives 11001', async () => {
    const a = await login('buyer');
    // Depends on m2 having no open connection at this point, which is why the test that signs m2
    // in has to close it again.
    expect(await code(a, 'call', { account: ids.m2.account, type: 2 })).toBe(11001);
    a.close();
  });

  it('delivers the invitation to every device of the peer, names the sender itself, and syncs the answer', async () => {
    const a = await login('buyer');
    const b1 = await login('m1');
    const b2 = await login('m1');
    // a forged sender field is ignored
    const { channelId } = (await ok(a, 'call', {
      account: ids.m1.account,
      type: 2,
      from: ids.m2.account,
    })) as {
      channelId: string;
    };
    // Both devices get the same channel id, and the account is buyer's although the call's from
    // field named m2: the service fills it in from the signed-in connection.
    for (const b of [b1, b2]) {
      const inv = (await b.waitFor('beCalling')) as { account: string; channelId: string };
      expect(inv).toMatchObject({ account: ids.buyer.account, channelId });
    }
    await ok(b1, 'response', { channelId, accepted: true });
    expect(await a.waitFor('callAccepted')).toMatchObject({ channelId, account: ids.m1.account });
    expect(await b1.waitFor('callAccepted')).toMatchObject({ channelId, account: ids.buyer.account });
    // The device that did not answer gets callerAckSync, while b1, which did, is left out of that
    // event and gets callAccepted.
    expect(await b2.waitFor('callerAckSync')).toMatchObject({ channelId, accepted: true });
    // the other device can no longer answer or act
    expect(await code(b2, 'response', { channelId, accepted: false })).toBe(403);
    // b2 belongs to the invited account, but since b1 answered, only b1's connection is a member.
    // Command 9 from b2 must not end the accepted session, as the parties check below confirms.
    expect(await code(b2, 'control', { channelId, command: 9 })).toBe(403);
    expect(await service.parties(channelId)).toEqual({
      caller: ids.buyer.account,
      callee: ids.m1.account,
      answered: true,
    });
    for (const c of [a, b1, b2]) c.close();
  });

  it('a refusal reaches the inviter and ends the session', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    await b.waitFor('beCalling');
    await ok(b, 'response', { channelId, accepted: false });
    expect(await a.waitFor('callRejected')).toMatchObject({ channelId, account: ids.m1.account });
    // Needs no wait: the session is deleted before callRejected is sent, so it is gone by the time
    // the inviter hears of the refusal.
    expect(await service.parties(channelId)).toBeUndefined();
    a.close();
    b.close();
  });

  it('the receipt and busy commands reach the inviter; busy ends the invitation', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    await b.waitFor('beCalling');
    await ok(b, 'control', { channelId, command: 13 });
    await ok(b, 'control', { channelId, command: 9 });
    // Waits for the second command, after which both must have arrived. The exact list then shows
    // that 13 was relayed first and did not end the invitation, since 9 could still be sent on it.
    await a.waitFor('control', (d) => (d as { type: number }).type === 9);
    expect(a.eventsNamed('control').map((d) => (d as { type: number }).type)).toEqual([13, 9]);
    expect(await service.parties(channelId)).toBeUndefined();
    a.close();
    b.close();
  });

  it('an outsider can neither answer, command, hang up nor send data', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    // Properly signed in but no party to the session, so the refusals below come from the
    // membership check and not from the login.
    const x = await login('m2');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    // All five operations use a real channel id. An unknown one would be answered as not found,
    // which would prove nothing about membership.
    for (const [op, args] of [
      ['response', { channelId, accepted: true }],
      ['control', { channelId, command: 9 }],
      ['hangup', { channelId }],
      ['join', { channelId }],
      ['data', { channelId, toAccount: ids.buyer.account, data: '{}' }],
    ] as const) {
      expect(await code(x, op, args)).toBe(403);
    }
    await quiet();
    expect(a.eventsNamed('callAccepted')).toEqual([]);
    expect(a.eventsNamed('control')).toEqual([]);
    // The outsider's accept and busy command must leave no trace: the session is still stored and
    // still unanswered.
    expect((await service.parties(channelId))?.answered).toBe(false);
    for (const c of [a, b, x]) c.close();
  });

  it('the inviter hanging up before an answer reaches every device of the peer', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    await b.waitFor('beCalling');
    await ok(a, 'hangup', { channelId });
    // Type 0 is the plain hang-up. Nobody has answered yet, so it is addressed to the whole
    // account and not to one connection.
    expect(await b.waitFor('hangup')).toMatchObject({ channelId, account: ids.buyer.account, type: 0 });
    a.close();
    b.close();
  });
});

describe('an invitation that times out', () => {
  it('the invited side tells the inviter it let the invitation time out', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    await b.waitFor('beCalling');
    // Type 1 is honoured here because all three conditions hold: it was asked for, it comes from
    // the invited side, and there is no answer yet.
    await ok(b, 'hangup', { channelId, type: 1 });
    expect(await a.waitFor('hangup')).toEqual({ channelId, account: ids.m1.account, type: 1 });
    expect(await service.parties(channelId)).toBeUndefined();
    a.close();
    b.close();
  });

  // Each row breaks one of those conditions: the inviter asks while the invitation rings, or the
  // invited side asks after accepting. The last column chooses between a ringing invitation and a
  // joined session.
  it.each([
    ['the inviter', 'a', false],
    ['an answered side', 'b', true],
  ] as const)('%s cannot claim it: the hang-up stays a plain one', async (_n, who, answer) => {
    const { a, b, channelId } = answer
      ? await connected()
      : await (async () => {
          const a = await login('buyer');
          const b = await login('m1');
          const r = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as { channelId: string };
          await b.waitFor('beCalling');
          return { a, b, channelId: r.channelId };
        })();
    const [from, to] = who === 'a' ? [a, b] : [b, a];
    await ok(from, 'hangup', { channelId, type: 1 });
    // The request said type 1 but the other side receives 0: the claim is lowered to a plain
    // hang-up, not refused, so the session still ends.
    expect(await to.waitFor('hangup')).toMatchObject({ channelId, type: 0 });
    a.close();
    b.close();
  });
});

describe('shared session', () => {
  it('relays drawing data between the two parties only after both joined', async () => {
    const { a, b, channelId } = await connected();
    await ok(a, 'data', { channelId, toAccount: ids.m1.account, data: '{"op":"clear"}' });
    // An exact match: the drawing text arrives unchanged, with the sender's account and nothing
    // more.
    expect(await b.waitFor('data')).toEqual({
      channelId,
      account: ids.buyer.account,
      data: '{"op":"clear"}',
    });
    // the data cannot be aimed at anyone else
    expect(await code(a, 'data', { channelId, toAccount: ids.m2.account, data: '{}' })).toBe(403);
    // Aimed at the right account, so only the length can be at fault: 40,000 characters are over
    // the data limit.
    expect(await code(a, 'data', { channelId, toAccount: ids.m1.account, data: 'x'.repeat(40_000) })).toBe(
      414,
    );
    // A number is refused as a malformed argument before its length would be looked at.
    expect(await code(a, 'data', { channelId, toAccount: ids.m1.account, data: 5 })).toBe(400);
    a.close();
    b.close();
  });

  it('refuses data before the peer joined', async () => {
    const a = await login('buyer');
    const b = await login('m1');
    const { channelId } = (await ok(a, 'call', { account: ids.m1.account, type: 2 })) as {
      channelId: string;
    };
    await b.waitFor('beCalling');
    await ok(b, 'response', { channelId, accepted: true });
    await ok(a, 'join', { channelId });
    // The answer alone is not enough: buyer has joined but m1 has not, so the session is not
    // marked connected.
    expect(await code(a, 'data', { channelId, toAccount: ids.m1.account, data: '{}' })).toBe(403);
    a.close();
    b.close();
  });

  // Each row gives the way one side leaves and the hang-up type the other must see: 0 when it says
  // so, -1 when the server notices the lost connection.
  it.each([
    ['hangs up', async (c: RawClient, channelId: string) => void (await ok(c, 'hangup', { channelId })), 0],
    ['loses its connection', async (c: RawClient) => c.close(), -1],
  ])('when one side %s the other gets a hang-up of its kind', async (_n, act, type) => {
    const { a, b, channelId } = await connected();
    await act(a, channelId);
    expect(await b.waitFor('hangup')).toMatchObject({ channelId, account: ids.buyer.account, type });
    // The session is removed before the hangup event goes out, so this can be checked as soon as
    // the event is in.
    expect(await service.parties(channelId)).toBeUndefined();
    a.close();
    b.close();
  });
});
