import type { FastifyInstance } from 'fastify';
import { NETCALL_PATH } from '../../app/chat/netcall/engine/types.js';
import type { AppContext } from '../context.js';
import { addSocketRoute } from '../http/sockets.js';
import { registerIm } from '../im/index.js';
import { NetcallService, type VoiceSessions } from './service.js';

export { NetcallService } from './service.js';

/** Adds the call signalling service (WebSocket `/netcall`) beside the IM service it authenticates with. */
export async function registerNetcall(app: FastifyInstance, ctx: AppContext): Promise<NetcallService> {
  if (app.hasDecorator('netcallService'))
    return (app as unknown as { netcallService: NetcallService }).netcallService;
  const im = await registerIm(app, ctx);
  // the whiteboard's voice line runs over this service between the two parties of its session
  const voice = () => (app as unknown as { whiteboardService?: VoiceSessions }).whiteboardService;
  const service = new NetcallService(ctx, im, voice);
  app.decorate('netcallService', service);
  await addSocketRoute(app, NETCALL_PATH, (socket, req) => service.accept(socket, req.ip));
  app.addHook('onClose', async () => service.closeAll());
  return service;
}
