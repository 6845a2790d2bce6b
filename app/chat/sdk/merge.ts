/**
 * Merging list deltas into cached lists: an entry of the delta replaces the cached entry with
 * the same key, new ones are appended; cutting drops the entries whose key the delta names.
 */

export function mergeBy<T>(
  key: (x: T) => string,
  old: readonly T[] | undefined,
  delta: readonly T[] | T,
): T[] {
  // Works on a copy, so the cached list passed in stays as it was. A missing list counts as empty.
  const out = [...(old ?? [])];
  const add = Array.isArray(delta) ? (delta as T[]) : [delta as T];
  // Maps each key to its position in `out`. If the old list holds a key twice, the later position
  // wins and only that copy is updated.
  const index = new Map(out.map((x, i) => [key(x), i]));
  for (const x of add) {
    if (x === undefined || x === null) continue;
    const k = key(x);
    // On a match the new entry is spread over the cached one, so fields the delta leaves out keep
    // their cached values and the entry keeps its place.
    const i = index.get(k);
    if (i === undefined) {
      // Recording the new key lets a later entry of the same delta find it: two entries for
      // account 'a' end as one merged entry, not two.
      index.set(k, out.length);
      out.push(x);
    } else out[i] = { ...out[i], ...x };
  }
  return out;
}

export function cutBy<T>(key: (x: T) => string, old: readonly T[] | undefined, drop: readonly T[] | T): T[] {
  // Null entries go before `key` runs, since reading a key from them would throw. Cutting with
  // undefined therefore drops nothing.
  const gone = new Set((Array.isArray(drop) ? (drop as T[]) : [drop as T]).filter((x) => x != null).map(key));
  return (old ?? []).filter((x) => !gone.has(key(x)));
}

const byAccount = (x: { account: string }) => x.account;
/**
 * String() makes a numeric id that arrives at run time equal to the same id held as text.
 */
const byTeam = (x: { teamId: string }) => String(x.teamId);
const byId = (x: { id: string }) => x.id;
/**
 * A notice without an idServer is keyed by its type, sender and time, for example
 * `teamInvite|bob|5`, so such notices don't all collapse into one.
 */
const byNotice = (x: { idServer: string; type?: string; from?: string; time?: number }) =>
  x.idServer ? x.idServer : `${x.type}|${x.from}|${x.time}`;

export const mergeFriends = <T extends { account: string }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => mergeBy(byAccount, old, d);
export const cutFriends = <T extends { account: string }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => cutBy(byAccount, old, d);
export const mergeRelations = mergeFriends;
export const cutRelations = cutFriends;
export const mergeUsers = mergeFriends;
export const mergeTeams = <T extends { teamId: string }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => mergeBy(byTeam, old, d);
export const cutTeams = <T extends { teamId: string }>(old: readonly T[] | undefined, d: readonly T[] | T) =>
  cutBy(byTeam, old, d);
/** Sessions come back newest first, as the conversation list shows them. */
export const mergeSessions = <T extends { id: string; updateTime?: number }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => mergeBy(byId, old, d).sort((a, b) => (b.updateTime ?? 0) - (a.updateTime ?? 0));
export const cutSessions = <T extends { id: string }>(old: readonly T[] | undefined, d: readonly T[] | T) =>
  cutBy(byId, old, d);
export const mergeSysMsgs = <T extends { idServer: string }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => mergeBy(byNotice, old, d);
export const cutSysMsgs = <T extends { idServer: string }>(
  old: readonly T[] | undefined,
  d: readonly T[] | T,
) => cutBy(byNotice, old, d);
