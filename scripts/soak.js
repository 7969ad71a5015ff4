#!/usr/bin/env node
// @ts-check
'use strict';

/**
 * `npm run soak`: a long, busy session of the browser build in Chromium against the
 * development service, as a restless user would have it — sign-in and sign-out, playlists
 * added, edited and removed, catalogs downloaded, refreshed and swapped while pages are read,
 * every delivery played, the parental lock changed, unlocked and its PIN reset, the password
 * changed, reloads and a second tab — round after round. At the end it prints every error text
 * that reached the screen or the console, the steps that could not be done, and the result of
 * an integrity check of the page's catalog database.
 *
 *   node scripts/soak.js [--rounds N] [--minutes M] [--shots DIR]
 *
 * Without --rounds, rounds run until M minutes of activity have passed (30 unless given); the
 * round under way is finished. The exit status is 1 when the report is not clean.
 */

const fs = require('node:fs');
const path = require('node:path');
const {
  startApp,
  signIn,
  deviceApi,
  dev,
  skipReason,
  openTitle: openTitleOf,
} = require('../e2e/harness');

const args = process.argv.slice(2);
const option = (/** @type {string} */ name, /** @type {number} */ fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ROUNDS = option('rounds', 0);
const MINUTES = option('minutes', 30);
const STEP_TIMEOUT_MS = 90000;
const shotsAt = args.indexOf('--shots');
/** Where a screenshot of each failed step goes, when asked for. */
const SHOTS = shotsAt >= 0 ? args[shotsAt + 1] : '';
/** @type {import('playwright-core').Page | null} */
let shotPage = null;

/** Texts on the screen that are the app's answers to what the soak does, not failures. */
const EXPECTED_SCREEN = [
  /^Password updated/,
  /^Code sent to /,
  /^PIN reset\. Use your new PIN/,
  /^Connect this TV/,
  /^Remove this playlist\?/,
  // What a second tab is to say when it cannot have the database.
  /^The app is open in another tab\./,
];
/** Console lines of the browser itself that say nothing about the app. */
const BROWSER_NOISE = [
  /Download the React DevTools/,
  /Using synchronous SQLite operations/,
  /Failed to load resource: net::ERR_ABORTED/,
];

/** @typedef {{ round: number, where: string, text: string }} Sighting */

const report = {
  /** @type {Sighting[]} */ screen: [],
  /** @type {Sighting[]} */ console: [],
  /** @type {Sighting[]} */ steps: [],
  /** @type {Record<string, number>} */ done: {},
  secondTab: /** @type {Record<string, number>} */ ({}),
  integrity: /** @type {unknown} */ (null),
};
let round = 0;

/** @param {Sighting[]} list @param {string} where @param {string} text */
function note(list, where, text) {
  const clean = text.trim().slice(0, 400);
  if (clean) list.push({ round, where, text: clean });
}

/** Watches one page: its console, its uncaught failures and every error text it shows. */
async function watch(
  /** @type {import('playwright-core').Page} */ page,
  /** @type {string} */ name,
) {
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'error' && type !== 'warning') return;
    const from = message.location().url;
    const text =
      from && !message.text().includes(from) ? `${message.text()} (${from})` : message.text();
    // The sample provider's logos are missing or broken on purpose.
    if (from.startsWith(sampleUrl) && /status of 404/.test(text)) return;
    if (!BROWSER_NOISE.some((noise) => noise.test(text))) note(report.console, name, text);
  });
  page.on('pageerror', (error) => note(report.console, `${name} (uncaught)`, String(error)));
  page.on('dialog', (dialog) => {
    const text = dialog.message();
    if (!EXPECTED_SCREEN.some((expected) => expected.test(text)))
      note(report.screen, `${name} dialog`, text);
    void dialog.accept();
  });
  // The app's own dialogs, drawn in the page: each is read, then its first choice other than
  // "Cancel" is taken (every dialog the soak causes asks to go on).
  void (async () => {
    while (!page.isClosed()) {
      try {
        await page.getByRole('alertdialog').first().waitFor({ timeout: 0 });
        const box = await page.$('[role="alertdialog"]');
        if (!box) continue;
        const title = await box.$eval('h2', (heading) => heading.innerText);
        const message = await box.$$eval('p', (texts) => texts.map((text) => text.innerText));
        const text = message.length > 0 ? `${title}\n\n${message[0]}` : title;
        if (!EXPECTED_SCREEN.some((expected) => expected.test(text)))
          note(report.screen, `${name} dialog`, text);
        const buttons = await box.$$('button');
        const names = await Promise.all(buttons.map((button) => button.innerText()));
        const choice = Math.max(
          0,
          names.findIndex((label) => label !== 'Cancel'),
        );
        await buttons[choice].click();
        await box.waitForElementState('hidden');
      } catch {
        // The page closed or went elsewhere meanwhile.
      }
    }
  })();
  await page.exposeBinding('__soakSaw', (_source, /** @type {string} */ text) => {
    if (!EXPECTED_SCREEN.some((expected) => expected.test(text))) note(report.screen, name, text);
  });
  // Every alert the page shows, and any text that reads like a failure wherever it stands.
  await page.addInitScript(() => {
    const seen = new Set();
    const failure =
      /error|failed|exception|SQLITE|no such table|finaliz|rollback|transaction|malformed|not a database|VFS|AccessHandle|NoModification|another tab|could not be read/i;
    setInterval(() => {
      const texts = [];
      for (const element of Array.from(document.querySelectorAll('[role="alert"]'))) {
        texts.push(/** @type {HTMLElement} */ (element).innerText);
      }
      for (const line of (document.body?.innerText ?? '').split('\n')) {
        if (failure.test(line)) texts.push(line);
      }
      for (const text of texts) {
        if (text && !seen.has(text)) {
          seen.add(text);
          // @ts-ignore the binding the soak exposes
          window.__soakSaw(text);
        }
      }
      if (seen.size > 500) seen.clear();
    }, 400);
  });
}

