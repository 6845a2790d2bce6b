import { loadSettings } from './settings.js';
import { startServers } from './start.js';

const settings = loadSettings();
const running = await startServers(settings);
process.stdout.write(
  `Velunda is running.\n  open ${running.ctx.urls.apiRoot}/login.html\n  file server ${running.ctx.urls.fileRoot}\n  data in ${settings.dataDir}\n`,
);
const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
