/*
 * Runs ImStore against each database that testDatabases() lists and checks both what its methods
 * return and what they leave in the tables, often with several calls in one Promise.all so that
 * their transactions can meet. One store is built in beforeAll over the opened database, together
 * with the accounts ann, bob and cat, and every test uses that same store, clock and id counter.
 * No test clears its rows, so those that reuse a conversation read its unread count first and
 * compare against it. Time stands still except where a test adds to the clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SystemNotice } from '../../app/chat/sdk/types.js';
import { queryRow, queryRun } from '../db/index.js';
import { bareContext, freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { ImStore, type MsgBody } from './store.js';
import { teamFields } from './testkit.js';

/** The chat store's units on each database, side by side where a single writer used to keep them apart. */
describe.each(testDatabases())('the chat store on %s', (dialect) => {
  const opened = freshDbPerSuite(dialect);
  // Shared with the context as an object, so raising clock.now inside a test moves the time the
  // store stamps on later rows.
  const clock = { now: Date.UTC(2026, 11, 1) };
  let im: ImStore;
  let n = 0;
  // A new idClient for each call: a sender repeating one would get the stored row back with fresh
  // false instead of a new message.
  const idc = () => `st${++n}`;
  const body = (text: string): MsgBody => ({ text, fromNick: '' });
  const p2p = (from: string, to: string, extra: { offline?: string[]; reading?: string[] } = {}) =>
    im.addMessage({ idClient: idc(), from, to, type: 'text', body: body('hi'), clientType: 'Web', ...extra });
  const team = (members: string[]) => im.createTeam(teamFields(members[0]!), members.slice(1));

  beforeAll(async () => {
    const ctx = bareContext(opened.db, ':memory:', clock);
    im = new ImStore(ctx);
    // Ids follow the list, so ann is 1, bob 2 and cat 3; the chat token test relies on ann being
    // 1. Both rows are needed, since cards and nicks come from an inner join of the two tables.
    for (const [i, account] of ['ann', 'bob', 'cat'].entries()) {
      await queryRun(
        ctx.db,
        'INSERT INTO mobile_use (mobileUseId, role, phone, nickname, createTime) VALUES (?, 1, ?, ?, 0)',
        i + 1,
        `1380000000${i}`,
        `${account}-nick`,
      );
      await queryRun(
        ctx.db,
        'INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime) VALUES (?, ?, ?, 0)',
        i + 1,
        account,
        'x',
      );
    }
  });

  it('stores a message with both sessions, the offline queue and the reader in one unit', async () => {
    const first = await p2p('ann', 'bob', { offline: ['bob'] });
    expect(first.fresh).toBe(true);
    expect(await im.sessionCountsOf(['bob'], 'p2p-ann')).toEqual(
      new Map([
        ['bob', { unread: 1, updateTime: clock.now, msgReceiptTime: 0, lastMsgId: first.row.idServer }],
      ]),
    );
    expect((await im.session('ann', 'p2p-bob'))?.unread).toBe(0);
    // The session touch first raises bob's unread from 1 to 2, then resetUnread sets it to 0 in
    // the same transaction, so reading this message also clears the earlier one.
    const read = await p2p('ann', 'bob', { reading: ['bob'] });
    expect(await im.session('bob', 'p2p-ann')).toMatchObject({
      unread: 0,
      lastMsg: { idServer: String(read.row.idServer) },
    });
    // the queue hands each message over once, however many devices sign in at once
    const taken = await Promise.all([im.takeOffline('bob'), im.takeOffline('bob')]);
    // Reading does not empty the offline queue, so the first message still waits there; the second
    // was sent without an offline list. One of the two deletes gets the row and the other returns
    // an empty list.
    expect(taken.flat().map((m) => m.idServer)).toEqual([String(first.row.idServer)]);
  });

  it('stores one message for one idClient sent side by side', async () => {
    const idClient = idc();
    const send = () =>
      im.addMessage({
        idClient,
        from: 'ann',
        to: 'cat',
        type: 'text',
        body: body('once'),
        clientType: 'Web',
      });
    // The sends that lose hit the unique key, which rolls back their whole transaction, session
    // touches included; they then look up the winner's row and report fresh false.
    const results = await Promise.all([send(), send(), send()]);
    expect(new Set(results.map((r) => r.row.idServer)).size).toBe(1);
    expect(results.filter((r) => r.fresh)).toHaveLength(1);
    const stored = await queryRow<{ k: number }>(
      opened.db.db,
      'SELECT COUNT(*) AS k FROM im_messages WHERE fromAccount = ? AND idClient = ?',
      'ann',
      idClient,
    );
    expect(stored?.k).toBe(1);
  });

  it('stores messages both ways of one conversation side by side, every one counted', async () => {
    // Not zero when the tests run in order: the message ann sent to cat in the previous test is
    // still unread.
    const before = (await im.session('cat', 'p2p-ann'))?.unread ?? 0;
    // Odd indexes send from ann to cat, even ones the other way, five each. Both directions update
    // the same two session rows, which is why touchSessions sorts them by owner.
    const sends = Array.from({ length: 10 }, (_, i) => (i % 2 ? p2p('ann', 'cat') : p2p('cat', 'ann')));
    expect((await Promise.all(sends)).every((r) => r.fresh)).toBe(true);
    expect((await im.session('cat', 'p2p-ann'))?.unread).toBe(before + 5);
  });

  it('recalls a message once when two recalls meet, its unread taken back once', async () => {
    const before = (await im.session('cat', 'p2p-bob'))?.unread ?? 0;
    const { row } = await p2p('bob', 'cat');
    expect((await im.session('cat', 'p2p-bob'))?.unread).toBe(before + 1);
    // Both calls may read the message as not yet recalled. The update guarded by recalled = 0
    // changes a row for only one of them, and the other returns false before touching any session.
    const done = await Promise.all([im.recall(row.idServer), im.recall(row.idServer)]);
    expect(done.filter(Boolean)).toHaveLength(1);
    expect((await im.session('cat', 'p2p-bob'))?.unread).toBe(before);
  });

  it('recalls team messages while members post, with no request failing on a deadlock', async () => {
    // Padding makes text order equal number order (m02 before m10), so reversing the list gives
    // the exact opposite of the owner order used for locking.
    const members = Array.from({ length: 16 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    const teamId = await team(members);
    // members who joined one by one, the last first by name: their session rows lie in the table in
    // the reverse of the order a post takes them
    for (const owner of [...members].reverse())
      await queryRun(
        opened.db.db,
        `INSERT INTO im_sessions (owner, sessionId, scene, target, updateTime) VALUES (?, ?, 'team', ?, 0)`,
        owner,
        `team-${teamId}`,
        String(teamId),
      );
    const post = (i: number) =>
      im.addMessage({
        idClient: idc(),
        from: members[i % members.length]!,
        to: String(teamId),
        type: 'text',
        body: body('群'),
        clientType: 'Web',
        members,
      });
    const old: number[] = [];
    // Posted one after another, so all sixteen messages exist before any recall starts.
    for (let i = 0; i < 16; i++) old.push((await post(i)).row.idServer);
    // Settled rather than all, so every request finishes before the counts are read and each
    // rejection shows up in the comparison below.
    const outcomes = await Promise.allSettled([
      ...old.map((id) => im.recall(id)),
      ...Array.from({ length: 16 }, (_, i) => post(i)),
    ]);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // each member wrote one of the old posts and one of the new: the 15 others' new ones stay unread
    const counts = await im.sessionCountsOf(members, `team-${teamId}`);
    // The old posts leave 15 unread per member, the new ones add 15 and the recalls take 15 back:
    // 15 + 15 - 15 = 15, in whatever order they interleave.
    expect([...counts.values()].map((c) => c.unread)).toEqual(members.map(() => 15));
  });

  it('lands a team message in every member’s session with its own unread count', async () => {
    const teamId = await team(['ann', 'bob', 'cat']);
    const msg = await im.addMessage({
      idClient: idc(),
      from: 'ann',
      to: String(teamId),
      type: 'text',
      body: body('team'),
      clientType: 'Web',
      members: ['ann', 'bob', 'cat'],
      offline: ['cat'],
      reading: ['bob'],
    });
    const counts = await im.sessionCountsOf(['ann', 'bob', 'cat'], `team-${teamId}`);
    // Sorted because the lookup sets no row order. Ann is at 0 as the author, bob because he was
    // reading, and cat keeps the one unread.
    expect([...counts].map(([owner, c]) => [owner, c.unread, c.lastMsgId]).sort()).toEqual([
      ['ann', 0, msg.row.idServer],
      ['bob', 0, msg.row.idServer],
      ['cat', 1, msg.row.idServer],
    ]);
    // Receipts are separate from session unread, so bob counts as unread here although his session
    // is at 0. The members joined at the very clock value the message carries, which the inclusive
    // joinTime comparison lets through.
    expect(await im.teamReadCounts(msg.row)).toEqual({ read: 0, unread: 2 });
    expect(await im.addTeamReceipt(msg.row.idServer, 'bob')).toBe(true);
    expect(await im.addTeamReceipt(msg.row.idServer, 'bob')).toBe(false);
    expect(await im.teamReadCounts(msg.row)).toEqual({ read: 1, unread: 1 });
  });

  it('never fills a team past its size when joins meet', async () => {
    const teamId = await team(['ann', 'bob']);
    // Two of four places are taken. With the team row locked, joins count one after another: 2 + 1
    // and 3 + 1 fit, while 4 + 1 passes the limit and returns false, whichever accounts come
    // first.
    const joined = await Promise.all(['cat', 'dan', 'eve', 'fay'].map((a) => im.joinWithin(teamId, [a], 4)));
    expect(joined.filter(Boolean)).toHaveLength(2);
    expect(await im.members(teamId)).toHaveLength(4);
  });

  it('settles an open notice once when two answers meet', async () => {
    const notice: Omit<SystemNotice, 'idServer' | 'time'> = {
      category: 'team',
      type: 'applyTeam',
      state: 'init',
      from: 'cat',
      to: '77',
      attach: {},
    };
    // The notice is addressed to team 77 but stored under ann, so the owner is passed explicitly
    // instead of defaulting to the addressee. Delivered is false, which keeps it waiting for
    // takeOfflineSysMsgs.
    const stored = await im.addSysMsg(notice, false, 'ann');
    expect(await im.openTeamNotices('applyTeam', '77', null, null)).toEqual([
      { owner: 'ann', notice: stored },
    ]);
    expect(await im.openTeamNotices('applyTeam', '77', 'cat', 'ann')).toHaveLength(1);
    const answers = await Promise.all([
      im.setSysMsgState(stored.idServer, 'passed'),
      im.setSysMsgState(stored.idServer, 'rejected'),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(await im.openTeamNotices('applyTeam', '77', null, null)).toEqual([]);
    // Settling leaves the delivered flag alone, so ann still receives the notice once, now with
    // its final state.
    expect((await im.takeOfflineSysMsgs('ann')).map((x) => x.idServer)).toEqual([stored.idServer]);
    expect(await im.takeOfflineSysMsgs('ann')).toEqual([]);
  });

  it('pages history backwards and keeps a former member to the moment of leaving', async () => {
    const teamId = await team(['ann', 'bob', 'cat']);
    const post = async (text: string) => {
      // Gives each post its own time, so paging and the cut at a member's leaving have distinct
      // moments to compare.
      clock.now += 1000;
      return (
        await im.addMessage({
          idClient: idc(),
          from: 'ann',
          to: String(teamId),
          type: 'text',
          body: text === 'hidden' ? { ...body(text), noHistory: true } : body(text),
          clientType: 'Web',
          members: (await im.members(teamId)).map((m) => m.account),
        })
      ).row;
    };
    for (const text of ['one', 'two', 'hidden', 'three']) await post(text);
    // Zero for endTime and lastMsgId means no upper bound, so the first page starts at the newest
    // message.
    const q = { beginTime: 0, endTime: 0, lastMsgId: 0, limit: 2, reverse: false };
    const page1 = await im.history('bob', String(teamId), q, 'team');
    expect(page1.map((m) => m.text)).toEqual(['three', 'two']);
    const last = page1.at(-1)!;
    const page2 = await im.history(
      'bob',
      String(teamId),
      { ...q, endTime: last.time, lastMsgId: Number(last.idServer) },
      'team',
    );
    expect(page2.map((m) => m.text)).toEqual(['one']);
    // Filtering on noRoaming ignores the noHistory flag, so the hidden message is counted here:
    // four instead of three.
    expect((await im.history('bob', String(teamId), { ...q, limit: 10 }, 'team', 'noRoaming')).length).toBe(
      4,
    );

    await im.removeMembers(teamId, ['cat']);
    const leftAt = clock.now;
    await post('after');
    // Changes nothing here, because leftTime is only moved forward and already equals leftAt.
    await im.seeLeavingNotice(teamId, ['cat'], leftAt);
    expect(await im.seenUntil(teamId, 'cat')).toBe(leftAt);
    expect(await im.everMember(teamId, 'cat')).toBe(true);
    expect(await im.memberIn(teamId, 'cat')).toBeUndefined();
    const until = await im.seenUntil(teamId, 'cat');
    const seen = await im.history('cat', String(teamId), { ...q, limit: 10, until }, 'team');
    expect(seen.map((m) => m.idServer)).not.toContain(String((await post('later')).idServer));
    // The post named three carries exactly the leaving time and is kept by the inclusive bound;
    // the one named after came 1000 ms later and is cut off.
    expect(seen.map((m) => m.text)).toEqual(['three', 'two', 'one']);

    await im.updateTeam(teamId, { name: '新名', joinMode: 'rejectAll' });
    await im.setMute(teamId, 'bob', true);
    await im.handOverAndLeave(teamId, 'ann', 'bob');
    expect(await im.team(teamId)).toMatchObject({ name: '新名', joinMode: 'rejectAll', owner: 'bob' });
    // The handover changes only the member type, so the mute set before it survives; memberIn
    // returns the raw row, hence 1 and not true.
    expect(await im.memberIn(teamId, 'bob')).toMatchObject({ type: 'owner', mute: 1 });
    expect((await im.teamsOf('bob')).map((x) => x.teamId)).toContain(String(teamId));
    await im.dismissTeam(teamId);
    expect((await im.teamsOf('bob')).map((x) => x.teamId)).not.toContain(String(teamId));
    // Dismissing keeps the team row, so teamOf still finds it, while teamsOf drops it for lack of
    // an active membership.
    expect(await im.teamOf(teamId)).toMatchObject({ valid: false, memberNum: 0 });
  });

  it('queues custom notices, marks relations and keeps chat tokens by their digest', async () => {
    await im.queueCustom({ scene: 'p2p', from: 'ann', to: 'cat', time: 1, content: 'a' });
    await im.queueCustom({ scene: 'p2p', from: 'bob', to: 'cat', time: 2, content: 'b' });
    expect((await im.takeOfflineCustom('cat')).map((x) => x.content)).toEqual(['a', 'b']);
    expect(await im.takeOfflineCustom('cat')).toEqual([]);
    await im.mark('ann', 'black', 'bob', true);
    // Marking twice must leave one row; the list below would otherwise name bob twice.
    await im.mark('ann', 'black', 'bob', true);
    expect(await im.inRelation('ann', 'black', 'bob')).toBe(true);
    expect((await im.relations('ann', 'black')).map((r) => r.account)).toEqual(['bob']);
    // The sender comes first: this asks whether ann, the recipient, has blacklisted bob.
    expect((await im.sendCheck('bob', 'ann')).blacked).toBe(true);
    await im.mark('ann', 'black', 'bob', false);
    expect(await im.inRelation('ann', 'black', 'bob')).toBe(false);
    await queryRun(
      opened.db.db,
      'INSERT INTO chat_tokens (tokenHash, mobileUseId, sessionHash, createTime) VALUES (?, 1, NULL, 0)',
      'digest',
    );
    // Null means the token exists without a linked sign-in session; undefined, as after the drop,
    // means there is no such token.
    expect(await im.chatTokenSession(1, 'digest')).toBeNull();
    await im.dropChatToken('digest');
    expect(await im.chatTokenSession(1, 'digest')).toBeUndefined();
  });

  it('keeps the later read time and the card, friends and files as stored', async () => {
    await p2p('ann', 'bob');
    expect(await im.setReceipt('ann', 'bob', clock.now + 5)).toBe(true);
    // Still true, because the result says that the session row was matched, not that the time
    // moved; the greater time stays.
    expect(await im.setReceipt('ann', 'bob', clock.now + 1)).toBe(true);
    expect((await im.session('ann', 'p2p-bob'))?.msgReceiptTime).toBe(clock.now + 5);
    const card = await im.updateUser('ann', { nick: '安', sign: 'hello' });
    expect(card).toMatchObject({ account: 'ann', nick: '安', sign: 'hello', gender: 'unknown' });
    expect((await im.usersIn(['cat', 'nobody', 'ann'])).map((u) => u.account)).toEqual(['cat', 'ann']);
    const both = await Promise.all([im.befriend('ann', 'cat'), im.befriend('cat', 'ann')]);
    expect(both[0].friend.account).toBe('cat');
    expect((await im.friends('ann')).map((f) => f.account)).toEqual(['cat']);
    expect(await im.unfriend('ann', 'cat')).toBe(true);
    expect(await im.unfriend('ann', 'cat')).toBe(false);
    // Zero and bytes that are not valid UTF-8 would not survive being stored as text.
    const data = Buffer.from([0, 255, 1, 254]);
    const file = await im.addFileIn('ann', 'a.bin', 'bin', 'application/octet-stream', data);
    const back = await im.fileIn(file.url.split('/').pop()!);
    expect(Buffer.compare(back!.data, data)).toBe(0);
  });
});
