/*
 * Checks what a parental lock does to the catalog pages a screen reads: which titles and category
 * names vanish, how the counts shrink and when the read fails outright. A test builds a harness
 * from in-memory titles, sets a lock record where it needs one, reads through `cachedCatalog` and
 * compares the page. Where the order of requests matters, the harness's recorded `calls` show what
 * was asked and what never was. The two tests with `held: true` step a running download forward
 * with `release()`, so there the order of reads and releases is part of what is tested.
 */
import { ServiceError, statusOf } from '../core/errors';
import { catalogHarness } from '../test-support/catalogHarness';
import type { CatalogItem } from './query';

let harness: ReturnType<typeof catalogHarness> | undefined;
// The optional call covers a test that failed before its harness was built; clearing the variable
// keeps the next test from removing the same harness twice.
afterEach(async () => {
  await harness?.remove();
  harness = undefined;
});

/**
 * A missing `group` leaves the property off the title altogether, which differs from a blank one.
 * `extra` is spread last, so it can override any field.
 */
const item = (id: string, group?: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  name: id,
  ...(group === undefined ? {} : { group }),
  ...extra,
});

// "Café" with the accent composed, and as the provider sent it: decomposed, with a blank.
const CAFE_NFC = 'Caf\u00e9';
const CAFE_SENT = 'Cafe\u0301 ';

/**
 * Five titles, three of them awkward: one category in its decomposed form, one absent and one made
 * of blanks only.
 */
const live = [
  item('news', 'News'),
  item('cafe', CAFE_SENT),
  item('none'),
  item('blank', '   '),
  item('kids', 'Kids'),
];

/**
 * A lock in force unless `extra` says otherwise: `unlockedUntil: 0` lies in the past. A rule whose
 * category is null locks the whole playlist, not one category.
 */
const locked = (rules: { providerId: string; category: string | null }[], extra: object = {}) => ({
  enabled: true,
  unlockedUntil: 0,
  rules,
  ...extra,
});

const ids = (items: CatalogItem[]) => items.map((i) => i.id);

describe('which rules apply', () => {
  const MINUTE = 60000;
  // A count of 5 means nothing is hidden, 4 that the News title is. The end of an unlock is
  // exclusive: at `unlockedUntil` equal to the clock the rules apply again.
  test.each([
    [
      'the lock is off',
      (now: number) =>
        locked([{ providerId: 'p1', category: 'News' }], { enabled: false, unlockedUntil: now }),
      5,
    ],
    [
      'unlocked for another minute',
      (now: number) =>
        locked([{ providerId: 'p1', category: 'News' }], { unlockedUntil: now + MINUTE }),
      5,
    ],
    [
      'the unlock ends now',
      (now: number) => locked([{ providerId: 'p1', category: 'News' }], { unlockedUntil: now }),
      4,
    ],
    [
      'a rule of another playlist',
      () =>
        locked([
          { providerId: 'p2', category: 'News' },
          { providerId: 'p2', category: null },
        ]),
      5,
    ],
    [
      'unlockedUntil missing',
      () => ({ enabled: true, rules: [{ providerId: 'p1', category: 'News' }] }),
      4,
    ],
  ])('%s', async (_name, state, count) => {
    // The state is built from the harness's own clock, the one the filter compares `unlockedUntil`
    // with.
    harness = catalogHarness({ live });
    harness.setParental(state(harness.serviceNow()));
    const page = await harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1' });
    expect(page.items).toHaveLength(count);
  });
});

test('a locked category hides its titles and its name, whatever its accents and blanks', async () => {
  harness = catalogHarness({ live });
  harness.setParental(
    locked([
      { providerId: 'p1', category: CAFE_NFC },
      { providerId: 'p1', category: 'Uncategorised' },
    ]),
  );
  const page = await harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1' });
  // The composed rule hides "cafe", and the "Uncategorised" rule hides both "none" and "blank": 5
  // - 3 leaves 2.
  expect(ids(page.items)).toEqual(['news', 'kids']);
  expect(page.groups).toEqual(['News', 'Kids']);
  // The count leaves out what the lock hides; the pages walk by the whole.
  expect(page.total).toBe(2);
  expect(page.unfilteredTotal).toBe(5);
});

