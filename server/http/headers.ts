import type { FastifyInstance } from 'fastify';

/**
 * Headers every reply carries: no type guessing, no address leaving for other sites; pages may be
 * framed only by our own pages (the chat and payment frames are same-origin).
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    return payload;
  });
}
