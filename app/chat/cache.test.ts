/*
 * Tests Cache through its public methods and fields, with a fresh store for each test. The page is
 * played by two window globals: userUID, which decides the session a message is filed under, and
 * chatClient, which the receipt tests replace with a recorder. Small builders fill in valid
 * records, and their last argument overrides the defaults. The recorder does not answer by itself:
 * a test calls the stored done function, which lets it look at the store while a request is still
 * open. Many cases store the same account or id twice, since the rules for duplicates differ
 * between the lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, msgSessionKey } from './cache.js';
import type {
  ChatFriend,
  ChatMessage,
  ChatRelation,
  ChatTeam,
  ChatTeamMember,
  ChatUser,
} from './sdk/types.js';
import { chatMember, chatMessage, chatTeam, chatUser } from './testing/fixtures.js';

const ME = 'me';

function user(account: string, more: Partial<ChatUser> = {}): ChatUser {
  return chatUser(account, { nick: `nick-${account}`, ...more });
}
const friend = (account: string, alias = '', more: Partial<ChatFriend> = {}): ChatFriend => ({
  account,
  alias,
  createTime: 0,
  updateTime: 0,
  ...more,
});
const rel = (account: string, tag = ''): ChatRelation & { tag: string } => ({
  account,
  createTime: 0,
  updateTime: 0,
  tag,
});

let seq = 0;
/**
 * Builds a message from x to the own account, which lands in session p2p-x unless overridden. The
 * counter gives each message its own ids and a later time than the one before, so a test that sets
 * no time still has a definite order.
 */
function msg(more: Partial<ChatMessage>): ChatMessage {
  seq++;
  return chatMessage('x', ME, { idClient: `c${seq}`, idServer: `s${seq}`, time: seq, text: 'hi', ...more });
}
/**
 * A message in team t1 that asks for a receipt. It counts as incoming unless flow is overridden,
 * and its sessionId lets the record itself be passed to dealTeamMsgReceipts.
 */
const teamMsg = (more: Partial<ChatMessage>) =>
  msg({ scene: 'team', to: 't1', target: 't1', sessionId: 'team-t1', needMsgReceipt: true, ...more });

function team(teamId: string, more: Partial<ChatTeam> = {}): ChatTeam {
  return chatTeam(teamId, ME, { name: `team ${teamId}`, ...more });
}
function member(
  account: string,
  type: ChatTeamMember['type'] = 'normal',
  more: Partial<ChatTeamMember> = {},
) {
  return chatMember('t1', account, { type, ...more });
}

let cache: Cache;
beforeEach(() => {
  // msgSessionKey compares the sender with this value on each call, so it has to be in place
  // before messages are added.
  window.userUID = ME;
  cache = new Cache();
});
afterEach(() => {
  // Removes the recorder, so the next test starts with no client and the case without one really
  // has none.
  window.chatClient = undefined;
  vi.restoreAllMocks();
});

describe('people', () => {
  it('keeps the first card when one list names an account twice, and replaces stored cards', () => {
    cache.setPersonlist([user('a', { nick: 'old' })]);
    // Within one call the first card of an account wins, so "second" is dropped. Between calls the
    // newer list wins, so "first" replaces "old".
    cache.setPersonlist([user('a', { nick: 'first' }), user('b'), user('a', { nick: 'second' })]);
    expect((cache.getUserById('a') as ChatUser).nick).toBe('first');
    expect(cache.getUserById('b')).toBeTruthy();
    expect(cache.getUserById('nobody')).toBe(false);
  });

  it('merges a partial card over the stored one and stores an unknown one as given', () => {
    cache.setPersonlist([user('a', { nick: 'Ann', avatar: 'old.png' })]);
    cache.updatePersonlist({ account: 'a', avatar: 'new.png' });
    expect(cache.getUserById('a')).toMatchObject({ nick: 'Ann', avatar: 'new.png' });
    // An unknown account gets exactly the given fields and no defaults, so readers can meet a card
    // that has no avatar.
    cache.updatePersonlist({ account: 'z', nick: 'Zed' });
    expect(cache.getUserById('z')).toEqual({ account: 'z', nick: 'Zed' });
  });

  it('changes the own avatar only once the own card is stored', () => {
    // With no own card, the call must not create one: a card holding just an avatar would make
    // getUserById report a known user.
    cache.updateAvatar('x.png');
    expect(cache.getUserById(ME)).toBe(false);
    cache.setPersonlist([user(ME)]);
    cache.updateAvatar('x.png');
    expect((cache.getUserById(ME) as ChatUser).avatar).toBe('x.png');
  });

  // These names exist on Object.prototype. On a plain object literal the lookups would return
  // inherited functions or the prototype instead of the "missing" value.
  it('finds nothing under names an empty object inherits', () => {
    expect(cache.getUserById('constructor')).toBe(false);
    expect(cache.getMsgs('toString')).toEqual([]);
    expect(cache.getTeamMapById('__proto__')).toBeNull();
  });
});

