/**
 * Chat page start-up: hands the shop sign-in's chat identity over to the per-page keys and the
 * cookies (the chat-room pages read those), decides `userUID`, waits for a requested private
 * configuration and creates the page's only controller.
 */
import { SignInSession } from '../common/session.js';
import { pageStore } from '../platform/store.js';
import { CONFIG, type ChatConfig } from './config.js';
import type { ChatController } from './module/base.js';
import { delCookie, readCookie, setCookie } from './util.js';

export const PAGE_UID_KEY = 'uid';
export const PAGE_SDKTOKEN_KEY = 'sdktoken';
export const COOKIE_UID = 'uid';
export const COOKIE_SDKTOKEN = 'sdktoken';

export const PRIVATE_WAIT_MS = 1000;

function copy(value: string | null, pageKey: string, cookie: string): void {
  if (value === null) {
    pageStore.remove(pageKey);
    delCookie(cookie);
  } else {
    pageStore.set(pageKey, value);
    setCookie(cookie, value);
  }
}

/** Copies the chat account and token; returns the cookie `uid` (undefined without cookies). */
export function handOver(): string | undefined {
  copy(SignInSession.liaoTianAccount.get(), PAGE_UID_KEY, COOKIE_UID);
  copy(SignInSession.liaoTiantoken.get(), PAGE_SDKTOKEN_KEY, COOKIE_SDKTOKEN);
  return readCookie(COOKIE_UID) ?? undefined;
}

const waiting: ((app: ChatController) => void)[] = [];

/** Runs `cb` once `chatApp` exists: at once, or when a private-configuration wait ends. */
export function whenChatApp(cb: (app: ChatController) => void): void {
  if (window.chatApp) cb(window.chatApp);
  else waiting.push(cb);
}

export interface StartOptions {
  config?: ChatConfig;
  create: (uid: string | undefined) => ChatController;
}

/** The page's start: hand-over, `userUID`, the wait, then `chatApp`. */
export function startChat(opts: StartOptions): void {
  const config = opts.config ?? CONFIG;
  window.userUID = handOver();
  const make = () => {
    const app = opts.create(window.userUID);
    window.chatApp = app;
    for (const cb of waiting.splice(0)) cb(app);
  };
  if (config.usePrivateEnv === 1) {
    const check = () => {
      if (config.privateConf || config.usePrivateEnv === 2) make();
      else setTimeout(check, PRIVATE_WAIT_MS);
    };
    check();
    return;
  }
  if (!window.userUID) window.userUID = pageStore.get(PAGE_UID_KEY) ?? undefined;
  make();
}
