// Start-up in Chromium: the time from opening the page to the first list of the demo account's
// live TV, with the catalog not cached (cold: the database is gone, the sign-in kept) and
// cached (warm), measured side by side in one run at a phone's window size. Figures are
// milliseconds from the navigation's start, as the page's own clock reads them.
//   node bench/startup.js [--runs 7] [--web DIR]
// --web reuses a browser build made before (LUMIVO_E2E_WEB works too).
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { DEMO, VIEWPORT, exportWeb, skipReason, signIn } = require('../e2e/harness');
const { startDevService } = require('../devservice/server');

const args = require('./args')();
const RUNS = Number(args.runs || 7);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const fmt = (value) => `${value.toFixed(0).padStart(6)} ms`;

/** Opens the app and waits for the live TV list; the page's clock since navigation start. */
async function firstList(page, url) {
  await page.goto(url);
  return page.waitForFunction(
    () => {
      const found = [...document.querySelectorAll('div[dir="auto"]')].some((node) =>
        /^All · [1-9]\d* titles$/.test(node.textContent || ''),
      );
      return found ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
}

/** Removes the page origin's private files (the catalog database), keeping the sign-in. */
async function dropCatalog(page, url) {
  // A plain file of the origin: the app is not running, so nothing holds the database open.
  await page.goto(`${url}/metadata.json`);
  const removed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names = [];
    // @ts-ignore entries() is there in Chromium
    for await (const [name] of root.entries()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    return names;
  });
  if (removed.length === 0) throw new Error('The page origin kept no files: nothing was cached.');
}

async function main() {
  if (skipReason) throw new Error(skipReason);
  const { chromium } = require('playwright-core');
  let web = args.web || process.env.LUMIVO_E2E_WEB || '';
  let made = '';
  if (!web) {
    made = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-startup-web-'));
    process.stdout.write('Making the browser build…\n');
    exportWeb(made);
    web = made;
  }
  const service = await startDevService({ development: true, memory: true, webRoot: web });
  await service.seedAccount(DEMO);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-startup-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: require('node:child_process')
      .spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
      .stdout.trim(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The first opening signs in, which also fills the catalog.
    const signInStart = Date.now();
    await page.goto(service.url);
    await signIn(page);
    await page.getByText(/^All · [1-9]\d* titles$/).waitFor({ timeout: 60000 });
    const firstSignIn = Date.now() - signInStart;

    const cold = [];
    const warm = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Alternated, so that a slower stretch of the machine touches both alike.
      await dropCatalog(page, service.url);
      cold.push(await (await firstList(page, service.url)).jsonValue());
      warm.push(await (await firstList(page, service.url)).jsonValue());
    }
    const titles = await page.getByText(/^All · [1-9]\d* titles$/).innerText();
    console.log(`Start-up to the first live TV list (demo account, ${titles}), ${RUNS} runs each:`);
    console.log(
      `  cold (catalog not cached, signed in)  median ${fmt(median(cold))}   min ${fmt(Math.min(...cold))}`,
    );
    console.log(
      `  warm (catalog cached)                 median ${fmt(median(warm))}   min ${fmt(Math.min(...warm))}`,
    );
    console.log(
      `  cold / warm                           ${(median(cold) / median(warm)).toFixed(2)}×`,
    );
    console.log(`  first opening with sign-in typed (wall clock, one run): ${fmt(firstSignIn)}`);
  } finally {
    await context.close();
    await service.close();
    fs.rmSync(profile, { recursive: true, force: true });
    if (made) fs.rmSync(made, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
