import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The picture file server, on its own port. */
export async function buildFileServer(_ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  return app;
}
