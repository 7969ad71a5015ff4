// Reading M3U playlists as their authors wrote them, and hostile input read right: the
// inputs that once took quadratic time are here at a moderate size, checked for their results;
// their timing is in bench/parsers.js.
import { parseXmltv } from './epg';
import {
  kindOfAddress,
  parseExtinf,
  parseM3u,
  readM3uPieces,
  slug,
  type Catalog,
  type Title,
} from './playlists';

// A quote closes a value only when the line's end, a comma or another `key=` follows it, blanks
// aside. If no quote closes, the first comma ends the value: in `group-title=",Channel Farmer`
// that comma comes right after the quote, so the category is empty and the name survives. The
// duration is a word without "=", which is skipped.
describe('an #EXTINF line', () => {
  test.each([
    [
      'a well-formed line',
      '#EXTINF:-1 tvg-id="one.tv" tvg-logo="https://img.example/1.png" group-title="News",One, Two & "Three"',
      { 'tvg-id': 'one.tv', 'tvg-logo': 'https://img.example/1.png', 'group-title': 'News' },
      'One, Two & "Three"',
    ],
    [
      'a logo whose quote never closes',
      '#EXTINF:-1 group-title="" tvg-logo="https://x.example/a.png,Channel HD',
      { 'group-title': '', 'tvg-logo': 'https://x.example/a.png' },
      'Channel HD',
    ],
    [
      'a category whose quote never closes',
      '#EXTINF:-1 group-title=",Channel Farmer',
      { 'group-title': '' },
      'Channel Farmer',
    ],
    [
      'unquoted values',
      '#EXTINF:-1 tvg-id=Channel.gt status="online",Channel (720p)',
      { 'tvg-id': 'Channel.gt', status: 'online' },
      'Channel (720p)',
    ],
    [
      'an unquoted value right before the comma, with stray doubled quotes',
      '#EXTINF:-1 tvg-id=Name"" tvg-chno=7,Seven',
      { 'tvg-id': 'Name', 'tvg-chno': '7' },
      'Seven',
    ],
    [
      'values with no blank between them and a comma in a quoted value',
      '#EXTINF:0 tvg-name="Films, Classic"group-title="Films" catchup,Films, Classic',
      { 'tvg-name': 'Films, Classic', 'group-title': 'Films' },
      'Films, Classic',
    ],
    ['no comma at all', '#EXTINF:-1 tvg-id="x" Channel', { 'tvg-id': 'x' }, ''],
    [
      'the tag without its colon',
      '#EXTINF-1 tvg-id="one.tv" tvg-logo="https://img.example/1.png",One',
      { 'tvg-id': 'one.tv', 'tvg-logo': 'https://img.example/1.png' },
      'One',
    ],
    [
      'a blank instead of the colon',
      '#EXTINF -1 tvg-logo="https://img.example/2.png" group-title="News",Two',
      { 'tvg-logo': 'https://img.example/2.png', 'group-title': 'News' },
      'Two',
    ],
    [
      'the tag in lower case',
      '#extinf:-1 tvg-id="three.tv",Three',
      { 'tvg-id': 'three.tv' },
      'Three',
    ],
    ['no colon and no attributes', '#EXTINF-1,Four: The Return', {}, 'Four: The Return'],
    [
      'single-quoted values, with blanks, an apostrophe and double quotes inside',
      `#EXTINF:-1 tvg-logo='https://img.example/5.png' group-title='Kids & Family' tvg-name='Children's "Five"',Five`,
      {
        'tvg-logo': 'https://img.example/5.png',
        'group-title': 'Kids & Family',
        'tvg-name': 'Children\'s "Five"',
      },
      'Five',
    ],
  ])('%s', (_label, line, attributes, name) => {
    const read = parseExtinf(line);
    expect(read.attributes).toEqual(attributes);
    expect(read.name).toBe(name);
  });

  test('a long line without a comma or a closing quote is read in one pass', () => {
    // One word of 200000 letters holds no "=", so it is skipped as a whole, and without a comma
    // there is no name. The 64 KB bound belongs to the line splitter, so `parseExtinf` takes a
    // line of this length.
    const words = parseExtinf(`#EXTINF:-1 ${'a'.repeat(200000)}`);
    expect(words).toMatchObject({ attributes: {}, name: '' });
    // Joined together, the copies read `a="b" ca="b" ca="b" c...`, so only the first attribute is
    // called `a`. The last closing quote is followed by ` c,`, which is no `key=`; it still ends
    // its value because it comes before the next comma.
    const quotes = parseExtinf(`#EXTINF:-1 ${'a="b" c'.repeat(30000)},Name`);
    expect(quotes.attributes.a).toBe('b');
    expect(quotes.name).toBe('Name');
  });
});

