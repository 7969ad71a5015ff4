// @ts-check
'use strict';

/**
 * Drives the library screen of a running app in a real page and checks browsing, search, sorting,
 * saved lists, reloads, slow or failing catalog replies and the details sheet. One app serves all
 * the tests, so history, favorites and the playlist chosen in one test are still on the service
 * for the next. Tests often ask the API first, through a second device of the same account, to
 * learn which titles to expect, and then look for them in the page. Switches set on the service
 * delay or fail chosen replies, and must be set before the page makes the request they are meant
 * for.
 */
const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const {
  startApp,
  skip,
  signIn,
  demoLibrary,
  deviceApi,
  dev,
  axeViolations,
  shot,
  escapeRegExp,
} = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  // The tests carry the same `skip` flag, so none of their bodies runs with `app` unset.
  if (!skip) app = await startApp();
});
after(async () => {
  // `app` is still undefined when the run is skipped or the start failed, hence the optional call.
  await app?.close();
});

/** A page signed in as the demo account, on the library's live TV with its titles. */
const demoPage = () => demoLibrary(app);

/** The service's API as another device of the demo account would call it. */
const demoApi = () => deviceApi(app.url);

/**
 * The first movie of the demo account's last playlist, played `position` of `duration` s.
 * @param {number} position
 * @param {number} duration
 */
async function playedMovie(position, duration) {
  const api = await demoApi();
  // An account with no last playlist recorded falls back to its first one.
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  const page = await api.call(`/catalog?provider=${providerId}&kind=movies&limit=5`);
  // Index 2 is the third of at most five items, so the playlist needs three movies or more.
  const movie = page.items[2];
  // The entry is written through the API, so no video has to play. Callers do this before they
  // open the page, which then finds the movie in its lists. The fields after the spread win over
  // fields of the same name in the catalog item.
  await api.call('/history', 'POST', {
    ...movie,
    position,
    duration,
    delivery: 'direct',
    playbackState: 'playing',
  });
  return movie;
}

test('categories, their counts and a category of the demo account', { skip }, async () => {
  const page = await demoPage();
  const all = page.getByRole('button', { name: /^All, \d+ titles$/ });
  await all.waitFor();
  assert.equal(await all.getAttribute('aria-pressed'), 'true');
  // The pattern refuses a count of 0, so the read waits until titles have arrived. "All · 1234
  // titles" gives 1234; a text without digits would give NaN and fail the next assertion.
  const total = Number(
    (await page.getByText(/^All · [1-9]\d* titles$/).innerText()).match(/\d+/)?.[0],
  );
  assert.ok(total > 10);
  const groups = await page.getByText(/^\d+ groups$/).innerText();
  assert.match(groups, /^[1-9]\d* groups$/);
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'library-browse');

  // Without `exact` the name would match as a substring and could also find other buttons with
  // "News" in their label.
  await page.getByRole('button', { name: 'News', exact: true }).click();
  await page.getByRole('heading', { name: 'News' }).waitFor();
  // The count is the total of the category's own query, once its page has arrived.
  await page
    .getByText(/^\d+ titles$/)
    .first()
    .waitFor();
  const status = page.getByText(/^News · \d+ titles$/);
  const count = Number((await status.innerText()).match(/\d+/)?.[0]);
  // A count equal to the total would mean that the category did not narrow the list.
  assert.ok(count > 0 && count < total);
  // The same number has to appear in the status line, in the category's button and as a text of
  // its own.
  await page.getByRole('button', { name: `News, ${count} titles` }).waitFor();
  await page.getByText(`${count} titles`, { exact: true }).first().waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'library-category');

  await page.getByRole('button', { name: 'Back to categories' }).click();
  await page.getByRole('heading', { name: 'Browse categories' }).waitFor();
  // Closing the context drops the page's cookies and storage, so the next test starts from a fresh
  // browser state.
  await page.context().close();
});

test('the library search finds a title and is cleared', { skip }, async () => {
  const page = await demoPage();
  const api = await demoApi();
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  const live = await api.call(`/catalog?provider=${providerId}&kind=live&limit=3`);
  const title = live.items[2].name;
  // Only the first word is typed: a title "City News HD" would be searched as "City".
  const word = title.split(/\s+/)[0];
  await page.getByRole('button', { name: 'Search your library' }).click();
  const box = page.getByRole('textbox', { name: 'Search your library' });
  await box.fill(word);
  await page.getByRole('heading', { name: 'Search results' }).waitFor();
  await page
    .getByRole('button', { name: new RegExp(word) })
    .first()
    .waitFor();
  const hits = await page
    .getByRole('button', { name: /Image unavailable|Age rating|★|\w/ })
    .count();
  assert.ok(hits > 0);
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'library-search');

  await page.getByRole('button', { name: 'Clear library search' }).click();
  // The value is read once, without a retry, right after the press.
  assert.equal(await box.inputValue(), '');
  await page.getByRole('heading', { name: 'Browse categories' }).waitFor();
  await page.context().close();
});

