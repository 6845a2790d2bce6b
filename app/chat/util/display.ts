import type { Cache } from '../cache.js';
import { escapeHtml } from '../dom.js';
import type { ChatMessage } from '../sdk/types.js';

/** Text as markup that shows it literally. */
export function _$escape(text: unknown): string {
  return escapeHtml(text);
}

export const DEFAULT_AVATAR = 'images/default-icon.png';

// scheme, user part, named host with a 2-6 letter top level (numeric hosts don't count), port, path, query, fragment
const WEB_ADDRESS =
  /^(?:(?:https?|ftp):\/\/)?(?:[^\s/?#@]+@)?(?:[a-z0-9-]+\.)*[a-z0-9-]+\.[a-z]{2,6}(?:\.[a-z]{2})?(?::\d{2,6})?(?:\/[^\s?#]*)?(?:\?[^\s#]*)?(?:#\S*)?$/i;

/** Whether an address has the form of a web address on a named host. */
export function isWebAddress(address: string): boolean {
  return WEB_ADDRESS.test(address);
}

/** The picture address to show for a stored avatar address. */
export function getAvatar(address?: string | null): string {
  const a = address ?? '';
  if (a !== '' && isWebAddress(a)) {
    const shown = window.chatClient ? window.chatClient.viewImageSync({ url: a }) : a;
    return `${shown}?imageView&thumbnail=80x80&quality=85`;
  }
  return a !== '' ? a : DEFAULT_AVATAR;
}

type NameSource = Pick<Cache, 'getFriendAlias' | 'getUserById'>;

/** Display name: the friend alias, else the card's nick, else the account. */
export function getNick(account: string, cache?: NameSource): string {
  const store = cache ?? window.chatApp?.cache;
  if (!store) return account;
  const alias = store.getFriendAlias(account);
  if (alias) return alias;
  const card = store.getUserById(account);
  const nick = card ? card.nick : '';
  if (nick) return nick;
  return account;
}

/** Senders and attached accounts of messages, newest message first, duplicates kept. */
export function getAllAccount(msgs?: ChatMessage | readonly ChatMessage[] | null): string[] | undefined {
  if (!msgs) return undefined;
  const list: readonly ChatMessage[] = Array.isArray(msgs) ? msgs : [msgs as ChatMessage];
  const out: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m) continue;
    out.push(m.from);
    const accounts = (m.attach as { accounts?: unknown } | undefined)?.accounts;
    if (Array.isArray(accounts))
      for (let j = accounts.length - 1; j >= 0; j--) out.push(accounts[j] as string);
  }
  return out;
}
