// @ts-check
'use strict';

/**
 * What the browser itself brings to the app: a second tab of the same browser beside the first,
 * and the platform dialog with more than two choices (the television picker).
 */

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const {
  startApp,
  skip,
  skipReason,
  signIn,
  dev,
  shot,
  axeViolations,
  VIEWPORT,
  literally,
} = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  if (!skipReason) app = await startApp();
});
after(async () => {
  await app?.close();
});

/** @param {import('playwright-core').Page} page */
const catalogShows = (page) =>
  page
    .getByText(/^All · [1-9]\d* titles$/)
    .first()
    .waitFor({ timeout: 30000 });

test(
  'a second tab says the app is open in another tab; the first goes on unharmed',
  { skip },
  async () => {
    const who = {
      email: 'two-tabs@lumivo.test',
      password: 'two-tabs-2026-pass',
      name: 'Two Tabs',
      playlists: /** @type {('m3u' | 'xtream')[]} */ (['m3u']),
    };
    await app.service.seedAccount(who);
    const context = await app.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    /** @type {string[]} */
    const failures = [];
    context.on('weberror', (error) => failures.push(String(error.error())));
    const first = await context.newPage();
    await first.goto(app.url);
    await signIn(first, who.email, who.password);
    await catalogShows(first);

    const second = await context.newPage();
    await second.goto(app.url);
    await second
      .getByText('The app is open in another tab. Close that tab, then try again here.')
      .first()
      .waitFor({ timeout: 30000 });
    assert.equal(await second.getByText(/createSyncAccessHandle|NoModification/).count(), 0);
    assert.deepEqual(await axeViolations(second), []);
    await shot(second, 'second-tab');

    // The first tab reads, searches and swaps its catalogs as before.
    await first.getByRole('tab', { name: 'Movies' }).click();
    await catalogShows(first);
    await first.getByRole('button', { name: 'Search your library' }).click();
    await first.getByRole('textbox', { name: 'Search your library' }).fill('a');
    await first.getByRole('heading', { name: 'Search results' }).waitFor();
    await first.getByRole('tab', { name: 'Live TV' }).click();
    await first.reload();
    await catalogShows(first);

    // Once the first tab is gone, a new tab has the app and its catalog.
    await first.close();
    await second.reload();
    await catalogShows(second);
    assert.deepEqual(failures, []);
    await context.close();
  },
);

test(
  'with two televisions online the picker offers both, and the second gets the cast',
  { skip },
  async () => {
    const who = {
      email: 'two-tvs@lumivo.test',
      password: 'two-tvs-2026-pass',
      name: 'Two Televisions',
      playlists: /** @type {('m3u' | 'xtream')[]} */ (['m3u']),
    };
    await app.service.seedAccount(who);
    const living = await dev(app, 'POST', '/dev/tv/signin', {
      email: who.email,
      name: 'Living room TV',
    });
    const bedroom = await dev(app, 'POST', '/dev/tv/signin', {
      email: who.email,
      name: 'Bedroom TV',
    });
    const page = await app.page();
    await signIn(page, who.email, who.password);
    const data = /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).data();
    const movie = /** @type {{ name: string }} */ (data.movies.find((m) => m.media === 'clip-c'));
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.getByRole('button', { name: 'Search your library' }).click();
    await page.getByRole('textbox', { name: 'Search your library' }).fill(movie.name);
    await page
      .getByRole('button', { name: literally(movie.name) })
      .first()
      .click();
    await page.getByRole('heading', { name: movie.name, level: 1 }).waitFor();

    await page.getByRole('button', { name: 'Cast to TV' }).click();
    const picker = page.getByRole('alertdialog', { name: 'Cast to TV' });
    await picker.getByText('Choose your television.').waitFor();
    assert.deepEqual(await picker.getByRole('button').allInnerTexts(), [
      'Living room TV',
      'Bedroom TV',
      'Cancel',
    ]);
    // The player's back and forward buttons show "10s" under longer fixed labels.
    const fixed = ['aria-label="Back 10 seconds"', 'aria-label="Forward 10 seconds"'];
    const found = (await axeViolations(page))
      .map((v) => ({ ...v, targets: v.targets.filter((t) => !fixed.some((f) => t.includes(f))) }))
      .filter((v) => v.targets.length > 0);
    assert.deepEqual(found, []);
    await shot(page, 'cast-picker-two-tvs');

    // "Cancel" sends nothing; the picker opens again, and the second television is chosen.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await picker.getByRole('button', { name: 'Bedroom TV' }).click();
    await page.getByText('Playing on Bedroom TV').waitFor();
    const received = async (/** @type {{ tv: { id: string } }} */ tv) =>
      (await dev(app, 'GET', `/dev/tv/received?tvId=${encodeURIComponent(tv.tv.id)}`)).casts;
    assert.equal((await received(bedroom)).length, 1);
    assert.deepEqual(await received(living), []);
    await page.context().close();
  },
);