// ASCII names take the one-pass route, where a dash is written only between two kept characters,
// so none stands at either end. Other names are decomposed first: "ü" loses its mark and stays as
// "u", while Greek letters become a dash that is then cut off, leaving "1". The 5001-character
// name is longer than 4096, so its text is built in two parts.
test.each([
  ['Channel 1 HD', 'channel-1-hd'],
  ['  --A__b--  ', 'a-b'],
  ['ch7.example', 'ch7-example'],
  ['', 'untitled'],
  ['!!!', 'untitled'],
  ['Zürich Ölé', 'zurich-ole'],
  ['Ελλάδα 1', '1'],
  [`${'x'.repeat(5000)}Y`, `${'x'.repeat(5000)}y`],
])('the id form of %j is %j', (name, expected) => {
  expect(slug(name)).toBe(expected);
});

// A declared type decides before the address is looked at. Otherwise the path must end in movie or
// series, two segments and a file name with an extension. So `/movie/trailer.mp4` is live,
// `/movie/u/../p/q/1.mkv` resolves to `/movie/p/q/1.mkv` and is a film, and `/movie/u/p/../1.mkv`
// resolves to `/movie/u/1.mkv`, one segment short, and is live.
test.each([
  ['http://p.example/movie/user/pass/123.mkv', '', 'movies'],
  ['http://p.example/series/user/pass/456.mp4', '', 'series'],
  ['http://p.example/live/user/pass/789.ts', '', 'live'],
  ['http://cdn.example/movies/playlist.m3u8', '', 'live'],
  ['http://cdn.example/live/series/index.m3u8', '', 'live'],
  ['http://cdn.example/movie/trailer.mp4', '', 'live'],
  ['http://cdn.example/feature.mp4', 'movie', 'movies'],
  ['http://p.example/movie/user/pass/123.mkv', 'live', 'live'],
  ['http://cdn.example/a/b/c.mp4', 'series', 'series'],
  // Read from the address's path as a parser reads it: the host, dot segments and backslashes.
  ['http://movie/u/p/1.mkv', '', 'live'],
  ['http:///series/u/p/1.mkv', '', 'live'],
  ['http://p.example/movie/u/../p/q/1.mkv', '', 'movies'],
  ['http://p.example/movie/u/p/../1.mkv', '', 'live'],
  ['http://p.example\\series\\u\\p\\1.mkv', '', 'series'],
  ['http://p.example/series/u/p/%2E/1.mp4', '', 'series'],
  ['https://p.example:8080/movie/u/p/1.mkv?token=a/b#c', '', 'movies'],
])('the address %s with the type "%s" is a %s title', (url, declared, kind) => {
  expect(kindOfAddress(url, declared)).toBe(kind);
});

