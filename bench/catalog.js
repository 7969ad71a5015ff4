// Catalog benchmark: download and query a 200k-title catalog, each measured side by side with
// its floor in one run, and print the figures.
//   node bench/catalog.js [--titles 200000] [--runs 5] [--iterations 25] [--only download]
require('../test-support/register');

const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync, statSync } = require('node:fs');
const { monitorEventLoopDelay } = require('node:perf_hooks');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const Database = require('better-sqlite3');

const { createCatalogStore } = require('../catalog/store.ts');
const { createCatalogQuery, snapshotKey, downloadQuery } = require('../catalog/query.ts');
const { catalogPath } = require('../catalog/path.ts');
const { nodeHttp } = require('../platform/httpNode.ts');
const { createMemoryStore } = require('../platform/secureStore.ts');
const { openNodeDatabase } = require('../platform/sqliteNode.ts');
const { openNodeDatabaseOnThread } = require('../platform/sqliteNodeThread.ts');
const { runStatements } = require('../platform/sqlite.ts');
const { createServiceClient } = require('../service/client.ts');
const { searchFold } = require('../core/searchFold.ts');

const args = require('./args')();
const TITLES = Number(args.titles || 200000);
const RUNS = Number(args.runs || 5);
const ITERATIONS = Number(args.iterations || 25);
const SCOPE = 'bench@example.com:p11';
const SOURCE = downloadQuery('p1', 'movies', '');
const KEY = snapshotKey(SCOPE, 'p1', 'movies', '');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const fmt = (value) => value.toFixed(value < 10 ? 2 : 0);

function startServer() {
  const child = spawn(process.execPath, [join(__dirname, 'catalogServer.js'), String(TITLES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk) => resolve({ ...JSON.parse(chunk.toString()), child }));
    child.once('exit', (code) => reject(new Error(`catalog server exited with ${code}`)));
  });
}

/**
 * The bindings compared: better-sqlite3 called on the JS thread; on a thread of its own with
 * each page handed over whole; and on its own thread with each statement handed over and
 * answered one by one, as the phone's binding must (it has no call for a batch).
 */
const BINDINGS = {
  direct: openNodeDatabase,
  thread: openNodeDatabaseOnThread,
  statements: (path, settings) => {
    const db = openNodeDatabaseOnThread(path, settings);
    return { ...db, batch: (list) => db.transaction((tx) => runStatements(tx, list)) };
  },
};

function freshStore(binding = 'direct') {
  const folder = mkdtempSync(join(tmpdir(), 'lumivo-bench-'));
  const opener = BINDINGS[binding];
  const store = createCatalogStore({
    open: async (name, settings) => opener(join(folder, name), settings),
    files: { removeCacheFolder: async () => undefined },
  });
  return { folder, store };
}

/** Fetching and parsing every page as the download does, storing nothing. */
async function floorRun(client) {
  const start = process.hrtime.bigint();
  let offset = 0;
  let total = 0;
  do {
    const reply = await client.rawApi(
      catalogPath({ ...SOURCE, limit: 1000, groups: false, offset }),
    );
    offset += reply.items.length;
    total = reply.total;
  } while (offset < total);
  return ms(start);
}

/**
 * One download into a fresh database, with the longest stretch during which the JS thread
 * could not take its next turn (what a screen would feel as a frozen frame) and the largest
 * size of the write-ahead journal meanwhile. Unless the copy is kept for the queries, its
 * files go at once, so that the disk is not still writing them back during the next run.
 */
