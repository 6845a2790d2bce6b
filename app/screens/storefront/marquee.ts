import { api } from '../../common/url.js';
import { get, TransportError } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';

/** A hand-out notice as the server sends it. */
export interface Appredpack {
  platformMoney: number | string;
  sendTime: number | string | null;
  shopName: string;
  userId: number | string;
  createTime?: number | string;
  modified?: number | string;
}

export const POLL_MS = 10_000;

/** Server times come as ms (a number or digits) or as a date text; NaN when neither. */
export function timeOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    if (/^-?\d+$/.test(v.trim())) return Number(v);
    return Date.parse(v);
  }
  return Number.NaN;
}

/** Whole minutes from now to the hand-out, truncated toward zero. */
export function minutesUntil(sendTime: unknown, now: number): number {
  const t = timeOf(sendTime);
  if (!Number.isFinite(t)) return Number.NaN;
  const n = Math.trunc((t - now) / 60_000);
  return n === 0 ? 0 : n;
}

/** The parts of a line: minutes ahead (0 = now), or null for a notice that gets no line. */
export function lineOf(
  n: Appredpack,
  now: number,
): { minutes: number; shopName: string; coins: string } | null {
  const minutes = minutesUntil(n.sendTime, now);
  if (!(minutes >= 0)) return null;
  return { minutes, shopName: String(n.shopName ?? ''), coins: String(n.platformMoney ?? '') };
}

function keyOf(n: Appredpack): string {
  return [n.userId, n.createTime ?? n.sendTime, n.platformMoney].join('|');
}

/**
 * The marquee's lines. A fetch merges: a line already shown keeps its place in the rotation (and
 * gets the new minute count), a new notice is appended, and a line goes when its notice is no
 * longer returned or is past.
 */
export class Marquee {
  private lines = new Map<string, HTMLElement>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly list: HTMLElement,
    private readonly now: () => number = Date.now,
  ) {}

  /** Applies one reply's `data`; null changes nothing. */
  apply(data: Appredpack[] | null | undefined): void {
    if (!Array.isArray(data)) return;
    const now = this.now();
    const seen = new Set<string>();
    for (const n of data) {
      const key = keyOf(n);
      const parts = lineOf(n, now);
      if (!parts || seen.has(key)) continue;
      seen.add(key);
      let li = this.lines.get(key);
      if (!li) {
        li = document.createElement('li');
        li.className = 'sf-mq-line';
        const userId = String(n.userId);
        li.dataset.userId = userId;
        li.addEventListener('click', () => runtime.openScreen(`shop_list?mob=${encodeURIComponent(userId)}`));
        this.lines.set(key, li);
        this.list.appendChild(li);
      }
      fillLine(li, parts);
    }
    for (const [key, li] of this.lines) {
      if (!seen.has(key)) {
        li.remove();
        this.lines.delete(key);
      }
    }
  }

  clear(): void {
    for (const li of this.lines.values()) li.remove();
    this.lines.clear();
  }

  async fetch(): Promise<void> {
    let reply: { data?: Appredpack[] | null };
    try {
      reply = await get<{ data?: Appredpack[] | null }>(api('AppredpackController/selectAppredpack.app'));
    } catch (e) {
      if (e instanceof TransportError) return;
      throw e;
    }
    this.apply(reply?.data);
  }

  /** `pmd`: one repeating poll and a fetch at once. Calling it again starts no second poll. */
  start(): void {
    if (!this.timer) this.timer = setInterval(() => void this.fetch(), POLL_MS);
    void this.fetch();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function fillLine(li: HTMLElement, p: { minutes: number; shopName: string; coins: string }): void {
  li.replaceChildren();
  if (p.minutes > 0) {
    const min = document.createElement('span');
    min.className = 'sf-mq-min';
    min.textContent = `${p.minutes}分钟`;
    li.append(min, `后${p.shopName}商家派发${p.coins}点币`);
  } else {
    li.append(`${p.shopName}商家正在派发${p.coins}点币`);
  }
}
