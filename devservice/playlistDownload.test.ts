// A playlist is read while it downloads: a download that breaks off half-way, or a text that is
// no playlist, fails the add or refresh as it did when the list was read only once downloaded,
// and the titles in use stay, whole, with nothing of the failed read left behind.
import { startServer, type TestServer } from '../test-support/httpServer';
import { api, playlistsOf, signedIn, startTestService, type DevService } from './testing';

let service: DevService;
let provider: TestServer;
/** What the provider answers next: a playlist, whole or cut off, or another text. */
let answer: { text: string; cutAt?: number } = { text: '' };

/** Channels, films and episodes of many series, mixed: several batches of titles. */
function playlist(prefix: string) {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < 9000; i += 1) {
    const kind = ['live', 'movie', 'series'][i % 3];
    const name = kind === 'series' ? `${prefix} Show ${i % 50} S01E${i % 17}` : `${prefix} ${i}`;
    lines.push(`#EXTINF:-1,${name}`, `http://p.example/${kind}/u/p/${i}.mkv`);
  }
  return lines.join('\n');
}

beforeAll(async () => {
  service = await startTestService({ provider: false });
  provider = await startServer(async (_request, response) => {
    const body = Buffer.from(answer.text);
    response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    if (answer.cutAt === undefined) return void response.end(body);
    response.write(body.subarray(0, answer.cutAt));
    // The connection breaks once the first part has gone out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    response.destroy();
  });
});
afterAll(async () => {
  await provider.close();
  await service.close();
});

const rows = (providerId: string) =>
  (
    service.db.prepare('SELECT count(*) AS n FROM items WHERE provider_id=?').get(providerId) as {
      n: number;
    }
  ).n;
const asideTables = () => service.db.prepare('SELECT count(*) AS n FROM temp.sqlite_master').get();

const old = playlist('Old');
const NOT_DOWNLOADED = 'The playlist could not be downloaded. Check the address and try again.';
const NOT_M3U = 'This address did not return an M3U playlist (it must begin with #EXTM3U).';

test.each([
  ['breaks off half-way', { text: playlist('New'), cutAt: 400000 }, 502, NOT_DOWNLOADED],
  ['is no playlist and breaks off', { text: `<html>${old}`, cutAt: 400000 }, 502, NOT_DOWNLOADED],
  ['is no playlist', { text: `<html>${old}` }, 400, NOT_M3U],
  ['holds nothing', { text: '#EXTM3U\n#EXTINF:-1,Alone\n' }, 400, 'The playlist holds no'],
])(
  'a refresh whose download %s fails so and keeps the titles in use',
  async (_label, next, status, message) => {
    const { token } = await signedIn(service);
    answer = { text: old };
    const added = await api(service, '/provider', {
      token,
      body: { type: 'm3u', url: `${provider.url}/list.m3u`, name: 'List' },
    });
    expect(added.status).toBe(200);
    const [{ id }] = await playlistsOf(service, token);
    const titles = async () =>
      Promise.all(
        ['kind=live', 'kind=series', 'kind=series&series=old-show-7'].map(async (query) => {
          const page = await api(service, `/catalog?provider=${id}&${query}&limit=1000`, { token });
          return { total: page.body.total, items: page.body.items };
        }),
      );
    const before = await titles();
    expect(before.map((list) => list.total)).toEqual([3000, 50, 60]);
    const stored = rows(id);

    answer = next;
    const refreshed = await api(service, '/provider/refresh', { token, body: { providerId: id } });
    expect(refreshed.status).toBe(status);
    expect(refreshed.body.error).toContain(message);

    expect(await titles()).toEqual(before);
    expect(rows(id)).toBe(stored);
    expect(asideTables()).toEqual({ n: 0 });
  },
);

test('an add whose download breaks off half-way leaves no playlist and no titles', async () => {
  const { token } = await signedIn(service);
  answer = { text: old, cutAt: 400000 };
  const added = await api(service, '/provider', {
    token,
    body: { type: 'm3u', url: `${provider.url}/list.m3u`, name: 'List' },
  });
  expect(added).toMatchObject({ status: 502, body: { error: NOT_DOWNLOADED } });
  expect(await playlistsOf(service, token)).toEqual([]);
  const orphans = service.db.prepare(
    'SELECT count(*) AS n FROM items WHERE provider_id NOT IN (SELECT id FROM providers)',
  );
  expect(orphans.get()).toEqual({ n: 0 });
  expect(asideTables()).toEqual({ n: 0 });
});
