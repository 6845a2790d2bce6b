import type { FastifyInstance } from 'fastify';

const FRAME_OWN_PAGES = "frame-ancestors 'self'";

/**
 * Headers every reply carries: no type guessing, no address leaving for other sites; pages may be
 * framed only by our own pages (the chat and payment frames are same-origin). A callback hook: it
 * runs on every reply, so it costs no promise.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html'))
      reply.header('content-security-policy', FRAME_OWN_PAGES);
    done(null, payload);
  });
}
