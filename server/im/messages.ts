import crypto from 'node:crypto';
import {
  type ChatFile,
  type ChatMessage,
  IM_FILE_PATH,
  ImCode,
  type MsgType,
  type SystemNotice,
} from '../../app/chat/sdk/types.js';
import type { Delivery } from '../realtime/hub.js';
import { num, teamFor } from './checks.js';
import type { Conn, ImCore, Lexicon, Ops } from './core.js';
import { checkChatUploadAllowance } from './limits.js';
import { type MsgBody, p2pSessionId, type StoredMsg, viewOf } from './store.js';
import { type Args, Fail, text } from './wire.js';

const RECALL_WINDOW_MS = 2 * 60 * 1000;
const MAX_TEXT = 5000;
const MAX_CONTENT = 20_000;
const SENDABLE: MsgType[] = ['text', 'custom', 'image', 'file', 'audio', 'video', 'tip'];
const ID_CLIENT_RE = /^[A-Za-z0-9_-]{1,64}$/;
const INLINE_EXT = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['webp', 'image/webp'],
  ['mp3', 'audio/mpeg'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
]);

/** Content type a stored chat file is served with; anything that could run script is a download. */
export function servedType(ext: string): { type: string; inline: boolean } {
  const t = INLINE_EXT.get(ext.toLowerCase());
  return t ? { type: t, inline: true } : { type: 'application/octet-stream', inline: false };
}

/**
 * The service's own check of a text: words to replace are masked, words to refuse and words left
 * to the service refuse the text. It runs whether or not the client asked for it ("check on the
 * server"), as a client may skip its own filter.
 */
export function screenText(lexicon: Lexicon, text: string): string {
  let out = text;
  for (const w of lexicon) {
    if (!text.includes(w.key)) continue;
    if (w.operate !== 1) throw new Fail(ImCode.antispam, '命中敏感词，拒绝发送');
    out = out.split(w.key).join('*'.repeat(w.key.length));
  }
  return out;
}

type Sender = { account: string; clientType: string };
type NewMsg = { idClient: string; type: MsgType; body: MsgBody };

async function sendMsg(im: ImCore, c: Conn, args: Args): Promise<ChatMessage> {
  await im.sends.take(c.account);
  const me = c.account;
  const s = im.store;
  const scene = text(args, 'scene', 8, false) || 'p2p';
  if (scene !== 'p2p' && scene !== 'team') throw new Fail(ImCode.badRequest, '参数 scene 不正确');
  const to = text(args, 'to', 64);
  const idClient = text(args, 'idClient', 64);
  if (!ID_CLIENT_RE.test(idClient)) throw new Fail(ImCode.badRequest, '参数 idClient 不正确');
  const type = text(args, 'type', 16) as MsgType;
  if (!SENDABLE.includes(type)) throw new Fail(ImCode.badRequest, '消息类型不正确');
  const team = scene === 'team' ? await teamFor(s, me, { teamId: to }) : undefined;
  if (team?.m.mute) throw new Fail(ImCode.muted, '你已被禁言');
  const check = team ? undefined : await s.sendCheck(me, to);
  if (check && !check.peer) throw new Fail(ImCode.notFound, '帐号不存在');
  // the sender is always the signed-in account, whatever the frame says
  const body: MsgBody = { fromNick: check ? check.nick : await s.nick(me) };
  if (type === 'text') body.text = screenText(im.lexicon, text(args, 'text', MAX_TEXT));
  else if (type === 'tip') body.tip = text(args, 'tip', MAX_TEXT);
  else if (type === 'custom') body.content = text(args, 'content', MAX_CONTENT);
  else body.file = await ownFile(im, me, args.file);
  if (args.needMsgReceipt === true) body.needMsgReceipt = true;
  if (args.isHistoryable === false) body.noHistory = true;
  if (args.isRoamingable === false) body.noRoaming = true;
  if (team) {
    const recipients = (await s.members(team.t.teamId)).map((m) => m.account);
    const row = await toTeam(im, c, team.t.teamId, recipients, { idClient, type, body }, c);
    return viewOf(row, me);
  }
  if (to !== me && check?.blacked) throw new Fail(ImCode.blacked, '对方已将你拉黑');
  const { row, fresh } = await storeP2p(im, c, to, { idClient, type, body });
  if (!fresh) return viewOf(row, me);
  return deliverP2p(im, row, c);
}

/**
 * Stores a one-to-one message: it waits for a peer with no live connection, and stays read for a
 * peer looking at the conversation.
 */
