/*
 * Checks the chat pages' RoomClient against the running room service, over real sockets. The open
 * helper turns a client's callbacks into promises, a message list and a reconnect count, and call
 * does the same for methods that answer through done. Both tests end with a connection the service
 * refused or removed, which the client must not try to restore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RoomClient, type RoomClientOptions } from '../../app/chat/chatroom/sdk.js';
import type { ChatRoomMessage, RoomError } from '../../app/chat/chatroom/types.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { type ImTestServer, startImServer } from '../im/testkit.js';
import { registerChatRooms } from './index.js';
import { RoomRecords } from './store.js';

let s: ImTestServer;
const records = () => new RoomRecords(s.t.ctx.db, () => s.t.ctx.now());
let addr: string;
let roomid: string;
const clients: RoomClient[] = [];

beforeAll(async () => {
  s = await startImServer();
  await registerChatRooms(s.t.api, s.t.ctx);
  // The client takes a host with its port and not a full URL, so the scheme and path are cut off.
  addr = new URL(s.url).host;
  roomid = String((await records().rooms())[0]!.roomid);
});
afterAll(async () => {
  // Clients leave before the server closes, so none is left trying to reach it again.
  for (const c of clients) c.disconnect();
  await s.close();
});

interface Seen {
  client: RoomClient;
  connected: Promise<void>;
  disconnected: Promise<RoomError | undefined>;
  msgs: ChatRoomMessage[];
  reconnects: number;
}

function open(o: Partial<RoomClientOptions>): Seen {
  // Both are assigned inside the promise executors below, which run at once, so they are set
  // before the client exists.
  let onConnect!: () => void;
  let onDisconnect!: (e?: RoomError) => void;
  const seen = {
    connected: new Promise<void>((r) => (onConnect = r)),
    disconnected: new Promise<RoomError | undefined>((r) => (onDisconnect = r)),
    msgs: [] as ChatRoomMessage[],
    reconnects: 0,
  } as Seen;
  // Options from the test are spread last and override these defaults, callbacks included.
  seen.client = new RoomClient({
    chatroomId: roomid,
    chatroomAddresses: [addr],
    WebSocket: WebSocket as unknown as RoomClientOptions['WebSocket'],
    reconnectDelays: [50],
    onconnect: () => onConnect(),
    ondisconnect: (e) => onDisconnect(e),
    onwillreconnect: () => void seen.reconnects++,
    onmsgs: (m) => void seen.msgs.push(...m),
    ...o,
  });
  clients.push(seen.client);
  return seen;
}

/**
 * Resolves with error and result together and does not reject, so a test can examine an expected
 * failure like any answer.
 */
const call = <T>(fn: (done: (e: RoomError | null, r: T) => void) => void) =>
  new Promise<{ e: RoomError | null; r: T }>((resolve) => fn((e, r) => resolve({ e, r })));

describe('room client against the room service', () => {
  it('a wrong token ends with 302 and no reconnection', async () => {
    const { account } = await s.chatLogin(DEMO_BUYER_PHONE, 1);
    const c = open({ account, token: 'wrong' });
    expect((await c.disconnected)?.code).toBe(302);
    expect(c.reconnects).toBe(0);
  });

  it('the owner’s text reaches a guest; a kicked guest hears why', async () => {
    const owner = await s.chatLogin(DEMO_MERCHANT_PHONES[0], 2);
    const o = open({ account: owner.account, token: owner.token, chatroomNick: '店主' });
    const g = open({ isAnonymous: true, chatroomNick: '游客9' });
    // A text is delivered live only to those already in the room, so both must be connected before
    // it is sent.
    await Promise.all([o.connected, g.connected]);
    // The client takes over the account the service made, which the kick below needs as its
    // target.
    expect(g.client.account).toMatch(/^guest_/);
    const sent = await call<ChatRoomMessage>((done) => o.client.sendText({ text: '开播了', done }));
    expect(sent.e).toBeNull();
    expect(sent.r).toMatchObject({ text: '开播了', fromNick: '店主' });
    await expect.poll(() => g.msgs.some((m) => m.idClient === sent.r.idClient)).toBe(true);
    const kicked = await call<null>((done) =>
      o.client.kickChatroomMember({ account: g.client.account, done }),
    );
    expect(kicked.e).toBeNull();
    expect(await g.disconnected).toMatchObject({ code: 'kicked', reason: 'managerKick' });
    expect(g.reconnects).toBe(0);
    const after = await call((done) => g.client.getHistoryMsgs({ done }));
    // A call on an ended client is answered with an error instead of leaving done waiting.
    expect(after.e?.code).toBe('disconnected');
  });
});