// The null rule stands second on purpose: it must be found behind a category rule.
test('a locked playlist fails with 423 before any catalog is read', async () => {
  harness = catalogHarness({ live });
  harness.setParental(
    locked([
      { providerId: 'p1', category: 'News' },
      { providerId: 'p1', category: null },
    ]),
  );
  const failure = await harness.catalog
    .cachedCatalog({ kind: 'live', provider: 'p1' })
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ServiceError);
  expect(failure).toMatchObject({
    status: 423,
    message: 'Enter your parental PIN to open this playlist.',
  });
  expect(harness.calls.map((c) => c.path)).toEqual(['/parental']);
});

test.each([
  ['enabled is "true"', { enabled: 'true', rules: [{ providerId: 'p1', category: 'News' }] }],
  ['enabled is 1', { enabled: 1, rules: [] }],
  ['rules is not a list', { enabled: true, rules: { providerId: 'p1', category: null } }],
])(
  'an unreadable parental record (%s) locks the playlist, says so and reads no catalog',
  async (_name, record) => {
    harness = catalogHarness({ live });
    harness.setParental({ unlockedUntil: 0, ...record });
    const failure = await harness.catalog
      .cachedCatalog({ kind: 'live', provider: 'p1' })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: 'The parental settings could not be read, so this playlist stays locked.',
    });
    // Without a status, a caller can tell an unreadable record from a playlist locked by rule,
    // which carries 423.
    expect(statusOf(failure)).toBeUndefined();
    expect(harness.calls.map((c) => c.path)).toEqual(['/parental']);
  },
);

test('a failing parental check shows no page', async () => {
  harness = catalogHarness({ live });
  harness.setParental(new ServiceError('Unable to connect.', 503));
  await expect(
    harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1' }),
  ).rejects.toMatchObject({ status: 503 });
  expect(harness.calls.map((c) => [c.via, c.path])).toEqual([['api', '/parental']]);
});

describe('episodes are judged by their series', () => {
  // The ids follow the `provider:series:id` form the filter looks a series up by, and `sourceId`
  // must equal the queried series for the entry to be accepted.
  const series = [
    item('p1:series:s1', 'Thrillers', { type: 'series', sourceId: 's1' }),
    item('p1:series:s2', 'Family', { type: 'series', sourceId: 's2' }),
  ];
  // The second episode is named like the locked category and the first is not, so judging by the
  // episode's own category would give a wrong answer for both series.
  const episodesOf = (s: string) => [
    item(`${s}e1`, 'Season 1', { seriesId: s }),
    item(`${s}e2`, 'Thrillers', { seriesId: s }),
  ];

  test.each([
    ['in a locked category: every episode goes', 's1', []],
    [
      'in an open category: every episode stays, even one named like a locked one',
      's2',
      ['s2e1', 's2e2'],
    ],
  ])('a series %s', async (_name, s, expected) => {
    harness = catalogHarness({ series, s1: episodesOf('s1'), s2: episodesOf('s2') });
    harness.setParental(locked([{ providerId: 'p1', category: 'Thrillers' }]));
    const page = await harness.catalog.cachedCatalog({ kind: 'series', provider: 'p1', series: s });
    expect(ids(page.items)).toEqual(expected);
  });

  test('a series that cannot be found: each episode by its own category, none without one', async () => {
    const orphans = [
      item('s9e1', 'Thrillers', { seriesId: 's9' }),
      item('s9e2', 'Family', { seriesId: 's9' }),
      item('s9e3', '', { seriesId: 's9' }),
      item('s9e4', ' Thrillers ', { seriesId: 's9' }),
    ];
    harness = catalogHarness({ series, s9: orphans });
    harness.setParental(locked([{ providerId: 'p1', category: 'Thrillers' }]));
    const page = await harness.catalog.cachedCatalog({
      kind: 'series',
      provider: 'p1',
      series: 's9',
    });
    // No entry matches s9, so the trimmed own category decides: s9e1 and s9e4 are locked, and s9e3
    // goes because a blank category might belong to a locked series.
    expect(ids(page.items)).toEqual(['s9e2']);
  });

  test('without a lock no series lookup is made', async () => {
    harness = catalogHarness({ series, s1: episodesOf('s1') });
    await harness.catalog.cachedCatalog({ kind: 'series', provider: 'p1', series: 's1' });
    expect(harness.calls.map((c) => c.path)).toEqual([
      '/parental',
      '/catalog?provider=p1&kind=series&series=s1&limit=1000&groups=0&offset=0',
    ]);
  });
});

