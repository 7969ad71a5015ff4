// The proxy that ffprobe and ffmpeg fetch through: every request and tunnel passes the outbound
// guard, also when a name resolves to a refused address, and what it passes on cannot carry a
// second request hidden in the first.
import net from 'node:net';

import { startGuardedProxy, type GuardedProxy } from './guardedProxy';
import { createOutboundGuard } from './outbound';
import { startServer, type TestServer } from '../test-support/httpServer';

let upstream: TestServer;
let upstreamPort = 0;
let proxy: GuardedProxy;
/** The ports that the guard refuses on this machine, as the service's own are. */
let refusedPorts: number[] = [];

beforeAll(async () => {
  upstream = await startServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end(`upstream ${request.method} ${request.url}`);
  });
  upstreamPort = Number(new URL(upstream.url).port);
  proxy = await startGuardedProxy(createOutboundGuard({ ownPorts: () => refusedPorts }));
});
afterAll(async () => {
  await proxy.close();
  await upstream.close();
});
afterEach(() => {
  refusedPorts = [];
});

/** Sends raw bytes to the proxy and gives what it answered by the time it closed or went quiet. */
function rawExchange(bytes: string, quietMs = 300): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(proxy.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const quiet = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      quiet();
    });
    socket.on('close', done);
    socket.on('error', done);
    socket.write(bytes);
    quiet();
  });
}

/** The final status of an answer (an interim "100 Continue" passed over). */
const statusOf = (answer: string) =>
  Number([...answer.matchAll(/HTTP\/1\.1 ([2-5]\d\d)/g)][0]?.[1] ?? 0);

describe('tunnels (CONNECT)', () => {
  test.each([
    ['a refused port of a literal address', () => `127.0.0.1:${upstreamPort}`, true, 403],
    ['a refused port of a name that resolves here', () => `localhost:${upstreamPort}`, true, 502],
    ['an allowed port', () => `127.0.0.1:${upstreamPort}`, false, 200],
    ['the default port 443 when the guard allows it', () => '127.0.0.1:443', false, 502],
    ['the default port 443 when the guard refuses it', () => '127.0.0.1:443', 'default', 403],
    ['a target without a port', () => '127.0.0.1', false, 403],
  ])('to %s', async (_label, target, refuse, status) => {
    if (refuse === 'default') refusedPorts = [443];
    else if (refuse) refusedPorts = [upstreamPort];
    const answer = await rawExchange(`CONNECT ${target()} HTTP/1.1\r\nHost: ${target()}\r\n\r\n`);
    // 502 for 443: the tunnel was tried (nothing listens there), not refused by the proxy.
    expect(statusOf(answer)).toBe(status);
  });
});

describe('requests (GET and HEAD)', () => {
  test('to a name that resolves to a refused address are refused when it resolves', async () => {
    refusedPorts = [upstreamPort];
    const before = upstream.requests.length;
    const answer = await rawExchange(
      `GET http://localhost:${upstreamPort}/x HTTP/1.1\r\nHost: localhost:${upstreamPort}\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(502);
    expect(upstream.requests.length).toBe(before);
  });

  test('carry no body, no Expect and none of the headers that Connection names', async () => {
    const hidden = `POST /smuggled HTTP/1.1\r\nHost: 127.0.0.1:${upstreamPort}\r\n\r\n`;
    const before = upstream.requests.length;
    const answer = await rawExchange(
      `GET http://127.0.0.1:${upstreamPort}/asked HTTP/1.1\r\n` +
        `Host: 127.0.0.1:${upstreamPort}\r\n` +
        `Content-Length: ${hidden.length}\r\n` +
        'Expect: 100-continue\r\n' +
        'Connection: keep-alive, X-Private\r\n' +
        'X-Private: for the proxy only\r\n' +
        'X-Kept: passed on\r\n\r\n' +
        hidden,
      500,
    );
    expect(statusOf(answer)).toBe(200);
    const seen = upstream.requests.slice(before);
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /asked']);
    const { headers } = seen[0];
    expect(headers['content-length']).toBeUndefined();
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(headers.expect).toBeUndefined();
    expect(headers['x-private']).toBeUndefined();
    expect(headers['x-kept']).toBe('passed on');
    expect(seen[0].body).toBe('');
  });
});