describe('friends', () => {
  it('adds an account once and removes every record of it', () => {
    cache.setFriends([friend('a'), friend('b'), friend('a', 'dup')]);
    cache.addFriend(friend('b', 'again'));
    // setFriends keeps the list as given, with both records of a, and addFriend refuses b because
    // it is already there. That leaves a, b and a.
    expect(cache.getFriends()).toHaveLength(3);
    cache.addFriend(friend('c'));
    // Unlike the blacklist and mute list, one removal drops both records of the account.
    cache.removeFriend('a');
    expect(cache.getFriends().map((f) => f.account)).toEqual(['b', 'c']);
    expect(cache.isFriend('a')).toBe(false);
  });

  it('reads the alias of the later record, empty for none, undefined for a stranger', () => {
    cache.setFriends([
      friend('a', 'early'),
      friend('a', 'late'),
      friend('b'),
      { ...friend('c'), alias: undefined } as unknown as ChatFriend,
    ]);
    expect(cache.getFriendAlias('a')).toBe('late');
    expect(cache.getFriendAlias('b')).toBe('');
    // A stored friend whose alias is undefined reads as an empty text. That keeps undefined free
    // to mean "not a friend".
    expect(cache.getFriendAlias('c')).toBe('');
    expect(cache.getFriendAlias('stranger')).toBeUndefined();
    cache.updateFriendAlias('a', 'new');
    expect(cache.getFriendAlias('a')).toBe('new');
    // Setting an alias must not turn a stranger into a friend.
    cache.updateFriendAlias('stranger', 'x');
    expect(cache.isFriend('stranger')).toBe(false);
  });

  it('lists friends cards in order, false for a missing card, and hides blacklisted ones on show', () => {
    cache.setPersonlist([user('a'), user('c')]);
    cache.setFriends([friend('a'), friend('b'), friend('c')]);
    cache.addToBlacklist(rel('c'));
    // The result has one slot per friend record, so the missing card of b shows as false instead
    // of shifting c forward.
    expect(cache.getFriendslist().map((u) => (u ? u.account : false))).toEqual(['a', false, 'c']);
    // Here c is left out completely, because hiding filters the friend records before the cards
    // are looked up.
    expect(cache.getFriendslistOnShow().map((u) => (u ? u.account : false))).toEqual(['a', false]);
  });
});

// Both relation lists follow the same rules, so one body runs for each, with the method names
// taken from the row. The const assertion keeps the names as literal types, which is what lets
// cache[set] and the others type-check.
describe.each([
  ['blacklist', 'setBlacklist', 'getBlacklist', 'inBlacklist', 'addToBlacklist', 'removeFromBlacklist'],
  ['mute list', 'setMutelist', 'getMutelist', 'inMutelist', 'addToMutelist', 'removeFromMutelist'],
] as const)('%s', (_name, set, get, has, add, remove) => {
  it('appends duplicates and removes only the later record', () => {
    cache[set]([rel('a', 'first')]);
    cache[add](rel('a', 'second'));
    expect(cache[get]()).toHaveLength(2);
    // Each removal takes one record from the end. After the first, the record tagged "first" is
    // left and the account still counts as listed; the second empties the list and the third finds
    // nothing, hence false.
    expect(cache[remove]('a')).toBe(true);
    expect(cache[has]('a')).toBe(true);
    expect((cache[get]()[0] as ReturnType<typeof rel>).tag).toBe('first');
    expect(cache[remove]('a')).toBe(true);
    expect(cache[remove]('a')).toBe(false);
    expect(cache[has]('a')).toBe(false);
  });
});

