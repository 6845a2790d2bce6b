/*
 * Carries out the team operations a client can request: creating, changing, leaving, dismissing,
 * muting and looking up teams. Operations on an existing team mostly start with `teamFor`, which
 * yields the team row `t` and the caller's membership `m`, and check rights on these before
 * touching the store. A change is then announced with `teamNotice` to an explicit list of
 * accounts. When people leave, that list is read before the removal so they are still told, and
 * `seeLeavingNotice` afterwards receives the notice's time. Invitations that need consent are
 * handed to `invite`.
 */
import { ImCode } from '../../app/chat/sdk/types.js';
import { accountList, choice, num, teamFor } from './checks.js';
import { type Conn, type ImCore, MAX_TEAM, type Ops } from './core.js';
import { teamNotice } from './messages.js';
import { invite } from './teamJoins.js';
import { type ImStore, memberView, type TeamModeField, type TeamRow } from './store.js';
import { type Args, Fail, text } from './wire.js';

export const JOIN_MODES = ['noVerify', 'needVerify', 'rejectAll'];
/**
 * Used for both `inviteMode` and `updateTeamMode`. The value `manager` includes the owner, since
 * the checks only ask whether the member type is other than `normal`.
 */
const WHO = ['manager', 'all'];
const BE_INVITE = ['needVerify', 'noVerify'];

/** The distinct accounts a list names, every one of them known. */
async function existingAccounts(im: ImCore, args: Args, name: string): Promise<string[]> {
  // A missing list counts as empty, and the caller decides what that means: `createTeam` goes on
  // without further members, `addTeamMembers` refuses.
  if (args[name] === undefined) return [];
  const list = [...new Set(accountList(args, name, MAX_TEAM))];
  const known = new Set((await im.store.usersIn(list)).map((u) => u.account));
  // Collects all unknown accounts before failing, so one error names them together and nothing has
  // been changed yet.
  const missing = list.filter((a) => !known.has(a));
  if (missing.length) throw new Fail(ImCode.notFound, `帐号不存在：${missing.join(',')}`);
  return list;
}

/**
 * Gives the members at the moment of the call, so it has to run before a removal when those
 * leaving should still be told.
 */
async function accountsOf(im: ImCore, teamId: number): Promise<string[]> {
  return (await im.store.members(teamId)).map((x) => x.account);
}

async function createTeam(im: ImCore, c: Conn, args: Args) {
  const me = c.account;
  const s = im.store;
  const type = choice(args, 'type', ['normal', 'advanced']) ?? 'normal';
  // The creator is passed separately as `owner`; for caller a, the list [a, b] becomes [b].
  const accounts = (await existingAccounts(im, args, 'accounts')).filter((a) => a !== me);
  const name = text(args, 'name', 30, type === 'advanced').trim() || '讨论组';
  const id = await s.createTeam(
    {
      name,
      type: type as TeamRow['type'],
      owner: me,
      avatar: text(args, 'avatar', 500, false),
      intro: text(args, 'intro', 500, false),
      announcement: text(args, 'announcement', 500, false),
      joinMode: choice(args, 'joinMode', JOIN_MODES) ?? 'needVerify',
      inviteMode: choice(args, 'inviteMode', WHO) ?? 'manager',
      updateTeamMode: choice(args, 'updateTeamMode', WHO) ?? 'manager',
      beInviteMode: choice(args, 'beInviteMode', BE_INVITE) ?? 'noVerify',
    },
    accounts,
  );
  // Read back from the store, so the push, the notice and the reply all carry the row as it was
  // saved.
  const team = (await s.teamOf(id))!;
  await im.pushAll(me, 'syncCreateTeam', team, c);
  const members = await s.members(id);
  await teamNotice(
    im,
    c,
    id,
    members.map((m) => m.account),
    {
      type: 'addTeamMembers',
      team,
      accounts,
      members: members.filter((m) => m.account !== me).map(memberView),
    },
  );
  return { team, accounts };
}