test('the sort sheet marks the current key and changes it', { skip }, async () => {
  const page = await demoPage();
  await page.getByRole('button', { name: 'Sort titles' }).click();
  const sheet = page.getByRole('dialog', { name: 'Sort titles' });
  await sheet.getByRole('button', { name: '✓ Provider order' }).waitFor();
  // `count()` does not wait, so the wait for the marked entry above has to come first. Exactly one
  // mark means that the sort keys exclude each other.
  assert.equal(await sheet.getByRole('button', { name: /^✓ / }).count(), 1);
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'sort-sheet');

  await sheet.getByRole('button', { name: 'Name: Z–A' }).click();
  // Picking a key closes the sheet by itself. The `sheet` locator is looked up afresh on each use,
  // so it also finds the dialog when it is opened again below.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sort titles' }).click();
  await sheet.getByRole('button', { name: '✓ Name: Z–A' }).waitFor();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.context().close();
});

test('kind tabs, and a series opening to its episodes and back', { skip }, async () => {
  const page = await demoPage();
  const movies = page.getByRole('tab', { name: 'Movies' });
  await movies.click();
  await page.getByRole('tab', { name: 'Movies', selected: true }).waitFor();
  // One of the two is Movies; a third would mean that the former kind had stayed selected.
  assert.equal(await page.getByRole('tab', { selected: true }).count(), 2);
  await page.getByText(/^All · \d+ titles$/).waitFor();

  await page.getByRole('tab', { name: 'Series' }).click();
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor();
  const category = page.getByRole('button', { name: 'Drama Series', exact: true });
  await category.click();
  await page.getByRole('heading', { name: 'Drama Series' }).waitFor();
  await page
    .getByText(/^\d+ titles$/)
    .first()
    .waitFor();
  const api = await demoApi();
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  // The group name holds a space and must be encoded to survive in the query: "Drama%20Series".
  // One item is enough, as the test opens just the first series of the category.
  const drama = await api.call(
    `/catalog?provider=${providerId}&kind=series&group=${encodeURIComponent('Drama Series')}&limit=1`,
  );
  const name = drama.items[0].name;
  await page
    .getByRole('button', { name: new RegExp(escapeRegExp(name)) })
    .first()
    .click();
  await page.getByRole('heading', { name: 'Episodes' }).waitFor();
  // Inside the series the status line starts from "All" again, although a category was chosen
  // before.
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor();
  await page
    .getByText(/^[1-9]\d* titles$/)
    .first()
    .waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'series-episodes');

  // Despite its label, the button goes up one level here: from the episodes to the category the
  // series was opened from, which must still be the selected one.
  await page.getByRole('button', { name: 'Back to categories' }).click();
  await page.getByRole('heading', { name: 'Drama Series' }).waitFor();
  await page.getByRole('button', { name: /^Drama Series, \d+ titles$/ }).waitFor();
  await page.context().close();
});

test(
  'a heart on "My list" adds the title to Favorites; a second press removes it',
  { skip },
  async () => {
    const movie = await playedMovie(30, 600);
    const page = await demoPage();
    await page.getByRole('tab', { name: 'My list' }).click();
    await page.getByRole('tab', { name: 'Recent' }).click();
    const row = page.getByText(movie.name, { exact: true });
    await row.waitFor();
    // The history may hold several rows with a heart, so the first is taken.
    await page.getByRole('button', { name: 'Add favorite' }).first().click();
    await page.getByRole('button', { name: 'Remove favorite' }).first().waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await shot(page, 'saved-recent');

    await page.getByRole('tab', { name: 'Favorites' }).click();
    await page.getByRole('heading', { name: 'Favorites' }).waitFor();
    // The same locator now searches the Favorites list, which proves that the title moved there
    // along with the heart.
    await row.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Clear watch history' }).count(), 0);
    // There is no `first()` here: a click fails when several buttons match, so the list must hold
    // this one favorite. The empty message below relies on the same thing.
    await page.getByRole('button', { name: 'Remove favorite' }).click();
    await page.getByText('Nothing here yet').waitFor();
    await page.getByText('Your saved titles will appear here.').waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await shot(page, 'saved-empty');
    await page.context().close();
  },
);

