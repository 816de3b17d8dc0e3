import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { outboxFor, sendingPushes } from './outbox.js';

describe('the pushes a call notes', () => {
  it.each([
    ['go out once it has answered', () => ({ status: true }), 200, 1],
    ['stay in when it is refused afterwards', () => Promise.reject(new Refusal('No')), 200, 0],
    ['stay in when it fails afterwards', () => Promise.reject(new Error('disk full')), 500, 0],
  ])('%s', async (_name, finish, status, expected) => {
    const started: string[] = [];
    // `run` only records the job's name and never calls the job, so nothing is sent and no other
    // part of `deps` is needed.
    const deps = { background: { run: (_log: unknown, job: string) => started.push(job) } } as unknown as Deps;
    const app = Fastify({ logger: false });
    // As the server answers a refusal: HTTP 200 with a status of false.
    app.setErrorHandler((error, _request, reply) =>
      reply.code(error instanceof Refusal ? 200 : 500).send({ status: false }),
    );
    app.post('/call', sendingPushes(deps), async (request) => {
      // The notice is already waiting when `finish` rejects. The refusal still answers 200, so
      // only the mark left by `onError` holds it back.
      outboxFor(request).push({ to: 2, title: 'Wandrix', body: 'Maya liked your photo', type: 'post', referenceID: 1 });
      return finish();
    });
    const reply = await app.inject({ method: 'POST', url: '/call' });
    expect(reply.statusCode).toBe(status);
    expect(started).toEqual(expected ? ['push'] : []);
    await app.close();
  });
});
