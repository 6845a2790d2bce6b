/*
 * Answers requests for user cards, friendships and the black and mute lists. A change is checked
 * first, then written to the store, and then pushed to the account's connections so that its
 * devices agree. Adding or removing a friend also stores a system notice for the other side, which
 * is published together with the sync event.
 */
import { IM_FILE_PATH, ImCode } from '../../app/chat/sdk/types.js';
import { fileIdOfStoredPathIn, isKnownFileIdIn, pictureAddresses } from '../files/store.js';
import { accountList } from './checks.js';
import type { Conn, ImCore, Ops } from './core.js';
import type { ImStore } from './store.js';
import { type Args, Fail, text } from './wire.js';

const USERS_PER_REQUEST = 150;

/**
 * The avatar is also the shop's account picture, so only our own pictures go in, stored the way
 * the shop keeps them: an own chat upload, a file-server picture (its id) or an API upload (its path).
 */
async function ownAvatar(im: ImCore, me: string, raw: string): Promise<string> {
  const v = raw.trim();
  if (v === '') return '';
  const { apiRoot } = im.ctx.urls;
  const pictures = pictureAddresses(im.ctx);
  // A full address under apiRoot is cut to its path, so both ways of writing a chat upload match
  // the pattern and are stored alike.
  const path = v.startsWith(`${apiRoot}/`) ? v.slice(apiRoot.length) : v;
  const chatFile = new RegExp(`^${IM_FILE_PATH}/([0-9a-f]{32})$`).exec(path);
  if (chatFile) {
    // An unknown file has no owner and so fails the same test as another account's upload.
    if ((await im.store.fileIn(chatFile[1]!))?.owner !== me)
      throw new Fail(ImCode.badRequest, '头像图片不存在，请重新上传');
    return path;
  }
  let url: URL | undefined;
  try {
    // Relative text resolves against apiRoot, while malformed text throws. It then goes on as
    // undefined and can still match as a bare id or path below.
    url = new URL(v, apiRoot);
  } catch {
    url = undefined;
  }
  const fileId = url?.searchParams.get('fileId') ?? '';
  // Origin and path are compared without the query, so a fileId on another host does not count.
  // What gets stored is the id alone, not the address.
  if (
    url &&
    `${url.origin}${url.pathname}` === pictures.byFileId &&
    (await isKnownFileIdIn(im.ctx.db, fileId))
  ) {
    return fileId;
  }
  const storedPath = url?.searchParams.get('imgUrl') ?? '';
  if (
    url &&
    `${url.origin}${url.pathname}` === pictures.byStoredPath &&
    (await fileIdOfStoredPathIn(im.ctx.db, storedPath))
  ) {
    return storedPath;
  }
  if ((await isKnownFileIdIn(im.ctx.db, v)) || (await fileIdOfStoredPathIn(im.ctx.db, v))) return v;
  throw new Fail(ImCode.badRequest, '头像地址无效');
}

async function updateMyInfo(im: ImCore, c: Conn, args: Args) {
  // A field missing from the request stays out of the update and keeps its value, while an empty
  // string clears it. The nickname is the exception and may not be empty.
  const fields: Parameters<ImStore['updateUser']>[1] = {};
  if (args.nick !== undefined) {
    const nick = text(args, 'nick', 30).trim();
    if (!nick) throw new Fail(ImCode.badRequest, '昵称不能为空');
    fields.nick = nick;
  }
  if (args.avatar !== undefined)
    fields.avatar = await ownAvatar(im, c.account, text(args, 'avatar', 500, false));
  if (args.gender !== undefined) {
    const g = text(args, 'gender', 10, false) || 'unknown';
    if (!['unknown', 'male', 'female'].includes(g)) throw new Fail(ImCode.badRequest, '参数 gender 不正确');
    fields.gender = g as 'unknown';
  }
  for (const k of ['birth', 'tel', 'email', 'sign'] as const) {
    if (args[k] !== undefined) fields[k] = text(args, k, k === 'sign' ? 200 : 64, false);
  }
  const card = await im.store.updateUser(c.account, fields);
  await im.pushAll(c.account, 'updateMyInfo', card, c);
  return { user: card };
}

