/*
 * Checks the liveness and readiness probes through a server's life: waiting for its data, ready,
 * then shutting down. The first part injects requests without a network; the shutdown part needs a
 * real socket, since it depends on how bytes arrive on one connection. The steps build on each
 * other and must stay in this order.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/api.js';
import { gazetteer } from '../geo/places-index.js';
import { startTestServer, type TestServer } from '../testing/server.js';

describe('health', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is ready once the places are loaded, and not from the moment it shuts down', async () => {
    const ready = () => server.app.inject({ method: 'GET', url: '/readyz' });
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const before = await ready();
    // Holds as long as nothing has loaded the places earlier in this process; the call below loads
    // them before it returns.
    expect([before.statusCode, before.json()]).toEqual([503, { status: 'waiting', for: ['places'] }]);
    gazetteer();
    const after = await ready();
    expect([after.statusCode, after.json()]).toEqual([200, { status: 'ready' }]);

    // A call still arriving holds the shutdown open; a probe pipelined behind it comes in meanwhile.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const body = JSON.stringify({ username: 'nobody', password: 'wrong-pass-1', fcmToken: '' });
    // The header announces the full length but five characters of the body follow, so the server
    // keeps waiting for the rest. The text is plain ASCII, so its length equals its byte count.
    socket.write(
      `POST ${API_PREFIX}login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here, because closing cannot finish until the pending login is completed below.
    const closing = server.app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(`${body.slice(5)}GET /readyz HTTP/1.1\r\nhost: x\r\n\r\n`);
    await new Promise((resolve) => socket.once('close', resolve));
    await closing;
    // The call in flight is finished; the probe behind it hears that this server is going.
    expect(received.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 503']);
    expect(received).toContain('"message":"Incorrect username or password"');
  });
});
