/**
 * The chat configuration `CONFIG`: the IM application, its demo server and chat-room directory,
 * and the private deployment (`env` / `privateConfUrl` in the persistent store). Built once when
 * this module loads; a changed switch takes effect at the next page load.
 */
import { apiRootUrl } from '../common/url.js';
import { alert } from '../platform/kit.js';
import { persist } from '../platform/store.js';
import { PRIVATE_CONF_URL_KEY, PRIVATE_ENV_KEY } from './pages/envKeys.js';
import { IM_PATH } from './sdk/types.js';

/** The private settings handed to the IM client and the room client. */
export interface PrivateConf {
  lbs_web: unknown;
  link_ssl_web: unknown;
  qfs_uploader_web: unknown;
  https_enabled: unknown;
  qfs_downloader: unknown;
  qfs_accelerate: unknown;
  qfs_accelerate_host: unknown;
  nt_server: unknown;
}

/** The document at `privateConfUrl`; other keys are ignored. */
export interface PrivateEnvConfig {
  weblbsUrl?: unknown;
  qfs_downloader?: unknown;
  https_enabled?: unknown;
  qfs_accelerate?: unknown;
  qfs_accelerate_host?: unknown;
  nt_server?: unknown;
  qfsAccess?: unknown;
  websdkSsl?: unknown;
  appkey?: unknown;
  chatroomDemoListUrl?: unknown;
  webchatroomAddr?: unknown;
}

export interface ChatEnvironment {
  appkey: string;
  url: string;
  chatroomList: string;
  chatroomAddr: string;
}

export interface ChatConfig {
  appkey?: string;
  url: string;
  chatroomList?: string;
  chatroomAddr?: string;
  openSubscription: boolean;
  /** 1: a private configuration was requested and is not in yet; 2: none could be requested */
  usePrivateEnv?: 1 | 2;
  privateConf?: PrivateConf;
  /** the IM service's socket address */
  imUrl: string;
}

export type EnvName = 'dev' | 'test' | 'pre' | 'online';

export const envir: EnvName = 'online';

export { PRIVATE_CONF_URL_KEY, PRIVATE_ENV_KEY };

/** What the server's /config.js tells the chat pages. */
interface ChatClientSettings {
  appkey?: string;
  demoUrl?: string;
  demoTestUrl?: string;
  demoAppKeys?: string[];
}

export function chatSettings(): ChatClientSettings {
  const w = window as unknown as { __VELUNDA__?: { chat?: ChatClientSettings } };
  return w.__VELUNDA__?.chat ?? {};
}

/** The two demo applications of the IM service whose registrations carry an MD5 password. */
export function demoAppKeys(): string[] {
  return chatSettings().demoAppKeys ?? [];
}

/** The private-deployment defaults (`chat_server_conf`). */
export function chatServerConf(): PrivateConf {
  return {
    lbs_web: 'http://127.0.0.1/lbs/webconf.jsp',
    link_ssl_web: false,
    qfs_uploader_web: '',
    https_enabled: false,
    qfs_downloader: '127.0.0.1/{bucket}/{object}',
    qfs_accelerate: '',
    qfs_accelerate_host: '',
    nt_server: '',
  };
}

export function environments(): Record<EnvName, ChatEnvironment> {
  const s = chatSettings();
  const prod = (s.demoUrl ?? `${apiRootUrl()}/qelt`).replace(/\/$/, '');
  const test = (s.demoTestUrl ?? prod).replace(/\/$/, '');
  const appkey = s.appkey ?? '';
  const rec = (url: string): ChatEnvironment => ({
    appkey,
    url,
    chatroomList: `${url}/api/chatroom/homeList`,
    chatroomAddr: `${url}/api/chatroom/requestAddress`,
  });
  return { dev: rec(test), test: rec(test), pre: rec(test), online: rec(prod) };
}

function imSocketUrl(): string {
  return `${apiRootUrl().replace(/^http/i, 'ws')}${IM_PATH}`;
}

