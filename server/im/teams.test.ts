/*
 * Drives the team operations of a running IM test server through WebSocket clients, from
 * applications and invitations to read receipts, synchronisation and history, and ends with the
 * word list parser, which needs no server. One server and four accounts are made once and shared,
 * so teams and notices pile up from test to test. Server tests therefore make their own team and
 * match notices and tips by its id. A test connects with `as`, sets up through `advanced` and
 * `ok`, uses `request` where a refusal is expected, and then reads the events the clients
 * recorded. Connections are closed between tests, the server at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatTeam, SystemNotice } from '../../app/chat/sdk/types.js';
import { parseLexicon } from './service.js';
import { connect, type ImTestServer, type RawClient, startImServer } from './testkit.js';

type Who = { account: string; token: string };

let s: ImTestServer;
let owner: Who;
let buyer: Who;
let member: Who;
let outsider: Who;
/**
 * Holds the connections made through `as`, so the hooks can close them even when a test fails
 * halfway; `splice(0)` empties the list while handing over its contents.
 */
const open: RawClient[] = [];
let n = 0;
/**
 * The counter keeps ids distinct when two are made in the same millisecond: both share the time
 * part, but one ends in 1 and the next in 2.
 */
const idc = () => `t${Date.now().toString(36)}${++n}`;

/**
 * Resolves only after `syncDone`, so whatever the server sends on sign-in, such as offline notices
 * and roaming messages, is already recorded. That is why tests can read `eventsNamed` right after
 * it without waiting.
 */
async function as(who: Who): Promise<RawClient> {
  const c = await connect(s.url, who.account, who.token);
  open.push(c);
  return c;
}

/**
 * `waitFor` can prove that an event came but not that it stayed away, so checks for absence pause
 * here first. The same pause gives the server time to notice a closed socket.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Turns an error reply into a thrown error, so a refused step fails the test with its operation
 * and code instead of leading to a confusing assertion later. `T` is only a cast; nothing checks
 * the shape of the result.
 */
async function ok<T>(c: RawClient, op: string, args: Record<string, unknown>): Promise<T> {
  const r = await c.request(op, args);
  if (r.error) throw new Error(`${op}: ${r.error.code} ${r.error.message}`);
  return r.result as T;
}

/**
 * Modes left out of `rules` take the defaults of `createTeam`: `needVerify` for joining, `manager`
 * for inviting and `noVerify` for being invited. The `accounts` are members from the start,
 * because creation does not consult `beInviteMode`.
 */
async function advanced(
  c: RawClient,
  rules: Record<string, string>,
  accounts: string[] = [],
): Promise<string> {
  const r = await ok<{ team: ChatTeam }>(c, 'createTeam', {
    type: 'advanced',
    name: '测试群',
    accounts,
    ...rules,
  });
  return r.team.teamId;
}

/**
 * Team tips travel as ordinary `msg` events; the operation they report is in `attach.type`, not in
 * the message's own `type`, which is `notification`.
 */
const isTip = (type: string, teamId: string) => (d: unknown) =>
  (d as ChatMessage).to === teamId && (d as { attach?: { type?: string } }).attach?.type === type;

/**
 * System notices, unlike tips, carry the operation directly in `type`. The team id has to match
 * too, since the accounts may hold notices of earlier tests.
 */
const isNotice = (type: string, teamId: string) => (d: unknown) =>
  (d as SystemNotice).type === type && (d as SystemNotice).to === teamId;

// The tokens fetched here are used for every later connection, so a test can reconnect an account
// without signing in again.
beforeAll(async () => {
  s = await startImServer();
  owner = await s.chatLogin('13900000001', 2);
  buyer = await s.chatLogin('13800000000', 1);
  member = await s.chatLogin('13900000002', 2);
  outsider = await s.chatLogin('13900000003', 2);
});
afterAll(async () => {
  for (const c of open.splice(0)) c.close();
  await s.close();
});
// A connection left from the previous test would keep its account online, and the tests about
// offline delivery depend on accounts being offline until they connect.
beforeEach(async () => {
  for (const c of open.splice(0)) c.close();
  await settle();
});