async function addTeamMembers(im: ImCore, c: Conn, args: Args) {
  const s = im.store;
  const { t, m } = await teamFor(s, c.account, args);
  // Anyone may invite in a discussion group or under `inviteMode` `all`; otherwise only managers
  // and the owner.
  const mayInvite = t.type === 'normal' || t.inviteMode === 'all' || m.type !== 'normal';
  if (!mayInvite) throw new Fail(ImCode.noRight, '没有权限');
  const current = new Set(await accountsOf(im, t.teamId));
  // Accounts already inside are dropped silently: with a and b in the team, asking for [b, c] adds
  // c. The request fails only when nobody is left to add.
  const accounts = (await existingAccounts(im, args, 'accounts')).filter((a) => !current.has(a));
  if (accounts.length === 0) throw new Fail(ImCode.badRequest, '成员已在群里');
  if (current.size + accounts.length > MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
  if (t.type === 'advanced' && t.beInviteMode === 'needVerify') {
    // the invited join only once they accept
    await invite(im, c, t, accounts, text(args, 'ps', 200, false));
    return { team: (await s.teamOf(t.teamId))!, accounts };
  }
  // Checks the limit again while joining, because other requests may have added members during the
  // awaits since the count above.
  if (!(await s.joinWithin(t.teamId, accounts, MAX_TEAM))) throw new Fail(ImCode.badRequest, '群人数已满');
  // Read after joining, so the new members receive the notice too.
  const all = await s.members(t.teamId);
  const team = (await s.teamOf(t.teamId))!;
  await teamNotice(
    im,
    c,
    t.teamId,
    all.map((x) => x.account),
    {
      type: 'addTeamMembers',
      team,
      accounts,
      members: all.filter((x) => accounts.includes(x.account)).map(memberView),
    },
  );
  return { team, accounts };
}

async function removeTeamMembers(im: ImCore, c: Conn, args: Args) {
  const me = c.account;
  const s = im.store;
  const { t, m } = await teamFor(s, me, args);
  // Taken before the removal, as it serves both the rights check and the notice, which must still
  // reach those removed.
  const members = await s.members(t.teamId);
  const byAccount = new Map(members.map((x) => [x.account, x]));
  const accounts = accountList(args, 'accounts', MAX_TEAM);
  // Every target is checked before anyone is removed, so one forbidden account in the list leaves
  // the whole team unchanged.
  for (const a of accounts) {
    const target = byAccount.get(a);
    if (!target) throw new Fail(ImCode.notMember, `${a} 不在群里`);
    if (a === me || target.type === 'owner') throw new Fail(ImCode.noRight, '不能移除群主或自己');
    const allowed = m.type === 'owner' || (m.type === 'manager' && target.type === 'normal');
    if (!allowed) throw new Fail(ImCode.noRight, '没有权限');
  }
  await s.removeMembers(t.teamId, accounts);
  const notice = await teamNotice(
    im,
    c,
    t.teamId,
    members.map((x) => x.account),
    { type: 'removeTeamMembers', team: await s.teamOf(t.teamId), accounts },
  );
  // The notice is written after the removal and may carry a later time; passing that time on lets
  // those removed still find it in their history.
  await s.seeLeavingNotice(t.teamId, accounts, notice.time);
  return { teamId: String(t.teamId), accounts };
}

async function leaveTeam(im: ImCore, c: Conn, args: Args) {
  const me = c.account;
  const s = im.store;
  const { t, m } = await teamFor(s, me, args);
  // Only the owner of an advanced team is held back; in a discussion group ownership passes on
  // instead.
  if (m.type === 'owner' && t.type !== 'normal') throw new Fail(ImCode.noRight, '群主不能退群，请解散群');
  const all = await s.members(t.teamId);
  const members = all.map((x) => x.account);
  if (m.type === 'owner') {
    // The longest-standing other member inherits: with join times 30 and 20 left, the one with 20.
    // `filter` makes a new array, so sorting does not disturb `all`.
    const heir = all.filter((x) => x.account !== me).sort((a, b) => a.joinTime - b.joinTime)[0];
    // The last member leaving ends the group, and no notice is written since nobody remains to
    // read it.
    if (!heir) {
      await s.dismissTeam(t.teamId);
      return { teamId: String(t.teamId) };
    }
    await s.handOverAndLeave(t.teamId, me, heir.account);
  } else await s.removeMembers(t.teamId, [me]);
  const notice = await teamNotice(im, c, t.teamId, members, {
    type: 'leaveTeam',
    team: await s.teamOf(t.teamId),
  });
  await s.seeLeavingNotice(t.teamId, [me], notice.time);
  return { teamId: String(t.teamId) };
}

async function dismissTeam(im: ImCore, c: Conn, args: Args) {
  const s = im.store;
  const { t, m } = await teamFor(s, c.account, args);
  if (m.type !== 'owner') throw new Fail(ImCode.noRight, '只有群主可以解散群');
  const members = await accountsOf(im, t.teamId);
  await s.dismissTeam(t.teamId);
  const notice = await teamNotice(im, c, t.teamId, members, {
    type: 'dismissTeam',
    team: await s.teamOf(t.teamId),
  });
  // Dismissal puts everyone out at once, so the time of the notice is recorded for all former
  // members.
  await s.seeLeavingNotice(t.teamId, members, notice.time);
  return { teamId: String(t.teamId) };
}

async function updateTeam(im: ImCore, c: Conn, args: Args) {
  const s = im.store;
  const { t, m } = await teamFor(s, c.account, args);
  const manager = m.type !== 'normal';
  // Collects only what the request names; an absent argument leaves the stored value alone.
  const fields: Parameters<ImStore['updateTeam']>[1] = {};
  if (args.name !== undefined) {
    const name = text(args, 'name', 30).trim();
    if (!name) throw new Fail(ImCode.badRequest, '群名称不能为空');
    fields.name = name;
  }
  for (const k of ['avatar', 'intro', 'announcement'] as const) {
    if (args[k] !== undefined) fields[k] = text(args, k, 500, false);
  }
  const modes = {
    joinMode: choice(args, 'joinMode', JOIN_MODES),
    inviteMode: choice(args, 'inviteMode', WHO),
    updateTeamMode: choice(args, 'updateTeamMode', WHO),
    beInviteMode: choice(args, 'beInviteMode', BE_INVITE),
  };
  const changesModes = Object.values(modes).some((v) => v !== undefined);
  // Modes need an advanced team and a manager or the owner, even where `updateTeamMode` lets
  // everyone edit the name and texts.
  if (changesModes && (t.type !== 'advanced' || !manager)) throw new Fail(ImCode.noRight, '没有权限');
  if (t.type === 'advanced' && t.updateTeamMode !== 'all' && !manager)
    throw new Fail(ImCode.noRight, '没有权限');
  for (const [k, v] of Object.entries(modes)) if (v !== undefined) fields[k as TeamModeField] = v;
  if (Object.keys(fields).length === 0) throw new Fail(ImCode.badRequest, '没有要修改的内容');
  await s.updateTeam(t.teamId, fields);
  // Notice and reply carry just the changed fields, for example `teamId` and `name` after a
  // renaming, not the full row.
  const team = { teamId: String(t.teamId), ...fields };
  await teamNotice(im, c, t.teamId, await accountsOf(im, t.teamId), { type: 'updateTeam', team });
  return { team };
}

async function updateMuteStateInTeam(im: ImCore, c: Conn, args: Args) {
  const s = im.store;
  const { t, m } = await teamFor(s, c.account, args);
  const account = text(args, 'account', 64);
  const target = await s.memberIn(t.teamId, account);
  if (!target) throw new Fail(ImCode.notMember, '对方不在群里');
  // The owner may mute anyone but themselves, a manager only ordinary members, and discussion
  // groups have no muting.
  const allowed =
    t.type === 'advanced' &&
    (m.type === 'owner' || (m.type === 'manager' && target.type === 'normal')) &&
    target.type !== 'owner';
  if (!allowed) throw new Fail(ImCode.noRight, '没有权限');
  // Only a literal true mutes; a missing value or the string "true" lifts the mute.
  const mute = args.mute === true;
  await s.setMute(t.teamId, account, mute);
  await teamNotice(im, c, t.teamId, await accountsOf(im, t.teamId), {
    type: 'updateTeamMute',
    team: await s.teamOf(t.teamId),
    account,
    mute,
  });
  return { teamId: String(t.teamId), account, mute };
}

export const teamOps: Ops = {
  createTeam,
  async getTeam(im, c, args) {
    const teamId = Math.trunc(num(args, 'teamId', 0));
    const team = await im.store.teamOf(teamId);
    // anyone may look up a valid advanced team to join it; discussion groups stay private
    const searchable = team?.valid === true && team.type === 'advanced';
    // Former members can still look up a team they left or that was dismissed; others get the same
    // answer as for a team that does not exist.
    if (!team || (!searchable && !(await im.store.everMember(teamId, c.account))))
      throw new Fail(ImCode.notFound, '群不存在');
    return { team };
  },
  async getTeams(im, c, args) {
    const ids = Array.isArray(args.teamIds) ? args.teamIds.slice(0, 500) : [];
    const teams = [];
    // Ids that are not numbers or belong to teams the caller was never in are skipped without
    // failing the rest: ["12", "x"] can yield only team 12.
    for (const id of ids.map((x) => Math.trunc(Number(x)))) {
      if (Number.isFinite(id) && (await im.store.everMember(id, c.account)))
        teams.push((await im.store.teamOf(id))!);
    }
    return { teams };
  },
  async getTeamMembers(im, c, args) {
    // Stricter than `getTeam`: the member list goes through `teamFor`, so having once belonged, or
    // the team being searchable, is not enough.
    const { t } = await teamFor(im.store, c.account, args);
    return { teamId: String(t.teamId), members: (await im.store.members(t.teamId)).map(memberView) };
  },
  addTeamMembers,
  removeTeamMembers,
  leaveTeam,
  dismissTeam,
  updateTeam,
  updateMuteStateInTeam,
};
