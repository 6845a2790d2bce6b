// @vitest-environment node
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type ImTestServer, type RawClient, startImServer } from '../../server/im/testkit.js';
import { Cache } from './cache.js';
import { type ChatClient, type CreateOptions, create } from './sdk/client.js';
import type { ChatMessage, ChatTeam } from './sdk/types.js';
import { MemoryStorage } from './testing/fixtures.js';

// the store reads the page globals; a bare object stands in for the page here
const page = {} as Window;
(globalThis as { window?: Window }).window = page;

type Who = { account: string; token: string };
let s: ImTestServer;
let owner: Who;
let buyer: Who;
const clients: ChatClient[] = [];
const raws: RawClient[] = [];

/**
 * Resolves with a client once its first sync is done, or rejects with "no sync" after 5000 ms. The
 * client joins the clients list at once, so afterAll disconnects it even when the sync did not
 * finish.
 */
function client(who: Who): Promise<ChatClient> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no sync')), 5000);
    const c = create({
      account: who.account,
      token: who.token,
      url: s.url,
      WebSocket: WebSocket as unknown as CreateOptions['WebSocket'],
      storage: new MemoryStorage() as unknown as Storage,
      onSyncDone: () => {
        clearTimeout(timer);
        resolve(c);
      },
    });
    clients.push(c);
  });
}

/** Runs a store call as the given account's page. */
function asPage(who: Who, c: ChatClient, fn: () => void) {
  // Cache reads userUID and chatClient from window while its methods run, so both are set right
  // before fn. The values stay until the next asPage call, so fn has to make its store calls
  // before it returns.
  page.userUID = who.account;
  page.chatClient = c;
  fn();
}

beforeAll(async () => {
  s = await startImServer();
  owner = await s.chatLogin('13900000001', 2);
  buyer = await s.chatLogin('13800000000', 1);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  for (const r of raws) r.close();
  await s.close();
});

describe('team read receipts through the local IM service', () => {
  it('a reader sends the receipt once and the sender reads the counts', async () => {
    const raw = await connect(s.url, owner.account, owner.token);
    raws.push(raw);
    const created = await raw.request('createTeam', {
      type: 'advanced',
      name: '回执群',
      accounts: [buyer.account],
    });
    const teamId = (created.result as { team: ChatTeam }).team.teamId;
    const sent = await raw.request('sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '收到请回复',
      idClient: `r${Date.now().toString(36)}`,
      needMsgReceipt: true,
    });
    const record = sent.result as ChatMessage;
    expect(record.idServer).toBeTruthy();

    const buyerClient = await client(buyer);
    const buyerCache = new Cache();
    // The buyer's copy gets flow "in" and the team id as target, because dealTeamMsgReceipts sorts
    // messages by flow and builds the receipt's teamId from target.
    const incoming: ChatMessage = { ...record, flow: 'in', target: teamId };
    asPage(buyer, buyerClient, () => buyerCache.addMsg(incoming));
    const sessionId = `team-${teamId}`;
    asPage(buyer, buyerClient, () => buyerCache.dealTeamMsgReceipts(sessionId));
    // The flag is set before the request goes out, so at this point it proves the attempt and not
    // the service's answer.
    expect(incoming.hasSendReceipt).toBe(true);

    const ownerClient = await client(owner);
    const ownerCache = new Cache();
    const own: ChatMessage = { ...record, flow: 'out', target: teamId };
    // wait until the service has counted the read
    let counted = false;
    // At most 40 tries with a pause of 25 ms after each miss, which makes about one second of
    // waiting besides the requests themselves.
    for (let i = 0; i < 40 && !counted; i++) {
      await new Promise<void>((done) =>
        asPage(owner, ownerClient, () => {
          // Without emptying the map, each try would append the same message to the session again.
          ownerCache.msgs = Object.create(null);
          ownerCache.addMsg(own);
          ownerCache.dealTeamMsgReceipts(sessionId, done);
        }),
      );
      counted = own.teamMsgRead === 1;
      if (!counted) await new Promise((r) => setTimeout(r, 25));
    }
    expect(own).toMatchObject({ teamMsgRead: 1, teamMsgUnread: 0 });
    // A failed send would have set the flag back to false, so it is checked again after the read
    // was counted.
    expect(incoming.hasSendReceipt).toBe(true);
  });
});
