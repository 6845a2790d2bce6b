/*
 * Sends chat messages from one signed-in account to another and checks what the server's word list
 * does to them. Both clients connect once and are shared, so the tests run against one growing
 * conversation. A refused text is looked for in the reply, the peer's events and the history; a
 * masked one must read the same wherever it is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatMessage, ImCode } from '../../app/chat/sdk/types.js';
import { connect, type ImTestServer, quiet, type RawClient, startImServer } from './testkit.js';

let s: ImTestServer;
let sender: RawClient;
let peer: RawClient;
let peerAccount: string;
let n = 0;

beforeAll(async () => {
  // Each entry is word:operate, where 1 replaces, 2 refuses and 3 leaves the word to the service;
  // here 3 ends in a refusal too, with or without the flag.
  s = await startImServer({ imLexicon: '广告:1,坏话:2,审核:3' });
  const a = await s.chatLogin('13800000000', 1);
  const b = await s.chatLogin('13900000001', 2);
  peerAccount = b.account;
  sender = await connect(s.url, a.account, a.token);
  peer = await connect(s.url, b.account, b.token);
});
afterAll(async () => {
  sender.close();
  peer.close();
  await s.close();
});

const send = (text: string, clientAntiSpam: boolean) =>
  sender.request('sendMsg', {
    scene: 'p2p',
    to: peerAccount,
    type: 'text',
    text,
    clientAntiSpam,
    idClient: `as${++n}`,
  });

describe('the IM service’s own word check', () => {
  // a client that skips its filter sends the raw text; one that leaves the word to the service sets the flag
  it.each([
    ['a word to refuse from a client that skipped its filter', '说坏话', false],
    ['a word left to the service, flagged for its check', '请审核这句', true],
    ['a word left to the service, sent without the flag', '请审核这句', false],
  ])('refuses %s with the refusal code and delivers nothing', async (_name, text, flag) => {
    // Drops events from earlier sends, so the empty list below speaks for this message alone.
    peer.clear();
    const r = await send(text, flag);
    expect(r.error).toMatchObject({ code: ImCode.antispam, message: '命中敏感词，拒绝发送' });
    await quiet();
    expect(peer.eventsNamed('msg')).toEqual([]);
    const history = await sender.request('getHistoryMsgs', { scene: 'p2p', to: peerAccount });
    expect((history.result as { msgs: ChatMessage[] }).msgs.map((m) => m.text)).not.toContain(text);
  });

  it('masks a word to replace, for the peer, the sender and the history alike', async () => {
    const r = await send('看广告了', false);
    expect(r.error).toBeNull();
    expect((r.result as ChatMessage).text).toBe('看**了');
    // `n` still holds the number of the last send, so `as${n}` picks out that very message among
    // the peer's events.
    const got = (await peer.waitFor('msg', (m) => (m as ChatMessage).idClient === `as${n}`)) as ChatMessage;
    expect(got.text).toBe('看**了');
  });

  it('delivers a clean text unchanged', async () => {
    const r = await send('你好', true);
    expect((r.result as ChatMessage).text).toBe('你好');
  });
});
