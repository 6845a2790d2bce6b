import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type ImTestServer } from '../../../server/im/testkit.js';
import { alert } from '../../platform/kit.js';
import { byId } from '../dom.js';
import { SDKBridge } from '../link/index.js';
import { type ChatClient, type CreateOptions, create } from '../sdk/client.js';
import type { ChatTeam, ChatUser, ImError } from '../sdk/types.js';
import { type Fixture, setUp, settle } from './team.testkit.js';

vi.mock('../../platform/kit.js', () => ({ alert: vi.fn(async () => {}) }));

const alerted = vi.mocked(alert);

/** The page's real bridge over a client of the local service (its constructor reads the page's sign-in). */
function bridgeOver(client: ChatClient, f: Fixture): SDKBridge {
  return Object.assign(Object.create(SDKBridge.prototype) as SDKBridge, {
    chatClient: client,
    cache: f.cache,
    controller: f.chat,
  });
}

let s: ImTestServer;
const who: Record<
  'owner' | 'm1' | 'm2' | 'outsider',
  { account: string; token: string; client?: ChatClient }
> = {} as never;

function connect(account: string, token: string): Promise<ChatClient> {
  return new Promise((resolve, reject) => {
    const client = create({
      account,
      token,
      url: s.url,
      WebSocket: WebSocket as unknown as CreateOptions['WebSocket'],
      storage: null,
      reconnectDelays: [50],
      onSyncDone: () => resolve(client),
      onDisconnect: (e) => reject(new Error(e?.message ?? 'closed')),
    });
  });
}

function ask<R>(fn: (done: (e: ImError | null, r: R) => void) => void): Promise<R> {
  return new Promise((resolve, reject) => fn((e, r) => (e ? reject(new Error(e.message)) : resolve(r))));
}

/** One chat page of this user: the team regions and a controller over the real client. */
function pageOf(name: keyof typeof who): Fixture {
  const f = setUp('liaotian');
  f.chat.accid = who[name].account;
  f.chat.mysdk = bridgeOver(who[name].client!, f);
  return f;
}

/** Opens the team's conversation and its info panel on the current page. */
async function openInfo(f: Fixture, t: ChatTeam) {
  f.cache.setTeamList([t]);
  f.chat.crtSession = `team-${t.teamId}`;
  f.chat.crtSessionType = 'team';
  f.chat.crtSessionAccount = String(t.teamId);
  byId('teamInfo').trigger('click');
  for (let i = 0; i < 50 && byId('teamMemberList').find('li').length === 0; i++) await settle();
}

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  s = await startImServer();
  const phones = {
    owner: '13800000000',
    m1: '13900000001',
    m2: '13900000002',
    outsider: '13900000003',
  } as const;
  for (const [k, phone] of Object.entries(phones) as [keyof typeof who, string][]) {
    const login = await s.chatLogin(phone, phone.startsWith('138') ? 1 : 2);
    who[k] = { ...login, client: await connect(login.account, login.token) };
  }
});

afterAll(async () => {
  for (const w of Object.values(who)) w.client?.disconnect();
  await s.close();
});

beforeEach(() => alerted.mockClear());