async function storeP2p(im: ImCore, from: Sender, to: string, msg: NewMsg) {
  const peer = to !== from.account ? await im.live(to) : undefined;
  return im.store.addMessage({
    ...msg,
    from: from.account,
    to,
    clientType: from.clientType,
    offline: peer && peer.length === 0 ? [to] : [],
    reading: peer?.some((p) => p.open === p2pSessionId(from.account)) ? [to] : [],
  });
}

/** Hands a stored one-to-one message to the peer's and the sender's devices, with their sessions. */
async function deliverP2p(im: ImCore, row: StoredMsg, except?: Conn): Promise<ChatMessage> {
  const s = im.store;
  const me = row.fromAccount;
  const to = row.toAccount;
  const out: Delivery[] = [];
  const sessions = await s.pairSessions(me, to);
  if (to !== me) {
    out.push(im.to(to, 'msg', viewOf(row, to)));
    if (sessions.b) out.push(im.to(to, 'updateSession', sessions.b));
  }
  const mine = viewOf(row, me);
  out.push(im.to(me, 'msg', mine, except));
  if (sessions.a) out.push(im.to(me, 'updateSession', sessions.a));
  await im.publish(out);
  return mine;
}

/**
 * The service's record of a finished one-to-one call (a notification from the caller to the callee),
 * kept in both conversations' history and delivered to both sides. Never fails: the call is over.
 */
export async function recordCall(
  im: ImCore,
  caller: string,
  callee: string,
  attach: Record<string, unknown>,
): Promise<ChatMessage | undefined> {
  try {
    const s = im.store;
    if (!(await s.existsIn(caller)) || !(await s.existsIn(callee))) return undefined;
    const { row } = await storeP2p(im, { account: caller, clientType: 'Server' }, callee, {
      idClient: crypto.randomBytes(16).toString('hex'),
      type: 'notification',
      body: { attach, fromNick: await s.nick(caller) },
    });
    return await deliverP2p(im, row);
  } catch (e) {
    im.ctx.log(`im: call record failed: ${String(e)}`);
    return undefined;
  }
}

/**
 * Stores a message of the team (in one unit with its members' sessions) and hands it to every
 * recipient with a live connection; the others find it at their next sign-in.
 */
export async function toTeam(
  im: ImCore,
  from: Sender,
  teamId: number,
  recipients: string[],
  msg: NewMsg,
  except?: Conn,
): Promise<StoredMsg> {
  const s = im.store;
  const sessionId = `team-${teamId}`;
  const present = await Promise.all(recipients.map((a) => im.live(a)));
  const live = recipients.filter((_, i) => present[i]!.length > 0);
  const { row, fresh } = await s.addMessage({
    ...msg,
    from: from.account,
    to: String(teamId),
    clientType: from.clientType,
    members: recipients,
    offline: recipients.filter((_, i) => present[i]!.length === 0),
    reading: recipients.filter((_, i) => present[i]!.some((p) => p.open === sessionId)),
  });
  if (!fresh) return row;
  // every member but the sender sees the same message: one object, its frame made once
  const inView = viewOf(row, '');
  const outView = viewOf(row, from.account);
  const counts = await s.sessionCountsOf(live, sessionId);
  const msgs: Delivery[] = [];
  const updates: Delivery[] = [];
  for (const a of live) {
    const mine = a === from.account;
    const view = mine ? outView : inView;
    if (mine) msgs.unshift(im.to(a, 'msg', view, except));
    else msgs.push(im.to(a, 'msg', view));
    const sess = counts.get(a);
    if (!sess) continue;
    // the session's last message is this one unless a newer one landed meanwhile
    const update =
      sess.lastMsgId === row.idServer
        ? {
            id: sessionId,
            scene: 'team',
            to: String(teamId),
            unread: sess.unread,
            updateTime: sess.updateTime,
            msgReceiptTime: sess.msgReceiptTime,
            lastMsg: view,
          }
        : await s.session(a, sessionId);
    if (update) updates.push(im.to(a, 'updateSession', update));
  }
  await im.publish([...msgs, ...updates]);
  return row;
}

/** A notification of a team change, from the member who made it, to `recipients`. */
export async function teamNotice(
  im: ImCore,
  c: Conn,
  teamId: number,
  recipients: string[],
  attach: Record<string, unknown>,
): Promise<StoredMsg> {
  return toTeam(im, c, teamId, recipients, {
    idClient: crypto.randomBytes(16).toString('hex'),
    type: 'notification',
    body: { attach, fromNick: await im.store.nick(c.account) },
  });
}

