/*
 * Exercises the team info panel through the page itself: a test opens it with a click, triggers
 * events on its elements, and checks the drawn result, the recorded requests and the alerts. Every
 * test starts from a new fixture, and open() seeds the Cache and the member answer before it
 * clicks. The bridge answers asynchronously, so settle() is awaited before the outcome of a
 * request is checked. The first group covers what each role gets to see; the second works as a
 * manager on one team and covers edits, removal, leaving and closing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alert } from '../../platform/kit.js';
import { byId } from '../dom.js';
import type { ChatTeam, ChatTeamMember } from '../sdk/types.js';
import { card, type Fixture, ME, member, setUp, settle, team } from './team.testkit.js';

// vitest hoists this above the imports, so the team code gets the mock as well. It is async like a
// function whose result may be awaited or dropped.
vi.mock('../../platform/kit.js', () => ({ alert: vi.fn(async () => {}) }));

const alerted = vi.mocked(alert);
let f: Fixture;
/**
 * A function rather than a constant, because setUp replaces the body and a stored handle would
 * point at the old element.
 */
const panel = () => byId('teamInfoContainer');

/** Opens the info panel of a team whose members are answered by the bridge. */
async function open(t: ChatTeam, members: ChatTeamMember[]) {
  // The Cache, the session and the answer must all be in place before the click: showTeamInfo
  // looks the team up by crtSessionAccount and then asks for its members at once.
  f.cache.setTeamList([t]);
  f.chat.crtSession = `team-${t.teamId}`;
  f.chat.crtSessionType = 'team';
  f.chat.crtSessionAccount = t.teamId;
  f.sdk.answers.getTeamMembers = () => [null, { teamId: t.teamId, members }];
  byId('teamInfo').trigger('click');
  await settle();
}

function radios() {
  return panel()
    .find('input[type="radio"]')
    .items.map((el) => el as HTMLInputElement);
}

beforeEach(() => {
  // The mock lives as long as the module, so without clearing it an alert from an earlier test
  // could satisfy a later check.
  alerted.mockClear();
  f = setUp('liaotian');
  // With these four cards cached, teams made of these accounts need no user request. The markup in
  // the last nickname is there for the escaping check.
  f.cache.setPersonlist([card(ME, '我'), card('o', '群主'), card('m', '管理'), card('n', '<i>普通</i>')]);
});

