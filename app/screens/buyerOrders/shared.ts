/** What the buyer-order screens share: the older date texts, money without conversion, the HTTP alert. */
import { alert } from '../../platform/kit.js';
import { TransportError } from '../../platform/http.js';

type Time = number | string | null | undefined;

const two = (n: number) => String(n).padStart(2, '0');

function dateOf(ms: Time): Date | undefined {
  if (ms === null || ms === undefined || ms === '') return undefined;
  const d = new Date(Number(ms));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** 2019-09-02 08:05:03: every part but the year in two digits, local time; '' without a time. */
export function datetime(ms: Time): string {
  const d = dateOf(ms);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** 2019.08.08, local time; '' without a time. */
export function dotDate(ms: Time): string {
  const d = dateOf(ms);
  return d ? `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}` : '';
}

/**
 * An amount as the older lookups give it, after "￥" without unit conversion; a quotient is cut to
 * fen so that a price never shows as 33.333333333333336.
 */
export function plainAmount(v: number | string | null | undefined): string {
  if (v === null || v === undefined || v === '') return '0';
  const n = Number(v);
  if (!Number.isFinite(n)) return String(v);
  return String(Math.round(n * 100) / 100);
}

/** "发生错误：" and the HTTP status of a failed request (0 when nothing answered). */
export function httpAlert(e: unknown): void {
  if (!(e instanceof TransportError)) throw e;
  void alert(`发生错误：${e.status}`);
}
