/*
 * Answers requests that sign out the connection, kick the account's other devices or follow other
 * accounts' login states, keeping the followed accounts on the connection and in matching hub
 * topics.
 */
import { ImCode } from '../../app/chat/sdk/types.js';
import { accountList } from './checks.js';
import type { Ops } from './core.js';
import { Fail } from './wire.js';

const MAX_SUBSCRIPTIONS = 3000;

/** The connection's own devices and the login states it follows. */
export const deviceOps: Ops = {
  async logout(im, c) {
    await im.logout(c);
    return null;
  },

  async kick(im, c, args) {
    const ids = Array.isArray(args.deviceIds) ? args.deviceIds : [];
    // The caller's own connection is left out, so a device cannot kick itself.
    const mine = (await im.live(c.account)).filter((o) => o.connId !== c.id);
    const targets = mine.filter((o) => ids.includes(o.deviceId));
    // Missing or empty deviceIds kick nobody and still succeed; ids that match no live device are
    // an error.
    if (ids.length > 0 && targets.length === 0) throw new Fail(ImCode.notFound, '设备不在线');
    // the kicked device's token ends too, so it cannot just sign in again with it
    const ended = new Set(
      targets.flatMap((o) => (o.tokenHash && o.tokenHash !== c.tokenHash ? [o.tokenHash] : [])),
    );
    for (const hash of ended) await im.store.dropChatToken(hash);
    // Other connections signed in with an ended token go too, even if their device was not named.
    await im.kick(
      mine.filter((o) => targets.includes(o) || (o.tokenHash !== undefined && ended.has(o.tokenHash))),
      c.clientType,
    );
    return { deviceIds: targets.map((o) => o.deviceId) };
  },

  async subscribeEvent(im, c, args) {
    const accounts = accountList(args, 'accounts', 500);
    // Accounts already followed count again: with 2900 followed, naming 200 of them gives 3100 and
    // is refused.
    if (c.subscriptions.size + accounts.length > MAX_SUBSCRIPTIONS) {
      throw new Fail(ImCode.badRequest, '订阅数量过多');
    }
    for (const a of accounts) c.subscriptions.add(a);
    im.hub.attach(
      c,
      accounts.map((a) => `follow:${a}` as const),
    );
    if (args.sync === true && accounts.length) {
      im.pushHere(c, 'pushEvents', { msgEvents: await Promise.all(accounts.map((a) => im.loginState(a))) });
    }
    return { failedAccounts: [] };
  },

  unSubscribeEvent(im, c, args) {
    const accounts = accountList(args, 'accounts', 500);
    for (const a of accounts) c.subscriptions.delete(a);
    im.hub.detach(
      c,
      accounts.map((a) => `follow:${a}` as const),
    );
    return { failedAccounts: [] };
  },

  getClientAntispamLexicon(im) {
    return { lexicon: im.lexicon };
  },
};
