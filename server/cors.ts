import type { FastifyInstance } from 'fastify';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/;
/** The origins the phone's web view uses for the app's own content. */
const APP_SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

/** Loopback pages (the dev server, the browser tests), the phone app's web view, and any listed origins. */
export function defaultAllowOrigin(extra: readonly string[] = []): (origin: string) => boolean {
  const listed = new Set(extra);
  return (origin) => LOOPBACK_ORIGIN.test(origin) || APP_SHELL_ORIGINS.has(origin) || listed.has(origin);
}

/**
 * Cross-origin access for the app's origin: the app's pages are served from
 * another origin than the services, and bearer requests need a preflight.
 */
export function allowCrossOrigin(app: FastifyInstance, allowOrigin: (origin: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowOrigin(origin)) return;
    void reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'origin')
      .header('access-control-allow-headers', 'authorization, content-type, accept')
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-max-age', '600');
    if (request.method === 'OPTIONS') await reply.code(204).send();
  });
}
