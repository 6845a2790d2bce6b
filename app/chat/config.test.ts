/*
 * Runs `buildConfig` against a fake page. The settings global is set before each test, `run`
 * writes the switches into `localStorage`, and a fake request keeps its callback so that the
 * answer can be delivered after the config object has been returned. Because the callback changes
 * that same object, the tests look at one `cfg` both before and after the answer. Alerts and logs
 * are collected in arrays, which lets a test pin the exact messages as well as their absence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, type ChatConfig, chatServerConf, type ConfigRequest, environments } from './config.js';

/**
 * The keys that `privateConfOf` writes. The comparison sorts both sides, so the order here is
 * free, but a key added to the mapping must be added here too.
 */
const KEYS = [
  'lbs_web',
  'link_ssl_web',
  'qfs_uploader_web',
  'https_enabled',
  'qfs_downloader',
  'qfs_accelerate',
  'qfs_accelerate_host',
  'nt_server',
];

function run(opts: {
  env?: string;
  url?: string;
  answer?: [number, string];
  noDefaults?: boolean;
  throws?: boolean;
}) {
  localStorage.clear();
  if (opts.env) localStorage.setItem('env', opts.env);
  // Compared with undefined rather than tested for truth, so that an empty address can be stored
  // and differs from no stored address at all.
  if (opts.url !== undefined) localStorage.setItem('privateConfUrl', opts.url);
  const alerts: string[] = [];
  const logs: string[] = [];
  const asked: string[] = [];
  let answer: ((s: number, t: string) => void) | undefined;
  const request: ConfigRequest = (url, done) => {
    // Throws before the address is recorded or the callback kept, which drives `buildConfig` into
    // its catch branch.
    if (opts.throws) throw new Error('no request object');
    asked.push(url);
    answer = done;
  };
  const cfg: ChatConfig = buildConfig({
    defaults: opts.noDefaults ? undefined : chatServerConf(),
    request,
    alert: (t) => alerts.push(t),
    log: (t) => logs.push(t),
  });
  // Read before the answer is delivered, since the callback works on this same object.
  const waitingBefore = cfg.usePrivateEnv;
  if (opts.answer && answer) answer(...opts.answer);
  return { cfg, alerts, logs, asked, waitingBefore };
}

beforeEach(() => {
  (window as unknown as { __VELUNDA__: unknown }).__VELUNDA__ = {
    apiRoot: 'http://127.0.0.1:8080',
    chat: { appkey: 'a'.repeat(32), demoUrl: 'http://demo.test/qelt' },
  };
});
afterEach(() => {
  // Other tests replace the whole global, so it is removed here rather than restored field by
  // field.
  delete (window as unknown as { __VELUNDA__?: unknown }).__VELUNDA__;
});

