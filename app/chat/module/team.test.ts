import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alert } from '../../platform/kit.js';
import { byId } from '../dom.js';
import type { ChatTeam } from '../sdk/types.js';
import { teamNameOf } from './team.js';
import { card, type Fixture, ME, member, setUp, settle, team } from './team.testkit.js';

vi.mock('../../platform/kit.js', () => ({ alert: vi.fn(async () => {}) }));

const alerted = vi.mocked(alert);
let f: Fixture;

beforeEach(() => {
  alerted.mockClear();
  f = setUp();
});

const picker = () => byId('dialogTeamContainer');
const pick = (account: string) =>
  picker().find(`#addUserList li[data-account="${account}"]`).trigger('click');
const confirmPick = () => picker().find('.j-confirm').trigger('click');

describe('team names of new teams', () => {
  it.each([
    ['own name and two picked', '甲', ['乙', '丙'], '甲、乙、丙等人'],
    [
      'cut to 20 characters before 等人',
      '六个字的昵称',
      ['八个字的好友名一', '八个字的好友名二'],
      '六个字的昵称、八个字的好友名一、八个字的等人',
    ],
    [
      'never splits a character made of two code units',
      '😀😀😀😀😀😀😀😀😀😀',
      ['😀😀😀😀😀😀😀😀😀😀'],
      `${'😀'.repeat(10)}、${'😀'.repeat(9)}等人`,
    ],
  ])('%s', (_what, own, picked, name) => {
    expect(teamNameOf(own, picked)).toBe(name);
    expect(Array.from(teamNameOf(own, picked)).length).toBeLessThanOrEqual(22);
  });
});

describe('creating teams from picked friends', () => {
  beforeEach(() => {
    f.cache.setPersonlist([card(ME, '甲'), card('f1', '乙'), card('f2', '丙'), card('bad', '黑')]);
    f.cache.setFriends(
      ['f1', 'f2', 'bad'].map((account) => ({ account, alias: '', createTime: 0, updateTime: 0 })),
    );
    f.cache.setBlacklist([{ account: 'bad', createTime: 0, updateTime: 0 }]);
  });

  it.each([
    ['创建讨论组', '#createTeam', 'normal', '.j-normalTeam', undefined],
    ['创建高级群', '#createAdvanceTeam', 'advanced', '.j-advanceTeam', 'needVerify'],
  ])(
    '%s: offers friends not on the black list, creates the team and opens its row',
    async (_t, btn, type, section, joinMode) => {
      byId(btn.slice(1)).trigger('click');
      await settle();
      const offered = picker()
        .find('#addUserList li')
        .items.map((r) => (r as HTMLElement).dataset.account);
      expect(offered).toEqual(['f1', 'f2']);
      const made = team('77', { type: type as ChatTeam['type'], name: '甲、丙、乙等人' });
      f.sdk.answers.createTeam = () => [null, { team: made, accounts: ['f2', 'f1'] }];
      pick('f2');
      pick('f1');
      confirmPick();
      await settle();
      expect(f.sdk.of('createTeam')).toEqual([
        { type, name: '甲、丙、乙等人', accounts: ['f2', 'f1'], ...(joinMode ? { joinMode } : {}) },
      ]);
      expect(f.cache.hasTeam('77')).toBe(true);
      expect(byId('teams').find(`${section} li[data-account="77"]`).length).toBe(1);
      expect(f.openChatBox).toHaveBeenCalledWith('77', 'team');
    },
  );

  it.each([
    ['#createTeam', '创建失败'],
    ['#createAdvanceTeam', '群人数已满'],
  ])('a refused creation from %s alerts %s and lists nothing', async (btn, text) => {
    f.sdk.answers.createTeam = () => [{ code: 414, message: '群人数已满' }, undefined];
    byId(btn.slice(1)).trigger('click');
    await settle();
    pick('f1');
    confirmPick();
    await settle();
    expect(alerted).toHaveBeenCalledWith(text);
    expect(f.cache.getTeamlist()).toEqual([]);
    expect(f.openChatBox).not.toHaveBeenCalled();
  });

  it('the add item of the team info panel marks present members and adds only the new ones', async () => {
    f.cache.setTeamList([team('5', { type: 'normal', owner: 'f1' })]);
    f.chat.crtSession = 'team-5';
    f.chat.crtSessionAccount = '5';
    f.sdk.answers.getTeamMembers = () => [
      null,
      { teamId: '5', members: [member('5', 'f1', 'owner'), member('5', ME)] },
    ];
    f.chat.showTeamView(1);
    await settle();
    expect(f.sdk.of('getTeamMembers')).toEqual([{ teamId: '5' }]);
    expect(picker().find('li[data-account="f1"] .icon-radio').hasClass('cur2')).toBe(true);
    pick('f1');
    pick('f2');
    confirmPick();
    await settle();
    expect(f.sdk.of('addTeamMembers')).toEqual([{ teamId: '5', accounts: ['f2'], ps: '' }]);
    expect(f.sdk.of('createTeam')).toEqual([]);
  });

  it('a failed member fetch still opens the picker with nobody marked; a refused add alerts', async () => {
    f.chat.crtSession = 'team-5';
    f.chat.crtSessionAccount = '5';
    f.sdk.answers.getTeamMembers = () => [{ code: 803, message: '你不在群里' }, undefined];
    f.sdk.answers.addTeamMembers = () => [{ code: 403, message: '没有权限' }, undefined];
    f.chat.showTeamView(1);
    await settle();
    expect(picker().find('.cur2').length).toBe(0);
    pick('f1');
    confirmPick();
    await settle();
    expect(alerted).toHaveBeenCalledWith('添加成员失败');
  });
});