describe('applications to a team that needs verification', () => {
  it('reaches the owner, and passing it adds the applicant, settles the notice and tells the team', async () => {
    const o = await as(owner);
    const b = await as(buyer);
    const m = await as(member);
    const teamId = await advanced(o, { joinMode: 'needVerify' }, [member.account]);
    // Under `needVerify` applying succeeds but only files a request, hence a normal reply with
    // `joined` false rather than an error.
    const applied = await ok<{ joined: boolean }>(b, 'applyTeam', { teamId, ps: '我想加入' });
    expect(applied.joined).toBe(false);
    const notice = (await o.waitFor('sysMsg', isNotice('applyTeam', teamId))) as SystemNotice;
    expect(notice).toMatchObject({ category: 'team', state: 'init', from: buyer.account, to: teamId });
    // an ordinary member neither receives it nor may answer it
    await settle();
    // Meaningful only after the pause above; without it the list could be empty merely because the
    // event was still on its way.
    expect(m.eventsNamed('sysMsg').filter(isNotice('applyTeam', teamId))).toHaveLength(0);
    // The member quotes the real applicant and the real notice id, so the 403 can only come from a
    // lack of rank.
    const byMember = await m.request('passTeamApply', {
      teamId,
      from: buyer.account,
      idServer: notice.idServer,
    });
    expect(byMember.error?.code).toBe(403);
    // 803 is the answer to someone outside the team, which shows that a pending application gives
    // no access yet.
    expect((await b.request('getTeamMembers', { teamId })).error?.code).toBe(803);

    await ok(o, 'passTeamApply', { teamId, from: buyer.account, idServer: notice.idServer });
    const updated = (await o.waitFor('updateSysMsg')) as SystemNotice;
    expect(updated).toMatchObject({ idServer: notice.idServer, state: 'passed' });
    // The buyer receives team messages only once inside, so the first notification for this team
    // must be the one about being let in.
    const tip = (await b.waitFor(
      'msg',
      (d) => (d as ChatMessage).type === 'notification' && (d as ChatMessage).to === teamId,
    )) as ChatMessage;
    expect(tip.attach).toMatchObject({ type: 'passTeamApply', account: buyer.account, team: { teamId } });
    // The tip is sent in the name of whoever passed the application, while `attach.account` names
    // the one who joined.
    expect(tip.from).toBe(owner.account);
    const members = await ok<{ members: { account: string }[] }>(b, 'getTeamMembers', { teamId });
    expect(members.members.map((x) => x.account)).toContain(buyer.account);

    // The notice is no longer in state `init`, so a second answer gets 414 although sender, team
    // and id are all still right.
    const again = await o.request('passTeamApply', {
      teamId,
      from: buyer.account,
      idServer: notice.idServer,
    });
    expect(again.error?.code).toBe(414);
  });

  it('rejecting tells the applicant, who stays outside', async () => {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, { joinMode: 'needVerify' });
    await ok(b, 'applyTeam', { teamId });
    const notice = (await o.waitFor('sysMsg', isNotice('applyTeam', teamId))) as SystemNotice;
    await ok(o, 'rejectTeamApply', { teamId, from: buyer.account, idServer: notice.idServer, ps: '满了' });
    // Two different events follow a rejection: the owner's own notice changes state through
    // `updateSysMsg`, and the applicant gets a new `sysMsg`.
    expect(await o.waitFor('updateSysMsg')).toMatchObject({ idServer: notice.idServer, state: 'rejected' });
    const told = (await b.waitFor('sysMsg', isNotice('rejectTeamApply', teamId))) as SystemNotice;
    expect(told).toMatchObject({ category: 'team', from: owner.account });
    expect((await b.request('getTeamMembers', { teamId })).error?.code).toBe(803);
  });

  it('waits for an offline owner and arrives with the next synchronisation', async () => {
    const o = await as(owner);
    const teamId = await advanced(o, { joinMode: 'needVerify' });
    // The owner must be gone before the application is sent, otherwise it could be pushed live to
    // the closing connection and never be counted as offline.
    o.close();
    await settle();
    const b = await as(buyer);
    await ok(b, 'applyTeam', { teamId });
    const again = await as(owner);
    // One `offlineSysMsgs` event carries a whole array of notices, possibly from several teams, so
    // the batch is filtered by team before counting.
    const offline = again.eventsNamed('offlineSysMsgs')[0] as SystemNotice[];
    expect(offline.filter(isNotice('applyTeam', teamId))).toHaveLength(1);
  });

  it('answers for the wrong sender or a notice of someone else are refused', async () => {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, { joinMode: 'needVerify' });
    await ok(b, 'applyTeam', { teamId });
    const notice = (await o.waitFor('sysMsg', isNotice('applyTeam', teamId))) as SystemNotice;
    // The notice id is real but the named applicant is not the one who applied; an answer must
    // match the notice in both.
    const wrongFrom = await o.request('passTeamApply', {
      teamId,
      from: member.account,
      idServer: notice.idServer,
    });
    expect(wrongFrom.error?.code).toBe(404);
    const otherTeam = await advanced(o, { joinMode: 'needVerify' });
    // The owner also owns the second team, so rank is no obstacle and the 404 comes from the
    // notice belonging to the first team.
    const wrongTeam = await o.request('passTeamApply', {
      teamId: otherTeam,
      from: buyer.account,
      idServer: notice.idServer,
    });
    expect(wrongTeam.error?.code).toBe(404);
  });

  // The last column is the expected error code, with null standing for success; `?? null` below
  // turns the undefined of a reply without error into the same value.
  it.each([
    ['a team that takes anyone', { joinMode: 'noVerify' }, null],
    ['a team that takes nobody', { joinMode: 'rejectAll' }, 403],
  ])('applying to %s', async (_name, rules, code) => {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, rules);
    const r = await b.request('applyTeam', { teamId });
    expect(r.error?.code ?? null).toBe(code);
    if (code === null) {
      expect(r.result).toMatchObject({ joined: true });
      const tip = (await o.waitFor('msg', isTip('passTeamApply', teamId))) as ChatMessage;
      // With nobody to approve, the applicant is both sender and subject of the tip, unlike after
      // an approval, where the owner is the sender.
      expect(tip).toMatchObject({
        from: buyer.account,
        attach: { type: 'passTeamApply', account: buyer.account },
      });
      // Applying again as a member is refused with 414 instead of being answered with another
      // `joined`.
      expect((await b.request('applyTeam', { teamId })).error?.code).toBe(414);
    }
  });

  it('a discussion group takes no applications', async () => {
    const o = await as(owner);
    const b = await as(buyer);
    const r = await ok<{ team: ChatTeam }>(o, 'createTeam', { type: 'normal', accounts: [member.account] });
    expect((await b.request('applyTeam', { teamId: r.team.teamId })).error?.code).toBe(403);
  });
});

