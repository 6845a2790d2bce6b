/*
 * Puts the whiteboard service on a Fastify app: the service is built around the IM service, its
 * sockets are handed to accept with the client's address, and closing the app closes it too.
 */
import type { FastifyInstance } from 'fastify';
import { WHITEBOARD_PATH } from '../../app/chat/whiteboard/protocol.js';
import type { AppContext } from '../context.js';
import { addSocketRoute } from '../http/sockets.js';
import { registerIm } from '../im/index.js';
import { WhiteboardService } from './service.js';

export { WhiteboardService } from './service.js';

/** Adds the whiteboard session service (WebSocket `/whiteboard`) beside the IM service it authenticates with. */
export async function registerWhiteboard(app: FastifyInstance, ctx: AppContext): Promise<WhiteboardService> {
  // Fastify throws when a decorator name is added twice, so a repeated call on one app has to
  // return the first service here.
  if (app.hasDecorator('whiteboardService'))
    return (app as unknown as { whiteboardService: WhiteboardService }).whiteboardService;
  const im = await registerIm(app, ctx);
  const service = new WhiteboardService(ctx, im);
  app.decorate('whiteboardService', service);
  await addSocketRoute(app, WHITEBOARD_PATH, (socket, req) => service.accept(socket, req.ip));
  app.addHook('onClose', async () => service.closeAll());
  return service;
}
