// @ts-check
'use strict';

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const { startApp, skip, signIn, deviceApi, shot, literally } = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  if (!skip) app = await startApp();
});
after(async () => {
  await app?.close();
});

/** The demo account's movies as the service lists them, read as another device would. */
async function demoMovies() {
  const api = await deviceApi(app.url);
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  const page = await api.call(`/catalog?provider=${providerId}&kind=movies&limit=500`);
  return /** @type {{ name: string }[]} */ (page.items);
}

/** A word as a person might type it: without its accents, in capitals. */
const plainCapitals = (/** @type {string} */ word) =>
  word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();

test(
  'a search typed without accents and in capitals finds the accented title',
  { skip },
  async () => {
    const movies = await demoMovies();
    // A run of letters with an accent in it, long enough to pick out a few titles.
    const accented = movies
      .map((movie) => ({
        name: movie.name,
        word: (movie.name.match(/\p{L}+/gu) ?? []).find((w) => /[À-ɏ]/.test(w) && w.length >= 4),
      }))
      .find((entry) => entry.word);
    assert.ok(accented?.word, 'the sample movies hold a name with an accented word');
    const word = accented.word;
    const typed = plainCapitals(word);
    assert.notEqual(
      typed.toLowerCase(),
      word.toLowerCase(),
      'the typed text differs from the name',
    );

    const page = await app.page();
    await signIn(page);
    await page.getByRole('tab', { name: 'Movies' }).click();
    await page.getByRole('tab', { name: 'Movies', selected: true }).waitFor();
    const status = page.getByText(/^All · [1-9]\d* titles$/);
    await status.waitFor();
    const unsearched = await status.innerText();
    await page.getByRole('button', { name: 'Search your library' }).click();
    await page.getByRole('textbox', { name: 'Search your library' }).fill(typed);
    await page.getByRole('heading', { name: 'Search results' }).waitFor();
    // The catalog's own answer to the search, not the list before it narrowed on screen.
    await page.getByText(unsearched, { exact: true }).waitFor({ state: 'hidden' });
    await page
      .getByRole('button', { name: literally(accented.name) })
      .first()
      .waitFor();
    await shot(page, 'library-search-folded');
    await page.context().close();
  },
);
