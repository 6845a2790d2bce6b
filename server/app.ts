import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import formbody from '@fastify/formbody';
import { compressReplies } from './http/compression.js';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { checkAccess, userFromRequest } from './http/auth.js';
import { addSecurityHeaders } from './http/headers.js';
import { type Params, Refusal, type RouteDef, type SignedInUser, defaultDeny } from './http/route.js';
import { httpsOption } from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const CONTEXT_PATH = 'qelt';

/** Every module of api/ that exports `routes`. Areas add files; nobody edits a list. */
export async function loadRoutes(dir = path.join(here, 'api')): Promise<RouteDef[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
  const out: RouteDef[] = [];
  for (const f of files) {
    const mod = (await import(path.join(dir, f))) as { routes?: RouteDef[] };
    if (mod.routes) out.push(...mod.routes);
  }
  return out;
}

function toParams(...sources: unknown[]): Params {
  const out: Params = {};
  for (const s of sources) {
    if (!s || typeof s !== 'object' || Array.isArray(s)) continue;
    for (const [k, v] of Object.entries(s as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      if (Array.isArray(v)) out[k] = v.map((x) => String(x));
      else if (typeof v === 'object') continue;
      else out[k] = String(v);
    }
  }
  return out;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's hashed files (assets/): their names change with their content, so they never go stale. */
export function isHashedAsset(distDir: string, file: string): boolean {
  const rel = path.relative(distDir, file).split(path.sep);
  return rel.length > 1 && rel[0] === 'assets';
}

/** If-None-Match against one entity tag (a list, weak forms and `*` included). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** A body sent compressed: not inflated here, so refused rather than read as garbage. */
const encodedBody = (req: FastifyRequest): boolean => {
  const enc = req.headers['content-encoding'];
  return enc !== undefined && enc !== '' && enc.toLowerCase() !== 'identity';
};

function addRoute(app: FastifyInstance, r: RouteDef, ctx: AppContext): void {
  const methods = r.method === 'ALL' ? (['GET', 'POST'] as const) : ([r.method] as const);
  const deny = r.deny ?? defaultDeny;
  const isPublic = r.access === 'public';
  app.route({
    method: [...methods],
    url: `/${CONTEXT_PATH}/${r.path}`,
    handler: async (req, reply) => {
      if (encodedBody(req)) {
        reply.code(415);
        return deny('不支持压缩的请求内容', 415);
      }
      const params = toParams(req.query, r.upload && req.isMultipart() ? undefined : req.body);
      // public routes look the caller up only when they say they read it
      let user: SignedInUser | undefined;
      let looked = false;
      if (!isPublic || r.caller) {
        user = await userFromRequest(req, ctx);
        looked = true;
      }
      if (!isPublic) {
        const access = checkAccess(r.access, user, params);
        if (!access.ok) {
          reply.code(access.status);
          return deny(access.message, access.status);
        }
      }
      const request = {
        params,
        body: req.body,
        req,
        reply,
        get user() {
          if (!looked) throw new Error(`${r.path} reads the caller: declare caller: true on the route`);
          return user;
        },
      };
      try {
        return await r.handler(request, ctx);
      } catch (e) {
        if (e instanceof Refusal) {
          reply.code(e.status);
          return e.body ?? deny(e.message, e.status);
        }
        throw e;
      }
    },
  });
}

export async function buildApiServer(
  ctx: AppContext,
  opts: { serveScreens?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    ...httpsOption(ctx.settings),
  }) as unknown as FastifyInstance;
  addSecurityHeaders(app);
  // what the build did not compress (config, API replies above 1 KB) is compressed as it goes out;
  // no client sends compressed bodies, so requests are not inflated
  compressReplies(app);
  await app.register(formbody);

  const routes = await loadRoutes();
  const seen = new Set<string>();
  for (const r of routes) {
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) throw new Error(`route declared twice: ${key}`);
    seen.add(key);
  }
  const plain = routes.filter((r) => !r.upload);
  const uploads = routes.filter((r) => r.upload);
  await app.register(async (scope) => {
    for (const r of plain) addRoute(scope, r, ctx);
  });
  // multipart parsing and its per-request hooks stay with the routes that take files
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: ctx.settings.uploadMaxBytes, files: 9 } });
    for (const r of uploads) addRoute(scope, r, ctx);
  });

  app.get('/config.js', async (req, reply) => {
    const cfg = {
      apiRoot: ctx.urls.apiRoot,
      fileRoot: ctx.urls.fileRoot,
      wechatReferer: ctx.settings.wechatReferer,
      chat: {
        appkey: ctx.settings.chatAppKey,
        demoUrl: ctx.settings.chatDemoUrl ?? `${ctx.urls.apiRoot}/${CONTEXT_PATH}`,
        demoAppKeys: ctx.settings.chatDemoAppKeys,
        agentDownloadUrl: ctx.settings.chatAgentDownloadUrl,
        agentUrl: ctx.settings.chatAgentUrl,
      },
    };
    const body = `window.__VELUNDA__=${JSON.stringify(cfg)};`;
    // revalidated on every load: the addresses change when the server moves
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.type('application/javascript').header('cache-control', 'no-cache').header('etag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return body;
  });

  if (opts.serveScreens !== false && fs.existsSync(ctx.settings.distDir)) {
    await app.register(fastifyStatic, {
      root: ctx.settings.distDir,
      prefix: '/',
      // the build writes .br and .gz beside each file; the one the browser accepts is sent
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('cache-control', isHashedAsset(ctx.settings.distDir, file) ? IMMUTABLE : 'no-cache');
      },
    });
    app.get('/', async (_req, reply) => reply.redirect('/login.html'));
    // the environment page opens chat pages by their path from a web root of the chat folder
    app.get('/webdemo/im/*', async (req, reply) => reply.redirect(`/chat2${req.url}`));
  }
  return app;
}
