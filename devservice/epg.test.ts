/*
 * Checks how XMLTV text becomes programmes per channel, in three stages: whole strings, GET "/epg"
 * on a running service, and text that arrives in pieces. The service is started once and shared,
 * and its tests use one signed-in account with an M3U and an Xtream playlist. The tests in pieces
 * mostly compare the reader with parseXmltv on the same text, so where the text is cut must make
 * no difference. The rest cover what the reader drops: unwanted channels, ended programmes, and
 * elements or guides that are too large.
 */
import { parseXmltv, xmltvReader, xmltvTime, type GuideLimits, type GuideWanted } from './epg';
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

// An offset is taken away to reach UTC: 10:30 at +0100 is 09:30, and at -0230 it is 13:00. A time
// without a zone counts as UTC, seconds may be missing, and text that is no time gives NaN.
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
  // The later programme is written first, so the expected order shows that the list is sorted. The
  // one called Backwards stops an hour before it starts and must be dropped.
  const guide = parseXmltv(`<?xml version="1.0"?><tv>
    <channel id="a.tv"><display-name>Alpha &amp; Co</display-name></channel>
    <programme start="20261223110000 +0000" stop="20261223120000 +0000" channel="a.tv">
      <title><![CDATA[Late <Show>]]></title></programme>
    <programme start="20261223100000 +0000" stop="20261223110000 +0000" channel="a.tv">
      <title>News &#38; Weather</title><desc>Today&apos;s news</desc></programme>
    <programme start="20261223100000 +0000" stop="20261223090000 +0000" channel="a.tv"><title>Backwards</title></programme>
  </tv>`);
  // Display names are kept in lower case, after their entities are decoded.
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
    // Relies on the playlists coming back in the order in which signedIn was given them.
    [m3u, xtream] = (await playlistsOf(service, token)).map((p) => p.id);
    live = (await api(service, `/catalog?provider=${xtream}&kind=live`, { token })).body
      .items as Title[];
  });

  // Asks the service directly, with no phone in between. The ids are encoded because they contain
  // colons.
  const guideOf = (providerId: string, id: string) =>
    api(service, `/epg?provider=${encodeURIComponent(providerId)}&id=${encodeURIComponent(id)}`, {
      token,
    });

  test("the playlist's guide is fetched through the relay once, then kept", async () => {
    const channel = live.find((t) => t.epgId) as Title;
    // The callback plays the phone: it fetches each address the service asks for, and batches
    // records those requests.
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
    // Compared with a sorted copy, since sort would otherwise reorder the very array being
    // checked.
    expect(programmes.map((p) => p.start)).toEqual(
      [...programmes.map((p) => p.start)].sort((a, b) => a - b),
    );
    // Ended programmes are already gone, so a first one that has started is the one on air.
    expect(programmes[0].start).toBeLessThanOrEqual(now);

    // The same request again, now with nobody to fetch for it. It can be done at once only because
    // the guide from the first request was kept.
    const again = await api(service, '/provider-device', {
      token,
      body: { path: `/epg?provider=${xtream}&id=${encodeURIComponent(channel.id)}`, method: 'GET' },
    });
    expect(again.body.done).toBe(true);
  });

  test('a channel without a guide id is matched by its name', async () => {
    // Broken and Stalled are skipped so that the channel found is one the guide covers by name;
    // the test on Broken Signal TV below shows one it doesn't.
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
    expect((await guideOf(xtream, broken.id)).body.programmes).toEqual([]);
  });

  // The arguments are functions because the table is built before beforeAll runs, when the
  // playlist ids are not yet set.
  test.each([
    ['an unknown channel', () => [xtream, `${xtream}:live:0`], 404],
    ['a title that is no channel', () => [xtream, `${xtream}:movie:2001`], 404],
    ['an unknown playlist', () => ['nope', 'x'], 404],
  ])('%s is refused', async (_label, args, status) => {
    const [providerId, id] = args();
    expect((await guideOf(providerId, id)).status).toBe(status);
  });
});

