import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

type OnRequest = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/**
 * The hook of cross-origin answers for a fixed list of origins, worked out once: the same
 * headers, in the same order and case, as `@fastify/cors` sends with `{ origin: origins, methods }`
 * and its defaults (origin reflected when listed, `Vary: Origin`, strict preflights answered 204 in
 * the hook), for a fraction of its per-request work. `*` in the list allows every origin, as there.
 */
export function crossOriginHook(origins: readonly string[], methods: readonly string[]): OnRequest {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);
  const allowMethods = methods.join(', ');
  // With every origin allowed the answer does not depend on Origin, so it is not named in Vary.
  const preflightVary = anyOrigin ? 'Access-Control-Request-Headers' : 'Origin, Access-Control-Request-Headers';

  return (request, reply, done) => {
    const { origin } = request.headers;
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else {
      reply.header('vary', 'Origin');
      if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    if (request.raw.method !== 'OPTIONS') return done();

    // A preflight is answered here, before any route's session check: the browser sends none.
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', allowMethods);
    reply.header('vary', preflightVary);
    const askedHeaders = request.headers['access-control-request-headers'];
    if (askedHeaders !== undefined) reply.header('access-control-allow-headers', askedHeaders);
    reply.code(204).header('content-length', '0').send();
  };
}

/** Routes OPTIONS everywhere, so that the hook meets every preflight; it answers them all. */
export function routePreflights(app: FastifyInstance): void {
  app.options('*', (_request, reply) => reply.callNotFound());
}
