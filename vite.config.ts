/*
 * Builds a multi-page site in which each registered screen gets its own generated HTML entry.
 * Evaluating the config runs writePages, which recreates the pages directory and returns the
 * address-to-file map that Rollup takes as input. That directory is also Vite's root, so emitted
 * pages keep their paths relative to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import { screens } from './app/screens.js';
import { precompress, screenWeightCheck } from './scripts/screenBuild.js';

const pagesDir = path.resolve(process.env.VELUNDA_PAGES_DIR || 'app/pages');

/** One HTML page per registered screen, written before the build. */
function writePages(): Record<string, string> {
  // Wipes the whole directory so pages of removed screens don't linger; VELUNDA_PAGES_DIR must
  // therefore never point at hand-written files.
  fs.rmSync(pagesDir, { recursive: true, force: true });
  const inputs: Record<string, string> = {};
  for (const s of screens) {
    const file = path.join(pagesDir, `${s.address}.html`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // With the default directory, address a/b gives app/pages/a/b.html and boot becomes
    // ../../boot.ts; backslashes from Windows paths would break the import specifier.
    const boot = path.relative(path.dirname(file), path.resolve('app/boot.ts')).split(path.sep).join('/');
    const title = s.title.replace(/[<&>"]/g, '');
    fs.writeFileSync(
      file,
      `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,interactive-widget=resizes-content">
<title>${title}</title>
<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48">
<script src="/config.js" vite-ignore></script>
</head>
<body>
<div id="app"></div>
<script type="module">import { boot } from './${boot}'; boot(${JSON.stringify(s.address)});</script>
</body>
</html>
`,
    );
    inputs[s.address] = file;
  }
  return inputs;
}

export default defineConfig(() => ({
  root: pagesDir,
  base: '/',
  publicDir: path.resolve('app/public'),
  logLevel: 'warn' as const,
  plugins: [screenWeightCheck(screens, path.resolve('app/screens')), precompress()],
  build: {
    outDir: path.resolve(process.env.VELUNDA_DIST_DIR || 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: writePages() },
  },
}));
