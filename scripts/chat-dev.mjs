// Development web server of the built chat folder: plain HTTP on 8182 and HTTPS on 7182, files
// from the chat folder (the working folder) first, then from the folder of installed web libraries.
// Run from the repo: `node scripts/chat-dev.mjs` (serves dist/chat2 after `npx vite build`).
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
  };
}

function handler(settings) {
  return async (app) => {
    await app.register(fastifyStatic, {
      root: [settings.root, settings.libs],
      prefix: '/',
      index: false,
      list: false,
      dotfiles: 'deny',
    });
    app.setNotFoundHandler((_req, reply) => {
      reply.headers(CORS_HEADERS).code(404).send({ message: 'Not Found', statusCode: 404 });
    });
  };
}

/** Starts both listeners; resolves with them. Stops with the read error when the key or certificate is missing. */
export async function startChatDevServer(settings = chatDevSettings(), log = console.log) {
  const key = fs.readFileSync(path.join(settings.root, 'ssh', 'key.pem'));
  const cert = fs.readFileSync(path.join(settings.root, 'ssh', 'cert.pem'));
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
