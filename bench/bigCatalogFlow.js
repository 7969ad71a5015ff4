// A big catalog in the real app flow, in Chromium: a user adds the sample provider's big M3U
// playlist of movies (--titles, default 50 000 and 200 000) in the browser build, and the script
// takes the times a user sees from the press of "Save playlist": the playlist saved, the Movies
// list showing its first title, the download strip's progress, the strip gone; and how long a
// search takes to show its titles at every moment of the download (one search after another,
// from a quarter of it written until it ends), right after it (one after another while the
// catalog's index is built) and a while later.
//   node bench/bigCatalogFlow.js [--titles 50000,200000] [--web DIR] [--shots DIR] [--profile S]
//     [--fresh-context]
// --profile S prints where the page's main thread spent the first S seconds after the press.
// --web reuses a browser build made before (the script prints where it made it).
// The browser keeps its profile on disk, as a user's does; --fresh-context runs in a fresh
// context instead (files in memory, as in the browser tests).
// Every search goes through the app's own search box, from the typed word until the title it
// was taken from shows (a title far down the list, so never one shown before the search; during
// the download, one far down the titles written by then).
require('../test-support/register');

const { execFileSync, spawnSync } = require('node:child_process');
const { mkdtempSync, mkdirSync, existsSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');
const { chromium } = require('playwright-core');

const { startDevService } = require('../devservice/server');
const { createBigCatalog } = require('../devservice/bigCatalog');

const args = require('./args')();
const COUNTS = String(args.titles || '50000,200000')
  .split(',')
  .map(Number);
const ROOT = resolve(__dirname, '..');
const VIEWPORT = { width: 412, height: 915 };
/** How long the script waits for any one thing before it says so and goes on. */
const PATIENCE_MS = 15 * 60 * 1000;

function chromiumPath() {
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('No chromium on this machine (apt-get install chromium).');
  return path;
}

function buildWeb() {
  if (args.web) return resolve(args.web);
  const out = mkdtempSync(join(tmpdir(), 'lumivo-big-catalog-web-'));
  console.log(`making the browser build in ${out} …`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(out, 'index.html'))) throw new Error('The browser build was not made.');
  return out;
}

const seconds = (ms) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);
const millis = (ms) => (ms === null ? '—' : `${Math.round(ms)} ms`);

/**
 * What to search for: the title at `at` of the service's order (never among the first 1000,
 * which the list shows before a search), by the title part of its name ("Gentle Archive" of
 * "EN | Gentle Archive (1999)"), when few other names hold it, so that the list's first cells
 * show the title; else null.
 */