/** Sends a GET and reports the final status (0 for a transport failure) with the text. */
export type ConfigRequest = (url: string, done: (status: number, text: string) => void) => void;

export const xhrRequest: ConfigRequest = (url, done) => {
  const xhr = new XMLHttpRequest();
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) done(xhr.status, xhr.responseText);
  };
  xhr.open('GET', url, true);
  xhr.send();
};

export interface ConfigDeps {
  /** the defaults of `chat_server_conf`; undefined where a page lacks them */
  defaults?: PrivateConf;
  request?: ConfigRequest;
  alert?: (text: string) => void;
  log?: (text: string) => void;
}

const orFalse = (v: unknown): unknown => v || false;

/** Maps the private document onto `privateConf`; missing or false-like values become false. */
export function privateConfOf(doc: PrivateEnvConfig): PrivateConf {
  return {
    lbs_web: orFalse(doc.weblbsUrl),
    qfs_downloader: orFalse(doc.qfs_downloader),
    https_enabled: orFalse(doc.https_enabled),
    qfs_accelerate: orFalse(doc.qfs_accelerate),
    qfs_accelerate_host: orFalse(doc.qfs_accelerate_host),
    nt_server: orFalse(doc.nt_server),
    qfs_uploader_web: orFalse(doc.qfsAccess),
    link_ssl_web: orFalse(doc.websdkSsl),
  };
}

function setOrUnset(cfg: ChatConfig, key: 'appkey' | 'chatroomList' | 'chatroomAddr', value: unknown): void {
  if (value === undefined) delete cfg[key];
  else cfg[key] = value as string;
}

export function buildConfig(deps: ConfigDeps = {}): ChatConfig {
  const say = deps.alert ?? ((t: string) => void alert(t));
  const log = deps.log ?? ((t: string) => console.log(t));
  const defaults = deps.defaults;
  const cfg: ChatConfig = { ...environments()[envir], openSubscription: true, imUrl: imSocketUrl() };
  if (persist.get(PRIVATE_ENV_KEY) !== 'private') return cfg;

  const confUrl = persist.get(PRIVATE_CONF_URL_KEY);
  if (!confUrl) {
    if (defaults) {
      say('当前使用私有化环境，已读取私有化配置文件');
      cfg.privateConf = defaults;
    } else say('私有化环境配置失败，请检查配置URL或配置文件');
    return cfg;
  }

  cfg.usePrivateEnv = 1;
  const onAnswer = (status: number, text: string) => {
    if (status !== 200) {
      log('请求私有化环境配置失败');
      if (defaults) {
        say('当前使用私有化环境，请求私有化环境配置失败，已读取私有化配置文件');
        cfg.privateConf = defaults;
      } else say('私有化环境配置失败，请检查配置URL或配置文件');
      return;
    }
    let doc: unknown = null;
    try {
      doc = JSON.parse(text);
    } catch {
      log('私有化环境配置解析失败');
    }
    if (typeof doc === 'object' && doc !== null) {
      const d = doc as PrivateEnvConfig;
      cfg.privateConf = privateConfOf(d);
      setOrUnset(cfg, 'appkey', d.appkey);
      setOrUnset(cfg, 'chatroomList', d.chatroomDemoListUrl);
      setOrUnset(cfg, 'chatroomAddr', d.webchatroomAddr);
    } else {
      // a page with no defaults has nothing to fall back on and keeps waiting
      if (defaults) cfg.privateConf = defaults;
    }
  };
  try {
    (deps.request ?? xhrRequest)(confUrl, onAnswer);
  } catch {
    log('私有化环境配置获取失败');
    cfg.usePrivateEnv = 2;
  }
  return cfg;
}

declare global {
  interface Window {
    CONFIG?: ChatConfig;
    privateConf?: PrivateConf;
  }
}

// the defaults load first on every chat page, then the configuration
window.privateConf = chatServerConf();

export const CONFIG: ChatConfig = buildConfig({ defaults: window.privateConf });
window.CONFIG = CONFIG;
