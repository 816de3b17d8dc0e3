import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { names } from '../http/etag.js';
import { storedPath } from '../media/url.js';
import { outboxFor } from '../push/outbox.js';
import { badRequest, TreeError } from './paths.js';
import { parseBody, pathOfUrl, query, sendJson, signedIn } from './requests.js';
import { denied, type TreeRules } from './rules.js';
import { pushHooks, type TreeSubject } from './subjects.js';
import { childWrites, type TreeWrite } from './store.js';
import { normalize } from './values.js';

/** The handler of every client write (`PUT`, `POST`, `PATCH`, `DELETE`): the rules, then the subjects' hooks. */
export function writeHandler(deps: Deps, rules: TreeRules, subjects: readonly TreeSubject[]) {
  const { tree } = deps;
  // The app names its default avatar, served from here with the app, for a group or a person without a photo.
  const defaultAvatar = `${deps.settings.publicUrl}/assets/imgs/default-avatar.jpg`;
  const isOurPicture = (url: string) => url === defaultAvatar || storedPath(deps.settings, url) !== null;
  const hooksOf = pushHooks(subjects);

  return async function write(request: FastifyRequest, reply: FastifyReply) {
    const path = pathOfUrl(request.url);
    const uid = await signedIn(deps, request);
    const silent = query(request).print === 'silent';
    let writes: TreeWrite[] = [];
    let answer: (written: unknown[], key: string) => unknown;
    switch (request.method) {
      case 'PUT':
        writes = [{ path, value: normalize(parseBody(request.body), path.length) }];
        answer = ([value]) => value;
        break;
      case 'PATCH': {
        const body = parseBody(request.body);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw badRequest('An update is a JSON object of child paths and their values');
        }
        writes = childWrites(path, body as Record<string, unknown>);
        answer = (values) => {
          const out: Record<string, unknown> = Object.create(null);
          Object.keys(body).forEach((key, i) => (out[key] = values[i]));
          return out;
        };
        break;
      }
      case 'POST': {
        const value = normalize(parseBody(request.body), path.length + 1);
        if (value === null) throw badRequest('Nothing to add');
        // The key is made inside the transaction, so keys follow the order of the writes.
        writes = [{ path: [], value }];
        answer = (_values, key) => ({ name: key });
        break;
      }
      default:
        writes = [{ path, value: null }];
        answer = () => null;
    }

    const hooks = request.method === 'POST' ? hooksOf(path) : [];
    for (const { hook, params } of hooks) await hook.validate?.({ uid, params, ip: request.ip });
    const ifMatch = request.headers['if-match'];
    const pushes = outboxFor(request);
    const result = await tree.transact(async (tx) => {
      const key = request.method === 'POST' ? tx.newKey() : '';
      if (key) writes = [{ path: [...path, key], value: writes[0]!.value }];
      for (const write of writes) {
        const verdict = await rules.mayWrite(uid, write.path, write.value, tx, isOurPicture, key);
        if (!verdict.allowed) throw denied(verdict.reason);
      }
      if (ifMatch !== undefined) {
        const etag = await tx.etag(path);
        if (!names(ifMatch, etag)) {
          const readable = await rules.mayRead(uid, path, tx);
          throw new TreeError(412, 'The value has changed', readable ? { etag, value: await tx.get(path) } : { etag });
        }
      }
      const effects: TreeWrite[] = [];
      for (const { hook, params } of hooks) {
        const push = { uid, params, ip: request.ip, key, value: writes[0]!.value! };
        if (hook.effects) effects.push(...(await hook.effects(tx, push, pushes)));
      }
      const stored = await tx.apply(writes);
      if (effects.length > 0) await tx.apply(effects);
      return answer(stored, key);
    });
    if (silent) return reply.code(204).send();
    return sendJson(reply, result);
  };
}