describe('invitations into a team whose invited must agree', () => {
  // Leaves the buyer invited but still outside, with the notice that `acceptTeamInvite` and
  // `rejectTeamInvite` need. The buyer connects before the invitation goes out, so it arrives live
  // as a `sysMsg`.
  async function invite() {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, { beInviteMode: 'needVerify' });
    await ok(o, 'addTeamMembers', { teamId, accounts: [buyer.account], ps: '来吧' });
    const notice = (await b.waitFor('sysMsg', isNotice('teamInvite', teamId))) as SystemNotice;
    return { o, b, teamId, notice };
  }

  it('sends an invitation instead of adding; accepting joins and tells the team', async () => {
    const { o, b, teamId, notice } = await invite();
    expect(notice).toMatchObject({ category: 'team', state: 'init', from: owner.account });
    expect((await b.request('getTeamMembers', { teamId })).error?.code).toBe(803);
    // only the invited account can answer its own invitation
    const x = await as(outsider);
    // The outsider quotes a genuine notice id and gets 404, the same answer as for a notice that
    // does not match.
    const stolen = await x.request('acceptTeamInvite', {
      teamId,
      from: owner.account,
      idServer: notice.idServer,
    });
    expect(stolen.error?.code).toBe(404);

    await ok(b, 'acceptTeamInvite', { teamId, from: owner.account, idServer: notice.idServer });
    expect(await b.waitFor('updateSysMsg')).toMatchObject({ idServer: notice.idServer, state: 'passed' });
    const tip = (await o.waitFor('msg', isTip('acceptTeamInvite', teamId))) as ChatMessage;
    // The roles are reversed compared with `passTeamApply`: here the sender is the one who joins,
    // and `attach.account` names the inviter.
    expect(tip).toMatchObject({
      from: buyer.account,
      attach: { type: 'acceptTeamInvite', account: owner.account },
    });
    const members = await ok<{ members: { account: string }[] }>(b, 'getTeamMembers', { teamId });
    expect(members.members.map((m) => m.account)).toEqual(
      expect.arrayContaining([owner.account, buyer.account]),
    );
  });

  it('rejecting tells the inviter and keeps the invited outside', async () => {
    const { o, b, teamId, notice } = await invite();
    await ok(b, 'rejectTeamInvite', { teamId, from: owner.account, idServer: notice.idServer });
    expect(await b.waitFor('updateSysMsg')).toMatchObject({ state: 'rejected' });
    const told = (await o.waitFor('sysMsg', isNotice('rejectTeamInvite', teamId))) as SystemNotice;
    expect(told.from).toBe(buyer.account);
    // Rejecting settles the invitation for good, so the buyer cannot change their mind with the
    // same notice; a new invitation would be needed.
    const late = await b.request('acceptTeamInvite', {
      teamId,
      from: owner.account,
      idServer: notice.idServer,
    });
    expect(late.error?.code).toBe(414);
  });

  it('a team that needs no consent still adds at once', async () => {
    const o = await as(owner);
    const teamId = await advanced(o, { beInviteMode: 'noVerify' });
    await ok(o, 'addTeamMembers', { teamId, accounts: [buyer.account] });
    const members = await ok<{ members: { account: string }[] }>(o, 'getTeamMembers', { teamId });
    expect(members.members.map((m) => m.account)).toContain(buyer.account);
  });
});

