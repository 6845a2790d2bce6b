/** The persistent store (lasts across launches) and the per-page store (lasts as long as the web view). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  has(key: string): boolean;
  clear(): void;
  keys(): string[];
}

/**
 * Takes a function rather than the storage itself, so window is touched at each call and not when
 * the module is imported.
 */
function wrap(area: () => Storage): KeyValueStore {
  return {
    get: (k) => area().getItem(k),
    set: (k, v) => area().setItem(k, v),
    remove: (k) => area().removeItem(k),
    // Compares with null, so a key holding an empty string still counts as present.
    has: (k) => area().getItem(k) !== null,
    clear: () => area().clear(),
    keys: () => {
      const s = area();
      // Collects the keys into an array first, so a caller may remove entries while looping over
      // the result.
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export const persist: KeyValueStore = wrap(() => window.localStorage);
export const pageStore: KeyValueStore = wrap(() => window.sessionStorage);

export const cookies = {
  get(name: string): string | null {
    for (const part of document.cookie.split(';')) {
      const i = part.indexOf('=');
      if (i < 0) continue;
      // Splits at the first equals sign only, so a value containing more of them stays whole.
      if (part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
    }
    return null;
  },
  set(name: string, value: string, days = 365): void {
    const exp = new Date(Date.now() + days * 86_400_000).toUTCString();
    // biome-ignore lint/suspicious/noDocumentCookie: the chat side shares its identity through cookies
    document.cookie = `${name}=${encodeURIComponent(value)}; expires=${exp}; path=/; SameSite=Lax`;
  },
  // Expires the cookie with a past date; the path must match the one used in set, or the browser
  // would treat it as a different cookie.
  remove(name: string): void {
    // biome-ignore lint/suspicious/noDocumentCookie: see set
    document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  },
};
