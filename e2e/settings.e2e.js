// @ts-check
'use strict';

/**
 * Browser flows of the account's settings: playlists through the editor, pairing a television
 * by code and by activation link, the parental lock with its prompt and PIN reset, the password
 * change and the sign-out.
 */

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const { startApp, skip, skipReason, dev, shot } = require('./harness');
const { steps } = require('./settingsSteps');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

/** @type {ReturnType<typeof steps>} */
let my;

before(async () => {
  if (skipReason) return;
  app = await startApp();
  my = steps(app, 'tv');
});
after(async () => {
  await app?.close();
});

test(
  'playlists: add M3U and Xtream, edit, a refusal, remove the current and the last',
  { skip },
  async () => {
    const who = await my.account([]);
    const sample = app.service.sample;
    assert.ok(sample, 'the development service runs its sample provider');
    const page = await app.page();
    const answer = my.dialogs(page);
    await my.signedIn(page, who);
    await page.getByText('Make it yours').waitFor();

    // The M3U link through "Add your first playlist".
    await page.getByRole('button', { name: 'Add your first playlist' }).click();
    await page.getByRole('dialog', { name: 'New playlist' }).waitFor();
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'editor-new');
    await page.getByRole('button', { name: 'M3U link' }).click();
    assert.equal(await page.getByLabel('Provider username', { exact: true }).count(), 0);
    await page.getByLabel('Playlist name', { exact: true }).fill('Home list');
    await page.getByLabel('Portal / playlist URL', { exact: true }).fill(sample.m3uUrl());
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await page.getByText('New playlist').waitFor({ state: 'hidden', timeout: 30000 });
    await my.tab(page, 'Browse');
    await my.catalogShows(page);

    // The Xtream account through the account page.
    await my.tab(page, 'Account');
    await page.getByRole('button', { name: 'Add playlist' }).click();
    await page.getByLabel('Playlist name', { exact: true }).fill('Cabin portal');
    await page.getByLabel('Portal / playlist URL', { exact: true }).fill(sample.url);
    await page.getByLabel('Provider username', { exact: true }).fill(sample.username);
    await page.getByLabel('Provider password', { exact: true }).fill(sample.password);
    // The service answers slowly, so that the editor is seen at work.
    await dev(app, 'POST', '/dev/switches', {
      path: '/provider-device',
      method: 'POST',
      delayMs: 1500,
    });
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await page.getByRole('button', { name: 'Checking playlist…' }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Close playlist editor' }).isDisabled(),
      true,
    );
    await shot(page, 'editor-busy');
    await page.getByText('New playlist').waitFor({ state: 'hidden', timeout: 30000 });
    await my.card(page, 'Cabin portal').waitFor();
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'account-page');

    // Its catalog, chosen in the playlists drawer.
    await page.getByLabel('Choose playlist', { exact: true }).click();
    await page.getByText('Your playlists').waitFor();
    await page
      .getByRole('button', { name: /Cabin portal/ })
      .last()
      .click();
    await my.tab(page, 'Browse');
    await my.catalogShows(page);

    // Editing keeps the stored password when the field stays blank: the catalog still loads.
    await my.tab(page, 'Account');
    await my.card(page, 'Cabin portal').click();
    await page.getByText('Edit playlist').waitFor();
    assert.equal(
      await page.getByLabel('Password (leave blank to keep)', { exact: true }).inputValue(),
      '',
    );
    await shot(page, 'editor-stored');
    await page.getByLabel('Playlist name', { exact: true }).fill('Cabin portal 2');
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await page.getByText('Edit playlist').waitFor({ state: 'hidden', timeout: 30000 });
    await my.tab(page, 'Browse');
    await my.catalogShows(page);

    // A refusal of the service shows in the editor with the draft kept.
    await my.tab(page, 'Account');
    await my.card(page, 'Cabin portal 2').click();
    await page.getByLabel('Portal / playlist URL', { exact: true }).fill('ftp://nowhere.test/list');
    await page.getByRole('button', { name: 'Save playlist' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit playlist' });
    await editor.getByRole('alert').waitFor();
    assert.ok((await editor.getByRole('alert').innerText()).length > 0);
    assert.equal(
      await page.getByLabel('Portal / playlist URL', { exact: true }).inputValue(),
      'ftp://nowhere.test/list',
    );
    assert.equal(
      await page.getByLabel('Playlist name', { exact: true }).inputValue(),
      'Cabin portal 2',
    );
    await page.getByText('Edit playlist').waitFor();
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'editor-error');

    // Removing the current playlist: "Cancel" first, then "Remove"; the other becomes current.
    answer.expect('Remove this playlist?', false);
    await page.getByRole('button', { name: 'Remove playlist' }).click();
    await page.getByText('Edit playlist').waitFor();
    answer.expect('Remove this playlist?');
    await page.getByRole('button', { name: 'Remove playlist' }).click();
    await page.getByText('Edit playlist').waitFor({ state: 'hidden' });
    assert.equal(
      answer.shown[0],
      'Remove this playlist?\n\nIts saved favorites and watch history will remain.',
    );
    await page.getByLabel('Choose playlist', { exact: true }).getByText('Home list').waitFor();
    await my.tab(page, 'Browse');
    await my.catalogShows(page);

    // Removing the last one leaves "Make it yours".
    await my.tab(page, 'Account');
    await my.card(page, 'Home list').click();
    answer.expect('Remove this playlist?');
    await page.getByRole('button', { name: 'Remove playlist' }).click();
    await page.getByText('Edit playlist').waitFor({ state: 'hidden' });
    await my.tab(page, 'Browse');
    await page.getByText('Make it yours').waitFor();
    await page.context().close();
  },
);

