/*
 * Checks that the service cannot be made to read its own address for a user, whether through the
 * stream relay, a playlist import, the transcoder or a preview, and that relayed bodies cannot run
 * as pages. A provider server, `other`, offers a playlist whose entries are named after the cases;
 * a test looks an entry up in the catalog by name, resolves it and requests the address it gets
 * back. That server and one service are started once and shared, while some groups start further
 * ones. Two tables in between call the guard directly, with no server involved.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { available } from './media';
import { createOutboundGuard } from './outbound';
import { needs } from '../test-support/skips';
import { startServer, type TestServer } from '../test-support/httpServer';
import { api, call, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let other: TestServer;
/**
 * The service's own port as text, for spelling the same address in other ways; it is empty until
 * the service has started.
 */
let port = '';
let token = '';
let playlistId = '';
/**
 * The account whose mailed reset code waits in the service's outbox, as the thing a refused stream
 * must not give away.
 */
const victim = 'victim@example.com';

/** Stream addresses of the playlist below, by name. */
const streams = (): Record<string, string> => ({
  'own address': `${service.url}/dev/outbox?to=${victim}`,
  'own port under another name': `http://localhost:${port}/dev/outbox`,
  'own port as a short address': `http://127.1:${port}/dev/outbox`,
  'own port as a mapped address': `http://[::ffff:127.0.0.1]:${port}/dev/outbox`,
  'redirect to the own address': `${other.url}/to-service`,
  'a JSON reply': `${other.url}/reply.json`,
  'a web page': `${other.url}/page.html`,
  'a picture': `${other.url}/picture.svg`,
  'an XML document': `${other.url}/feed.xml`,
  'a script': `${other.url}/app.js`,
  'a video': `${other.url}/clip.webm`,
});

