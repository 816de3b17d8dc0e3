import { requests } from '@wandrix/contract';
import type { FastifyInstance } from 'fastify';
import { sessionForToken } from '../accounts/sessions.js';
import type { Deps } from '../deps.js';
import type { CallContext, Endpoint } from './endpoint.js';
import { Refusal } from './refusal.js';

export const API_PREFIX = '/api_mobile/api/';
export const SIGN_IN_FIRST = 'Please log in again';

/** Mounts every endpoint as `POST /api_mobile/api/<name>`: validate, check the session, call the service. */
export function mountEndpoints(app: FastifyInstance, deps: Deps, endpoints: readonly Endpoint[]): void {
  for (const ep of endpoints) {
    const schema = requests[ep.name];
    app.post(API_PREFIX + ep.name, async (request) => {
      const session = await sessionForToken(deps.db, deps.settings, request.headers.authorization);
      if (!session && !ep.public) throw new Refusal(SIGN_IN_FIRST);
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Refusal('The request must be a JSON object');
      }
      const parsed = schema.safeParse(body);
      if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? 'The request is not valid');
      const ctx: CallContext<boolean> = {
        deps,
        userId: session?.userId ?? null,
        sessionId: session?.sessionId ?? null,
        log: request.log,
        request,
      };
      const reply = await ep.handler(parsed.data as never, ctx);
      return { status: true, message: '', ...reply };
    });
  }
}
