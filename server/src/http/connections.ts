import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Holds a server process at `max` open connections. Past it, each new connection closes the
 * oldest one that has no request in flight (an idle kept-alive one, or one still to send its
 * headers), or the oldest of all when every other one is busy: a flood of slow connections makes
 * room for new ones instead of starving them, and the process serves again as soon as it ends.
 * The start and the end of a flood are logged, once each.
 */
export function capConnections(server: Server, max: number, log: FastifyBaseLogger): void {
  // A set keeps its insertion order: the oldest connection first.
  const open = new Set<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  let closedInFlood = 0;

  server.on('request', (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
  });

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (closedInFlood > 0 && open.size <= max / 2) {
        log.warn({ open: open.size, closed: closedInFlood }, 'the flood of connections is over');
        closedInFlood = 0;
      }
    });
    if (open.size <= max) return;
    if (closedInFlood === 0) log.warn({ max }, 'too many connections: closing the oldest idle ones first');
    closedInFlood++;
    oldestToClose(socket).destroy();
  });

  function oldestToClose(newcomer: Socket): Socket {
    let oldest: Socket | undefined;
    for (const socket of open) {
      if (socket === newcomer) continue;
      oldest ??= socket;
      if (!inFlight.get(socket)) return socket;
    }
    return oldest ?? newcomer;
  }
}
