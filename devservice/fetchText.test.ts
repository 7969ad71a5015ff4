// The service's own provider fetch, with bodies written in pieces that cut characters and the
// gzip mark in two, as a slow or chunked provider sends them.
import { gzipSync } from 'node:zlib';

import { startServer, type TestServer } from '../test-support/httpServer';
import { fetchText, readText } from './fetchText';

/**
 * One text with characters of two bytes (ü, the Greek letters), three (€) and four (😀): 60 UTF-16
 * units but 71 bytes, so a decoder that loses part of a character changes the result.
 */
const TEXT = '#EXTM3U\n#EXTINF:-1,Zürich 😀 Ελλάδα €\nhttp://p.example/1.ts\n';
const bytes = Buffer.from(TEXT);
/**
 * Offsets in bytes, not in the string: 27 for the emoji and 45 for the euro sign. The '/cut' body
 * ends its first piece after one of the emoji's four bytes and its second after two of the euro's
 * three.
 */
const emoji = bytes.indexOf(Buffer.from('😀'));
const euro = bytes.indexOf(Buffer.from('€'));
const packed = gzipSync(bytes);
// A body larger than the network holds at once: it comes in many pieces.
const BIG = TEXT.repeat(60000);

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
  '/big': [Buffer.from(BIG)],
  '/big-gzip': [gzipSync(Buffer.from(BIG))],
  // A few kilobytes that unpack to 64 MB.
  '/gzip-bomb': [gzipSync(Buffer.alloc(64 * 1024 * 1024, 'a'))],
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer(async (request, response) => {
    if (request.url === '/slow') {
      // A provider that takes a second in all, a piece every 100 ms.
      response.writeHead(200);
      for (let i = 0; i < 10; i += 1) {
        response.write(bytes);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return void response.end();
    }
    if (request.url === '/breaks') {
      // The connection breaks while the reader is still at its first piece.
      response.writeHead(200);
      response.write(bytes);
      // Time for the first piece to reach the reader before the connection is cut.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return void response.destroy();
    }
    // A path with no entry, such as '/missing', gets a 404; '/empty' has an entry without pieces,
    // so it is a 200 with no body.
    const pieces = bodies[request.url];
    if (!pieces) return void response.writeHead(404).end();
    response.writeHead(200);
    for (const piece of pieces) {
      response.write(piece);
      // The pause lets a piece go out before the next is written; written at once, they could
      // arrive joined and the cuts would test nothing.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    response.end();
  });
});
afterAll(() => server.close());

// Room for the packed form of the short text, which is longer than the text itself.
const limits = { timeoutMs: 5000, maxBytes: 2 * bytes.length };
/**
 * The limit of 1420 bytes leaves room for the 710 that '/slow' sends, so only the time can end
 * that fetch.
 */
const limits300 = { timeoutMs: 300, maxBytes: 20 * bytes.length };

// An empty body gives '' and a failed fetch null, so callers can tell them apart. A lone 0x1f is
// held back until the end of the body, then decoded as plain text.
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

// The handler announces no length, so the limit is found by counting: 71 and 142 bytes pass, 213
// is over 142.
test('a body over the limit fails with the caller’s reason when it gives one', async () => {
  await expect(
    fetchText(`${server.url}/over`, { ...limits, tooLarge: 'The playlist is too large.' }),
  ).rejects.toThrow('The playlist is too large.');
});

