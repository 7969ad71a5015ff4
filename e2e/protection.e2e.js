// @ts-check
'use strict';

/**
 * Browser flows of the parental lock (PIN, a protected category, the unlock prompt, "lock
 * now", the PIN reset by e-mailed code) and of the account page (password change, sign-out).
 */

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { startApp, skip, skipReason, signIn, shot } = require('./harness');
const { steps } = require('./settingsSteps');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;
/** @type {ReturnType<typeof steps>} */
let my;

before(async () => {
  // Returning early leaves `app` and `my` unset. This is harmless to the tests, which are skipped
  // on the same condition, but it is why the `after` hook closes with `app?.`.
  if (skipReason) return;
  app = await startApp();
  my = steps(app, 'lock');
});
after(async () => {
  await app?.close();
});

/**
 * Must fit the 4–8 digits the form's label asks for, and must differ from the wrong PINs typed
 * below, "12345678" and "1111".
 */
const PIN = '2468';

/** A category entry of the catalog browser, by its exact name. @param {import('playwright-core').Page} page @param {string} name */
const category = (page, name) => page.getByText(name, { exact: true });

/** Opens the parental settings from the account page. @param {import('playwright-core').Page} page */
async function openParental(page) {
  await my.tab(page, 'Account');
  await page.getByRole('button', { name: 'Parental lock' }).click();
  // The "Save settings" button stands for the open settings throughout the tests: waiting for it
  // means they are up, and waiting for it to be hidden means they have closed.
  await page.getByRole('button', { name: 'Save settings' }).waitFor();
}

/**
 * Creates the PIN and protects the live category "Kids" of the sample M3U list.
 * @param {import('playwright-core').Page} page
 * @param {{ email: string, password: string }} who
 */
async function protectKids(page, who) {
  // Fills in the settings but stops short of saving, so that a test can inspect the completed form
  // first. Each caller has to press "Save settings" itself and wait for the button to go.
  await openParental(page);
  await shot(page, 'parental-settings-new');
  const settings = page.getByRole('dialog', { name: 'Parental lock' });
  await settings.getByLabel('Account password', { exact: true }).fill(who.password);
  await settings.getByLabel('Create PIN (4–8 digits)', { exact: true }).fill(PIN);
  // The order follows the form: the playlist is picked first, then its category list is opened,
  // then the category is chosen inside it.
  await settings.getByRole('button', { name: 'Sample M3U' }).click();
  await settings.getByRole('button', { name: 'Choose categories' }).click();
  await settings.getByRole('button', { name: 'Kids', exact: true }).click();
  // The summary line shows that the form has taken the choice; saving before it appears could send
  // the settings without the rule.
  await settings.getByText('Sample M3U · Kids').waitFor();
}

test(
  'a protected category vanishes, the prompt unlocks it, "lock now" hides it again',
  { skip },
  async () => {
    const who = await my.account(['m3u']);
    const page = await app.page();
    await my.signedIn(page, who);
    await my.tab(page, 'Browse');
    // Seeing "Kids" before the lock is set makes its later absence meaningful, since the category
    // is known to be in this catalog.
    await my.catalogShows(page, 'Kids');

    await protectKids(page, who);
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'parental-settings');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });

    await my.tab(page, 'Browse');
    // "Sports" has to be on screen before the absence of "Kids" is checked. A catalog that is
    // still loading shows neither, and the next wait would then pass without proving anything.
    await my.catalogShows(page, 'Sports');
    // `first()` lets the wait accept a name that occurs more than once on the page; it ends when
    // no match is left at all.
    await category(page, 'Kids').first().waitFor({ state: 'detached' });

    // The unlock control opens the prompt; a wrong PIN keeps it open with the service's words.
    await page.getByRole('button', { name: 'Unlock protected categories' }).click();
    // The exact match matters, because a loose one would also accept longer labels that contain
    // "PIN", such as "Current PIN".
    await page.getByLabel('PIN', { exact: true }).waitFor();
    // Nine digits go in and the field keeps eight, "12345678". The shortened value is also the
    // wrong PIN for the refusal that follows.
    await page.getByLabel('PIN', { exact: true }).fill('123456789');
    assert.equal(await page.getByLabel('PIN', { exact: true }).inputValue(), '12345678');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Parental lock' });
    await prompt.getByRole('alert').waitFor();
    // Only the presence of a message is checked, since its wording belongs to the service.
    assert.ok((await prompt.getByRole('alert').innerText()).length > 0);
    // A refusal leaves the typed digits in place. The correct PIN can still be filled directly
    // afterwards, because `fill` replaces the whole value instead of adding to it.
    assert.equal(await page.getByLabel('PIN', { exact: true }).inputValue(), '12345678');
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'pin-prompt-error');

    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByLabel('PIN', { exact: true }).waitFor({ state: 'hidden' });
    await my.catalogShows(page, 'Kids');

    // "Lock this device now" ends the unlock at once.
    await openParental(page);
    await page.getByRole('button', { name: 'Lock this device now' }).click();
    // Nothing is pressed to close the settings here: locking the device is expected to close them
    // by itself.
    await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });
    await my.tab(page, 'Browse');
    await my.catalogShows(page, 'Sports');
    await category(page, 'Kids').first().waitFor({ state: 'detached' });
    await page.context().close();
  },
);

