import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { addSocketRoute } from '../http/sockets.js';
import { realtimeOf } from '../realtime/index.js';
import { IM_FILE_PATH, IM_PATH } from '../../app/chat/sdk/types.js';
import { type ImOptions, ImService, servedType } from './service.js';

export { ImService } from './service.js';

/**
 * Adds the IM service to the API server: the WebSocket route and the chat file downloads.
 * Call before the server listens.
 */
export async function registerIm(
  app: FastifyInstance,
  ctx: AppContext,
  options: ImOptions = {},
): Promise<ImService> {
  // once per server: a second call hands back the running service
  if (app.hasDecorator('imService')) return (app as unknown as { imService: ImService }).imService;
  // delivery and presence reach every process when the realtime has a broker
  const rt = realtimeOf(ctx);
  const service = new ImService(ctx, { hub: rt.hub('im'), presence: rt.presence('im'), ...options });
  app.decorate('imService', service);
  // a file travels base64 in one frame
  const maxFrame = Math.ceil((ctx.settings.uploadMaxBytes * 4) / 3) + 64 * 1024;
  await addSocketRoute(app, IM_PATH, (socket, req) => service.accept(socket, maxFrame, req.ip), maxFrame);
  await app.register(async (scope) => {
    scope.get<{ Params: { fileId: string } }>(`${IM_FILE_PATH}/:fileId`, async (req, reply) => {
      const id = req.params.fileId;
      const f = /^[0-9a-f]{32}$/.test(id) ? await service.store.fileIn(id) : undefined;
      if (!f) {
        reply.code(404);
        return { code: 404, message: '文件不存在' };
      }
      const served = servedType(f.ext);
      reply
        .type(served.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400')
        .header(
          'content-disposition',
          `${served.inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(f.name)}`,
        );
      return reply.send(f.data);
    });
  });
  app.addHook('onClose', async () => service.closeAll());
  return service;
}