function wordAt(names, at) {
  const text = names[at].split(' | ')[1].replace(/\s*\(.*$/, '');
  const holders = names.filter((name) => name.includes(text));
  const firstAt = names.findIndex((name) => name.includes(text));
  // Few enough that the title is among the first cells the list draws.
  return holders.length <= 6 && firstAt >= 1000 ? { word: text, name: names[at], index: at } : null;
}

function catalogNames(count) {
  const catalog = createBigCatalog({ total: count, kind: 'movies' });
  return Array.from({ length: count }, (_, i) => String(catalog.item(i).name));
}

/** Words for the searches after the download: titles far down the list, from 90% on. */
function searches(names) {
  const found = [];
  for (let index = Math.floor(names.length * 0.9); found.length < 6 && index > 0; index -= 997) {
    const word = wordAt(names, index);
    if (word) found.push(word);
  }
  // The first was searched during the download before it could be from the titles written.
  return found.slice(1);
}

/** A word for a search during the download: a title at about `index` of the titles written. */
function writtenWord(names, index) {
  for (let at = index; at >= 1000; at -= 1) {
    const word = wordAt(names, at);
    if (word) return word;
  }
  return null;
}

async function flow(web, count, shots) {
  const service = await startDevService({
    port: 0,
    providerPort: 0,
    memory: true,
    development: true,
    log: false,
    webRoot: web,
  });
  const who = { email: `big${count}@lumivo.test`, password: 'big-catalog-2026', name: 'Big' };
  await service.seedAccount({ ...who, playlists: [] });
  // A profile on disk, as a user's browser has. A fresh context of a launched browser (as the
  // browser tests use) keeps the origin's files in memory, where every write of the database
  // file costs in proportion to its size: --fresh-context measures that instead.
  const profile = mkdtempSync(join(tmpdir(), 'lumivo-big-catalog-profile-'));
  const launch = {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  };
  const fresh = Boolean(args['fresh-context']);
  const browser = fresh
    ? await chromium.launch(launch)
    : await chromium.launchPersistentContext(profile, {
        ...launch,
        headless: true,
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
      });
  const result = { count, saved: null, firstTitle: null, done: null, progress: [], searches: [] };
  try {
    const context = fresh
      ? await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 })
      : browser;
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(service.url);
    await page.getByLabel('Email address').fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill(who.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Add your first playlist' }).click();
    await page.getByRole('button', { name: 'M3U link' }).click();
    await page.getByLabel('Playlist name', { exact: true }).fill(`Big ${count}`);
    await page
      .getByLabel('Portal / playlist URL', { exact: true })
      .fill(`${service.sample.url}/big.m3u?count=${count}`);

    const start = Date.now();
    const since = () => Date.now() - start;
    // Each catalog page the app downloads: when it was asked for and when its body had arrived.
    const pages = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/catalog?')) {
        pages.push({ request, url: request.url(), asked: since() });
      }
    });
    page.on('requestfinished', (request) => {
      const found = pages.find((p) => p.request === request);
      if (found) found.done = since();
    });
    result.pages = pages;
    const profiling = args.profile ? await startProfile(page) : null;
    await page.getByRole('button', { name: 'Save playlist' }).click();
    if (profiling) {
      await new Promise((r) => setTimeout(r, Number(args.profile) * 1000));
      printProfile(await profiling());
    }

    // The strip's progress, read every half second until the download is over.
    const strip = page.getByText(/^Downloading in background · /);
    let watching = true;
    const watch = (async () => {
      let last = '';
      while (watching) {
        const text = await strip
          .first()
          .innerText({ timeout: 200 })
          .catch(() => '');
        const percent = /(\d+)%/.exec(text)?.[1];
        if (percent && percent !== last) {
          last = percent;
          result.progress.push([since(), Number(percent)]);
        }
        await new Promise((r) => setTimeout(r, 500));
      }
    })();

    await page.getByText('New playlist').waitFor({ state: 'hidden', timeout: PATIENCE_MS });
    result.saved = since();
    console.log(`  saved at ${seconds(result.saved)}`);
    await page.getByRole('tab', { name: 'Browse' }).click();
    await page.getByRole('tab', { name: 'Movies' }).click();
    // A title cell names its title; every title of the big catalog carries its year.
    const firstTitle = page.getByRole('button', { name: /\(\d{4}\)/ }).first();
    const names = catalogNames(count);
    const words = searches(names);

    /** Types a word into the library's search box and waits for the title it was taken from. */
    const search = async ({ word, name }, when) => {
      const box = page.getByRole('textbox', { name: 'Search your library' });
      if (!(await box.isVisible())) {
        await page.getByRole('button', { name: 'Search your library' }).click();
      }
      const typed = Date.now();
      await box.fill(word);
      // Looked for at every frame: a locator's wait looks again only every 500 ms after its
      // first few tries, which would round a search's time up to the next look.
      await page.waitForFunction(
        (title) =>
          [...document.querySelectorAll('[role="button"]')].some(
            (cell) => cell.textContent.includes(title) && cell.getClientRects().length > 0,
          ),
        name,
        { polling: 'raf', timeout: PATIENCE_MS },
      );
      const ms = Date.now() - typed;
      result.searches.push({ when, word, ms, at: since() });
      console.log(`  search ${when} ("${word}", at ${seconds(since())}): ${millis(ms)}`);
      await page.getByRole('button', { name: 'Clear library search' }).click();
    };

    // A search while the download runs, as soon as there is a search box to type in and some
    // thousands of titles are written: for a title far down those written (the strip's percent
    // says how many at least), so that it measures the search, not the download.
    const during = (async () => {
      await page
        .getByRole('button', { name: 'Search your library' })
        .waitFor({ timeout: PATIENCE_MS });
      await strip
        .first()
        .waitFor({ timeout: 30000 })
        .catch(() => undefined);
      /** How many titles are written at least, by the strip's percent; null once it is gone. */
      const writtenNow = async () => {
        const text = await strip
          .first()
          .innerText({ timeout: 200 })
          .catch(() => null);
        if (text === null) return null;
        return Math.floor((Number(/Movies (\d+)%/.exec(text)?.[1] ?? 0) * count) / 100);
      };
      // A quarter of the catalog, so that the search reads many titles while pages are written.
      const enough = Math.floor(count / 4);
      let written = 0;
      while (written < enough) {
        const now = await writtenNow();
        if (now === null) break;
        written = now;
        if (written < enough) await new Promise((r) => setTimeout(r, 100));
      }
      // Then one search after another until the download ends, each for a title far down
      // those written by then: the search at every moment of the download.
      let searched = 0;
      for (let word = written > 0 ? writtenWord(names, Math.floor(written * 0.8)) : null; word;) {
        if (!(await strip.count())) break;
        await search(word, `during the download (title ${word.index} of ${written} written)`);
        searched += 1;
        if (searched === 1 && shots && (await strip.count())) {
          // The list again, grown since the first title showed, with the strip still there.
          await new Promise((r) => setTimeout(r, 1000));
          await page.screenshot({ path: join(shots, `big-${count}-during.png`) });
        }
        await new Promise((r) => setTimeout(r, 300));
        const now = await writtenNow();
        if (now === null) break;
        written = now;
        const next = writtenWord(names, Math.floor(written * 0.8));
        word = next && next.index !== word.index ? next : null;
      }
      if (searched === 0) console.log('  (no download running when the search box showed)');
    })().catch((error) => result.searches.push({ when: 'during', error: String(error) }));

    const reporter = setInterval(() => {
      const done = pages.filter((p) => p.done !== undefined);
      const fetching = done.reduce((sum, p) => sum + p.done - p.asked, 0);
      console.log(
        `  … ${seconds(since())}: ${done.length} catalog pages, ${seconds(fetching)} of it fetching`,
      );
    }, 20000);
    await firstTitle.waitFor({ timeout: PATIENCE_MS }).finally(() => clearInterval(reporter));
    result.firstTitle = since();
    console.log(`  first title at ${seconds(result.firstTitle)}`);
    if (shots) await page.screenshot({ path: join(shots, `big-${count}-first-title.png`) });
    await during;
    await strip.first().waitFor({ state: 'detached', timeout: PATIENCE_MS });
    result.done = since();
    // The whole catalog in the list that grew with it, the strip gone.
    if (shots) await page.screenshot({ path: join(shots, `big-${count}-done.png`) });
    watching = false;
    await watch;
    // Right after the download, while the catalog's index is built, one search after another,
    // then one when all that is over.
    const over = Date.now();
    for (const word of words.slice(0, -1)) {
      await search(word, `${((Date.now() - over) / 1000).toFixed(1)} s after the download`);
    }
    await new Promise((r) => setTimeout(r, 5000));
    await search(words.at(-1), `${((Date.now() - over) / 1000).toFixed(1)} s after the download`);
    if (shots) await page.screenshot({ path: join(shots, `big-${count}-after.png`) });
    result.errors = errors;
  } finally {
    await browser.close().catch(() => undefined);
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return result;
}

