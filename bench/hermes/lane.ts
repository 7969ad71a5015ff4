// The catalog's work on the JS thread, as one script that runs the same in Node and in a bare
// JS VM: the index build, every page shape, a search typed key by key, the title texts of a
// download page, a download, and the library's search over the titles it has loaded. The
// database is answered from memory (prepared before the clock starts, so that its own work
// stays out of the figures); every other line is the catalog's own code. Timers follow the
// phone's rules: setImmediate runs as a microtask and there is no MessageChannel. Prints one
// JSON line per figure.
import { createBigCatalog } from '../../devservice/bigCatalog';
import { catalogPath, type CatalogQuery } from '../../catalog/path';
import { createCatalogQuery, downloadQuery, snapshotKey } from '../../catalog/query';
import { createCatalogStore, type CatalogStore } from '../../catalog/store';
import { buildTitleIndex } from '../../catalog/titleIndex';
import { memberElementTexts } from '../../core/jsonText';
import { keepReplyText, type ServiceReply } from '../../core/reply';
import { browserItems, keepSearchForms, sectionHeading } from '../../ui/state/libraryView';
import type { SqlDatabase, SqlStatement, SqlValue } from '../../platform/sqlite';

declare const print: ((...args: unknown[]) => void) | undefined;

interface LaneGlobals {
  setImmediate: (callback: () => void) => unknown;
  MessageChannel?: unknown;
  laneOptions?: { titles?: number; iterations?: number };
}
const lane = globalThis as unknown as LaneGlobals;
const say = (line: unknown) =>
  typeof print === 'function' ? print(JSON.stringify(line)) : console.log(JSON.stringify(line));
const options = lane.laneOptions ?? {};
const TITLES = options.titles ?? 200000;
const ITERATIONS = options.iterations ?? 15;

// A reply of the database or the network arrives on a later turn, as a native call's does, in
// turn with timers: Node's setImmediate, a zero timer in Hermes (whose timers have no minimum).
const realImmediate =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object'
    ? (callback: () => void) => setTimeout(callback, 0)
    : lane.setImmediate.bind(globalThis);
const later = <T>(value: () => T) =>
  new Promise<T>((resolve, reject) =>
    realImmediate(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }),
  );