test('addresses read one after another in one directory get the kinds each has alone', () => {
  // The first address leaves its directory remembered; the others differ only after it.
  const directory = 'http://p.example/movie/u/p/';
  // Some segments are decided from their own characters: a nine-character extension, no dot, or a
  // "-" in the extension gives live. A leading "." or "%", a slash, a query, a backslash or a tab
  // sends the whole address to `kindOfAddress` instead. There `..` leaves `/movie/u/`, which is
  // live, the tab is dropped, and the last case resolves to `/movie/series/u/p/9.mp4`, whose end
  // has the series shape.
  const cases: [string, 'movies' | 'live' | 'series'][] = [
    ['1.mkv', 'movies'],
    ['2.abcdefghi', 'live'],
    ['3', 'live'],
    ['..', 'live'],
    ['%2e%2e', 'live'],
    ['4.mkv?token=a/b', 'movies'],
    ['5.m-v', 'live'],
    ['x\\6.mkv', 'live'],
    ['7\t.mkv', 'movies'],
    ['.8.mkv', 'movies'],
    ['../../series/u/p/9.mp4', 'series'],
  ];
  const lines = ['#EXTM3U'];
  for (const [rest] of cases) lines.push(`#EXTINF:-1,${rest}`, directory + rest);
  const catalog = parseM3u(lines.join('\n'), 'p1');
  // Titles keep their address as written, even where its path was resolved to find the kind, so
  // they can be looked up by it. An address in neither list is reported as a series without a look
  // at the episodes.
  const kindOf = (url: string) =>
    catalog.movies.some((t) => t.url === url)
      ? 'movies'
      : catalog.live.some((t) => t.url === url)
        ? 'live'
        : 'series';
  expect(cases.map(([rest]) => [rest, kindOf(directory + rest)])).toEqual(cases);
});

describe('line ends', () => {
  const lines = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="a.tv" group-title="News",Alpha',
    'http://p.example/a.ts',
    '',
    '#EXTINF:-1,Beta',
    '#EXTGRP:Sport',
    'http://p.example/b.ts',
  ];
  const expected = parseM3u(lines.join('\n'), 'p1');

  // In the mixed case the lone "\r" meets the "\n" that the empty fourth line leaves in front, so
  // the two count as one "\r\n". The byte order mark stands on a line of its own, which trimming
  // empties; the header check comes after that, or it would refuse the list.
  test.each([
    ['CRLF', lines.join('\r\n')],
    ['CR alone', lines.join('\r')],
    [
      'mixed, with a trailing end',
      `${lines.slice(0, 3).join('\r\n')}\r${lines.slice(3).join('\n')}\r\n`,
    ],
    ['a byte order mark and blank lines first', `\uFEFF\n \r\n${lines.join('\n')}`],
    ['no end after the last address', lines.join('\n').trimEnd()],
  ])('%s read the same titles', (_label, source) => {
    expect(parseM3u(source, 'p1')).toEqual(expected);
  });

  // The cases above only compare with `expected`, so its own content is pinned here. Beta has no
  // `group-title`, which is why its #EXTGRP line supplies the group.
  test('the titles are those of the lines', () => {
    expect(expected.live.map((t) => [t.name, t.group, t.url])).toEqual([
      ['Alpha', 'News', 'http://p.example/a.ts'],
      ['Beta', 'Sport', 'http://p.example/b.ts'],
    ]);
  });
});

