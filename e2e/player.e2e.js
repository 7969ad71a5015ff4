// @ts-check
'use strict';

/**
 * Drives the player screen in a browser and checks that titles really play, by reading the page's
 * `video` element instead of trusting what the screen says. One app instance, started before the
 * tests and closed after them, is shared; each test signs in on a page of its own and closes it at
 * the end. Titles are picked from the sample catalog by the media they play, opened by name, and
 * then timed with `advances`. Steps that use the player's buttons first call `controls`, since
 * these hide during play.
 */
const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const {
  startApp,
  skip,
  skipReason,
  signIn,
  dev,
  axeViolations,
  shot,
  DEMO,
  literally,
  openTitle,
} = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

// With a skip reason no app is started and `app` stays undefined; the tests are then skipped too,
// so nothing reads it.
before(async () => {
  if (!skipReason) app = await startApp();
});
after(async () => {
  // The optional call covers a skipped run and a start that failed, where there is no app to
  // close.
  await app?.close();
});

/** The sample provider's catalog, to pick titles by what they play. */
const data = () =>
  /** @type {NonNullable<typeof app.service.sample>} */ (app.service.sample).data();

/** A signed-in page on the library. */
async function library() {
  // Waiting for the "Live TV" tab ensures that sign-in has finished and the library is drawn
  // before a test acts.
  const page = await app.page();
  await signIn(page);
  await page.getByRole('tab', { name: 'Live TV' }).waitFor();
  return page;
}

/** @param {import('playwright-core').Page} page */
function video(page) {
  // Copies plain values out of the page, because a DOM element cannot be returned from `evaluate`.
  // Gives null when the page has no `video`; callers use it only once playback has been seen.
  return page.evaluate(() => {
    const v = document.querySelector('video');
    return v
      ? { time: v.currentTime, paused: v.paused, rate: v.playbackRate, src: v.currentSrc }
      : null;
  });
}

/**
 * Waits until the picture has moved on by `seconds` from where it first stood above 0.
 * @param {import('playwright-core').Page} page
 */
async function advances(page, seconds = 3, timeout = 40000) {
  // Two waits in a row: the first catches a running picture above 0, the second waits for the
  // clock to reach that time plus `seconds`. Starting at 0.4 s with 3 s asked, the target is 3.4
  // s. `timeout` applies to each wait, so a call can last twice as long. Returning false keeps the
  // poll going, which is why a paused video or one still at 0 does not count.
  const start = await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return v && !v.paused && v.currentTime > 0 ? v.currentTime : false;
    },
    undefined,
    { timeout, polling: 200 },
  );
  const from = /** @type {number} */ (await start.jsonValue());
  // The target is handed over as an argument because the function runs in the page and cannot see
  // variables of this process.
  await page.waitForFunction(
    (target) => {
      const v = document.querySelector('video');
      return !!v && v.currentTime >= target;
    },
    from + seconds,
    { timeout, polling: 200 },
  );
  return from;
}

/**
 * Shows the controls with a tap in the middle of the picture, when they are hidden.
 * @param {import('playwright-core').Page} page
 */
async function controls(page) {
  // A tap is made only when the controls are hidden. `isVisible` answers at once without waiting,
  // so the speed button stands for the whole set of controls.
  if (await page.getByRole('button', { name: 'Playback speed' }).isVisible()) return;
  await page.getByLabel('Show playback controls').click();
  await page.getByRole('button', { name: 'Playback speed' }).waitFor();
}

/**
 * axe's findings on a player screen, less one that the fixed labels make: back and forward
 * show "10s" under labels that say "Back 10 seconds" and "Forward 10 seconds".
 * @param {import('playwright-core').Page} page
 */
async function playerViolations(page) {
  const fixed = ['aria-label="Back 10 seconds"', 'aria-label="Forward 10 seconds"'];
  // Filters single targets, not whole findings: a name mismatch on "Back 10 seconds" and on
  // another button stays, with only the other button listed. A finding goes only when no target is
  // left, and other rules are kept even on the two fixed buttons.
  return (await axeViolations(page))
    .map((v) => ({
      ...v,
      targets: v.targets.filter(
        (t) => !(v.id === 'label-content-name-mismatch' && fixed.some((f) => t.includes(f))),
      ),
    }))
    .filter((v) => v.targets.length > 0);
}

/**
 * A function and not a constant, since the catalog can be read only after `before` has started the
 * app.
 */
const firstChannel = () => data().live[0];
/**
 * Gives the first movie with that media, or undefined when there is none; the callers' casts
 * assume a match.
 */
