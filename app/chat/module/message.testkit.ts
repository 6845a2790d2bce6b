/**
 * Test helpers of the chat box: a page with the chat content, editor and cloud-history regions,
 * a controller with the real store, bridge and builders over a fake IM client.
 */
import { vi } from 'vitest';
import { Cache } from '../cache.js';
import { byId } from '../dom.js';
import { SDKBridge } from '../link/index.js';
import { markup as cloudMarkup } from '../regions/cloudMsgContainer.js';
import { markup as editorMarkup } from '../regions/chatEditor.js';
import type { ChatPageName } from '../regions/types.js';
import type { ChatClient } from '../sdk/client.js';
import type { ChatMessage, ImError, Scene } from '../sdk/types.js';
import { ChatController } from './base.js';
import './message.js';
import './cloudMsg.js';

/**
 * Counts as the user's own account throughout: drafts are sent from it, msgOf works out direction
 * and target against it, and makeChat gives it to the page and the controller.
 */
export const ME = 'me';

/**
 * Errors come first and are null on success. An undefined callback is allowed; such a call still
 * runs and its answer goes nowhere.
 */
type Done<R> = ((error: ImError | null, result: R) => void) | undefined;
type Opts = Record<string, unknown> & { scene?: Scene; to: string; done?: Done<ChatMessage> };

/**
 * Shared by drafts and msgOf and never reset, so numbers keep growing from one test to the next. A
 * draft that is given its own idClient doesn't advance it.
 */
let seq = 0;

/** A client that records every call and answers on the next microtask. */
export class FakeClient {
  readonly account = ME;
  /**
   * Entries keep call order and hold the very option objects the caller passed. The antispam
   * check, the read check, viewImageSync and the two team receipt calls leave no entry.
   */
  calls: { op: string; o: Record<string, unknown> }[] = [];
  /** the error the next call of an operation answers with */
  fail: Record<string, ImError> = {};
  /**
   * While null, text passes unchanged as type 0. A set verdict applies to every later check until
   * it is replaced, unlike an entry in `fail`, which is used up.
   */
  antispam: { type: 0 | 1 | 2 | 3; result: string } | null = null;
  /** time up to which the peer has read own p2p messages */
  readUpTo = 0;
  history: ChatMessage[] = [];
  /**
   * Each cloud history call takes the first page off this list; once it is empty, calls answer
   * with no messages.
   */
  cloudPages: ChatMessage[][] = [];
  /**
   * Keyed by session id, such as p2p-bob. Reading doesn't use an entry up.
   */
  localMsgs: Record<string, ChatMessage[]> = {};

  /**
   * The error is taken and removed during the call, not in the microtask, so one entry fails
   * exactly one call. With fail.sendText set, two sends in a row give a failure and then a
   * success. The result is passed along even with an error.
   */
  private answer<R>(op: string, done: Done<R>, result: R): void {
    const error = this.fail[op] ?? null;
    delete this.fail[op];
    queueMicrotask(() => done?.(error, result));
  }

  /**
   * `extra` is spread last and wins over the defaults. A given idClient is kept, which a recall
   * tip needs because it reuses the id of the recalled message.
   */
  draft(o: Opts, extra: Partial<ChatMessage>): ChatMessage {
    const scene = o.scene || 'p2p';
    return {
      scene,
      from: ME,
      to: o.to,
      target: o.to,
      sessionId: `${scene}-${o.to}`,
      idClient: (o.idClient as string) || `c${++seq}`,
      idServer: String(1000 + seq),
      time: (o.time as number) ?? Date.now(),
      type: 'text',
      flow: 'out',
      status: 'success',
      fromClientType: 'Web',
      fromNick: ME,
      ...extra,
    } as ChatMessage;
  }

  /** while set, sends stay 'sending' until `finish` answers them, as over a slow or broken link */
  holdSends = false;
  private held: ((error: ImError | null) => void)[] = [];