test('a forgotten PIN is reset with the e-mailed code', { skip }, async () => {
  const who = await my.account(['m3u']);
  const page = await app.page();
  await my.signedIn(page, who);
  await protectKids(page, who);
  await page.getByRole('button', { name: 'Save settings' }).click();
  await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });

  await openParental(page);
  // A wrong PIN is typed only to leave something in the field. After the reset the same field must
  // be empty, which shows that the form dropped it.
  await page.getByLabel('Current PIN', { exact: true }).fill('1111');
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await page.getByText('Reset parental PIN').waitFor();
  await page.getByRole('button', { name: 'Send email code' }).click();
  // Waiting for this notice guarantees that the service has issued the code before it is read on
  // the next step, which does not poll.
  await page.getByText(`Code sent to ${who.email}. Valid for 10 minutes.`).waitFor();
  const code = app.service.latestCode(who.email, 'parental');
  assert.match(code, /^\d{6}$/);

  await page.getByLabel('Verification code', { exact: true }).fill(code);
  await page.getByLabel('New PIN (4–8 digits)', { exact: true }).fill('97531');
  // Differs from the new PIN in its last digit only, 97530 against 97531. The form must report the
  // mismatch and keep the other fields, because only the confirmation is typed again and the same
  // mailed code is used for the second attempt.
  await page.getByLabel('Confirm new PIN', { exact: true }).fill('97530');
  await page.getByRole('button', { name: 'Reset PIN' }).click();
  await page.getByText('PINs do not match.').waitFor();
  await page.getByLabel('Confirm new PIN', { exact: true }).fill('97531');
  await page.getByRole('button', { name: 'Reset PIN' }).click();
  await page.getByText('PIN reset. Use your new PIN to unlock content.').waitFor();
  // `count()` looks once and does not wait, so it has to come after the success message has
  // appeared.
  assert.equal(await page.getByRole('button', { name: 'Reset PIN' }).count(), 0);
  assert.deepEqual(await my.axe(page), []);
  await shot(page, 'pin-reset-done');

  // Back in the settings, the secrets typed before are gone; the new PIN unlocks.
  await page.getByRole('button', { name: 'Close' }).click();
  // The first "Close" leaves the reset view and returns to the settings; the second one, below,
  // leaves the settings themselves.
  await page.getByLabel('Current PIN', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Current PIN', { exact: true }).inputValue(), '');
  await page.getByRole('button', { name: 'Close' }).click();
  await my.tab(page, 'Browse');
  await page.getByRole('button', { name: 'Unlock protected categories' }).click();
  // The account's PIN was 2468 until the reset, so an unlock with 97531 proves that the service
  // stored the new one.
  await page.getByLabel('PIN', { exact: true }).fill('97531');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.getByLabel('PIN', { exact: true }).waitFor({ state: 'hidden' });
  await my.catalogShows(page, 'Kids');
  await page.context().close();
});