describe('login states', () => {
  // Builds a login event as the service sends it: serverConfig is JSON text, or undefined when not
  // given, and custom maps a client type number to a JSON text of its own.
  const login = (
    serverConfig: unknown,
    custom: Record<string, unknown> | undefined,
    value: number | string = 1,
  ) => ({
    account: 'p',
    type: 1,
    value,
    custom,
    serverConfig: serverConfig === undefined ? undefined : JSON.stringify(serverConfig),
    clientType: 16,
    time: 5,
  });
  // JSON.stringify leaves out undefined properties, so state(3) produces a text with net_state and
  // no online_state at all.
  const state = (net?: number, online?: unknown) => JSON.stringify({ net_state: net, online_state: online });

  // Each row gives serverConfig, custom and the expected text. In the second row client 16 is
  // online and its entry says net 1 and state 1, which gives "Web", "-Wifi" and "忙碌". The first
  // row lists 1 and 4, and 4 supplies the text although it comes second. Without an online list,
  // the client is taken from the keys of custom.
  it.each([
    ['desktop first, no custom', { online: [1, 4] }, {}, '电脑在线'],
    ['web with wifi and busy', { online: [16] }, { 16: state(1, 1) }, 'Web-Wifi忙碌'],
    ['no online list, iOS away', undefined, { 2: state(undefined, 2) }, 'iOS离开'],
    ['no online list, no custom', undefined, {}, '离线'],
    ['no online list, custom without known clients', undefined, { 8: state(1, 0) }, ''],
    ['online client without its own entry', { online: [2] }, { 4: state(1, 0) }, 'iOS在线'],
    ['net state 0 adds no network', { online: [1] }, { 1: state(0, 0) }, 'Android在线'],
    ['online state outside the table', { online: [64] }, { 64: state(5, 9) }, 'Mac-4G'],
    ['online state missing reads as online', undefined, { 1: state(3) }, 'Android-2G在线'],
    ['client entry that is not JSON', { online: [4] }, { 4: '{bad' }, '电脑在线'],
    ['serverConfig that is not JSON', 'nope', {}, '离线'],
    ['custom absent altogether', { online: [16] }, undefined, 'Web在线'],
  ])('%s', (_case, serverConfig, custom, text) => {
    const event = login(serverConfig, custom);
    // login() would turn "nope" into a valid JSON string, so the broken text is put in afterwards
    // to reach the parse failure.
    if (serverConfig === 'nope') event.serverConfig = '{not json';
    expect(cache.updatePersonSubscribe(event)).toBe(true);
    expect(cache.getMultiPortStatus('p')).toBe(text);
  });

  it('reads numeric texts as numbers', () => {
    // The online client, the type and the value all arrive as texts here, yet the entry must still
    // be found as type 1 and count as a login.
    cache.updatePersonSubscribe({ ...login({ online: ['4'] }, {}), type: '1', value: '10001' });
    expect(cache.getMultiPortStatus('p')).toBe('电脑在线');
  });

  it('refuses an event without account', () => {
    expect(cache.updatePersonSubscribe({ type: 1, value: 1 })).toBe(false);
    // A refused event must not leave an empty record behind either.
    expect(cache.getPersonSubscribes()).toEqual({});
  });

  it('keeps other types and values with an empty text, without touching the login entry', () => {
    cache.updatePersonSubscribe(login({ online: [16] }, {}));
    // An event of type 2 is stored beside the one of type 1, so the text of the login entry stays
    // "Web在线" although the new event names client 4.
    cache.updatePersonSubscribe({ ...login({ online: [4] }, {}), type: 2 });
    expect(cache.getMultiPortStatus('p')).toBe('Web在线');
    expect(cache.getPersonSubscribes().p!['2']).toMatchObject({
      type: 2,
      multiPortStatus: '',
      clientType: 16,
      time: 5,
    });
    // The same type with value 4 replaces the login entry and has no text of its own, so the
    // earlier "Web在线" is gone.
    cache.updatePersonSubscribe(login({ online: [4] }, {}, 4));
    expect(cache.getPersonSubscribes().p!['1']).toMatchObject({ value: 4, multiPortStatus: '' });
    expect(cache.getMultiPortStatus('p')).toBe('');
    expect(cache.getMultiPortStatus('other')).toBe('');
  });
});