const movieOf = (/** @type {string} */ media) => data().movies.find((m) => m.media === media);

test(
  'a live channel, a movie and an episode play: their pictures advance by 3 s',
  { skip },
  async () => {
    const page = await library();
    await openTitle(page, 'Live TV', firstChannel().name);
    await page.getByText('NOW PLAYING').waitFor();
    // The control is awaited before the screenshot, so that the picture is taken with the controls
    // up.
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await shot(page, 'player-live-controls');
    await advances(page, 3);
    assert.deepEqual(await playerViolations(page), []);
    await page.getByRole('button', { name: 'Back to library' }).click();

    const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf('clip-c'));
    await openTitle(page, 'Movies', movie.name);
    await page.getByRole('heading', { name: movie.name, level: 1 }).waitFor();
    await advances(page, 3);
    await page.getByRole('button', { name: 'Back to library' }).click();

    const series = data().series[0];
    await openTitle(page, 'Series', series.name);
    // The open series is named over its episodes, whose cards drop its name.
    await page.getByRole('heading', { name: `Episodes · ${series.name}` }).waitFor();
    // The word boundaries keep S01E01 from matching a longer number such as S01E010, and `first`
    // is needed because a locator that matches several elements is refused on click.
    await page
      .getByRole('button', { name: /\bS01E01\b/ })
      .first()
      .click();
    // Text is matched by part and without regard to case by default, so without `exact` this would
    // also match the "Episodes · …" heading.
    await page.getByText('EPISODE', { exact: true }).waitFor();
    await advances(page, 3);
    await page.close();
  },
);

test(
  'a relayed and a transcoded movie play, their stream requests carry the headers and no address holds the token',
  { skip },
  async () => {
    const page = await library();
    /** @type {string[]} */
    const urls = [];
    let token = '';
    // Listens from after sign-in on, noting the address of each request and the latest bearer
    // token seen in a header.
    page.on('request', (request) => {
      urls.push(request.url());
      const auth = request.headers().authorization;
      if (auth?.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
    });
    // The service's log also holds requests of earlier tests; the count taken here lets `slice`
    // keep only those made from now on.
    const before = app.service.streamRequests().length;
    for (const media of ['clip-e', 'clip-d']) {
      const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf(media));
      await openTitle(page, 'Movies', movie.name);
      await page.getByRole('heading', { name: movie.name, level: 1 }).waitFor();
      await advances(page, 3);
      await page.getByRole('button', { name: 'Back to library' }).click();
    }
    const streams = app.service.streamRequests().slice(before);
    for (const kind of ['relay', 'job']) {
      const mine = streams.filter((r) => r.kind === kind);
      // `every` is true for an empty list, so the count is checked first; otherwise a kind that
      // was never requested would pass.
      assert.ok(mine.length > 0, `no ${kind} requests`);
      assert.ok(mine.every((r) => r.bearer && r.authorized && r.platform === 'android'));
    }
    // Shows that a token was captured before the addresses are searched for it, since that search
    // means nothing without one.
    assert.ok(token.length > 10, 'the page signed in with a token');
    assert.deepEqual(
      urls.filter((url) => url.includes(token)),
      [],
    );
    await page.close();
  },
);

