/** Reading the values passed in a screen's address, by position. */

/** The text after the first "=" of the whole address, whatever key stands before it ('' when none). */
export function addressValue(href: string = window.location.href): string {
  const i = href.indexOf('=');
  if (i < 0) return '';
  return safeDecode(href.slice(i + 1).split('#')[0] ?? '');
}

/** The two-value form: the query split at "&", each part's text after its first "=". */
export function addressValues(href: string = window.location.href): string[] {
  const q = href.indexOf('?');
  if (q < 0) return [];
  const query = href.slice(q + 1).split('#')[0] ?? '';
  if (!query) return [];
  return query.split('&').map((part) => {
    const i = part.indexOf('=');
    return safeDecode(i < 0 ? '' : part.slice(i + 1));
  });
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