describe('sessions', () => {
  it('finds the last session with an id', () => {
    const a = { id: 'p2p-a', scene: 'p2p', to: 'a', unread: 1, updateTime: 0, msgReceiptTime: 0 } as const;
    const b = { ...a, unread: 2 };
    cache.setSessions([a, b]);
    // Both sessions share an id. Identity is checked with toBe, because the store returns the
    // stored object and not a copy.
    expect(cache.findSession('p2p-a')).toBe(b);
    expect(cache.findSession('p2p-z')).toBe(false);
    expect(cache.getSessions()).toEqual([a, b]);
  });
});

describe('message keys', () => {
  it.each([
    ['incoming from x', { scene: 'p2p', from: 'x', to: ME }, 'p2p-x'],
    ['own message to x', { scene: 'p2p', from: ME, to: 'x' }, 'p2p-x'],
    ['own message to oneself', { scene: 'p2p', from: ME, to: ME }, `p2p-${ME}`],
    ['team message from anyone', { scene: 'team', from: 'y', to: '42' }, 'team-42'],
    ['own team message', { scene: 'team', from: ME, to: '42' }, 'team-42'],
  ] as const)('%s', (_case, m, key) => {
    // A one-to-one key names the other party whichever way the message went, so both directions
    // meet in p2p-x. A team key uses the receiver and ignores the sender.
    expect(msgSessionKey(m)).toBe(key);
  });
});