describe('CONFIG from the settings', () => {
  it('takes the application key and the demo server from /config.js, the IM socket from the API root', () => {
    const { cfg, alerts } = run({});
    expect(cfg).toMatchObject({
      appkey: 'a'.repeat(32),
      url: 'http://demo.test/qelt',
      chatroomList: 'http://demo.test/qelt/api/chatroom/homeList',
      chatroomAddr: 'http://demo.test/qelt/api/chatroom/requestAddress',
      openSubscription: true,
      imUrl: 'ws://127.0.0.1:8080/im',
    });
    // `toMatchObject` ignores extra properties, so the absence of the private fields needs its own
    // checks.
    expect(cfg.usePrivateEnv).toBeUndefined();
    expect(cfg.privateConf).toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it('defaults the demo server to the API context path', () => {
    (window as unknown as { __VELUNDA__: unknown }).__VELUNDA__ = { apiRoot: 'http://h.test:9' };
    expect(environments().online.url).toBe('http://h.test:9/qelt');
  });
});

describe('private deployment', () => {
  it('without an address uses the defaults at once, with the alert, and nothing waits', () => {
    const { cfg, alerts, asked } = run({ env: 'private' });
    expect(alerts).toEqual(['当前使用私有化环境，已读取私有化配置文件']);
    expect(cfg.privateConf).toEqual(chatServerConf());
    // The branch without an address returns before the marker is set to 1, so no page waits for an
    // answer.
    expect(cfg.usePrivateEnv).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('without an address and without defaults tells the failure', () => {
    const { cfg, alerts } = run({ env: 'private', url: '', noDefaults: true });
    expect(alerts).toEqual(['私有化环境配置失败，请检查配置URL或配置文件']);
    expect(cfg.privateConf).toBeUndefined();
  });

  it('an object with only an empty weblbsUrl: every key false, the three addresses unset', () => {
    // The empty string is false-like and becomes false, just like the keys the document lacks.
    const { cfg, alerts, asked, waitingBefore } = run({
      env: 'private',
      url: 'http://conf.test/c.json',
      answer: [200, '{"weblbsUrl":""}'],
    });
    expect(asked).toEqual(['http://conf.test/c.json']);
    expect(waitingBefore).toBe(1);
    expect(alerts).toEqual([]);
    expect(Object.keys(cfg.privateConf!).sort()).toEqual([...KEYS].sort());
    expect(Object.values(cfg.privateConf!).every((v) => v === false)).toBe(true);
    // Tests with `in` because `setOrUnset` deletes the properties; an undefined value left on the
    // object would fail here.
    expect('appkey' in cfg || 'chatroomList' in cfg || 'chatroomAddr' in cfg).toBe(false);
    expect(cfg.usePrivateEnv).toBe(1);
  });

  it('maps the document onto privateConf and CONFIG', () => {
    // Covers the renamed keys (`weblbsUrl` to `lbs_web`, `qfsAccess` to `qfs_uploader_web`,
    // `websdkSsl` to `link_ssl_web`), the false-like 0 and null, and a key that must not be
    // copied.
    const doc = {
      weblbsUrl: 'https://lbs.test',
      qfs_downloader: 'dl',
      https_enabled: true,
      qfs_accelerate: 0,
      qfs_accelerate_host: null,
      nt_server: 'nt',
      qfsAccess: 'up',
      websdkSsl: true,
      appkey: 'b'.repeat(32),
      chatroomDemoListUrl: 'http://rooms.test/list',
      webchatroomAddr: 'http://rooms.test/addr',
      other: 'ignored',
    };
    const { cfg } = run({ env: 'private', url: 'http://c.test', answer: [200, JSON.stringify(doc)] });
    expect(cfg.privateConf).toEqual({
      lbs_web: 'https://lbs.test',
      qfs_downloader: 'dl',
      https_enabled: true,
      qfs_accelerate: false,
      qfs_accelerate_host: false,
      nt_server: 'nt',
      qfs_uploader_web: 'up',
      link_ssl_web: true,
    });
    expect(cfg).toMatchObject({
      appkey: 'b'.repeat(32),
      chatroomList: 'http://rooms.test/list',
      chatroomAddr: 'http://rooms.test/addr',
    });
  });

  it('an array sets every key false and unsets the addresses', () => {
    // An array passes the `typeof doc === 'object'` test, so it is mapped like a document with no
    // known keys and the defaults are not used.
    const { cfg } = run({ env: 'private', url: 'http://c.test', answer: [200, '[1,2]'] });
    expect(Object.values(cfg.privateConf!).every((v) => v === false)).toBe(true);
    expect(cfg.appkey).toBeUndefined();
  });

  // All three end with a `doc` that is no object: null parses to null, 42 is a number, and the
  // unparsable text leaves the initial null in place after one log line.
  it.each([
    ['null', 'null', []],
    ['a bare number', '42', []],
    ['text that is no JSON', 'not json', ['私有化环境配置解析失败']],
  ])('an answer of %s uses the defaults without an alert', (_, text, logs) => {
    const r = run({ env: 'private', url: 'http://c.test', answer: [200, text] });
    expect(r.cfg.privateConf).toEqual(chatServerConf());
    expect(r.cfg.appkey).toBe('a'.repeat(32));
    expect(r.alerts).toEqual([]);
    expect(r.logs).toEqual(logs);
  });

  // Any status but 200 takes the failure branch without parsing; 0 stands for a transport failure.
  // The last column depends on whether defaults exist.
  it.each([
    [404, false, '当前使用私有化环境，请求私有化环境配置失败，已读取私有化配置文件'],
    [0, false, '当前使用私有化环境，请求私有化环境配置失败，已读取私有化配置文件'],
    [500, true, '私有化环境配置失败，请检查配置URL或配置文件'],
  ])('status %s (no defaults: %s) tells the failure', (status, noDefaults, alert) => {
    const r = run({ env: 'private', url: 'http://c.test', answer: [status, ''], noDefaults });
    expect(r.logs).toEqual(['请求私有化环境配置失败']);
    expect(r.alerts).toEqual([alert]);
    expect(r.cfg.privateConf).toEqual(noDefaults ? undefined : chatServerConf());
    expect(r.cfg.usePrivateEnv).toBe(1);
  });

  it('a page that cannot make the request marks usePrivateEnv 2 and sends nothing', () => {
    const r = run({ env: 'private', url: 'http://c.test', throws: true });
    // The marker is set to 1 before the request is tried, and the catch branch then overwrites it
    // with 2.
    expect(r.cfg.usePrivateEnv).toBe(2);
    expect(r.logs).toEqual(['私有化环境配置获取失败']);
  });

  it('any other env value is no private deployment', () => {
    // One spy serves as both request and alert, so a single assertion proves that neither was
    // called.
    const spy = vi.fn();
    // This test bypasses `run`, so an address stored by an earlier test may still be there; the
    // `env` check returns before it is read.
    localStorage.setItem('env', 'test');
    const cfg = buildConfig({ defaults: chatServerConf(), request: spy, alert: spy });
    expect(cfg.privateConf).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });
});
