/** Call settings handed to the pages through /config.js (`chat.agentDownloadUrl`, `chat.agentUrl`). */
export interface NetcallSettings {
  agentDownloadUrl: string;
  agentUrl: string;
}

export const AGENT_DOWNLOAD_DEFAULT = '/package/1543999612/WebAgent_Setup_V2.9.0.1204.zip';
export const AGENT_URL_DEFAULT = 'ws://127.0.0.1:30001';

export function netcallSettings(): NetcallSettings {
  const w = globalThis as unknown as { __VELUNDA__?: { chat?: Partial<NetcallSettings> } };
  const chat = w.__VELUNDA__?.chat ?? {};
  return {
    agentDownloadUrl: chat.agentDownloadUrl || AGENT_DOWNLOAD_DEFAULT,
    agentUrl: chat.agentUrl || AGENT_URL_DEFAULT,
  };
}

/** The whiteboard panel as the call controller reads it (attached to the page by the whiteboard module). */
export interface WhiteboardView {
  session?: unknown;
  isCalling?: boolean;
  isCalled?: boolean;
  connected?: boolean;
  account?: string;
  nick?: string;
}

export function whiteboard(): WhiteboardView {
  const w = globalThis as unknown as { WB?: WhiteboardView; chatApp?: { WB?: WhiteboardView } };
  return w.WB ?? w.chatApp?.WB ?? {};
}

/** A whiteboard session is under way: it takes the engines' events itself. */
export function whiteboardActive(): boolean {
  const s = whiteboard().session;
  if (!s) return false;
  return typeof s !== 'object' || Object.keys(s as object).length > 0;
}

export function whiteboardBusy(): boolean {
  const wb = whiteboard();
  return Boolean(wb.isCalling || wb.isCalled);
}

/** How long a team call waits for its members; an invitation older than that is over. */
export const MEETING_WAIT_MS = 45_000;

/** A team-call invitation still worth answering at `now`. */
export function freshTeamCallInvite(notice: { time?: unknown }, now: number): boolean {
  return now - Number(notice.time) < MEETING_WAIT_MS;
}
