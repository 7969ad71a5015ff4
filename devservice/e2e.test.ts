// The app's own service client, account state and local catalog against the development
// service: the main job of the app on one machine, without screens.
import { createCatalog } from '../catalog/catalog';
import type { CatalogItem } from '../catalog/query';
import { createCatalogStore } from '../catalog/store';
import { nodeFiles } from '../platform/filesNode';
import type { HttpClient } from '../platform/http';
import { nodeHttp } from '../platform/httpNode';
import { createMemoryStore } from '../platform/secureStore';
import { createAccount, initialAccountState } from '../service/account';
import { createServiceClient } from '../service/client';
import { statusOf } from '../core/errors';
import { createStore } from '../core/observable';
import { tempFolder } from '../test-support/tempDb';
import { call, startTestService, type DevService } from './testing';

let service: DevService;
let folder: ReturnType<typeof tempFolder>;

beforeAll(async () => {
  // Development mode turns on the "/dev" routes; the test needs the outbox among them to learn the
  // verification code.
  service = await startTestService({ development: true });
  folder = tempFolder();
});
afterAll(async () => {
  await service.close();
  await folder.remove();
});

// One long test on purpose of order: each step uses what the one before left behind, from the
// token to the playlist id, the downloaded catalog and the regional page that is locked at the
// end.
test('sign up, verify, add the sample M3U playlist, download and query its catalogs', async () => {
  const sample = service.sample;
  if (!sample) throw new Error('The sample provider is not running.');

  // Every address the phone itself fetches, apart from the service.
  const phoneFetches: string[] = [];
  // Records and then really fetches. Calls to the service are left out, so the list shows just
  // what the phone asked of the provider.
  const http: HttpClient = (url, init) => {
    if (!url.startsWith(service.url)) phoneFetches.push(url);
    return nodeHttp(url, init);
  };
  const client = createServiceClient({
    baseUrl: service.url,
    http,
    secureStore: createMemoryStore(),
  });
  const state = createStore(initialAccountState);
  const account = createAccount(client, state);
  const catalog = createCatalog({
    store: createCatalogStore({ open: folder.open, files: nodeFiles(folder.path) }),
    client,
    // Passed as a function because the key changes during the test: it gains the email after
    // sign-up and the playlist after that is added.
    scopeKey: () => state.getState().scopeKey,
  });

  // Sign up, then verify with the code from the development outbox.
  const email = 'new.viewer@example.com';
  const signUp = await client.api('/auth/signup', 'POST', {
    name: 'New Viewer',
    email,
    password: 'first-pass-1',
    native: true,
  });
  expect(signUp.verificationRequired).toBe(true);
  const outbox = await call(service.url, `/dev/outbox?to=${encodeURIComponent(email)}`);
  const [mail] = outbox.body.messages as { code: string }[];
  const verified = await client.api('/auth/signup/verify', 'POST', {
    email,
    code: mail.code,
    native: true,
  });
  // The token comes from the verify reply. It is given both to the client and to its token store
  // before the account is refreshed.
  client.setToken(verified.token as string);
  await client.tokens.set(verified.token as string);
  const empty = await account.refresh();
  expect(empty.providers).toEqual([]);
  // The key is the email, a colon, then the playlist as id=revision. With no playlist yet, nothing
  // follows the colon.
  expect(state.getState().scopeKey).toBe(`${email}:`);

  // Add the sample M3U playlist: the phone fetches the list for the service.
  const draft = { ...sample.m3uPlaylist(), name: 'My sample list', password: '' };
  await client.api('/provider', 'POST', draft);
  // Exactly one fetch, of the list itself: adding the playlist asks the phone for nothing else.
  expect(phoneFetches).toEqual([draft.url]);
  const snapshot = await account.refresh();
  const [playlist] = snapshot.providers;
  expect(playlist).toMatchObject({ name: 'My sample list', type: 'm3u', revision: 1 });
  // The new playlist became the current one without the test choosing it.
  expect(state.getState().currentProviderId).toBe(playlist.id);
  expect(state.getState().scopeKey).toBe(`${email}:${playlist.id}=1`);

  // Download the live catalog into SQLite.
  const percents: number[] = [];
  // The limit of 200 must not fall below the sample's channel count, or the page would hold fewer
  // items than the total and the length check below would fail.
  const live = await catalog.cachedCatalog(
    { kind: 'live', provider: playlist.id, sort: 'provider', limit: 200 },
    undefined,
    (percent) => percents.push(percent),
  );
  const data = sample.data();
  expect(live.total).toBe(data.live.length);
  expect(live.items).toHaveLength(data.live.length);
  // Only the first and last values are fixed; the steps between them may vary.
  expect(percents[0]).toBe(0);
  expect(percents[percents.length - 1]).toBe(100);
  // Spelled with combining accents. A name normalised to single accented letters would be a
  // different string, so this shows that the provider's own spelling is kept.
  expect(live.groups).toContain('Te\u0301le\u0301 Franc\u0327aise');
  expect(live.groups).toContain('Uncategorised');

  // A category, answered from the local copy.
  const fetchesBefore = phoneFetches.length;
  // The two trailing spaces belong to the category's name in the sample and are passed unchanged.
  const regional = await catalog.cachedCatalog({
    kind: 'live',
    provider: playlist.id,
    sort: 'provider',
    limit: 200,
    group: 'Regional News  ',
  });
  const regionalId = data.liveCategories.find((c) => c.name === 'Regional News  ')?.id;
  const expected = data.live.filter((c) => c.categoryId === regionalId).map((c) => c.name);
  // Without this, an empty expectation would match an empty page and prove nothing.
  expect(expected.length).toBeGreaterThan(0);
  expect(regional.items.map((i) => i.name)).toEqual(expected);

  // A search.
  const found = await catalog.cachedCatalog({
    kind: 'live',
    provider: playlist.id,
    sort: 'provider',
    limit: 200,
    q: 'NEWS',
  });
  expect(found.total).toBe(data.live.filter((c) => /news/i.test(c.name)).length);
  expect(found.items.every((i) => /news/i.test(String(i.name)))).toBe(true);
  // Compared after both the category page and the search, so neither of them fetched anything.
  expect(phoneFetches.length).toBe(fetchesBefore);

  // A series and its episodes.
  const series = await catalog.cachedCatalog({
    kind: 'series',
    provider: playlist.id,
    sort: 'provider',
    limit: 200,
  });
  expect(series.total).toBe(data.series.length);
  const entry = series.items.find((i) => i.name === data.series[2].name) as CatalogItem;
  expect(entry).toMatchObject({ type: 'series', id: `${playlist.id}:series:${entry.sourceId}` });
  // Naming a series turns the same kind of query into a list of its episodes.
  const episodes = await catalog.cachedCatalog({
    kind: 'series',
    provider: playlist.id,
    series: String(entry.sourceId),
    sort: 'provider',
    limit: 200,
  });
  const seasons = data.series[2].seasons;
  // Seasons are counted together: two seasons of 3 and 4 episodes would give a total of 7.
  expect(episodes.total).toBe(seasons.reduce((n, s) => n + s.episodes.length, 0));
  expect(
    episodes.items.every((e) => e.seriesId === entry.sourceId && typeof e.url === 'string'),
  ).toBe(true);
  expect(episodes.items[0].name).toContain('S01E01');

  // The parental lock of the service applies to the local pages at once.
  await client.api('/parental', 'POST', {
    enabled: true,
    minutes: 15,
    rules: [{ providerId: playlist.id, category: 'Regional News' }],
    pin: '2580',
    accountPassword: 'first-pass-1',
  });
  const filtered = await catalog.cachedCatalog({
    kind: 'live',
    provider: playlist.id,
    sort: 'provider',
    limit: 200,
  });
  // The rule was written without the trailing spaces and still hides the category that has them.
  expect(filtered.groups).not.toContain('Regional News  ');
  // The page shrinks by exactly the regional channels, with no other channel lost.
  expect(filtered.items).toHaveLength(data.live.length - expected.length);
  // The item comes from the page read before the lock was set. The catch turns the rejection into
  // a value; if the call succeeded, its reply would be checked instead and would not give 423.
  const locked = await client
    .api('/parental/access', 'POST', regional.items[0])
    .catch((e: unknown) => e);
  expect(statusOf(locked)).toBe(423);
});
