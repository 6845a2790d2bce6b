import { ImCode } from '../../app/chat/sdk/types.js';
import type { ImStore, MemberRow, TeamRow } from './store.js';
import { type Args, Fail, text } from './wire.js';

/** A number argument; absent or empty: `fallback`. */
export function num(args: Args, name: string, fallback: number): number {
  const v = args[name];
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  return n;
}

/** A list of at most `max` account names. */
export function accountList(args: Args, name: string, max: number): string[] {
  const v = args[name];
  if (!Array.isArray(v)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  if (v.length > max) throw new Fail(ImCode.badRequest, `参数 ${name} 过长`);
  return v.map((x) => {
    if (typeof x !== 'string' || x.length === 0 || x.length > 64) {
      throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
    }
    return x;
  });
}

/** One of `allowed`, or undefined when the argument is absent. */
export function choice(args: Args, name: string, allowed: string[]): string | undefined {
  if (args[name] === undefined) return undefined;
  const v = text(args, name, 16);
  if (!allowed.includes(v)) throw new Fail(ImCode.badRequest, `参数 ${name} 不正确`);
  return v;
}

/** The team `args.teamId` names, while it is not dismissed. */
export async function liveTeam(store: ImStore, args: Args): Promise<TeamRow> {
  const teamId = Math.trunc(num(args, 'teamId', 0));
  const t = teamId > 0 ? await store.team(teamId) : undefined;
  if (!t) throw new Fail(ImCode.notFound, '群不存在');
  if (t.valid !== 1) throw new Fail(ImCode.notFound, '群已解散');
  return t;
}

/** The team `args.teamId` names and the caller's membership of it. */
export async function teamFor(store: ImStore, me: string, args: Args): Promise<{ t: TeamRow; m: MemberRow }> {
  const t = await liveTeam(store, args);
  const m = await store.memberIn(t.teamId, me);
  if (!m) throw new Fail(ImCode.notMember, '你不在群里');
  return { t, m };
}
