import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import type { ScreenEntry } from '../app/screen.js';

/** Most JS+CSS a shop screen may load before its first use of anything, gzipped. */
export const SHOP_SCREEN_MAX_BYTES = 40 * 1024;

/** The chat pages (their own budget is their first paint); every other screen is a shop screen. */
export const isChatPage = (address: string): boolean => address.startsWith('chat2/');

const gzipSize = (data: string | Uint8Array) => zlib.gzipSync(data, { level: 9 }).length;

export interface ScreenWeight {
  address: string;
  /** JS and CSS files the page loads at start (dynamic imports load later and are left out) */
  files: string[];
  /** their sizes gzipped, summed */
  gzipBytes: number;
}

/**
 * What each screen's page loads at start: its entry chunk, the screen module that boot loads for it, and
 * everything those import statically, with their CSS.
 */
export function screenWeights(
  bundle: Rollup.OutputBundle,
  screens: ScreenEntry[],
  screensDir: string,
): ScreenWeight[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const entryOf = new Map(chunks.filter((c) => c.isEntry).map((c) => [c.name, c]));
  const moduleOf = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c]));
  const sizes = new Map<string, number>();
  const sizeOf = (file: string) => {
    let n = sizes.get(file);
    if (n === undefined) {
      const o = bundle[file];
      n = !o ? 0 : gzipSize(o.type === 'chunk' ? o.code : o.source);
      sizes.set(file, n);
    }
    return n;
  };
  return screens.map((s) => {
    const seen = new Set<string>();
    const walk = (c: Rollup.OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const css of c.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const f of c.imports) walk(bundle[f] as Rollup.OutputChunk | undefined);
    };
    walk(entryOf.get(s.address));
    walk(moduleOf.get(path.join(screensDir, `${s.module}.ts`)));
    const files = [...seen];
    return { address: s.address, files, gzipBytes: files.reduce((n, f) => n + sizeOf(f), 0) };
  });
}

/** Fails the build when a shop screen loads more than `max` bytes of JS+CSS at start. */
export function screenWeightCheck(
  screens: ScreenEntry[],
  screensDir: string,
  max = SHOP_SCREEN_MAX_BYTES,
): Plugin {
  return {
    name: 'velunda-screen-weight',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const weights = screenWeights(bundle, screens, screensDir);
      if (process.env.VELUNDA_SCREEN_WEIGHTS) {
        fs.writeFileSync(process.env.VELUNDA_SCREEN_WEIGHTS, JSON.stringify(weights, null, 1));
      }
      const heavy = weights.filter((w) => !isChatPage(w.address) && w.gzipBytes > max);
      if (heavy.length) {
        this.error(
          `shop screens above ${max / 1024} KB of JS+CSS gzipped: ${heavy
            .map((w) => `${w.address} ${(w.gzipBytes / 1024).toFixed(1)} KB`)
            .join(', ')}`,
        );
      }
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|map)$/;

/** Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build that they make smaller. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velunda-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        if (!COMPRESSIBLE.test(file)) continue;
        const full = path.join(outDir, file);
        const data = fs.readFileSync(full);
        const br = zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = zlib.gzipSync(data, { level: 9 });
        if (br.length < data.length) fs.writeFileSync(`${full}.br`, br);
        if (gz.length < data.length) fs.writeFileSync(`${full}.gz`, gz);
      }
    },
  };
}
