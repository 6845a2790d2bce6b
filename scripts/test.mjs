// npm test: install what is missing, then type check, lint, every test and the browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureDeps, ensurePostgres, ensureRedis } from './setup.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

ensureDeps();
ensureChromium();
ensurePostgres();
ensureRedis();
run('npx tsc --noEmit');
run('npx biome check .');
run('npx vitest run');
run('npx vitest run --config vitest.e2e.config.ts');
