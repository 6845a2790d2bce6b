// @vitest-environment node
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startImServer, type ImTestServer } from '../../../server/im/testkit.js';
import { type ChatClient, type CreateOptions, create } from './client.js';
import { mergeFriends, mergeSessions } from './merge.js';
import type { ChatMessage, ChatSession, ImError, SystemNotice } from './types.js';
import { MemoryStorage } from '../testing/fixtures.js';

/**
 * One server and two accounts serve the whole suite, so messages and unread counts of earlier
 * tests are still there in later ones.
 */
let s: ImTestServer;
let buyer: { account: string; token: string };
let seller: { account: string; token: string };
/**
 * Clients stay connected until `afterAll`, so by then an account has several connections open at
 * once.
 */
const clients: ChatClient[] = [];

interface Recorder {
  client: ChatClient;
  seen: { name: string; data: unknown }[];
  /**
   * Resolves with the data of a matching notification, whether it has already arrived or is still
   * to come.
   */
  next(name: string, pred?: (d: unknown) => boolean): Promise<unknown>;
}

/** A client whose every notification is recorded, resolved once the first sync is done. */
function start(
  who: { account: string; token: string },
  extra: Partial<CreateOptions> = {},
): Promise<Recorder> {
  const seen: { name: string; data: unknown }[] = [];
  const waiters: { name: string; pred: (d: unknown) => boolean; resolve: (d: unknown) => void }[] = [];
  // Makes the callback for one notification name: it records first, then wakes the waiters whose
  // name and predicate match.
  const note = (name: string) => (data?: unknown) => {
    seen.push({ name, data });
    // Walks a copy because matches are spliced out of `waiters` on the way. With two matching
    // waiters, removing the first from the list being walked would shift the second into its place
    // and skip it.
    for (const w of [...waiters]) {
      if (w.name === name && w.pred(data)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(data);
      }
    }
  };
  const names = [
    'onConnect',
    'onDisconnect',
    'onWillReconnect',
    'onSyncDone',
    'onMsg',
    'onSessions',
    'onUpdateSession',
    'onMyInfo',
    'onSysMsg',
    'onUpdateSysMsg',
    'onTeamMsgReceipt',
    'onOfflineMsgs',
    'onFriends',
    'onBlacklist',
  ] as const;
  const cbs = Object.fromEntries(names.map((n) => [n, note(n)])) as Partial<CreateOptions>;
  const rec: Recorder = {
    client: undefined as unknown as ChatClient,
    seen,
    // Searches the past records first, so a notification that beat the call is not missed. It
    // returns the earliest match and does not consume it: asking twice gives the same record. A
    // test that needs a fresh one has to narrow `pred` or empty `seen` beforehand.
    next(name, pred = () => true) {
      const hit = seen.find((x) => x.name === name && pred(x.data));
      if (hit) return Promise.resolve(hit.data);
      return new Promise((resolve, reject) => {
        waiters.push({ name, pred, resolve });
        // The timer is not cancelled on a match; rejecting a promise that has already resolved
        // does nothing. The names are gathered when it fires, so the message shows what did arrive
        // in those 3 seconds.
        setTimeout(() => reject(new Error(`no ${name}; saw ${seen.map((x) => x.name).join(',')}`)), 3000);
      });
    },
  };
  // Each client gets its own storage, so two clients of one account share no local history.
  // `extra` is spread last and can override anything above it, such as the token. The short
  // reconnect delay lets the reconnect test finish within the limit of `next`.
  rec.client = create({
    account: who.account,
    token: who.token,
    url: s.url,
    WebSocket: WebSocket as unknown as CreateOptions['WebSocket'],
    storage: new MemoryStorage() as unknown as Storage,
    reconnectDelays: [50],
    ...cbs,
    ...extra,
  });
  clients.push(rec.client);
  // With a differing token the test expects a refusal, so waiting for `onSyncDone` would only run
  // into the timeout.
  if (extra.token !== undefined && extra.token !== who.token) return Promise.resolve(rec);
  return rec.next('onSyncDone').then(() => rec);
}