async function addFriend(im: ImCore, c: Conn, account: string) {
  const me = c.account;
  const s = im.store;
  if (account === me) throw new Fail(ImCode.badRequest, '不能添加自己为好友');
  if (!(await s.existsIn(account))) throw new Fail(ImCode.notFound, '帐号不存在');
  // whoever blacklisted me is not made my friend behind their back
  if (await s.inRelation(account, 'black', me)) throw new Fail(ImCode.blacked, '对方已将你拉黑');
  // Each side has its own record: `friend` goes to my devices and `theirs` into the notice for the
  // peer.
  const { friend, theirs } = await s.befriend(me, account);
  const n = await s.addSysMsg(
    { category: 'friend', type: 'addFriend', state: 'passed', from: me, to: account, friend: theirs },
    await im.isOnline(account),
  );
  await im.publish([
    im.to(me, 'syncFriendAction', { type: 'addFriend', account, friend }, c),
    im.to(account, 'sysMsg', n),
  ]);
  return { friend };
}

async function deleteFriend(im: ImCore, c: Conn, account: string) {
  const me = c.account;
  const s = im.store;
  const wasFriend = await s.unfriend(me, account);
  // My devices are told even when there was no friendship to remove.
  const out = [im.to(me, 'syncFriendAction', { type: 'deleteFriend', account }, c)];
  // only a friend is told; anyone else would just be sent notices
  if (wasFriend) {
    const n = await s.addSysMsg(
      { category: 'friend', type: 'deleteFriend', state: 'passed', from: me, to: account },
      await im.isOnline(account),
    );
    out.push(im.to(account, 'sysMsg', n));
  }
  await im.publish(out);
  return null;
}

async function mark(im: ImCore, c: Conn, args: Args, kind: 'black' | 'mute') {
  const me = c.account;
  const account = text(args, 'account', 64);
  if (!(await im.store.existsIn(account))) throw new Fail(ImCode.notFound, '帐号不存在');
  if (account === me) throw new Fail(ImCode.badRequest, '不能操作自己');
  // Nothing but a literal true adds; a missing or other value takes the account off the list.
  const isAdd = args.isAdd === true;
  const record = await im.store.mark(me, kind, account, isAdd);
  const ev = kind === 'black' ? 'syncMarkInBlacklist' : 'syncMarkInMutelist';
  await im.pushAll(me, ev, { account, isAdd, record }, c);
  return { account, isAdd, record };
}

export const friendOps: Ops = {
  async getUsers(im, _c, args) {
    return { users: await im.store.usersIn(accountList(args, 'accounts', USERS_PER_REQUEST)) };
  },
  async getUser(im, _c, args) {
    // An unknown account gives null, because JSON would drop a key whose value is undefined.
    return { user: (await im.store.user(text(args, 'account', 64))) ?? null };
  },
  updateMyInfo,
  async addFriend(im, c, args) {
    // Runs before the account argument is read, so a request refused later has already passed
    // through it.
    await im.notices.take(c.account);
    return addFriend(im, c, text(args, 'account', 64));
  },
  async deleteFriend(im, c, args) {
    await im.notices.take(c.account);
    return deleteFriend(im, c, text(args, 'account', 64));
  },
  async updateFriend(im, c, args) {
    const me = c.account;
    const account = text(args, 'account', 64);
    // An alias belongs to a friend record, so it cannot be set for anyone else.
    if (!(await im.store.friend(me, account))) throw new Fail(ImCode.notFound, '不是好友');
    const friend = await im.store.setAlias(me, account, text(args, 'alias', 32, false));
    await im.pushAll(me, 'syncFriendAction', { type: 'updateFriend', account, friend }, c);
    return { friend };
  },
  markInBlacklist: (im, c, args) => mark(im, c, args, 'black'),
  markInMutelist: (im, c, args) => mark(im, c, args, 'mute'),
};
