/*
 * Handles how accounts enter a team: invitations, applications, and the answers to both. A request
 * is stored as a notice in state `init` for each account that may answer it; an answer looks up
 * the caller's own copy, then moves the open copies to `passed` or `rejected`. Applications to a
 * `noVerify` team skip that stage and join directly. Accepted answers and direct joins share one
 * join routine, which enforces the team size limit. Deliveries for new and settled notices are
 * gathered first and published together.
 */
import { ImCode, type SystemNotice } from '../../app/chat/sdk/types.js';
import type { Delivery } from '../realtime/hub.js';
import { liveTeam, num, teamFor } from './checks.js';
import { type Conn, type ImCore, MAX_TEAM, type Ops } from './core.js';
import { teamNotice } from './messages.js';
import { noticeTo, settle } from './notices.js';
import type { TeamRow } from './store.js';
import { type Args, Fail, text } from './wire.js';

/** Invites accounts into an advanced team whose invited must agree. */
export async function invite(im: ImCore, c: Conn, t: TeamRow, accounts: string[], ps: string): Promise<void> {
  // Read once, so each invitation in this batch carries the same team snapshot. Team size isn't
  // checked here; that happens when an invited account accepts.
  const team = await im.store.teamOf(t.teamId);
  const teamId = String(t.teamId);
  const out: Delivery[] = [];
  for (const a of accounts) {
    // one open invitation per inviter is enough
    if ((await im.store.openTeamNotices('teamInvite', teamId, c.account, a)).length) continue;
    out.push(
      await noticeTo(im, a, {
        category: 'team',
        type: 'teamInvite',
        state: 'init',
        from: c.account,
        to: teamId,
        attach: { team, ps },
      }),
    );
  }
  await im.publish(out);
}

/** Adds `account` to the team and tells every member, unless it is a member already or the team is full. */
async function join(
  im: ImCore,
  c: Conn,
  t: TeamRow,
  account: string,
  notice: { type: string; account: string },
) {
  const s = im.store;
  // Returning quietly instead of failing lets a caller go on to settle its notices when the
  // account got in by another route.
  if (await s.memberIn(t.teamId, account)) return;
  const members = (await s.members(t.teamId)).map((x) => x.account);
  // The count refuses early; `joinWithin` gets the limit too, and a false result ends in the same
  // error. With MAX_TEAM - 1 members the count passes and `joinWithin` decides.
  if (members.length >= MAX_TEAM || !(await s.joinWithin(t.teamId, [account], MAX_TEAM)))
    throw new Fail(ImCode.badRequest, '群人数已满');
  // `members` was read before the join, so the new account is appended to be told as well.
  await teamNotice(im, c, t.teamId, [...members, account], {
    type: notice.type,
    team: await s.teamOf(t.teamId),
    account: notice.account,
  });
}

/**
 * Either joins the caller at once or files an application, and `joined` in the result tells which.
 */
async function applyTeam(im: ImCore, c: Conn, args: Args) {
  await im.notices.take(c.account);
  const me = c.account;
  const s = im.store;
  const t = await liveTeam(s, args);
  const teamId = String(t.teamId);
  if (await s.memberIn(t.teamId, me)) throw new Fail(ImCode.badRequest, '你已在群里');
  if (t.type !== 'advanced') throw new Fail(ImCode.noRight, '讨论组不能申请加入');
  if (t.joinMode === 'rejectAll') throw new Fail(ImCode.noRight, '该群不允许任何人申请加入');
  const members = await s.members(t.teamId);
  if (members.length >= MAX_TEAM) throw new Fail(ImCode.badRequest, '群人数已满');
  if (t.joinMode === 'noVerify') {
    await join(im, c, t, me, { type: 'passTeamApply', account: me });
    return { team: (await s.teamOf(t.teamId))!, joined: true };
  }
  const ps = text(args, 'ps', 200, false);
  const team = await s.teamOf(t.teamId);
  const out: Delivery[] = [];
  for (const m of members) {
    // Only members who may answer get a copy. With one owner, two managers and five normal
    // members, three notices go out, or two if one of them still holds an open application from
    // this caller.
    if (m.type === 'normal') continue;
    if ((await s.openTeamNotices('applyTeam', teamId, me, m.account)).length) continue;
    out.push(
      await noticeTo(im, m.account, {
        category: 'team',
        type: 'applyTeam',
        state: 'init',
        from: me,
        to: teamId,
        attach: { team, ps },
      }),
    );
  }
  await im.publish(out);
  return { team, joined: false };
}