/** Bodies of the provider that a browser would run as active content, by path. */
const ACTIVE: Record<string, [string, string]> = {
  '/picture.svg': [
    'image/svg+xml',
    '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  ],
  '/feed.xml': ['text/xml', '<x:script xmlns:x="http://www.w3.org/1999/xhtml">1</x:script>'],
  '/app.js': ['application/javascript', 'fetch("/dev/outbox")'],
};

/** Why the relay refuses each stream: the service's own address, or what came back. */
const CANNOT_OPEN = 'The provider sent this stream to an address the service cannot open.';
const NOT_A_STREAM = 'The provider sent something that is not a stream.';
/**
 * Names of entries in `streams`, each with the error text expected for it. All of them end in
 * status 502, so only the text tells an address that was not opened from a reply that was fetched
 * and then turned down.
 */
const REFUSED: [string, string][] = [
  ['own address', CANNOT_OPEN],
  // A name is judged on what it resolves to, as the connection is made: the connection fails.
  ['own port under another name', 'The provider stream could not be reached.'],
  ['own port as a short address', CANNOT_OPEN],
  ['own port as a mapped address', CANNOT_OPEN],
  ['redirect to the own address', CANNOT_OPEN],
  ['a JSON reply', NOT_A_STREAM],
  ['a web page', NOT_A_STREAM],
];

/** A playlist that the service would accept, from an address it may read. */
const PLAYLIST = '#EXTM3U\n#EXTINF:-1,Harbour TV\nhttp://p.example/live/1.ts\n';

// The order matters. The provider server starts first, but its handler reads `service`, `port` and
// `streams()` only when a request comes in. The provider is added last, because adding it makes
// the service fetch /playlist.m3u, which needs both servers' addresses.
beforeAll(async () => {
  other = await startServer((request, response) => {
    // The query is cut off before matching, since /to-own-list carries its target there.
    const pathname = request.url.split('?')[0];
    if (pathname === '/playlist.m3u') {
      const entries = Object.entries(streams()).map(
        ([name, url]) => `#EXTINF:-1 group-title="Odd",${name}\n${url}`,
      );
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      response.end(`#EXTM3U\n${entries.join('\n')}\n`);
    } else if (pathname === '/to-service') {
      response.writeHead(302, { Location: `${service.url}/dev/outbox` });
      response.end();
    } else if (pathname === '/to-own-list') {
      // The target is passed in the query because the service it belongs to is started later, by
      // its own group. `request.url` holds only a path, so a base is needed to parse it.
      const at = new URL(request.url, other.url).searchParams.get('at');
      response.writeHead(302, { Location: `${at}/list.m3u` });
      response.end();
    } else if (pathname === '/list-copy.m3u') {
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      response.end(PLAYLIST);
    } else if (pathname === '/reply.json') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"secret": "internal"}');
    } else if (ACTIVE[pathname]) {
      response.writeHead(200, { 'Content-Type': ACTIVE[pathname][0] });
      response.end(ACTIVE[pathname][1]);
    } else if (pathname === '/clip.webm') {
      response.writeHead(200, { 'Content-Type': 'video/webm' });
      response.end(fs.readFileSync(path.join(__dirname, 'media', 'clip-a.webm')));
    } else if (pathname === '/page.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<h1>Router admin</h1>');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  service = await startTestService({ development: true });
  port = new URL(service.url).port;
  // The parentheses make this an assignment to the outer `token`; a line that began with a brace
  // would be read as a block.
  ({ token } = await signedIn(service));
  await service.seedAccount({
    email: victim,
    password: 'victim password',
    name: 'V',
    playlists: [],
  });
  // Puts a six-digit code into the outbox, so that a read of /dev/outbox would have something to
  // reveal.
  await api(service, '/auth/password-reset/request', { body: { email: victim } });
  const added = await api(service, '/provider', {
    token,
    body: { type: 'm3u', url: `${other.url}/playlist.m3u` },
  });
  playlistId = (added.body.provider as { id: string }).id;
});
afterAll(async () => {
  await service.close();
  await other.close();
});

/** The playlist's live channel named `name`, resolved for the service to relay. */
async function resolvedThroughService(name: string) {
  const items = (await api(service, `/catalog?provider=${playlistId}&kind=live`, { token })).body
    .items as { name: string }[];
  // A name that is not in the catalog gives undefined, which spreads to nothing, so the request
  // below would go out with only the delivery and the position.
  const item = items.find((entry) => entry.name === name);
  return api(service, '/playback/resolve', {
    token,
    body: { ...item, delivery: 'server', position: 0 },
  });
}

describe('the stream relay', () => {
  test.each(REFUSED)('refuses %s with 502, for what it is', async (name, reason) => {
    // Makes sure that a code is really waiting; otherwise its absence from the reply further down
    // would prove nothing.
    const code = service.latestCode(victim, 'reset');
    expect(code).toMatch(/^\d{6}$/);
    const resolved = await resolvedThroughService(name);
    // Resolving succeeds even for an address that will be refused: the refusal comes when the
    // resolved address is requested.
    expect(resolved.status).toBe(200);
    const played = await call(service.url, resolved.body.url as string, { token });
    // The refusal says which check made it: an address of the service itself is never opened.
    expect([played.status, played.body.error]).toEqual([502, reason]);
    // These three texts mark what a leak would carry: the mailed code from the outbox, the value
    // in the JSON reply and the heading of the web page.
    expect(played.text).not.toContain(code);
    expect(played.text).not.toContain('internal');
    expect(played.text).not.toContain('Router admin');
  });
});

describe('relayed bodies', () => {
  test.each([
    ['a picture', 'application/octet-stream'],
    ['an XML document', 'application/octet-stream'],
    ['a script', 'application/octet-stream'],
    ['a video', 'video/webm'],
  ])('%s is served as %s and never as a page of the service', async (name, type) => {
    const resolved = await resolvedThroughService(name);
    const played = await call(service.url, resolved.body.url as string, { token });
    expect(played.status).toBe(200);
    // The provider sends the first three as image/svg+xml, text/xml and application/javascript;
    // they must arrive as plain bytes, while the video keeps its type. With nosniff a browser does
    // not guess a type back from the content.
    expect(played.headers['content-type']).toBe(type);
    expect(played.headers['x-content-type-options']).toBe('nosniff');
    // The semicolon right after `sandbox` means that no allow flags follow, so a body opened as a
    // document would run no scripts and would not share the service's origin.
    expect(played.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(played.headers['content-disposition']).toBe('attachment');
  });
});

describe('playlist fetches', () => {
  // A service whose own address holds a playlist, as its browser build holds files: a read of
  // that address would find one, so only a refusal to read it keeps the playlist out.
  let own: DevService;
  let root = '';
  let ownToken = '';
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumivo</title>');
    fs.writeFileSync(path.join(root, 'list.m3u'), PLAYLIST);
    own = await startTestService({ webRoot: root });
    ({ token: ownToken } = await signedIn(own));
  });
  // The service is closed before its web folder is removed, so the files stay in place for as long
  // as it can serve them.
  afterAll(async () => {
    await own.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The addresses are functions because the table is built while tests are collected, before `own`
  // and `other` exist. The last row serves the very same playlist text, which shows that the 502
  // of the others is due to the address and not to the content.
  test.each([
    ['its own address', () => `${own.url}/list.m3u`, 502],
    ['a redirect to its own address', () => `${other.url}/to-own-list?at=${own.url}`, 502],
    ['the same playlist elsewhere', () => `${other.url}/list-copy.m3u`, 200],
  ])('reading %s', async (_label, url, status) => {
    const reply = await api(own, '/provider', {
      token: ownToken,
      body: { type: 'm3u', url: url() },
    });
    expect(reply.status).toBe(status);
  });

  test('the sample provider on loopback still works; with private ranges refused it does not', async () => {
    const sample = service.sample!;
    const ok = await api(service, '/provider', { token, body: sample.m3uPlaylist() });
    expect(ok.status).toBe(200);
    // This service's sample provider is not on one of its own ports, so the rule about own ports
    // would let it through; only `blockPrivate` accounts for the refusal.
    const strict = await startTestService({ blockPrivate: true });
    // The extra service is closed even when an expectation fails, since no hook knows about it.
    try {
      const user = await signedIn(strict);
      const refused = await api(strict, '/provider', {
        token: user.token,
        body: strict.sample!.m3uPlaylist(),
      });
      expect(refused.status).toBe(502);
    } finally {
      await strict.close();
    }
  });
});

test.each([
  ['loopback on the own port', '127.0.0.1', 8400, false, true],
  ['loopback on another port', '127.0.0.1', 8401, false, false],
  ['the unspecified address on the own port', '0.0.0.0', 8400, false, true],
  ['mapped loopback on the own port', '::ffff:127.0.0.1', 8400, false, true],
  ['IPv6 loopback on the own port', '::1', 8400, false, true],
  ['a public address on the own port', '93.184.216.34', 8400, false, false],
  ['loopback with private ranges refused', '127.0.0.1', 8401, true, true],
  ['a private address with private ranges refused', '192.168.1.1', 80, true, true],
  ['a link-local address with private ranges refused', '169.254.169.254', 80, true, true],
  ['a unique-local address with private ranges refused', 'fd00::1', 80, true, true],
  ['a public address with private ranges refused', '93.184.216.34', 80, true, false],
])('the guard on %s', (_label, address, toPort, blockPrivate, refused) => {
  const guard = createOutboundGuard({ ownPorts: () => [8400], blockPrivate });
  expect(guard.refused(address, toPort)).toBe(refused);
});

// The last column says whether the address is allowed, the opposite sense of the table above. An
// address without a port is judged on its scheme's default, 80 or 443.
test.each([
  ['IPv6 loopback on the own port', 'http://[::1]:8400/dev/outbox', false, false],
  ['mapped loopback on the own port', 'http://[::ffff:127.0.0.1]:8400/', false, false],
  ['IPv6 loopback on another port', 'http://[::1]:8401/', false, true],
  ['a unique-local address with private ranges refused', 'http://[fd00::1]/', true, false],
  ['a link-local address with private ranges refused', 'https://[fe80::1]/', true, false],
  ['a public IPv6 address with private ranges refused', 'http://[2606:4700::1]/', true, true],
])(
  'an address written in brackets, %s, is judged as the address it names',
  (_label, url, blockPrivate, allowed) => {
    const guard = createOutboundGuard({ ownPorts: () => [8400], blockPrivate });
    // `URL.hostname` keeps the brackets, as in `[::1]`, and `net.isIP` does not accept that form.
    // Unless the guard strips them, it takes the address for a name, leaves it to be judged on
    // resolving, and answers true for the rows that expect false.
    expect(guard.allows(new URL(url))).toBe(allowed);
  },
);

/**
 * The programs are looked for while the file loads, because the choice between `describe` and
 * `describe.skip` has to be made before any hook runs. Both must answer, or the whole group is
 * skipped.
 */
const withFfmpeg = needs('ffmpeg', available('ffmpeg') && available('ffprobe'))
  ? describe
  : describe.skip;

/** Every byte of a stream until it ends or breaks off. */
function bytesOf(url: string, token: string) {
  // The promise never rejects: a failed connection or a broken stream resolves with whatever had
  // arrived, so an empty buffer means that no byte came through. Several of these events may fire
  // for one request, but only the first call of `done` counts.
  return new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks));
    http
      .get(url, { headers: { Authorization: `Bearer ${token}` } }, (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', done);
        response.on('error', done);
        response.on('aborted', done);
      })
      .on('error', done);
  });
}

