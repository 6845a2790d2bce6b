/*
 * Fixes the exact wording of the session list's preview line and of the notification sentences
 * behind it. Messages come from small builders with defaults that a table row overrides, and names
 * and team kinds come from a Cache reached through window.chatApp. buildSessionMsg is expected to
 * return markup with names and text escaped, while transNotification is compared as a plain
 * sentence. The cache is rebuilt before each test, since some tests change it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cache } from '../cache.js';
import type { ChatController } from '../module/base.js';
import type { ChatMessage, ChatTeam } from '../sdk/types.js';
import { chatMessage, chatTeam } from '../testing/fixtures.js';
import { buildSessionMsg, transNotification } from './preview.js';

const ME = 'me';
/**
 * Kept at module level so that a test can alter the same store that window.chatApp exposes.
 */
let cache: Cache;

/**
 * A message from "x" to the own account unless the row says otherwise, hence the many expected
 * lines that begin with "Xu".
 */
function msg(more: Partial<ChatMessage>): ChatMessage {
  return chatMessage('x', ME, more);
}
const team = (teamId: string, type: ChatTeam['type']): ChatTeam => chatTeam(teamId, ME, { name: 'T', type });
/**
 * The overrides are spread last, so a row can replace the sender or the target. Without them the
 * event comes from "x" in team "g", the normal one.
 */
const teamNote = (attach: Record<string, unknown>, more: Partial<ChatMessage> = {}) =>
  msg({ scene: 'team', type: 'notification', to: 'g', target: 'g', from: 'x', attach, ...more });

beforeEach(() => {
  // Sets the own account, whose name the expected sentences replace with "你".
  window.userUID = ME;
  cache = new Cache();
  // Each card serves a purpose: "x" and "y" are ordinary names, "e" has an emoji token in the
  // nick, and "h" has markup characters that must come out escaped.
  cache.setPersonlist([
    { account: 'x', nick: 'Xu' },
    { account: 'y', nick: 'Yan' },
    { account: 'e', nick: 'Eve[大笑]' },
    { account: 'h', nick: '<b>' },
  ]);
  // The two kinds decide the noun: the normal team "g" is called 讨论组 and the advanced team "a" is
  // called 群.
  cache.setTeamList([team('g', 'normal'), team('a', 'advanced')]);
  window.chatApp = { cache } as unknown as ChatController;
});
afterEach(() => {
  window.chatApp = undefined;
});

describe('buildSessionMsg', () => {
  // Addresses the advanced team "a". Spreading this into a row turns the one-to-one message into a
  // team message, which is what brings in the sender prefix.
  const team1 = { scene: 'team', to: 'a', target: 'a' } as const;
  // Each row gives the message fields and the exact line expected. Blocked file types match
  // whatever their case ("EXE", "Bat"). A failed image gets an error icon in front, but a kind
  // without a preview stays empty even when failed. Custom content that is not JSON gives the same
  // general label as an unlisted type number.
  it.each([
    ['one-to-one text has no prefix', { text: 'a<b' }, 'a&lt;b'],
    ['team text from a member', { ...team1, from: 'x', text: 'hi' }, 'Xu:hi'],
    ['team text from the own account', { ...team1, from: ME, text: 'hi' }, '你:hi'],
    ['sender name escaped', { ...team1, from: 'h', text: 'hi' }, '&lt;b&gt;:hi'],
    ['stranger without card shows the account', { ...team1, from: 'zz', text: 'hi' }, 'zz:hi'],
    ['image', { type: 'image' }, '[图片]'],
    ['team image', { ...team1, type: 'image' }, 'Xu:[图片]'],
    ['failed image', { type: 'image', status: 'fail' }, '<i class="icon icon-error"></i>[图片]'],
    ['file', { type: 'file', file: { ext: 'pdf' } }, '[文件]'],
    ['executable file', { type: 'file', file: { ext: 'EXE' } }, '[非法文件，已被本站拦截]'],
    ['batch file in a team', { ...team1, type: 'file', file: { ext: 'Bat' } }, 'Xu:[非法文件，已被本站拦截]'],
    ['audio', { type: 'audio' }, '[语音]'],
    ['video', { type: 'video' }, '[视频]'],
    ['geo', { type: 'geo' }, '[位置]'],
    ['custom guess', { type: 'custom', content: '{"type":1}' }, '[猜拳]'],
    ['custom burn', { type: 'custom', content: '{"type":2}' }, '[阅后即焚]'],
    ['custom sticker', { type: 'custom', content: '{"type":3,"data":{}}' }, '[贴图]'],
    ['custom whiteboard', { type: 'custom', content: '{"type":4}' }, '[白板]'],
    ['custom of another type', { type: 'custom', content: '{"type":7}' }, '[自定义消息]'],
    ['custom not JSON', { type: 'custom', content: '{oops' }, '[自定义消息]'],
    ['team tip has no prefix', { ...team1, type: 'tip', tip: 'x' }, '[提醒消息]'],
    ['robot has no preview', { type: 'robot' }, ''],
    ['unknown kind has no preview, even failed', { type: 'other', status: 'fail' }, ''],
  ])('%s', (_case, more, line) => {
    expect(buildSessionMsg(msg(more as Partial<ChatMessage>))).toBe(line);
  });

  it('turns emoji tokens into pictures in the text and in the sender prefix', () => {
    const line = buildSessionMsg(msg({ ...team1, from: 'e', text: '好[大笑]' }));
    // Two pictures: one from the sender's nick "Eve[大笑]" and one from the text.
    expect(line.match(/<img class="emoji"/g)).toHaveLength(2);
    expect(line.startsWith('Eve<img')).toBe(true);
  });

  it('brackets the escaped notice sentence, without prefix', () => {
    // A nick with "&" shows that the sentence is escaped exactly once inside the brackets.
    cache.setPersonlist([{ account: 'q', nick: 'Q&A' }]);
    expect(buildSessionMsg(teamNote({ type: 'leaveTeam' }, { from: 'q' }))).toBe('[Q&amp;A退出了讨论组]');
    expect(buildSessionMsg(teamNote({ type: 'whatever' }))).toBe('[通知消息]');
    // a team nobody knows any more: the call-record table gives nothing
    expect(buildSessionMsg(teamNote({ type: 'leaveTeam' }, { target: 'gone', to: 'gone' }))).toBe('[]');
  });
});

