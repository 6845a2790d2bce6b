/**
 * The script sequence of a chat page: the configuration (imported first, so it is built before any
 * chat class loads), the controller with its feature modules, the page's own script, the start-up.
 * The call and whiteboard code load when a call or whiteboard starts or comes in (netcall/standby.ts).
 */
import '../config.js';
import { ChatController } from '../modules.js';
import '../styles/pages.css';
import type { ChatPageName } from '../regions/types.js';
import { startChat } from '../startup.js';
import { pageMarkup } from './skeleton.js';

/** Supplies Object.assign where an old web view lacks it: later sources win. */
export function ensureObjectAssign(): void {
  if (typeof Object.assign === 'function') return;
  const assign = (target: Record<string, unknown>, ...sources: Record<string, unknown>[]) => {
    for (const src of sources) {
      if (src == null) continue;
      for (const k of Object.keys(src)) target[k] = src[k];
    }
    return target;
  };
  Object.defineProperty(Object, 'assign', { value: assign, writable: true, configurable: true });
}

/** Writes every uncaught script error to the console as one text, and nothing else. */
export function installErrorConsole(target: Window = window): void {
  target.onerror = (message, source, line, column, error) => {
    console.error(
      `错误信息：${String(message)}\n出错文件：${source ?? ''}\n出错行号：${line ?? ''}\n出错列号：${column ?? ''}\n错误详情：${String(error ?? '')}`,
    );
    return false;
  };
}

export interface ChatPageOptions {
  /** markup placed before the columns (the profile block) */
  extra?: string;
  /** the page's own script; runs after the markup exists and before the controller */
  own?: () => void;
}

export function runChatPage(root: HTMLElement, page: ChatPageName, opts: ChatPageOptions = {}): void {
  if (page === 'liaotian' || page === 'pzq_main') {
    ensureObjectAssign();
    installErrorConsole();
  }
  document.documentElement.dataset.chatPage = page;
  root.innerHTML = pageMarkup(page, opts.extra);
  opts.own?.();
  startChat({ create: (uid) => new ChatController(uid as string) });
}
