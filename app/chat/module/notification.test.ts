/*
 * Checks how messageHandler treats team notifications and call or whiteboard records. A case seeds
 * the fixture's cache, passes in one message with a spy as callback, and then looks at the stored
 * messages, the team data and the redraw calls. Fixture and spy are rebuilt before each case, so
 * no state carries over. Where user cards have to be fetched first, the case must await settle()
 * before checking the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so modules loaded below already receive the stubbed
// dialogs. The stubs resolve at once, and no case waits for a user.
vi.mock('../../platform/kit.js', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => 1),
  toast: vi.fn(),
  NO_BUTTON: -1,
}));

import type { ChatMessage } from '../sdk/types.js';
import { card, type Fixture, ME, member, message, settle, setUp, team } from './people.testkit.js';

let f: Fixture;
let show: ReturnType<typeof vi.fn<(msg: ChatMessage) => void>>;
beforeEach(() => {
  f = setUp('pzq_main');
  show = vi.fn<(msg: ChatMessage) => void>();
  // Replaced by a spy so that cases can check or count redraws of the conversation list.
  f.chat.buildSessions = vi.fn();
});

/** A team notification of team 100 (or the given one). */
function note(attach: Record<string, unknown>, fields: Partial<ChatMessage> = {}): ChatMessage {
  // The receiver decides target and session as well: with to set to '999', the message belongs to
  // team-999. Other fields are spread last and override the defaults.
  const teamId = String(fields.to ?? '100');
  return message({
    scene: 'team',
    type: 'notification',
    from: 'boss',
    to: teamId,
    target: teamId,
    sessionId: `team-${teamId}`,
    attach,
    ...fields,
  });
}

const stored = (teamId = '100') => f.cache.getMsgs(`team-${teamId}`);
const teamIds = () => f.cache.getTeamlist().map((t) => t.teamId);

