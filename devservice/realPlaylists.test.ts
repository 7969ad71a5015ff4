// Playlists as people write them by hand, through the development service, the app's own
// client (with its provider relay) and the local catalog: what their authors meant is what
// the catalog holds, titles that need their provider's headers play, and a playlist over the
// limit says so. Every line of the fixtures is made up for these tests.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { createCatalog } from '../catalog/catalog';
import type { CatalogItem } from '../catalog/query';
import { createCatalogStore } from '../catalog/store';
import { nodeFiles } from '../platform/filesNode';
import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { createServiceClient } from '../service/client';
import { startServer, type RecordedRequest, type TestServer } from '../test-support/httpServer';
import { tempFolder } from '../test-support/tempDb';
import { PLAYLIST_MAX_BYTES } from './providers';
import { signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let provider: TestServer;
let folder: ReturnType<typeof tempFolder>;

const HOUR = 3600 * 1000;
const at = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0000`;
};
const guide = (channel: string, title: string) =>
  `<?xml version="1.0"?><tv><channel id="${channel}"><display-name>${title}</display-name></channel>` +
  `<programme start="${at(Date.now() - HOUR)}" stop="${at(Date.now() + HOUR)}" channel="${channel}">` +
  `<title>${title} tonight</title></programme></tv>`;

function playlist(base: string): string {
  return [
    `#EXTM3U x-tvg-url="${base}/missing.xml,${base}/guide-a.xml" url-tvg="${base}/guide-b.xml.gz"`,
    // 1. Quotes that never close.
    `#EXTINF:-1 group-title="" tvg-logo="${base}/logos/harbour.png,Harbour HD`,
    `${base}/live/harbour.m3u8`,
    '#EXTINF:-1 group-title=",Meadow Farmer',
    `${base}/live/meadow.m3u8`,
    // 2. Unquoted values and stray doubled quotes.
    '#EXTINF:-1 tvg-id=Orchard.gt status="online",Orchard (720p)',
    `${base}/live/orchard.m3u8`,
    '#EXTINF:-1 tvg-id=Beacon.tv"" group-title="Regional",Beacon One',
    `${base}/live/beacon.m3u8`,
    // 3. Playback options: a referrer and a user agent, and a user-agent attribute.
    '#EXTINF:-1 tvg-id="lantern.tv" group-title="Regional",Lantern',
    `#EXTVLCOPT:http-referrer=${base}/portal/`,
    '#EXTVLCOPT:http-user-agent=LanternBox/2.1',
    `${base}/streams/lantern.ts`,
    '#EXTINF:-1 user-agent="CompassPlayer/1.0" group-title="Films",Compass Voyage',
    `${base}/movie/viewer/secret/77.mp4`,
    // 5. Words in an address say nothing about the kind; the provider's paths do.
    '#EXTINF:-1 group-title="Regional",Movies Channel',
    `${base}/movies/playlist.m3u8`,
    '#EXTINF:-1,Series Live',
    `${base}/live/series/index.m3u8`,
    '#EXTINF:-1 group-title="Drama",Tide S01E02 Undertow',
    `${base}/series/viewer/secret/9.mp4`,
    // 6. The tag without its colon, with a blank instead, or in lower case.
    '#EXTINF-1 tvg-id="quarry.tv" group-title="Regional",Quarry',
    `${base}/live/quarry.m3u8`,
    `#EXTINF -1 tvg-id="ridge.tv" tvg-logo="${base}/logos/ridge.png",Ridge`,
    `${base}/live/ridge.m3u8`,
    '#extinf:-1 tvg-id="summit.tv" tvg-type="movie",Summit Climb',
    `${base}/films/summit.mp4`,
    '',
  ].join('\r\n');
}

