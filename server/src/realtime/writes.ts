import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { names } from '../http/etag.js';
import { storedPath } from '../media/url.js';
import type { Pushes } from '../push/outbox.js';
import { badRequest, parsePath, TreeError, type Segments } from './paths.js';
import { parseBody, pathOfUrl, signedIn } from './requests.js';
import { denied, treeRules } from './rules.js';
import { pushHooks, type TreeSubject } from './subjects.js';
import { childWrites, overlap, type TreeWrite } from './store.js';
import { normalize } from './values.js';

type WriteMethod = 'PUT' | 'POST' | 'PATCH' | 'DELETE';

/**
 * A client's write as the process that took the request resolved it: the node, the signed-in user
 * and the parsed body, each already checked. It travels as JSON to the process that writes.
 */
export interface TreeWriteCall {
  method: WriteMethod;
  path: Segments;
  uid: string;
  /** The body as parsed JSON; none for a delete. */
  body?: unknown;
  ifMatch?: string;
  /** The address the request came from, for the pace limits. */
  ip: string;
}

/** A write's reply: its JSON text, or what refused it, as the process that writes hands it back. */
export type TreeAnswer =
  { json: string } | { refused: { status: number; message: string; extra: Record<string, unknown> } };

/** Runs a resolved write and answers its reply's JSON text, or throws its `TreeError`. */
export type TreeWriter = (call: TreeWriteCall, pushes: Pushes) => Promise<string>;

/** The writes a call makes, with its body checked and brought to its stored form, and how its reply reads them. */
function writesOf(
  method: WriteMethod,
  path: Segments,
  body: unknown,
): { writes: TreeWrite[]; answer: (stored: unknown[], key: string) => unknown } {
  switch (method) {
    case 'PUT':
      return { writes: [{ path, value: normalize(body, path.length) }], answer: ([value]) => value };
    case 'PATCH': {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw badRequest('An update is a JSON object of child paths and their values');
      }
      const keys = Object.keys(body);
      return {
        writes: childWrites(path, body as Record<string, unknown>),
        answer: (values) => {
          const out: Record<string, unknown> = Object.create(null);
          keys.forEach((key, i) => (out[key] = values[i]));
          return out;
        },
      };
    }
    case 'POST': {
      const value = normalize(body, path.length + 1);
      if (value === null) throw badRequest('Nothing to add');
      // The key is made inside the transaction, so keys follow the order of the writes.
      return { writes: [{ path: [], value }], answer: (_values, key) => ({ name: key }) };
    }
    case 'DELETE':
      return { writes: [{ path, value: null }], answer: () => null };
  }
}

/** What a client's write request names, checked in the order a client hears of faults: its path, its token, its body. */
export async function treeWriteCall(deps: Deps, request: FastifyRequest): Promise<TreeWriteCall> {
  const path = pathOfUrl(request.url);
  const uid = await signedIn(deps, request);
  const method = request.method as WriteMethod;
  const call: TreeWriteCall = { method, path, uid, ip: request.ip };
  if (method !== 'DELETE') {
    call.body = parseBody(request.body);
    writesOf(method, path, call.body);
  }
  const ifMatch = request.headers['if-match'];
  if (ifMatch !== undefined) call.ifMatch = ifMatch;
  return call;
}

/** Every client write (`PUT`, `POST`, `PATCH`, `DELETE`) for its user: the rules, then the subjects' hooks. */
export function treeWriter(deps: Deps, subjects: readonly TreeSubject[]): TreeWriter {
  const { tree } = deps;
  const rules = treeRules(subjects.flatMap((subject) => subject.rules ?? []));
  // The app names its default avatar, served from here with the app, for a group or a person without a photo.
  const defaultAvatar = `${deps.settings.publicUrl}/assets/imgs/default-avatar.jpg`;
  const isOurPicture = (url: string) => url === defaultAvatar || storedPath(deps.settings, url) !== null;
  const hooksOf = pushHooks(subjects);

  return async function write({ method, uid, body, ifMatch, ip, ...call }, pushes) {
    // A path that came over the writer's socket is checked again as it is read back.
    const path = parsePath(call.path);
    const made = writesOf(method, path, body);
    let { writes } = made;
    const hooks = method === 'POST' ? hooksOf(path) : [];
    for (const { hook, params } of hooks) await hook.validate?.({ uid, params, ip });
    const result = await tree.transact(async (tx) => {
      const key = method === 'POST' ? tx.newKey() : '';
      if (key) writes = [{ path: [...path, key], value: writes[0]!.value, fresh: true }];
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
        const push = { uid, params, ip, key, value: writes[0]!.value! };
        if (hook.effects) effects.push(...(await hook.effects(tx, push, pushes)));
      }
      // Applied together, as they usually lie apart, they share their statements; else the effects come after.
      const together = [...writes, ...effects];
      if (effects.length === 0 || !overlap(together)) {
        return made.answer((await tx.apply(together)).slice(0, writes.length), key);
      }
      const stored = await tx.apply(writes);
      await tx.apply(effects);
      return made.answer(stored, key);
    });
    return JSON.stringify(result ?? null);
  };
}

/** The writer's side of a handed write: a refusal travels back as data, to be thrown where the request is. */
export const answering =
  (write: TreeWriter) =>
  async (call: TreeWriteCall, pushes: Pushes): Promise<TreeAnswer> => {
    try {
      return { json: await write(call, pushes) };
    } catch (err) {
      if (!(err instanceof TreeError)) throw err;
      return { refused: { status: err.statusCode, message: err.message, extra: err.extra } };
    }
  };

/** The reply's JSON text of a handed write, or its refusal thrown as the writer's own routes would have. */
export function answerOf(answer: TreeAnswer): string {
  if ('refused' in answer) throw new TreeError(answer.refused.status, answer.refused.message, answer.refused.extra);
  return answer.json;
}