async function downloadRun(client, binding, keep) {
  const { folder, store } = freshStore(binding);
  const db = await store.database();
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  let journal = 0;
  const sizes = setInterval(() => {
    try {
      journal = Math.max(journal, statSync(join(folder, 'lumivo-catalog.db-wal')).size);
    } catch {
      // no journal yet
    }
  }, 20);
  stalls.enable();
  const start = process.hrtime.bigint();
  await store.ensure(db, KEY, SOURCE, client.rawApi);
  const elapsed = ms(start);
  stalls.disable();
  clearInterval(sizes);
  if (!keep) {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return { elapsed, longest: stalls.max / 1e6, journal, folder, store };
}

/** Peak memory of a process that does one download and nothing else. */
function memoryRun(url, heapLimitMb) {
  const script = `
    require(${JSON.stringify(join(__dirname, '../test-support/register'))});
    const { createCatalogStore } = require(${JSON.stringify(join(__dirname, '../catalog/store.ts'))});
    const { nodeHttp } = require(${JSON.stringify(join(__dirname, '../platform/httpNode.ts'))});
    const { createMemoryStore } = require(${JSON.stringify(join(__dirname, '../platform/secureStore.ts'))});
    const { openNodeDatabase } = require(${JSON.stringify(join(__dirname, '../platform/sqliteNode.ts'))});
    const { createServiceClient } = require(${JSON.stringify(join(__dirname, '../service/client.ts'))});
    const { mkdtempSync, rmSync, statSync } = require('node:fs');
const { monitorEventLoopDelay } = require('node:perf_hooks');
    const { join } = require('node:path');
    const folder = mkdtempSync(join(require('node:os').tmpdir(), 'lumivo-bench-'));
    (async () => {
      const client = createServiceClient({ baseUrl: ${JSON.stringify(url)}, http: nodeHttp, secureStore: createMemoryStore() });
      const store = createCatalogStore({ open: async (n, s) => openNodeDatabase(join(folder, n), s), files: { removeCacheFolder: async () => {} } });
      const db = await store.database();
      global.gc && global.gc();
      const before = process.memoryUsage();
      let heapPeak = before.heapUsed;
      const timer = setInterval(() => { heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed); }, 5);
      await store.ensure(db, ${JSON.stringify(KEY)}, ${JSON.stringify(SOURCE)}, client.rawApi, undefined, () => { heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed); });
      clearInterval(timer);
      process.stdout.write(JSON.stringify({ rssBefore: before.rss, heapBefore: before.heapUsed, heapPeak, maxRss: process.resourceUsage().maxRSS * 1024 }));
      rmSync(folder, { recursive: true, force: true });
    })();`;
  const child = spawn(
    process.execPath,
    ['--expose-gc', ...(heapLimitMb ? [`--max-old-space-size=${heapLimitMb}`] : []), '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`memory run exited with ${code}`)),
    ),
  );
}

/** The statements a catalog query runs, prepared on a plain better-sqlite3 connection. */
function rawQuery(file) {
  const db = new Database(file, { readonly: true });
  const cache = new Map();
  const prepare = (sql) => cache.get(sql) || cache.set(sql, db.prepare(sql)).get(sql);
  const ORDERS = {
    name_asc: 'name COLLATE NOCASE ASC, ordinal',
    name_desc: 'name COLLATE NOCASE DESC, ordinal',
    rating_asc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating ASC, name COLLATE NOCASE, ordinal',
    rating_desc: 'CASE WHEN rating>0 THEN 0 ELSE 1 END, rating DESC, name COLLATE NOCASE, ordinal',
  };
  const run = ({ group, q, item, sort, offset }, pageOnly = false) => {
    prepare('SELECT expires FROM snapshots WHERE key=?').get(KEY);
    const { generation } = prepare('SELECT generation,expires FROM snapshots WHERE key=?').get(KEY);
    let filter = 'generation=?';
    const values = [generation];
    if (group) {
      filter = 'generation=? AND category=?';
      values.push(group);
    }
    if (q) {
      // The search as the stored folded names answer it.
      filter += ' AND instr(coalesce(folded,lower(name)),?)>0';
      values.push(searchFold(q));
    }
    if (item) {
      filter += ' AND id=?';
      values.push(item);
    }
    const total = pageOnly
      ? undefined
      : prepare(`SELECT count(*) n FROM titles WHERE ${filter}`).get(...values).n;
    const rows = prepare(
      `SELECT payload FROM titles WHERE ${filter} ORDER BY ${ORDERS[sort] || 'ordinal'} LIMIT ? OFFSET ?`,
    ).all(...values, 200, offset || 0);
    const groups = pageOnly
      ? []
      : prepare(
          'SELECT category FROM titles WHERE generation=? GROUP BY category ORDER BY min(ordinal)',
        ).all(generation);
    return {
      items: rows.map((row) => JSON.parse(row.payload)),
      total,
      groups: groups.map((g) => g.category),
    };
  };
  return { run, close: () => db.close() };
}

const pick = (list, i) => list[i % list.length];

(async () => {
  const server = await startServer();
  process.on('exit', () => server.child.kill());
  const client = createServiceClient({
    baseUrl: server.url,
    http: nodeHttp,
    secureStore: createMemoryStore(),
  });
  const folders = [];
  try {
    console.log(
      `Catalog benchmark: ${TITLES} titles in pages of 1000 (${(server.pageBytes / 1024).toFixed(0)} KiB of JSON a page), ${RUNS} runs each\n`,
    );

    // 1. Download: ours through each binding, and the floor, in turn so that all of them see
    // the same machine state.
    await floorRun(client); // warm the server's connection and page cache
    const floor = [];
    const runs = { thread: [], statements: [], direct: [] };
    let last;
    for (let run = 0; run < RUNS; run += 1) {
      floor.push(await floorRun(client));
      for (const binding of Object.keys(runs)) {
        // The last download, on the JS-thread binding, is the copy that the queries read.
        last = await downloadRun(client, binding, run === RUNS - 1 && binding === 'direct');
        runs[binding].push(last);
        folders.push(last.folder);
      }
    }
    const floorMs = median(floor);
    console.log('1. Download and store (ensure) against fetch + JSON parse of the same pages');
    console.log(`   floor: median ${fmt(floorMs)} ms; runs ${floor.map(fmt).join(', ')}`);
    for (const [binding, label] of [
      ['thread', 'database on its own thread, each page handed over whole'],
      ['statements', 'database on its own thread, statement by statement (as the phone binding)'],
      ['direct', 'database on the JS thread (better-sqlite3 called directly)'],
    ]) {
      const done = runs[binding];
      const elapsed = median(done.map((run) => run.elapsed));
      console.log(`   ${label}:`);
      console.log(
        `     median ${fmt(elapsed)} ms, ratio ${(elapsed / floorMs).toFixed(2)} (goal <= 1.5); ` +
          `longest JS-thread stall ${fmt(median(done.map((run) => run.longest)))} ms; ` +
          `largest journal ${(median(done.map((run) => run.journal)) / 1048576).toFixed(0)} MiB; ` +
          `runs ${done.map((run) => fmt(run.elapsed)).join(', ')}`,
      );
    }
    console.log('');
    if (args.only === 'download') return;

    // 2. Queries on the last downloaded copy.
    const { localCatalog, indexBytes } = createCatalogQuery(last.store);
    const raw = rawQuery(join(last.folder, 'lumivo-catalog.db'));
    const groups = (
      await localCatalog(
        SCOPE,
        catalogPath({ kind: 'movies', provider: 'p1', limit: 1 }),
        client.rawApi,
      )
    ).groups;
    // A page from inside the catalog, also when the catalog is small.
    const sampleOffset = Math.max(0, Math.min(5000, TITLES - 200));
    const sample = await localCatalog(
      SCOPE,
      catalogPath({ kind: 'movies', provider: 'p1', limit: 200, offset: sampleOffset }),
      client.rawApi,
    );
    // Words of the catalog's names, a different one each iteration, so no search is answered twice.
    const hits = [
      ...new Set(sample.items.flatMap((item) => item.name.toLowerCase().match(/[a-z]{4,}/g) ?? [])),
    ];
    // Searches with more than five pages of hits, for the later pages of a search.
    const common = ['an', 'er', 'in', 'on', 'ar', 'en', 'or', 'es', 'al', 'ra', 'ti', 'le'].filter(
      (q) => raw.run({ q }).total > 1000,
    );
    const shapes = [
      ['service order', (i) => ({ offset: (i * 200) % 10000 })],
      ['category', (i) => ({ group: pick(groups, i * 7) })],
      ['name A-Z', () => ({ sort: 'name_asc' })],
      ['name A-Z, 5th', () => ({ sort: 'name_asc', offset: 800 })],
      ['name Z-A', () => ({ sort: 'name_desc' })],
      ['name Z-A, 5th', () => ({ sort: 'name_desc', offset: 800 })],
      ['rating high-low', () => ({ sort: 'rating_desc' })],
      ['rating high-5th', () => ({ sort: 'rating_desc', offset: 800 })],
      ['rating low-high', () => ({ sort: 'rating_asc' })],
      ['rating low-5th', () => ({ sort: 'rating_asc', offset: 800 })],
      ['category by name', (i) => ({ group: pick(groups, i * 7), sort: 'name_asc' })],
      ['search, hits', (i) => ({ q: pick(hits, i) })],
      ['search, 5th page', (i) => ({ q: pick(common, i), offset: 800 })],
      ['search by rating', (i) => ({ q: pick(common, i), sort: 'rating_desc' })],
      ['search, no match', (i) => ({ q: `zzqx${i}` })],
      ['single item', (i) => ({ item: pick(sample.items, i).id })],
    ];
    const pathOf = ({ group, q, item, sort, offset }) =>
      catalogPath({
        kind: 'movies',
        provider: 'p1',
        sort: sort || 'provider',
        limit: 200,
        offset: offset || undefined,
        group,
        q,
        item,
      });

    // The first sorted or searched page of a fresh copy builds the copy's in-memory index once.
    const firstUse = [];
    for (const [label, query] of [
      ['first search', catalogPath({ kind: 'movies', provider: 'p1', q: pick(hits, 3) })],
      ['first name sort', catalogPath({ kind: 'movies', provider: 'p1', sort: 'name_asc' })],
      ['first rating sort', catalogPath({ kind: 'movies', provider: 'p1', sort: 'rating_desc' })],
    ]) {
      const start = process.hrtime.bigint();
      await localCatalog(SCOPE, query, client.rawApi);
      firstUse.push(`${label} ${fmt(ms(start))} ms`);
    }
    // Until the index is built (in slices between turns of the event loop) SQL answers the
    // pages; this loop never leaves the event loop a turn, so wait for it before the shapes.
    const readyStart = process.hrtime.bigint();
    await indexBytes();
    firstUse.push(`index ready ${fmt(ms(readyStart))} ms later`);
    console.log(`2. First use of a fresh copy (builds its index once): ${firstUse.join(', ')}\n`);
    console.log('3. One 200-title page: localCatalog against the same SQL on raw better-sqlite3');
    console.log('   (each iteration asks for a different page, category, search text or title)');
    console.log('   raw: every statement of the query (count, page, categories) each time;');
    console.log(
      '   raw page: the snapshot lookups and the page statement only, which is what ours runs',
    );
    console.log('   once it holds the count and the categories of the unchanged copy');
    console.log(
      `   ${'shape'.padEnd(18)} ${'ours ms'.padStart(8)} ${'raw ms'.padStart(8)} ${'ratio'.padStart(6)} ${'raw page'.padStart(9)} ${'ratio'.padStart(6)}   items  total`,
    );
    const medians = new Map();
    for (const [name, shape] of shapes) {
      for (let i = 0; i < 3; i += 1) {
        await localCatalog(SCOPE, pathOf(shape(1000 + i)), client.rawApi);
        raw.run(shape(1000 + i));
      }
      const ours = [];
      const floorTimes = [];
      const pageTimes = [];
      let page;
      for (let i = 0; i < ITERATIONS; i += 1) {
        const params = shape(i);
        let start = process.hrtime.bigint();
        page = await localCatalog(SCOPE, pathOf(params), client.rawApi);
        ours.push(ms(start));
        start = process.hrtime.bigint();
        const check = raw.run(params);
        floorTimes.push(ms(start));
        start = process.hrtime.bigint();
        raw.run(params, true);
        pageTimes.push(ms(start));
        if (
          check.total !== page.total ||
          check.items.map((item) => item.id).join() !== page.items.map((item) => item.id).join()
        )
          throw new Error(`${name}: results differ`);
      }
      const a = median(ours);
      medians.set(name, a);
      const b = median(floorTimes);
      const c = median(pageTimes);
      console.log(
        `   ${name.padEnd(18)} ${fmt(a).padStart(8)} ${fmt(b).padStart(8)} ${(a / b).toFixed(2).padStart(6)} ${fmt(c).padStart(9)} ${(a / c).toFixed(2).padStart(6)}   ${String(page.items.length).padStart(5)} ${String(page.total).padStart(6)}`,
      );
    }
    raw.close();
    console.log(
      `   search without a match against the category page: ${(medians.get('search, no match') / medians.get('category')).toFixed(2)}x`,
    );
    console.log(
      `   memory kept by the query for this copy: ${((await indexBytes()) / 1048576).toFixed(1)} MiB`,
    );
    console.log('   goal: median <= 16 ms for every shape but the search without a match\n');

    // 3. Memory of a process doing one download: as it comes, and with the JS heap held to
    // 48 MiB, which shows how much the download really keeps alive (V8 collects lazily).
    const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MiB`;
    console.log('4. Peak memory of a process during one download');
    for (const limit of [0, 48]) {
      const memory = await memoryRun(server.url, limit);
      console.log(
        `   ${limit ? `heap limited to ${limit} MiB:` : 'unlimited heap:'.padEnd(24)} peak RSS ${mb(memory.maxRss)} (before ${mb(memory.rssBefore)}), peak JS heap ${mb(memory.heapPeak)} (before ${mb(memory.heapBefore)})`,
      );
    }
  } finally {
    server.child.kill();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
})().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
