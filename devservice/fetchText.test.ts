// The service's own provider fetch, with bodies written in pieces that cut characters and the
// gzip mark in two, as a slow or chunked provider sends them.
import { gzipSync } from 'node:zlib';

import { startServer, type TestServer } from '../test-support/httpServer';
import { fetchText } from './fetchText';

const TEXT = '#EXTM3U\n#EXTINF:-1,Zürich 😀 Ελλάδα €\nhttp://p.example/1.ts\n';
const bytes = Buffer.from(TEXT);
const emoji = bytes.indexOf(Buffer.from('😀'));
const euro = bytes.indexOf(Buffer.from('€'));
const packed = gzipSync(bytes);

/** The body of each address, as the pieces in which it is written. */
const bodies: Record<string, Buffer[]> = {
  '/whole': [bytes],
  '/cut': [
    bytes.subarray(0, emoji + 1),
    bytes.subarray(emoji + 1, euro + 2),
    bytes.subarray(euro + 2),
  ],
  '/bytewise': [...bytes].map((b) => Buffer.from([b])),
  '/gzip': [packed],
  '/gzip-cut-mark': [packed.subarray(0, 1), packed.subarray(1, 5), packed.subarray(5)],
  '/mark-only': [Buffer.from([0x1f])],
  '/empty': [],
  '/over': [bytes, bytes, bytes],
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer(async (request, response) => {
    const pieces = bodies[request.url];
    if (!pieces) return void response.writeHead(404).end();
    response.writeHead(200);
    for (const piece of pieces) {
      response.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    response.end();
  });
});
afterAll(() => server.close());

// Room for the packed form of the short text, which is longer than the text itself.
const limits = { timeoutMs: 5000, maxBytes: 2 * bytes.length };

test.each([
  ['in one piece', '/whole', TEXT],
  ['cut inside its characters', '/cut', TEXT],
  ['one byte at a time', '/bytewise', TEXT],
  ['gzip-packed', '/gzip', TEXT],
  ['gzip-packed, its mark cut in two', '/gzip-cut-mark', TEXT],
  ['one byte that could start a gzip mark', '/mark-only', '\u001f'],
  ['empty', '/empty', ''],
  ['over the limit', '/over', null],
  ['missing', '/missing', null],
])('a body %s', async (_label, path, expected) => {
  expect(await fetchText(`${server.url}${path}`, limits)).toBe(expected);
});

test('a body over the limit fails with the caller’s reason when it gives one', async () => {
  await expect(
    fetchText(`${server.url}/over`, { ...limits, tooLarge: 'The playlist is too large.' }),
  ).rejects.toThrow('The playlist is too large.');
});