test('"My list" draws the picture a title shows in Browse', { skip }, async () => {
  const api = await demoApi();
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  const page0 = await api.call(`/catalog?provider=${providerId}&kind=movies&limit=8`);
  /** @type {{ id: string, name: string, logo?: string }[]} */
  const movies = page0.items;
  // Eight movies watched a moment, some of them without a web picture.
  for (const movie of [...movies].reverse()) {
    await api.call('/history', 'POST', { ...movie, position: 1, duration: 600 });
  }
  // A missing logo counts as an empty string and so as no web picture. Both kinds must be among
  // the eight, or the test would prove nothing about one of them.
  const pictured = movies.find((movie) => /^https?:\/\//.test(movie.logo ?? ''));
  assert.ok(pictured, 'a movie with a web picture');
  assert.ok(
    movies.some((movie) => !/^https?:\/\//.test(movie.logo ?? '')),
    'a movie without a web picture',
  );

  const page = await demoPage();
  await page.getByRole('tab', { name: 'My list' }).click();
  await page.getByRole('tab', { name: 'Recent' }).click();
  await page.getByText(pictured.name, { exact: true }).waitFor();
  // The picture is looked for inside the button that bears the movie's name, so the same image
  // elsewhere on the page does not count.
  const picture = page
    .getByRole('button')
    .filter({ has: page.getByText(pictured.name, { exact: true }) })
    .locator(`img[src="${pictured.logo}"]`);
  await picture.waitFor({ state: 'attached' });
  // An attached image may still be loading or have failed; its natural width is above 0 only once
  // it has real pixels. `img.src` is the resolved address, so the logo must already be written in
  // that form.
  await page.waitForFunction(
    (src) => Array.from(document.images).some((img) => img.src === src && img.naturalWidth > 0),
    pictured.logo,
  );
  await page.getByLabel('Image unavailable').first().waitFor();
  await shot(page, 'saved-pictures');
  // The account is shared, so the eight entries are removed before the next test looks at the
  // history.
  await api.call('/history', 'DELETE', { providerId, all: true });
  await page.context().close();
});

test('continue watching says where to resume a title played a while', { skip }, async () => {
  // 125 s is 2 minutes and 5 seconds, which the page must write as "2:05", with the seconds padded
  // to two digits.
  const movie = await playedMovie(125, 600);
  const page = await demoPage();
  await page.getByRole('tab', { name: 'My list' }).click();
  await page.getByRole('heading', { name: 'Continue' }).waitFor();
  await page.getByText(movie.name, { exact: true }).waitFor();
  await page.getByText('Resume at 2:05').waitFor();
  await page.getByRole('button', { name: 'Clear watch history' }).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'saved-continue');

  // A search without hits has its own message, different from that of an empty list, and clearing
  // it must bring the entry back.
  await page.getByRole('textbox', { name: 'Search titles' }).fill('zzzz-no-such-title');
  await page.getByText('No matching titles').waitFor();
  await page.getByText('Try a different title.').waitFor();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.getByText('Resume at 2:05').waitFor();
  await page.context().close();
});

test('a reload keeps the sign-in and the chosen playlist', { skip }, async () => {
  const page = await demoPage();
  await page.getByRole('button', { name: 'Choose playlist' }).click();
  await page.getByRole('heading', { name: 'Your playlists' }).waitFor();
  // The dialog is announced as one once it has slid in.
  const drawer = page.getByRole('dialog', { name: 'Your playlists' });
  await drawer.waitFor();
  const cards = drawer.locator('[role=button][aria-pressed]');
  // The account must have exactly two playlists, so that one card is pressed and `other` matches a
  // single one.
  assert.equal(await cards.count(), 2);
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'playlists-drawer');
  const other = drawer.locator('[role=button][aria-pressed=false]');
  const { me } = await demoApi();
  const names = me.providers.map((/** @type {{ name: string }} */ p) => p.name);
  let chosen = '';
  // The name on the unpressed card is found before the click, because afterwards `other` would
  // match the playlist that was just left.
  for (const candidate of names) {
    if ((await other.getByText(candidate, { exact: true }).count()) > 0) chosen = candidate;
  }
  assert.ok(chosen);
  await other.click();
  await drawer.waitFor({ state: 'detached' });
  const chooser = page.getByRole('button', { name: 'Choose playlist' });
  await chooser.getByText(chosen, { exact: true }).waitFor();
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor();

  // A slow account reply holds the start-up screen long enough to look at it.
  await dev(app, 'POST', '/dev/switches', { path: '/me', delayMs: 1500, count: 1 });
  await page.reload();
  await page.getByText('Opening your player').waitFor();
  await page.getByText('Your playlists. All in one place.').waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'start-up');
  await page.getByRole('heading', { name: 'Browse categories' }).waitFor();
  await chooser.getByText(chosen, { exact: true }).waitFor();
  // Checked after the library is back, as `count()` would also be 0 on a page that had not drawn
  // anything yet.
  assert.equal(await page.getByLabel('Email address').count(), 0);
  await page.context().close();
});

