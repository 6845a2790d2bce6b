/** The display record of one list row, made by the controller's row provider. */
export interface ListRowInfo {
  scene?: string;
  account?: string;
  teamId?: string;
  /** the row's chat session id ("p2p-" + account, "team-" + team id) */
  target: string;
  type?: string;
  nick: string;
  avatar: string;
  time?: string;
  unread?: number | string;
  /** the session preview, already markup (escaped by its builder) */
  text?: string;
  /** the controller's open session, so the kit can mark the active row */
  crtSession: string;
}

export type RowKind = 'session' | 'friend' | 'team';

// biome-ignore lint/suspicious/noExplicitAny: each kind hands over its own record type
export type InfoProvider = (record: any, kind: RowKind) => ListRowInfo | undefined;

export type RowCallback = (account: string, scene: string) => void;