describe('a playlist read as it arrives', () => {
  // Line ends of every kind, a byte order mark, characters outside ASCII (one of two halves),
  // grouped and optioned entries, and series whose episodes come mixed and out of order.
  const source =
    '\uFEFF#EXTM3U url-tvg="http://g.example/a.xml,http://g.example/b.xml"\r\n' +
    '#EXTINF:-1 tvg-id="zürich.ch" group-title="Nachrichten",Zürich 😀 Eins\r' +
    'http://p.example/live/1.ts\n' +
    '#EXTINF:-1,Harbour S02E01 Ebb\r\n#EXTGRP:Drama\r\nhttp://p.example/series/u/p/1.mkv\n' +
    '#EXTINF:-1 tvg-type="movie" group-title="Films",Ελλάδα\n' +
    '#EXTVLCOPT:http-user-agent=Box/1\nhttp://p.example/m/2.mp4\r\n' +
    '#EXTINF:-1,Lighthouse S01E03\nhttp://p.example/series/u/p/2.mkv\r' +
    '#EXTINF:-1,Harbour S01E02 Spring\nhttp://p.example/series/u/p/3.mkv\n' +
    '#EXTINF:-1,Lighthouse S01E01\r\nhttp://p.example/series/u/p/4.mkv\n\n' +
    '#EXTINF:-1,Harbour S01E02 Spring again\nhttp://p.example/series/u/p/5.mkv\r\n' +
    '#EXTINF:-1,Last\nhttp://p.example/live/9.ts';
  // Both ways of reading share the line splitter and the entry reader. This result is the
  // yardstick for the pieces, and the first test below checks it against literal values.
  const whole = parseM3u(source, 'p1');

  /** The catalog of the text read in these pieces, as the service stores it. */
  async function inPieces(pieces: string[]): Promise<Catalog> {
    const lists = { live: [] as Title[], movies: [] as Title[], series: [] as Title[] };
    const episodes = new Map<string, Title[]>();
    const reading = readM3uPieces('p1', {
      // An empty key means the kind's own list. Episodes arrive under their series' key while
      // lines are read; the series entries come with an empty key, and only from `end()`, when
      // their seasons and episodes can be counted.
      add(kind, seriesKey, title) {
        if (!seriesKey) lists[kind].push(title);
        else episodes.set(seriesKey, [...(episodes.get(seriesKey) ?? []), title]);
        // False says that no titles were written out, so the reading yields to other work only
        // when its time slice is used up.
        return false;
      },
      // `order[place]` is the position at which that episode was read. Harbour arrives as S02E01,
      // S01E02, S01E02 and gets [1, 2, 0]; a series already in order gets no call at all.
      reorder(_kind, seriesKey, order) {
        const read = episodes.get(seriesKey) ?? [];
        episodes.set(
          seriesKey,
          order.map((i) => read[i]),
        );
      },
    });
    // Each piece is awaited before the next, so that a single loop at a time takes lines from the
    // shared splitter.
    for (const piece of pieces) await reading.piece(piece);
    // The lists are complete only after this call: it reads a last line that has no line end, adds
    // the series entries and reorders the episodes.
    const details = await reading.end();
    return { ...lists, episodes, details };
  }

  test('the whole text reads as its lines say', () => {
    expect(whole.live.map((t) => t.name)).toEqual(['Zürich 😀 Eins', 'Last']);
    // The address `/m/2.mp4` has no account-style shape; the declared `tvg-type` alone makes this
    // a film.
    expect(whole.movies.map((t) => [t.name, t.playbackOptions])).toEqual([
      ['Ελλάδα', { userAgent: 'Box/1' }],
    ]);
    // A series takes its group from the first of its episodes read, here the #EXTGRP line of
    // S02E01. Lighthouse has none, and the empty group is left out of its entry.
    expect(whole.series.map((t) => [t.name, t.group, t.seasons, t.episodes])).toEqual([
      ['Harbour', 'Drama', 2, 3],
      ['Lighthouse', undefined, 1, 2],
    ]);
    // Episodes alike in season and number keep the playlist's order, so "Spring" stays before
    // "Spring again".
    expect([...whole.episodes].map(([key, list]) => [key, list.map((t) => t.name)])).toEqual([
      ['harbour', ['Harbour S01E02 Spring', 'Harbour S01E02 Spring again', 'Harbour S02E01 Ebb']],
      ['lighthouse', ['Lighthouse S01E01', 'Lighthouse S01E03']],
    ]);
    expect(whole.details).toEqual({
      expiryKnown: false,
      guideUrl: 'http://g.example/a.xml',
      guideUrls: ['http://g.example/a.xml', 'http://g.example/b.xml'],
    });
  });

  // The cuts include the one inside "\r\n", which yields an extra empty line that is skipped, and
  // the one between the two halves of the emoji. Cutting at 0 or at the full length gives an empty
  // piece, which the splitter drops.
  test('cut in two at every place, it gives the titles of the whole text', async () => {
    for (let at = 0; at <= source.length; at += 1) {
      expect(await inPieces([source.slice(0, at), source.slice(at)])).toEqual(whole);
    }
  });

  test.each([
    ['one character at a time', [...source.split('')]],
    ['with empty pieces between', source.split('\n').flatMap((part) => [part, '', '\n'])],
  ])('in pieces %s, it gives the titles of the whole text', async (_label, pieces) => {
    expect(await inPieces(pieces)).toEqual(whole);
  });

  // A header is missed either at the first line that is not blank or, for an empty text, at the
  // end. In the third text the #EXTINF line never meets an address, so no title is counted.
  test.each([
    ['', 'This address did not return an M3U playlist (it must begin with #EXTM3U).'],
    [' \r\n<html>', 'This address did not return an M3U playlist (it must begin with #EXTM3U).'],
    ['#EXTM3U\n#EXTINF:-1,Nothing after\n', 'The playlist holds no channels, movies or series.'],
  ])('the text %j is refused as the whole text is', async (text, message) => {
    expect(() => parseM3u(text, 'p1')).toThrow(message);
    await expect(inPieces(text.split(''))).rejects.toThrow(message);
  });
});

