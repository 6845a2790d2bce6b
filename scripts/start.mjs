// npm start: install what is missing, build the screens, start the back end.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './setup.mjs';

ensureDeps();
execSync('npx vite build', { stdio: 'inherit' });
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
const forward = (sig) => child.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code) => process.exit(code ?? 0));
