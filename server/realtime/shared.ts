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
}

export class MemoryStore implements SharedStore {
  private readonly entries = new Map<string, { value: unknown; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string) {
    const e = this.entries.get(key);
    if (e && e.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  async get<T>(key: string): Promise<T | undefined> {
    return this.live(key)?.value as T | undefined;
  }

  async set(key: string, value: unknown, ttlMs: number): Promise<void> {
    this.entries.set(key, { value, until: this.now() + ttlMs });
  }

  async setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean> {
    if (this.live(key)) return false;
    await this.set(key, value, ttlMs);
    return true;
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