/** @param {string} code */
async function tvState(code) {
  return dev(app, 'GET', `/dev/tv/code?code=${encodeURIComponent(code)}`);
}

test('pairing a television by typed code, after a confirmation', { skip }, async () => {
  const who = await my.account(['m3u']);
  const { code } = await dev(app, 'POST', '/dev/tv/code', { name: 'Bedroom TV' });
  const page = await app.page();
  const answer = my.dialogs(page);
  await my.signedIn(page, who);
  await my.tab(page, 'Connect TV');
  await page.getByText('Your TV.').waitFor();
  assert.deepEqual(await my.axe(page), []);
  await shot(page, 'tv-page');

  const field = page.getByLabel('TV sign-in code', { exact: true });
  await field.fill(code.slice(0, 7));
  assert.equal(await page.getByRole('button', { name: 'Connect TV' }).isDisabled(), true);
  await field.fill(code);
  answer.expect('Connect this TV?', false);
  await page.getByRole('button', { name: 'Connect TV' }).click();
  assert.equal((await tvState(code)).status, 'waiting');

  answer.expect('Connect this TV?');
  answer.expect('TV connected');
  await page.getByRole('button', { name: 'Connect TV' }).click();
  await page.waitForFunction(
    (label) =>
      !(
        /** @type {HTMLInputElement | null} */ (document.querySelector(`[aria-label="${label}"]`))
          ?.value
      ),
    'TV sign-in code',
  );
  assert.equal((await tvState(code)).status, 'approved');
  await answer.settled();
  // The question names the code it approves.
  const question = `Connect this TV?\n\nOnly approve a code shown on your own television.\n\nCode: ${code}`;
  assert.deepEqual(answer.shown, [
    question,
    question,
    'TV connected\n\nYou are signed in on both devices.',
  ]);

  // The scanner: no camera here, so it shows its permission state and the typed code still works.
  await page.getByRole('button', { name: 'Scan TV QR code' }).click();
  await page.getByText('Scan TV QR code', { exact: true }).last().waitFor();
  await page.getByRole('dialog', { name: 'Scan TV QR code' }).waitFor();
  await page.getByRole('button', { name: 'Allow camera' }).waitFor();
  assert.deepEqual(await my.axe(page), []);
  await shot(page, 'tv-scanner');
  await page.getByRole('button', { name: 'Close scanner' }).click();
  await page.getByLabel('TV sign-in code', { exact: true }).waitFor();
  await page.context().close();
});

test('pairing by activation links of both forms; others fill nothing', { skip }, async () => {
  const who = await my.account(['m3u']);
  const first = (await dev(app, 'POST', '/dev/tv/code', { name: 'Kitchen TV' })).code;
  const second = (await dev(app, 'POST', '/dev/tv/code', { name: 'Den TV' })).code;
  const page = await app.page();
  const answer = my.dialogs(page);
  await my.signedIn(page, who);
  const field = page.getByLabel('TV sign-in code', { exact: true });

  // The service's own address opens the app on the TV page with the code filled in.
  await page.goto(`${app.url}/activate?code=${first.toLowerCase()}`, {
    waitUntil: 'domcontentloaded',
  });
  await field.waitFor();
  assert.equal(await field.inputValue(), first);
  assert.equal((await tvState(first)).status, 'waiting');
  answer.expect('Connect this TV?');
  answer.expect('TV connected');
  await page.getByRole('button', { name: 'Connect TV' }).click();
  await waitForState(first, 'approved');

  // The app's own scheme, handed to the running page; a link of another origin and a
  // malformed code fill nothing.
  /** @param {string} link */
  const deliver = (link) =>
    page.evaluate((l) => window.postMessage(l, window.location.origin), link);
  await my.tab(page, 'Account');
  await deliver(`https://elsewhere.test/activate?code=${second}`);
  await deliver(`kelvaro://activate?code=${second.slice(1)}`);
  await deliver(`${app.url.replace('http:', 'https:')}/activate?code=${second}`);
  await page.getByText('YOUR SPACE').waitFor();
  await my.tab(page, 'Connect TV');
  assert.equal(await field.inputValue(), '');
  await my.tab(page, 'Account');
  await deliver(`kelvaro://activate?code=${second}`);
  await field.waitFor();
  assert.equal(await field.inputValue(), second);
  assert.equal((await tvState(second)).status, 'waiting');
  answer.expect('Connect this TV?');
  answer.expect('TV connected');
  await page.getByRole('button', { name: 'Connect TV' }).click();
  await waitForState(second, 'approved');

  // A launch link for another origin or with a malformed code fills nothing either.
  await page.goto(`${app.url}/activate/?code=${second}`, { waitUntil: 'domcontentloaded' });
  await page.getByRole('tab', { name: 'Account' }).waitFor();
  await page.goto(`${app.url}/activate?code=NOTACODE`, { waitUntil: 'domcontentloaded' });
  await page.getByRole('tab', { name: 'Account' }).waitFor();
  await my.tab(page, 'Connect TV');
  assert.equal(await field.inputValue(), '');
  await page.context().close();
});

/** @param {string} code @param {string} status */
async function waitForState(code, status) {
  for (let i = 0; i < 100; i += 1) {
    if ((await tvState(code)).status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal((await tvState(code)).status, status);
}
