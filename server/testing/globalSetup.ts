import type { TestProject } from 'vitest/node';
import { type Cluster, postgresBin, startCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** superuser address of the test run's PostgreSQL server; empty when there is none */
    postgresUrl: string;
  }
}

/**
 * The server tests run on SQLite and, when PostgreSQL is at hand, on it too: VELUNDA_TEST_POSTGRES_URL
 * names a server to use, else a throwaway cluster starts when Debian's postgresql is installed.
 * VELUNDA_TEST_POSTGRES=0 leaves PostgreSQL out.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: Cluster | undefined;
  let url = process.env.VELUNDA_TEST_POSTGRES_URL ?? '';
  if (!url && process.env.VELUNDA_TEST_POSTGRES !== '0') {
    const bin = postgresBin();
    if (bin) {
      cluster = await startCluster(bin);
      url = cluster.url;
    }
  }
  project.provide('postgresUrl', url);
  return () => cluster?.stop();
}
