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

/**
 * Compresses replies built in memory (API JSON, /config.js) in one call rather than through a
 * stream: a stream's set-up costs more than compressing a few kilobytes. Files are left to the
 * static server, which sends the build's own compressed copies.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
      return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding || request.method === 'HEAD') return payload;
    const input = typeof payload === 'string' ? Buffer.from(payload) : payload;
    let out: Buffer;
    if (size <= COMPRESS_SYNC_MAX_BYTES) {
      out =
        encoding === 'br'
          ? zlib.brotliCompressSync(input, brotliParams(size))
          : zlib.gzipSync(input, { level: 6 });
    } else {
      out =
        encoding === 'br'
          ? await brotliAsync(input, brotliParams(size))
          : await gzipAsync(input, { level: 6 });
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
