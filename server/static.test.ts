import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A real request: the bytes as they came over the wire, not decoded. */
function request(
  port: number,
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'offset=0&limit=100' : undefined);
  });
}

const decode = (r: Raw): string => {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  return r.body.toString();
};

const PAGE = `<!doctype html><html><body>${'<p>页面</p>'.repeat(200)}</body></html>`;
const ASSET = `export const a = ${JSON.stringify('x'.repeat(4000))};`;

let t: TestServer;
let port: number;
let dist: string;
beforeAll(async () => {
  // a build as the bundler leaves it: pages at the root, hashed files in assets/, compressed copies beside
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  const files: [string, string][] = [
    ['login.html', PAGE],
    ['assets/login-Ab12Cd34.js', ASSET],
  ];
  for (const [name, text] of files) {
    fs.writeFileSync(path.join(dist, name), text);
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(text));
  }
  // a file the build left uncompressed
  fs.writeFileSync(path.join(dist, 'assets', 'plain-Zz99Yy88.css'), 'p{color:red}');
  t = await makeTestServer({ distDir: dist });
  await t.api.listen({ host: '127.0.0.1', port: 0 });
  port = (t.api.server.address() as { port: number }).port;
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('screens on the wire', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same text, and Vary', async (accept, encoding) => {
    for (const [url, text] of [
      ['/login.html', PAGE],
      ['/assets/login-Ab12Cd34.js', ASSET],
    ] as const) {
      const r = await request(port, url, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      expect(decode(r)).toBe(text);
      if (encoding) {
        // the build's own copy, sent whole, not compressed again on every request
        const copy = fs.readFileSync(path.join(dist, `${url.slice(1)}.${encoding === 'br' ? 'br' : 'gz'}`));
        expect(r.body.equals(copy)).toBe(true);
        expect(Number(r.headers['content-length'])).toBe(copy.length);
      }
    }
  });

  it('keeps hashed files for a year and has pages revalidated with an entity tag', async () => {
    for (const url of ['/assets/login-Ab12Cd34.js', '/assets/plain-Zz99Yy88.css']) {
      const r = await request(port, url, { 'accept-encoding': 'br' });
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const page = await request(port, '/login.html', { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers.etag).toBeTruthy();
    const again = await request(port, '/login.html', {
      'accept-encoding': 'br',
      'if-none-match': String(page.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('has /config.js revalidated: no-cache, an entity tag, 304 while it is unchanged', async () => {
    const first = await request(port, '/config.js', { 'accept-encoding': 'br, gzip' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(decode(first)).toMatch(/^window\.__VELUNDA__=\{.*\};$/);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      expect((await request(port, '/config.js', { 'if-none-match': header })).status).toBe(304);
    }
    expect((await request(port, '/config.js', { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('compresses API replies above 1 KB as they go out, and leaves small ones alone', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const big = await request(
      port,
      '/qelt/App/appIndexConteroller/indexShow.app',
      { ...form, 'accept-encoding': 'gzip' },
      'POST',
    );
    const plain = await request(port, '/qelt/App/appIndexConteroller/indexShow.app', form, 'POST');
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode(big))).toEqual(JSON.parse(plain.body.toString()));
    const small = await request(port, '/qelt/AppSpecificationsController/count.app?shopId=x', {
      'accept-encoding': 'gzip',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ data: 400 });
  });
});