describe('the season and episode marks of an episode', () => {
  test.each([
    ['Harbour S01E02 Spring', 1, 2, 'Spring'],
    ['Harbour s01e02 Spring', 1, 2, 'Spring'],
    ['Harbour - s1e2 - Spring', 1, 2, 'Spring'],
    ['Harbour S01.E02 Spring', 1, 2, 'Spring'],
    ['Harbour_s01_e02_Spring', 1, 2, 'Spring'],
    ['Harbour S2 E10: Spring', 2, 10, 'Spring'],
  ])('%s is season %i, episode %i, of the series Harbour', (name, season, episode, title) => {
    // The address needs the series shape: a name is searched for season and episode marks only
    // once its entry is known to be an episode. In "Harbour - s1e2 - Spring" the marks span 10 to
    // 14, and the separators on both sides are stripped.
    const catalog = parseM3u(
      `#EXTM3U\n#EXTINF:-1,${name}\nhttp://p.example/series/u/p/1.mkv\n`,
      'p1',
    );
    expect(catalog.series.map((s) => s.name)).toEqual(['Harbour']);
    expect(catalog.episodes.get('harbour')?.[0]).toMatchObject({
      season,
      episode,
      episodeTitle: title,
    });
  });
});

describe('hostile playlists are read in one pass', () => {
  // Each wanted id remembers the next suffix to try, so the run does not start again from 2 for
  // every entry. The first title has no number, which puts `same-name-15000` at index 14999. The
  // extra entry wants `same-name-2`, already taken, and becomes `same-name-2-2`.
  test('fifteen thousand entries of one name get distinct ids in order', () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 15000; i += 1)
      lines.push('#EXTINF:-1,Same Name', `http://p.example/${i}.ts`);
    // An entry whose own name is one of the numbered ids takes the next free one.
    lines.push('#EXTINF:-1,Same Name 2', 'http://p.example/last.ts');
    const { live } = parseM3u(lines.join('\n'), 'p1');
    expect(live).toHaveLength(15001);
    expect(live.slice(0, 3).map((t) => t.sourceId)).toEqual([
      'same-name',
      'same-name-2',
      'same-name-3',
    ]);
    expect(live[14999].sourceId).toBe('same-name-15000');
    expect(live[15000].sourceId).toBe('same-name-2-2');
    expect(new Set(live.map((t) => t.id)).size).toBe(15001);
  });

  test('ids made to fall on one place of the id table still get distinct ids in order', () => {
    // Ids whose 32-bit FNV-1a numbers agree in their low 11 bits: one place of the table.
    const fnv = (text: string) => {
      // This must stay the same hash as in `IdSet.add`, and the mask must fit the table's starting
      // size: 4096 numbers, two per slot, make 2048 slots. If either changes there, the ids spread
      // out and the test passes without reaching the long probes.
      let hash = 0x811c9dc5 | 0;
      for (let i = 0; i < text.length; i += 1)
        hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
      return hash & 2047;
    };
    const ids: string[] = [];
    for (let n = 0; ids.length < 100; n += 1) if (fnv(`c${n}`) === 5) ids.push(`c${n}`);
    const lines = ['#EXTM3U'];
    // Each twice: the second of each is numbered.
    for (const id of [...ids, ...ids])
      lines.push(`#EXTINF:-1 tvg-id="${id}",${id}`, `http://p.example/${id}.ts`);
    const { live } = parseM3u(lines.join('\n'), 'p1');
    // The 66th id finds 65 slots in a row taken, which passes the probe limit and turns the table
    // into a plain set. The ids added before that must still be known afterwards, or their second
    // copies would not be numbered.
    expect(live.map((t) => t.sourceId)).toEqual([...ids, ...ids.map((id) => `${id}-2`)]);
  });

  test('lines whose quote never closes, in a list with no comma after them', () => {
    // Each line's search for the comma that ends its value finds none. Lines are read in
    // place in the text, so that search goes over the rest of it: it must be done once, not
    // again for every later line.
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 20000; i += 1)
      lines.push(`#EXTINF:-1 tvg-id="c${i}`, `http://p.example/${i}.ts`);
    const source = lines.join('\n');
    // How many characters the reading's searches go over, all marks together.
    let searched = 0;
    // The real method is kept before the spy replaces it, since the replacement calls it and would
    // otherwise call itself.
    const indexOf = String.prototype.indexOf;
    const spy = jest.spyOn(String.prototype, 'indexOf').mockImplementation(function (
      this: string,
      mark: string,
      from?: number,
    ) {
      const at = indexOf.call(this, mark, from);
      // A miss costs the rest of the text, a hit only the distance to the mark.
      searched += (at < 0 ? this.length : at) - (from ?? 0);
      return at;
    });
    let live;
    try {
      ({ live } = parseM3u(source, 'p1'));
    } finally {
      // Restored before the expectations run, and also when the parsing throws, so that no other
      // code is counted or runs on the replacement.
      spy.mockRestore();
    }
    expect(live).toHaveLength(20000);
    // Without a comma the line has no display name, so the address's last segment serves, while
    // the id comes from `tvg-id`.
    expect(live[19999]).toMatchObject({ sourceId: 'c19999', name: '19999.ts' });
    // The bound leaves room for a pass or so per mark. Searching the rest of the text again for
    // each of the 20000 lines would cost about 10000 times its length.
    expect(searched).toBeLessThan(10 * source.length);
  });

  test('episode names with long blank runs', () => {
    // Two runs of this length make a line of 60032 characters, just within the 64 KB a line may
    // have; much longer runs would be refused before the name is read.
    const blanks = ' '.repeat(30000);
    const source = [
      '#EXTM3U',
      `#EXTINF:-1,Harbour${blanks}S02E03${blanks}Low Tide`,
      'http://p.example/series/u/p/1.mp4',
      `#EXTINF:-1,Lighthouse${blanks}x`,
      'http://p.example/series/u/p/2.mp4',
    ].join('\n');
    const catalog = parseM3u(source, 'p1');
    // The second name has no marks, so all of it is the series name, inner blanks included; only
    // its slug joins them into one dash.
    expect(catalog.series.map((s) => s.name)).toEqual(['Harbour', `Lighthouse${blanks}x`]);
    expect(catalog.episodes.get('harbour')?.[0]).toMatchObject({
      season: 2,
      episode: 3,
      episodeTitle: 'Low Tide',
    });
  });

  describe('a line longer than 64 KB', () => {
    // The bound is written out instead of taken from `LINE_MAX_CHARS`, so a change of that
    // constant shows up here.
    const LIMIT = 64 * 1024;
    const message =
      'The playlist has a line longer than 64 KB, which no playlist needs; it was not read.';
    const around = (line: string) =>
      `#EXTM3U\n#EXTINF:-1,First\nhttp://p.example/1.ts\n${line}\nhttp://p.example/2.ts\n`;

    // Four times the bound: the reading must stop once the bound is passed, not hold the line
    // until its end comes.
    const long = 'x'.repeat(4 * LIMIT);
    test.each([
      ['an address', `http://p.example/${long}`],
      ['an #EXTINF line', `#EXTINF:-1 tvg-logo="${long}",Long`],
      ['the last line, with no end after it', null],
    ])('%s refuses the playlist, whole or in pieces of any size', async (_label, line) => {
      const source =
        line === null ? `#EXTM3U\n#EXTINF:-1,First\nhttp://p.example/${long}` : around(line);
      expect(() => parseM3u(source, 'p1')).toThrow(message);
      // The first "x" is the one in "example" of the first address, about a dozen characters from
      // where the long line begins. The two pieces of slack in the bound below cover that
      // distance.
      const lineStart = source.indexOf('x');
      for (const size of [1000, 4096, 65536]) {
        const reading = readM3uPieces('p1', { add: () => false, reorder: () => undefined });
        // Declared outside `read` so that it can be looked at after the failure. A refused piece
        // throws before `at` moves on, which leaves it at the start of that piece.
        let at = 0;
        const read = async () => {
          for (; at < source.length; at += size) await reading.piece(source.slice(at, at + size));
          await reading.end();
        };
        await expect(read()).rejects.toThrow(message);
        // The long run has 262144 characters; a reading that waited for the line's end would get
        // far beyond this point.
        expect(at).toBeLessThan(lineStart + LIMIT + 2 * size);
      }
    });

    test('a line of exactly 64 KB, arriving in many pieces, is read', async () => {
      const url = `http://p.example/${'d'.repeat(LIMIT - 17)}`;
      expect(url).toHaveLength(LIMIT);
      const source = around(`#EXTINF:-1,Second\r\n${url}`);
      const read: [string, number][] = [];
      const reading = readM3uPieces('p1', {
        // `push` gives the new length, which is never below 0, so this records the title and
        // returns false in one expression.
        add: (_kind, _series, title) => read.push([title.name, String(title.url).length]) < 0,
        reorder: () => undefined,
      });
      for (let at = 0; at < source.length; at += 1000)
        await reading.piece(source.slice(at, at + 1000));
      await reading.end();
      expect(read).toEqual([
        ['First', 21],
        ['Second', LIMIT],
        ['2.ts', 21],
      ]);
    });
  });

  test.each([
    ['unclosed programmes', '<programme channel="a" start="1">x'.repeat(60000)],
    ['unclosed channels', '<channel id="b"><display-name>B'.repeat(60000)],
    ['an unclosed CDATA section', `<channel id="c"><display-name>${'<![CDATA[x'.repeat(100000)}`],
    ['an unclosed quote in a tag', `<programme channel="${'x '.repeat(200000)}>`],
  ])('a guide with %s still gives its well-formed programmes', (_label, hostile) => {
    // The broken part stands between a complete channel and a complete programme, so the reading
    // has to get past it to find the title.
    const guide = parseXmltv(
      `<tv><channel id="a.tv"><display-name>Alpha</display-name></channel>${hostile}` +
        '<programme start="20261223100000 +0000" stop="20261223110000 +0000" channel="a.tv">' +
        '<title>News</title></programme></tv>',
    );
    expect(guide.idByName.get('alpha')).toBe('a.tv');
    expect(guide.byId.get('a.tv')?.map((p) => p.title)).toEqual(['News']);
  });
});