describe('team info panel: who sees what', () => {
  it('a discussion group: no introduction or rules, no dismiss, "退出讨论组", add item for a plain member', async () => {
    // The user is a plain member here, yet may add members and edit the name, because a discussion
    // group grants both whatever the type.
    await open(team('1', { type: 'normal', owner: 'o' }), [member('1', 'o', 'owner'), member('1', ME)]);
    expect(panel().is(':visible')).toBe(true);
    expect(panel().hasClass('normal')).toBe(true);
    expect(panel().find('.j-exit').text()).toBe('退出讨论组');
    expect(panel().find('.j-dismiss').is(':visible')).toBe(false);
    expect(panel().find('#teamMemberList .j-add').length).toBe(1);
    expect(panel().find('#teamName').hasClass('owner')).toBe(true);
    expect(panel().find('#teamAvatar').attr('src')).toBe('images/normal.png');
    expect(panel().find('#teamMemberList').hasClass('owner')).toBe(false);
  });

  it('the owner of an advanced team: dismiss instead of leave, rules enabled and checked, may edit', async () => {
    // The plain member comes first on purpose, so the order checked below can only come from
    // sorting. No owner is given, so team() makes the user the owner.
    await open(team('2', { joinMode: 'rejectAll', inviteMode: 'all' }), [
      member('2', 'n'),
      member('2', ME, 'owner'),
      member('2', 'm', 'manager'),
    ]);
    expect(panel().hasClass('normal')).toBe(false);
    expect(panel().find('.j-dismiss').is(':visible')).toBe(true);
    expect(panel().find('.j-exit').is(':visible')).toBe(false);
    expect(radios().every((r) => !r.disabled)).toBe(true);
    const checked = radios()
      .filter((r) => r.checked)
      .map((r) => `${r.dataset.field}=${r.value}`);
    // The order is that of the rows in the panel. The last two values were not set by this test
    // and come from the defaults in team().
    expect(checked).toEqual([
      'joinMode=rejectAll',
      'inviteMode=all',
      'updateTeamMode=manager',
      'beInviteMode=noVerify',
    ]);
    expect(panel().find('#teamAvatar').attr('src')).toBe('images/advanced.png');
    expect(panel().find('#teamAvatar').hasClass('active')).toBe(true);
    // owner first, then managers; the owner row never offers 移除
    const accounts = panel()
      .find('#teamMemberList li[data-account]')
      .items.map((li) => (li as HTMLElement).dataset.account);
    expect(accounts).toEqual([ME, 'm', 'n']);
    expect(panel().find(`li[data-account="${ME}"] .j-remove`).length).toBe(0);
    expect(panel().find('#teamMemberList').hasClass('owner')).toBe(true);
    // names enter as text
    expect(panel().find('li[data-account="n"] .nick').text()).toBe('<i>普通</i>');
    expect(panel().find('#teamMemberList i').length).toBe(0);
  });

  it('a manager sees "退出该群" and no dismiss', async () => {
    await open(team('3', { owner: 'o' }), [member('3', 'o', 'owner'), member('3', ME, 'manager')]);
    expect(panel().find('.j-exit').is(':visible')).toBe(true);
    expect(panel().find('.j-exit').text()).toBe('退出该群');
    expect(panel().find('.j-dismiss').is(':visible')).toBe(false);
  });

  // The two flags are the expected add item and the expected right to edit. inviteMode moves the
  // first alone and updateTeamMode the second alone.
  it.each([
    ['manager rules', {}, false, false],
    ['invite open to all', { inviteMode: 'all' }, true, false],
    ['updates open to all', { updateTeamMode: 'all' }, false, true],
  ])(
    'a plain member with %s: radios disabled, add item and editing by the rules',
    async (_w, rules, add, edit) => {
      await open(team('4', { owner: 'o', ...rules }), [member('4', 'o', 'owner'), member('4', ME)]);
      expect(radios().every((r) => r.disabled)).toBe(true);
      expect(panel().find('#teamMemberList .j-add').length).toBe(add ? 1 : 0);
      expect(panel().find('#teamName').hasClass('owner')).toBe(edit);
      expect(panel().find('#teamDesc').hasClass('owner')).toBe(edit);
      // Also tries the click, since the class by itself does not prove that the row opens or stays
      // shut.
      panel().find('#teamName').trigger('click');
      expect(panel().find('#teamName').parent().hasClass('active')).toBe(edit);
    },
  );

  it('fetches member cards the store lacks before drawing, and shows their nicknames', async () => {
    f.sdk.answers.getUsers = () => [null, [card('new1', '新人')]];
    await open(team('5', { owner: ME, type: 'normal' }), [member('5', ME, 'owner'), member('5', 'new1')]);
    // The user's own card is already cached, so the request names the new account alone.
    expect(f.sdk.of('getUsers')).toEqual([{ accounts: ['new1'] }]);
    expect(panel().find('li[data-account="new1"] .nick').text()).toBe('新人');
  });

  it('a failed card fetch alerts and draws no member list', async () => {
    f.sdk.answers.getUsers = () => [{ code: 500, message: 'x' }, undefined];
    await open(team('5', { owner: ME, type: 'normal' }), [member('5', ME, 'owner'), member('5', 'new1')]);
    expect(alerted).toHaveBeenCalledWith('获取用户信息失败');
    // Not even the add item is there, because the whole list is drawn in one step after the cards
    // arrive.
    expect(panel().find('#teamMemberList li').length).toBe(0);
  });

  it('stays hidden for a team the user is no longer in', async () => {
    // open() is not used here, so the Cache knows no team '99' and the handler stops before it
    // asks the bridge for anything.
    f.chat.crtSessionAccount = '99';
    byId('teamInfo').trigger('click');
    await settle();
    expect(panel().is(':visible')).toBe(false);
    expect(f.sdk.calls).toEqual([]);
  });
});

