// @ts-check
'use strict';

/** Steps that the browser tests of the account's settings share. */

const { signIn, axeViolations, escapeRegExp } = require('./harness');

/**
 * @param {{ service: any }} app the running app of one test file
 * @param {string} prefix names this file's accounts apart from other files'
 */
function steps(app, prefix) {
  let accounts = 0;
  /**
   * A fresh verified account of its own for each flow, so that flows never share state.
   * @param {('m3u' | 'xtream')[]} playlists
   */
  async function account(playlists) {
    accounts += 1;
    const details = {
      email: `${prefix}${accounts}@lumivo.test`,
      password: `settings-pass-${accounts}-2026`,
      name: `Viewer ${accounts}`,
      playlists,
    };
    await app.service.seedAccount(details);
    return details;
  }

  /**
   * The page's dialogs, answered in turn: each expected one names the start of its text and
   * whether it is accepted (its first button other than "Cancel") or not ("Cancel", or its only
   * button). Every text shown is recorded as "title\n\nmessage".
   * @param {import('playwright-core').Page} page
   */
  function dialogs(page) {
    /** @type {{ start: string, accept: boolean }[]} */
    const expected = [];
    /** @type {string[]} */
    const shown = [];
    /** Dialogs expected and not yet answered, and who waits for there to be none. */
    let pending = 0;
    /** @type {(() => void)[]} */
    /** @type {(() => void)[]} */
    let waiting = [];
    const answerOne = async () => {
      await page.getByRole('alertdialog').first().waitFor({ timeout: 0 });
      // The oldest dialog shown, held as itself while it is answered.
      const box = /** @type {import('playwright-core').ElementHandle<HTMLElement>} */ (
        await page.$('[role="alertdialog"]')
      );
      if (!box) return;
      const title = await box.$eval('h2', (heading) => heading.innerText);
      const message = await box.$$eval('p', (texts) => texts.map((text) => text.innerText));
      const text = message.length > 0 ? `${title}\n\n${message[0]}` : title;
      shown.push(text);
      const next = expected.shift();
      const buttons = await box.$$('button');
      const names = await Promise.all(buttons.map((button) => button.innerText()));
      const accept = !!next && text.startsWith(next.start) && next.accept;
      const cancel = names.indexOf('Cancel');
      const chosen = accept
        ? names.findIndex((name) => name !== 'Cancel')
        : cancel >= 0
          ? cancel
          : buttons.length - 1;
      await buttons[chosen].click();
      await box.waitForElementState('hidden');
      if (next) pending -= 1;
      if (pending === 0) {
        for (const resolve of waiting) resolve();
        waiting = [];
      }
    };
    (async () => {
      while (!page.isClosed()) await answerOne().catch(() => undefined);
    })();
    return {
      shown,
      /** @param {string} start @param {boolean} [accept] */
      expect(start, accept = true) {
        expected.push({ start, accept });
        pending += 1;
      },
      /** Waits until every expected dialog has been shown and answered. */
      settled() {
        return pending === 0
          ? Promise.resolve()
          : new Promise((resolve) => waiting.push(() => resolve(undefined)));
      },
    };
  }

  /** @param {import('playwright-core').Page} page @param {{ email: string, password: string }} who */
  async function signedIn(page, who) {
    await signIn(page, who.email, who.password);
    await page.getByRole('tab', { name: 'Account' }).waitFor();
  }

  /** @param {import('playwright-core').Page} page @param {string} name */
  async function tab(page, name) {
    await page.getByRole('tab', { name }).click();
  }

  /** Waits until the library lists the categories of a loaded catalog. @param {import('playwright-core').Page} page */
  async function catalogShows(page, category = 'News') {
    await page.getByText(category, { exact: true }).first().waitFor({ timeout: 30000 });
  }

  /**
   * A playlist's card on the account page, named by its playlist name and the lines below it.
   * @param {import('playwright-core').Page} page @param {string} name
   */
  function card(page, name) {
    return page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)} Username: `) });
  }

  /**
   * axe-core's findings on the page. The catalog browser's chosen category is named, as the
   * app's fixed text, "All, 61 titles" while it shows "All" over "61 titles"; that finding
   * belongs to the browser, which a transparent prompt leaves in view.
   * @param {import('playwright-core').Page} page
   */
  async function axe(page) {
    const found = await axeViolations(page);
    return found
      .map((v) => ({
        ...v,
        targets: v.targets.filter(
          (/** @type {string} */ t) =>
            !(v.id === 'label-content-name-mismatch' && / titles"\]$/.test(t)),
        ),
      }))
      .filter((v) => v.targets.length > 0);
  }

  return { account, dialogs, signedIn, tab, catalogShows, card, axe };
}

module.exports = { steps };
