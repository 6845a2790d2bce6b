/*
 * Runs pairs of call engines against a real signalling server on the loopback address, so a call
 * passes through the same sockets as in use. The start-up hook registers the IM and call services
 * and fills the shared server, URL and account variables, which is why engines can be built only
 * inside tests. Every engine is also kept in a shared list, so that clean-up can destroy them all
 * before the server closes. Tests subscribe to an event first, then trigger it, then await it.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebNetEngine } from '../../app/chat/netcall/engine/webnet.js';
import type { CallEngineEvents, CallEventName } from '../../app/chat/netcall/engine/types.js';
import { registerIm } from '../im/index.js';
import { rotateChatToken } from '../services/accounts.js';
import { type ChatIds, startSocketServer } from '../im/testkit.js';
import type { TestServer } from '../testing.js';
import { registerNetcall } from './index.js';

// the engines speak the browser's WebSocket; ws offers the same surface
(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;

let t: TestServer;
let url = '';
let who: ChatIds<'buyer' | 'seller'>;
const made: WebNetEngine[] = [];

function engine(name: keyof typeof who, agentUrl?: string): WebNetEngine {
  const e = new WebNetEngine({ ...who[name], url, agentUrl });
  made.push(e);
  return e;
}

/**
 * Resolves with the payload of the first such event after this call, then unsubscribes. There is
 * no timeout of its own, so an event that never comes leaves the test waiting until the runner
 * gives up.
 */
function next<K extends CallEventName>(e: WebNetEngine, ev: K): Promise<CallEngineEvents[K]> {
  return new Promise((resolve) => {
    const h = (r: CallEngineEvents[K]) => {
      e.off(ev, h);
      resolve(r);
    };
    e.on(ev, h);
  });
}

/**
 * Listening on port 0 lets the system pick a free port; once the server has closed again, a
 * connection to that port finds no listener.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

beforeAll(async () => {
  let origin: string;
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block. The assignment fills the module-level server and accounts, while the origin stays
  // local.
  ({
    t,
    origin,
    ids: who,
  } = await startSocketServer(
    async (server) => {
      await registerIm(server.api, server.ctx);
      await registerNetcall(server.api, server.ctx);
    },
    { buyer: ['13800000000', 1], seller: ['13900000001', 2] },
  ));
  url = `${origin}/netcall`;
});

afterAll(async () => {
  for (const e of made) e.destroy();
  await t.close();
});

describe('the desktop-agent engine over the signalling service', () => {
  it('places, connects, controls and ends a call; the callee sees the hang-up', async () => {
    const a = engine('buyer');
    const b = engine('seller');
    // the callee's link must be up before it can be reached
    await b.link.connected();
    // Subscribed before the call is placed, as the invitation can reach the callee before the
    // caller's own request resolves.
    const ringing = next(b, 'beCalling');
    await a.call({ type: 1, account: who.seller.account });
    const info = await ringing;
    expect(info).toMatchObject({ account: who.buyer.account, type: 1 });
    expect(b.beCalling).toBe(true);

    const connectedA = next(a, 'callAccepted');
    const connectedB = next(b, 'callAccepted');
    await b.response({ accepted: true, beCalledInfo: info });
    expect(await connectedA).toMatchObject({ account: who.seller.account, type: 1 });
    expect(await connectedB).toMatchObject({ account: who.buyer.account });
    expect(a.callAccepted).toBe(true);
    expect(b.notCurrentChannel({ channelId: info.channelId })).toBe(false);

    // The sender's command number arrives as the event's type, with the sender's account added.
    const control = next(b, 'control');
    a.control({ command: 4 });
    expect(await control).toEqual({ type: 4, account: who.buyer.account, channelId: info.channelId });

    const hung = next(b, 'hangup');
    a.hangup();
    expect(await hung).toEqual({ account: who.buyer.account, channelId: info.channelId });
    expect(b.calling).toBe(false);
    expect(a.channelId).toBeNull();
  });

  it('a call to an account without a call connection fails with 11001', async () => {
    const a = engine('buyer');
    // This account signs in and gets a chat token but never opens a call socket, so it exists yet
    // cannot be rung.
    const { id } = await t.signIn('13900000002', 2);
    const idle = await rotateChatToken(t.ctx, id);
    await expect(a.call({ type: 2, account: idle.account })).rejects.toMatchObject({ code: 11001 });
  });

  it('a wrong chat token gets no link', async () => {
    const e = new WebNetEngine({ account: who.buyer.account, token: 'wrong', url });
    made.push(e);
    await expect(e.call({ type: 1, account: who.seller.account })).rejects.toBeTruthy();
  });

  it('without a desktop agent the signal start fails with the missing-agent record, and media fails too', async () => {
    // Only the agent address is dead here; the signalling URL is still the working one.
    const e = engine('buyer', `ws://127.0.0.1:${await closedPort()}`);
    await expect(e.initSignal()).rejects.toMatchObject({ errorType: 'agent_empty' });
    await expect(e.startDevice({ type: 0 })).rejects.toMatchObject({ errorType: 'agent_empty' });
    // Wrapped in a function because this method throws at once instead of returning a rejected
    // promise.
    expect(() => e.startLocalStream()).toThrow();
  });
});