/**
 * Records CPU profiles of the page's main thread and of its workers (the database runs in one);
 * the result stops them and gives them by thread.
 */
async function startProfile(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
  // Workers are reached through the page's session, one message at a time.
  const workers = new Map();
  let nextId = 1;
  const waiting = new Map();
  const toWorker = (sessionId, method, params = {}) => {
    const id = nextId++;
    const message = JSON.stringify({ id, method, params });
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve(null));
    });
  };
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const parsed = JSON.parse(message);
    const resolve = waiting.get(parsed.id);
    if (resolve) {
      waiting.delete(parsed.id);
      resolve(parsed.result);
    }
  });
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    workers.set(sessionId, targetInfo.url.split('/').pop());
    await toWorker(sessionId, 'Profiler.enable');
    await toWorker(sessionId, 'Profiler.setSamplingInterval', { interval: 1000 });
    await toWorker(sessionId, 'Profiler.start');
    await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return async () => {
    const profiles = [['main thread', (await cdp.send('Profiler.stop')).profile]];
    for (const [sessionId, name] of workers) {
      const result = await toWorker(sessionId, 'Profiler.stop');
      if (result?.profile) profiles.push([`worker ${name}`, result.profile]);
    }
    return profiles;
  };
}

/** For each thread, the functions that took the most of its time themselves. */
function printProfile(profiles) {
  for (const [thread, profile] of profiles) printThread(thread, profile);
}

