/*
 * Runs the upload code against a fake XMLHttpRequest, so that each test decides when and how a
 * request is answered. `sendFile` and `startUpload` create the fakes, which record themselves on
 * sending; the tests then pick them by position and play progress, replies or failures. The later
 * group checks which stored token is sent for the screen's role.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDefaultRole } from './http.js';
import { sendFile, startUpload, stateLabel, type UploadItem } from './multiUpload.js';

/** A stand-in request whose replies the test sends, in any order. */
class FakeXhr {
  /**
   * Requests in the order they were sent. It is static because the code under test creates the
   * instances and a test has no other way to reach them.
   */
  static sent: FakeXhr[] = [];
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  url = '';
  body: FormData | undefined;
  open(_m: string, url: string) {
    this.url = url;
  }
  /**
   * A plain record, so names must be looked up in the same letter case as they were set, unlike
   * real headers.
   */
  headers: Record<string, string> = {};
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /**
   * Status and text must be in place before `onload` runs, since the handler reads both at once. A
   * string goes out unchanged, which lets a test send a body that isn't JSON.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

/**
 * Comparing as text accepts the code both as the number 10000 and as the string '10000'. Anything
 * else is a refusal, with an empty message if none came.
 */
const read = (r: unknown) => {
  const x = r as { code?: unknown; data?: string; msg?: string };
  return String(x.code) === '10000'
    ? { ok: true as const, value: x.data! }
    : { ok: false as const, message: x.msg ?? '' };
};

beforeEach(() => {
  // Without a fresh list `sent[0]` would still be a request of an earlier test.
  FakeXhr.sent = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('picture uploads', () => {
  it('sends each file alone as the part "file" and shows its progress', () => {
    const seen: string[] = [];
    const item = startUpload('http://f/upload', new File(['x'], 'a.png', { type: 'image/png' }), read, (it) =>
      seen.push(stateLabel(it)),
    );
    expect(item.state).toBe('uploading');
    expect(item.preview).toMatch(/^blob:/);
    // The request goes out during the `startUpload` call itself, so it is here without waiting.
    const xhr = FakeXhr.sent[0]!;
    expect(xhr.url).toBe('http://f/upload');
    expect([...xhr.body!.keys()]).toEqual(['file']);
    // 50 of 200 bytes is 25%. That is the sole entry in `seen`, as starting an upload does not
    // call `onChange`.
    xhr.progress(50, 200);
    expect(seen).toEqual(['上传中 25%']);
  });

  it('replies coming in any order each fill the item of the file they carried', async () => {
    const items: UploadItem<string>[] = [];
    for (const n of ['a', 'b', 'c']) items.push(startUpload('u', new File([n], `${n}.png`), read, () => {}));
    FakeXhr.sent[2]!.answer(200, { code: 10000, data: 'C' });
    FakeXhr.sent[0]!.answer(200, { code: '10000', data: 'A' });
    // A 400 is no transport failure: `sendFile` rejects from 500 up, so this body still reaches
    // `read` and supplies the message.
    FakeXhr.sent[1]!.answer(400, { code: '40002', msg: '只能上传图片' });
    // The reply has settled the promise already, but its callback runs as a microtask; this lets
    // it run before the items are read.
    await Promise.resolve();
    expect(items.map((i) => [i.state, i.value, i.message])).toEqual([
      ['done', 'A', undefined],
      ['failed', undefined, '只能上传图片'],
      ['done', 'C', undefined],
    ]);
    expect(stateLabel(items[1]!)).toBe('上传失败');
  });

  it.each([
    ['a transport failure', (x: FakeXhr) => x.onerror?.()],
    ['a server error', (x: FakeXhr) => x.answer(502, 'bad gateway')],
    ['a reply that is not JSON', (x: FakeXhr) => x.answer(200, '<html>')],
  ])('%s fails the item without a text', async (_case, fail) => {
    const item = startUpload('u', new File(['x'], 'a.png'), read, () => {});
    fail(FakeXhr.sent[0]!);
    await Promise.resolve();
    expect(item.state).toBe('failed');
    expect(item.message).toBe('');
  });
});

describe('who the upload is from', () => {
  // The role lives in a module variable and the tokens in localStorage, so both would carry over
  // into the next test.
  afterEach(() => {
    localStorage.clear();
    setDefaultRole('user');
  });

  // Both tokens are stored in each run, so reading the wrong key would yield the other role's
  // token instead of nothing.
  it.each([
    ['user', 'buyer-token'],
    ['admin', 'merchant-token'],
  ] as const)('a %s screen sends its own role’s token', (role, token) => {
    localStorage.setItem('userToken', 'buyer-token');
    localStorage.setItem('sjToken', 'merchant-token');
    setDefaultRole(role);
    void sendFile('http://f/upload', new File(['x'], 'a.png', { type: 'image/png' }));
    expect(FakeXhr.sent[0]!.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('sends no token when signed out', () => {
    void sendFile('http://f/upload', new File(['x'], 'a.png', { type: 'image/png' }));
    expect(FakeXhr.sent[0]!.headers.Authorization).toBeUndefined();
  });
});
