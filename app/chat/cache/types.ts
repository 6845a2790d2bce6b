import type { ChatTeamMember } from '../sdk/types.js';

// Fields the chat pages add to the service's message records.
declare module '../sdk/types.js' {
  interface ChatMessage {
    /** refused because the peer has blacklisted the sender */
    blacked?: boolean;
    /** who recalled the message */
    opeAccount?: string;
    /** a read receipt for this incoming team message has been sent or is in flight */
    hasSendReceipt?: boolean;
    /** unread and read counts of an own team message, from the last read-count query */
    teamMsgUnread?: number;
    teamMsgRead?: number;
  }
}

/** The team-member query's answer, kept per team once fetched. */
export interface TeamMemberSet {
  teamId: string;
  members: ChatTeamMember[];
}

/** A login-state event as the store takes it; numeric texts count as numbers. */
export interface PersonSubscribeEvent {
  account?: string;
  type?: number | string;
  value?: number | string;
  /** client type → that client's own JSON text ({net_state, online_state}) */
  custom?: Record<string, unknown> | string | null;
  /** JSON text whose `online` lists the client types that are online */
  serverConfig?: string | null;
  clientType?: string | number;
  time?: number;
  [extra: string]: unknown;
}

/** One stored login-state entry: the event's fields plus the derived text. */
export interface PersonSubscribeEntry {
  account: string;
  type: number | string | undefined;
  value: number | string | undefined;
  custom: PersonSubscribeEvent['custom'];
  serverConfig: PersonSubscribeEvent['serverConfig'];
  clientType: PersonSubscribeEvent['clientType'];
  time: number | undefined;
  multiPortStatus: string;
}

/** One team message named in a receipt request. */
export interface TeamMsgReceipt {
  teamId: string;
  idServer: string;
}