test(
  'controls: pause and play, the seek bar, a double tap and the speed sheet',
  { skip },
  async () => {
    const page = await library();
    const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf('clip-c'));
    await openTitle(page, 'Movies', movie.name);
    await advances(page, 1);

    await controls(page);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Asks the element itself, as the button's label could change without the picture stopping.
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await advances(page, 1);

    // A press at three quarters of the bar: 15 s of a 20-second title.
    await controls(page);
    const bar = page.getByRole('slider', { name: 'Playback position' });
    // The box is measured once and used again for the later press at 10%, which relies on the bar
    // returning to the same place when the controls reappear.
    const box = /** @type {{ x: number, y: number, width: number, height: number }} */ (
      await bar.boundingBox()
    );
    // Presses at a quarter and drags to three quarters in five moves, so the bar gets a real drag
    // and the screenshot, taken before release, shows the preview. The 2 s of tolerance accept 13
    // to 17 s, as play goes on after the release.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 5 });
    await shot(page, 'player-seek-preview');
    await page.mouse.up();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && Math.abs(v.currentTime - 15) <= 2;
    });

    // Back to 2 s, then a double tap on the right: 10 s on, and the bubble says so.
    await controls(page);
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    // A missing video counts as 99 s, so it cannot pass as having gone back. The limit of 5 s
    // leaves room for play since the jump to 2 s.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 99) < 5);
    const picture = /** @type {{ x: number, y: number, width: number, height: number }} */ (
      await page.getByLabel('Show playback controls').boundingBox()
    );
    // Read before the taps, as the base for the jump: from 2.4 s the target is 11.4 s, one second
    // less than the full ten.
    const from = /** @type {NonNullable<Awaited<ReturnType<typeof video>>>} */ (await video(page))
      .time;
    // The two clicks follow each other with no wait between them, so that they count as one double
    // tap.
    await page.mouse.click(picture.x + picture.width * 0.85, picture.y + picture.height / 2);
    await page.mouse.click(picture.x + picture.width * 0.85, picture.y + picture.height / 2);
    await page.getByText('10 seconds').waitFor();
    await page.waitForFunction((target) => {
      const v = document.querySelector('video');
      return !!v && v.currentTime >= target;
    }, from + 9);

    await controls(page);
    await page.getByRole('button', { name: 'Playback speed' }).click();
    await page.getByRole('heading', { name: 'Speed' }).waitFor();
    // Each speed is awaited before the screenshot and the accessibility check, so both see the
    // complete sheet.
    for (const label of ['0.5×', '0.75×', 'Normal', '1.3×', '1.5×', '2×']) {
      await page.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await shot(page, 'player-options-sheet');
    assert.deepEqual(await playerViolations(page), []);
    await page.getByRole('button', { name: '1.5×', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1.5);
    await page.close();
  },
);

test(
  'a live channel: the guide marks the running programme, and another channel replaces the screen',
  { skip },
  async () => {
    const page = await library();
    // Both channels come from the category of the first one in the catalog, which needs at least
    // two. Filtering keeps the order, so `first` is the catalog's first channel.
    const [first, second] = data().live.filter((c) => c.categoryId === data().live[0].categoryId);
    await openTitle(page, 'Live TV', first.name);
    await page.getByRole('heading', { name: 'Programme guide' }).waitFor();
    await page
      .getByText(/^NOW · /)
      .first()
      .waitFor();
    // `count` does not wait, so it is read only after the first mark has appeared; more than one
    // mark would mean two programmes shown as running.
    assert.equal(await page.getByText(/^NOW · /).count(), 1);
    await advances(page, 1);
    // A fixed pause with no input, long enough for the controls to hide before the screenshot.
    await page.waitForTimeout(5200);
    await shot(page, 'player-live-hidden');
    await page
      .getByText(/^NOW · /)
      .first()
      .evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await shot(page, 'player-guide');

    await page
      .getByRole('button', { name: literally(second.name) })
      .first()
      .click();
    // The new name is awaited first; otherwise `advances` could time the picture of the channel
    // being left.
    await page.getByRole('heading', { name: second.name, level: 1 }).waitFor();
    await advances(page, 2);
    await page.close();
  },
);

test('"Next episode" plays the next episode', { skip }, async () => {
  const page = await library();
  const series = data().series[1];
  await openTitle(page, 'Series', series.name);
  // The open series is named over its episodes, whose cards drop its name.
  await page.getByRole('heading', { name: `Episodes · ${series.name}` }).waitFor();
  await page
    .getByRole('button', { name: /\bS01E01\b/ })
    .first()
    .click();
  await page.getByRole('heading', { name: literally(`${series.name} S01E01`), level: 1 }).waitFor();
  await advances(page, 1);
  await page.getByRole('button', { name: 'Next episode', exact: true }).click();
  // The heading must change before the timing starts, or the first episode's picture could satisfy
  // it.
  await page.getByRole('heading', { name: literally(`${series.name} S01E02`), level: 1 }).waitFor();
  await advances(page, 2);
  await page.close();
});

test('a channel that breaks off mid-way reconnects by itself', { skip }, async () => {
  const page = await library();
  const choppy = /** @type {NonNullable<ReturnType<typeof data>['live'][number]>} */ (
    data().live.find((c) => c.media === 'flaky')
  );
  await openTitle(page, 'Live TV', choppy.name);
  await advances(page, 3);
  const first = /** @type {NonNullable<Awaited<ReturnType<typeof video>>>} */ (await video(page));
  // The feed breaks after 8 s; the player opens it anew and the picture moves on again.
  await page.waitForFunction(
    (src) => {
      // A changed `currentSrc` tells a new connection from the old feed still playing, and more
      // than 1 s of running time shows that the new one delivers a picture.
      const v = document.querySelector('video');
      return !!v && v.currentSrc !== src && !v.paused && v.currentTime > 1;
    },
    first.src,
    { timeout: 60000, polling: 250 },
  );
  await page.close();
});

