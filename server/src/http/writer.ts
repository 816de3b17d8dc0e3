import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { PushNotice } from '../push/sender.js';
import type { TreeAnswer, TreeWriteCall } from '../realtime/writes.js';
import { Refusal } from '../rules/refusal.js';
import { TOO_FAST } from '../rules/throttle.js';
import type { EndpointName } from '@wandrix/contract';
import { FAIR_USE_ENDPOINTS } from '../rules/fair-use.js';
import type { FairUseKind } from '../settings.js';
import type { CallContext, Endpoint, HandlerAnswer, HeldPace } from './endpoint.js';

/**
 * The calls that processes of several over one SQLite file hand to the one writer: they write, and
 * need nothing of the request but its validated body and the session's user. Each process checks
 * the session, the pace limits and the body itself; the writer runs the handler, so that every write
 * of the file is committed by one process in groups instead of every process queueing on the lock.
 */
const HANDED_TO_WRITER: ReadonlySet<string> = new Set(['post_like', 'post_comment', 'follow_unfollow']);

/** The pace limits of the calls whose writes the writer makes: a tree store's messages and the calls handed over. */
const WRITTEN_HERE: ReadonlySet<FairUseKind> = new Set([
  'messages',
  ...[...HANDED_TO_WRITER].flatMap((name) => FAIR_USE_ENDPOINTS[name as EndpointName] ?? []),
]);

/** What a process sends the writer, one JSON line each: a call, or word of queued fan-out work. */
interface Kick {
  kick: true;
}
interface Call {
  id: number;
  name: string;
  body: unknown;
  userId: number | null;
  sessionId: number | null;
  /** Run only if the held pace count of this id, sent before on the same socket, was taken. */
  ifTaken?: number;
}

/**
 * A pace limit's count for a call arriving at another process. A held one is kept until its call
 * (`Call.ifTaken`) or its `Drop` comes: the call is sent before the count's answer is back.
 */
interface PaceCall {
  id: number;
  pace: { kind: FairUseKind; userId: number | string; address: string };
  held?: true;
}

/** No call follows the held pace count of this id (its body was refused). */
interface Drop {
  drop: number;
}

/** A write to the tree store, its path, user and body resolved by the process that took it. */
interface TreeCall {
  id: number;
  tree: TreeWriteCall;
}

/** How the writer runs a tree-store write: its reply, or the refusal that the process taking it throws. */
type TreeWrites = (call: TreeWriteCall, pushes: PushNotice[]) => Promise<TreeAnswer>;

/** What the writer answers, one JSON line each: the handler's reply, its refusal or its failure. */
interface Answer {
  id: number;
  /** A tree-store write's reply. */
  tree?: TreeAnswer;
  reply?: HandlerAnswer<EndpointName>;
  refusal?: string;
  failure?: { message: string; code?: string };
  pushes?: PushNotice[];
  /** Whether a pace count was taken. */
  taken?: boolean;
  /** The call was not run: its pace count was refused, or failed. */
  skipped?: true;
}

/** How long a call waits for the writer to be back (a replacement starting) before it fails. */
const RECONNECT_MS = 10_000;
const WRITER_STOPPED = 'The writer stopped before it answered';

/** Reads newline-ended JSON lines off a socket. */
function eachLine(socket: Socket, use: (line: string) => void): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      use(line);
    }
  });
}

