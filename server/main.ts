import cluster from 'node:cluster';
import { loadSettings } from './settings.js';
import { prepareStorage, startServers } from './start.js';

const settings = loadSettings();
const say = (l: string) => process.stdout.write(`${l}\n`);

if (settings.processes > 1 && cluster.isPrimary) {
  // the workers share the ports; each connection stays with the worker that took it
  await prepareStorage(settings, say);
  let stopping: false | 'asked' | 'failed' = false;
  // a key made at random here must be the same in every worker (it signs payment notices)
  const env = { VELUNDA_PAY_KEY: settings.payKey };
  for (let i = 0; i < settings.processes; i++) cluster.fork(env);
  const started = new Set<number>();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(stopping === 'failed' ? 1 : 0);
      return;
    }
    if (!started.has(worker.id)) {
      // a worker that cannot start (Redis unreachable, a port taken) would fail again and again
      say(`a worker could not start (${signal ?? code}); stopping`);
      stop('failed');
      return;
    }
    say(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork(env);
  });
  cluster.on('message', (w, m: { ready?: { apiRoot: string; fileRoot: string } }) => {
    if (!m?.ready) return;
    started.add(w.id);
    if (started.size !== settings.processes) return;
    say(
      `Velunda is running in ${settings.processes} processes.\n  open ${m.ready.apiRoot}/login.html\n  file server ${m.ready.fileRoot}\n  data in ${settings.dataDir}`,
    );
  });
  function stop(why: 'asked' | 'failed' = 'asked') {
    stopping = why;
    const left = Object.values(cluster.workers ?? {});
    if (!left.length) process.exit(why === 'failed' ? 1 : 0);
    for (const w of left) w?.process.kill('SIGTERM');
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
} else {
  const running = await startServers(settings, { log: say });
  if (cluster.isWorker) {
    process.send?.({ ready: running.ctx.urls });
  } else {
    say(
      `Velunda is running.\n  open ${running.ctx.urls.apiRoot}/login.html\n  file server ${running.ctx.urls.fileRoot}\n  data in ${settings.dataDir}`,
    );
  }
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
