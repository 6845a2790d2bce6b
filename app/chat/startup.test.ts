/*
 * Checks how the chat page takes over the sign-in identity and when it creates its controller. The
 * fake `create` records each account it is given, so `created` shows both how often and with what
 * the controller was made. Storage, cookies and the window globals are reset before each test. The
 * list of waiting callbacks inside the start-up module is not, so a test that queues a callback
 * has to let the controller be created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatConfig } from './config.js';
import type { ChatController } from './module/base.js';
import { handOver, startChat, whenChatApp } from './startup.js';
import { readCookie, setCookie } from './util.js';

/**
 * Builds a new object per call, because one test changes its configuration while the wait is
 * running.
 */
const baseConfig = (): ChatConfig => ({
  url: 'http://demo.test',
  openSubscription: true,
  imUrl: 'ws://x/im',
});

function clearCookies() {
  for (const n of ['uid', 'sdktoken']) setCookie(n, null);
}

/** A web view that keeps no cookies. */
function dropCookies() {
  // An own property on `document` hides the inherited cookie accessor. It has to be configurable,
  // or the cleanup could not delete it again.
  Object.defineProperty(document, 'cookie', { configurable: true, get: () => '', set: () => {} });
}

let created: (string | undefined)[] = [];
const create = (uid: string | undefined) => {
  created.push(uid);
  return { accid: uid } as unknown as ChatController;
};

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearCookies();
  created = [];
  // A controller left from an earlier test would make `whenChatApp` call back at once with the
  // wrong object.
  delete window.chatApp;
  delete window.userUID;
});
afterEach(() => {
  vi.useRealTimers();
  // Deleting the own property uncovers the inherited accessor again; where no test replaced it,
  // this does nothing.
  delete (document as unknown as { cookie?: unknown }).cookie;
});

describe('sign-in hand-over', () => {
  it('copies account and token exactly into the per-page keys and the cookies', () => {
    // A raw `; ` would end a cookie value early, so the account comes back whole only if it is
    // encoded on the way in and decoded on the way out.
    localStorage.setItem('liaoTianAccount', 'u12ab; x=1');
    localStorage.setItem('liaoTiantoken', 'tok/+=é');
    expect(handOver()).toBe('u12ab; x=1');
    expect(sessionStorage.getItem('uid')).toBe('u12ab; x=1');
    expect(sessionStorage.getItem('sdktoken')).toBe('tok/+=é');
    expect(readCookie('uid')).toBe('u12ab; x=1');
    expect(readCookie('sdktoken')).toBe('tok/+=é');
  });

  it('an absent sign-in key clears its copies', () => {
    sessionStorage.setItem('uid', 'old');
    sessionStorage.setItem('sdktoken', 'old');
    setCookie('uid', 'old');
    setCookie('sdktoken', 'old');
    localStorage.setItem('liaoTianAccount', 'u1');
    expect(handOver()).toBe('u1');
    expect(sessionStorage.getItem('sdktoken')).toBeNull();
    expect(readCookie('sdktoken')).toBeUndefined();
    expect(readCookie('uid')).toBe('u1');
  });
});

describe('creating chatApp', () => {
  it('creates the one controller at once with the cookie account', () => {
    localStorage.setItem('liaoTianAccount', 'm7');
    const seen: unknown[] = [];
    startChat({ config: baseConfig(), create });
    // Registered after the start: nothing is awaited here, so the controller exists already and
    // the callback runs at once.
    whenChatApp((app) => seen.push(app));
    expect(created).toEqual(['m7']);
    expect(window.userUID).toBe('m7');
    expect(window.chatApp).toBe(seen[0]);
  });

  it('without cookies takes the per-page uid when nothing is awaited', () => {
    dropCookies();
    localStorage.setItem('liaoTianAccount', 'u9');
    startChat({ config: baseConfig(), create });
    expect(created).toEqual(['u9']);
  });

  it('without cookies leaves userUID unset when a private configuration is awaited', () => {
    dropCookies();
    localStorage.setItem('liaoTianAccount', 'u9');
    // The configuration is already there, so the first check succeeds without a timer. That branch
    // returns before the fallback to the per-page uid, hence the undefined account.
    const config = { ...baseConfig(), usePrivateEnv: 1 as const, privateConf: chatConf() };
    startChat({ config, create });
    expect(created).toEqual([undefined]);
  });

  it('waits for the private configuration in 1000 ms steps: an answer at 2.5 s is seen at the fourth check', () => {
    vi.useFakeTimers();
    localStorage.setItem('liaoTianAccount', 'u3');
    const config: ChatConfig = { ...baseConfig(), usePrivateEnv: 1 };
    const later: unknown[] = [];
    startChat({ config, create });
    whenChatApp((app) => later.push(app));
    setTimeout(() => {
      config.privateConf = chatConf();
    }, 2500);
    // Checks run at 0, 1000, 2000 and 3000 ms. The answer set at 2500 ms is therefore still unseen
    // at 2999 ms and found one millisecond later.
    vi.advanceTimersByTime(2999);
    expect(created).toEqual([]);
    expect(window.chatApp).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(created).toEqual(['u3']);
    expect(later).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(created).toHaveLength(1);
  });

  it('ends the wait when no request could be made', () => {
    vi.useFakeTimers();
    const config: ChatConfig = { ...baseConfig(), usePrivateEnv: 1 };
    startChat({ config, create });
    // Changes the same object `startChat` holds. The check at 0 ms has already failed, so the one
    // at 1000 ms is the first to see the 2.
    config.usePrivateEnv = 2;
    vi.advanceTimersByTime(1000);
    expect(created).toHaveLength(1);
  });
});

function chatConf() {
  return {
    lbs_web: 'x',
    link_ssl_web: false,
    qfs_uploader_web: '',
    https_enabled: false,
    qfs_downloader: '',
    qfs_accelerate: '',
    qfs_accelerate_host: '',
    nt_server: '',
  };
}