/** A failure as it travels back: its message and code (a full disk is answered by its code). */
function failureOf(err: unknown): NonNullable<Answer['failure']> {
  const { message, code } = err as { message?: unknown; code?: unknown };
  return { message: String(message), ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * Runs the calls handed over on a unix socket at `path` (in a folder only this user may enter: the
 * writer trusts the user each call names). Each answer is sent once the handler is done, which is
 * after its writes were committed and synced.
 */
export async function serveWrites(
  app: FastifyInstance,
  deps: Deps,
  { endpoints, tree }: { endpoints: readonly Endpoint[]; tree: TreeWrites },
  path: string,
): Promise<Server> {
  const log = app.log;
  // Every process hands its pace counts here.
  deps.fairUse.countAlone(WRITTEN_HERE);
  const handlers = new Map<string, Endpoint>(
    endpoints.filter((ep) => HANDED_TO_WRITER.has(ep.name)).map((ep) => [ep.name, ep]),
  );
  const run = async (call: Call): Promise<Answer> => {
    const ep = handlers.get(call.name);
    if (!ep) return { id: call.id, failure: { message: `The writer does not take ${call.name}` } };
    const pushes: PushNotice[] = [];
    const ctx = {
      deps,
      userId: call.userId,
      sessionId: call.sessionId,
      dataVersion: await deps.database.dataVersion.fresh(),
      pushes,
      log,
    } as CallContext<boolean>;
    try {
      return { id: call.id, reply: (await ep.handler(call.body as never, ctx)) as HandlerAnswer<EndpointName>, pushes };
    } catch (err) {
      if (err instanceof Refusal) return { id: call.id, refusal: err.message };
      return { id: call.id, failure: failureOf(err) };
    }
  };
  // The pace, the rules and the hooks are the writer's, as in one process; the user was resolved from the token.
  const runTree = async ({ id, tree: call }: TreeCall): Promise<Answer> => {
    const pushes: PushNotice[] = [];
    try {
      return { id, tree: await tree(call, pushes), pushes };
    } catch (err) {
      return { id, failure: failureOf(err) };
    }
  };
  const runPace = async ({ id, pace }: PaceCall, held: Map<number, Promise<boolean>> | undefined): Promise<Answer> => {
    const taken = deps.fairUse.take(pace.kind, pace.userId, pace.address);
    if (held)
      held.set(
        id,
        taken.catch(() => false),
      );
    try {
      return { id, taken: await taken };
    } catch (err) {
      return { id, failure: { message: String((err as Error).message) } };
    }
  };
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    // This socket's held pace counts by id, until their call or their drop comes.
    const held = new Map<number, Promise<boolean>>();
    const runAfterPace = async (call: Call & { ifTaken: number }): Promise<Answer> => {
      const taken = held.get(call.ifTaken);
      held.delete(call.ifTaken);
      // A count this socket never took (sent before a writer that died) is as good as refused.
      return taken && (await taken) ? run(call) : { id: call.id, skipped: true };
    };
    let corked = false;
    const answer = (sent: Answer) => {
      if (socket.destroyed) return;
      // A group's answers are settled together: they leave in one write rather than a system call each.
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(() => {
          corked = false;
          socket.uncork();
        });
      }
      socket.write(`${JSON.stringify(sent)}\n`);
    };
    eachLine(socket, (line) => {
      const message = JSON.parse(line) as Call | Kick | TreeCall | PaceCall | Drop;
      if ('kick' in message) return deps.fanOut.kick();
      if ('drop' in message) return void held.delete(message.drop);
      void (
        'tree' in message
          ? runTree(message)
          : 'pace' in message
            ? runPace(message, message.held ? held : undefined)
            : message.ifTaken === undefined
              ? run(message)
              : runAfterPace(message as Call & { ifTaken: number })
      ).then(answer);
    });
  });
  // A writer killed before left its socket behind.
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Bound by this process itself: in a cluster a shared handle would outlive a killed writer.
    server.listen({ path, exclusive: true }, () => resolve());
  });
  return server;
}

/** A held pace count as the client keeps it: its id on the socket, and whether its call or drop was sent. */
interface Held extends HeldPace {
  id: number;
  followed: boolean;
}

/** A process's line to the writer: calls in flight are failed, never left hanging, when it stops. */
export class WriterClient {
  #socket: Promise<Socket> | undefined;
  readonly #waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (err: Error) => void }>();
  #next = 1;

  constructor(private readonly path: string) {}