describe('messages', () => {
  it('appends a list to each message own session, and a single message too', () => {
    const a = msg({ from: 'x' });
    const b = msg({ from: 'y' });
    const c = msg({ from: ME, to: 'x', flow: 'out' });
    cache.addMsgs([a, b, c]);
    cache.addMsgs(msg({ from: 'y', idClient: 'single' }));
    // The own message c goes to x, so it joins the incoming message a from x in one list, in the
    // order of the batch.
    expect(cache.getMsgs('p2p-x')).toEqual([a, c]);
    expect(cache.getMsgs('p2p-y').map((m) => m.idClient)).toEqual([b.idClient, 'single']);
    expect(cache.getMsgsByUser('p2p-x')).toBe(cache.getMsgs('p2p-x'));
  });

  it('gives a fresh empty list for an unknown session without storing it', () => {
    // The push goes to a throwaway array. If reading stored the empty list, merely opening a
    // session would make it look loaded.
    cache.getMsgs('p2p-q').push(msg({}));
    expect(cache.getMsgs('p2p-q')).toEqual([]);
    expect('p2p-q' in cache.msgs).toBe(false);
  });

  it('history with reset replaces the touched sessions once, sorted by time, stable for equal times', () => {
    const live = msg({ from: 'x', time: 1000 });
    const other = msg({ from: 'y', time: 5 });
    cache.addMsgs([live, other]);
    const h1 = msg({ from: 'x', time: 30, idClient: 'h1' });
    const h2 = msg({ from: 'x', time: 10, idClient: 'h2' });
    const h3 = msg({ from: 'x', time: 30, idClient: 'h3' });
    const h4 = msg({ from: 'x', time: 20, idClient: 'h4' });
    // Each message is put in front, which gives h4, h3, h2, h1 with times 20, 30, 10, 30. The
    // stable sort then yields 10, 20, 30, 30, with h3 still before h1. The live message is gone
    // because reset emptied its session first.
    cache.addMsgsByReverse([h1, h2, h3, h4], true);
    // equal times: the later batch element was prepended last, so it comes first
    expect(cache.getMsgs('p2p-x').map((m) => m.idClient)).toEqual(['h2', 'h4', 'h3', 'h1']);
    // Reset empties just the sessions that occur in the batch, so y keeps its message.
    expect(cache.getMsgs('p2p-y')).toEqual([other]);
  });

  it('history without reset merges into what is held', () => {
    const live = msg({ from: 'x', time: 50, idClient: 'live' });
    cache.addMsg(live);
    // Without reset the held message stays and takes part in the sort, which places time 10 before
    // time 50.
    cache.addMsgsByReverse([msg({ from: 'x', time: 10, idClient: 'old' })], false);
    expect(cache.getMsgs('p2p-x').map((m) => m.idClient)).toEqual(['old', 'live']);
  });

  it('finds the last message with an idClient', () => {
    const a = msg({ idClient: 'dup', text: 'a' });
    const b = msg({ idClient: 'dup', text: 'b' });
    cache.addMsgs([a, b]);
    // Two messages with one idClient can be held at once, and the lookup gives the one added last.
    expect(cache.findMsg('p2p-x', 'dup')).toBe(b);
    expect(cache.findMsg('p2p-x', 'none')).toBe(false);
    expect(cache.findMsg('p2p-nobody', 'dup')).toBe(false);
  });

  it('moves a resent message to the end whatever its time', () => {
    const failed = msg({ idClient: 'f', time: 1, status: 'fail' });
    const later = msg({ time: 100 });
    cache.addMsgs([failed, later]);
    const resent = { ...failed, status: 'success' as const };
    // The resent copy still has time 1 but ends up behind the message of time 100, because setMsg
    // does not sort.
    cache.setMsg('p2p-x', 'f', resent);
    expect(cache.getMsgs('p2p-x')).toEqual([later, resent]);
    // An unknown idClient or session changes nothing: setMsg replaces a message and does not add
    // one.
    cache.setMsg('p2p-x', 'missing', msg({}));
    cache.setMsg('p2p-none', 'f', msg({}));
    expect(cache.getMsgs('p2p-x')).toHaveLength(2);
    expect(cache.getMsgs('p2p-none')).toEqual([]);
  });

  it('puts a recall tip in place of the message, by time when absent, alone for a new session', () => {
    const a = msg({ idClient: 'a', time: 10 });
    const b = msg({ idClient: 'b', time: 20 });
    const c = msg({ idClient: 'c', time: 30 });
    cache.addMsgs([a, b, c]);
    const tipB = msg({ type: 'tip', idClient: 'b', time: 20 });
    // The tip has the idClient of the recalled message and takes its exact index, with no sorting
    // involved.
    cache.backoutMsg('p2p-x', 'b', tipB);
    expect(cache.getMsgs('p2p-x')).toEqual([a, tipB, c]);
    const tipGone = msg({ type: 'tip', idClient: 'gone', time: 15 });
    // Nothing with this idClient is held, so the tip is appended and the list sorted: time 15
    // falls between 10 and 20.
    cache.backoutMsg('p2p-x', 'gone', tipGone);
    expect(cache.getMsgs('p2p-x')).toEqual([a, tipGone, tipB, c]);
    const lone = msg({ type: 'tip', idClient: 'z' });
    // For a session without a list, the tip becomes its first entry, so the recall is still
    // visible there.
    cache.backoutMsg('p2p-new', 'z', lone);
    expect(cache.getMsgs('p2p-new')).toEqual([lone]);
  });

  it('offline batches go in reverse, skipping kinds without a list entry', () => {
    const list = [
      msg({ idClient: '1', type: 'text' }),
      msg({ idClient: '2', type: 'tip' }),
      msg({ idClient: '3', type: 'robot' as ChatMessage['type'] }),
      msg({ idClient: '4', type: 'IMAGE' as ChatMessage['type'] }),
      msg({ idClient: '5', type: 'deleteMsg' as ChatMessage['type'] }),
      msg({ idClient: '6', type: 'notification' }),
    ];
    cache.addOfflineMsgs(list);
    // Read from the end, 6 comes first. Types are compared in lower case, so "deleteMsg" and
    // "IMAGE" pass, while "robot" and "tip" are skipped.
    expect(cache.getMsgs('p2p-x').map((m) => m.idClient)).toEqual(['6', '5', '4', '1']);
  });
});