/** A body of `bytes` bytes of playlist lines, sent in pieces, with or without its length. */
function sendLarge(res: ServerResponse, bytes: number, announced: boolean) {
  res.writeHead(200, {
    'Content-Type': 'audio/x-mpegurl',
    ...(announced ? { 'Content-Length': String(bytes) } : {}),
  });
  const line = '#EXTINF:-1,Filler\nhttp://p.example/filler.ts\n';
  const piece = Buffer.from(`#EXTM3U\n${line.repeat(Math.ceil((1 << 20) / line.length))}`);
  let left = bytes;
  const more = () => {
    while (left > 0) {
      const chunk = piece.subarray(0, Math.min(piece.length, left));
      left -= chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => (left = 0));
  more();
}

beforeAll(async () => {
  provider = await startServer((request: RecordedRequest, res) => {
    const path = request.url.split('?')[0];
    const base = provider.url;
    if (path === '/list.m3u') {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      // A byte order mark and CRLF line ends, as many hand-edited lists have.
      res.end(`\uFEFF${playlist(base)}`);
    } else if (path === '/guide-a.xml') {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      // A programme without its end (it ends where the next begins), and a channel the
      // playlist does not hold.
      res.end(
        guide('Orchard.gt', 'Orchard').replace(
          '</tv>',
          `<programme start="${at(Date.now() + HOUR)}" channel="Orchard.gt"><title>Orchard late</title></programme>` +
            `<programme start="${at(Date.now() + 2 * HOUR)}" stop="${at(Date.now() + 3 * HOUR)}" channel="Orchard.gt"><title>Orchard night</title></programme>` +
            `<programme start="${at(Date.now())}" stop="${at(Date.now() + HOUR)}" channel="elsewhere.tv"><title>Elsewhere</title></programme></tv>`,
        ),
      );
    } else if (path === '/guide-b.xml.gz') {
      // Compressed, as guides are often published.
      res.writeHead(200, { 'Content-Type': 'application/gzip' });
      res.end(gzipSync(guide('lantern.tv', 'Lantern')));
    } else if (path === '/over-announced.m3u') {
      sendLarge(res, PLAYLIST_MAX_BYTES + 1, true);
    } else if (path === '/over-counted.m3u') {
      sendLarge(res, PLAYLIST_MAX_BYTES + 1, false);
    } else if (/^\/(streams|movie)\//.test(path)) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': '4' });
      res.end('ts..');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  service = await startTestService({ provider: false });
  folder = tempFolder();
});
afterAll(async () => {
  await service.close();
  await provider.close();
  await folder.remove();
});

async function appFor() {
  const { token } = await signedIn(service);
  const client = createServiceClient({
    baseUrl: service.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  client.setToken(token);
  const catalog = createCatalog({
    store: createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) }),
    client,
    scopeKey: () => `${token}:`,
  });
  return { client, catalog, token };
}

/** A stream address read as the player reads it: with the stream headers. */
async function play(url: string, token: string) {
  const response = await nodeHttp(url, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, 'X-Player-Platform': 'android' },
  });
  return { status: response.status, body: await response.text() };
}

test('a hand-written playlist is read as its author meant, and its titles that need headers play', async () => {
  const { client, catalog, token } = await appFor();
  const saved = await client.api('/provider', 'POST', {
    type: 'm3u',
    url: `${provider.url}/list.m3u`,
    name: 'Hand made',
  });
  const id = String((saved.provider as { id: string }).id);
  const page = (kind: string) =>
    catalog.cachedCatalog({ kind, provider: id, sort: 'provider', limit: 200 });
  const live = await page('live');
  const byName = new Map(live.items.map((item) => [item.name, item]));

  // 1, 2: names, logos and guide ids.
  expect(live.items.map((item) => item.name)).toEqual([
    'Harbour HD',
    'Meadow Farmer',
    'Orchard (720p)',
    'Beacon One',
    'Lantern',
    'Movies Channel',
    'Series Live',
    'Quarry',
    'Ridge',
  ]);
  expect(byName.get('Harbour HD')).toMatchObject({ logo: `${provider.url}/logos/harbour.png` });
  expect(byName.get('Meadow Farmer')?.group ?? '').toBe('');
  expect(byName.get('Orchard (720p)')).toMatchObject({ epgId: 'Orchard.gt' });
  expect(byName.get('Beacon One')).toMatchObject({ epgId: 'Beacon.tv', group: 'Regional' });
  // 6: the same attributes and names whichever way the tag is written.
  expect(byName.get('Quarry')).toMatchObject({ epgId: 'quarry.tv', group: 'Regional' });
  expect(byName.get('Ridge')).toMatchObject({
    epgId: 'ridge.tv',
    logo: `${provider.url}/logos/ridge.png`,
  });

  // 5: the kinds.
  const movies = await page('movies');
  expect(movies.items.map((item) => item.name)).toEqual(['Compass Voyage', 'Summit Climb']);
  const series = await page('series');
  expect(series.items.map((item) => item.name)).toEqual(['Tide']);

  // 3: the options are stored with the title, and the title plays through the service's relay,
  // which sends them to the provider.
  const lantern = byName.get('Lantern') as CatalogItem;
  expect(lantern.playbackOptions).toEqual({
    referrer: `${provider.url}/portal/`,
    userAgent: 'LanternBox/2.1',
  });
  expect(lantern.playUrl).toBe(
    `${service.url}/api/playback/titles/${encodeURIComponent(lantern.id)}`,
  );
  expect(byName.get('Orchard (720p)')?.playUrl).toBeUndefined();
  expect(await play(String(lantern.playUrl), token)).toEqual({ status: 200, body: 'ts..' });
  const channelFetch = provider.requests.filter((r) => r.url === '/streams/lantern.ts').at(-1);
  expect(channelFetch?.headers).toMatchObject({
    referer: `${provider.url}/portal/`,
    'user-agent': 'LanternBox/2.1',
  });
  // A movie's metadata gives it a relay address of its own, with its user agent.
  const compass = movies.items[0];
  expect(compass.playbackOptions).toEqual({ userAgent: 'CompassPlayer/1.0' });
  const details = await client.api('/playback/metadata', 'POST', compass);
  expect(String(details.playUrl)).toMatch(/\/api\/playback\/relay\/[0-9a-f]{32}$/);
  expect((await play(String(details.playUrl), token)).status).toBe(200);
  const movieFetch = provider.requests.filter((r) => r.url.startsWith('/movie/')).at(-1);
  expect(movieFetch?.headers['user-agent']).toBe('CompassPlayer/1.0');
  // Another account cannot play it.
  const other = await appFor();
  expect((await play(String(lantern.playUrl), other.token)).status).toBe(404);

  // 4: every guide address of the header is read, compressed or not; one that fails leaves
  // the others.
  for (const [title, expected] of [
    ['Orchard (720p)', ['Orchard tonight', 'Orchard late', 'Orchard night']],
    ['Lantern', ['Lantern tonight']],
  ] as const) {
    const item = byName.get(title) as CatalogItem;
    const epg = await client.api(`/epg?provider=${id}&id=${encodeURIComponent(item.id)}`);
    const programmes = epg.programmes as { title: string; start: number; end: number }[];
    expect(programmes.map((p) => p.title)).toEqual(expected);
    // Each ends as the next begins (the one without a stop as well).
    for (let i = 1; i < programmes.length; i += 1)
      expect(programmes[i - 1].end).toBe(programmes[i].start);
  }
});

test.each([
  ['with its length announced', '/over-announced.m3u'],
  ['without a length', '/over-counted.m3u'],
])(
  'a playlist just over the limit %s is refused with the reason',
  async (_label, path) => {
    const { client } = await appFor();
    const refused = await client
      .api('/provider', 'POST', { type: 'm3u', url: `${provider.url}${path}`, name: 'Too big' })
      .catch((error: unknown) => error);
    expect({ ...(refused as object), message: (refused as Error).message }).toMatchObject({
      status: 502,
      message: `The playlist is larger than ${PLAYLIST_MAX_BYTES / 1024 / 1024} MB.`,
    });
    expect((await client.api('/me')).providers).toEqual([]);
  },
  60000,
);