describe('team notifications', () => {
  it('members added: joins the team, appends members, fetches missing cards, then stores, redraws and shows', async () => {
    // The boss is already a member with a known card, so only ann is left to be fetched, although
    // the notification lists both accounts.
    f.cache.setTeamMembers('100', { teamId: '100', members: [member('100', 'boss', { type: 'owner' })] });
    f.cache.setPersonlist([card('boss')]);
    const msg = note({
      type: 'addTeamMembers',
      team: team('100'),
      accounts: ['ann', 'boss'],
      members: [member('100', 'ann')],
    });
    f.chat.messageHandler(msg, show);
    expect(teamIds()).toEqual(['100']);
    expect(f.cache.getTeamMemberInfo('ann', '100')).toBeTruthy();
    expect(f.sdk.of('getUsers')).toEqual([{ accounts: ['ann'] }]);
    // The card request is still open here. Showing the message now would display ann without a
    // nickname, so the callback has to wait.
    expect(show).not.toHaveBeenCalled();
    await settle();
    expect(f.cache.getUserById('ann')).toMatchObject({ nick: 'nick-ann' });
    expect(stored()).toEqual([msg]);
    expect(f.chat.buildSessions).toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(msg);
  });

  // Runs without any await: with no card to fetch, the handler has to finish within the call
  // itself.
  it('members added with every card known: stores and shows at once', () => {
    f.cache.setPersonlist([card('ann')]);
    const msg = note({ type: 'addTeamMembers', team: team('100'), accounts: ['ann'], members: [] });
    f.chat.messageHandler(msg, show);
    expect(stored()).toEqual([msg]);
    expect(show).toHaveBeenCalledWith(msg);
    expect(f.sdk.of('getUsers')).toEqual([]);
  });

  it.each(['addTeamMembers', 'removeTeamMembers'])(
    '%s whose cards cannot be fetched is neither stored nor shown',
    async (type) => {
      f.sdk.fail('getUsers');
      f.cache.setTeamList([team('100')]);
      // The own account is in the list, so a removal that was applied would empty the team list.
      // The team still being there proves that the failed fetch stopped the change too.
      f.chat.messageHandler(note({ type, team: team('100'), accounts: [ME, 'ann'], members: [] }), show);
      await settle();
      expect(stored()).toEqual([]);
      expect(show).not.toHaveBeenCalled();
      // the removal of the own team is not applied either
      expect(teamIds()).toEqual(['100']);
    },
  );

  // The list and the map of teams are separate stores. Only the list loses the team, so its data
  // can still be looked up for the conversation that remains, while the own member record goes.
  it('removing the own account takes the team out of the team list; map and conversation stay', async () => {
    f.cache.setTeamList([team('100'), team('200')]);
    f.cache.setTeamMembers('100', { teamId: '100', members: [member('100', ME), member('100', 'boss')] });
    f.cache.setSessions([
      {
        id: 'team-100',
        scene: 'team',
        to: '100',
        unread: 0,
        lastMsg: note({}),
        updateTime: 0,
        msgReceiptTime: 0,
      },
    ]);
    f.cache.setPersonlist([card(ME)]);
    const msg = note({ type: 'removeTeamMembers', team: team('100'), accounts: [ME] });
    f.chat.messageHandler(msg, show);
    expect(teamIds()).toEqual(['200']);
    expect(f.cache.getTeamMapById('100')).toBeTruthy();
    expect(f.cache.getTeamMemberInfo(ME, '100')).toBe(false);
    expect(f.cache.findSession('team-100')).toBeTruthy();
    expect(show).toHaveBeenCalledWith(msg);
  });

  it.each(['addTeamManagers', 'removeTeamManagers'])(
    '%s leaves no trace while a one-to-one conversation is open',
    (type) => {
      // The three fields describe one open conversation and have to agree; the handler's choice
      // depends on what is open.
      f.chat.crtSession = 'p2p-bob';
      f.chat.crtSessionType = 'p2p';
      f.chat.crtSessionAccount = 'bob';
      f.chat.getTeamMembers = vi.fn();
      f.chat.messageHandler(note({ type, team: team('100'), accounts: [ME] }), show);
      expect(stored()).toEqual([]);
      expect(f.chat.getTeamMembers).not.toHaveBeenCalled();
      expect(show).not.toHaveBeenCalled();
    },
  );

  it('a manager change while a team conversation is open refetches members and redraws with the new right', () => {
    f.chat.crtSession = 'team-100';
    f.chat.crtSessionType = 'team';
    f.chat.crtSessionAccount = '100';
    f.cache.isCurSessionTeamManager = false;
    // Stands in for the member request: it stores the own account as manager and calls back at
    // once, so the new right is in the cache before the redraw.
    f.chat.getTeamMembers = vi.fn((teamId: string, callback?: unknown) => {
      f.cache.setTeamMembers(teamId, { teamId, members: [member(teamId, ME, { type: 'manager' })] });
      (callback as () => void)();
    });
    const msg = note({ type: 'addTeamManagers', team: team('100'), accounts: [ME] });
    f.chat.messageHandler(msg, show);
    expect(stored()).toEqual([msg]);
    expect(f.chat.getTeamMembers).toHaveBeenCalledWith('100', expect.any(Function));
    expect(f.cache.isCurSessionTeamManager).toBe(true);
    expect(f.chat.buildSessions).toHaveBeenCalled();
    expect(f.chat.doChatUI).toHaveBeenCalledWith('team-100');
    // The whole conversation is redrawn through doChatUI, which already includes the message; the
    // callback would show it a second time.
    expect(show).not.toHaveBeenCalled();
  });

  // Only the sender decides whether the team leaves the list. The message is stored and shown in
  // both rows, but the team list is redrawn just for the own account.
  it.each([
    { who: 'the own account', from: ME, left: [] as string[], redraws: 1 },
    { who: 'another member', from: 'ann', left: ['100'], redraws: 0 },
  ])('leaveTeam by $who', ({ from, left, redraws }) => {
    f.cache.setTeamList([team('100')]);
    const msg = note({ type: 'leaveTeam' }, { from });
    f.chat.messageHandler(msg, show);
    expect(teamIds()).toEqual(left);
    expect(f.chat.buildTeams).toHaveBeenCalledTimes(redraws);
    expect(stored()).toEqual([msg]);
    expect(show).toHaveBeenCalledWith(msg);
  });

  it('updateTeam merges the change into list and map and redraws the team list', () => {
    f.cache.setTeamList([team('100', { name: 'old', intro: 'keep' })]);
    // The change carries only id and name. The intro surviving in the list entry shows that fields
    // are merged and not replaced.
    const msg = note({ type: 'updateTeam', team: { teamId: '100', name: 'new' } });
    f.chat.messageHandler(msg, show);
    expect(f.cache.getTeamById('100')).toMatchObject({ name: 'new', intro: 'keep' });
    expect(f.cache.getTeamMapById('100')).toMatchObject({ name: 'new' });
    expect(f.chat.buildTeams).toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(msg);
  });

  // No team is seeded here, so there is nothing to merge the change into, and the message itself
  // is discarded along with it.
  it('updateTeam of a team this page never saw is dropped', () => {
    f.chat.messageHandler(
      note({ type: 'updateTeam', team: { teamId: '999', name: 'x' } }, { to: '999' }),
      show,
    );
    expect(stored('999')).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });

  // For an accepted invitation the sender is the one who joins. For a passed application the team
  // is added if the applicant is the own account or is also the sender, as in the fourth row; the
  // last row meets neither condition.
  it.each([
    { type: 'acceptTeamInvite', from: ME, attach: {}, joins: true },
    { type: 'acceptTeamInvite', from: 'ann', attach: {}, joins: false },
    { type: 'passTeamApply', from: 'boss', attach: { account: ME }, joins: true },
    { type: 'passTeamApply', from: 'ann', attach: { account: 'ann' }, joins: true },
    { type: 'passTeamApply', from: 'boss', attach: { account: 'ann' }, joins: false },
  ])(
    '$type from $from (applicant $attach.account) adds the team: $joins',
    ({ type, from, attach, joins }) => {
      const msg = note({ type, team: team('100'), ...attach }, { from });
      f.chat.messageHandler(msg, show);
      expect(teamIds()).toEqual(joins ? ['100'] : []);
      expect(f.chat.buildTeams).toHaveBeenCalledTimes(joins ? 1 : 0);
      expect(f.chat.buildSessions).toHaveBeenCalledTimes(joins ? 1 : 0);
      expect(stored()).toEqual([msg]);
      expect(show).toHaveBeenCalledWith(msg);
    },
  );

  // As with the removal of the own account, the map keeps the team so that the remaining
  // conversation can still resolve it.
  it('dismissTeam removes the team from the list only and keeps the conversation', () => {
    f.cache.setTeamList([team('100')]);
    const msg = note({ type: 'dismissTeam' });
    f.chat.messageHandler(msg, show);
    expect(teamIds()).toEqual([]);
    expect(f.cache.getTeamMapById('100')).toBeTruthy();
    expect(stored()).toEqual([msg]);
    expect(show).toHaveBeenCalledWith(msg);
  });

  // The lookup gives false without a member record, which the check turns into undefined. The
  // second row shows that no record is made up for the change, yet the message is still kept.
  it.each([
    { record: true, mute: true },
    { record: false, mute: undefined },
  ])('updateTeamMute with a member record: $record', ({ record, mute }) => {
    if (record) f.cache.setTeamMembers('100', { teamId: '100', members: [member('100', 'ann')] });
    const msg = note({ type: 'updateTeamMute', account: 'ann', mute: true });
    f.chat.messageHandler(msg, show);
    const info = f.cache.getTeamMemberInfo('ann', '100');
    expect(info ? info.mute : undefined).toBe(mute);
    expect(stored()).toEqual([msg]);
    expect(show).toHaveBeenCalledWith(msg);
  });
});

