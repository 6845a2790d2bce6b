// Installs what is missing: npm packages (from the lockfile) and checks the native ones load.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

export function ensureDeps() {
  const stamp = 'node_modules/.package-lock.json';
  const stale =
    !fs.existsSync(stamp) || fs.statSync('package-lock.json').mtimeMs > fs.statSync(stamp).mtimeMs + 1000;
  if (stale) run('npm ci --no-audit --no-fund');
  const require = createRequire(import.meta.url);
  for (const native of ['better-sqlite3', 'sharp']) {
    try {
      const m = require(native);
      if (native === 'better-sqlite3') new m(':memory:').close();
    } catch {
      run(`npm rebuild ${native}`);
    }
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return undefined;
}

/** Debian's chromium for the browser tests: installed through apt-get when running as root. */
export function ensureChromium() {
  if (process.env.VELUNDA_CHROMIUM && fs.existsSync(process.env.VELUNDA_CHROMIUM)) return;
  if (onPath('chromium') || onPath('chromium-browser')) return;
  if (process.getuid?.() === 0) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    return;
  }
  console.error(
    'The browser tests need Chromium: install Debian\'s "chromium" package (sudo apt-get install chromium) or set VELUNDA_CHROMIUM to its path.',
  );
  process.exit(1);
}

/**
 * Debian's postgresql, so the server tests run on PostgreSQL too (each run starts a throwaway
 * cluster of its own): installed through apt-get when running as root, else they run on SQLite alone.
 */
/** Answers whether the tests have a PostgreSQL server to use (installing Debian's package as root). */
export function ensurePostgres() {
  if (process.env.VELUNDA_TEST_POSTGRES === '0') return false;
  if (process.env.VELUNDA_TEST_POSTGRES_URL) return true;
  const base = '/usr/lib/postgresql';
  const installed = () =>
    fs.existsSync(base) && fs.readdirSync(base).some((v) => fs.existsSync(`${base}/${v}/bin/initdb`));
  if (installed()) return true;
  if (process.getuid?.() === 0) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql');
    return installed();
  }
  console.error(
    'Debian\'s "postgresql" package is not installed: the server tests run on SQLite only (sudo apt-get install postgresql adds PostgreSQL).',
  );
  return false;
}

/**
 * Debian's redis-server, for the tests of several processes sharing one Redis: installed through
 * apt-get when running as root, else those tests skip and say so.
 */
export function ensureRedis() {
  if (process.env.VELUNDA_TEST_REDIS_URL || onPath('redis-server') || fs.existsSync('/usr/bin/redis-server'))
    return;
  if (process.getuid?.() === 0) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server');
    return;
  }
  console.error(
    'Debian\'s "redis-server" package is not installed: the tests of several processes skip (sudo apt-get install redis-server adds it).',
  );
}