describe('team read receipts', () => {
  // The team has three members, and the sender does not count as a reader, so the counts add up to
  // 2. They stand at 0 read and 2 unread until the buyer reports, then at 1 and 1, because
  // `member` never connects here.
  async function teamWithMessage(needMsgReceipt = true) {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, {}, [buyer.account, member.account]);
    const msg = await ok<ChatMessage>(o, 'sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '收到请回复',
      idClient: idc(),
      needMsgReceipt,
    });
    return { o, b, teamId, msg };
  }

  it('a reader’s receipt reaches the sender with the counts, once', async () => {
    const { o, b, teamId, msg } = await teamWithMessage();
    const receipt = { teamId, idServer: msg.idServer };
    const sent = await ok<{ teamMsgReceipts: unknown[] }>(b, 'sendTeamMsgReceipt', {
      teamMsgReceipts: [receipt],
    });
    // The reply lists the receipts that failed, so an empty array means that all were accepted.
    expect(sent.teamMsgReceipts).toEqual([]);
    const pushed = (await o.waitFor('teamMsgReceipt')) as { teamMsgReceipts: unknown[] };
    // The push to the sender names the reader in `account`; the counts fetched through
    // `getTeamMsgReads` below leave the reader out.
    expect(pushed.teamMsgReceipts).toEqual([{ ...receipt, account: buyer.account, read: 1, unread: 1 }]);
    const reads = await ok<{ teamMsgReceipts: unknown[] }>(o, 'getTeamMsgReads', {
      teamMsgReceipts: [receipt],
    });
    expect(reads.teamMsgReceipts).toEqual([{ ...receipt, read: 1, unread: 1 }]);

    // Repeating a receipt is no error, but it must neither raise the count nor tell the sender
    // again.
    await ok(b, 'sendTeamMsgReceipt', { teamMsgReceipts: [receipt] });
    await settle();
    expect(o.eventsNamed('teamMsgReceipt')).toHaveLength(1);
  });

  // Each row picks who sends the receipt and how a valid one is bent. The first and last rows
  // leave it unchanged, so there the failure comes from the sender alone.
  it.each([
    ['its own message', 'owner', (r: { teamId: string; idServer: string }) => r],
    [
      'a message of another team',
      'buyer',
      (r: { teamId: string; idServer: string }) => ({ ...r, teamId: '999999' }),
    ],
    [
      'an unknown message',
      'buyer',
      (r: { teamId: string; idServer: string }) => ({ ...r, idServer: '99999999' }),
    ],
    ['a team it is not in', 'outsider', (r: { teamId: string; idServer: string }) => r],
  ])('a receipt for %s comes back as failed', async (_name, who, shape) => {
    const { o, b, teamId, msg } = await teamWithMessage();
    const c = who === 'owner' ? o : who === 'buyer' ? b : await as(outsider);
    const receipt = shape({ teamId, idServer: msg.idServer });
    const r = await ok<{ teamMsgReceipts: unknown[] }>(c, 'sendTeamMsgReceipt', {
      teamMsgReceipts: [receipt],
    });
    expect(r.teamMsgReceipts).toEqual([receipt]);
    // Asks with the true ids rather than the bent receipt, to show that the failed attempt left
    // the real message at 0 read and 2 unread.
    const reads = await ok<{ teamMsgReceipts: unknown[] }>(o, 'getTeamMsgReads', {
      teamMsgReceipts: [{ teamId, idServer: msg.idServer }],
    });
    expect(reads.teamMsgReceipts).toEqual([{ teamId, idServer: msg.idServer, read: 0, unread: 2 }]);
  });

  // Reader, team and message are all valid here, so only the `needMsgReceipt` flag given on
  // sending can make the receipt fail.
  it('a message that asked for no receipt takes none', async () => {
    const { b, teamId, msg } = await teamWithMessage(false);
    const receipt = { teamId, idServer: msg.idServer };
    const r = await ok<{ teamMsgReceipts: unknown[] }>(b, 'sendTeamMsgReceipt', {
      teamMsgReceipts: [receipt],
    });
    expect(r.teamMsgReceipts).toEqual([receipt]);
  });

  it('an outsider learns no read counts and an empty request is refused', async () => {
    const { b, teamId, msg } = await teamWithMessage();
    const x = await as(outsider);
    const reads = await ok<{ teamMsgReceipts: unknown[] }>(x, 'getTeamMsgReads', {
      teamMsgReceipts: [{ teamId, idServer: msg.idServer }],
    });
    // Messages the caller may not see are left out of the reply without an error, whereas an empty
    // request, even from a member, is refused with 414.
    expect(reads.teamMsgReceipts).toEqual([]);
    expect((await b.request('sendTeamMsgReceipt', { teamMsgReceipts: [] })).error?.code).toBe(414);
  });
});

