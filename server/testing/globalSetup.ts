import type { TestProject } from 'vitest/node';
import { type Cluster, postgresBin, startCluster } from './postgres.js';
import { redisBin, startRedis } from './redis.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** superuser address of the test run's PostgreSQL server; empty when there is none */
    postgresUrl: string;
    /** address of the test run's Redis server; empty when redis-server is not installed */
    redisUrl: string;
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
  // the several-process tests need one Redis; without redis-server they skip and say so
  const redisProgram = process.env.VELUNDA_TEST_REDIS_URL ? undefined : redisBin();
  const redis = redisProgram ? await startRedis(redisProgram) : undefined;
  project.provide('redisUrl', process.env.VELUNDA_TEST_REDIS_URL ?? redis?.url ?? '');
  return () => {
    redis?.stop();
    cluster?.stop();
  };
}
