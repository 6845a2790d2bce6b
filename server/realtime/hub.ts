/**
 * Delivery to live sockets, addressed by topic rather than by socket, so that a frame reaches the
 * connections of every process. The local hub is complete on its own (one process); a shared hub
 * also publishes through a broker and drops its own echo.
 */

export type Topic =
  | `account:${string}`
  | `team:${string}`
  | `room:${number}`
  | `call:${string}`
  | `board:${string}`
  /** one account's connections in one room */
  | `member:${number}:${string}`
  /** one connection, wherever it is held */
  | `conn:${string}`
  /** the connections following an account's login state */
  | `follow:${string}`;

/** A connection as the hub sees it: an id unique across processes, and a way to send one text frame. */
export interface LiveConn {
  readonly id: string;
  /** the signed-in account, when deliveries may leave out all of its connections */
  readonly account?: string;
  sendText(text: string): void;
  /** closes the socket after a delivery that ends it (a kick) */
  close?(code: number, reason: string): void;
}

export interface Delivery {
  topic: Topic;
  ev: string;
  data: unknown;
  /** the connection that caused it, when it must not receive it */
  exceptConn?: string;
  /** an account whose connections must not receive it (they get their own copy) */
  exceptAccount?: string;
  /** closes each receiving connection after the frame */
  close?: { code: number; reason: string };
}

export interface Hub {
  /** Sends each delivery to every connection attached to its topic, in this process and the others. */
  publish(deliveries: readonly Delivery[]): Promise<void>;
  attach(conn: LiveConn, topics: readonly Topic[]): void;
  /** Detaches from the topics given, or from all of them. */
  detach(conn: LiveConn, topics?: readonly Topic[]): void;
  close(): Promise<void>;
}

/** The frame a delivery becomes, serialised once for all its receivers. */
export function eventText(ev: string, data: unknown): string {
  return JSON.stringify({ ev, data });
}

/** Delivery to this process's connections only. */
export class LocalHub implements Hub {
  private readonly byTopic = new Map<Topic, Set<LiveConn>>();
  private readonly topicsOf = new Map<LiveConn, Set<Topic>>();

  async publish(deliveries: readonly Delivery[]): Promise<void> {
    this.deliver(deliveries);
  }

  /** Sends to the connections held here; a shared hub calls it for frames from other processes too. */
  deliver(deliveries: readonly Delivery[]): void {
    // deliveries in a row that carry the same event object (one message to each member) share its text
    let last: { ev: string; data: unknown; text: string } | undefined;
    for (const d of deliveries) {
      const conns = this.byTopic.get(d.topic);
      if (!conns?.size) continue;
      const text =
        last && last.ev === d.ev && last.data === d.data && typeof d.data === 'object' && d.data !== null
          ? last.text
          : eventText(d.ev, d.data);
      last = { ev: d.ev, data: d.data, text };
      for (const c of [...conns]) {
        if (c.id === d.exceptConn || (d.exceptAccount !== undefined && c.account === d.exceptAccount))
          continue;
        try {
          c.sendText(text);
          if (d.close) c.close?.(d.close.code, d.close.reason);
        } catch {
          // a socket closing under us: its close handler detaches it
        }
      }
    }
  }

  attach(conn: LiveConn, topics: readonly Topic[]): void {
    let mine = this.topicsOf.get(conn);
    if (!mine) {
      mine = new Set();
      this.topicsOf.set(conn, mine);
    }
    for (const t of topics) {
      mine.add(t);
      let set = this.byTopic.get(t);
      if (!set) {
        set = new Set();
        this.byTopic.set(t, set);
      }
      set.add(conn);
    }
  }

  detach(conn: LiveConn, topics?: readonly Topic[]): void {
    const mine = this.topicsOf.get(conn);
    if (!mine) return;
    for (const t of topics ?? [...mine]) {
      mine.delete(t);
      const set = this.byTopic.get(t);
      set?.delete(conn);
      if (set && set.size === 0) this.byTopic.delete(t);
    }
    if (mine.size === 0) this.topicsOf.delete(conn);
  }

  /** Connections attached here to a topic (this process only). */
  localCount(topic: Topic): number {
    return this.byTopic.get(topic)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.byTopic.clear();
    this.topicsOf.clear();
  }
}