function printThread(thread, profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const counts = new Map();
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  let total = 0;
  for (const [id, n] of counts) {
    const node = byId.get(id);
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + n);
    total += n;
  }
  console.log(`  profile of the ${thread} (${total} samples):`);
  for (const [name, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${((100 * n) / total).toFixed(1)}%  ${name}`);
  }
}

/** Where the download's time went: fetching its pages, and the time from one page to the next. */
function printPages(pages) {
  const downloads = pages.filter((p) => /[?&]offset=\d+/.test(p.url) && p.done !== undefined);
  if (downloads.length < 2) return;
  const fetching = downloads.reduce((sum, p) => sum + p.done - p.asked, 0);
  // A page is asked for while the one before it is written, so the time between two pages'
  // arrivals is what each page costs the download.
  const steps = downloads.slice(1).map((p, i) => p.done - downloads[i].done);
  const tenth = Math.max(1, Math.floor(steps.length / 10));
  const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length;
  console.log(
    `  ${downloads.length} catalog pages from ${seconds(downloads[0].asked)} to ` +
      `${seconds(downloads.at(-1).done)}, ${seconds(fetching)} of it fetching; from one page to ` +
      `the next ${millis(mean(steps.slice(0, tenth)))} in the first tenth, ` +
      `${millis(mean(steps.slice(-tenth)))} in the last`,
  );
}

async function main() {
  const web = buildWeb();
  const shots = args.shots ? resolve(args.shots) : '';
  if (shots) mkdirSync(shots, { recursive: true });
  const results = [];
  for (const count of COUNTS) {
    console.log(`\n${count} titles …`);
    const r = await flow(web, count, shots);
    results.push(r);
    console.log(
      `  saved ${seconds(r.saved)}, first title ${seconds(r.firstTitle)}, download over ${seconds(r.done)}`,
    );
    const steps = r.progress.filter((_, i) => i % Math.ceil(r.progress.length / 8 || 1) === 0);
    console.log(`  strip: ${steps.map(([t, p]) => `${p}% at ${seconds(t)}`).join(', ') || '—'}`);
    for (const s of r.searches) {
      if (s.error) console.log(`  search ${s.when}: ${s.error}`);
      else console.log(`  search ${s.when} ("${s.word}", at ${seconds(s.at)}): ${millis(s.ms)}`);
    }
    if (r.errors?.length) console.log(`  page errors: ${r.errors.join(' | ')}`);
    printPages(r.pages);
  }
  console.log(
    '\n| titles | saved | first title | download over | searches during: n, longest | after: n, longest | searches |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of results) {
    const longest = (list) =>
      `${list.length}, ${list.length ? millis(Math.max(...list.map((s) => s.ms ?? Infinity))) : '—'}`;
    const during = r.searches.filter((s) => s.when.startsWith('during'));
    const after = r.searches.filter((s) => !s.when.startsWith('during'));
    console.log(
      `| ${r.count} | ${seconds(r.saved)} | ${seconds(r.firstTitle)} | ${seconds(r.done)} | ${longest(during)} | ${longest(after)} | ${r.searches
        .map((s) => (s.error ? `${s.when}: failed` : `${s.when}: ${millis(s.ms)}`))
        .join('; ')} |`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