describe('call and whiteboard records', () => {
  const p2p = (type: unknown) =>
    message({
      type: 'notification',
      from: 'bob',
      to: ME,
      target: 'bob',
      sessionId: 'p2p-bob',
      attach: { type },
    });

  // Receipts come with numeric as well as text types, and both forms have to be recognised.
  it.each([201, 202, 'rejectWhiteboard', 'whiteboardRejected', 'cancelWhiteBoardBeforeAccept'])(
    'whiteboard receipt %s is neither stored nor shown',
    (type) => {
      f.chat.messageHandler(p2p(type), show);
      expect(f.cache.getMsgs('p2p-bob')).toEqual([]);
      expect(show).not.toHaveBeenCalled();
    },
  );

  // Type and whiteboard session decide together: with session wb-1 both rejection types are
  // dropped, while a bill is kept in spite of it.
  it.each([
    { type: 'rejectNetcall', session: 'wb-1', kept: false },
    { type: 'netcallRejected', session: 'wb-1', kept: false },
    { type: 'rejectNetcall', session: '', kept: true },
    { type: 'netcallBill', session: 'wb-1', kept: true },
    { type: 'netcallMiss', session: '', kept: true },
  ])('$type with whiteboard session "$session" is kept: $kept', ({ type, session, kept }) => {
    // Set before the message is handled, because the handler reads the session at that moment.
    f.chat.WB = { session };
    const msg = p2p(type);
    f.chat.messageHandler(msg, show);
    expect(f.cache.getMsgs('p2p-bob')).toEqual(kept ? [msg] : []);
    expect(show).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});
