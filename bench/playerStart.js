// Player start benchmark: in Chromium, the time from pressing a title in the library to the
// first picture frame on screen, for each delivery (a live channel, a movie opened directly, a
// relayed movie and a transcoded one), each measured the same way in one run, side by side.
//   node bench/playerStart.js [--runs 5]
// Needs Chromium (LUMIVO_CHROMIUM or `chromium` on PATH) and ffmpeg for the transcoded title.
'use strict';

const { startApp, signIn, skipReason } = require('../e2e/harness');

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1] || 5) || 5;

/** @param {number[]} values */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  if (skipReason) {
    console.log(skipReason);
    return;
  }
  const app = await startApp();
  try {
    const data = app.service.sample?.data();
    if (!data) throw new Error('The sample provider is off.');
    const movie = (/** @type {string} */ media) => data.movies.find((m) => m.media === media);
    const titles = [
      { delivery: 'live (direct)', tab: 'Live TV', name: data.live[0].name },
      { delivery: 'direct', tab: 'Movies', name: movie('clip-c')?.name ?? '' },
      { delivery: 'relay', tab: 'Movies', name: movie('clip-e')?.name ?? '' },
      { delivery: 'transcoded', tab: 'Movies', name: movie('clip-d')?.name ?? '' },
    ];
    const page = await app.page();
    await signIn(page);
    await page.getByRole('tab', { name: 'Live TV' }).waitFor();

    /** @type {Record<string, number[]>} */
    const times = {};
    // Rounds go through every delivery in turn, so that a slow moment of the machine falls on
    // all of them alike.
    for (let round = 0; round < RUNS; round += 1) {
      for (const title of titles) {
        await page.getByRole('tab', { name: title.tab }).click();
        const search = page.getByRole('textbox', { name: 'Search your library' });
        if (!(await search.isVisible())) {
          await page.getByRole('button', { name: 'Search your library' }).click();
        }
        await search.fill(title.name);
        const cell = page.getByRole('button', { name: title.name }).first();
        await cell.waitFor();
        // The clock starts in the page at the press and stops at the first frame shown.
        await page.evaluate(() => {
          const w = /** @type {any} */ (window);
          w.__pressedAt = 0;
          w.__frameAt = 0;
          document.addEventListener('pointerdown', () => (w.__pressedAt = performance.now()), {
            once: true,
            capture: true,
          });
          const watch = () => {
            const video = document.querySelector('video');
            if (video && video.currentSrc && !w.__frameAt) {
              if (typeof video.requestVideoFrameCallback === 'function') {
                video.requestVideoFrameCallback(() => {
                  if (!w.__frameAt) w.__frameAt = performance.now();
                });
                return;
              }
            }
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        });
        await cell.click();
        const took = await page.waitForFunction(
          () => {
            const w = /** @type {any} */ (window);
            return w.__frameAt && w.__pressedAt ? w.__frameAt - w.__pressedAt : false;
          },
          undefined,
          { timeout: 60000, polling: 50 },
        );
        (times[title.delivery] ??= []).push(/** @type {number} */ (await took.jsonValue()));
        await page.getByRole('button', { name: 'Back to library' }).click();
        await page.getByRole('tab', { name: title.tab }).waitFor();
      }
    }

    const direct = median(times.direct);
    console.log(`Press to first frame in Chromium, ${RUNS} runs each (ms):`);
    console.log('delivery          median     min     max   vs direct');
    for (const title of titles) {
      const list = times[title.delivery];
      const row = [
        title.delivery.padEnd(16),
        median(list).toFixed(0).padStart(7),
        Math.min(...list)
          .toFixed(0)
          .padStart(7),
        Math.max(...list)
          .toFixed(0)
          .padStart(7),
        `${(median(list) / direct).toFixed(2)}×`.padStart(11),
      ];
      console.log(row.join(' '));
    }
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
