import { execSync } from 'node:child_process';
import path from 'node:path';

/** Builds the screens once for every browser test file. */
export default function setup(): void {
  const out = path.resolve('.e2e-tmp/dist');
  execSync('npx vite build', { stdio: 'inherit', env: { ...process.env, VELUNDA_DIST_DIR: out } });
  process.env.VELUNDA_E2E_DIST = out;
}