describe('synchronisation of team sessions', () => {
  it('brings a team’s recent messages as a team batch', async () => {
    const o = await as(owner);
    const teamId = await advanced(o, {}, [buyer.account]);
    const sent = await ok<ChatMessage>(o, 'sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'text',
      text: '大家好',
      idClient: idc(),
    });
    o.close();
    await settle();
    const again = await as(owner);
    // One event arrives per session and earlier tests left teams behind, so the batch is looked up
    // by team id instead of by position.
    const batches = again.eventsNamed('roamingMsgs') as { scene: string; to: string; msgs: ChatMessage[] }[];
    const batch = batches.find((x) => x.to === teamId);
    expect(batch?.scene).toBe('team');
    expect(batch?.msgs.map((m) => m.idServer)).toContain(sent.idServer);
    // the offline member gets it as a team batch too
    const b = await as(buyer);
    const offline = b.eventsNamed('offlineMsgs') as { scene: string; to: string }[];
    // The buyer had no connection when the message was sent, so it comes in `offlineMsgs`, while
    // the owner found the same message in `roamingMsgs`.
    expect(offline.find((x) => x.to === teamId)?.scene).toBe('team');
  });
});

describe('messages kept out of history or roaming', () => {
  it('a tip sent without history or roaming is delivered live but neither paged back nor roamed', async () => {
    const o = await as(owner);
    const b = await as(buyer);
    const teamId = await advanced(o, {}, [buyer.account]);
    // The control message: it differs from the next one only in its text and flags. Finding it in
    // history and roaming proves that both work, so the absence of the other is due to the flags.
    const kept = await ok<ChatMessage>(o, 'sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'tip',
      tip: '通话开始',
      idClient: idc(),
    });
    const quiet = await ok<ChatMessage>(o, 'sendMsg', {
      scene: 'team',
      to: teamId,
      type: 'tip',
      tip: '发起了通话',
      idClient: idc(),
      isHistoryable: false,
      isRoamingable: false,
    });
    // Matched by `idServer` because the kept tip reaches the same client as a `msg` too.
    await b.waitFor('msg', (d) => (d as ChatMessage).idServer === quiet.idServer);
    const page = await ok<{ msgs: ChatMessage[] }>(b, 'getHistoryMsgs', { scene: 'team', to: teamId });
    expect(page.msgs.map((m) => m.idServer)).toContain(kept.idServer);
    expect(page.msgs.map((m) => m.idServer)).not.toContain(quiet.idServer);
    const again = await as(owner);
    const roamed = (again.eventsNamed('roamingMsgs') as { to: string; msgs: ChatMessage[] }[]).find(
      (x) => x.to === teamId,
    );
    // Fails when no roaming batch came for the team at all, so the check after it cannot pass on a
    // missing batch.
    expect(roamed?.msgs.map((m) => m.idServer)).toEqual(expect.arrayContaining([kept.idServer]));
    expect(roamed?.msgs.map((m) => m.idServer)).not.toContain(quiet.idServer);
  });
});

