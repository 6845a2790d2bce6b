/** The reference servers of the benchmarks: what Fastify and a WebSocket relay do with no work at all. */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';

const BODY = { code: 200, message: 'ok', data: null };

const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/bare', async () => BODY);
app.post('/bare', async () => BODY);
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

const sockets = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/relay' });
wss.on('connection', (ws, req) => {
  const id = new URL(req.url ?? '', 'http://x').searchParams.get('id') ?? '';
  sockets.set(id, ws);
  ws.on('message', (raw) => {
    const text = raw.toString();
    const to = (JSON.parse(text) as { to?: string }).to;
    const peer = to === undefined ? undefined : sockets.get(to);
    // The text goes on exactly as it came. A frame for a peer that is unknown or not open is
    // dropped without a reply.
    if (peer?.readyState === WebSocket.OPEN) peer.send(text);
  });
  ws.on('close', () => {
    // A newer socket may have taken over the same id, and the late close of the old one must not
    // remove it.
    if (sockets.get(id) === ws) sockets.delete(id);
  });
});
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const wsPort = (wss.address() as { port: number }).port;
// startBare in harness.ts reads both addresses from this line, so it comes only after both servers
// listen, and its wording must stay in step with the pattern there.
process.stdout.write(`bare http://127.0.0.1:${port} ws://127.0.0.1:${wsPort}/relay\n`);
const stop = async () => {
  wss.close();
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
