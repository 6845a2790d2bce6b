// npm test: install what is missing, then type check, lint, every test and the browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureDeps, ensurePostgres, ensureRedis } from './setup.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

ensureDeps();
ensureChromium();
const postgres = ensurePostgres();
ensureRedis();
run('npx tsc --noEmit');
run('npx biome check .');
run('npx vitest run');
// the server and service suites once more, every test server on PostgreSQL
if (postgres) run('VELUNDA_TEST_DATABASE=postgres npx vitest run --project server');
run('npx vitest run --config vitest.e2e.config.ts');