  /**
   * Runs the call in the writer and answers as its handler would have: its reply, or its refusal
   * or failure thrown. A writer that stops before answering fails the call: its write may or may
   * not have been committed, but it was not acknowledged.
   */
  async call(name: string, body: unknown, ctx: CallContext<boolean>): Promise<HandlerAnswer<EndpointName>> {
    const pace = ctx.pace as Held | undefined;
    const sent = this.#send((id): Call => ({
      id,
      name,
      body,
      userId: ctx.userId,
      sessionId: ctx.sessionId,
      ...(pace ? { ifTaken: pace.id } : {}),
    }));
    if (pace) {
      pace.followed = true;
      // Answered as if the count had been awaited before the body: a refused count is the reply.
      sent.catch(() => {});
      if (!(await pace.taken)) throw new Refusal(TOO_FAST);
    }
    const answer = await sent;
    if (answer.skipped) throw new Error(WRITER_STOPPED);
    if (answer.refusal !== undefined) throw new Refusal(answer.refusal);
    if (answer.failure) throw Object.assign(new Error(answer.failure.message), { code: answer.failure.code });
    ctx.pushes.push(...(answer.pushes ?? []));
    return answer.reply!;
  }

  /** Runs a write to the tree store in the writer, and answers with its reply or its refusal. */
  async treeWrite(tree: TreeWriteCall, pushes: PushNotice[]): Promise<TreeAnswer> {
    const answer = await this.#send((id) => ({ id, tree }));
    if (answer.failure) throw Object.assign(new Error(answer.failure.message), { code: answer.failure.code });
    pushes.push(...(answer.pushes ?? []));
    return answer.tree!;
  }

  /** Takes a pace limit's count in the writer, with its other writes. */
  async pace(kind: FairUseKind, userId: number | string, address: string): Promise<boolean> {
    const answer = await this.#send((id) => ({ id, pace: { kind, userId, address } }));
    if (answer.failure) throw new Error(answer.failure.message);
    return answer.taken!;
  }

  /**
   * Sends a pace count whose call may follow before the count's answer is back: the writer runs
   * that call only if the count was taken. Without a call, `release` tells the writer to forget it.
   */
  holdPace(kind: FairUseKind, userId: number | string, address: string): HeldPace {
    const id = this.#next++;
    const held: Held = {
      id,
      followed: false,
      taken: this.#send(() => ({ id, pace: { kind, userId, address }, held: true }), id).then((answer) => {
        if (answer.failure) throw new Error(answer.failure.message);
        return answer.taken!;
      }),
      release: () => {
        if (held.followed) return;
        held.followed = true;
        void this.#connected().then(
          (socket) => socket.write(`${JSON.stringify({ drop: held.id } satisfies Drop)}\n`),
          () => {},
        );
      },
    };
    // Awaited only once the body is read; a writer that stops meanwhile must not go unhandled.
    held.taken.catch(() => {});
    return held;
  }

  /** The endpoints as a process that hands its writes to the writer serves them. */
  handing(endpoints: readonly Endpoint[]): Endpoint[] {
    return endpoints.map((ep) =>
      HANDED_TO_WRITER.has(ep.name)
        ? {
            ...ep,
            handler: (body, ctx) => this.call(ep.name, body, ctx),
            holdPace: (kind, userId, address) => this.holdPace(kind, userId, address),
          }
        : ep,
    );
  }

  /** Tells the writer of fan-out work queued by a commit here; if it is down, its poll finds the work. */
  kick(): void {
    this.#connected().then(
      (socket) => socket.write(`${JSON.stringify({ kick: true } satisfies Kick)}\n`),
      () => {},
    );
  }

  async #send(message: (id: number) => Call | TreeCall | PaceCall, id = this.#next++): Promise<Answer> {
    const socket = await this.#connected();
    return new Promise<Answer>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      socket.write(`${JSON.stringify(message(id))}\n`);
    });
  }

  close(): void {
    void this.#socket?.then(
      (socket) => socket.destroy(),
      () => {},
    );
    this.#socket = undefined;
  }

  #connected(): Promise<Socket> {
    this.#socket ??= this.#connect(performance.now() + RECONNECT_MS).catch((err: unknown) => {
      this.#socket = undefined;
      throw err;
    });
    return this.#socket;
  }

  async #connect(deadline: number): Promise<Socket> {
    for (;;) {
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const socket = createConnection(this.path);
          socket.once('error', reject);
          socket.once('connect', () => {
            socket.off('error', reject);
            this.#attach(socket);
            resolve(socket);
          });
        });
      } catch (err) {
        if (performance.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  #attach(socket: Socket): void {
    eachLine(socket, (line) => {
      const answer = JSON.parse(line) as Answer;
      const waiting = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      waiting?.resolve(answer);
    });
    const lost = () => {
      this.#socket = undefined;
      const waiting = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const w of waiting) w.reject(new Error(WRITER_STOPPED));
    };
    socket.on('error', () => socket.destroy());
    socket.on('close', lost);
  }
}