describe('team read receipts', () => {
  type Done = (error: unknown, result?: unknown) => void;
  // Records each request with its done function and leaves it open, so a test decides when and how
  // the service answers.
  function fakeClient() {
    const sent: { receipts: unknown[]; done: Done }[] = [];
    const queried: { receipts: unknown[]; done: Done }[] = [];
    window.chatClient = {
      sendTeamMsgReceipt: (o: { teamMsgReceipts: unknown[]; done: Done }) =>
        sent.push({ receipts: o.teamMsgReceipts, done: o.done }),
      getTeamMsgReads: (o: { teamMsgReceipts: unknown[]; done: Done }) =>
        queried.push({ receipts: o.teamMsgReceipts, done: o.done }),
    } as unknown as Window['chatClient'];
    return { sent, queried };
  }

  it('makes no request for a one-to-one session and calls back before returning', () => {
    const { sent, queried } = fakeClient();
    // The message asks for a receipt, so it is the one-to-one scene alone that keeps it out of
    // both requests.
    cache.addMsg(msg({ needMsgReceipt: true }));
    const cb = vi.fn();
    cache.dealTeamMsgReceipts('p2p-x', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    expect(queried).toEqual([]);
  });

  it('sends each incoming receipt once and resends only the ones the service reports failed', () => {
    const { sent } = fakeClient();
    const a = teamMsg({ idServer: 'A' });
    const b = teamMsg({ idServer: 'B' });
    const noReceipt = teamMsg({ idServer: 'C', needMsgReceipt: false });
    const unsent = teamMsg({ idServer: '' });
    // Two of the four must not be sent: C asks for no receipt, and the last one has no server id
    // by which a receipt could name it.
    cache.addMsgs([a, b, noReceipt, unsent]);
    const cb = vi.fn();
    cache.dealTeamMsgReceipts('team-t1', cb);
    expect(cb).toHaveBeenCalledTimes(1); // nothing to query: no wait for the send
    expect(sent[0]!.receipts).toEqual([
      { teamId: 't1', idServer: 'A' },
      { teamId: 't1', idServer: 'B' },
    ]);
    // a second call while the send is in flight sends nothing again
    cache.dealTeamMsgReceipts('team-t1');
    expect(sent).toHaveLength(1);
    // A successful answer lists the receipts that failed. B is unmarked and A stays marked, while
    // ZZ belongs to no held message and is ignored.
    sent[0]!.done(null, {
      teamMsgReceipts: [
        { teamId: 't1', idServer: 'B' },
        { teamId: 't1', idServer: 'ZZ' },
      ],
    });
    expect(a.hasSendReceipt).toBe(true);
    expect(b.hasSendReceipt).toBe(false);
    cache.dealTeamMsgReceipts(b); // a record carrying sessionId
    expect(sent[1]!.receipts).toEqual([{ teamId: 't1', idServer: 'B' }]);
  });

  it('logs a failed send and sends those receipts again on the next call', () => {
    const { sent } = fakeClient();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = teamMsg({ idServer: 'A' });
    cache.addMsg(a);
    cache.dealTeamMsgReceipts('team-t1');
    // An error covers the whole request, so every receipt in it is unmarked and not just those in
    // a result list.
    sent[0]!.done({ code: 500, message: 'down' });
    expect(log).toHaveBeenCalledWith('发送群已读错误', expect.anything());
    expect(a.hasSendReceipt).toBe(false);
    cache.dealTeamMsgReceipts('team-t1');
    expect(sent[1]!.receipts).toEqual([{ teamId: 't1', idServer: 'A' }]);
  });

  it('waits for the read counts of own messages, then calls back', () => {
    const { queried, sent } = fakeClient();
    const own1 = teamMsg({ idServer: 'O1', flow: 'out', from: ME });
    // hasSendReceipt matters for incoming messages alone, so an own message that has it set is
    // still queried.
    const own2 = teamMsg({ idServer: 'O2', flow: 'out', from: ME, hasSendReceipt: true });
    cache.addMsgs([own1, own2]);
    const cb = vi.fn();
    cache.dealTeamMsgReceipts('team-t1', cb);
    expect(sent).toEqual([]);
    expect(queried[0]!.receipts).toEqual([
      { teamId: 't1', idServer: 'O1' },
      { teamId: 't1', idServer: 'O2' },
    ]);
    // The answer is still open. Calling back now would let the caller draw the counts before they
    // are there.
    expect(cb).not.toHaveBeenCalled();
    queried[0]!.done(null, {
      teamMsgReceipts: [
        { idServer: 'O1', read: 2, unread: 3 },
        { idServer: 'nope', read: 9, unread: 9 },
      ],
    });
    expect(own1).toMatchObject({ teamMsgRead: 2, teamMsgUnread: 3 });
    // The answer says nothing about O2, so its count stays unset instead of becoming 0. The
    // unknown id "nope" is skipped.
    expect(own2.teamMsgRead).toBeUndefined();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('logs a failed count query, leaves the counts and still calls back', () => {
    const { queried } = fakeClient();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = teamMsg({ idServer: 'O1', flow: 'out', teamMsgRead: 1, teamMsgUnread: 4 });
    cache.addMsg(own);
    const cb = vi.fn();
    cache.dealTeamMsgReceipts('team-t1', cb);
    queried[0]!.done({ code: 501, message: 'unsupported' });
    expect(log).toHaveBeenCalledWith('获取群已读错误', expect.anything());
    expect(own).toMatchObject({ teamMsgRead: 1, teamMsgUnread: 4 });
    // A caller waiting for the callback must not hang because the query failed; it goes on with
    // the old counts of 1 and 4.
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('still calls back without a client and keeps the receipt for later', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const incoming = teamMsg({ idServer: 'I1' });
    cache.addMsgs([teamMsg({ idServer: 'O1', flow: 'out' }), incoming]);
    const cb = vi.fn();
    // No recorder is installed, so both halves run into the missing client. The incoming message
    // is marked and unmarked again within this one call.
    cache.dealTeamMsgReceipts('team-t1', cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(incoming.hasSendReceipt).toBe(false);
  });
});

describe('teams', () => {
  it('keeps left teams readable through the map only', () => {
    cache.setTeamList([team('1'), team('2')]);
    // Leaving a team takes it off the list but not out of the map, so an old conversation can
    // still look the team up.
    cache.removeTeamById('1');
    expect(cache.getTeamById('1')).toBeNull();
    expect(cache.hasTeam('1')).toBe(false);
    expect(cache.getTeamMapById('1')?.teamId).toBe('1');
    cache.setTeamList([team('3')]);
    // The map gathers teams over time: 1 was removed and 2 is not in the new list, yet both remain
    // beside 3.
    expect(Object.keys(cache.getTeamMap()).sort()).toEqual(['1', '2', '3']);
    expect(cache.getTeamlist().map((t) => t.teamId)).toEqual(['3']);
  });

  it('adds a team only when it is not listed; updateTeam is the way to change it', () => {
    cache.addTeam(team('1', { name: 'A' }));
    // The second record is dropped completely, so the name stays "A".
    cache.addTeam(team('1', { name: 'B' }));
    expect(cache.getTeamlist()).toHaveLength(1);
    expect(cache.getTeamById('1')?.name).toBe('A');
    cache.updateTeam('1', { name: 'C', intro: 'hello' });
    expect(cache.getTeamById('1')).toMatchObject({ name: 'C', intro: 'hello' });
    expect(cache.getTeamlist()[0]!.name).toBe('C');
    // An update for an unknown team must not create an incomplete record.
    cache.updateTeam('9', { name: 'X' });
    expect(cache.getTeamMapById('9')).toBeNull();
  });

  it('updates the map and list copies when they are different records', () => {
    cache.addTeamMap([team('1', { name: 'map' })]);
    // Pushing straight onto the list gives it an object of its own. With one shared object the
    // test would pass even if just one side were updated.
    cache.teamlist.push(team('1', { name: 'list' }));
    cache.updateTeam('1', { name: 'new' });
    expect(cache.getTeamMapById('1')?.name).toBe('new');
    expect(cache.getTeamlist()[0]!.name).toBe('new');
  });

  it('keeps a team known from sessions out of the list', () => {
    // Being in the map means the team's data is known; being in the list means membership, which
    // hasTeam and getTeamById ask for.
    cache.addTeamMap([team('5')]);
    expect(cache.getTeamMapById('5')).toBeTruthy();
    expect(cache.hasTeam('5')).toBe(false);
    expect(cache.getTeamById('5')).toBeNull();
  });
});

describe('team members', () => {
  it('does nothing to a team whose members were not fetched', () => {
    // The additions must not start a member set. A set holding just a would look like the complete
    // membership of the team.
    cache.addTeamMembers('t1', [member('a')]);
    cache.removeTeamMembers('t1', ['a']);
    cache.updateTeamMemberMute('t1', 'a', true);
    expect(cache.getTeamMembers('t1')).toBeUndefined();
    expect(cache.getTeamMemberInfo('a', 't1')).toBe(false);
    expect(cache.isTeamManager('a', 't1')).toBe(false);
  });

  it('appends added members in reverse order and removes the later duplicate', () => {
    cache.setTeamMembers('t1', { teamId: 't1', members: [member('o', 'owner')] });
    cache.addTeamMembers('t1', [member('a'), member('b')]);
    // The batch a, b is pushed from its end, so b comes before a behind the owner.
    expect(cache.getTeamMembers('t1')!.members.map((m) => m.account)).toEqual(['o', 'b', 'a']);
    cache.addTeamMembers('t1', [member('a', 'normal', { nickInTeam: 'later' })]);
    cache.removeTeamMembers('t1', ['a']);
    const left = cache.getTeamMembers('t1')!.members;
    // Before the removal the accounts were o, b, a, a. The last one, with the nick "later", is
    // taken out, and the empty nick below shows that the earlier record survived.
    expect(left.map((m) => m.account)).toEqual(['o', 'b', 'a']);
    expect(left[2]!.nickInTeam).toBe('');
  });

  it('reads the later duplicate and mutes it', () => {
    cache.setTeamMembers('t1', {
      teamId: 't1',
      members: [member('a', 'normal', { nickInTeam: 'one' }), member('a', 'normal', { nickInTeam: 'two' })],
    });
    expect(cache.getTeamMemberInfo('a', 't1')).toMatchObject({ nickInTeam: 'two' });
    cache.updateTeamMemberMute('t1', 'a', true);
    // Muting goes through the same lookup as reading, so it reaches the second record and leaves
    // the first alone.
    expect(cache.getTeamMembers('t1')!.members.map((m) => m.mute)).toEqual([false, true]);
    expect(cache.getTeamMemberInfo('z', 't1')).toBe(false);
  });

  it.each([
    ['owner', 'owner', true],
    ['manager', 'manager', true],
    ['ordinary member', 'normal', false],
  ] as const)('manager check: %s', (_case, type, expected) => {
    cache.setTeamMembers('t1', { teamId: 't1', members: [member('a', type)] });
    expect(cache.isTeamManager('a', 't1')).toBe(expected);
  });

  it('leaves the manager flag unset until someone writes it', () => {
    // The field is only declared, so a new store does not have the property at all, and reading it
    // gives undefined.
    expect('isCurSessionTeamManager' in cache).toBe(false);
    expect(cache.isCurSessionTeamManager).toBeFalsy();
  });
});

describe('notices', () => {
  it('counts and keeps custom notices apart from the count', () => {
    cache.setSysMsgCount(2);
    cache.addSysMsgCount(3);
    // Setting replaces the count and adding sums onto it: 2 + 3 = 5.
    expect(cache.getSysMsgCount()).toBe(5);
    const n = (time: number) => ({ scene: 'p2p' as const, from: 'a', to: ME, time, content: '{}' });
    cache.addCustomSysMsgs([n(1), n(2)]);
    cache.addCustomSysMsgs([n(3)]);
    expect(cache.getCustomSysMsgs().map((c) => c.time)).toEqual([1, 2, 3]);
    cache.deleteCustomSysMsgs();
    expect(cache.getCustomSysMsgs()).toEqual([]);
    // The count is a number of its own, not the length of a list, so deleting the custom notices
    // leaves it at 5.
    expect(cache.getSysMsgCount()).toBe(5);
    const list = [
      {
        category: 'team',
        type: 'teamInvite',
        state: 'init',
        from: 'a',
        to: ME,
        idServer: '1',
        time: 1,
      } as const,
    ];
    cache.setSysMsgs([...list]);
    expect(cache.getSysMsgs()).toEqual(list);
  });
});
