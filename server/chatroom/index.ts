import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { addSocketRoute } from '../http/sockets.js';
import { ROOM_PATH } from '../../app/chat/chatroom/types.js';
import { RoomService } from './service.js';

export { RoomService } from './service.js';

const services = new WeakMap<AppContext, RoomService>();

/** The running room service of a server, for the directory's online counts. */
export function roomServiceOf(ctx: AppContext): RoomService | undefined {
  return services.get(ctx);
}

/**
 * Adds the chat rooms' socket to the API server (the room directory of the demo server is in
 * api/chatroomDemo.ts). Call before the server listens.
 */
export async function registerChatRooms(app: FastifyInstance, ctx: AppContext): Promise<RoomService> {
  if (app.hasDecorator('roomService')) return (app as unknown as { roomService: RoomService }).roomService;
  const service = new RoomService(ctx);
  services.set(ctx, service);
  app.decorate('roomService', service);
  await addSocketRoute(app, ROOM_PATH, (socket, req) => service.accept(socket, req.ip));
  app.addHook('onClose', async () => service.closeAll());
  return service;
}
