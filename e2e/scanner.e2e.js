// @ts-check
'use strict';

/**
 * The TV QR scanner in a browser without a barcode detector of its own (Firefox, most Chromium
 * builds; this one's detector is taken away): the
 * QR reader's WebAssembly comes from the app's own origin, the version pinned in package-lock,
 * and nothing is asked of another host. Chromium's stand-in camera gives the scanner pictures.
 */

const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const { startApp, skip, signIn, DEMO } = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  if (skip) return;
  app = await startApp({
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
});
after(async () => {
  await app?.close();
});

test(
  'the scanner reads QR codes with its own copy of the reader, from the app itself',
  { skip },
  async () => {
    const page = await app.page();
    const origin = new URL(app.url).origin;
    /** @type {string[]} */
    const asked = [];
    page.on('request', (request) => asked.push(request.url()));
    await page.context().grantPermissions(['camera'], { origin });
    // As in a browser without a barcode detector of its own (Firefox, most Chromium builds).
    await page.addInitScript(() => {
      // @ts-ignore: the detector is not in every browser's types
      delete globalThis.BarcodeDetector;
    });
    await page.reload();
    await signIn(page, DEMO.email, DEMO.password);
    await page.getByRole('tab', { name: 'Connect TV' }).click();
    // The reader is asked for as soon as the camera's first picture is looked at.
    const asking = page.waitForRequest((request) => /\.wasm(\?|$)/.test(request.url()), {
      timeout: 30000,
    });
    await page.getByRole('button', { name: 'Scan TV QR code' }).click();
    await page.getByRole('dialog', { name: 'Scan TV QR code' }).waitFor();
    const reader = await asking;
    const response = await reader.response();
    assert.equal(new URL(reader.url()).origin, origin);
    assert.equal(response?.status(), 200);
    assert.equal(response?.headers()['content-type'], 'application/wasm');
    // Every request of the page so far went to the app's own origin.
    const elsewhere = asked.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin);
    assert.deepEqual(elsewhere, []);
    await page.context().close();
  },
);
