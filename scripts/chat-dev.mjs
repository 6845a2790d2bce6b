// Development web server of the built chat folder: plain HTTP on 8182 and HTTPS on 7182, files
// from the chat folder (the working folder) first, then from the folder of installed web libraries.
// Run from the repo: `node scripts/chat-dev.mjs` (serves dist/chat2 after `npx vite build`).
// The TLS private key is read from outside the served folders (VELUNDA_CHAT_DEV_TLS_KEY), and no request
// gets a key file, so the server never hands out its own key.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Origin, X-Requested-With, Content-Type, Accept, AppKey, Nonce, CurTime, CheckSum',
  'Access-Control-Allow-Credentials': 'true',
};

export function chatDevSettings(env = process.env) {
  const root = path.resolve(env.VELUNDA_CHAT_DEV_ROOT || path.join(repo, 'dist', 'chat2'));
  return {
    host: env.VELUNDA_CHAT_DEV_HOST || '127.0.0.1',
    httpPort: Number(env.VELUNDA_CHAT_DEV_HTTP_PORT ?? 8182),
    httpsPort: Number(env.VELUNDA_CHAT_DEV_HTTPS_PORT ?? 7182),
    root,
    // the build bundles the web libraries into the output's root (assets/)
    libs: path.resolve(root, env.VELUNDA_CHAT_DEV_LIBS || '..'),
    keyFile: path.resolve(env.VELUNDA_CHAT_DEV_TLS_KEY || path.join(repo, 'data', 'chat-dev', 'key.pem')),
    certFile: path.resolve(env.VELUNDA_CHAT_DEV_TLS_CERT || path.join(root, 'ssh', 'cert.pem')),
  };
}

const inside = (dir, file) => {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** A request for a private key, under any root or letter case: a key left in the folder stays unserved. */
function asksForKey(url) {
  let p;
  try {
    p = decodeURIComponent(url.split('?')[0]);
  } catch {
    return false;
  }
  return /(^|[\\/])ssh[\\/]+key\.pem$/i.test(path.posix.normalize(p.replaceAll('\\', '/')));
}

function notFound(reply) {
  reply.headers(CORS_HEADERS).code(404).send({ message: 'Not Found', statusCode: 404 });
}

function handler(settings) {
  return async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (asksForKey(req.url)) return notFound(reply);
    });
    await app.register(fastifyStatic, {
      root: [settings.root, settings.libs],
      prefix: '/',
      index: false,
      list: false,
      dotfiles: 'deny',
    });
    app.setNotFoundHandler((_req, reply) => notFound(reply));
  };
}

/**
 * Starts both listeners; resolves with them. Stops with the read error when the key or certificate is
 * missing, and before reading when the key lies in a served folder.
 */
export async function startChatDevServer(settings = chatDevSettings(), log = console.log) {
  for (const dir of [settings.root, settings.libs]) {
    if (inside(dir, settings.keyFile))
      throw new Error(`the TLS key ${settings.keyFile} lies in the served folder ${dir}: keep it outside`);
  }
  const key = fs.readFileSync(settings.keyFile);
  const cert = fs.readFileSync(settings.certFile);
  const plain = Fastify({ logger: false });
  await plain.register(handler(settings));
  const secure = Fastify({ logger: false, https: { key, cert } });
  await secure.register(handler(settings));
  await plain.listen({ host: settings.host, port: settings.httpPort });
  const httpPort = plain.server.address().port;
  log(`server start at ${httpPort}`);
  await secure.listen({ host: settings.host, port: settings.httpsPort });
  const httpsPort = secure.server.address().port;
  return {
    httpPort,
    httpsPort,
    async close() {
      await plain.close();
      await secure.close();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startChatDevServer().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