describe('a guide read as it arrives', () => {
  // Hours from 24 on roll into the next day: at(25) is 01:00 of the day after.
  const at = (hour: number, minute = 0) =>
    `202612${hour >= 24 ? '24' : '23'}${String(hour % 24).padStart(2, '0')}${String(minute).padStart(2, '0')}00 +0000`;
  // A null stop leaves the attribute out, so the end has to be worked out by the reader.
  const programme = (channel: string, start: string, stop: string | null, title: string) =>
    `<programme start="${start}"${stop ? ` stop="${stop}"` : ''} channel="${channel}"><title>${title}</title><desc>About ${title} &amp; more</desc></programme>\n`;
  // Channels by id and by name, entities, CDATA, a self-closed and an unclosed element, and
  // programmes out of order.
  const source =
    '<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="x">\n' +
    '<channel id="a.tv"><display-name>Alpha</display-name></channel>\n' +
    '<channel id="b.tv"><display-name lang="en">Beta &amp; Co</display-name><display-name>B</display-name></channel>\n' +
    '<channel id="c.tv"/>\n<channel id="d.tv"><display-name><![CDATA[Delta <1>]]></display-name>\n' +
    programme('a.tv', at(11), at(12), 'Late') +
    programme('a.tv', at(10), at(11), 'Early') +
    programme('b.tv', at(10), at(10, 30), 'B one') +
    '<programme start="bad" stop="bad" channel="b.tv"><title>Broken</title></programme>\n' +
    '<programme start="' +
    at(9) +
    '" channel="b.tv"><title>Unclosed</title>\n' +
    programme('d.tv', at(8), at(9), 'D one') +
    '</tv>\n';
  // The reference for the tests that cut the same text into pieces.
  const whole = parseXmltv(source);

  test('the whole text reads as its elements say', () => {
    // c.tv closes itself and has no name, so it is absent. d.tv is never closed, yet its name is
    // still read.
    expect([...whole.idByName]).toEqual([
      ['alpha', 'a.tv'],
      ['beta & co', 'b.tv'],
      ['b', 'b.tv'],
      ['delta <1>', 'd.tv'],
    ]);
    // Unclosed starts at 9:00 and B one at 10:00, which gives the hour of 3600000 ms. The
    // programme with bad times is left out.
    expect(
      [...whole.byId].map(([id, list]) => [id, list.map((p) => [p.title, p.end - p.start])]),
    ).toEqual([
      [
        'a.tv',
        [
          ['Early', 3600000],
          ['Late', 3600000],
        ],
      ],
      [
        'b.tv',
        [
          // Without a stop: it ends where the channel's next programme begins.
          ['Unclosed', 3600000],
          ['B one', 1800000],
        ],
      ],
      ['d.tv', [['D one', 3600000]]],
    ]);
  });

  /** The guide of the text read in these pieces, as the service reads it. */
  function inPieces(pieces: string[], wanted: GuideWanted | null = null, limits?: GuideLimits) {
    // Each piece is pushed and then drained until drain has no more to do. close must come before
    // the last drain, as the end of the text can settle an element that was still open; end then
    // hands over the guide.
    const reader = xmltvReader(wanted, limits ?? null);
    for (const piece of pieces) {
      reader.push(piece);
      while (reader.drain());
    }
    reader.close();
    while (reader.drain());
    return reader.end();
  }

  test('cut in two at every place, or a character at a time, it reads as the whole text', () => {
    // Runs up to and including the length, so the first and last rounds have an empty piece.
    for (let cut = 0; cut <= source.length; cut += 1) {
      expect(inPieces([source.slice(0, cut), source.slice(cut)])).toEqual(whole);
    }
    expect(inPieces(source.split(''))).toEqual(whole);
  });

  test("only the wanted channels' programmes are kept, by guide id or by display name", () => {
    // Pieces of up to seven characters, line breaks included, so tags are cut in many places.
    const guide = inPieces(source.match(/[^]{1,7}/g) ?? [], {
      ids: new Set(['a.tv', 'x.tv']),
      names: new Set(['b']),
    });
    // b.tv has two names, but just the wanted one is kept. It is enough to keep that channel's
    // programmes, although its id was not asked for.
    expect([...guide.idByName]).toEqual([['b', 'b.tv']]);
    // x.tv was wanted too, but the guide never mentions it, so it gets no entry.
    expect([...guide.byId.keys()]).toEqual(['a.tv', 'b.tv']);
  });

  test('programmes that ended go, the next ones are kept up to the bound, and a wanted id stays known', () => {
    // At 10:45 the programme from 10 to 11 is still running and counts as the first of the three.
    const limits = {
      now: Date.UTC(2026, 11, 23, 10, 45),
      perChannel: 3,
      maxChars: 10000,
      tooLarge: 'Too much.',
    };
    let text = '<tv>';
    // Out of order, more than twice the bound, without stops at times.
    for (const hour of [15, 9, 13, 10, 11, 12, 14, 16, 17, 6, 18, 3, 19, 20])
      text += programme('a.tv', at(hour), hour % 3 ? at(hour + 1) : null, `At ${hour}`);
    text += programme('e.tv', at(7), at(8), 'Over');
    const guide = inPieces(
      [text, '</tv>'],
      { ids: new Set(['a.tv', 'e.tv']), names: new Set() },
      limits,
    );
    // At 9 has no stop, so it ends when At 10 begins and is over by 10:45. At 12 has none either
    // and ends at 13:00. The later ones go beyond the bound of three, whatever order they came in.
    expect(guide.byId.get('a.tv')?.map((p) => p.title)).toEqual(['At 10', 'At 11', 'At 12']);
    // Its one programme is over, yet the id stays with an empty list, which tells a known channel
    // with nothing on from an unknown one.
    expect(guide.byId.get('e.tv')).toEqual([]);
  });

  test("the last programme without a stop ends at the end of its day, in the guide's time", () => {
    // 22:00 at +0200 is 20:00 UTC, and midnight on that same clock is 22:00 UTC. Taking midnight
    // in UTC instead would make the programme two hours too long.
    const guide = parseXmltv(
      '<tv><programme start="20261223220000 +0200" channel="z"><title>Night</title></programme></tv>',
    );
    expect(guide.byId.get('z')?.[0]).toMatchObject({
      start: Date.UTC(2026, 11, 23, 20),
      end: Date.UTC(2026, 11, 23, 22),
    });
  });

  test('a guide that keeps more than its bound is refused with the message', () => {
    // Each title has 600 characters and its description repeats it, so the two programmes hold
    // more than 2400, past the bound of 2000. The time of 0 and the limit of 10 per channel make
    // sure neither is dropped for another reason.
    const text = `<tv>${programme('a.tv', at(10), at(11), 'x'.repeat(600))}${programme('a.tv', at(11), at(12), 'y'.repeat(600))}</tv>`;
    expect(() =>
      inPieces(
        [text],
        { ids: new Set(['a.tv']), names: new Set() },
        {
          now: 0,
          perChannel: 10,
          maxChars: 2000,
          tooLarge: 'The guide is too large.',
        },
      ),
    ).toThrow('The guide is too large.');
  });

  test.each([
    ['no root', '<channel id="a"><display-name>A</display-name></channel>'],
    ['a page', '<!doctype html><html><body>Not found</body></html>'],
  ])('a text with %s is not a guide', (_label, text) => {
    expect(() => inPieces([text])).toThrow('The programme guide is not an XMLTV file.');
  });

  test('a guide of unclosed elements reads the same in pieces as whole', () => {
    // Every seventh programme is closed and followed by a stray description; the others leave both
    // title and programme open, so each ends where the next begins.
    let text = '<tv>';
    for (let i = 0; i < 3000; i += 1)
      text +=
        i % 7 === 0
          ? // A stray description after it: one that would be its own if its end were missed.
            `${programme('a.tv', at(10, i % 60), at(11, i % 60), `P${i}`).replace(/<desc>.*<\/desc>/, '')}<desc>Stray</desc>`
          : `<programme start="${at(12)}" stop="${at(13)}" channel="b.tv"><title>U${i}`;
    text += '</tv>';
    const whole = parseXmltv(text);
    // Of 3000 programmes 429 are closed ones, for the indexes 0, 7, 14 and so on, which leaves
    // 2571 for b.tv.
    expect(whole.byId.get('b.tv')).toHaveLength(3000 - Math.ceil(3000 / 7));
    // Empty descriptions show that no stray one was taken into the programme before it.
    expect(whole.byId.get('a.tv')?.map((p) => p.description)).toEqual(
      new Array(Math.ceil(3000 / 7)).fill(''),
    );
    // From single characters to pieces that hold hundreds of programmes.
    for (const size of [1, 97, 1000, 65536])
      expect(inPieces(text.match(new RegExp(`[^]{1,${size}}`, 'g')) ?? [])).toEqual(whole);
  });

  test('an element longer than 1 MB is passed over, and the ones after it are read', () => {
    // Its times are valid and its channel is a real one, so length is the reason it is passed
    // over. The title of 3 MB is never closed and spans about 48 of the pieces below.
    const huge = `<programme start="${at(10)}" stop="${at(11)}" channel="a.tv"><title>${'h'.repeat(3 * 1024 * 1024)}`;
    const text = `<tv>${huge}${programme('a.tv', at(12), at(13), 'After')}</tv>`;
    const guide = inPieces(text.match(/[^]{1,65536}/g) ?? []);
    expect(guide.byId.get('a.tv')?.map((p) => p.title)).toEqual(['After']);
  });
});
