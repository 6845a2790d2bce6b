/** Tokens of a text and what each stands for (`_$encode`). */
export interface TokenMap {
  /** the tokens to look for */
  pattern: RegExp;
  /** compare tokens as written; otherwise the entries' keys are lower case */
  caseSensitive?: boolean;
  entries: Record<string, string | number>;
}

/** Replaces every token of the map's pattern by its entry; tokens without an entry stay. */
export function _$encode(map: TokenMap, text: string): string {
  const source = String(text ?? '');
  if (source === '') return '';
  const flags = map.pattern.flags.includes('g') ? map.pattern.flags : `${map.pattern.flags}g`;
  const pattern = new RegExp(map.pattern.source, flags);
  return source.replace(pattern, (token) => {
    const key = map.caseSensitive ? token : token.toLowerCase();
    return Object.hasOwn(map.entries, key) ? String(map.entries[key]) : token;
  });
}

const CN_MONTHS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
// first match wins at each position, in this order
const DATE_TOKENS = /\byyyy|yy|MM|cM|eM|M|dd|d|HH|H|mm|ms|ss|m|s|w|ct|et\b/g;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Formats a time (ms) in local time; '' for no time or no format. */
export function dateFormat(time: number | undefined | null, format: string): string {
  if (!time || !format) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const year = String(d.getFullYear());
  const month = d.getMonth();
  const hour = d.getHours();
  const entries: Record<string, string | number> = {
    yyyy: year,
    yy: year.slice(2),
    MM: pad2(month + 1),
    cM: CN_MONTHS[month]!,
    eM: EN_MONTHS[month]!,
    M: month + 1,
    dd: pad2(d.getDate()),
    d: d.getDate(),
    HH: pad2(hour),
    H: hour,
    mm: pad2(d.getMinutes()),
    ms: d.getMilliseconds(),
    ss: pad2(d.getSeconds()),
    m: d.getMinutes(),
    s: d.getSeconds(),
    w: WEEKDAYS[d.getDay()]!,
    ct: hour < 12 ? '上午' : '下午',
    et: hour < 12 ? 'A.M.' : 'P.M.',
  };
  return _$encode({ pattern: DATE_TOKENS, caseSensitive: true, entries }, format);
}

const DAY = 86_400_000;

/** Start of today and of this year, local time, taken at each call. */
function reference(): { today: number; year: number } {
  const now = new Date();
  return {
    today: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    year: new Date(now.getFullYear(), 0, 1).getTime(),
  };
}

/** The label of a message time tag in the chat box. */
export function transTime(time: number): string {
  const { today, year } = reference();
  if (time >= today) return dateFormat(time, 'HH:mm');
  if (time >= year) return dateFormat(time, 'MM-dd HH:mm');
  return dateFormat(time, 'yyyy-MM-dd HH:mm');
}

/** The time label of a session row or notice row. */
export function transTime2(time: number): string {
  const { today, year } = reference();
  if (time >= today) return dateFormat(time, 'HH:mm');
  if (time >= today - DAY) return '昨天';
  if (time >= today - 2 * DAY) return '前天';
  if (time >= today - 7 * DAY) return `星期${dateFormat(time, 'w')}`;
  if (time >= year) return dateFormat(time, 'MM-dd');
  return dateFormat(time, 'yyyy-MM-dd');
}

/** A call's length as hours (when any), minutes and seconds, two digits each, joined by " : ". */
export function getNetcallDurationText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  let text = '';
  if (s >= 3600) text += `${pad2(Math.floor(s / 3600) % 100)} : `;
  text += s >= 60 ? `${pad2(Math.floor((s % 3600) / 60))} : ` : '00 : ';
  return text + pad2(s % 60);
}
