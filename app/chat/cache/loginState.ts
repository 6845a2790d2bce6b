/*
 * Turns a login event into a short Chinese status text such as 电脑-Wifi忙碌. The client named first
 * comes from the online list in the server config, and its network and state come from that
 * client's entry in the custom map. Both inputs may be JSON text or ready objects, and text that
 * does not parse counts as absent. Nothing is stored between calls.
 */
import type { PersonSubscribeEvent } from './types.js';

/** Client types in the order a multi-device status names them first. */
const CLIENTS: readonly [number, string][] = [
  [4, '电脑'],
  [2, 'iOS'],
  [1, 'Android'],
  [16, 'Web'],
  [64, 'Mac'],
];
const NET_NAMES: Record<number, string> = { 0: '', 1: 'Wifi', 2: 'WWAN', 3: '2G', 4: '3G', 5: '4G' };
const ONLINE_TEXTS: Record<number, string> = { 0: '在线', 1: '忙碌', 2: '离开' };
const LOGIN_VALUES = new Set([1, 2, 3, 10001]);

function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  // Number('') and Number(' ') are 0, so blank text is ruled out first; otherwise it would pass as
  // a real 0.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return typeof text === 'object' && text !== null ? text : undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function customMap(custom: PersonSubscribeEvent['custom']): Record<string, unknown> | undefined {
  const m = parseJson(custom);
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : undefined;
}

function nonEmpty(entry: unknown): boolean {
  return entry !== undefined && entry !== null && entry !== '';
}

/** The per-client part: client name (when not known yet), network and online state. */
function clientPart(client: number, custom: Record<string, unknown>): string {
  let part = '';
  let entry: unknown;
  if (client !== 0) {
    entry = custom[client];
  } else {
    // With no client known from the config, the first one in CLIENTS order with a non-empty entry
    // supplies both name and details.
    const found = CLIENTS.find(([t]) => nonEmpty(custom[t]));
    if (found) {
      entry = custom[found[0]];
      part = found[1];
    }
  }
  if (!nonEmpty(entry)) return part;
  const info = parseJson(entry);
  if (!info || typeof info !== 'object') return part;
  const { net_state: net, online_state: online } = info as { net_state?: unknown; online_state?: unknown };
  if (typeof net === 'number' && NET_NAMES[net]) part += `-${NET_NAMES[net]}`;
  if (typeof online === 'number') part += ONLINE_TEXTS[online] ?? '';
  else part += '在线';
  return part;
}

/** The login-state text of a login event ('' for other events and values). */
export function multiPortStatusOf(event: PersonSubscribeEvent): string {
  if (asNumber(event.type) !== 1) return '';
  const value = asNumber(event.value);
  if (value === undefined || !LOGIN_VALUES.has(value)) return '';

  let status = '';
  let client = 0;
  const config = parseJson(event.serverConfig) as { online?: unknown } | undefined;
  if (config && typeof config === 'object' && Array.isArray(config.online)) {
    const online = config.online.map(asNumber);
    // The search runs over CLIENTS, not over the event's list, so online [1, 4] gives 电脑 (4).
    const first = CLIENTS.find(([t]) => online.includes(t));
    if (first) {
      status = first[1];
      client = first[0];
    }
  }
  const custom = customMap(event.custom);
  if (custom && Object.keys(custom).length > 0) {
    const part = clientPart(client, custom);
    // A named client without usable details still reads as online; with no name, an empty part
    // leaves the status empty.
    status += status !== '' && part === '' ? '在线' : part;
  } else if (client !== 0) {
    status += '在线';
  } else {
    status = '离线';
  }
  return status;
}
