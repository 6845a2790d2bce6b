import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compressReplies } from './compression.js';

describe('choosing the reply encoding', () => {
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
  const huge = { text: '页面'.repeat(100_000) };
  beforeAll(async () => {
    compressReplies(app);
    app.get('/big', async () => big);
    app.get('/huge', async () => huge);
    app.get('/small', async () => ({ ok: 1 }));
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
      const r = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.headers['content-encoding'], `${url} ${accept}`).toBeUndefined();
    }
    const plain = await app.inject({ url: '/big' });
    expect(plain.json()).toEqual(big);
  });
});