lane.setImmediate = (callback) => Promise.resolve().then(callback);
delete lane.MessageChannel;

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The longest time between two turns of a zero timer while `work` runs: a frozen screen. */
async function timed<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; stretch: number; value: T }> {
  let last = clock();
  let stretch = 0;
  let running = true;
  const tick = () => {
    const now = clock();
    stretch = Math.max(stretch, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = clock();
  const value = await work();
  const ms = clock() - start;
  running = false;
  stretch = Math.max(stretch, clock() - last);
  // Let the last tick go before the next measurement.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ms, stretch, value };
}

type Item = Record<string, unknown>;

/** A catalog of one generation held in memory, answering the statements the catalog runs. */
function memoryDatabase(items: Item[]): SqlDatabase {
  const generation = 'g';
  const payloads = items.map((item) => JSON.stringify(item));
  const chunks = new Map<number, { o: string; n: string; r: string }>();
  for (let start = 0; start < items.length; start += 2000) {
    const part = items.slice(start, start + 2000);
    chunks.set(start - 1, {
      o: JSON.stringify(part.map((_, i) => start + i)),
      n: JSON.stringify(part.map((item) => item.name)),
      r: part.map((item) => String(Number(item.rating) > 0 ? item.rating : 0)).join(','),
    });
  }
  const members = new Map<string, number[]>();
  items.forEach((item, i) => {
    const group = String(item.group);
    const list = members.get(group) ?? [];
    list.push(i);
    members.set(group, list);
  });
  const memberTexts = new Map([...members].map(([group, list]) => [group, JSON.stringify(list)]));
  const byId = new Map(items.map((item, i) => [String(item.id), i]));
  const expires = 8.64e15;
  const get = (sql: string, params: readonly SqlValue[] = []): unknown => {
    if (sql.startsWith('SELECT expires FROM snapshots')) return { expires };
    if (sql.startsWith('SELECT generation,expires FROM snapshots')) return { generation, expires };
    if (sql.startsWith('SELECT json_group_array(ordinal) o, json_group_array(name) n')) {
      return chunks.get(params[1] as number) ?? { o: '[]', n: '[]', r: null };
    }
    if (sql.startsWith('SELECT json_group_array(ordinal) o FROM (SELECT ordinal FROM titles')) {
      return { o: memberTexts.get(params[1] as string) ?? '[]' };
    }
    if (sql === 'SELECT count(*) n FROM titles WHERE generation=?') return { n: items.length };
    if (sql === 'SELECT count(*) n FROM titles WHERE generation=? AND category=?') {
      return { n: members.get(params[1] as string)?.length ?? 0 };
    }
    if (sql === 'SELECT count(*) n FROM titles WHERE generation=? AND id=?') {
      return { n: byId.has(params[1] as string) ? 1 : 0 };
    }
    throw new Error(`memory database: ${sql}`);
  };
  const all = (sql: string, params: readonly SqlValue[] = []): unknown[] => {
    if (sql.startsWith('SELECT ordinal,payload FROM titles WHERE generation=? AND ordinal IN')) {
      return (JSON.parse(params[1] as string) as number[]).map((ordinal) => ({
        ordinal,
        payload: payloads[ordinal],
      }));
    }
    if (sql.startsWith('SELECT category FROM titles')) {
      return [...members.keys()].map((category) => ({ category }));
    }
    const [limit, offset] = params.slice(-2) as number[];
    if (sql === 'SELECT payload FROM titles WHERE generation=? ORDER BY ordinal LIMIT ? OFFSET ?') {
      return payloads.slice(offset, offset + limit).map((payload) => ({ payload }));
    }
    if (
      sql ===
      'SELECT payload FROM titles WHERE generation=? AND category=? ORDER BY ordinal LIMIT ? OFFSET ?'
    ) {
      const list = members.get(params[1] as string) ?? [];
      return list.slice(offset, offset + limit).map((i) => ({ payload: payloads[i] }));
    }
    if (
      sql ===
      'SELECT payload FROM titles WHERE generation=? AND id=? ORDER BY ordinal LIMIT ? OFFSET ?'
    ) {
      const i = byId.get(params[1] as string);
      return i === undefined || offset > 0 ? [] : [{ payload: payloads[i] }];
    }
    throw new Error(`memory database: ${sql}`);
  };
  return {
    exec: () => later(() => undefined),
    run: () => later(() => undefined),
    get: <T>(sql: string, params?: readonly SqlValue[]) => later(() => get(sql, params) as T),
    all: <T>(sql: string, params?: readonly SqlValue[]) => later(() => all(sql, params) as T[]),
    transaction: (task) =>
      task({
        exec: async () => undefined,
        run: async () => undefined,
        all: async () => [],
        get: async () => undefined,
      }),
    batch: (statements: readonly SqlStatement[]) => later(() => void statements.length),
    close: () => later(() => undefined),
  };
}

function storeOver(db: SqlDatabase): CatalogStore {
  const store = createCatalogStore({
    open: async () => db,
    files: { removeCacheFolder: async () => undefined },
  });
  return { ...store, database: async () => db, ensure: async () => undefined };
}

/** The same catalog with one name in `every` ending in a character beyond U+FFFF. */
function withAstral(items: Item[], every: number): Item[] {
  return items.map((item, i) => (i % every === 0 ? { ...item, name: `${item.name} 🎬` } : item));
}

async function measureBuild(label: string, items: Item[]) {
  const db = memoryDatabase(items);
  const times: number[] = [];
  const stretches: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const { ms, stretch, value } = await timed(() => buildTitleIndex(db, 'g'));
    if (value?.count !== items.length) throw new Error(`${label}: index not built`);
    times.push(ms);
    stretches.push(stretch);
  }
  say({ op: label, median: median(times), stretch: Math.max(...stretches) });
}

async function measurePages(items: Item[]) {
  const db = memoryDatabase(items);
  const { localCatalog, indexBytes } = createCatalogQuery(storeOver(db));
  const fetch = async () => ({}) as ServiceReply;
  const SCOPE = 'bench@example.com:p1=1';
  const ask = (path: string) => localCatalog(SCOPE, path, fetch);
  const first = await ask(catalogPath({ kind: 'movies', provider: 'p1', limit: 1 }));
  // The first sorted page starts the index build (and is answered by SQL, which this database
  // does not answer); the figures are of pages answered once the index is ready.
  await ask(catalogPath({ kind: 'movies', provider: 'p1', limit: 1, sort: 'name_asc' })).catch(
    () => undefined,
  );
  await indexBytes();
  const groups = first.groups;
  const sample = items.slice(5000, 5200);
  const words = [
    ...new Set(
      sample.flatMap(
        (item) =>
          String(item.name)
            .toLowerCase()
            .match(/[a-z]{4,}/g) ?? [],
      ),
    ),
  ];
  const common = ['an', 'er', 'in', 'on', 'ar', 'en', 'or', 'es', 'al', 'ra', 'ti', 'le'];
  const letters = 'aeioustrnlcdmhgbpkfywvjzxq';
  const pick = <T>(list: readonly T[], i: number) => list[i % list.length];
  type Shape = Pick<CatalogQuery, 'group' | 'q' | 'item' | 'sort' | 'offset'>;
  const shapes: [string, (i: number) => Shape][] = [
    ['service order', (i) => ({ offset: (i * 200) % 10000 })],
    ['category', (i) => ({ group: pick(groups, i * 7) })],
    ['name A-Z', () => ({ sort: 'name_asc' })],
    ['name A-Z, 5th', () => ({ sort: 'name_asc', offset: 800 })],
    ['name Z-A', () => ({ sort: 'name_desc' })],
    ['rating high-low', () => ({ sort: 'rating_desc' })],
    ['rating low-5th', () => ({ sort: 'rating_asc', offset: 800 })],
    ['category by name', (i) => ({ group: pick(groups, i * 7), sort: 'name_asc' })],
    ['category by rating', (i) => ({ group: pick(groups, i * 7 + 3), sort: 'rating_desc' })],
    ['search, first key', (i) => ({ q: letters[i % letters.length] })],
    [
      'search, first key by name',
      (i) => ({ q: letters[(i + 13) % letters.length], sort: 'name_asc' }),
    ],
    ['search, hits', (i) => ({ q: pick(words, i) })],
    ['search, 5th page', (i) => ({ q: pick(common, i), offset: 800 })],
    ['search by rating', (i) => ({ q: pick(common, i + 5), sort: 'rating_desc' })],
    ['search, no match', (i) => ({ q: `zzqx${i}` })],
    ['single item', (i) => ({ item: String(pick(sample, i).id) })],
  ];
  const pathOf = (shape: Shape) =>
    catalogPath({ kind: 'movies', provider: 'p1', sort: 'provider', limit: 200, ...shape });
  for (const [label, shape] of shapes) {
    await ask(pathOf(shape(1000)));
    const times: number[] = [];
    let stretch = 0;
    for (let i = 0; i < ITERATIONS; i += 1) {
      const result = await timed(() => ask(pathOf(shape(i))));
      times.push(result.ms);
      stretch = Math.max(stretch, result.stretch);
    }
    say({ op: `page: ${label}`, median: median(times), stretch });
  }
  // A search typed key by key: each key a new search text, as a user types it.
  const typed = words.filter((word) => word.length >= 5).slice(0, ITERATIONS);
  for (let length = 2; length <= 5; length += 1) {
    const times: number[] = [];
    let stretch = 0;
    for (const word of typed) {
      const result = await timed(() => ask(pathOf({ q: word.slice(0, length) })));
      times.push(result.ms);
      stretch = Math.max(stretch, result.stretch);
    }
    say({ op: `search, key ${length}`, median: median(times), stretch });
  }
  say({ op: 'memory kept by the query (MiB)', median: (await indexBytes()) / 1048576, stretch: 0 });
}

async function measureDownloadWork() {
  const catalog = createBigCatalog({ total: 20000, kind: 'movies', providerId: 'p1' });
  const texts: string[] = [];
  for (let offset = 0; offset < catalog.total; offset += 1000) {
    texts.push(JSON.stringify({ ...catalog.page(offset, 1000), serverTime: 0 }));
  }
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i += 1) {
    const text = texts[i % texts.length];
    const start = clock();
    const found = memberElementTexts(text, 'items');
    times.push(clock() - start);
    if (found?.length !== 1000) throw new Error('title texts not found');
  }
  say({ op: 'memberElementTexts, 1000-title page', median: median(times), stretch: 0 });

  // A download of 20 pages: each reply arrives on a turn of its own and is parsed as the
  // service client parses it; each batch is answered on a later turn.
  const downloads: number[] = [];
  let stretch = 0;
  for (let run = 0; run < 3; run += 1) {
    // No copy is held yet, so the download runs.
    const db: SqlDatabase = { ...memoryDatabase([]), get: async () => undefined };
    const store = createCatalogStore({
      open: async () => db,
      files: { removeCacheFolder: async () => undefined },
    });
    const key = snapshotKey('s', 'p1', 'movies', '');
    const fetch = (path: string) =>
      later(() => {
        const offset = Number(/offset=(\d+)/.exec(path)?.[1] ?? 0);
        const body = texts[offset / 1000] ?? '{"items":[],"total":20000}';
        const reply = JSON.parse(body) as ServiceReply;
        keepReplyText(reply, body);
        return reply;
      });
    const result = await timed(() =>
      store.ensure(db, key, downloadQuery('p1', 'movies', ''), fetch as never),
    );
    downloads.push(result.ms);
    stretch = Math.max(stretch, result.stretch);
  }
  say({ op: 'download, 20 pages', median: median(downloads), stretch });
}