describe('transNotification', () => {
  // Each row gives the attach, the message overrides and the sentence. Team updates give one
  // sentence even when several fields changed: a join mode beside a name reports the join mode, an
  // empty join mode is passed over so the name is reported, and an unknown one gives the general
  // text. Among listed accounts the own one reads "你", so [me, y] becomes "你,Yan". For accepted
  // invites and passed applications, a sender equal to the account concerned gives the plain
  // "joined" sentence.
  it.each([
    [
      'members added to a discussion group by another',
      { type: 'addTeamMembers', accounts: [ME, 'y'] },
      {},
      '你,Yan加入讨论组',
    ],
    [
      'members added by the own account',
      { type: 'addTeamMembers', accounts: ['y'] },
      { from: ME },
      '你将Yan加入讨论组',
    ],
    [
      'members removed by the own account from an advanced team',
      { type: 'removeTeamMembers', accounts: ['x', 'y'] },
      { from: ME, target: 'a' },
      '你将Xu,Yan移除群',
    ],
    ['members removed by another', { type: 'removeTeamMembers', accounts: ['y'] }, {}, 'Yan被移除讨论组'],
    ['managers added', { type: 'addTeamManagers' }, {}, '管理员权限发生了变更'],
    ['managers removed', { type: 'removeTeamManagers' }, {}, '管理员权限发生了变更'],
    ['member left', { type: 'leaveTeam' }, { target: 'a' }, 'Xu退出了群'],
    [
      'join mode wins over name',
      { type: 'updateTeam', team: { joinMode: 'needVerify', name: 'N' } },
      {},
      '群身份验证模式更新为需要验证消息',
    ],
    [
      'join mode open',
      { type: 'updateTeam', team: { joinMode: 'noVerify' } },
      {},
      '群身份验证模式更新为允许任何人加入',
    ],
    [
      'join mode closed',
      { type: 'updateTeam', team: { joinMode: 'rejectAll' } },
      {},
      '群身份验证模式更新为不允许任何人申请加入',
    ],
    ['join mode unknown', { type: 'updateTeam', team: { joinMode: 'odd' } }, {}, '更新群消息'],
    [
      'empty join mode skipped',
      { type: 'updateTeam', team: { joinMode: '', name: 'N' } },
      {},
      'Xu更新讨论组名称为N',
    ],
    [
      'name of an advanced team',
      { type: 'updateTeam', team: { name: 'N' } },
      { target: 'a' },
      'Xu更新群名称为N',
    ],
    ['introduction always says 群', { type: 'updateTeam', team: { intro: 'hi' } }, {}, 'Xu更新群介绍为hi'],
    ['invite mode all', { type: 'updateTeam', team: { inviteMode: 'all' } }, {}, '邀请他人权限为所有人'],
    [
      'invite mode manager',
      { type: 'updateTeam', team: { inviteMode: 'manager' } },
      {},
      '邀请他人权限为管理员',
    ],
    [
      'be-invite mode off',
      { type: 'updateTeam', team: { beInviteMode: 'noVerify' } },
      {},
      '被邀请他人权限为不需要验证',
    ],
    [
      'be-invite mode on',
      { type: 'updateTeam', team: { beInviteMode: 'needVerify' } },
      {},
      '被邀请他人权限为需要验证',
    ],
    [
      'update mode manager',
      { type: 'updateTeam', team: { updateTeamMode: 'manager' } },
      {},
      '群资料修改权限为管理员',
    ],
    [
      'update mode all',
      { type: 'updateTeam', team: { updateTeamMode: 'all' } },
      {},
      '群资料修改权限为所有人',
    ],
    [
      'avatar by the own account',
      { type: 'updateTeam', team: { avatar: 'u' } },
      { from: ME },
      '你更改了群头像',
    ],
    ['nothing changed', { type: 'updateTeam', team: { teamId: 'g' } }, {}, '更新群消息'],
    ['invite accepted on own behalf', { type: 'acceptTeamInvite', account: ME }, { from: ME }, '你加入了群'],
    ['invite accepted for another', { type: 'acceptTeamInvite', account: 'y' }, {}, 'Xu接受了Yan的入群邀请'],
    ['application passed on own behalf', { type: 'passTeamApply', account: 'x' }, {}, 'Xu加入了群'],
    [
      'application passed by the own account',
      { type: 'passTeamApply', account: 'y' },
      { from: ME },
      '你通过了Yan的入群申请',
    ],
    ['team dismissed', { type: 'dismissTeam' }, {}, 'Xu解散了群'],
    [
      'unmuted by the own account',
      { type: 'updateTeamMute', account: 'x', mute: false },
      { from: ME },
      'Xu被你解除禁言',
    ],
    [
      'muted by a manager',
      { type: 'updateTeamMute', account: ME, mute: true },
      { from: 'y' },
      '你被管理员禁言',
    ],
    ['unknown event', { type: 'somethingNew' }, {}, '通知消息'],
  ])('%s', (_case, attach, more, text) => {
    expect(transNotification(teamNote(attach, more as Partial<ChatMessage>))).toBe(text);
  });

  // Team "g" is cached as normal, so the first result, 群, can only come from the type in the
  // attach. The second removes "g" from the cache and still expects 讨论组, so a removed team's kind
  // must remain known.
  it('takes the team kind from the attach when it names a type, else from every team seen', () => {
    expect(transNotification(teamNote({ type: 'leaveTeam', team: { type: 'advanced' } }))).toBe('Xu退出了群');
    cache.removeTeamById('g');
    expect(transNotification(teamNote({ type: 'leaveTeam' }))).toBe('Xu退出了讨论组');
  });

  it('prefers the friend alias in names', () => {
    // "y" also has the card nick "Yan", so "Boss" shows that the alias takes precedence in
    // sentences too.
    cache.setFriends([{ account: 'y', alias: 'Boss', createTime: 0, updateTime: 0 }]);
    expect(transNotification(teamNote({ type: 'removeTeamMembers', accounts: ['y'] }))).toBe(
      'Boss被移除讨论组',
    );
  });

  // Durations are in seconds: 75 is 1 minute 15, shown without hours, and 3661 is 1 hour, 1 minute
  // and 1 second, shown with them. The flow picks the verb, 接听 for "in" and 拨打 for "out". An
  // unlisted record type gives an empty string, unlike an unknown team event, which gives 通知消息.
  it.each([
    ['netcallMiss', {}, '未接听'],
    ['netcallBill', { duration: 75, flow: 'in' }, '通话接听时长 01 : 15'],
    ['netcallBill', { duration: 3661, flow: 'out' }, '通话拨打时长 01 : 01 : 01'],
    ['cancelNetcallBeforeAccept', {}, '无人接听'],
    ['rejectNetcall', {}, '已拒绝'],
    ['netcallRejected', {}, '对方已拒绝'],
    ['somethingElse', {}, ''],
  ] as const)('one-to-one call record %s', (type, extra, text) => {
    // The constant rows have extras of different shapes, so they are widened to one type with both
    // fields optional. Rows without a flow count as incoming.
    const { flow, duration } = extra as { flow?: 'in' | 'out'; duration?: number };
    const m = msg({ type: 'notification', attach: { type, netcallType: 1, duration }, flow: flow ?? 'in' });
    expect(transNotification(m)).toBe(text);
  });

  it('works without a page controller', () => {
    // With no store to ask, the sender's name falls back to the account "x", and the team kind has
    // to come from the attach.
    window.chatApp = undefined;
    expect(transNotification(teamNote({ type: 'leaveTeam', team: { type: 'normal' } }))).toBe(
      'x退出了讨论组',
    );
  });
});
