/*
 * Checks that the chat pages' cookies survive a round trip through every reader that shares them:
 * this module's own, a local one built on the global unescape, and the chat-room util's. Escaping
 * is also compared directly with the global escape. The tests share document.cookie, so each one
 * ends by deleting the names it may have written. The rest covers lifetime, path, deletion and
 * values that are empty or not escaped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { util as roomUtil } from '../chatroom/util.js';
import { delCookie, escapeCookieValue, readCookie, setCookie } from './cookie.js';

/** The chat-room pages' reader: the value after "name=", with the old percent escape undone. */
function roomReadCookie(name: string): string | undefined {
  // Matching with the "=" included keeps a longer name with the same start from being taken. A
  // missing cookie stays undefined, distinct from an empty value.
  const hit = document.cookie.split('; ').find((c) => c.startsWith(`${name}=`));
  return hit === undefined ? undefined : legacyUnescape(hit.slice(name.length + 1));
}
// the legacy global pair is the reference the chat-room reader follows
const legacyUnescape = (s: string) => (globalThis as unknown as { unescape(s: string): string }).unescape(s);
const legacyEscape = (s: string) => (globalThis as unknown as { escape(s: string): string }).escape(s);

afterEach(() => {
  for (const name of ['uid', 'sdktoken', 'nickName', 'avatar']) delCookie(name);
  vi.restoreAllMocks();
});

describe('chat cookies', () => {
  it.each([
    ['uid', 'buyer_13800000000'],
    ['sdktoken', 'a1b2+c3/d4=='],
    ['nickName', '小明 & 朋友; 100%'],
    ['avatar', 'http://img.example.com/a b.png?x=1&y=2'],
    ['nickName', 'émoji 😀'],
  ])('%s round-trips through both readers: %s', (name, value) => {
    setCookie(name, value);
    expect(readCookie(name)).toBe(value);
    expect(roomReadCookie(name)).toBe(value);
    expect(roomUtil.readCookie(name)).toBe(value);
  });

  it('writes the same escape the chat-room pages use', () => {
    // The samples cover each branch: kept punctuation, "~" and quotes that must be escaped, "é"
    // below 256 as %E9, and the emoji as two code units, %uD83D%uDE00.
    for (const s of ['小明 & 朋友; 100%', 'a1b2+c3/d4==', "it's @*_+-./~", 'é😀']) {
      expect(escapeCookieValue(s)).toBe(legacyEscape(s));
    }
  });

  it('writes site-wide for one day', () => {
    const writes: string[] = [];
    let proto = Object.getPrototypeOf(document);
    // The cookie accessor sits on a prototype of document, so the chain is walked to find it. The
    // spy needs the real setter to pass each write on after recording it.
    while (proto && !Object.getOwnPropertyDescriptor(proto, 'cookie')) proto = Object.getPrototypeOf(proto);
    const desc = Object.getOwnPropertyDescriptor(proto, 'cookie')!;
    vi.spyOn(document, 'cookie', 'set').mockImplementation((v: string) => {
      writes.push(v);
      desc.set!.call(document, v);
    });
    const now = Date.now();
    setCookie('uid', 'u1');
    expect(writes[0]).toMatch(/^uid=u1; /);
    expect(writes[0]).toContain('path=/');
    const expires = Date.parse(/expires=([^;]+)/.exec(writes[0]!)![1]!);
    // The slack is needed because the expiry text has whole seconds only, and the clock moves
    // between the two readings.
    expect(Math.abs(expires - (now + 86_400_000))).toBeLessThan(2000);
  });

  it('clears the cookie for an absent value and deletes quietly', () => {
    setCookie('uid', 'u1');
    // An absent value takes the delete path, so the "u1" written just before must be gone.
    setCookie('uid', undefined);
    expect(readCookie('uid')).toBeUndefined();
    setCookie('sdktoken', 't');
    delCookie('sdktoken');
    expect(readCookie('sdktoken')).toBeUndefined();
    expect(() => delCookie('sdktoken')).not.toThrow();
    expect(readCookie('nothing')).toBeUndefined();
  });

  it('reads an empty value as written and keeps a lone percent sign', () => {
    setCookie('nickName', '');
    expect(readCookie('nickName')).toBe('');
    // biome-ignore lint/suspicious/noDocumentCookie: a value another writer left unescaped
    document.cookie = 'avatar=50%; path=/';
    // No two hex digits follow the percent sign, so unescaping leaves it alone.
    expect(readCookie('avatar')).toBe('50%');
  });
});
