/** Records, fakes and page helpers the chat unit tests share. */
import { vi } from 'vitest';
import type { ChatController } from '../module/base.js';
import type { ChatMessage, ChatTeam, ChatTeamMember, ChatUser, ImError } from '../sdk/types.js';

/** A user card with every field empty; `fields` fill in what the test is about. */
export function chatUser(account: string, fields: Partial<ChatUser> = {}): ChatUser {
  return {
    account,
    nick: '',
    avatar: '',
    gender: 'unknown',
    birth: '',
    tel: '',
    email: '',
    sign: '',
    createTime: 0,
    updateTime: 0,
    ...fields,
  };
}

/** An advanced team named 群<id>, owned by `owner`. */
export function chatTeam(teamId: string, owner: string, fields: Partial<ChatTeam> = {}): ChatTeam {
  return {
    teamId,
    name: `群${teamId}`,
    type: 'advanced',
    owner,
    avatar: '',
    intro: '',
    valid: true,
    ...fields,
  };
}

/** An active, unmuted member of a team. */
export function chatMember(
  teamId: string,
  account: string,
  fields: Partial<ChatTeamMember> = {},
): ChatTeamMember {
  return {
    id: `${teamId}-${account}`,
    teamId,
    account,
    type: 'normal',
    nickInTeam: '',
    mute: false,
    active: true,
    joinTime: 0,
    ...fields,
  };
}

/** A p2p text message `from` → `to`, delivered, as the receiver sees it. */
export function chatMessage(from: string, to: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    scene: 'p2p',
    from,
    to,
    target: from,
    sessionId: `p2p-${from}`,
    idClient: 'c1',
    idServer: 's1',
    time: 1,
    type: 'text',
    flow: 'in',
    status: 'success',
    fromClientType: 'Web',
    fromNick: '',
    ...fields,
  };
}

type Done = (error: ImError | null, result?: unknown) => void;
export type Answer = (args: Record<string, unknown>) => [ImError | null, unknown];

/**
 * The recording half of a stand-in for the SDK bridge: every operation is noted and answered on
 * the next microtask, from `answers`, else `defaults`, else with success.
 */
export class RecordingBridge {
  calls: { op: string; args: Record<string, unknown> }[] = [];
  answers: Record<string, Answer> = {};

  constructor(private readonly defaults: Record<string, Answer> = {}) {}

  protected answer(op: string, args: Record<string, unknown>, done?: Done) {
    this.calls.push({ op, args });
    const [error, result] = (this.answers[op] ?? this.defaults[op])?.(args) ?? [null, {}];
    queueMicrotask(() => done?.(error, result));
  }

  of(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/** Stands in for the controller's openChatBox: it only marks the session as the open one. */
export function stubOpenChatBox(chat: ChatController) {
  const openChatBox = vi.fn((account: string, scene: string) => {
    chat.crtSession = `${scene}-${account}`;
    chat.crtSessionType = scene;
    chat.crtSessionAccount = account;
  });
  chat.openChatBox = openChatBox;
  return openChatBox;
}

/** Lets queued answers and fragment loads run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A Storage kept in memory, for the client's device store outside a browser. */
export class MemoryStorage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}
