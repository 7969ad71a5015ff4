// Catalog benchmark in Chromium: the app's catalog store on the browser build's SQLite
// downloads a 200k-title catalog from the development service and answers the same page
// shapes as in Node; each browser figure is printed beside the Node figure of the same run,
// with the longest main-thread task (a "longtask" observer) during the download.
//   node bench/browserCatalog.js [--titles 200000] [--iterations 9] [--web DIR]
// --web reuses a page built before (the script prints where it built it).
require('../test-support/register');

/**
 * The .ts modules below are loaded by plain require, so these lines stay after the register line
 * above.
 */
const { execFileSync, spawnSync } = require('node:child_process');
const { mkdtempSync, rmSync, existsSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');
const { chromium } = require('playwright-core');

const { startDevService } = require('../devservice/server');
const { createCatalogQuery, snapshotKey, downloadQuery } = require('../catalog/query.ts');
const { catalogPath } = require('../catalog/path.ts');
const { createCatalogStore } = require('../catalog/store.ts');
const { nodeHttp } = require('../platform/httpNode.ts');
const { createMemoryStore } = require('../platform/secureStore.ts');
const { openNodeDatabase } = require('../platform/sqliteNode.ts');
const { createServiceClient } = require('../service/client.ts');

const args = require('./args')();
/**
 * Flags arrive as texts, hence Number. A flag that is missing or has no value takes the default
 * here.
 */
const TITLES = Number(args.titles || 200000);
const ITERATIONS = Number(args.iterations || 9);
const ROOT = resolve(__dirname, '..');

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because a plain sort
 * compares as text. The default 9 timings give the value at index 4; an even count gives the mean
 * of the middle two, so 1, 2, 3, 10 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fmt = (value) => value.toFixed(value < 10 ? 2 : 0);
/**
 * Wraps past the end, so any iteration count works with a short list: index 9 of a list of 8 gives
 * entry 1. An empty list gives undefined, which leaves that part out of the request.
 */
const pick = (list, i) => list[i % list.length];

function chromiumPath() {
  // "command" is built into the shell, so it needs sh to run it. A missing browser shows as empty
  // output, which is what the next check goes by.
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('No chromium on this machine (apt-get install chromium).');
  return path;
}

/** The benchmark page: the app's build with the catalog benchmark in place of the app. */
function buildPage() {
  // A folder given with --web is used as it is, and the cleanup at the end leaves it in place.
  if (args.web) return resolve(args.web);
  const out = mkdtempSync(join(tmpdir(), 'lumivo-catalog-bench-web-'));
  // Only the export's error output reaches the terminal. A failing export throws here, before the
  // service starts.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', LUMIVO_CATALOG_BENCH: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(out, 'index.html'))) throw new Error('The page was not built.');
  return out;
}

/** A Node-side bench with the same operations as the page's, over better-sqlite3. */
function createNodeBench(baseUrl, token, folder) {
  const client = createServiceClient({ baseUrl, http: nodeHttp, secureStore: createMemoryStore() });
  client.setToken(token);
  const store = createCatalogStore({
    open: async (name, settings) => openNodeDatabase(join(folder, name), settings),
    files: { removeCacheFolder: async () => undefined },
  });
  const query = createCatalogQuery(store);
  const now = () => performance.now();
  return {
    // The least a download can cost: the same pages fetched and parsed one after another, with
    // nothing stored. At 1000 titles a page, 200000 titles take 200 requests.
    async floor(source) {
      const start = now();
      let offset = 0;
      let total = 0;
      do {
        const reply = await client.rawApi(
          catalogPath({ ...source, limit: 1000, groups: false, offset }),
        );
        // Moves on by the titles that really came, not by the limit asked for, so a shorter page
        // leaves no gap. The loop ends once the offset reaches the total of the latest reply.
        offset += reply.items.length;
        total = reply.total;
      } while (offset < total);
      return now() - start;
    },
    async download(key, source) {
      // The database is opened before the clock starts, so the figure covers only the download and
      // its storing.
      const db = await store.database();
      const start = now();
      await store.ensure(db, key, source, client.rawApi);
      return now() - start;
    },
    async page(scope, path) {
      const start = now();
      // The clock stops as the first field of the result is worked out, so turning the items into
      // ids and names is not part of the time.
      const page = await query.localCatalog(scope, path, client.rawApi);
      return {
        ms: now() - start,
        ids: page.items.map((item) => item.id),
        total: page.total,
        names: page.items.map((item) => String(item.name ?? '')),
        groups: page.groups,
      };
    },
  };
}

(async () => {
  const web = buildPage();
  // The browser and Node benches both read from this one service, so they get the same catalog. It
  // also serves the page, which is why the page is built first.
  const service = await startDevService({ development: true, memory: true, webRoot: web });
  const folder = mkdtempSync(join(tmpdir(), 'lumivo-catalog-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'lumivo-catalog-bench-profile-'));
  // Declared outside the try so that the cleanup can reach it, even when a step before the launch
  // fails and it is still undefined.
  let browser;
  try {
    // An account holding one playlist of TITLES movies from the sample provider.
    const created = await fetch(`${service.url}/dev/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-pass-1' }),
    }).then((reply) => reply.json());
    const client = createServiceClient({
      baseUrl: service.url,
      http: nodeHttp,
      secureStore: createMemoryStore(),
    });
    // The calls that add and read the playlist go out under this account, so the token must be set
    // before them.
    client.setToken(created.token);
    await client.api('/provider', 'POST', {
      type: 'm3u',
      name: 'Big catalog',
      url: `${service.providerUrl}/big.m3u?count=${TITLES}&kind=movies`,
      password: '',
    });
    const me = await client.api('/me');
    const provider = me.providers[0].id;
    const scope = `bench@example.com:${provider}`;
    // The key and the download's source name the same provider and kind, and both benches get the
    // same pair. The page reads later pass the scope this key was built from.
    const key = snapshotKey(scope, provider, 'movies', '');
    const source = downloadQuery(provider, 'movies', '');

    // A profile on disk: a fresh context of a launched browser keeps its origin's files in
    // memory, where every write of the database file costs in proportion to its size.
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
    });
    const page = await browser.newPage();
    // Must be set before the page is opened: an init script runs ahead of the page's own scripts,
    // so the long tasks of the page's start are recorded too.
    await page.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(service.url);
    // The page's own script puts catalogBench on the window, which can happen after the navigation
    // has finished.
    await page.waitForFunction(() => window.catalogBench !== undefined);
    // This callback runs inside the page and cannot see this script's variables, so the address
    // and token are passed in. The bench stays on the window for the later calls, as its methods
    // could not be sent back.
    await page.evaluate(
      ({ baseUrl, token }) => {
        window.bench = window.catalogBench.create(baseUrl, token);
      },
      { baseUrl: service.url, token: created.token },
    );
    const node = createNodeBench(service.url, created.token, folder);

    console.log(`Catalog benchmark in Chromium (${chromiumPath()}): ${TITLES} titles\n`);

    // 1. Download, each beside its floor, browser and Node.
    const browserFloor = await page.evaluate((p) => window.bench.floor(p), source);
    const nodeFloor = await node.floor(source);
    const browserDownload = await page.evaluate(
      async ({ k, p }) => {
        const start = performance.now();
        const ms = await window.bench.download(k, p);
        const end = performance.now();
        // Keeps each task that overlaps the download, even in part, at its full length. For a
        // download from 100 to 500, a task that starts at 90 and lasts 60 counts as 60.
        const during = window.longTasks.filter(
          (t) => t.start + t.duration > start && t.start < end,
        );
        return {
          ms,
          longest: Math.max(0, ...during.map((t) => t.duration)),
          count: during.length,
        };
      },
      { k: key, p: source },
    );
    const nodeDownload = await node.download(key, source);
    console.log('1. Download and store (ensure) against fetch + JSON parse of the same pages');
    console.log(`   ${''.padEnd(10)} ${'ensure ms'.padStart(10)} ${'floor ms'.padStart(9)} ratio`);
    console.log(
      `   ${'browser'.padEnd(10)} ${fmt(browserDownload.ms).padStart(10)} ${fmt(browserFloor).padStart(9)} ${(browserDownload.ms / browserFloor).toFixed(2)}`,
    );
    console.log(
      `   ${'Node'.padEnd(10)} ${fmt(nodeDownload).padStart(10)} ${fmt(nodeFloor).padStart(9)} ${(nodeDownload / nodeFloor).toFixed(2)}`,
    );
    console.log(
      `   longest main-thread task in the browser during the download: ${fmt(browserDownload.longest)} ms (${browserDownload.count} tasks over 50 ms; goal < 50 ms)\n`,
    );

    // 2. Pages. Both sides hold the same copy, so the same queries give the same answers.
    const list = { kind: 'movies', provider };
    // The sample starts at title 5000, or halfway in a smaller catalog: 4000 titles give 2000. Its
    // categories, names and ids feed the shapes below.
    const sample = await node.page(
      scope,
      catalogPath({ ...list, limit: 200, offset: Math.min(5000, Math.floor(TITLES / 2)) }),
    );
    const { groups } = sample;
    // Words of four or more plain letters, each once, from names that exist, so these searches
    // find something. "EN | Gentle Archive (1999)" gives "gentle" and "archive".
    const hits = [
      ...new Set(sample.names.flatMap((name) => name.toLowerCase().match(/[a-z]{4,}/g) ?? [])),
    ];
    // Short letter pairs that many names can hold, because the 5th page starts at match 800 and
    // would be empty for a rare word.
    const common = ['an', 'er', 'in', 'on', 'ar', 'en', 'or', 'es'];
    const pathOf = ({ group, q, item, sort, offset }) =>
      catalogPath({
        ...list,
        sort: sort || 'provider',
        limit: 200,
        offset: offset || undefined,
        group,
        q,
        item,
      });

    // First use of the copy: the first sorted or searched page builds its in-memory index.
    const first = [];
    // Runs before the medians, so the cost of building the index falls on these figures and not on
    // the timed shapes. The search comes first and is the one that meets the copy without an
    // index.
    for (const [label, shape] of [
      ['first search', { q: pick(hits, 1) }],
      ['first name sort', { sort: 'name_asc' }],
      ['first rating sort', { sort: 'rating_desc' }],
    ]) {
      const inBrowser = await page.evaluate(
        async ({ s, p }) => {
          const start = performance.now();
          const answer = await window.bench.page(s, p);
          const end = performance.now();
          const during = window.longTasks.filter(
            (t) => t.start + t.duration > start && t.start < end,
          );
          return { ms: answer.ms, longest: Math.max(0, ...during.map((t) => t.duration)) };
        },
        { s: scope, p: pathOf(shape) },
      );
      const inNode = await node.page(scope, pathOf(shape));
      first.push(
        `${label} ${fmt(inBrowser.ms)} ms (longest task ${fmt(inBrowser.longest)} ms) / Node ${fmt(inNode.ms)} ms`,
      );
    }
    console.log('2. First use of the copy (builds its index once), browser / Node:');
    for (const line of first) console.log(`   ${line}`);
    console.log();

    // Each shape turns the iteration number into a request. The service order moves on 200 titles
    // at a time and starts over after 50 rounds; an offset of 800 is the fifth page of 200.
    const shapes = [
      ['service order', (i) => ({ offset: (i * 200) % 10000 })],
      ['category', (i) => ({ group: pick(groups, i * 7) })],
      ['name A-Z', () => ({ sort: 'name_asc' })],
      ['name A-Z, 5th', () => ({ sort: 'name_asc', offset: 800 })],
      ['name Z-A', () => ({ sort: 'name_desc' })],
      ['rating high-low', () => ({ sort: 'rating_desc' })],
      ['rating high-5th', () => ({ sort: 'rating_desc', offset: 800 })],
      ['rating low-high', () => ({ sort: 'rating_asc' })],
      ['search, hits', (i) => ({ q: pick(hits, i) })],
      ['search, 5th page', (i) => ({ q: pick(common, i), offset: 800 })],
      ['search, no match', (i) => ({ q: `zzqx${i}` })],
      ['single item', (i) => ({ item: pick(sample.ids, i) })],
    ];
    console.log('3. One 200-title page, median of each shape (a different page or text each time)');
    console.log(
      `   ${'shape'.padEnd(18)} ${'browser ms'.padStart(10)} ${'Node ms'.padStart(8)} ${'ratio'.padStart(6)}   total`,
    );
    const medians = new Map();
    for (const [name, shape] of shapes) {
      const browserTimes = [];
      const nodeTimes = [];
      let total = 0;
      for (let i = 0; i < ITERATIONS; i += 1) {
        const p = pathOf(shape(i));
        const inBrowser = await page.evaluate(({ s, q }) => window.bench.page(s, q), {
          s: scope,
          q: p,
        });
        const inNode = await node.page(scope, p);
        // The ids are compared in order, so a different sort fails as well as a missing title. One
        // difference ends the run, since times for unlike answers cannot be compared.
        if (inBrowser.total !== inNode.total || inBrowser.ids.join() !== inNode.ids.join()) {
          throw new Error(`${name}: the browser and Node answers differ`);
        }
        browserTimes.push(inBrowser.ms);
        nodeTimes.push(inNode.ms);
        total = inNode.total;
      }
      const b = median(browserTimes);
      const n = median(nodeTimes);
      // Only the browser's medians are kept, under the shape's label. The closing line looks two
      // of them up by that exact text, so a renamed label must change there too.
      medians.set(name, b);
      console.log(
        `   ${name.padEnd(18)} ${fmt(b).padStart(10)} ${fmt(n).padStart(8)} ${(b / n).toFixed(2).padStart(6)}   ${total}`,
      );
    }
    // The list of long tasks is never emptied, so this covers the page's whole life, its loading
    // included. The 0 stands in when there were none.
    const longest = await page.evaluate(() =>
      Math.max(0, ...window.longTasks.map((t) => t.duration)),
    );
    console.log(
      `   browser: search without a match against the category page ${(medians.get('search, no match') / medians.get('category')).toFixed(2)}x; memory kept by the query ${((await page.evaluate(() => window.bench.indexBytes())) / 1048576).toFixed(1)} MiB; longest task of the whole run ${fmt(longest)} ms`,
    );
  } finally {
    // The browser goes first, as it uses both the service and the profile folder that are removed
    // after it.
    await browser?.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    if (!args.web) rmSync(web, { recursive: true, force: true });
  }
})().catch((error) => {
  console.error(error);
  // Marks the run as failed but lets Node end by itself.
  process.exitCode = 1;
});
