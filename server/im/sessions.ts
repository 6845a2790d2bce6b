/*
 * Answers a connection's requests about its conversations: history, the session list, unread
 * counts and read receipts. Unread resets all run through one helper that writes to the store,
 * rereads the session and pushes it, so the owner's devices get the stored view. A read receipt
 * takes the same route of write, reread and push, but towards the other party.
 */
import { ImCode } from '../../app/chat/sdk/types.js';
import { num } from './checks.js';
import type { Conn, ImCore, Ops } from './core.js';
import { p2pSessionId } from './store.js';
import { type Args, Fail, text } from './wire.js';

const HISTORY_MAX = 100;

/** Counts the session read and tells the owner's devices. */
async function resetUnread(im: ImCore, owner: string, sessionId: string): Promise<void> {
  // The push happens only if the store reports a change, so resetting a session that is already
  // read stays silent.
  if (await im.store.resetUnread(owner, sessionId)) {
    const sess = await im.store.session(owner, sessionId);
    if (sess) await im.pushAll(owner, 'updateSession', sess);
  }
}

/**
 * How far the caller may read a team's history: all of it as a member; up to the moment of
 * leaving, removal or dismissal as a former member; never as an outsider.
 */
async function teamHistoryUntil(im: ImCore, c: Conn, to: string): Promise<number> {
  const teamId = Math.trunc(Number(to));
  // A non-numeric or non-positive id and an unknown team both end as -1, giving the same refusal
  // as an outsider gets.
  const until =
    teamId > 0 && (await im.store.team(teamId)) ? await im.store.seenUntil(teamId, c.account) : -1;
  if (until < 0) throw new Fail(ImCode.notMember, '你不在群里');
  return until;
}

export const sessionOps: Ops = {
  async getHistoryMsgs(im, c, args: Args) {
    const scene = text(args, 'scene', 8, false) || 'p2p';
    if (scene !== 'p2p' && scene !== 'team') throw new Fail(ImCode.badRequest, '参数 scene 不正确');
    const to = text(args, 'to', 64);
    const until = scene === 'team' ? await teamHistoryUntil(im, c, to) : undefined;
    // The limit is cut to a whole number and held between 1 and 100: 0 becomes 1, 2.7 becomes 2
    // and 250 becomes 100.
    const limit = Math.min(Math.max(Math.trunc(num(args, 'limit', 100)), 1), HISTORY_MAX);
    const msgs = await im.store.history(
      c.account,
      to,
      {
        beginTime: num(args, 'beginTime', 0),
        endTime: num(args, 'endTime', 0),
        lastMsgId: num(args, 'lastMsgId', 0),
        limit,
        reverse: args.reverse === true,
        until,
      },
      scene,
    );
    return { msgs };
  },

  async setCurrSession(im, c, args) {
    const id = args.sessionId === null || args.sessionId === undefined ? '' : text(args, 'sessionId', 80);
    // A null, absent or empty id means no conversation is open. The field is set before present
    // runs, because present is handed the connection itself.
    c.current = id || null;
    await im.present(c);
    if (id) await resetUnread(im, c.account, id);
    return null;
  },

  async resetSessionUnread(im, c, args) {
    await resetUnread(im, c.account, text(args, 'sessionId', 80));
    return null;
  },

  async resetAllSessionUnread(im, c) {
    for (const id of await im.store.unreadSessionIds(c.account)) await resetUnread(im, c.account, id);
    return null;
  },

  async getSessions(im, c) {
    return { sessions: await im.store.sessions(c.account) };
  },

  async sendMsgReceipt(im, c, args) {
    const me = c.account;
    const s = im.store;
    const row = await s.byServerId(num(args, 'idServer', 0));
    if (!row || (row.fromAccount !== me && row.toAccount !== me))
      throw new Fail(ImCode.notFound, '消息不存在');
    const peer = row.fromAccount === me ? row.toAccount : row.fromAccount;
    // The receipt carries the time of the message rather than its id. A message to oneself has no
    // other party and is skipped.
    if (peer !== me && (await s.setReceipt(peer, me, row.time))) {
      // From the peer's side the conversation is named after the caller, so the session id is
      // built from me.
      const sess = await s.session(peer, p2pSessionId(me));
      if (sess) await im.pushAll(peer, 'updateSession', sess);
    }
    return null;
  },
};