/**
 * A search typed key by key in the library over the titles already loaded, every name accented:
 * what a key costs the library page (the titles it hands the browser, and its heading's count).
 * The titles arrive as the library loads them, 200 to a page, each page's names folded as it
 * comes. Each key is timed over repeats, for a clock of whole milliseconds; the longest stretch
 * is the longest single key, the first one after the titles arrived among them.
 */
function measureLibraryKeys(items: Item[]) {
  const loaded = items.slice(0, 5000).map((item) => ({
    ...item,
    id: String(item.id),
    name: `${String(item.name)} · Café`,
    group: String(item.group),
  }));
  let arrival = 0;
  let start = clock();
  for (let at = 0; at < loaded.length; at += 200) {
    const page = clock();
    keepSearchForms(loaded.slice(at, at + 200));
    arrival = Math.max(arrival, clock() - page);
  }
  say({
    op: 'library, a page of 200 arriving (mean)',
    median: (clock() - start) / (loaded.length / 200),
    stretch: arrival,
  });
  const words = [
    ...new Set(loaded.flatMap((item) => item.name.toLowerCase().match(/[a-z]{5,}/g) ?? [])),
  ].slice(0, ITERATIONS);
  const key = (search: string) => {
    const shown = browserItems(loaded, search, '');
    const heading = sectionHeading({
      page: 'library',
      kind: 'movies',
      search,
      openSeries: '',
      category: null,
      listLoading: false,
      items: loaded,
    });
    if (shown.length === 0 || !heading.count.endsWith('titles')) throw new Error('no titles');
  };
  const REPEATS = 10;
  const times: number[] = [];
  let stretch = 0;
  for (const word of words) {
    for (let length = 1; length <= 5; length += 1) {
      const search = word.slice(0, length);
      start = clock();
      key(search);
      stretch = Math.max(stretch, clock() - start);
      start = clock();
      for (let i = 0; i < REPEATS; i += 1) key(search);
      times.push((clock() - start) / REPEATS);
    }
  }
  say({ op: 'library search, a key over 5000 titles', median: median(times), stretch });
}

(async () => {
  const catalog = createBigCatalog({ total: TITLES, kind: 'movies', providerId: 'p1' });
  const items: Item[] = [];
  for (let i = 0; i < TITLES; i += 1) items.push(catalog.item(i));
  await measureBuild('index build', items);
  await measureBuild('index build, 1 name in 200 astral', withAstral(items, 200));
  await measurePages(items);
  await measureDownloadWork();
  measureLibraryKeys(items);
  say({ done: true });
})().catch((error: unknown) => {
  say({ error: String(error), stack: (error as Error)?.stack });
});