test('a page of 200 with 50 locked titles counts what shows and moves nextOffset by 200', async () => {
  const many = Array.from({ length: 450 }, (_, i) =>
    item(`t${i}`, i % 4 === 0 ? 'Adults' : 'General'),
  );
  harness = catalogHarness({ live: many });
  harness.setParental(locked([{ providerId: 'p1', category: 'Adults' }]));
  const page = await harness.catalog.cachedCatalog({
    kind: 'live',
    provider: 'p1',
    limit: 200,
    offset: 200,
  });
  // Positions 200 to 399 hold 50 multiples of 4, all "Adults", so 150 of the 200 remain.
  expect(page.items).toHaveLength(150);
  // 113 of the 450 are in the locked category, on every page, not only on this one.
  expect(page.total).toBe(337);
  expect(page.unfilteredTotal).toBe(450);
  expect(page.offset).toBe(200);
  // Counted before filtering: moving on by the 150 shown would read 50 positions again.
  expect(page.nextOffset).toBe(400);
  expect(page.groups).toEqual(['General']);

  // A search counts only the titles it shows; within a locked category, none.
  const searched = await harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1', q: 't1' });
  // 111 ids contain "t1" (t1, t10 to t19, t100 to t199); 27 of them are multiples of 4, which
  // leaves 84.
  const shown = many.filter((t) => t.id.includes('t1') && t.group === 'General').length;
  expect(searched.items).toHaveLength(shown);
  expect(searched.total).toBe(shown);
  const inLocked = await harness.catalog.cachedCatalog({
    kind: 'live',
    provider: 'p1',
    group: 'Adults',
    q: 't1',
  });
  expect([inLocked.items.length, inLocked.total]).toEqual([0, 0]);
});

test('a page read during the first download keeps its bound and is filtered like any other', async () => {
  const many = Array.from({ length: 1500 }, (_, i) => item(`t${i}`, i % 2 ? 'News' : 'Kids'));
  harness = catalogHarness({ live: many }, { held: true });
  harness.setParental(locked([{ providerId: 'p1', category: 'News' }]));
  // Not awaited yet: the read settles only after a page is written, and the held download needs
  // the `release()` below for that.
  const asked = harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1', limit: 10 });
  await harness.release();
  const page = await asked;
  expect(page.partial?.through).toBe(1000);
  expect(ids(page.items)).toEqual(['t0', 't2', 't4', 't6', 't8']);
  expect(page.groups).toEqual(['Kids']);
  expect(page.nextOffset).toBe(10);
  await harness.release();
  // Waiting for the download's end keeps the harness from being removed while pages are still
  // being written.
  await page.partial?.done;
});

test('during the first download a list of every title counts what the lock lets through, at its bound', async () => {
  // Two titles in five are in the locked category, under two of the forms of its name.
  const forms = [CAFE_NFC, CAFE_SENT];
  // `i % 5` of 0 or 1 picks a form of the locked name; 2 to 4 fall outside the array and become
  // "General". Each full page of 1000 thus hides 400.
  const many = Array.from({ length: 2500 }, (_, i) => item(`t${i}`, forms[i % 5] ?? 'General'));
  harness = catalogHarness({ live: many }, { held: true });
  harness.setParental(locked([{ providerId: 'p1', category: CAFE_NFC }]));
  const asked = harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1' });
  await harness.release();
  const first = await asked;
  expect([first.total, first.unfilteredTotal, first.partial?.shown?.()]).toEqual([600, 1000, 600]);

  // `written()` and `shown()` count anew when called, so the page read earlier follows the
  // download: 2000 - 800 = 1200.
  await harness.release();
  // 2000 written, 1200 of them shown; a next page within the first bound still counts at it.
  expect([first.partial?.written(), first.partial?.shown?.()]).toEqual([2000, 1200]);
  const next = await harness.catalog.cachedCatalog({
    kind: 'live',
    provider: 'p1',
    offset: 200,
    through: 1000,
  });
  // `through: 1000` pins the counts to the first page's bound although 2000 titles are written by
  // now, so a list being scrolled keeps one total.
  expect([next.total, next.unfilteredTotal, next.nextOffset]).toEqual([600, 1000, 400]);
  await harness.release();
  await first.partial?.done;
});
