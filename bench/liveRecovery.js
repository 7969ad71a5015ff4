// Live recovery figures: in Chromium against the development service, for each of the sample
// provider's failing channels, the time from pressing the channel to the first message under the
// title, to the picture moving again after it, and to the final message; and, once the channel
// had played, the longest time the picture stood still with no message (with or without the
// spinner, and with neither).
//   node bench/liveRecovery.js [--watch 90] [--timeline]
// Needs Chromium (LUMIVO_CHROMIUM or `chromium` on PATH); ffmpeg makes the choppy channel a live
// feed that breaks off, as on a real provider.
'use strict';

const { startApp, signIn, skipReason } = require('../e2e/harness');

const args = process.argv.slice(2);
const at = args.indexOf('--watch');
const WATCH_S = (at >= 0 && Number(args[at + 1])) || 90;
/** Also print each change of what the screen showed, for each channel. */
const TIMELINE = args.includes('--timeline');

const CHANNELS = ['Choppy Signal TV', 'Broken Signal TV', 'Stalled Feed 24'];
const RECONNECTING = 'Reconnecting stream…';
/** Every text the player may show under the title about a stream that does not play. */
const MESSAGES = [
  RECONNECTING,
  'Unable to reconnect. Press Play to retry.',
  'Unable to play this stream. Please retry.',
  'This title could not be played. Try again or check your provider.',
  'This stream is taking too long to open. Go back and try again.',
  'Could not release the previous player. Go back and retry.',
];

/** @param {number | null} ms */
const seconds = (ms) => (ms === null ? '—' : (ms / 1000).toFixed(1));

/**
 * Watches the open player for `watchMs`, sampling every 100 ms in the page the message line
 * and whether a picture moves, and sums the sample up.
 * @param {import('playwright-core').Page} page
 * @param {number} watchMs
 */
async function watch(page, watchMs) {
  /** @type {{ t: number, message: string, moving: boolean, spinner: boolean }[]} */
  const samples = await page.evaluate(
    ({ watchMs, messages, reconnecting }) =>
      new Promise((done) => {
        /** @type {{ t: number, message: string, moving: boolean, spinner: boolean }[]} */
        const out = [];
        const start = /** @type {any} */ (window).__pressedAt || performance.now();
        /** @type {Map<HTMLVideoElement, number>} */
        const last = new Map();
        let finalAt = 0;
        const timer = setInterval(() => {
          const text = document.body.innerText;
          const message = messages.find((m) => text.includes(m)) ?? '';
          let moving = false;
          for (const video of Array.from(document.querySelectorAll('video'))) {
            const previous = last.get(video);
            if (previous !== undefined && !video.paused && video.currentTime > previous + 0.01) {
              moving = true;
            }
            last.set(video, video.currentTime);
          }
          const spinner = document.querySelector('[role="progressbar"]') !== null;
          const t = performance.now() - start;
          out.push({ t, message, moving, spinner });
          if (message && message !== reconnecting && !finalAt) finalAt = t;
          // A final message is watched a little longer, in case the player moves on by itself.
          if (t > watchMs || (finalAt && t > finalAt + 3000)) {
            clearInterval(timer);
            done(out);
          }
        }, 100);
      }),
    { watchMs, messages: MESSAGES, reconnecting: RECONNECTING },
  );

  let played = false;
  let firstMessage = null;
  let firstText = '';
  let playingAgain = null;
  let finalMessage = null;
  let finalText = '';
  let stillSince = null;
  let longestSilent = 0;
  let blankSince = null;
  let longestBlank = 0;
  for (const sample of samples) {
    if (sample.moving) played = true;
    if (sample.message && firstMessage === null) {
      firstMessage = sample.t;
      firstText = sample.message;
    }
    if (firstMessage !== null && playingAgain === null && sample.moving && !sample.message) {
      playingAgain = sample.t;
    }
    if (sample.message && sample.message !== RECONNECTING && finalMessage === null) {
      finalMessage = sample.t;
      finalText = sample.message;
    }
    // A still picture with nothing said about it, once the channel had played.
    if (played && !sample.moving && !sample.message) {
      stillSince ??= sample.t;
      longestSilent = Math.max(longestSilent, sample.t - stillSince);
    } else {
      stillSince = null;
    }
    // ... and with no spinner either: a frozen picture that looks as if it played.
    if (played && !sample.moving && !sample.message && !sample.spinner) {
      blankSince ??= sample.t;
      longestBlank = Math.max(longestBlank, sample.t - blankSince);
    } else {
      blankSince = null;
    }
  }
  /** Each change of (moving, message, spinner), with its time. */
  const timeline = [];
  let shown = '';
  for (const sample of samples) {
    const now = `${sample.moving ? 'moving' : 'still'} ${sample.spinner ? 'spinner' : '-'} "${sample.message}"`;
    if (now !== shown) timeline.push(`${seconds(sample.t).padStart(6)} ${now}`);
    shown = now;
  }
  return {
    timeline,
    firstMessage,
    firstText,
    playingAgain,
    finalMessage,
    finalText,
    longestSilent,
    longestBlank,
    played,
  };
}

async function main() {
  if (skipReason) {
    console.log(skipReason);
    return;
  }
  const app = await startApp();
  try {
    const page = await app.page();
    await signIn(page);
    await page.getByRole('tab', { name: 'Live TV' }).waitFor();
    const rows = [];
    for (const name of CHANNELS) {
      await page.getByRole('tab', { name: 'Live TV' }).click();
      const search = page.getByRole('textbox', { name: 'Search your library' });
      if (!(await search.isVisible())) {
        await page.getByRole('button', { name: 'Search your library' }).click();
      }
      await search.fill(name);
      const cell = page.getByRole('button', { name }).first();
      await cell.waitFor();
      await page.evaluate(() => {
        const w = /** @type {any} */ (window);
        w.__pressedAt = 0;
        document.addEventListener('pointerdown', () => (w.__pressedAt = performance.now()), {
          once: true,
          capture: true,
        });
      });
      await cell.click();
      rows.push({ name, ...(await watch(page, WATCH_S * 1000)) });
      await page.getByRole('button', { name: 'Back to library' }).click();
      await page.getByRole('tab', { name: 'Live TV' }).waitFor();
    }

    console.log(`Live recovery in Chromium, watched up to ${WATCH_S} s from the press (seconds):`);
    console.log(
      'channel            played  first message  playing again  final message  still, no message  still, no message nor spinner',
    );
    for (const row of rows) {
      console.log(
        [
          row.name.padEnd(18),
          (row.played ? 'yes' : 'no').padStart(6),
          seconds(row.firstMessage).padStart(14),
          seconds(row.playingAgain).padStart(14),
          seconds(row.finalMessage).padStart(14),
          seconds(row.longestSilent).padStart(17),
          seconds(row.longestBlank).padStart(28),
        ].join(' '),
      );
    }
    for (const row of rows) {
      console.log(`  ${row.name}: first "${row.firstText}", final "${row.finalText}"`);
      if (TIMELINE) for (const line of row.timeline) console.log(`    ${line}`);
    }
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
