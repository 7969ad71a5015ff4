/*
 * Checks that a handover between titles is remembered while the player goes on, and forgotten once
 * it closes.
 */
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';

const suite = shellSuite();
let h: ShellHarness;

test('the player remembers the title it handed over from, until it closes', async () => {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  h.shell.open();
  await flush();
  const [first, second] = titles('live', 3);
  await h.shell.library.select(first);
  expect(h.shell.player.justWatched()).toBeNull();
  // `selectNext` notes the playing title before it leaves the player route, then selects without
  // being awaited, hence the flush.
  h.shell.player.selectNext(second);
  await flush();
  // "Watch next" of the second title need not offer the first again.
  expect(h.shell.player.justWatched()).toBe(first.id);
  h.shell.player.closePlayer();
  expect(h.shell.player.justWatched()).toBeNull();
});