describe('a former member and the team’s history', () => {
  // Reduces a message to something comparable: its text or, for a notification without text, the
  // operation in `attach.type`. This lets one list be searched for both a sentence and
  // `leaveTeam`.
  const texts = (r: { msgs: ChatMessage[] }) =>
    r.msgs.map((m) => m.text ?? (m.attach as { type?: string } | undefined)?.type);
  // The third column tells whether the team outlives the event and can still take messages; the
  // fourth is the type of the notice the former member must still find. The callbacks share one
  // signature, although each uses only one of the two clients.
  it.each([
    [
      'leaves',
      (_o: RawClient, m: RawClient, teamId: string) => ok(m, 'leaveTeam', { teamId }),
      true,
      'leaveTeam',
    ],
    [
      'is removed',
      (o: RawClient, _m: RawClient, teamId: string) =>
        ok(o, 'removeTeamMembers', { teamId, accounts: [member.account] }),
      true,
      'removeTeamMembers',
    ],
    [
      'sees the team dismissed',
      (o: RawClient, _m: RawClient, teamId: string) => ok(o, 'dismissTeam', { teamId }),
      false,
      'dismissTeam',
    ],
  ])(
    'reads it up to the moment it %s, its notice included, and nothing later',
    async (_how, end, lives, notice) => {
      const o = await as(owner);
      const m = await as(member);
      const teamId = await advanced(o, { beInviteMode: 'noVerify' }, [member.account]);
      const say = (text: string) =>
        ok(o, 'sendMsg', { scene: 'team', to: teamId, type: 'text', text, idClient: idc() });
      // Moves the server's clock by hand so that joining, speaking and leaving fall at clearly
      // different times; what a former member may read depends on that order.
      s.t.clock.now += 1000;
      await say('离开之前');
      s.t.clock.now += 1000;
      // a real clock moves between the leaving and the notice written of it
      const clock = s.t.clock;
      let t = clock.now;
      // Each read of the clock now returns a later time. If the leaving is stamped 5001 and its
      // notice 5002, a history cut at the leaving alone would hide the notice, which a standing
      // clock would not reveal. The setter keeps assignments working meanwhile.
      Object.defineProperty(clock, 'now', { configurable: true, get: () => ++t, set: (v) => (t = v) });
      try {
        await end(o, m, teamId);
      } finally {
        // Runs even if the operation fails, so later tests do not inherit a ticking clock. Keeping
        // the reached `t` stops time from running backwards, and `writable` is needed for the `+=`
        // that follows.
        Object.defineProperty(clock, 'now', { configurable: true, writable: true, value: t });
      }
      s.t.clock.now += 1000;
      if (lives) await say('离开之后');
      // The limit is far above the handful of messages in this team, so a missing one cannot be
      // blamed on paging.
      const mine = await ok<{ msgs: ChatMessage[] }>(m, 'getHistoryMsgs', {
        scene: 'team',
        to: teamId,
        limit: 100,
      });
      expect(texts(mine)).toContain('离开之前');
      expect(texts(mine)).toContain(notice);
      expect(texts(mine)).not.toContain('离开之后');
      // Shows through the owner that the later message really is in the history; otherwise its
      // absence for the former member would prove nothing.
      if (lives)
        expect(
          texts(await ok<{ msgs: ChatMessage[] }>(o, 'getHistoryMsgs', { scene: 'team', to: teamId })),
        ).toContain('离开之后');
      // someone who never belonged still reads nothing
      const x = await as(outsider);
      expect((await x.request('getHistoryMsgs', { scene: 'team', to: teamId })).error?.code).toBe(803);
    },
  );
});

describe('anti-spam word list setting', () => {
  // Entries are split at commas and each may end in a colon and a number, with spaces around
  // either part ignored. An entry without a number, or with an unsupported one such as 9, gets 2.
  it.each([
    ['', []],
    [
      '坏话:2,替换:1, 审核 :3',
      [
        { key: '坏话', operate: 2 },
        { key: '替换', operate: 1 },
        { key: '审核', operate: 3 },
      ],
    ],
    [
      '无操作,乱码:9',
      [
        { key: '无操作', operate: 2 },
        { key: '乱码', operate: 2 },
      ],
    ],
  ])('reads %j', (raw, expected) => {
    expect(parseLexicon(raw)).toEqual(expected);
  });
});