/** Runs one step of the round; a step that fails is reported and the page is brought back. */
async function step(
  /** @type {string} */ name,
  /** @type {() => Promise<unknown>} */ action,
  /** @type {() => Promise<unknown>} */ recover,
) {
  let timer;
  try {
    await Promise.race([
      action(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no end after ${STEP_TIMEOUT_MS} ms`)),
          STEP_TIMEOUT_MS,
        );
      }),
    ]);
    report.done[name] = (report.done[name] ?? 0) + 1;
    return true;
  } catch (error) {
    note(report.steps, name, error instanceof Error ? error.message.split('\n')[0] : String(error));
    if (SHOTS && shotPage) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await shotPage
        .screenshot({ path: path.join(SHOTS, `round${round}-${name.replace(/\W+/g, '-')}.png`) })
        .catch(() => undefined);
    }
    await recover().catch(() => undefined);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** @type {string} */
let serviceUrl = '';
/** @type {string} */
let sampleUrl = '';

/**
 * The service's API as another device of the account calls it.
 * @param {{ email: string, password: string }} who @param {string} route
 * @param {string} method @param {object} [body]
 */
async function serviceCall(who, route, method, body) {
  const api = await deviceApi(serviceUrl, who);
  const reply = await api.call(route, method, body);
  await api.call('/auth/logout', 'POST', {}).catch(() => undefined);
  return reply;
}

/** The account's first playlist. @param {{ email: string, password: string }} who */
async function firstProvider(who) {
  const me = await serviceCall(who, '/me', 'GET');
  return me.providers[0].id;
}

async function main() {
  if (skipReason) {
    process.stderr.write(`${skipReason}\n`);
    process.exit(2);
  }
  const app = await startApp();
  serviceUrl = app.url;
  sampleUrl = /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).url;
  const sample = /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample);
  const data = sample.data();
  const who = { email: 'soak@lumivo.test', password: 'soak-password-2026-0', name: 'Soak Viewer' };
  await app.service.seedAccount({ ...who, playlists: ['m3u', 'xtream'] });
  await dev(app, 'POST', '/dev/tv/signin', { email: who.email, name: 'Living room TV' });
  const PIN = '2468';
  let pin = PIN;
  let pinMade = false;

  const browserContext = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  browserContext.setDefaultTimeout(30000);
  const page = await browserContext.newPage();
  await watch(page, 'tab 1');
  // Pages of whole-catalog downloads that the page asked for, to see that a swap happened.
  let downloadPages = 0;
  page.on('request', (request) => {
    if (/\/api\/catalog\?.*&groups=0&offset=/.test(request.url())) downloadPages += 1;
  });
  shotPage = page;
  // The page's clock can be moved a day on, so that its catalogs expire and are swapped.
  await page.clock.install();
  await page.goto(app.url);

  const home = async () => {
    await page.goto(app.url);
    await page
      .getByRole('button', { name: 'Sign in' })
      .or(page.getByRole('tab', { name: 'Account' }))
      .first()
      .waitFor();
  };
  const signedIn = () => page.getByRole('tab', { name: 'Account' }).isVisible();
  const ensureSignedIn = async () => {
    if (await signedIn()) return;
    await signIn(page, who.email, who.password);
    await page.getByRole('tab', { name: 'Account' }).waitFor();
  };
  const tab = (/** @type {string} */ name) => page.getByRole('tab', { name }).click();
  const catalogShows = () =>
    page
      .getByText(/^All · [1-9]\d* titles$/)
      .first()
      .waitFor({ timeout: 60000 });
  const openTitle = async (/** @type {string} */ kind, /** @type {string} */ name) => {
    await tab('Browse');
    await openTitleOf(page, kind, name);
  };

  const advances = async (seconds = 2) => {
    const start = await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return v && !v.paused && v.currentTime > 0 ? v.currentTime : false;
      },
      undefined,
      { timeout: 45000, polling: 250 },
    );
    const from = /** @type {number} */ (await start.jsonValue());
    await page.waitForFunction(
      (target) => (document.querySelector('video')?.currentTime ?? 0) >= target,
      from + seconds,
      { timeout: 45000, polling: 250 },
    );
  };
  const backToLibrary = async () => {
    const back = page.getByRole('button', { name: 'Back to library' });
    if (await back.isVisible()) await back.click();
  };
  const openParental = async () => {
    await tab('Account');
    await page.getByRole('button', { name: 'Parental lock' }).click();
    await page.getByRole('button', { name: 'Save settings' }).waitFor();
  };
  const closeOverlays = async () => {
    for (let i = 0; i < 3; i += 1) {
      const close = page.getByRole('button', { name: /^Close/ }).first();
      if (await close.isVisible().catch(() => false)) await close.click().catch(() => undefined);
    }
  };
  const recover = async () => {
    await backToLibrary().catch(() => undefined);
    await closeOverlays();
    await home();
  };

  const movie = (/** @type {string} */ media) => data.movies.find((m) => m.media === media);
  const deliveries = [
    {
      kind: 'Live TV',
      name: data.live[0].name,
      wait: () => page.getByText('NOW PLAYING').waitFor(),
    },
    ...['clip-c', 'clip-e', 'clip-d'].map((media) => ({
      kind: 'Movies',
      name: /** @type {{ name: string }} */ (movie(media)).name,
      wait: async () => undefined,
    })),
  ];

  let clockAhead = 0;
  let lastPinReset = Date.now();
  const started = Date.now();
  const busyEnough = () => (ROUNDS > 0 ? round >= ROUNDS : Date.now() - started >= MINUTES * 60000);
  while (!busyEnough()) {
    if (page.isClosed() || !app.browser.isConnected()) {
      note(report.steps, 'browser', 'the browser went away; the soak ends here');
      break;
    }
    round += 1;
    process.stdout.write(`round ${round} (${Math.round((Date.now() - started) / 1000)} s)\n`);

    await step('sign in', ensureSignedIn, recover);
    // Every other round, a sign-out while the catalogs are still being downloaded and swapped
    // in (the page's clock a day on), then in again.
    if (round % 2 === 0) {
      await step(
        'sign out while downloading',
        async () => {
          clockAhead += 25 * 3600000;
          await page.clock.setSystemTime(Date.now() + clockAhead);
          await tab('Browse');
          await tab('Movies');
          await tab('Account');
          await page.getByRole('button', { name: 'Sign out' }).click();
          await page.getByRole('button', { name: 'Sign in' }).waitFor();
          await ensureSignedIn();
          await tab('Browse');
          await catalogShows();
        },
        recover,
      );
    }
    await step(
      'browse',
      async () => {
        await tab('Browse');
        await catalogShows();
        for (const kind of ['Movies', 'Series', 'Live TV']) {
          await tab(kind);
          await page.getByRole('tab', { name: kind, selected: true }).waitFor();
          await catalogShows();
        }
        await page.getByRole('button', { name: 'News', exact: true }).click();
        await page.getByRole('heading', { name: 'News' }).waitFor();
        await page.getByRole('button', { name: 'Back to categories' }).click();
        await page.getByRole('button', { name: 'Sort titles' }).click();
        const sheet = page.getByRole('dialog', { name: 'Sort titles' });
        await sheet
          .getByRole('button', { name: round % 2 ? 'Name: Z–A' : 'Provider order' })
          .click();
        await sheet.waitFor({ state: 'detached' });
      },
      recover,
    );

    for (const delivery of deliveries) {
      await step(
        `play ${delivery.kind}: ${delivery.name}`,
        async () => {
          await openTitle(delivery.kind, delivery.name);
          await delivery.wait();
          await advances(2);
          await backToLibrary();
        },
        recover,
      );
    }
    await step(
      'play an episode',
      async () => {
        const series = data.series[round % data.series.length];
        await openTitle('Series', series.name);
        // The open series is named over its episodes, whose cards drop its name.
        await page.getByRole('heading', { name: `Episodes · ${series.name}` }).waitFor();
        await page
          .getByRole('button', { name: /\bS01E01\b/ })
          .first()
          .click();
        await page.getByText('EPISODE', { exact: true }).waitFor();
        await advances(2);
        await backToLibrary();
      },
      recover,
    );

    // A catalog swap while pages are read: a day on, every catalog is downloaded again.
    await step(
      'catalog swap while reading',
      async () => {
        await tab('Browse');
        clockAhead += 25 * 3600000;
        await page.clock.setSystemTime(Date.now() + clockAhead);
        const pagesBefore = downloadPages;
        for (const kind of ['Live TV', 'Movies', 'Series', 'Live TV']) {
          await tab(kind);
          const search = page.getByRole('textbox', { name: 'Search your library' });
          if (!(await search.isVisible())) {
            await page.getByRole('button', { name: 'Search your library' }).click();
          }
          await search.fill(kind === 'Movies' ? 'a' : 'e');
          await page.getByRole('heading', { name: 'Search results' }).waitFor();
          await search.fill('');
        }
        await catalogShows();
        if (downloadPages === pagesBefore) throw new Error('no catalog was downloaded again');
      },
      recover,
    );

    // A refresh of the list on the service, seen by the account's refresh: a new download.
    await step(
      'refresh the playlist',
      async () => {
        await serviceCall(who, '/provider/refresh', 'POST', {
          providerId: await firstProvider(who),
        });
        await tab('Account');
        await page.getByRole('button', { name: 'Refresh account' }).click();
        await tab('Browse');
        await catalogShows();
      },
      recover,
    );

    await step(
      'parental',
      async () => {
        if (!pinMade) {
          await openParental();
          const settings = page.getByRole('dialog', { name: 'Parental lock' });
          await settings.getByLabel('Account password', { exact: true }).fill(who.password);
          await settings.getByLabel('Create PIN (4–8 digits)', { exact: true }).fill(pin);
          await settings.getByRole('button', { name: 'Sample M3U' }).click();
          await settings.getByRole('button', { name: 'Choose categories' }).click();
          await settings.getByRole('button', { name: 'Kids', exact: true }).click();
          await settings.getByText('Sample M3U · Kids').waitFor();
          await page.getByRole('button', { name: 'Save settings' }).click();
          await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });
          pinMade = true;
        }
        await tab('Browse');
        await tab('Live TV');
        await catalogShows();
        await page.getByRole('button', { name: 'Unlock protected categories' }).click();
        await page.getByLabel('PIN', { exact: true }).fill(pin);
        await page.getByRole('button', { name: 'Unlock', exact: true }).click();
        await page.getByLabel('PIN', { exact: true }).waitFor({ state: 'hidden' });
        await page.getByText('Kids', { exact: true }).first().waitFor();
        await openParental();
        await page.getByRole('button', { name: 'Lock this device now' }).click();
        await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });
      },
      recover,
    );

    // The service mails at most six codes of a kind in 15 minutes: a reset every 3 minutes.
    if (pinMade && Date.now() - lastPinReset >= 180000) {
      lastPinReset = Date.now();
      await step(
        'PIN reset',
        async () => {
          await openParental();
          await page.getByLabel('Current PIN', { exact: true }).fill('1111');
          await page.getByRole('button', { name: 'Forgot PIN?' }).click();
          await page.getByRole('button', { name: 'Send email code' }).click();
          await page.getByText(`Code sent to ${who.email}. Valid for 10 minutes.`).waitFor();
          const code = app.service.latestCode(who.email, 'parental');
          const next = pin === PIN ? '97531' : PIN;
          await page.getByLabel('Verification code', { exact: true }).fill(code);
          await page.getByLabel('New PIN (4–8 digits)', { exact: true }).fill(next);
          await page.getByLabel('Confirm new PIN', { exact: true }).fill(next);
          await page.getByRole('button', { name: 'Reset PIN' }).click();
          await page.getByText('PIN reset. Use your new PIN to unlock content.').waitFor();
          pin = next;
          await page.getByRole('button', { name: 'Close' }).click();
          await page.getByRole('button', { name: 'Close' }).click();
        },
        recover,
      );
    }

    await step(
      'playlist add, edit, remove',
      async () => {
        const name = `Soak list ${round}`;
        await tab('Account');
        await page.getByRole('button', { name: 'Add playlist' }).click();
        await page.getByRole('button', { name: 'M3U link' }).click();
        await page.getByLabel('Playlist name', { exact: true }).fill(name);
        await page.getByLabel('Portal / playlist URL', { exact: true }).fill(sample.m3uUrl());
        await page.getByRole('button', { name: 'Save playlist' }).click();
        await page.getByText('New playlist').waitFor({ state: 'hidden', timeout: 30000 });
        const card = page.getByRole('button', { name: new RegExp(`^${name} Username: `) });
        await card.click();
        await page.getByText('Edit playlist').waitFor();
        await page.getByLabel('Playlist name', { exact: true }).fill(`${name} b`);
        await page.getByRole('button', { name: 'Save playlist' }).click();
        await page.getByText('Edit playlist').waitFor({ state: 'hidden', timeout: 30000 });
        await page.getByRole('button', { name: new RegExp(`^${name} b Username: `) }).click();
        await page.getByText('Edit playlist').waitFor();
        await page.getByRole('button', { name: 'Remove playlist' }).click();
        await page.getByText('Edit playlist').waitFor({ state: 'hidden', timeout: 30000 });
        await tab('Browse');
        await catalogShows();
      },
      recover,
    );

    await step(
      'second tab',
      async () => {
        const second = await browserContext.newPage();
        await watch(second, 'tab 2');
        await second.goto(app.url);
        const works = second.getByText(/^All · [1-9]\d* titles$/).first();
        const refused = second.getByText(/open in another tab/);
        await works.or(refused).first().waitFor({ timeout: 60000 });
        const outcome = (await refused.isVisible()) ? 'says it is open in another tab' : 'works';
        report.secondTab[outcome] = (report.secondTab[outcome] ?? 0) + 1;
        await second.close();
        // The first tab goes on as before.
        await tab('Browse');
        await tab('Movies');
        await catalogShows();
      },
      recover,
    );

    await step(
      'reload',
      async () => {
        await page.reload();
        await page.getByRole('tab', { name: 'Account' }).waitFor({ timeout: 60000 });
        await catalogShows();
      },
      recover,
    );

    await step(
      'password change, then sign out',
      async () => {
        const next = `soak-password-2026-${round}`;
        await tab('Account');
        await page.getByRole('button', { name: 'Change password' }).click();
        await page.getByLabel('Current password', { exact: true }).fill(who.password);
        await page.getByLabel('New password (12+ characters)', { exact: true }).fill(next);
        await page.getByRole('button', { name: 'Update password' }).click();
        await page.getByLabel('Current password', { exact: true }).waitFor({ state: 'hidden' });
        who.password = next;
        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30000 });
      },
      recover,
    );
  }
  const minutes = (Date.now() - started) / 60000;

  // The database as the page left it: every tab closed, then read by the page's own worker.
  await page.close();
  const checker = await browserContext.newPage();
  await checker.goto(`${app.url}/metadata.json`);
  const webRoot = /** @type {string} */ (process.env.LUMIVO_E2E_WEB);
  const workerDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  const workerFile = fs.readdirSync(workerDir).find((name) => name.startsWith('worker-'));
  report.integrity = await checker.evaluate(async (workerUrl) => {
    const worker = new Worker(workerUrl);
    let id = 0;
    const ask = (/** @type {string} */ type, /** @type {object} */ data) =>
      new Promise((resolve, reject) => {
        id += 1;
        const mine = id;
        const listen = (/** @type {MessageEvent} */ event) => {
          if (event.data?.id !== mine) return;
          worker.removeEventListener('message', listen);
          if (event.data.error) reject(new Error(String(event.data.error)));
          else resolve(event.data.result);
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ type, id: mine, data, isSync: false });
      });
    const database = { nativeDatabaseId: 1 };
    let statement = 0;
    const rows = async (/** @type {string} */ source) => {
      statement += 1;
      const handle = { ...database, nativeStatementId: statement };
      await ask('prepare', { ...handle, source });
      const result = await ask('getAll', handle);
      await ask('finalize', handle);
      return result;
    };
    try {
      await ask('open', { ...database, databasePath: 'lumivo-catalog.db', options: {} });
      const integrity = await rows('PRAGMA integrity_check');
      const tables = await rows("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
      const snapshots = await rows('SELECT count(*) FROM snapshots');
      const titles = await rows('SELECT count(*) FROM titles');
      await ask('close', database);
      return { integrity, tables, snapshots, titles };
    } catch (error) {
      return { failed: String(error) };
    } finally {
      worker.terminate();
    }
  }, `/_expo/static/js/web/${workerFile}`);
  await app.close();

  const grouped = (/** @type {Sighting[]} */ list) => {
    /** @type {Map<string, { count: number, rounds: Set<number>, where: Set<string> }>} */
    const byText = new Map();
    for (const { text, round: at, where } of list) {
      const entry = byText.get(text) ?? { count: 0, rounds: new Set(), where: new Set() };
      entry.count += 1;
      entry.rounds.add(at);
      entry.where.add(where);
      byText.set(text, entry);
    }
    return [...byText].map(([text, entry]) => ({
      text,
      count: entry.count,
      rounds: [...entry.rounds].join(','),
      where: [...entry.where].join(', '),
    }));
  };
  const integrity = /** @type {any} */ (report.integrity);
  const intact =
    integrity && !integrity.failed && JSON.stringify(integrity.integrity) === '[["ok"]]';
  const clean =
    report.screen.length === 0 &&
    report.console.length === 0 &&
    report.steps.length === 0 &&
    intact;
  const out = process.stdout;
  out.write(`\nSoak: ${round} rounds, ${minutes.toFixed(1)} minutes of activity\n`);
  out.write(`Steps done: ${JSON.stringify(report.done)}\n`);
  out.write(`Second tab: ${JSON.stringify(report.secondTab)}\n`);
  for (const [title, list] of /** @type {const} */ ([
    ['Error texts on the screen', report.screen],
    ['Errors and warnings on the console', report.console],
    ['Steps that could not be done', report.steps],
  ])) {
    const rows = grouped(list);
    out.write(`\n${title}: ${rows.length === 0 ? 'none' : ''}\n`);
    for (const row of rows) {
      out.write(`  ${row.count}× [rounds ${row.rounds}; ${row.where}] ${row.text}\n`);
    }
  }
  out.write(`\nDatabase at the end: ${JSON.stringify(report.integrity)}\n`);
  out.write(`\n${clean ? 'CLEAN' : 'NOT CLEAN'}\n`);
  process.exit(clean ? 0 : 1);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