describe('a body handed over in pieces', () => {
  test('each piece is taken before the next is read, and the reader’s wait is not the provider’s', async () => {
    const pieces: string[] = [];
    let taking = false;
    let overlapped = false;
    const read = await readText(
      `${server.url}/big`,
      { timeoutMs: 1000, maxBytes: BIG.length * 2 },
      async (piece) => {
        // Still true here only if this call came before the previous piece's promise was settled.
        overlapped ||= taking;
        taking = true;
        pieces.push(piece);
        // Longer in all than the time limit.
        if (pieces.length <= 12) await new Promise((resolve) => setTimeout(resolve, 100));
        taking = false;
      },
    );
    expect(read).toBe(true);
    expect(overlapped).toBe(false);
    // More than twelve pieces means all twelve waits took place, 1.2 s against a limit of 1 s;
    // with fewer the test would not show that the wait is left out.
    expect(pieces.length).toBeGreaterThan(12);
    expect(pieces.join('')).toBe(BIG);
  });

  test('a gzip body is unpacked as it arrives, a piece taken before the next is unpacked', async () => {
    const pieces: string[] = [];
    let taking = false;
    let overlapped = false;
    const read = await readText(
      `${server.url}/big-gzip`,
      { timeoutMs: 5000, maxBytes: BIG.length * 2 },
      async (piece) => {
        overlapped ||= taking;
        taking = true;
        pieces.push(piece);
        // Gives the event loop a turn while the piece is held, so that a further piece could come
        // in if unpacking were not paused.
        await new Promise((resolve) => setImmediate(resolve));
        taking = false;
      },
    );
    expect({ read, overlapped }).toEqual({ read: true, overlapped: false });
    expect(pieces.length).toBeGreaterThan(12);
    // No piece reaches a quarter of the text, which a body unpacked whole and handed over at once
    // would.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(BIG.length / 4);
    expect(pieces.join('')).toBe(BIG);
  });

  test('a gzip body that unpacks past the limit fails with the reason once past it', async () => {
    let taken = 0;
    await expect(
      readText(
        `${server.url}/gzip-bomb`,
        { timeoutMs: 5000, maxBytes: 1024 * 1024, tooLarge: 'The guide is too large.' },
        (piece) => void (taken += piece.length),
      ),
    ).rejects.toThrow('The guide is too large.');
    // The text is all "a", so its length equals its bytes. The unpacked block that crosses the
    // limit is dropped, not handed over.
    expect(taken).toBeLessThanOrEqual(1024 * 1024);
  });

  test.each([
    ['a reader slower than the whole time limit', '/whole', 600, true],
    ['a provider slower than the time limit, its reader quick', '/slow', 20, false],
  ])('%s: only the provider’s own time counts', async (_label, path, wait, expected) => {
    // With '/whole' the reader is called twice, for the text and for the empty rest at the end,
    // and each 600 ms wait moves the deadline on.
    const read = await readText(`${server.url}${path}`, limits300, async () => {
      await new Promise((resolve) => setTimeout(resolve, wait));
    });
    expect(read).toBe(expected);
  });

  test.each([
    ['in one piece', '/whole'],
    ['cut inside its characters', '/cut'],
    ['empty', '/empty'],
  ])('a body %s is taken piece after piece by a reader that waits', async (_label, path) => {
    const pieces: string[] = [];
    let taking = false;
    let overlapped = false;
    const read = await readText(`${server.url}${path}`, limits, async (piece) => {
      overlapped ||= taking;
      taking = true;
      pieces.push(piece);
      await new Promise((resolve) => setTimeout(resolve, 20));
      taking = false;
    });
    expect({ read, overlapped, text: pieces.join('') }).toEqual({
      read: true,
      overlapped: false,
      text: path === '/empty' ? '' : TEXT,
    });
  });

  // The two ways a reader can fail: an error thrown during the call, and a promise rejected
  // afterwards. They take separate paths in readText.
  test.each([
    [
      'throws',
      () => {
        throw new Error('Not a playlist.');
      },
    ],
    ['fails later', () => Promise.reject(new Error('Not a playlist.'))],
  ])('a reader that %s stops the fetch with its error', async (_label, take) => {
    const big = { timeoutMs: 5000, maxBytes: BIG.length * 2 };
    await expect(readText(`${server.url}/big`, big, take)).rejects.toThrow('Not a playlist.');
  });

  test('a connection that breaks while a piece is taken fails once that piece is taken', async () => {
    let taken = 0;
    // Still busy when the server cuts the connection after 20 ms; the result has to wait for this
    // piece, so the count is already 1 when it is read.
    const read = readText(`${server.url}/breaks`, limits, async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      taken += 1;
    });
    expect(await read).toBe(false);
    expect(taken).toBe(1);
  });

  test.each([
    ['over the limit', '/over', false],
    ['missing', '/missing', false],
    ['empty', '/empty', true],
  ])('a body %s reads as fetchText gives it', async (_label, path, expected) => {
    const pieces: string[] = [];
    // `void` drops the number that push returns, since readText treats a truthy result as a
    // promise to wait for.
    const read = await readText(`${server.url}${path}`, limits, (piece) => void pieces.push(piece));
    expect(read).toBe(expected);
    // On false the reader may already hold text: '/over' can hand over its first two pieces before
    // the third passes the limit.
    if (read) expect(pieces.join('')).toBe('');
  });
});
