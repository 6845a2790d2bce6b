/**
 * State that delivery decisions read and that every process must see: which connections an account
 * has open (and on which devices), and short-lived entries with an expiry. The memory versions serve
 * one process; shared versions (broker or database) serve several, and a crashed process's entries
 * age out.
 */

export interface PresenceEntry {
  connId: string;
  /** device type as the client names it (web, phone…) */
  device: string;
  deviceId: string;
  since: number;
  /** digest of the token it signed in with: ending a device ends that token's other connections too */
  tokenHash?: string;
  /** the conversation its screen has open (its unread count stays at zero) */
  open?: string | null;
}

export interface Presence {
  add(account: string, entry: PresenceEntry): Promise<void>;
  remove(account: string, connId: string): Promise<void>;
  /** every live connection of the account, in any process */
  list(account: string): Promise<PresenceEntry[]>;
}

export class MemoryPresence implements Presence {
  private readonly byAccount = new Map<string, Map<string, PresenceEntry>>();

  async add(account: string, entry: PresenceEntry): Promise<void> {
    let m = this.byAccount.get(account);
    if (!m) {
      m = new Map();
      this.byAccount.set(account, m);
    }
    m.set(entry.connId, entry);
  }

  async remove(account: string, connId: string): Promise<void> {
    const m = this.byAccount.get(account);
    m?.delete(connId);
    if (m && m.size === 0) this.byAccount.delete(account);
  }

  async list(account: string): Promise<PresenceEntry[]> {
    return [...(this.byAccount.get(account)?.values() ?? [])];
  }
}

/** Entries with an expiry (call and whiteboard sessions, locks of timed work). */
export interface SharedStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** sets only when absent; answers whether it did (a lock: the first process to ask holds it) */
  setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean>;
  delete(key: string): Promise<void>;
  /**
   * Entries of a group (a room's members, an account's connections) that live as long as this
   * process holds them: a shared version refreshes them on a timer, so a crashed process's age out.
   */
  hold(group: string, field: string, value: unknown): Promise<void>;
  release(group: string, field: string): Promise<void>;
  /** every live entry of a group, from any process */
  entries<T>(group: string): Promise<Map<string, T>>;
  /**
   * Takes one token of a bucket that holds `size` and refills `perMs` a millisecond, counting from
   * `now` (the caller's clock); answers false, taking nothing, when less than one is left. A bucket
   * not seen yet is full.
   */
  takeToken(key: string, bucket: TokenBucket, now: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface TokenBucket {
  size: number;
  perMs: number;
}

/** What is left in a bucket at `now` that held `tokens` at `at`. */
export function refilled(b: { tokens: number; at: number }, bucket: TokenBucket, now: number): number {
  return Math.min(bucket.size, b.tokens + Math.max(0, now - b.at) * bucket.perMs);
}

export class MemoryStore implements SharedStore {
  private readonly kv = new Map<string, { value: unknown; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string) {
    const e = this.kv.get(key);
    if (e && e.until <= this.now()) {
      this.kv.delete(key);
      return undefined;
    }
    return e;
  }

  async get<T>(key: string): Promise<T | undefined> {
    return this.live(key)?.value as T | undefined;
  }

  async set(key: string, value: unknown, ttlMs: number): Promise<void> {
    this.kv.set(key, { value, until: this.now() + ttlMs });
  }

  async setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return false;
    await this.set(key, value, ttlMs);
    return true;
  }

  async delete(key: string): Promise<void> {
    this.kv.delete(key);
  }

  private readonly groups = new Map<string, Map<string, unknown>>();

  async hold(group: string, field: string, value: unknown): Promise<void> {
    let g = this.groups.get(group);
    if (!g) {
      g = new Map();
      this.groups.set(group, g);
    }
    g.set(field, value);
  }

  async release(group: string, field: string): Promise<void> {
    const g = this.groups.get(group);
    g?.delete(field);
    if (g && g.size === 0) this.groups.delete(group);
  }

  async entries<T>(group: string): Promise<Map<string, T>> {
    return new Map(this.groups.get(group) as Map<string, T> | undefined);
  }

  private readonly buckets = new Map<string, { tokens: number; at: number; bucket: TokenBucket }>();
  private bucketsPrunedAt = 0;

  async takeToken(key: string, bucket: TokenBucket, now: number): Promise<boolean> {
    const prev = this.buckets.get(key);
    const tokens = prev ? refilled(prev, bucket, now) : bucket.size;
    const at = Math.max(now, prev?.at ?? now);
    const ok = tokens >= 1;
    this.buckets.set(key, { tokens: ok ? tokens - 1 : tokens, at, bucket });
    if (now - this.bucketsPrunedAt > 60_000) {
      this.bucketsPrunedAt = now;
      // full again: they hold nothing a fresh one would not
      for (const [k, b] of this.buckets)
        if (refilled(b, b.bucket, now) >= b.bucket.size) this.buckets.delete(k);
    }
    return ok;
  }

  async close(): Promise<void> {
    this.kv.clear();
    this.groups.clear();
    this.buckets.clear();
  }
}

/** Presence kept as held entries of a shared store: one group per account, one entry per connection. */
export class StorePresence implements Presence {
  constructor(
    private readonly store: SharedStore,
    /** the service whose connections these are (chat, calls, whiteboards) */
    private readonly space: string,
  ) {}

  private group(account: string): string {
    return `presence:${this.space}:${account}`;
  }

  add(account: string, entry: PresenceEntry): Promise<void> {
    return this.store.hold(this.group(account), entry.connId, entry);
  }

  remove(account: string, connId: string): Promise<void> {
    return this.store.release(this.group(account), connId);
  }

  async list(account: string): Promise<PresenceEntry[]> {
    return [...(await this.store.entries<PresenceEntry>(this.group(account))).values()];
  }
}
