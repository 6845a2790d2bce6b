/**
 * The reference the large-data benchmark measures beside the real server: a bare Fastify route
 * answering a fixed body, and a WebSocket relay speaking the chat frames (login, sendMsg, msg)
 * that stores nothing. Prints its port once listening.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

const app = Fastify();
await app.register(formbody);
const body = { code: 200, rows: [], total: 0 };
app.all('/bare', async () => body);
await app.listen({ host: '127.0.0.1', port: 0 });

const live = new Map<string, WebSocket>();
const teams = new Map<string, Set<string>>();
const wss = new WebSocketServer({ server: app.server, path: '/im' });
wss.on('connection', (ws) => {
  let me = '';
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { seq: number; op: string; args: Record<string, unknown> };
    if (f.op === 'login') {
      me = String(f.args.account);
      live.set(me, ws);
      for (const t of (f.args.teams as string[] | undefined) ?? []) {
        const set = teams.get(t) ?? new Set();
        set.add(me);
        teams.set(t, set);
      }
      ws.send(JSON.stringify({ seq: f.seq, error: null, result: { account: me } }));
      ws.send(JSON.stringify({ ev: 'syncDone', data: null }));
      return;
    }
    if (f.op === 'sendMsg') {
      const a = f.args;
      const msg = { ...a, from: me, time: Date.now(), idServer: '0', flow: 'in', status: 'success' };
      ws.send(JSON.stringify({ seq: f.seq, error: null, result: msg }));
      const to = String(a.to);
      const targets = a.scene === 'team' ? [...(teams.get(to) ?? [])] : [to];
      for (const t of targets) {
        const peer = live.get(t);
        if (t !== me && peer) peer.send(JSON.stringify({ ev: 'msg', data: msg }));
      }
    }
  });
  ws.on('close', () => {
    if (live.get(me) === ws) live.delete(me);
  });
});
process.stdout.write(`listening ${(app.server.address() as { port: number }).port}\n`);
