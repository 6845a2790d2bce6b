/*
 * Stores system notices for accounts and relays custom ones from a connected caller. The helpers
 * write to the store first and return deliveries built from the stored result; nothing here
 * publishes those, so that is left to whoever calls. The custom operation differs: it pushes at
 * once to an online recipient or queues for an offline one.
 */
import { type CustomNotice, ImCode, type SystemNotice } from '../../app/chat/sdk/types.js';
import type { Delivery } from '../realtime/hub.js';
import type { ImCore, Ops } from './core.js';
import { type Args, Fail, text } from './wire.js';

const MAX_CONTENT = 20_000;

/** Stores a notice for one account and makes the delivery to its live connections. */
export async function noticeTo(
  im: ImCore,
  owner: string,
  n: Omit<SystemNotice, 'idServer' | 'time'>,
): Promise<Delivery> {
  const stored = await im.store.addSysMsg(n, await im.isOnline(owner), owner);
  return im.to(owner, 'sysMsg', stored);
}

/** Changes the state of still-open stored notices; the deliveries tell their owners' devices. */
export async function settle(
  im: ImCore,
  list: { owner: string; notice: SystemNotice }[],
  state: 'passed' | 'rejected',
): Promise<Delivery[]> {
  const out: Delivery[] = [];
  for (const { owner, notice } of list) {
    const n = await im.store.setSysMsgState(notice.idServer, state);
    // A notice for which the store returns nothing yields no delivery, so the result can be
    // shorter than the list.
    if (n) out.push(im.to(owner, 'updateSysMsg', n));
  }
  return out;
}

export const noticeOps: Ops = {
  async sendCustomSysMsg(im, c, args: Args) {
    await im.notices.take(c.account);
    const scene = text(args, 'scene', 8, false) || 'p2p';
    if (scene !== 'p2p') throw new Fail(ImCode.unsupported, '暂不支持群组');
    const to = text(args, 'to', 64);
    if (!(await im.store.existsIn(to))) throw new Fail(ImCode.notFound, '帐号不存在');
    const n: CustomNotice = {
      scene: 'p2p',
      from: c.account,
      to,
      time: im.ctx.now(),
      content: text(args, 'content', MAX_CONTENT),
    };
    // A sender on the recipient's black list gets the same reply as any other, with nothing pushed
    // or queued.
    if (to !== c.account && (await im.store.inRelation(to, 'black', c.account))) return { notice: n };
    if (await im.isOnline(to)) await im.pushAll(to, 'customSysMsg', n, c);
    else if (args.sendToOnlineUsersOnly !== true) await im.store.queueCustom(n);
    return { notice: n };
  },
};