describe('searching advanced teams', () => {
  const box = () => byId('searchTeamBox');
  const search = (text: string) => {
    byId('searchAdvanceTeam').trigger('click');
    box().find('.j-teamId').val(text);
    box().find('.j-search').trigger('click');
  };

  it('refuses an id that is not all digits before any request', () => {
    search('12a');
    expect(alerted).toHaveBeenCalledWith('输入有误（群ID必须是数字）');
    expect(f.sdk.calls).toEqual([]);
  });

  it.each([
    ['a discussion group, even one the user is in', team('9', { type: 'normal' }), true],
    ['a team no longer valid', team('9', { valid: false }), false],
  ])('reports 群不存在 for %s', async (_w, found, member) => {
    if (member) f.cache.setTeamList([found]);
    f.sdk.answers.getTeam = () => [null, found];
    search('9');
    await settle();
    expect(alerted).toHaveBeenCalledWith('群不存在');
    expect(box().hasClass('inTeam') || box().hasClass('notInTeam')).toBe(false);
  });

  it('looks the trimmed id up and offers 聊天 to a member, who can open the chat', async () => {
    f.cache.setTeamList([team('42', { name: '<b>x</b>' })]);
    f.sdk.answers.getTeam = () => [null, team('42', { name: '<b>x</b>' })];
    search('  42 ');
    await settle();
    expect(f.sdk.of('getTeam')).toEqual([{ teamId: '42' }]);
    expect(box().hasClass('inTeam')).toBe(true);
    expect(box().find('.j-teamName').text()).toBe('<b>x</b>');
    expect(box().find('b').length).toBe(0);
    box().find('.j-chat').trigger('click');
    expect(f.openChatBox).toHaveBeenCalledWith('42', 'team');
    expect(box().is(':visible')).toBe(false);
    expect(box().hasClass('inTeam')).toBe(false);
  });

  it('offers 申请加入 to others; the application goes to the bridge and the box stays', async () => {
    f.sdk.answers.getTeam = () => [null, team('43', { owner: 'other' })];
    search('43');
    await settle();
    expect(box().hasClass('notInTeam')).toBe(true);
    box().find('.j-add').trigger('click');
    expect(f.sdk.of('applyTeam')).toEqual([{ teamId: '43' }]);
    expect(box().hasClass('notInTeam')).toBe(true);
    box().find('.j-back').trigger('click');
    expect(box().hasClass('notInTeam')).toBe(false);
    expect(box().find('.j-teamId').val()).toBe('');
    expect(box().is(':visible')).toBe(true);
  });

  it('alerts the service message when the lookup fails', async () => {
    f.sdk.answers.getTeam = () => [{ code: 404, message: '群不存在' }, undefined];
    search('44');
    await settle();
    expect(alerted).toHaveBeenCalledWith('群不存在');
  });
});

describe('team member loading', () => {
  it('stores the members and calls back; a failure alerts and never calls back', async () => {
    const done = vi.fn();
    f.sdk.answers.getTeamMembers = () => [null, { teamId: '3', members: [member('3', ME)] }];
    f.chat.getTeamMembers('3', done);
    f.chat.getTeamMembers('3', 'not a function');
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(f.cache.getTeamMemberInfo(ME, '3')).toBeTruthy();
    f.sdk.answers.getTeamMembers = () => [{ code: 803, message: '你不在群里' }, undefined];
    f.chat.getTeamMembers('3', done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(alerted).toHaveBeenCalledWith('你不在群里');
  });

  it('sorts the owner first, then managers, keeping the order of equals', () => {
    const list = [
      member('1', 'a'),
      member('1', 'm1', 'manager'),
      member('1', 'o', 'owner'),
      member('1', 'b'),
      member('1', 'm2', 'manager'),
    ];
    f.chat.sortTeamMembers(list);
    expect(list.map((m) => m.account)).toEqual(['o', 'm1', 'm2', 'a', 'b']);
    expect(() => f.chat.sortTeamMembers(undefined)).not.toThrow();
  });
});
