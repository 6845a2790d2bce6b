/*
 * Checks the choice of encoding on its own, then a small Fastify app whose replies pass through
 * compressReplies. Its routes cover a large, a very large and a small JSON reply, a picture, and
 * texts marked as shared. Replies are decoded and compared with the source objects, and spies on
 * zlib count how often a shared text is really compressed.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseEncoding, compressReplies, markShared } from './compression.js';

describe('choosing the reply encoding', () => {
  // Brotli wins when weights are equal, a higher q beats that preference, and q=0 rules an
  // encoding out. A star stands for whatever is not named, so `*;q=0, gzip` leaves only gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressing replies made in memory', () => {
  const app = Fastify();
  const big = { rows: Array.from({ length: 40 }, (_, i) => ({ i, name: `商品${i}` })) };
  // 200,000 characters of three bytes each, about 600 kB in UTF-8, against a few kB at most for
  // `big`.
  const huge = { text: '页面'.repeat(100_000) };
  beforeAll(async () => {
    compressReplies(app);
    app.get('/big', async () => big);
    app.get('/huge', async () => huge);
    app.get('/small', async () => ({ ok: 1 }));
    // a shared text, as a cached read sends it; `v` picks one of two texts
    const texts = ['a', 'b'].map((v) => JSON.stringify({ ...big, v }));
    // Both texts are made once, outside the handler, so repeated requests send the very same
    // string. The two variants share a route, which would expose a result remembered by path
    // instead of by text.
    app.get('/shared', async (q, reply) => {
      reply.type('application/json; charset=utf-8');
      markShared(reply);
      return texts[(q.query as { v: string }).v === 'b' ? 1 : 0];
    });
    // 4096 equal bytes would shrink well and are not few, so only the content type can keep this
    // reply as it is.
    app.get('/png', async (_q, reply) => reply.type('image/png').send(Buffer.alloc(4096, 1)));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/big', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['/big', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['/huge', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['/huge', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('%s with %s decodes to the same reply', async (url, encoding, decode) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(r.headers['content-encoding']).toBe(encoding);
    // Without Vary a cache could hand the compressed reply to a client that cannot decode it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(r.rawPayload).toString())).toEqual(url === '/big' ? big : huge);
  });

  it('sends small replies, pictures and clients that take no encoding as they are', async () => {
    for (const [url, accept] of [
      ['/small', 'br'],
      ['/png', 'br'],
      ['/big', ''],
      ['/big', 'identity'],
    ] as const) {
      // An empty entry sends no Accept-Encoding header at all, which differs from asking for
      // identity.
      const r = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.headers['content-encoding'], `${url} ${accept}`).toBeUndefined();
    }
    const plain = await app.inject({ url: '/big' });
    expect(plain.json()).toEqual(big);
  });

  it('compresses a shared text once per encoding, and each text as itself', async () => {
    // The spies still call the real functions, so the replies below can be decoded.
    const brotli = vi.spyOn(zlib, 'brotliCompressSync');
    const gzip = vi.spyOn(zlib, 'gzipSync');
    try {
      const get = (v: string, encoding: string) =>
        app.inject({ url: `/shared?v=${v}`, headers: { 'accept-encoding': encoding } });
      for (let i = 0; i < 3; i++) {
        for (const [v, encoding, decode] of [
          ['a', 'br', zlib.brotliDecompressSync],
          ['b', 'br', zlib.brotliDecompressSync],
          ['a', 'gzip', zlib.gunzipSync],
        ] as const) {
          const r = await get(v, encoding);
          expect(r.headers['content-encoding']).toBe(encoding);
          expect(r.headers.vary).toMatch(/accept-encoding/i);
          expect(JSON.parse(decode(r.rawPayload).toString())).toEqual({ ...big, v });
        }
      }
      // Nine requests, but only three pairs of text and encoding: a and b in brotli, a in gzip.
      expect(brotli).toHaveBeenCalledTimes(2);
      expect(gzip).toHaveBeenCalledTimes(1);
      // A HEAD reply has no body to compress, so it must not name an encoding even though the text
      // was compressed before.
      const head = await app.inject({
        method: 'HEAD',
        url: '/shared?v=a',
        headers: { 'accept-encoding': 'br' },
      });
      expect(head.headers['content-encoding']).toBeUndefined();
    } finally {
      brotli.mockRestore();
      gzip.mockRestore();
    }
  });
});
