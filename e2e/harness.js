// @ts-check
'use strict';

/**
 * What the browser tests share: Debian's Chromium driven by playwright-core, the browser build
 * of the app (made once per run), and a fresh development service per test file on free
 * loopback ports, serving that build with a demo account.
 *
 * Where Chromium is missing the tests say so and are skipped; CI always installs it.
 */

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFileSync, spawnSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');
// The development service has TypeScript parts; this lets plain Node load them.
require('../test-support/register');
const { startDevService } = require('../devservice/server');

const VIEWPORT = { width: 412, height: 915 };
const DEMO = { email: 'demo@lumivo.test', password: 'lumivo-demo-2026', name: 'Demo Viewer' };
const SHOTS = process.env.LUMIVO_E2E_SHOTS || path.join(ROOT, 'e2e', 'screenshots');

/** The Chromium to drive: LUMIVO_CHROMIUM, else `chromium` on the PATH, else none. */
function chromiumPath() {
  const configured = process.env.LUMIVO_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : '';
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

const CHROMIUM = chromiumPath();
/** Why the browser tests cannot run here, or '' when they can. */
const skipReason = CHROMIUM
  ? ''
  : 'Chromium is missing (apt-get install chromium, or set LUMIVO_CHROMIUM): browser tests SKIPPED.';
if (skipReason) {
  process.stderr.write(`\n*** ${skipReason} ***\n\n`);
}
/** The `skip` option of every browser test: false, or the reason (an empty text would skip). */
const skip = skipReason || false;

/**
 * The folder of the browser build. `npm run e2e` makes it once and names it in
 * LUMIVO_E2E_WEB; a test file run on its own makes its own.
 */
function webBuild() {
  const ready = process.env.LUMIVO_E2E_WEB;
  if (ready && fs.existsSync(path.join(ready, 'index.html'))) return ready;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
  exportWeb(dir);
  process.env.LUMIVO_E2E_WEB = dir;
  return dir;
}

/**
 * Makes the browser build into `dir` with Expo, offline.
 * @param {string} dir
 */
function exportWeb(dir) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Starts the development service (with its development routes) on free loopback ports,
 * serving the browser build, with the demo account seeded; and one Chromium for the file.
 */
/** @param {{ service?: object, browserArgs?: string[] }} [options] */
async function startApp(options = {}) {
  const { chromium } = require('playwright-core');
  const service = await startDevService({
    port: 0,
    providerPort: 0,
    memory: true,
    development: true,
    webRoot: webBuild(),
    ...options.service,
  });
  await service.seedAccount(DEMO);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...(options.browserArgs ?? [])],
  });
  return {
    service,
    browser,
    url: service.url,
    /** A fresh phone-sized page (own storage) on the app. */
    async page() {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(service.url);
      return page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await service.close();
    },
  };
}

/**
 * Signs in on the sign-in screen as a user would.
 * @param {import('playwright-core').Page} page
 */
async function signIn(page, email = DEMO.email, password = DEMO.password) {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * A new page signed in as the demo account, on the library's live TV with its titles.
 * @param {Awaited<ReturnType<typeof startApp>>} app
 */
async function demoLibrary(app) {
  const page = await app.page();
  await signIn(page);
  await page.getByRole('heading', { name: 'Browse categories' }).waitFor();
  await page.getByText(/^All · [1-9]\d* titles$/).waitFor();
  return page;
}

/**
 * The service's interface as another device of an account calls it: signs in as a phone does
 * and gives the account's snapshot, its token, and a call that carries the token.
 * @param {string} serviceUrl
 * @param {{ email: string, password: string }} [who]
 */
async function deviceApi(serviceUrl, who = DEMO) {
  /**
   * @param {string} path
   * @param {string} method
   * @param {unknown} [body]
   * @param {string} [token]
   */
  const call = async (path, method, body, token) => {
    const response = await fetch(`${serviceUrl}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-Player-Platform': 'android',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${reply.error}`);
    return reply;
  };
  const { token } = await call('/auth/login', 'POST', {
    email: who.email,
    password: who.password,
    native: true,
  });
  const me = await call('/me', 'GET', undefined, token);
  return {
    me,
    token,
    call: (/** @type {string} */ path, method = 'GET', /** @type {unknown} */ body = undefined) =>
      call(path, method, body, token),
  };
}

/**
 * A development route of the service, as the tests' operator would call it.
 * @param {{ url: string }} app
 * @param {string} method
 * @param {string} route
 * @param {unknown} [body]
 */
async function dev(app, method, route, body) {
  const response = await fetch(`${app.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

const AXE_SOURCE = () => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Findings that cannot be mended because the label is the app's fixed text: the playlist
 * chooser is named "Choose playlist" for screen readers while it shows the playlist's name.
 */
const KNOWN_FINDINGS = [
  { id: 'label-content-name-mismatch', target: 'aria-label="Choose playlist"' },
];

/**
 * Waits until no animation that ends is running (a sheet fading in, a drawer sliding), so that
 * a picture or a contrast check sees the screen as it stays; endless ones (a spinner) are left.
 * @param {import('playwright-core').Page} page
 */
async function settled(page) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10000 },
  );
}

/**
 * Runs axe-core on the page as it stands and returns its serious and critical violations,
 * each with the elements it found, leaving out the known findings above.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ id: string, impact: string, help: string, targets: string[] }[]>}
 */
async function axeViolations(page) {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated by the browser's automation, not added as a script: the app's policy runs no
    // inline script.
    await page.evaluate(AXE_SOURCE());
  }
  /** @type {{ id: string, impact: string, help: string, targets: string[] }[]} */
  const results = await page.evaluate(async () => {
    // @ts-ignore axe is the script just added
    const run = await window.axe.run(document, { resultTypes: ['violations'] });
    return run.violations.map((/** @type {any} */ v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((/** @type {any} */ n) => n.target.join(' ')),
    }));
  });
  return results
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      targets: v.targets.filter(
        (target) => !KNOWN_FINDINGS.some((k) => k.id === v.id && target.includes(k.target)),
      ),
    }))
    .filter((v) => v.targets.length > 0);
}

/**
 * `text` with its pattern signs (dots, brackets, …) escaped, for a pattern that holds it as
 * it is written.
 * @param {string} text
 */
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern that finds `text` as it is written, anywhere in a name.
 * @param {string} text
 */
const literally = (text) => new RegExp(escapeRegExp(text));

/**
 * Opens a title of a catalog tab through the library's search box: the tab, the name searched,
 * then the title's first cell.
 * @param {import('playwright-core').Page} page
 * @param {string} tab
 * @param {string} name
 */
async function openTitle(page, tab, name) {
  await page.getByRole('tab', { name: tab }).click();
  const search = page.getByRole('textbox', { name: 'Search your library' });
  if (!(await search.isVisible())) {
    await page.getByRole('button', { name: 'Search your library' }).click();
  }
  await search.fill(name);
  await page
    .getByRole('button', { name: literally(name) })
    .first()
    .click();
}

/**
 * Saves a screenshot of the phone-sized page under e2e/screenshots (or LUMIVO_E2E_SHOTS).
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
async function shot(page, name) {
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

module.exports = {
  DEMO,
  VIEWPORT,
  skipReason,
  skip,
  startApp,
  signIn,
  demoLibrary,
  deviceApi,
  escapeRegExp,
  literally,
  openTitle,
  dev,
  axeViolations,
  shot,
  exportWeb,
};