describe('team info panel: changes', () => {
  // Runs after the outer beforeEach, which has to create the fixture first. As a manager the user
  // may edit the texts and change the rules but is not the owner.
  beforeEach(async () => {
    await open(team('6', { owner: 'o' }), [
      member('6', 'o', 'owner'),
      member('6', ME, 'manager'),
      member('6', 'n'),
    ]);
  });

  // The click is needed: it marks the row as being edited, and without that mark the focusout
  // would be ignored.
  const editName = (value: string) => {
    panel().find('#teamName').trigger('click');
    panel().find('#teamNameInput').val(value);
    panel().find('#teamNameInput').trigger('focusout');
  };

  it('an empty name sends nothing and closes the input', async () => {
    editName('   ');
    await settle();
    expect(f.sdk.of('updateTeam')).toEqual([]);
    expect(panel().find('#teamName').parent().hasClass('active')).toBe(false);
  });

  it('a saved name shows the returned name and closes the input', async () => {
    // Echoes the name it receives. The input has spaces around it, so the checks below show that
    // the trimmed text is sent and displayed.
    f.sdk.answers.updateTeam = (a) => [null, { team: { teamId: '6', name: a.name } }];
    editName(' 新名字 ');
    await settle();
    expect(f.sdk.of('updateTeam')).toEqual([{ teamId: '6', name: '新名字' }]);
    expect(panel().find('#teamName').text()).toBe('新名字');
    expect(panel().find('#teamName').parent().hasClass('active')).toBe(false);
  });

  it.each([
    ['#teamName', '#teamNameInput', '群名称修改失败'],
    ['#teamDesc', '#teamDescInput', '修改群介绍失败'],
  ])('a refused change of %s alerts and keeps the input open', async (text, input, msg) => {
    f.sdk.answers.updateTeam = () => [{ code: 403, message: '没有权限' }, undefined];
    panel().find(text).trigger('click');
    panel().find(input).val('x');
    panel().find(input).trigger('focusout');
    await settle();
    expect(alerted).toHaveBeenCalledWith(msg);
    expect(panel().find(text).parent().hasClass('active')).toBe(true);
  });

  it('a rule radio sends that one field; a refusal alerts the service message', async () => {
    f.sdk.answers.updateTeam = () => [{ code: 403, message: '没有权限' }, undefined];
    const noVerify = radios().find((r) => r.dataset.field === 'joinMode' && r.value === 'noVerify')!;
    noVerify.checked = true;
    // Setting checked from a script fires no event, so the change is dispatched by hand. It must
    // bubble, since the handler sits on the panel region and not on the radio.
    noVerify.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(f.sdk.of('updateTeam')).toEqual([{ teamId: '6', joinMode: 'noVerify' }]);
    expect(alerted).toHaveBeenCalledWith('没有权限');
  });

  it('removing a member removes the row; a refusal keeps it', async () => {
    // Refuses first and agrees later on the same row, which shows that a refusal leaves the label
    // usable.
    f.sdk.answers.removeTeamMembers = () => [{ code: 403, message: '没有权限' }, undefined];
    panel().find('li[data-account="n"] .j-remove').trigger('click');
    await settle();
    expect(alerted).toHaveBeenCalledWith('移除成员失败');
    expect(panel().find('li[data-account="n"]').length).toBe(1);
    f.sdk.answers.removeTeamMembers = () => [null, { teamId: '6', accounts: ['n'] }];
    panel().find('li[data-account="n"] .j-remove').trigger('click');
    await settle();
    // The refused attempt was recorded too, so the last entry is the one to look at.
    expect(f.sdk.of('removeTeamMembers').at(-1)).toEqual({ teamId: '6', accounts: ['n'] });
    expect(panel().find('li[data-account="n"]').length).toBe(0);
  });

  it.each([
    ['.j-exit', 'leaveTeam'],
    ['.j-dismiss', 'dismissTeam'],
  ])('%s: a refusal alerts and keeps the panel; success hides the panel and the chat', async (btn, op) => {
    f.sdk.answers[op] = () => [{ code: 403, message: '只有群主可以解散群' }, undefined];
    // The dismiss button is hidden from a manager, but a triggered click still reaches its
    // handler, so both buttons can be tested with one team.
    panel().find(btn).trigger('click');
    await settle();
    expect(alerted).toHaveBeenCalledWith('只有群主可以解散群');
    expect(panel().is(':visible')).toBe(true);
    f.sdk.answers[op] = () => [null, { teamId: '6' }];
    panel().find(btn).trigger('click');
    await settle();
    // Two equal entries, one for the refused and one for the accepted attempt.
    expect(f.sdk.of(op)).toEqual([{ teamId: '6' }, { teamId: '6' }]);
    expect(panel().is(':visible')).toBe(false);
    expect(byId('rightPanel').is(':visible')).toBe(false);
  });

  it('返回 hides the panel and the mask', () => {
    // Opening the panel does not show the mask, so it is shown by hand to make its hiding visible.
    // No settle() is needed, as closing sends no request.
    byId('mask').show();
    panel().find('.j-back').trigger('click');
    expect(panel().is(':visible')).toBe(false);
    expect(byId('mask').is(':visible')).toBe(false);
  });
});