  /** Answers the oldest held send: with an error it fails, without one it succeeds. */
  finish(error: ImError | null): void {
    // Does nothing when no send is held.
    this.held.shift()?.(error);
  }

  /**
   * The returned record is the same object that is later completed, so the caller's stored message
   * changes with it. Held sends ignore `fail`; their outcome comes from `finish`.
   */
  private send(op: string, o: Opts, extra: Partial<ChatMessage>): ChatMessage {
    this.calls.push({ op, o });
    const msg = this.draft(o, extra);
    if (this.holdSends) {
      msg.status = 'sending';
      this.held.push((error) => {
        msg.status = error ? 'fail' : 'success';
        (o.done as Done<ChatMessage> | undefined)?.(error, msg);
      });
      return msg;
    }
    // Has to come before `answer`, which deletes the entry this line reads.
    if (this.fail[op]) msg.status = 'fail';
    this.answer(op, o.done, msg);
    return msg;
  }

  sendText(o: Opts): ChatMessage {
    return this.send('sendText', o, { type: 'text', text: o.text as string });
  }
  sendTipMsg(o: Opts): ChatMessage {
    return this.send('sendTipMsg', o, { type: 'tip', tip: o.tip as string });
  }
  sendCustomMsg(o: Opts): ChatMessage {
    return this.send('sendCustomMsg', o, { type: 'custom', content: o.content as string });
  }
  /**
   * Returns nothing, unlike sendText, so the caller first sees the message in `done`.
   */
  sendFile(o: Opts): void {
    this.send('sendFile', o, {
      type: (o.type as ChatMessage['type']) ?? 'file',
      file: { url: '/f', name: 'f', ext: 'wav', size: 1 },
    });
  }
  /**
   * Answers with a copy carrying a fresh time, so the failed record stays as it was until the
   * caller stores the new one.
   */
  resendMsg(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    this.calls.push({ op: 'resendMsg', o });
    const error = this.fail.resendMsg;
    this.answer('resendMsg', o.done, { ...o.msg, status: error ? 'fail' : 'success', time: Date.now() });
  }
  deleteMsg(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    this.calls.push({ op: 'deleteMsg', o });
    this.answer('deleteMsg', o.done, o.msg);
  }
  sendMsgReceipt(o: { msg: ChatMessage; done?: Done<ChatMessage> }): void {
    this.calls.push({ op: 'sendMsgReceipt', o });
    this.answer('sendMsgReceipt', o.done, o.msg);
  }
  isMsgRemoteRead(msg: ChatMessage): boolean {
    // With readUpTo at 100, an own p2p message of time 100 is read and one of time 101 is not.
    return msg.scene === 'p2p' && msg.flow === 'out' && msg.time <= this.readUpTo;
  }
  filterClientAntispam(o: { content: string }) {
    return this.antispam ?? { type: 0 as const, result: o.content };
  }
  getHistoryMsgs(o: Record<string, unknown> & { done?: Done<{ msgs: ChatMessage[] }> }): void {
    this.calls.push({ op: 'getHistoryMsgs', o });
    this.answer('getHistoryMsgs', o.done, { msgs: this.cloudPages.shift() ?? [] });
  }
  getLocalMsgs(o: { sessionId: string; done?: Done<{ sessionId: string; msgs: ChatMessage[] }> }): void {
    this.calls.push({ op: 'getLocalMsgs', o });
    // An unknown session answers with an empty list, not an error.
    this.answer('getLocalMsgs', o.done, { sessionId: o.sessionId, msgs: this.localMsgs[o.sessionId] ?? [] });
  }
  getUser(o: { account: string; done?: Done<unknown> }): void {
    this.calls.push({ op: 'getUser', o });
    this.answer('getUser', o.done, { account: o.account, nick: `nick-${o.account}` });
  }
  getUsers(o: { accounts: string[]; done?: Done<unknown> }): void {
    this.calls.push({ op: 'getUsers', o });
    this.answer(
      'getUsers',
      o.done,
      o.accounts.map((account) => ({ account, nick: `nick-${account}` })),
    );
  }
  sendCustomSysMsg(o: Record<string, unknown> & { done?: Done<unknown> }): void {
    this.calls.push({ op: 'sendCustomSysMsg', o });
    this.answer('sendCustomSysMsg', o.done, {});
  }
  viewImageSync(o: { url: string }): string {
    return o.url;
  }
  sendTeamMsgReceipt(o: { done?: Done<unknown> }): void {
    this.answer('sendTeamMsgReceipt', o.done, { teamMsgReceipts: [] });
  }
  getTeamMsgReads(o: { done?: Done<unknown> }): void {
    this.answer('getTeamMsgReads', o.done, { teamMsgReceipts: [] });
  }