test('a changed password: the old one fails to sign in, the new one works', { skip }, async () => {
  const who = await my.account(['m3u']);
  const page = await app.page();
  const answer = my.dialogs(page);
  await my.signedIn(page, who);
  await my.tab(page, 'Account');
  await page.getByRole('button', { name: 'Change password' }).click();
  await page.getByLabel('Current password', { exact: true }).fill(who.password);
  await page
    .getByLabel('New password (12+ characters)', { exact: true })
    .fill('a-brand-new-password-2027');
  await shot(page, 'account-password-card');
  // The expected dialog is announced before the click that raises it, so that an answer is ready
  // when it appears.
  answer.expect('Password updated');
  await page.getByRole('button', { name: 'Update password' }).click();
  await page.getByLabel('Current password', { exact: true }).waitFor({ state: 'hidden' });
  await answer.settled();
  // Comparing the whole list also catches a dialog that nobody expected, not just a missing one.
  assert.deepEqual(answer.shown, ['Password updated']);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await signIn(page, who.email, who.password);
  // The alert is the sign that the old password was refused. The next sign-in is made on the same
  // form, without a reload.
  await page.getByRole('alert').waitFor();
  await signIn(page, who.email, 'a-brand-new-password-2027');
  await page.getByRole('tab', { name: 'Account' }).waitFor();
  await page.context().close();
});

/**
 * The rows of the page's local catalog database. The page must be closed first, so that its
 * database worker lets go of the file; a page of the same origin that does not run the app
 * then reads the file out of the browser's private storage.
 * @param {import('playwright-core').BrowserContext} context
 */
