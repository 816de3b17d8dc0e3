/*
 * Compares the raw bytes of HTTP replies from two local servers. The reference uses Node's own
 * ServerResponse and sets the OWN headers first; the other uses the class from securedResponses
 * and sets nothing itself. Each entry of `replies` runs on both, picked by the name encoded in the
 * request path, and the two texts must be equal. Reading from a bare socket keeps header order and
 * letter case in the comparison, which a parsed reply could hide.
 */
import { createServer, ServerResponse, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securedResponses } from './security-headers.js';

const OWN: [string, string][] = [
  ['Content-Security-Policy', "default-src 'self'"],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-XSS-Protection', '0'],
];
const secured = securedResponses(OWN);

// What each reply does with its headers, as Fastify and Node's own paths do.
const replies: Record<string, (res: ServerResponse) => void> = {
  'headers given to writeHead': (res) => res.writeHead(200, { 'content-type': 'text/plain', vary: 'Origin' }).end('hi'),
  'a reason phrase and headers': (res) => res.writeHead(404, 'Gone fishing', { 'x-one': '1' }).end(),
  'a list of headers': (res) => res.writeHead(200, ['X-List', 'a', 'x-other', 'b']).end('list'),
  'no headers at all': (res) => res.end('plain'),
  'one header set before the rest': (res) => {
    // The override of setHeader puts the three OWN headers in place before this one, so the
    // writeHead that follows passes on only `x-late` and does not add them again.
    res.setHeader('Content-Type', 'text/html');
    res.writeHead(200, { 'x-late': 'yes' }).end('<p>');
  },
  'a policy of its own, in lower case': (res) =>
    res.writeHead(200, { 'content-security-policy': "default-src 'none'", 'x-after': '1' }).end(),
  'one of them taken away': (res) => {
    res.removeHeader('X-Frame-Options');
    res.writeHead(204).end();
  },
  'a stream that writes before it ends': (res) => {
    // With no writeHead here, Node calls it itself at the first write and passes no headers, so
    // the override has to supply the OWN ones at that point.
    res.statusCode = 201;
    res.write('part');
    res.end('rest');
  },
  'what the reply can read of them before it is written': (res) => {
    // Nothing is set yet on the secured side, so these reads are answered from its list: `seen`
    // becomes [true, "SAMEORIGIN", false].
    const seen = [res.hasHeader('x-xss-protection'), res.getHeader('x-frame-options'), res.hasHeader('x-none')];
    const names = res.getHeaderNames();
    res.writeHead(200, { 'x-seen': JSON.stringify(seen) }).end(JSON.stringify(names));
  },
  'a header read after the reply is written': (res) => {
    res.writeHead(200, { 'x-one': '1' });
    res.end(String(res.headersSent));
  },
};

function serve(responses: typeof ServerResponse, setFirst: boolean): Promise<Server> {
  const server = createServer({ ServerResponse: responses }, (req, res) => {
    if (setFirst) for (const [name, value] of OWN) res.setHeader(name, value);
    replies[decodeURIComponent(req.url!.slice(1))]!(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function exchange(server: Server, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // The Date line is dropped because the two exchanges may fall in different seconds.
    socket.on('end', () => resolve(text.replace(/^Date: .*\r\n/m, '')));
    socket.on('error', reject);
    // `Connection: close` makes the server end the socket after the reply, and that end is what
    // resolves the promise.
    socket.write(`GET /${encodeURIComponent(what)} HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n`);
  });
}

let reference: Server;
let server: Server;
beforeAll(async () => {
  // The reference sets the headers one by one on every response before anything else happens.
  reference = await serve(ServerResponse, true);
  server = await serve(secured.ServerResponse, false);
});
afterAll(() => {
  reference.close();
  server.close();
});

describe('a response of the secured class', () => {
  it.each(Object.keys(replies))('writes the bytes of one whose headers were set first: %s', async (what) => {
    const expected = await exchange(reference, what);
    // Guards the comparison below, which would also hold if both servers had lost the headers.
    expect(expected).toContain('X-XSS-Protection: 0');
    expect(await exchange(server, what)).toBe(expected);
  });

  it('leaves a response of another class to be given the headers one by one', () => {
    const injected = new ServerResponse({ method: 'GET', headers: {} } as never);
    secured.setOn(injected);
    expect(injected.getHeaderNames()).toEqual(OWN.map(([name]) => name.toLowerCase()));
  });
});
