import { runtime } from '../platform/runtime.js';
import { persist } from '../platform/store.js';

/** Stores {data, time} as JSON under key. */
export function setTimedEntry(
  key: string | null | undefined,
  value: unknown,
  now = Date.now(),
): 'set成功' | 'set失败' {
  if (!key) return 'set失败';
  persist.set(key, JSON.stringify({ data: value, time: now }));
  return 'set成功';
}

/** Absent: undefined; older than days: 300; else the stored data. */
export function getTimedEntry(key: string, days: number, now = Date.now()): unknown {
  const raw = persist.get(key);
  if (raw === null) return undefined;
  let entry: { data?: unknown; time?: number };
  try {
    entry = JSON.parse(raw) as { data?: unknown; time?: number };
  } catch {
    return undefined;
  }
  if (now - Number(entry.time ?? 0) > days * 86_400_000) return 300;
  return entry.data;
}

export function removeTimedEntry(key: string): 'del成功' {
  persist.remove(key);
  return 'del成功';
}

/** The helper script's logout: clears the whole store and opens login. */
export function clearAllAndLogin(): void {
  persist.clear();
  runtime.openScreen('login');
}