async function catalogRows(context) {
  // The new page belongs to the same browser context and therefore shares the storage of the page
  // that was closed.
  const reader = await context.newPage();
  await reader.goto(`${app.url}/metadata.json`);
  // This function runs inside the browser, so it cannot use Node's modules or variables from the
  // test, and its result has to be serialisable. That is why the file comes back as base64 text.
  const bytes = await reader.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    /** @param {FileSystemDirectoryHandle} dir @returns {Promise<string | null>} */
    async function find(dir) {
      // @ts-ignore entries() is there in Chromium
      for await (const [, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          // Searches depth first and stops at the first match; a directory without one yields null
          // and the loop goes on with its next sibling.
          const found = await find(handle);
          if (found) return found;
          continue;
        }
        const file = await handle.getFile();
        const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        // The database is recognised by the path written at the start of the file, not by the
        // file's name in the storage. The path ends at the first zero byte, so a file that begins
        // with zero gives an empty name and is passed over.
        const name = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
        // Comparing the end allows for a leading slash or directory, and it leaves out companion
        // files whose names carry a suffix after ".db".
        if (!name.endsWith('lumivo-catalog.db')) continue;
        // The pool's files keep one 4096-byte header before the database's own bytes.
        const data = new Uint8Array(await file.slice(4096).arrayBuffer());
        let text = '';
        // The bytes are converted in slices of 32768, because spreading a whole database into one
        // call could exceed the engine's argument limit. For 100000 bytes that makes three full
        // slices and a last one of 1696.
        for (let i = 0; i < data.length; i += 0x8000) {
          text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        // `btoa` accepts only characters up to 255, which holds here because each character was
        // made from a single byte.
        return btoa(text);
      }
      return null;
    }
    return find(root);
  });
  await reader.close();
  assert.ok(bytes, 'the catalog database is in the page storage');
  // A fresh temporary directory keeps concurrent test files from overwriting each other's copy.
  // The whole directory is removed below, not just the file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-db-')), 'catalog.db');
  fs.writeFileSync(file, Buffer.from(bytes, 'base64'));
  // Loaded at the point of use, so that tests which read no rows run without this native module.
  const Database = require('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    // The table name is placed in the SQL text because a name cannot be a bound parameter. It must
    // therefore stay a fixed word from this function, as in the two calls below.
    const count = (/** @type {string} */ table) =>
      /** @type {{ n: number }} */ (db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).n;
    return { titles: count('titles'), snapshots: count('snapshots') };
  } finally {
    // The database is closed before its directory is deleted, since some systems refuse to remove
    // an open file. Both steps also run when a query throws.
    db.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

test(
  'sign-out empties the local catalog and shows the sign-in screen in its last mode',
  { skip },
  async () => {
    // The reader sees the rows of a downloaded catalog.
    const who = await my.account(['m3u']);
    const browsing = await app.page();
    await my.signedIn(browsing, who);
    await my.tab(browsing, 'Browse');
    await my.catalogShows(browsing);
    const other = browsing.context();
    await browsing.close();
    const seen = await catalogRows(other);
    assert.ok(seen.titles > 0 && seen.snapshots > 0, JSON.stringify(seen));
    await other.close();

    // A new account, made through sign-up, so that sign-up mode is the last one in force.
    const page = await app.page();
    const context = page.context();
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await page.getByLabel('Full name', { exact: true }).fill('Leaving Viewer');
    await page.getByLabel('Email address', { exact: true }).fill('leaving@lumivo.test');
    await page.getByLabel('Password', { exact: true }).fill('leaving-pass-2026');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page
      .getByLabel('6-digit verification code', { exact: true })
      .fill(await waitForCode('leaving@lumivo.test'));
    await page.getByRole('button', { name: 'Verify email' }).click();
    await page.getByRole('button', { name: 'Add your first playlist' }).click();
    await page.getByRole('button', { name: 'M3U link' }).click();
    await page.getByLabel('Playlist name', { exact: true }).fill('Leaving list');
    await page
      .getByLabel('Portal / playlist URL', { exact: true })
      .fill(/** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).m3uUrl());
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await my.catalogShows(page);

    await my.tab(page, 'Account');
    await page.getByText('Hello, Leaving.').waitFor();
    await shot(page, 'account-page-signed-in');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await page.getByLabel('Full name', { exact: true }).waitFor();
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'signed-out');
    await page.close();

    assert.deepEqual(await catalogRows(context), { titles: 0, snapshots: 0 });

    // Nothing signs in by itself: the token is gone too.
    const last = await context.newPage();
    await last.goto(app.url);
    await last.getByRole('button', { name: 'Sign in' }).waitFor();
    await context.close();
  },
);

test('sign-out after the session was revoked elsewhere still signs out', { skip }, async () => {
  const who = await my.account(['m3u']);
  const page = await app.page();
  await my.signedIn(page, who);
  await my.tab(page, 'Browse');
  await my.catalogShows(page);

  // Another device changes the password, which ends every other session of the account.
  const api = async (/** @type {string} */ route, /** @type {object} */ body, token = '') => {
    const response = await fetch(`${app.url}/api${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // The failure text is built on every call, even a successful one, and a response body can be
    // read only once. Reading it from a clone leaves the original for `json()` below.
    assert.equal(response.status, 200, `${route}: ${await response.clone().text()}`);
    return response.json();
  };
  // The second session is opened with the old password, and its token then authorises the change.
  // The browser's own session is thus among those that end.
  const elsewhere = await api('/auth/login', { email: who.email, password: who.password });
  await api(
    '/auth/password',
    { current: who.password, password: 'changed-elsewhere-2027' },
    elsewhere.token,
  );

  await my.tab(page, 'Account');
  // The page's token is no longer valid at this point, so the sign-out has to finish on the page
  // even though the service no longer knows the session.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await shot(page, 'signed-out-after-revocation');

  // Nothing signs in by itself after a reload: the stored token went with the session.
  await page.reload();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  const context = page.context();
  await page.close();
  assert.deepEqual(await catalogRows(context), { titles: 0, snapshots: 0 });
  await context.close();
});

test(
  'a locked saved title and a locked playlist say so and offer "Enter PIN"',
  { skip },
  async () => {
    const who = await my.account(['m3u']);
    const page = await app.page();
    await my.signedIn(page, who);
    await my.tab(page, 'Browse');
    await my.catalogShows(page, 'Kids');

    // A title of "Kids" saved as a favourite, from another device of the account.
    const api = apiOf(await apiToken(who));
    const { providers } = await api('GET', '/me');
    const provider = providers[0].id;
    // The title is looked up and saved before `protectKids` runs, while the category is still
    // open. The high limit is there to get "Kids" within a single answer.
    const { items } = await api('GET', `/catalog?kind=live&provider=${provider}&limit=500`);
    const kid = items.find((/** @type {{ group?: string }} */ item) => item.group === 'Kids');
    await api('POST', '/favorite', { ...kid, favorite: true });

    await protectKids(page, who);
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByRole('button', { name: 'Save settings' }).waitFor({ state: 'hidden' });

    await my.tab(page, 'My list');
    await page.getByRole('tab', { name: 'Favorites' }).click();
    await page.getByText(kid.name, { exact: true }).click();
    const prompt = page.getByRole('dialog', { name: 'Parental lock' });
    const lockedTitle = `“${kid.name}” is in a locked category.`;
    await prompt.getByText(lockedTitle).waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // The prompt must be gone before the next wait, because the page repeats the same sentence and
    // the text would otherwise be matched inside the dialog.
    await prompt.waitFor({ state: 'detached' });
    await page.getByText(lockedTitle).waitFor();
    assert.equal(
      await page.getByText('This saved title is unavailable', { exact: false }).count(),
      0,
    );
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'saved-title-locked');
    await page.getByRole('button', { name: 'Enter PIN' }).click();
    // `prompt` is a locator and is looked up afresh at each use, so it also finds this second
    // dialog.
    await prompt.getByText(lockedTitle).waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();

    // The whole playlist locked: a wrong PIN, then Cancel leaves no message of the prompt behind.
    await api('POST', '/parental', {
      currentPin: PIN,
      rules: [{ providerId: provider, category: null }],
    });
    await my.tab(page, 'Browse');
    // Opening the tab raises the prompt by itself; the "Enter PIN" button is needed only after a
    // cancel.
    await prompt.getByText('This playlist is locked.').waitFor();
    await prompt.getByLabel('PIN', { exact: true }).fill('1111');
    await prompt.getByRole('button', { name: 'Unlock', exact: true }).click();
    await prompt.getByRole('alert').waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    await page.getByText('This playlist is locked.').waitFor();
    // Both counts are taken once, without waiting, so they rely on the two waits above. The second
    // makes sure that a locked playlist is not presented as an empty one.
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(await page.getByText('No titles in this category.').count(), 0);
    assert.deepEqual(await my.axe(page), []);
    await shot(page, 'playlist-locked');
    await page.getByRole('button', { name: 'Enter PIN' }).click();
    await prompt.getByLabel('PIN', { exact: true }).fill(PIN);
    await prompt.getByRole('button', { name: 'Unlock', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    await my.catalogShows(page, 'Sports');
    assert.equal(await page.getByText('This playlist is locked.').count(), 0);
    await page.context().close();
  },
);

/** A token of a new session of the account, as another device signs in. @param {{ email: string, password: string }} who */
async function apiToken(who) {
  const response = await fetch(`${app.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  assert.equal(response.status, 200);
  return (await response.json()).token;
}

/** The service's API under a token. @param {string} token */
function apiOf(token) {
  /** @param {string} method @param {string} route @param {object} [body] */
  return async (method, route, body) => {
    // A body and its content type are sent only when one is given, since `fetch` rejects a GET
    // request that carries a body.
    const response = await fetch(`${app.url}/api${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The answer is read as text first, so that a failure can show whatever came back, even if it
    // is not JSON; it is parsed only after the status check.
    const text = await response.text();
    assert.equal(response.status, 200, `${method} ${route}: ${text}`);
    return JSON.parse(text);
  };
}
/** @param {string} email */
async function waitForCode(email) {
  // Polls up to 100 times with pauses of 100 ms, about ten seconds in all. A code that is already
  // there is returned without any pause.
  for (let i = 0; i < 100; i += 1) {
    const code = app.service.latestCode(email);
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Throwing names the address in the report, where an undefined result would fail later, at the
  // field being filled.
  throw new Error(`No code was mailed to ${email}.`);
}