test('cast to a television and take it back at the cast position', { skip }, async () => {
  // The television signs in before the phone casts, and the name given here is the one expected in
  // "Playing on …".
  await dev(app, 'POST', '/dev/tv/signin', { email: DEMO.email, name: 'Living room TV' });
  const page = await library();
  const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf('clip-c'));
  await openTitle(page, 'Movies', movie.name);
  await advances(page, 3);
  await page.getByRole('button', { name: 'Cast to TV' }).click();
  await page.getByText('Playing on Living room TV').waitFor();
  // The picture is paused while casting, so this time stands still and can be compared with the
  // position after the return.
  const cast = /** @type {NonNullable<Awaited<ReturnType<typeof video>>>} */ (await video(page));
  assert.equal(cast.paused, true);
  await shot(page, 'player-cast');
  await page.getByRole('button', { name: 'Resume on phone' }).click();
  await page.getByText('Playing on Living room TV').waitFor({ state: 'detached' });
  const resumed = await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v && !v.paused && v.currentTime > 0 ? v.currentTime : false;
  });
  const at = /** @type {number} */ (await resumed.jsonValue());
  // With the cast at 4.2 s, anything between 1.2 and 7.2 s passes, while a restart read at 0.2 s
  // fails.
  assert.ok(Math.abs(at - cast.time) < 3, `resumed at ${at}, cast at ${cast.time}`);
  await page.close();
});

test(
  '"Back to library" returns to the list as it was, and continue-watching shows the position',
  { skip },
  async () => {
    const page = await library();
    const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf('clip-c'));
    await openTitle(page, 'Movies', movie.name);
    // Gives the movie some seconds of play, so that it has a position to be listed with under
    // "Continue".
    await advances(page, 4);
    await page.getByRole('button', { name: 'Back to library' }).click();
    // The same kind, the same search and its one title, as they were.
    await page.getByRole('tab', { name: 'Movies', selected: true }).waitFor();
    await page
      .getByRole('button', { name: literally(movie.name) })
      .first()
      .waitFor();
    await shot(page, 'library-after-player');
    await page.getByRole('tab', { name: 'My list' }).click();
    await page.getByRole('tab', { name: 'Continue' }).click();
    await page
      .getByRole('button', { name: literally(movie.name) })
      .first()
      .waitFor();
    await shot(page, 'library-continue-watching');
    await page.close();
  },
);

test(
  'near the end of a long movie "Watch next" offers more; fullscreen fills a landscape window',
  { skip },
  async () => {
    const page = await library();
    const movie = /** @type {NonNullable<ReturnType<typeof movieOf>>} */ (movieOf('clip-f'));
    await openTitle(page, 'Movies', movie.name);
    await advances(page, 1);
    await controls(page);
    const bar = page.getByRole('slider', { name: 'Playback position' });
    const box = /** @type {{ x: number, y: number, width: number, height: number }} */ (
      await bar.boundingBox()
    );
    // 90% of 190 s: inside the last 30 s, where the panel offers what comes next.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    await page.getByText('Watch next').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Dismiss suggestions' }).waitFor();
    await shot(page, 'player-suggestions');
    assert.deepEqual(await playerViolations(page), []);

    await page.getByRole('button', { name: 'Dismiss suggestions' }).click();
    await page.getByText('Watch next').waitFor({ state: 'detached' });
    // Fullscreen turns the phone to landscape.
    await controls(page);
    // `exact` matters here, because "Fullscreen" would otherwise also match "Exit fullscreen".
    await page.getByRole('button', { name: 'Fullscreen', exact: true }).click();
    await page.getByRole('button', { name: 'Exit fullscreen' }).waitFor();
    // The browser window does not turn by itself, so the landscape size is set by hand.
    await page.setViewportSize({ width: 915, height: 412 });
    await shot(page, 'player-fullscreen-915x412');
    await page.getByRole('button', { name: 'Playback speed' }).click();
    await page.getByRole('heading', { name: 'Speed' }).waitFor();
    await shot(page, 'player-fullscreen-sheet-915x412');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // Again a pause without input, so that the last screenshot shows fullscreen with the controls
    // hidden.
    await page.waitForTimeout(5200);
    await shot(page, 'player-fullscreen-hidden-915x412');
    await page.close();
  },
);
