/*
 * Checks the guide reader on its own, then GET /epg against a running service. The first tests
 * call xmltvTime and parseXmltv directly on short texts. The rest share one service and one
 * signed-in account, whose live titles supply the channels to ask about. Order matters there: the
 * relay test has to be the first to ask for the Xtream playlist's guide, because a guide once read
 * is kept and a later request would fetch nothing.
 */
import { parseXmltv, xmltvTime } from './epg';
import {
  api,
  fetchText,
  playlistsOf,
  relay,
  signedIn,
  startTestService,
  type DevService,
} from './testing';

let service: DevService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

type Programme = { start: number; end: number; title: string; description?: string };
type Title = Record<string, unknown> & { id: string; name: string; epgId?: string };

// The offset is subtracted to reach UTC, so 10:30 at +0100 is 09:30 and at -0230 it is 13:00. The
// twelve-digit time lacks seconds and zone, which read as 0 and UTC.
test.each([
  ['20261223103000 +0000', Date.UTC(2026, 11, 23, 10, 30)],
  ['20261223103000 +0100', Date.UTC(2026, 11, 23, 9, 30)],
  ['20261223103000 -0230', Date.UTC(2026, 11, 23, 13, 0)],
  ['202612231030', Date.UTC(2026, 11, 23, 10, 30)],
  ['yesterday', NaN],
])('the guide time %s', (text, expected) => {
  expect(xmltvTime(text)).toEqual(expected);
});

test('a guide is read with entities, CDATA and programmes in time order', () => {
  // The later programme stands first, so the expected order comes from sorting. The third one
  // stops an hour before it starts and is dropped.
  const guide = parseXmltv(`<?xml version="1.0"?><tv>
    <channel id="a.tv"><display-name>Alpha &amp; Co</display-name></channel>
    <programme start="20261223110000 +0000" stop="20261223120000 +0000" channel="a.tv">
      <title><![CDATA[Late <Show>]]></title></programme>
    <programme start="20261223100000 +0000" stop="20261223110000 +0000" channel="a.tv">
      <title>News &#38; Weather</title><desc>Today&apos;s news</desc></programme>
    <programme start="20261223100000 +0000" stop="20261223090000 +0000" channel="a.tv"><title>Backwards</title></programme>
  </tv>`);
  expect(guide.idByName.get('alpha & co')).toBe('a.tv');
  expect(guide.byId.get('a.tv')?.map((p) => p.title)).toEqual(['News & Weather', 'Late <Show>']);
  expect(guide.byId.get('a.tv')?.[0].description).toBe("Today's news");
});

describe('GET /epg', () => {
  let token = '';
  let m3u = '';
  let xtream = '';
  let live: Title[] = [];

  beforeAll(async () => {
    ({ token } = await signedIn(service, undefined, ['m3u', 'xtream']));
    // Ids are taken by position, so this relies on the playlists coming back in the order given to
    // signedIn.
    [m3u, xtream] = (await playlistsOf(service, token)).map((p) => p.id);
    live = (await api(service, `/catalog?provider=${xtream}&kind=live`, { token })).body
      .items as Title[];
  });

  const guideOf = (providerId: string, id: string) =>
    api(service, `/epg?provider=${encodeURIComponent(providerId)}&id=${encodeURIComponent(id)}`, {
      token,
    });

  test("the playlist's guide is fetched through the relay once, then kept", async () => {
    const channel = live.find((t) => t.epgId) as Title;
    const { reply, batches } = await relay(
      service,
      token,
      { path: `/epg?provider=${xtream}&id=${encodeURIComponent(channel.id)}`, method: 'GET' },
      (request) => fetchText(request.url),
    );
    expect(batches).toHaveLength(1);
    expect(new URL(batches[0][0].url).pathname).toBe('/xmltv.php');
    const programmes = (reply.body.result as { programmes: Programme[] }).programmes;
    expect(programmes.length).toBeGreaterThan(0);
    const now = Date.now();
    expect(programmes.every((p) => p.end > now && typeof p.title === 'string')).toBe(true);
    expect(programmes.map((p) => p.start)).toEqual(
      [...programmes.map((p) => p.start)].sort((a, b) => a - b),
    );
    // Programmes are filtered by their end, so one already under way still heads the list.
    expect(programmes[0].start).toBeLessThanOrEqual(now);

    const again = await api(service, '/provider-device', {
      token,
      body: { path: `/epg?provider=${xtream}&id=${encodeURIComponent(channel.id)}`, method: 'GET' },
    });
    expect(again.body.done).toBe(true);
  });

  test('a channel without a guide id is matched by its name', async () => {
    // Broken Signal TV is in the playlist but has no programmes, as a test below expects, so it
    // must not be picked here.
    const channel = live.find((t) => !t.epgId && !/Broken|Stalled/.test(t.name)) as Title;
    const reply = await guideOf(xtream, channel.id);
    expect((reply.body.programmes as Programme[]).length).toBeGreaterThan(0);
  });

  test('an M3U list names its guide in its header', async () => {
    const [channel] = (await api(service, `/catalog?provider=${m3u}&kind=live&limit=1`, { token }))
      .body.items as Title[];
    expect(
      ((await guideOf(m3u, channel.id)).body.programmes as Programme[]).length,
    ).toBeGreaterThan(0);
  });

  test('a channel the guide does not know has no programmes', async () => {
    const broken = live.find((t) => t.name === 'Broken Signal TV') as Title;
    // An unmatched name leaves the channel id empty, and the parser skips programmes without a
    // channel, so the lookup yields an empty list, not an error.
    expect((await guideOf(xtream, broken.id)).body.programmes).toEqual([]);
  });

  // The arguments are functions because this table is built before beforeAll has set the playlist
  // ids.
  test.each([
    ['an unknown channel', () => [xtream, `${xtream}:live:0`], 404],
    ['a title that is no channel', () => [xtream, `${xtream}:movie:2001`], 404],
    ['an unknown playlist', () => ['nope', 'x'], 404],
  ])('%s is refused', async (_label, args, status) => {
    const [providerId, id] = args();
    expect((await guideOf(providerId, id)).status).toBe(status);
  });
});
