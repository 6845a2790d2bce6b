/*
 * Takes picture uploads and serves stored pictures by id. An upload passes the sign-in check, a
 * first look at the daily allowance, the reading of its multipart body and then storePicture; a
 * refusal at any of these stages sets a status and returns a FAIL reply. The two upload routes
 * share one handler and differ in thumbnail size alone. A hook that runs ahead of the handlers
 * adds the cross-origin header.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { userFromRequest } from '../http/auth.js';
import { addSecurityHeaders } from '../http/headers.js';
import { httpsOption } from '../settings.js';
import { checkAllowance, PictureRefused, readPicture, storePicture } from './store.js';

/** Failure replies: `code` other than "10000", the reason in `msg`. */
const FAIL = {
  noFile: { code: '40001', msg: '请选择要上传的图片' },
  notPicture: { code: '40002', msg: '只能上传图片' },
  tooLarge: { code: '41300', msg: '图片太大' },
  unknown: { code: '40400', msg: '图片不存在' },
  signIn: { code: '40100', msg: '请先登录' },
  overLimit: { code: '42900', msg: '今天上传的图片太多，请明天再试' },
} as const;

/** Screens are served on the API origin; only that origin may read the file server's replies. */
function allowOrigin(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin;
  if (!origin) return;
  // A malformed apiRoot makes the URL constructor throw; then no origin is allowed and the request
  // goes on without the header.
  let apiOrigin = '';
  try {
    apiOrigin = new URL(ctx.urls.apiRoot).origin;
  } catch {
    return;
  }
  if (origin === apiOrigin) {
    reply.header('access-control-allow-origin', origin);
    // Tells caches that the reply depends on the Origin sent.
    reply.header('vary', 'Origin');
  }
}

/**
 * The picture file server, on its own port: `upload` and `uploadLevelOne` take one multipart part
 * named "file" and answer a FileServerReply; `downLoadByFileId` returns the picture of an id.
 */
export async function buildFileServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, ...httpsOption(ctx.settings) }) as unknown as FastifyInstance;
  addSecurityHeaders(app);
  // Six parts are one file plus five plain fields. Going past a limit surfaces as an error while
  // the handler reads the parts.
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 5, parts: 6 },
  });

  // Runs before the body is read, so refusals such as 401 or 413 carry the header too and the
  // screen can read their msg.
  app.addHook('onRequest', async (req, reply) => {
    allowOrigin(ctx, req, reply);
  });
  app.options('/*', async (_req, reply) => {
    reply.header('access-control-allow-methods', 'GET, POST');
    reply.header('access-control-allow-headers', 'Authorization, Accept, Content-Type');
    reply.header('access-control-max-age', '600');
    reply.code(204);
    return reply.send();
  });

  const receive =
    (thumbnailSize: number) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      // uploads are for signed-in accounts of either role, within a daily allowance
      const user = await userFromRequest(req, ctx);
      if (!user) {
        reply.code(401);
        return FAIL.signIn;
      }
      try {
        // Zero bytes: the size is not known yet, and an account already past its allowance is
        // turned away before its body is read. The allowance can still refuse later, as
        // storePicture's 'over-limit'.
        await checkAllowance(ctx, user.id, 0);
      } catch {
        reply.code(429);
        return FAIL.overLimit;
      }
      if (!req.isMultipart()) {
        reply.code(400);
        return FAIL.noFile;
      }
      let buffer: Buffer | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          // A file part that is not wanted must still be drained, or the parser would wait on it
          // and the loop would never reach the next part.
          if (part.fieldname !== 'file' || buffer) {
            part.file.resume();
            continue;
          }
          // Rejects once the file passes fileSize, which leads to the 413 below.
          buffer = await part.toBuffer();
        }
      } catch (e) {
        if (e instanceof app.multipartErrors.RequestFileTooLargeError) {
          reply.code(413);
          return FAIL.tooLarge;
        }
        if (
          e instanceof app.multipartErrors.FilesLimitError ||
          e instanceof app.multipartErrors.PartsLimitError ||
          e instanceof app.multipartErrors.FieldsLimitError
        ) {
          reply.code(400);
          return { code: FAIL.noFile.code, msg: '一次只能上传一张图片' };
        }
        reply.code(400);
        return FAIL.noFile;
      }
      // A buffer of length zero is still truthy, so the length needs its own test.
      if (!buffer || buffer.length === 0) {
        reply.code(400);
        return FAIL.noFile;
      }
      try {
        const data = await storePicture(ctx, buffer, { thumbnailSize, ownerId: user.id });
        return { code: '10000', data };
      } catch (e) {
        if (e instanceof PictureRefused) {
          if (e.reason === 'over-limit') {
            reply.code(429);
            return FAIL.overLimit;
          }
          // Besides 'over-limit', 'too-large' gives 413; 'empty' and all other reasons give 400
          // with different messages.
          reply.code(e.reason === 'too-large' ? 413 : 400);
          return e.reason === 'too-large'
            ? FAIL.tooLarge
            : e.reason === 'empty'
              ? FAIL.noFile
              : FAIL.notPicture;
        }
        // Errors other than a refusal go on to Fastify, which answers with a server error.
        throw e;
      }
    };

  app.post('/upload', receive(300));
  // the showcase keeps the thumbnail as its card background: a larger one
  app.post('/uploadLevelOne', receive(750));

  app.get('/downLoadByFileId', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A missing fileId, or one repeated in the query and so parsed as an array, is looked up as an
    // empty id.
    const id = typeof q.fileId === 'string' ? q.fileId : '';
    const pic = await readPicture(ctx, id);
    if (!pic) {
      reply.code(404);
      return FAIL.unknown;
    }
    reply
      .type(pic.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      // ids are never reused: a picture of an id never changes
      .header('cache-control', 'public, max-age=31536000, immutable');
    return reply.send(pic.data);
  });

  return app;
}
