// @ts-check
'use strict';

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const {
  startApp,
  skip,
  demoLibrary,
  deviceApi,
  dev,
  openTitle,
  shot,
  axeViolations,
  literally,
} = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  if (!skip) app = await startApp();
});
after(async () => {
  await app?.close();
});

const NOTICE = "Lumivo can't be reached. Showing the catalog saved on this phone.";
const PLAY_OFFLINE = 'Titles play again once Lumivo can be reached.';

/** Every call of "/api/" fails as `kind` says ("refuse", "unavailable", "silent"), or none. */
const outage = (/** @type {string} */ kind) => dev(app, 'POST', '/dev/outage', { kind });

/** The sample provider's catalog, to pick titles by what they play. */
const data = () =>
  /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).data();

/** A page signed in as the demo account, on the library's live TV with its titles. */
const demoPage = () => demoLibrary(app);

test(
  'the library stays on screen while the service is away, through a reload, and refreshes on its return',
  { skip },
  async () => {
    // A movie in the account's watch history, for "My list".
    const api = await deviceApi(app.url);
    const providerId = api.me.lastProviderId || api.me.providers[0].id;
    const movie = (await api.call(`/catalog?provider=${providerId}&kind=movies&limit=5`)).items[1];
    await api.call('/history', 'POST', { ...movie, position: 30, duration: 600 });
    const page = await demoPage();
    await page.getByRole('tab', { name: 'My list' }).click();
    await page.getByRole('tab', { name: 'Recent' }).click();
    await page.getByText(movie.name, { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Browse' }).click();
    const total = await page.getByText(/^All · [1-9]\d* titles$/).innerText();
    const channel = data().live[0].name;
    await page.getByRole('button', { name: 'News', exact: true }).click();
    await page.getByRole('heading', { name: 'News' }).waitFor();

    try {
      await outage('refuse');
      // The parental poll finds the service away within its 5 s; the list stays as it was.
      await page.getByText(NOTICE).waitFor({ timeout: 15000 });
      await page.getByRole('heading', { name: 'News' }).waitFor();
      assert.equal(await page.getByText('The titles could not be loaded.').count(), 0);
      assert.deepEqual(await axeViolations(page), []);
      await shot(page, 'offline-library-outage');

      // "My list" shows the lists last read from the service.
      await page.getByRole('tab', { name: 'My list' }).click();
      await page.getByRole('tab', { name: 'Recent' }).click();
      await page.getByText(movie.name, { exact: true }).waitFor();
      assert.equal(await page.getByText('The titles could not be loaded.').count(), 0);
      await shot(page, 'offline-my-list');
      await page.getByRole('tab', { name: 'Browse' }).click();
      await page.getByRole('button', { name: 'News', exact: true }).click();
      await page.getByRole('heading', { name: 'News' }).waitFor();

      // Another category is read from the phone under the held lock, at once.
      await page.getByRole('button', { name: 'Back to categories' }).click();
      await page.getByRole('button', { name: /^All, \d+ titles$/ }).click();
      await page.getByText(total).waitFor();

      // A tap says within a second that titles play again later.
      const search = page.getByRole('textbox', { name: 'Search your library' });
      if (!(await search.isVisible())) {
        await page.getByRole('button', { name: 'Search your library' }).click();
      }
      await search.fill(channel);
      const title = page.getByRole('button', { name: literally(channel) }).first();
      await title.waitFor();
      const tapped = Date.now();
      await title.click();
      await page.getByText(PLAY_OFFLINE).waitFor({ timeout: 3000 });
      const waited = Date.now() - tapped;
      assert.ok(waited < 1500, `the tap was answered after ${waited} ms`);
      await shot(page, 'offline-play-tap');
      await search.fill('');

      // A reload during the outage opens the library from what the phone kept, not sign-in.
      await page.reload();
      await page.getByText(NOTICE).waitFor({ timeout: 20000 });
      await page.getByText(total).waitFor();
      assert.equal(await page.getByLabel('Email address').count(), 0);
      await shot(page, 'offline-library-reloaded');
    } finally {
      await outage('');
    }

    // The service is back: the next retry finds it, the notice goes and the list is fresh.
    await page.getByText(NOTICE).waitFor({ state: 'detached', timeout: 20000 });
    await page.getByText(total).waitFor();
    await shot(page, 'offline-library-back');
    await page.close();
  },
);

test(
  'a service that answers with 503, or not at all, shows the same notice',
  { skip },
  async () => {
    for (const kind of ['unavailable', 'silent']) {
      const page = await demoPage();
      try {
        await outage(kind);
        await page.getByText(NOTICE).waitFor({ timeout: 25000 });
        await page.getByText(/^All · [1-9]\d* titles$/).waitFor();
      } finally {
        await outage('');
      }
      await page.getByText(NOTICE).waitFor({ state: 'detached', timeout: 20000 });
      await page.close();
    }
  },
);

test(
  'a favourite the service never answers gives up after 30 s and keeps its old state',
  { skip },
  async () => {
    // A movie in the watch history, whose row on "My list" has a heart.
    const api = await deviceApi(app.url);
    const providerId = api.me.lastProviderId || api.me.providers[0].id;
    const movie = (await api.call(`/catalog?provider=${providerId}&kind=movies&limit=5`)).items[2];
    await api.call('/history', 'POST', { ...movie, position: 30, duration: 600 });
    const page = await demoPage();
    await page.getByRole('tab', { name: 'My list' }).click();
    await page.getByRole('tab', { name: 'Recent' }).click();
    await page.getByText(movie.name, { exact: true }).waitFor();
    const add = page.getByRole('button', { name: 'Add favorite' }).first();
    await add.waitFor();
    const before = await page.getByRole('button', { name: 'Remove favorite' }).count();
    try {
      await outage('silent');
      const tapped = Date.now();
      await add.click();
      await page
        .getByText("Lumivo can't be reached. Check your connection and try again.")
        .waitFor({ timeout: 45000 });
      const waited = Date.now() - tapped;
      assert.ok(waited > 25000 && waited < 40000, `the favourite gave up after ${waited} ms`);
      // The heart is as it was, and the offline notice says the service is away.
      assert.equal(await page.getByRole('button', { name: 'Remove favorite' }).count(), before);
      await page.getByText(NOTICE).waitFor();
      await shot(page, 'offline2-favourite-timed-out');
    } finally {
      await outage('');
    }
    await page.getByText(NOTICE).waitFor({ state: 'detached', timeout: 20000 });
    await page.close();
  },
);

test(
  'the position of a movie watched a few seconds survives a reload of the page',
  { skip },
  async () => {
    const page = await demoPage();
    const movie = /** @type {{ name: string }} */ (data().movies.find((m) => m.media === 'clip-c'));
    await openTitle(page, 'Movies', movie.name);
    await page.getByRole('heading', { name: movie.name, level: 1 }).waitFor();
    // Less than the 15 s between two reports: only the report at page hide carries the position.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime >= 6;
      },
      undefined,
      { timeout: 40000, polling: 200 },
    );
    await page.reload();
    const api = await deviceApi(app.url);
    const providerId = api.me.lastProviderId || api.me.providers[0].id;
    let position = 0;
    for (let i = 0; i < 50 && position < 5; i += 1) {
      const library = await api.call(`/library?provider=${encodeURIComponent(providerId)}`);
      const entry = library.history.find(
        (/** @type {{ name: string }} */ h) => h.name === movie.name,
      );
      position = entry ? Number(entry.position) : 0;
      if (position < 5) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(position >= 5, `the service holds position ${position}`);
    await page.close();
  },
);
