import cluster from 'node:cluster';
import { loadSettings } from './settings.js';
import { prepareStorage, startServers } from './start.js';

const settings = loadSettings();
const say = (l: string) => process.stdout.write(`${l}\n`);

if (settings.processes > 1 && cluster.isPrimary) {
  // the workers share the ports; each connection stays with the worker that took it
  await prepareStorage(settings, say);
  let stopping = false;
  // a key made at random here must be the same in every worker (it signs payment notices)
  const env = { VELUNDA_PAY_KEY: settings.payKey };
  for (let i = 0; i < settings.processes; i++) cluster.fork(env);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    say(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork(env);
  });
  let ready = 0;
  cluster.on('message', (_w, m: { ready?: { apiRoot: string; fileRoot: string } }) => {
    if (!m?.ready || ++ready !== settings.processes) return;
    say(
      `Velunda is running in ${settings.processes} processes.\n  open ${m.ready.apiRoot}/login.html\n  file server ${m.ready.fileRoot}\n  data in ${settings.dataDir}`,
    );
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
