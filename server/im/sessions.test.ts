/*
 * Runs a real test server and checks what each party sees in its session list after messages,
 * recalls and leaving a team. The server and three accounts are created once and shared by the
 * cases, while connections are opened per case and closed before the next. Cases drive the server
 * through raw socket requests, then compare unread counts and last messages, both from fresh reads
 * and from pushed updates.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatSession } from '../../app/chat/sdk/types.js';
import { connect, type ImTestServer, type RawClient, resultOf, startImServer } from './testkit.js';

type Who = { account: string; token: string };

let s: ImTestServer;
let sender: Who;
let reader: Who;
let third: Who;
/**
 * Each connection made through the helper below is recorded here, so the hooks can close it even
 * when a case fails halfway.
 */
const open: RawClient[] = [];
let n = 0;
/**
 * The counter keeps ids distinct when several messages are sent within the same millisecond.
 */
const idc = () => `s${Date.now().toString(36)}${++n}`;

async function as(who: Who): Promise<RawClient> {
  const c = await connect(s.url, who.account, who.token);
  open.push(c);
  return c;
}

async function sessionOf(c: RawClient, id: string): Promise<ChatSession | undefined> {
  const r = await resultOf(c, 'getSessions', {});
  return (r.sessions as ChatSession[]).find((x) => x.id === id);
}

async function say(c: RawClient, scene: 'p2p' | 'team', to: string, text: string): Promise<ChatMessage> {
  return (await resultOf(c, 'sendMsg', {
    scene,
    to,
    type: 'text',
    text,
    idClient: idc(),
  })) as unknown as ChatMessage;
}

async function team(owner: RawClient, name: string, accounts: string[]): Promise<string> {
  const r = await resultOf(owner, 'createTeam', { type: 'advanced', name, accounts });
  return (r.team as { teamId: string }).teamId;
}

beforeAll(async () => {
  s = await startImServer();
  sender = await s.chatLogin('13800000000', 1);
  reader = await s.chatLogin('13900000001', 2);
  third = await s.chatLogin('13900000002', 2);
});
afterAll(async () => {
  for (const c of open.splice(0)) c.close();
  await s.close();
});
beforeEach(async () => {
  // Taking everything out with splice empties the shared list, so no connection is closed a second
  // time by a later hook.
  for (const c of open.splice(0)) c.close();
  // The pause gives the server time to handle the closes, so a previous case's connections are
  // less likely to count as online in the next one.
  await new Promise((r) => setTimeout(r, 50));
});

describe('a session’s unread count and last message follow recalls', () => {
  it.each([
    // which of the three messages are recalled (1-based), whether the reader read them first,
    // then the reader's unread count and last message
    ['the newest unread message', [3], false, 2, '二'],
    ['an older unread message', [2], false, 2, '三'],
    ['the two newest unread messages', [3, 2], false, 1, '一'],
    ['the newest message once read', [3], true, 0, '二'],
    ['every message', [1, 2, 3], false, 0, undefined],
  ])('recalling %s', async (_n, recalls, readFirst, unread, last) => {
    // A new peer per row starts with no earlier messages, so the expected counts are absolute. The
    // padded counter fills the last four digits: 1 gives 13700000001.
    const peer = await s.chatLogin(`1370000${String(++n).padStart(4, '0')}`, 2);
    const a = await as(sender);
    const sent: ChatMessage[] = [];
    for (const t of ['一', '二', '三']) sent.push(await say(a, 'p2p', peer.account, t));
    // The peer connects only after all three messages are sent, so none of them can be read on
    // arrival through an open conversation.
    const b = await as(peer);
    const id = `p2p-${sender.account}`;
    if (readFirst) await resultOf(b, 'resetSessionUnread', { sessionId: id });
    // The table counts messages from 1 and the array from 0. Recalling 3 and then 2 leaves only 一,
    // hence one unread and 一 as the last message.
    for (const i of recalls) await resultOf(a, 'recallMsg', { idServer: Number(sent[i - 1]!.idServer) });
    const mine = await sessionOf(b, id);
    expect(mine?.unread).toBe(unread);
    expect(mine?.lastMsg?.text).toBe(last);
    // the sender's own side: never unread, the same last message
    const theirs = await sessionOf(a, `p2p-${peer.account}`);
    expect(theirs?.unread).toBe(0);
    expect(theirs?.lastMsg?.text).toBe(last);
  });
});

describe('a team message', () => {
  it('goes out as one frame to every member, each session with its own unread count', async () => {
    const a = await as(sender);
    const teamId = await team(a, '大群', [reader.account, third.account]);
    const id = `team-${teamId}`;
    const b = await as(reader);
    const c = await as(third);
    // Opening the conversation on this connection is what should hold its unread count at 0 while
    // the two messages arrive.
    await resultOf(b, 'setCurrSession', { sessionId: id });
    // Creating the team may already have left something unread, so the later check measures the
    // increase of 2 instead of a fixed total.
    const unreadBefore = (await sessionOf(c, id))?.unread ?? 0;
    const raw: string[][] = [[], []];
    b.ws.on('message', (d) => raw[0]!.push(d.toString()));
    c.ws.on('message', (d) => raw[1]!.push(d.toString()));
    await say(a, 'team', teamId, '第一');
    await say(a, 'team', teamId, '第二');
    // Waiting for the second text skips the update for the first message, whose unread count would
    // still be one short.
    const latest = (x: unknown) => (x as ChatSession).lastMsg?.text === '第二';
    const atB = (await b.waitFor('updateSession', latest)) as ChatSession;
    const atC = (await c.waitFor('updateSession', latest)) as ChatSession;
    // the open conversation stays read; the other member counts both
    expect(atB).toMatchObject({ id, scene: 'team', to: teamId, unread: 0 });
    expect(atC).toMatchObject({ id, scene: 'team', to: teamId, unread: unreadBefore + 2 });
    expect(atC.lastMsg).toMatchObject({ flow: 'in', from: sender.account, target: teamId, sessionId: id });
    // The filter relies on ev being the first key of the serialized frame; changing the key order
    // would leave both lists empty and fail the length check.
    const msgFrames = raw.map((list) => list.filter((f) => f.startsWith('{"ev":"msg"')));
    expect(msgFrames[0]).toHaveLength(2);
    // Raw strings are compared, so any field that differed per member inside the message frame
    // would break this.
    expect(msgFrames[0]).toEqual(msgFrames[1]);
    // the pushed view is the one a fresh read gives
    expect(await sessionOf(c, id)).toEqual(atC);
    const own = await sessionOf(a, id);
    expect(own?.unread).toBe(0);
    expect(own?.lastMsg).toMatchObject({ text: '第二', flow: 'out' });
  });

  it('leaves a former member’s session as it was when they left', async () => {
    const a = await as(sender);
    const teamId = await team(a, '走人', [third.account]);
    await say(a, 'team', teamId, '还在');
    const c = await as(third);
    await resultOf(c, 'leaveTeam', { teamId });
    const left = await sessionOf(c, `team-${teamId}`);
    await say(a, 'team', teamId, '走了以后');
    const after = await sessionOf(c, `team-${teamId}`);
    // Without this check, two missing sessions would compare as equal and the case would pass
    // without proving anything.
    expect(left?.unread).toBeGreaterThan(0);
    expect(after).toEqual(left);
  });
});