describe('teams against the local IM service', () => {
  let advanced: ChatTeam;

  it('creates an advanced team and a discussion group from picked friends', async () => {
    const f = pageOf('owner');
    const cards: ChatUser[] = await ask((done) =>
      who.owner.client!.getUsers({ accounts: [who.owner.account, who.m1.account, who.m2.account], done }),
    );
    f.cache.setPersonlist(cards.map((c) => ({ ...c, nick: c.nick || c.account })));
    f.cache.setFriends(
      [who.m1, who.m2].map((w) => ({ account: w.account, alias: '', createTime: 0, updateTime: 0 })),
    );

    for (const [btn, type] of [
      ['createAdvanceTeam', 'advanced'],
      ['createTeam', 'normal'],
    ] as const) {
      f.openChatBox.mockClear();
      byId(btn).trigger('click');
      await settle();
      byId('dialogTeamContainer').find(`li[data-account="${who.m1.account}"]`).trigger('click');
      byId('dialogTeamContainer').find(`li[data-account="${who.m2.account}"]`).trigger('click');
      byId('dialogTeamContainer').find('.j-confirm').trigger('click');
      await until(() => f.openChatBox.mock.calls.length > 0);
      const made = f.cache.getTeamlist().find((t) => t.type === type)!;
      expect(made.owner).toBe(who.owner.account);
      expect(f.openChatBox).toHaveBeenCalledWith(String(made.teamId), 'team');
      const { members } = await ask<{ members: { account: string }[] }>((done) =>
        who.owner.client!.getTeamMembers({ teamId: String(made.teamId), done }),
      );
      expect(members.map((m) => m.account).sort()).toEqual(
        [who.owner.account, who.m1.account, who.m2.account].sort(),
      );
      if (type === 'advanced') {
        advanced = made;
        expect(made.joinMode).toBe('needVerify');
      }
    }
    expect(alerted).not.toHaveBeenCalled();
  });

  it('refuses a plain member the rename, the rules and removals', async () => {
    const f = pageOf('m1');
    await openInfo(f, advanced);
    const panel = byId('teamInfoContainer');
    // the panel offers nothing to a plain member, and the service refuses it all the same
    expect(panel.find('#teamName').hasClass('owner')).toBe(false);
    expect(panel.find('input[type="radio"]').prop('disabled')).toBe(true);
    panel.find('#teamName').addClass('owner').trigger('click');
    panel.find('#teamNameInput').val('改名');
    panel.find('#teamNameInput').trigger('focusout');
    await until(() => alerted.mock.calls.length > 0);
    expect(alerted).toHaveBeenLastCalledWith('群名称修改失败');

    f.chat.setJoinMode('noVerify');
    await until(() => alerted.mock.calls.length > 1);
    expect(alerted).toHaveBeenLastCalledWith('没有权限');

    const label = document.createElement('span');
    label.dataset.teamId = String(advanced.teamId);
    label.dataset.account = who.m2.account;
    f.chat.removeTeamMember(label);
    await until(() => alerted.mock.calls.length > 2);
    expect(alerted).toHaveBeenLastCalledWith('移除成员失败');

    const team: ChatTeam = await ask((done) =>
      who.m1.client!.getTeam({ teamId: String(advanced.teamId), done }),
    );
    expect(team.name).toBe(advanced.name);
    expect(team.joinMode).toBe('needVerify');
  });

  it('an outsider finds the advanced team by its id and is offered 申请加入', async () => {
    pageOf('outsider');
    byId('searchAdvanceTeam').trigger('click');
    const box = byId('searchTeamBox');
    box.find('.j-teamId').val(` ${advanced.teamId} `);
    box.find('.j-search').trigger('click');
    await until(() => box.hasClass('notInTeam') || alerted.mock.calls.length > 0);
    expect(alerted).not.toHaveBeenCalled();
    expect(box.find('.j-teamName').text()).toBe(advanced.name);
  });

  it.each([
    ['needVerify', false],
    ['noVerify', true],
  ] as const)('an outsider applies to a team with join mode %s: member at once %s', async (mode, joined) => {
    const owner = pageOf('owner');
    await openInfo(owner, advanced);
    if (mode === 'noVerify') {
      owner.chat.setJoinMode('noVerify');
      let now: ChatTeam | undefined;
      for (let i = 0; i < 50 && now?.joinMode !== 'noVerify'; i++) {
        now = await ask((done) => who.owner.client!.getTeam({ teamId: String(advanced.teamId), done }));
      }
      expect(now?.joinMode).toBe('noVerify');
    }
    pageOf('outsider');
    const box = byId('searchTeamBox');
    box.find('.j-teamId').val(String(advanced.teamId));
    box.find('.j-add').trigger('click');
    await until(() => alerted.mock.calls.length > 0);
    expect(alerted).toHaveBeenLastCalledWith('入群申请已发出');
    const { members } = await ask<{ members: { account: string }[] }>((done) =>
      who.owner.client!.getTeamMembers({ teamId: String(advanced.teamId), done }),
    );
    expect(members.some((m) => m.account === who.outsider.account)).toBe(joined);
  });

  it('a member leaves; the owner dismisses, after which the team is gone', async () => {
    const m2 = pageOf('m2');
    await openInfo(m2, advanced);
    byId('teamInfoContainer').find('.j-exit').trigger('click');
    await until(() => !byId('teamInfoContainer').is(':visible') || alerted.mock.calls.length > 0);
    expect(alerted).not.toHaveBeenCalled();

    const owner = pageOf('owner');
    await openInfo(owner, advanced);
    expect(byId('teamInfoContainer').find('.j-exit').is(':visible')).toBe(false);
    byId('teamInfoContainer').find('.j-dismiss').trigger('click');
    await until(() => !byId('teamInfoContainer').is(':visible') || alerted.mock.calls.length > 0);
    expect(alerted).not.toHaveBeenCalled();
    await expect(
      ask((done) => who.owner.client!.getTeamMembers({ teamId: String(advanced.teamId), done })),
    ).rejects.toThrow();
  });
});