withFfmpeg('the transcoder and previews', () => {
  // The service serves a film of its own (as its browser build would), so a read of the
  // service's own address is one that finds media.
  const film = fs.readFileSync(path.join(__dirname, 'media', 'clip-d.mkv'));
  let root = '';
  let guarded: DevService;
  let outside: TestServer;
  let user = '';
  let listId = '';
  /** Addresses that answer with the film until the probe is done, then redirect. */
  const turned = new Set<string>();

  const serveFilm = (range: string | undefined, response: import('node:http').ServerResponse) => {
    // Matches `bytes=100-199` and the open form `bytes=100-`. Any other header, such as the suffix
    // form `bytes=-500`, or none at all, gets the whole film with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (!match) {
      response.writeHead(200, {
        'Content-Type': 'video/x-matroska',
        'Content-Length': film.length,
      });
      response.end(film);
      return;
    }
    const start = Number(match[1]);
    // Range ends are inclusive and are held to the last byte. For a film of 1000 bytes,
    // `bytes=900-5000` gives an end of 999 and a length of 100; `subarray` excludes its end, hence
    // the `end + 1` below.
    const end = match[2] ? Math.min(Number(match[2]), film.length - 1) : film.length - 1;
    response.writeHead(206, {
      'Content-Type': 'video/x-matroska',
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${film.length}`,
    });
    response.end(film.subarray(start, end + 1));
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Lumivo</title>');
    fs.writeFileSync(path.join(root, 'film.mkv'), film);
    outside = await startServer((request, response) => {
      const pathname = request.url.split('?')[0];
      // The last part of the path decides the answer, and the same names are what the tests put
      // into `turned`.
      const name = pathname.split('/').pop() ?? '';
      const range = request.headers.range as string | undefined;
      const toService = () => {
        response.writeHead(302, { Location: `${guarded.url}/film.mkv` });
        response.end();
      };
      // The order of these branches matters: `turned` is consulted before the `turns` prefix,
      // since otherwise a turned address would go on serving the film and never redirect.
      if (pathname === '/list.m3u') {
        const entries = ['outside', 'hop', 'redirect', 'turns', 'turns-preview'].map(
          (entry) =>
            `#EXTINF:-1 tvg-type="movie" group-title="Films",${entry}\n${outside.url}/movie/u/p/${entry}.mkv`,
        );
        response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
        response.end(`#EXTM3U\n${entries.join('\n')}\n`);
      } else if (name === 'outside.mkv') serveFilm(range, response);
      else if (name === 'hop.mkv') {
        response.writeHead(302, { Location: `${outside.url}/movie/u/p/outside.mkv` });
        response.end();
      } else if (name === 'redirect.mkv') toService();
      else if (turned.has(name)) toService();
      else if (name.startsWith('turns')) serveFilm(range, response);
      else {
        response.writeHead(404);
        response.end();
      }
    });
    // The outside server must already be running, because its list is added as the provider below.
    // Its redirects use `guarded.url`, which is read only when a film is requested.
    guarded = await startTestService({ ffmpeg: true, provider: false, webRoot: root });
    ({ token: user } = await signedIn(guarded));
    const added = await api(guarded, '/provider', {
      token: user,
      body: { type: 'm3u', url: `${outside.url}/list.m3u` },
    });
    listId = (added.body.provider as { id: string }).id;
  });
  afterAll(async () => {
    await guarded.close();
    await outside.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Finds a film by the name that the outside list gave it; those entries are marked as movies, so
  // they are looked up under that kind and not under live.
  const title = async (name: string) => {
    const items = (await api(guarded, `/catalog?provider=${listId}&kind=movies`, { token: user }))
      .body.items as { name: string }[];
    return items.find((entry) => entry.name === name);
  };
  const resolve = async (name: string) =>
    api(guarded, '/playback/resolve', {
      token: user,
      body: { ...(await title(name)), delivery: 'server', position: 0, takeover: true },
    });

  test.each([
    ['an outside address', 'outside', true],
    ['a redirect to another outside address', 'hop', true],
    ["a redirect to the service's own address", 'redirect', false],
  ])('%s is transcoded only when every hop may be read', async (_label, name, transcoded) => {
    const resolved = await resolve(name);
    expect(resolved.status).toBe(200);
    // Resolving answers 200 in all three cases, so the status says nothing here; a `jobId` in the
    // reply is the sign that the film will be transcoded.
    expect(typeof resolved.body.jobId === 'string').toBe(transcoded);
    const preview = await api(guarded, '/playback/preview', {
      token: user,
      body: { ...(await title(name)), position: 2 },
    });
    expect(preview.status).toBe(transcoded ? 200 : 404);
  });

  test("an address that redirects to the service's own once probed gives no stream and no preview", async () => {
    // The address still serves the film at this point, so it passes the probe and a job is
    // granted.
    const resolved = await resolve('turns');
    expect(resolved.body.jobId).toEqual(expect.any(String));
    // From here on the same address redirects to the service itself. What was found at resolving
    // no longer holds, so the hop has to be stopped while the stream is being read.
    turned.add('turns.mkv');
    expect(await bytesOf(`${guarded.url}${resolved.body.url as string}`, user)).toHaveLength(0);

    // A second entry is used because `turns.mkv` already redirects and could no longer be resolved
    // as a readable film.
    await resolve('turns-preview');
    turned.add('turns-preview.mkv');
    const preview = await api(guarded, '/playback/preview', {
      token: user,
      body: { ...(await title('turns-preview')), position: 2 },
    });
    expect(preview.status).toBe(404);
  });
});
