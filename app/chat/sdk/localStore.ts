import type { ChatMessage, SystemNotice } from './types.js';

const MAX_NOTES = 500;
const MAX_NOTICES = 200;

/**
 * What the client keeps on the device: messages seen on this page, the local notes (which
 * never reach the service) and the system notices. Notes, played marks and notices survive
 * the page in the given storage.
 */
export class LocalStore {
  private readonly msgs = new Map<string, Map<string, ChatMessage>>();
  private notes: ChatMessage[] = [];
  private customs: Record<string, string> = {};
  private notices: SystemNotice[] = [];
  private readonly key: string;

  constructor(
    account: string,
    private readonly storage: Storage | null,
  ) {
    this.key = `vkim:${account}`;
    const saved = this.read<{
      notes?: ChatMessage[];
      customs?: Record<string, string>;
      notices?: SystemNotice[];
    }>();
    this.notes = Array.isArray(saved.notes) ? saved.notes : [];
    this.customs = saved.customs && typeof saved.customs === 'object' ? saved.customs : {};
    this.notices = Array.isArray(saved.notices) ? saved.notices : [];
    for (const n of this.notes) this.put(n);
  }

  private read<T>(): Partial<T> {
    try {
      const raw = this.storage?.getItem(this.key);
      return raw ? (JSON.parse(raw) as T) : {};
    } catch {
      return {};
    }
  }

  private save(): void {
    try {
      this.storage?.setItem(
        this.key,
        JSON.stringify({ notes: this.notes, customs: this.customs, notices: this.notices }),
      );
    } catch {
      // a full or missing storage only costs the notes of later pages
    }
  }

  /** Keeps a message (a later copy with the same idClient replaces the earlier one). */
  put(msg: ChatMessage): void {
    let m = this.msgs.get(msg.sessionId);
    if (!m) {
      m = new Map();
      this.msgs.set(msg.sessionId, m);
    }
    m.set(msg.idClient, msg);
  }

  putNote(msg: ChatMessage): void {
    this.notes = this.notes.filter((n) => n.idClient !== msg.idClient);
    this.notes.push(msg);
    if (this.notes.length > MAX_NOTES) this.notes = this.notes.slice(-MAX_NOTES);
    this.put(msg);
    this.save();
  }

  find(idClient: string): ChatMessage | undefined {
    for (const m of this.msgs.values()) {
      const hit = m.get(idClient);
      if (hit) return hit;
    }
    return undefined;
  }

  setLocalCustom(idClient: string, localCustom: string): ChatMessage | undefined {
    this.customs[idClient] = localCustom;
    this.save();
    const hit = this.find(idClient);
    if (hit) hit.localCustom = localCustom;
    return hit;
  }

  /** A recalled message leaves the device copy unless a note already took its place. */
  forget(sessionId: string, idClient: string): void {
    const hit = this.msgs.get(sessionId)?.get(idClient);
    if (hit && !hit.isLocal) this.msgs.get(sessionId)?.delete(idClient);
  }

  /**
   * The device's messages of a session merged over what the service returned: notes and
   * unsent messages win over a service copy with the same idClient. Newest first.
   */
  merged(
    sessionId: string,
    fromService: ChatMessage[],
    end: number | undefined,
    limit: number,
  ): ChatMessage[] {
    const byId = new Map<string, ChatMessage>();
    for (const m of fromService) byId.set(m.idClient, m);
    const oldest = fromService.length >= limit ? Math.min(...fromService.map((m) => m.time)) : 0;
    for (const m of this.msgs.get(sessionId)?.values() ?? []) {
      if (end !== undefined && m.time >= end) continue;
      if (m.time < oldest) continue;
      if (m.isLocal || m.status !== 'success') byId.set(m.idClient, m);
    }
    const out = [...byId.values()]
      .sort((a, b) => b.time - a.time || Number(b.idServer || 0) - Number(a.idServer || 0))
      .slice(0, limit);
    for (const m of out) {
      const c = this.customs[m.idClient];
      if (c !== undefined) m.localCustom = c;
    }
    return out;
  }

  addNotices(list: SystemNotice[]): void {
    for (const n of list) {
      if (n.type === 'deleteMsg') continue;
      this.notices = this.notices.filter((x) => !(x.idServer && x.idServer === n.idServer));
      this.notices.push(n);
    }
    if (this.notices.length > MAX_NOTICES) this.notices = this.notices.slice(-MAX_NOTICES);
    this.save();
  }

  allNotices(): SystemNotice[] {
    return [...this.notices].sort((a, b) => b.time - a.time);
  }

  clearNotices(): void {
    this.notices = [];
    this.save();
  }
}