/**
 * Turns a `done(error, result)` callback into a promise that resolves on errors too. Both values
 * are kept because a failed send delivers an error together with its message.
 */
function promised<R>(
  fn: (done: (e: ImError | null, r: R) => void) => void,
): Promise<{ e: ImError | null; r: R }> {
  return new Promise((resolve) => fn((e, r) => resolve({ e, r })));
}

beforeAll(async () => {
  s = await startImServer();
  buyer = await s.chatLogin('13800000000', 1);
  seller = await s.chatLogin('13900000001', 2);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await s.close();
});

describe('IM client against the local service', () => {
  // A refused login is final: `onDisconnect` carries the code and no `onWillReconnect` has been
  // seen by then. A later request has to answer through `done` with 'disconnected' and not hang.
  it('reports a refused token through onDisconnect with 302 and does not reconnect', async () => {
    const rec = await start(buyer, { token: 'wrong' });
    const err = (await rec.next('onDisconnect')) as ImError;
    expect(err.code).toBe(302);
    expect(rec.seen.some((x) => x.name === 'onConnect' || x.name === 'onWillReconnect')).toBe(false);
    const { e } = await promised((done) => rec.client.getUser({ account: buyer.account, done }));
    expect(e?.code).toBe('disconnected');
  });

  it('connects, synchronises and exchanges a text both ways', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    // Pins the order as well as the presence of the first two notifications.
    expect(a.seen.map((x) => x.name).slice(0, 2)).toEqual(['onConnect', 'onMyInfo']);
    // `msg` sits in an object because it is assigned inside a callback. TypeScript would narrow a
    // plain variable initialised with undefined and reject the property access below.
    const immediate = { msg: undefined as ChatMessage | undefined };
    const sent = await promised<ChatMessage>((done) => {
      immediate.msg = a.client.sendText({ to: seller.account, text: '老板在吗', done });
    });
    // Read after `done` has fired: the object that `sendText` returned synchronously must show the
    // final status too, so a caller may keep hold of it.
    expect(immediate.msg?.status).toBe('success');
    expect(sent.e).toBeNull();
    expect(sent.r).toMatchObject({ scene: 'p2p', status: 'success', text: '老板在吗' });
    expect(sent.r.idServer).not.toBe('');
    // Each side names a p2p session after the other party, so the seller finds this message under
    // the buyer's account.
    const got = (await b.next(
      'onMsg',
      (m) => (m as ChatMessage).idClient === sent.r.idClient,
    )) as ChatMessage;
    expect(got).toMatchObject({ flow: 'in', from: buyer.account, sessionId: `p2p-${buyer.account}` });
  });

  it('marks a refused send as failed and hands back the message', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    // The seller blocks the buyer, which makes the server refuse the next send with 7101.
    await promised((done) => b.client.markInBlacklist({ account: buyer.account, isAdd: true, done }));
    const r = await promised<ChatMessage>((done) =>
      a.client.sendText({ to: seller.account, text: '被拉黑', done }),
    );
    expect(r.e?.code).toBe(7101);
    expect(r.r.status).toBe('fail');
    // Lifts the block so that the resend can succeed; later tests also send from the buyer to the
    // seller.
    await promised((done) => b.client.markInBlacklist({ account: buyer.account, isAdd: false, done }));
    // The resend keeps `idClient`, so it counts as the same message and not as a second one.
    const again = await promised<ChatMessage>((done) => a.client.resendMsg({ msg: r.r, done }));
    expect(again.e).toBeNull();
    expect(again.r).toMatchObject({ idClient: r.r.idClient, status: 'success' });
  });

  it('keeps local notes in the local history in place of a recalled message', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    // Moving the server clock by 1000 before each send gives the two messages different times,
    // which the order check below relies on.
    s.t.clock.now += 1000;
    const first = await promised<ChatMessage>((done) =>
      a.client.sendText({ to: seller.account, text: '一', done }),
    );
    s.t.clock.now += 1000;
    const second = await promised<ChatMessage>((done) =>
      a.client.sendText({ to: seller.account, text: '二', done }),
    );
    const recalled = await promised((done) => a.client.deleteMsg({ msg: second.r, done }));
    expect(recalled.e).toBeNull();
    const notice = (await b.next(
      'onSysMsg',
      (n) => (n as SystemNotice).type === 'deleteMsg',
    )) as SystemNotice;
    expect(notice.deletedIdClient).toBe(second.r.idClient);
    // The local tip takes over both `idClient` and `time` of the recalled message, and so occupies
    // its exact place in the history.
    const tip = a.client.sendTipMsg({
      scene: 'p2p',
      to: seller.account,
      tip: '你撤回了一条消息',
      isLocal: true,
      idClient: second.r.idClient,
      time: second.r.time,
    });
    expect(tip).toMatchObject({ type: 'tip', isLocal: true, idClient: second.r.idClient });
    const local = await promised<{ msgs: ChatMessage[] }>((done) =>
      a.client.getLocalMsgs({ sessionId: `p2p-${seller.account}`, limit: 80, done }),
    );
    const ids = local.r.msgs.map((m) => m.idClient);
    // The history runs newest first: the tip, with the later time, has to come before the first
    // message.
    expect(ids.indexOf(second.r.idClient)).toBeLessThan(ids.indexOf(first.r.idClient));
    expect(local.r.msgs.find((m) => m.idClient === second.r.idClient)?.type).toBe('tip');
    // the peer's own history no longer holds it
    const theirs = await promised<{ msgs: ChatMessage[] }>((done) =>
      b.client.getLocalMsgs({ sessionId: `p2p-${buyer.account}`, done }),
    );
    expect(theirs.r.msgs.map((m) => m.idClient)).not.toContain(second.r.idClient);
  });

  // Unread and read are two separate things here: opening a session clears the reader's own count,
  // while the sender learns of it only through a receipt.
  it('reports unread counts and read receipts through session updates', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    const sent = await promised<ChatMessage>((done) =>
      a.client.sendText({ to: seller.account, text: '未读', done }),
    );
    const unread = (await b.next(
      'onUpdateSession',
      (x) => (x as ChatSession).lastMsg?.idClient === sent.r.idClient,
    )) as ChatSession;
    // Not an exact number, because earlier tests wrote to the same conversation and may have left
    // unread messages.
    expect(unread.unread).toBeGreaterThan(0);
    b.client.setCurrSession(`p2p-${buyer.account}`);
    await b.next('onUpdateSession', (x) => (x as ChatSession).unread === 0);
    expect(a.client.isMsgRemoteRead(sent.r)).toBe(false);
    const got = (await b.next(
      'onMsg',
      (m) => (m as ChatMessage).idClient === sent.r.idClient,
    )) as ChatMessage;
    await promised((done) => b.client.sendMsgReceipt({ msg: got, done }));
    // A receipt is a point in time: a message sent at 5000 is covered once `msgReceiptTime` is
    // 5000 or more.
    await a.next('onUpdateSession', (x) => (x as ChatSession).msgReceiptTime >= sent.r.time);
    expect(a.client.isMsgRemoteRead(sent.r)).toBe(true);
  });

  // The blob has no file name, yet `ext` must be 'png'; its three bytes give `size` 3. The two
  // hooks must run in the order upload finished, then message about to be sent.
  it('uploads and sends a picture, and pages the cloud history', async () => {
    const a = await start(buyer);
    const steps: string[] = [];
    const r = await promised<ChatMessage>((done) =>
      a.client.sendFile({
        to: seller.account,
        type: 'image',
        blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
        uploaddone: () => steps.push('uploaded'),
        beforesend: () => steps.push('sending'),
        done,
      }),
    );
    expect(r.e).toBeNull();
    expect(steps).toEqual(['uploaded', 'sending']);
    expect(r.r.file).toMatchObject({ ext: 'png', size: 3 });
    const h = await promised<{ msgs: ChatMessage[] }>((done) =>
      a.client.getHistoryMsgs({
        scene: 'p2p',
        to: seller.account,
        limit: 2,
        lastMsgId: 0,
        reverse: false,
        done,
      }),
    );
    // Newest first, so the picture leads the page. Earlier tests wrote to the same conversation,
    // which is why the limit of 2 is filled.
    expect(h.r.msgs).toHaveLength(2);
    expect(h.r.msgs[0]!.idClient).toBe(r.r.idClient);
  });

  it('creates a team, sends to it and reads the team record back', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    const made = await promised<{ team: { teamId: string; owner: string } }>((done) =>
      a.client.createTeam({ type: 'advanced', name: '售后群', accounts: [seller.account], done }),
    );
    expect(made.e).toBeNull();
    const teamId = made.r.team.teamId;
    const sent = await promised<ChatMessage>((done) =>
      a.client.sendText({ scene: 'team', to: teamId, text: '群消息', done }),
    );
    expect(sent.r).toMatchObject({ status: 'success', sessionId: `team-${teamId}` });
    // The sender's `done` says nothing about the receiver. Waiting here makes sure the text has
    // reached the seller before that client's local data is read.
    await b.next('onMsg', (m) => (m as ChatMessage).text === '群消息');
    const teams = await promised<{ teams: { teamId: string; owner: string }[] }>((done) =>
      b.client.getLocalTeams({ teamIds: [teamId], done }),
    );
    expect(teams.r.teams).toEqual([expect.objectContaining({ teamId, owner: buyer.account })]);
    const local = await promised<{ msgs: ChatMessage[] }>((done) =>
      b.client.getLocalMsgs({ sessionId: `team-${teamId}`, done }),
    );
    // Newest first: the text, then the notification from the team's creation. The exact comparison
    // also rules out duplicates.
    expect(local.r.msgs.map((m) => m.type)).toEqual(['text', 'notification']);
  });

  // Here the seller owns the team and the buyer applies. `needVerify` makes the application wait
  // for the owner, whose answer refers to the notice by its `idServer`.
  it('applies to a team, and the owner’s answer reaches both sides and the device’s notices', async () => {
    const owner = await start(seller);
    const applicant = await start(buyer);
    const made = await promised<{ team: { teamId: string } }>((done) =>
      owner.client.createTeam({ type: 'advanced', name: '验证群', joinMode: 'needVerify', done }),
    );
    const teamId = made.r.team.teamId;
    const applied = await promised((done) => applicant.client.applyTeam({ teamId, ps: '你好', done }));
    expect(applied.e).toBeNull();
    const notice = (await owner.next(
      'onSysMsg',
      (d) => (d as SystemNotice).type === 'applyTeam' && (d as SystemNotice).to === teamId,
    )) as SystemNotice;
    const passed = await promised((done) =>
      owner.client.passTeamApply({ teamId, from: buyer.account, idServer: notice.idServer, done }),
    );
    expect(passed.e).toBeNull();
    const updated = (await owner.next('onUpdateSysMsg')) as SystemNotice;
    expect(updated).toMatchObject({ idServer: notice.idServer, state: 'passed' });
    const local = await promised<{ sysMsgs: SystemNotice[] }>((done) =>
      owner.client.getLocalSysMsgs({ done }),
    );
    // The stored notice must change too, not just the one passed to the callback.
    expect(local.r.sysMsgs.find((x) => x.idServer === notice.idServer)?.state).toBe('passed');
    // The applicant learns of the approval through a notification message addressed to the team.
    const tip = (await applicant.next(
      'onMsg',
      (m) => (m as ChatMessage).type === 'notification' && (m as ChatMessage).to === teamId,
    )) as ChatMessage;
    expect(tip.attach).toMatchObject({ type: 'passTeamApply', account: buyer.account });
  });

  it('sends team read receipts and reports the counts to the sender', async () => {
    const a = await start(buyer);
    const b = await start(seller);
    const made = await promised<{ team: { teamId: string } }>((done) =>
      a.client.createTeam({ type: 'advanced', name: '回执群', accounts: [seller.account], done }),
    );
    const teamId = made.r.team.teamId;
    const sent = await promised<ChatMessage>((done) =>
      a.client.sendText({ scene: 'team', to: teamId, text: '请回执', needMsgReceipt: true, done }),
    );
    const receipt = { teamId, idServer: sent.r.idServer };
    // The receipt is sent only after the message has arrived on that side.
    await b.next('onMsg', (m) => (m as ChatMessage).idServer === sent.r.idServer);
    const r = await promised<{ teamMsgReceipts: unknown[] }>((done) =>
      b.client.sendTeamMsgReceipt({ teamMsgReceipts: [receipt], done }),
    );
    // The reply carries no counts; they come by push or through `getTeamMsgReads`.
    expect(r).toEqual({ e: null, r: { teamMsgReceipts: [] } });
    const pushed = (await a.next('onTeamMsgReceipt')) as { teamMsgReceipts: unknown[] };
    // The team has two members and the sender is not counted, so one reader gives read 1 and
    // unread 0.
    expect(pushed.teamMsgReceipts).toEqual([expect.objectContaining({ ...receipt, read: 1, unread: 0 })]);
    const reads = await promised<{ teamMsgReceipts: unknown[] }>((done) =>
      a.client.getTeamMsgReads({ teamMsgReceipts: [receipt], done }),
    );
    expect(reads.r.teamMsgReceipts).toEqual([{ ...receipt, read: 1, unread: 0 }]);
  });

  it('reconnects by itself after the connection drops', async () => {
    const a = await start(buyer);
    // Empties the array in place, since `next` searches this same array. Otherwise the `onConnect`
    // and `onSyncDone` of the first login would satisfy the waits below at once.
    a.seen.length = 0;
    // Reaches into the server's internal set of connections to cut them from its side. `terminate`
    // drops the socket without a closing handshake, as a network failure would, and hits the
    // buyer's clients from earlier tests as well.
    const held = (s.im as unknown as { here: Set<{ account: string; ws: { terminate(): void } }> }).here;
    for (const c of [...held].filter((x) => x.account === buyer.account)) c.ws.terminate();
    await a.next('onWillReconnect');
    await a.next('onConnect');
    await a.next('onSyncDone');
    // A drop that is going to be retried is announced by `onWillReconnect` alone.
    expect(a.seen.some((x) => x.name === 'onDisconnect')).toBe(false);
  });
});

describe('list merges', () => {
  // The replaced entry keeps its position: `b` stays second and `c` goes to the end.
  it('replaces entries with the same key and appends new ones', () => {
    const out = mergeFriends(
      [
        { account: 'a', alias: '' },
        { account: 'b', alias: '' },
      ],
      [
        { account: 'b', alias: 'B' },
        { account: 'c', alias: '' },
      ],
    );
    expect(out).toEqual([
      { account: 'a', alias: '' },
      { account: 'b', alias: 'B' },
      { account: 'c', alias: '' },
    ]);
  });

  // Takes a single session as the update; time 2 puts it ahead of the one with time 1.
  it('keeps sessions newest first', () => {
    const out = mergeSessions([{ id: 'p2p-a', updateTime: 1 }], { id: 'p2p-b', updateTime: 2 });
    expect(out.map((x) => x.id)).toEqual(['p2p-b', 'p2p-a']);
  });
});