/** The notice the answer refers to: the caller's own, of that kind, team and sender, still open. */
async function openNotice(
  im: ImCore,
  c: Conn,
  args: Args,
  type: 'applyTeam' | 'teamInvite',
  teamId: string,
): Promise<SystemNotice> {
  const from = text(args, 'from', 64);
  const n = await im.store.sysMsg(c.account, Math.trunc(num(args, 'idServer', 0)));
  // A wrong id, kind, team or sender gives the same not-found error, so the caller can't tell
  // which part failed to match.
  if (!n || n.type !== type || String(n.to) !== teamId || n.from !== from) {
    throw new Fail(ImCode.notFound, type === 'applyTeam' ? '入群申请不存在' : '入群邀请不存在');
  }
  if (n.state !== 'init') throw new Fail(ImCode.badRequest, '已处理过了');
  return n;
}

/**
 * Any member whose type isn't `normal` may answer, using the copy addressed to them.
 */
async function answerApply(im: ImCore, c: Conn, args: Args, pass: boolean) {
  const s = im.store;
  const { t, m } = await teamFor(s, c.account, args);
  if (m.type === 'normal') throw new Fail(ImCode.noRight, '只有群主和管理员可以处理入群申请');
  const teamId = String(t.teamId);
  const n = await openNotice(im, c, args, 'applyTeam', teamId);
  const applicant = n.from;
  // every manager's copy of the application is settled at once
  const copies = await s.openTeamNotices('applyTeam', teamId, applicant, null);
  if (!pass) {
    const out = await settle(im, copies, 'rejected');
    out.push(
      await noticeTo(im, applicant, {
        category: 'team',
        type: 'rejectTeamApply',
        state: 'rejected',
        from: c.account,
        to: teamId,
        attach: { team: await s.teamOf(t.teamId), ps: text(args, 'ps', 200, false) },
      }),
    );
    await im.publish(out);
    return { teamId, from: applicant };
  }
  // Joining comes before settling: if the team is full this throws, and the copies stay open for a
  // later answer.
  await join(im, c, t, applicant, { type: 'passTeamApply', account: applicant });
  await im.publish(await settle(im, copies, 'passed'));
  return { teamId, from: applicant };
}

async function answerInvite(im: ImCore, c: Conn, args: Args, accept: boolean) {
  const me = c.account;
  const s = im.store;
  const t = await liveTeam(s, args);
  const teamId = String(t.teamId);
  const n = await openNotice(im, c, args, 'teamInvite', teamId);
  const inviter = n.from;
  if (!accept) {
    // Declining settles only this inviter's invitation. If A and B both invited the caller,
    // rejecting A leaves B's open, while accepting either settles both.
    const out = await settle(im, await s.openTeamNotices('teamInvite', teamId, inviter, me), 'rejected');
    // The inviter's account may no longer exist; the settled notices are still published then.
    if (await s.existsIn(inviter)) {
      out.push(
        await noticeTo(im, inviter, {
          category: 'team',
          type: 'rejectTeamInvite',
          state: 'rejected',
          from: me,
          to: teamId,
          attach: { team: await s.teamOf(t.teamId), ps: text(args, 'ps', 200, false) },
        }),
      );
    }
    await im.publish(out);
    return { teamId, from: inviter };
  }
  // The notice names the inviter, whereas the passed application above names the account that
  // joins.
  await join(im, c, t, me, { type: 'acceptTeamInvite', account: inviter });
  // every open invitation into this team is answered by joining once
  await im.publish(await settle(im, await s.openTeamNotices('teamInvite', teamId, null, me), 'passed'));
  return { teamId, from: inviter };
}

/**
 * Each pair of answers shares one handler, with the last argument choosing between accept and
 * reject.
 */
export const teamJoinOps: Ops = {
  applyTeam,
  passTeamApply: (im, c, args) => answerApply(im, c, args, true),
  rejectTeamApply: (im, c, args) => answerApply(im, c, args, false),
  acceptTeamInvite: (im, c, args) => answerInvite(im, c, args, true),
  rejectTeamInvite: (im, c, args) => answerInvite(im, c, args, false),
};