/** A file message may only point at a file its sender uploaded. */
async function ownFile(im: ImCore, me: string, raw: unknown): Promise<ChatFile> {
  const f = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = typeof f.url === 'string' ? f.url : '';
  const prefix = `${IM_FILE_PATH}/`;
  const fileId = url.startsWith(prefix) ? url.slice(prefix.length) : '';
  const stored = /^[0-9a-f]{32}$/.test(fileId) ? await im.store.fileIn(fileId) : undefined;
  if (!stored || stored.owner !== me) throw new Fail(ImCode.badRequest, '文件不存在，请重新上传');
  const out: ChatFile = { url, name: stored.name, ext: stored.ext, size: stored.data.length };
  for (const k of ['dur', 'w', 'h'] as const) {
    const v = Number(f[k]);
    if (Number.isFinite(v) && v >= 0) out[k] = Math.round(v);
  }
  if (typeof f.md5 === 'string' && /^[0-9a-f]{32}$/.test(f.md5)) out.md5 = f.md5;
  return out;
}

async function upload(im: ImCore, c: Conn, args: Args): Promise<ChatFile> {
  // a display name only: no path separators or control characters
  const name = [...text(args, 'name', 200)]
    .map((ch) => (ch < ' ' || ch === '/' || ch === '\\' ? '_' : ch))
    .join('');
  const data = text(args, 'data', Math.ceil((im.ctx.settings.uploadMaxBytes * 4) / 3) + 8);
  const buf = Buffer.from(data, 'base64');
  if (buf.length === 0) throw new Fail(ImCode.badRequest, '不能传空文件');
  if (buf.length > im.ctx.settings.uploadMaxBytes) throw new Fail(ImCode.badRequest, '文件过大');
  await checkChatUploadAllowance(im.ctx, c.account, buf.length, c.address);
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 10);
  return im.store.addFileIn(c.account, name, ext, servedType(ext).type, buf);
}

type Notice = Omit<SystemNotice, 'idServer' | 'time'>;

/** The notice a recall leaves for `to`. */
function deleteNotice(row: StoredMsg, me: string, to: string, scene: 'p2p' | 'team'): Notice {
  return {
    category: 'msg',
    type: 'deleteMsg',
    state: 'init',
    from: me,
    to,
    scene,
    deletedIdClient: row.idClient,
    deletedIdServer: String(row.idServer),
    opeAccount: me,
    msg: { ...viewOf(row, to), opeAccount: me },
  };
}

async function recall(im: ImCore, c: Conn, args: Args): Promise<null> {
  const me = c.account;
  const s = im.store;
  const row = await s.byServerId(num(args, 'idServer', 0));
  const party = row && (row.scene === 'team' || row.fromAccount === me || row.toAccount === me);
  if (!row || !party || row.recalled) {
    throw new Fail(ImCode.notFound, '消息不存在');
  }
  const team = row.scene === 'team';
  const teamId = Number(row.toAccount);
  if (team) {
    // the sender, or the team's owner or a manager, may recall a team message
    const m = await s.memberIn(teamId, me);
    if (!m || (await s.team(teamId))?.valid !== 1) throw new Fail(ImCode.notFound, '消息不存在');
    if (row.fromAccount !== me && m.type === 'normal') {
      throw new Fail(ImCode.noRight, '群会话场景，非管理员不能撤回别人发的消息');
    }
  } else if (row.fromAccount !== me) throw new Fail(ImCode.badRequest, '只能撤回自己发的消息');
  if (im.ctx.now() - row.time > RECALL_WINDOW_MS)
    throw new Fail(ImCode.tooLate, '发送时间超过2分钟的消息，不能被撤回');
  // a recall side by side finds it recalled already
  if (!(await s.recall(row.idServer))) throw new Fail(ImCode.notFound, '消息不存在');
  const out: Delivery[] = [];
  // each party's conversation: the sender's own devices replace it too, from an unstored notice
  const parties: { account: string; sessionId: string }[] = team
    ? (await s.members(teamId)).map((x) => ({ account: x.account, sessionId: `team-${teamId}` }))
    : [
        ...(row.toAccount !== me ? [{ account: row.toAccount, sessionId: p2pSessionId(me) }] : []),
        { account: me, sessionId: p2pSessionId(row.toAccount) },
      ];
  for (const { account, sessionId } of parties) {
    const n = deleteNotice(row, me, account, team ? 'team' : 'p2p');
    if (account === me) out.push(im.to(me, 'sysMsg', { ...n, idServer: '', time: im.ctx.now() }, c));
    else out.push(im.to(account, 'sysMsg', await s.addSysMsg(n, await im.isOnline(account))));
    const sess = await s.session(account, sessionId);
    if (sess) out.push(im.to(account, 'updateSession', sess));
  }
  await im.publish(out);
  return null;
}

export const messageOps: Ops = {
  sendMsg,
  upload,
  recallMsg: recall,
};
