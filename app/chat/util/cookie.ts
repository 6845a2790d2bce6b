/*
 * The chat pages' cookies (uid, sdktoken, nickName, avatar) are read by the chat-room pages
 * too, whose reader undoes the old percent escape: letters, digits and @*_+-./ stay, other
 * code units become %XX below 256 and %uXXXX above. Site-wide, one day, like theirs.
 */

const KEEP = /[A-Za-z0-9@*_+\-./]/;
const DAY = 86_400_000;

/** The percent escape the chat-room pages decode. */
export function escapeCookieValue(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    const unit = value.charCodeAt(i);
    if (KEEP.test(c)) out += c;
    else if (unit < 256) out += `%${unit.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** Undoes `escapeCookieValue`; a lone "%" stays as it is. */
export function unescapeCookieValue(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, u: string | undefined, b: string | undefined) => String.fromCharCode(Number.parseInt((u ?? b)!, 16)),
  );
}

/** Writes the cookie for the whole site for one day; an absent value clears it. */
export function setCookie(name: string, value: string | null | undefined): void {
  if (value === undefined || value === null) {
    delCookie(name);
    return;
  }
  const expires = new Date(Date.now() + DAY).toUTCString();
  // biome-ignore lint/suspicious/noDocumentCookie: the chat and chat-room pages share these cookies
  document.cookie = `${name}=${escapeCookieValue(String(value))}; expires=${expires}; path=/; SameSite=Lax`;
}

/** The cookie's value as written, or undefined when there is none. */
export function readCookie(name: string): string | undefined {
  for (const part of document.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return unescapeCookieValue(part.slice(at + 1).trim());
  }
  return undefined;
}

/** Removes the cookie; nothing happens when it is absent. */
export function delCookie(name: string): void {
  if (readCookie(name) === undefined) return;
  // biome-ignore lint/suspicious/noDocumentCookie: see setCookie
  document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
}
