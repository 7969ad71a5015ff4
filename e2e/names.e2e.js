// @ts-check
'use strict';

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const { startApp, skip, skipReason, signIn, shot } = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

const OVERRIDE = '\u202e';
const LONG = `Endless ${'channel '.repeat(750)}`.trim();
const VIEWER = { email: 'names@lumivo.test', password: 'names-password-2026', name: 'Names' };

before(async () => {
  if (skipReason) return;
  app = await startApp();
  // The names a hostile playlist sends: a category and a channel behind a right-to-left
  // override (read "News" and "exe.png" when the override is drawn), control characters, and
  // a name of 6 000 characters; and a name written right to left.
  const data = /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).data();
  const news = data.liveCategories[0];
  news.name = `${OVERRIDE}sweN`;
  const inNews = data.live.filter((channel) => channel.categoryId === news.id);
  inNews[0].name = `${OVERRIDE}gnp.exe`;
  inNews[1].name = 'Bell\u0007 TV\u0001 One';
  inNews[2].name = LONG;
  inNews[3].name = 'חדשות 24';
  // An account of its own, so that its playlist is read with these names.
  await app.service.seedAccount({ ...VIEWER, playlists: ['m3u'] });
});
after(async () => {
  await app?.close();
});

/** Whether the page draws any control character, embedding or override. */
const drawsControls = (/** @type {import('playwright-core').Page} */ page) =>
  page.evaluate(() =>
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/.test(document.body.innerText),
  );

test(
  'names from a playlist are drawn without their controls, as they are stored',
  { skip },
  async () => {
    const page = await app.page();
    await signIn(page, VIEWER.email, VIEWER.password);
    await page.getByRole('tab', { name: 'Live TV' }).click();
    const category = page.getByRole('button', { name: 'sweN', exact: true });
    await category.waitFor();
    assert.equal(await drawsControls(page), false);
    await shot(page, 'names-categories');

    await category.click();
    await page.getByRole('heading', { name: 'sweN' }).waitFor();
    await page.getByText(/^sweN · \d+ titles$/).waitFor();
    await page.getByText('gnp.exe', { exact: true }).waitFor();
    await page.getByText('Bell TV One', { exact: true }).waitFor();
    // Isolated, so that it cannot reorder the text around it.
    assert.equal(await page.getByText('חדשות 24').first().textContent(), '\u2068חדשות 24\u2069');
    assert.equal(await drawsControls(page), false);
    // The long name's row stays a row: at most a few lines of the title.
    const row = page.getByText(/^Endless channel/).first();
    const rowBox = await row.boundingBox();
    assert.ok(rowBox && rowBox.height < 100, `the row's name is ${rowBox?.height} px tall`);
    await shot(page, 'names-category');

    await row.click();
    const heading = page.getByRole('heading', { level: 1, name: /^Endless channel/ });
    await heading.waitFor();
    const box = await heading.boundingBox();
    assert.ok(box && box.height < 150, `the player's heading is ${box?.height} px tall`);
    await shot(page, 'names-player');
    await page.context().close();
  },
);
