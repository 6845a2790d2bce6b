// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { type ChatIds, startSocketServer } from '../../../server/im/testkit.js';
import type { TestServer } from '../../../server/testing.js';
import { registerWhiteboard } from '../../../server/whiteboard/index.js';
import { WhiteboardClient, type WhiteboardEventName, type WhiteboardEvents } from './client.js';
import { WB_HANGUP_NO_ANSWER, WHITEBOARD_PATH } from './protocol.js';

/**
 * Filled once by beforeAll and shared by the tests, which therefore use the same server and
 * accounts.
 */
let t: TestServer;
let url = '';
let ids: ChatIds<'buyer' | 'm1'>;

/**
 * Builds a client without opening its link; connect() or the first operation does that. The
 * default token is read at call time, so ids must be filled by then.
 */
function client(who: keyof typeof ids, token = ids[who].token): WhiteboardClient {
  return new WhiteboardClient({
    account: ids[who].account,
    token,
    url,
    socketFactory: (u) => new NodeSocket(u) as unknown as WebSocket,
  });
}

/**
 * Resolves with the next such event, or rejects after 3 seconds. Call it before the action that
 * triggers the event, since one emitted earlier is not replayed.
 */
function next<K extends WhiteboardEventName>(c: WhiteboardClient, ev: K): Promise<WhiteboardEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${ev}`)), 3000);
    const fn = (r: WhiteboardEvents[K]) => {
      clearTimeout(timer);
      c.off(ev, fn);
      resolve(r);
    };
    c.on(ev, fn);
  });
}

beforeAll(async () => {
  let origin: string;
  ({ t, origin, ids } = await startSocketServer(
    async (server) => {
      await registerWhiteboard(server.api, server.ctx);
    },
    { buyer: ['13800000000', 1], m1: ['13900000001', 2] },
  ));
  url = `${origin}${WHITEBOARD_PATH}`;
});

afterAll(() => t.close());

describe('whiteboard client against the session service', () => {
  it('a wrong token is refused', async () => {
    await expect(client('buyer', 'nope').connect()).rejects.toMatchObject({ code: 403 });
  });

  // Relies on m1 having no link open at this point. The inviter needs no connect() because call()
  // signs in first, and current is set only after a successful answer, so it stays null.
  it('inviting an account without a whiteboard link fails with 11001', async () => {
    const a = client('buyer');
    await expect(a.call({ type: 2, account: ids.m1.account })).rejects.toMatchObject({ code: 11001 });
    expect(a.current).toBeNull();
    a.close();
  });

  it('invite, accept (both sides hear it), join, a drawing record each way, hang-up', async () => {
    const a = client('buyer');
    const b = client('m1');
    // The invited side must be signed in before the call, or the invitation fails as in the test
    // above.
    await b.connect();
    const invited = next(b, 'beCalling');
    await a.call({ type: 2, account: ids.m1.account });
    const info = await invited;
    expect(info.account).toBe(ids.buyer.account);

    // Both waits start before the response, because the service announces the acceptance before it
    // answers that request.
    const acceptedA = next(a, 'callAccepted');
    const acceptedB = next(b, 'callAccepted');
    await b.response({ accepted: true, beCalledInfo: info });
    await Promise.all([acceptedA, acceptedB]);

    const joinedA = next(a, 'joinChannel');
    const joinedB = next(b, 'joinChannel');
    await a.startSession();
    await b.startSession();
    expect((await joinedA).account).toBe(ids.m1.account);
    expect((await joinedB).account).toBe(ids.buyer.account);
    // The client sets this flag on joinChannel before calling handlers, so it holds once both
    // events have arrived. Until then sendData resolves without sending anything.
    expect(a.channelConnected && b.channelConnected).toBe(true);

    const atB = next(b, 'data');
    // The client passes drawing data on as plain text without reading it, so the same string must
    // come out on the other side.
    await a.sendData({ toAccount: ids.m1.account, data: '{"op":"clear"}' });
    expect(await atB).toMatchObject({ account: ids.buyer.account, data: '{"op":"clear"}' });
    const atA = next(a, 'data');
    await b.sendData({ toAccount: ids.buyer.account, data: '{"op":"undo","id":"x"}' });
    expect((await atA).data).toBe('{"op":"undo","id":"x"}');

    const hung = next(b, 'hangup');
    // hangup() returns no promise, so the test waits for the event on the other side. That client
    // clears its current whiteboard before calling handlers, which allows the null check straight
    // after.
    a.hangup();
    expect(await hung).toMatchObject({ account: ids.buyer.account, type: 0 });
    expect(b.current).toBeNull();
    a.close();
    b.close();
  });

  // No real time-out is waited for: the invited side calls timedOut() itself. It never answered,
  // so the channel comes from the invitation and not from its current whiteboard.
  it('an invitation left to time out reaches the inviter as a no-answer hang-up, which ends its whiteboard', async () => {
    const a = client('buyer');
    const b = client('m1');
    await b.connect();
    const invited = next(b, 'beCalling');
    await a.call({ type: 2, account: ids.m1.account });
    const hung = next(a, 'hangup');
    b.timedOut(await invited);
    expect(await hung).toMatchObject({ account: ids.m1.account, type: WB_HANGUP_NO_ANSWER });
    expect(a.current).toBeNull();
    a.close();
    b.close();
  });

  // The inviter has a current whiteboard from call() on, without joining. That is what makes its
  // closing link emit signalClosed; with no whiteboard under way the link closes without that
  // event.
  it('the link closing during a whiteboard reports signalClosed to this side and a time-out hang-up to the other', async () => {
    const a = client('buyer');
    const b = client('m1');
    await b.connect();
    const invited = next(b, 'beCalling');
    await a.call({ type: 2, account: ids.m1.account });
    await b.response({ accepted: true, beCalledInfo: await invited });
    const closed = next(a, 'signalClosed');
    const hung = next(b, 'hangup');
    a.close();
    await closed;
    // The other side hears type -1 here, unlike the 0 of an ordinary hang-up.
    expect((await hung).type).toBe(-1);
    b.close();
  });
});
