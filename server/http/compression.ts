import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** Above this a reply is compressed on the thread pool, so a big one does not hold the event loop. */
const COMPRESS_SYNC_MAX_BYTES = 128 * 1024;
const COMPRESSIBLE = /json|javascript|text\/|xml|svg/;

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to answer an Accept-Encoding with: brotli before gzip, none when neither is taken. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = q.get('*');
  const weight = (e: Encoding) => q.get(e) ?? star ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function brotliParams(size: number): zlib.BrotliOptions {
  return {
    params: {
      // quality 4: most of the saving at a small part of the default's cost, for replies made per request
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/\baccept-encoding\b/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/** Replies whose text is shared between requests (a cached read): compressed once per encoding. */
const sharedReplies = new WeakSet<FastifyReply>();
const SHARED_KEPT = 512;
const sharedCompressed: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() };

/** Marks a reply whose text many requests get: its compressed bytes are made once and kept. */
export function markShared(reply: FastifyReply): void {
  sharedReplies.add(reply);
}

function compressSync(input: Buffer, encoding: Encoding, size: number): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(input, brotliParams(size))
    : zlib.gzipSync(input, { level: 6 });
}

/**
 * Compresses replies built in memory (API JSON, /config.js) in one call rather than through a
 * stream: a stream's set-up costs more than compressing a few kilobytes. Files are left to the
 * static server, which sends the build's own compressed copies. A callback hook: no promise for
 * the replies that go as they are.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.getHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
      return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return done(null, payload);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const shared = typeof payload === 'string' && sharedReplies.has(reply);
    const kept =
      shared && encoding && request.method !== 'HEAD' ? sharedCompressed[encoding].get(payload) : undefined;
    if (kept) {
      addVary(reply);
      return done(null, encoded(reply, encoding!, kept));
    }
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES) return done(null, payload);
    addVary(reply);
    if (!encoding || request.method === 'HEAD') return done(null, payload);
    const input = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (size <= COMPRESS_SYNC_MAX_BYTES) {
      const out = compressSync(input, encoding, size);
      if (shared) keep(encoding, payload as string, out);
      return done(null, encoded(reply, encoding, out));
    }
    (encoding === 'br' ? brotliAsync(input, brotliParams(size)) : gzipAsync(input, { level: 6 })).then(
      (out) => {
        if (shared) keep(encoding, payload as string, out);
        done(null, encoded(reply, encoding, out));
      },
      (err: Error) => done(err),
    );
  });
}

function keep(encoding: Encoding, text: string, out: Buffer): void {
  const kept = sharedCompressed[encoding];
  if (kept.size >= SHARED_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(text, out);
}

function encoded(reply: FastifyReply, encoding: Encoding, out: Buffer): Buffer {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}