  of(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.o);
  }
}

/** An incoming (or own) message record as the service delivers it. */
export function msgOf(extra: Partial<ChatMessage> & { from: string; to: string }): ChatMessage {
  const scene = extra.scene ?? 'p2p';
  // The target is the other side of the conversation: the team for team messages, otherwise
  // whoever isn't ME. Both bob to me and me to bob give p2p-bob.
  const target = scene === 'team' ? extra.to : extra.from === ME ? extra.to : extra.from;
  seq += 1;
  return {
    scene,
    target,
    sessionId: `${scene}-${target}`,
    idClient: `m${seq}`,
    idServer: String(5000 + seq),
    time: Date.now(),
    type: 'text',
    text: 'hi',
    flow: extra.from === ME ? 'out' : 'in',
    status: 'success',
    fromClientType: 'Web',
    fromNick: extra.from,
    ...extra,
  } as ChatMessage;
}

export interface Harness {
  app: ChatController;
  client: FakeClient;
  content: () => HTMLElement;
  /**
   * Only sets the current conversation fields; it loads and draws nothing, and leaves the team
   * type alone.
   */
  open: (scene: Scene, to: string) => void;
}

/** A chat page of the given kind with its controller, store and bridge over a fake client. */
export function makeChat(page: ChatPageName = 'pzq_main'): Harness {
  // Has to be in place before message() runs, since that looks its elements up by id.
  document.body.innerHTML = `<div id="rightPanel"><div id="chatContent"></div>${editorMarkup(page)}</div><a id="cloudMsg">云记录</a>${cloudMarkup(page)}`;
  window.userUID = ME;
  const client = new FakeClient();
  window.chatClient = client as unknown as ChatClient;
  // Built from the prototype so that the constructor doesn't run; the fields the tests need are
  // set by hand.
  const app = Object.create(ChatController.prototype) as ChatController;
  Object.assign(app, {
    accid: ME,
    crtSession: '',
    crtSessionType: '',
    crtSessionAccount: '',
    crtSessionTeamType: '',
  });
  app.$chatContent = byId('chatContent');
  // These spies sit on the instance and hide the prototype methods, so tests can check the calls
  // without any audio or session list.
  app.playAudio = vi.fn();
  app.stopPlayAudio = vi.fn();
  app.buildSessions = vi.fn();
  app.messageHandler = vi.fn();
  app.message();
  app.cloudMsg();
  app.cache = new Cache();
  app.chatClient = client as unknown as ChatClient;
  // The bridge shares the controller's cache and client, so what either one stores or sends is
  // seen by both.
  app.mysdk = Object.assign(Object.create(SDKBridge.prototype) as SDKBridge, {
    controller: app,
    cache: app.cache,
    chatClient: client,
  });
  return {
    app,
    client,
    content: () => document.getElementById('chatContent') as HTMLElement,
    open(scene, to) {
      app.crtSessionType = scene;
      app.crtSessionAccount = to;
      app.crtSession = `${scene}-${to}`;
    },
  };
}

/** Lets queued answers (microtasks and zero timers) run. */
export async function settle(): Promise<void> {
  // Several rounds are needed because an answer may start another call. Timers with a real delay,
  // such as the recording tick, are not waited for.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
