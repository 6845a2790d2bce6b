import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the screens once per run into a directory of its own (runs may overlap). */
export default function setup(project: TestProject): () => void {
  const dir = path.resolve(`.e2e-tmp/run-${process.pid}-${Date.now()}`);
  const out = path.join(dir, 'dist');
  execSync('npx vite build', {
    stdio: 'inherit',
    env: { ...process.env, VELUNDA_DIST_DIR: out, VELUNDA_PAGES_DIR: path.join(dir, 'pages') },
  });
  project.provide('distDir', out);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
