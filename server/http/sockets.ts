import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

interface Sockets {
  scope: FastifyInstance;
  paths: Set<string>;
}

const scopes = new WeakMap<FastifyInstance, Promise<Sockets>>();

/**
 * The WebSocket plugin lives in a scope of its own, so that its hooks run on the socket routes only
 * and not on every API request. Outside that scope a route cannot answer an upgrade, so upgrades
 * to any other address are turned away here before they reach the router.
 */
async function makeSockets(app: FastifyInstance, maxPayload: number): Promise<Sockets> {
  const paths = new Set<string>();
  let scope: FastifyInstance | undefined;
  const before = new Set(app.server.listeners('upgrade'));
  await app.register(async (s) => {
    await s.register(websocket, { options: { maxPayload } });
    scope = s;
  });
  const plugin = app.server.listeners('upgrade').filter((l) => !before.has(l));
  for (const l of plugin) app.server.removeListener('upgrade', l as never);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if (paths.has(q < 0 ? url : url.slice(0, q))) {
      for (const l of plugin) (l as (...a: unknown[]) => void)(req, socket, head);
      return;
    }
    socket.on('error', () => {});
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };
  app.server.on('upgrade', onUpgrade);
  // as the plugin does with its own: no new sockets once the server begins to close
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
  return { scope: scope!, paths };
}

/**
 * Adds a WebSocket route. The first call on a server sets the largest frame its sockets accept.
 */
export async function addSocketRoute(
  app: FastifyInstance,
  path: string,
  accept: (socket: WebSocket, req: FastifyRequest) => void,
  maxPayload = 64 * 1024,
): Promise<void> {
  let sockets = scopes.get(app);
  if (!sockets) {
    sockets = makeSockets(app, maxPayload);
    scopes.set(app, sockets);
  }
  const { scope, paths } = await sockets;
  paths.add(path);
  scope.get(path, { websocket: true }, accept);
}