test('the download strip shows while a catalog downloads', { skip }, async () => {
  // The delay is set before sign-in, which starts the download. Four replies held 2.5 s each add
  // up to 10 s when they follow one another, long enough to see the strip.
  await dev(app, 'POST', '/dev/switches', { path: '/catalog', delayMs: 2500, count: 4 });
  // Signs in directly, since `demoPage` returns only when the titles are there, and the strip
  // could be gone by then.
  const page = await app.page();
  await signIn(page);
  const strip = page.getByText(/^Downloading in background · /);
  await strip.waitFor();
  assert.match(
    await strip.innerText(),
    /^Downloading in background · (Live TV|Movies|Series) \d+%/,
  );
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'download-strip');
  // A minute leaves room for the delayed replies and the rest of the download.
  await strip.waitFor({ state: 'detached', timeout: 60000 });
  await page.getByText(/^All · \d+ titles$/).waitFor();
  // Removes what is left of the switch, which would otherwise slow the next test on the same app.
  await dev(app, 'DELETE', '/dev/switches');
  await page.context().close();
});

test('a failed catalog load offers "Try again" and comes back on its own', { skip }, async () => {
  const failure = 'Something went wrong on the service. Please try again.';
  // A download asks for a failing page three times before it gives up.
  const failLoad = () =>
    dev(app, 'POST', '/dev/switches', { path: '/catalog', status: 500, error: failure, count: 3 });
  // The three failures are used up by the first load, so the request made by the press on "Try
  // again" gets a real answer.
  await failLoad();
  const page = await app.page();
  await signIn(page);
  const retry = page.getByRole('button', { name: 'Try again' });
  await retry.waitFor();
  // The text sent with the failure must reach the user unchanged.
  await page.getByRole('alert').getByText(failure).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'library-load-failed');
  await retry.click();
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor();
  assert.equal(await page.getByRole('alert').count(), 0);

  // Another list fails once and arrives with no press, the message in its place meanwhile.
  await failLoad();
  await page.getByRole('tab', { name: 'Movies' }).click();
  await retry.waitFor();
  // Nothing is pressed here: the longer timeout gives the page time to retry by itself.
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor({ timeout: 20000 });
  assert.equal(await retry.count(), 0);
  assert.equal(await page.getByRole('alert').count(), 0);
  await dev(app, 'DELETE', '/dev/switches');
  await page.context().close();
});

test('holding a title opens its details, with the heart and its way in', { skip }, async () => {
  const api = await demoApi();
  // Read anew, because an earlier test switches the account's playlist and the API must ask about
  // the one the page shows.
  const providerId = api.me.lastProviderId || api.me.providers[0].id;
  const { items } = await api.call(`/catalog?provider=${providerId}&kind=series&limit=1`);
  const show = items[0];
  const page = await demoPage();
  await page.getByRole('tab', { name: 'Series' }).click();
  const cell = page.getByRole('button', { name: new RegExp(escapeRegExp(show.name)) }).first();
  // The button is held for one second between press and release, which makes this a long press and
  // not a tap.
  await cell.click({ delay: 1000 });
  const sheet = page.getByRole('dialog', { name: show.name });
  await sheet.getByRole('heading', { name: show.name }).waitFor();
  // The middle part is optional: for 2019 and Drama, both "2019 · Drama" and "2019 · 2 seasons ·
  // Drama" match.
  await sheet
    .getByText(new RegExp(`^${show.year} · (.* · )?${escapeRegExp(show.genre)}$`))
    .waitFor();
  await sheet.getByText(show.plot).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'title-details');

  await sheet.getByRole('button', { name: 'Add favorite' }).click();
  await sheet.getByRole('button', { name: 'Remove favorite' }).waitFor();
  // Taking the favorite back leaves the shared account's list as it was.
  await sheet.getByRole('button', { name: 'Remove favorite' }).click();
  await sheet.getByRole('button', { name: 'Add favorite' }).waitFor();
  // The button must both close the sheet and open the series.
  await sheet.getByRole('button', { name: 'View episodes' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Episodes' }).waitFor();
  await page.context().close();
});
