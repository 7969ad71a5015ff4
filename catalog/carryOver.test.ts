/*
 * Checks the move of a stored catalog key twice: a table of strings goes through `carriedKey`
 * alone, then the same rules run through a catalog harness, where the number of requests shows
 * whether a copy was reused. The steps of the second part share one harness and build on each
 * other, so each expected count includes the earlier downloads.
 */
import { catalogHarness } from '../test-support/catalogHarness';
import { title } from '../test-support/catalogService';
import { carriedKey } from './carryOver';
import { snapshotKey } from './query';

const ADA = 'ada@example.com';

describe('a stored catalog key moves to a new scope only for the same account and revision', () => {
  const key = (scope: string, provider = 'p1', kind = 'live', series = '') =>
    snapshotKey(scope, provider, kind, series);
  // Each row holds a name, the stored key, the new scope and the expected key, or null where the
  // copy stays put. The last row has the four parts a key needs, but its `p11` holds no "=", so no
  // scope can be read from it.
  test.each<[string, string, string, string | null]>([
    ['a playlist added', key(`${ADA}:p1=3`), `${ADA}:p1=3,p2=1`, key(`${ADA}:p1=3,p2=1`)],
    ['another playlist removed', key(`${ADA}:p1=3,p2=1`), `${ADA}:p1=3`, key(`${ADA}:p1=3`)],
    [
      'another playlist revised',
      key(`${ADA}:p1=3,p2=1`),
      `${ADA}:p1=3,p2=2`,
      key(`${ADA}:p1=3,p2=2`),
    ],
    [
      'an episode list, with its suffix',
      key(`${ADA}:p1=3`, 'p1', 'series', '42'),
      `${ADA}:p1=3,p2=1`,
      key(`${ADA}:p1=3,p2=1`, 'p1', 'series', '42'),
    ],
    ['its own playlist revised', key(`${ADA}:p1=3,p2=1`), `${ADA}:p1=4,p2=1`, null],
    ['its playlist removed', key(`${ADA}:p1=3,p2=1`), `${ADA}:p2=1`, null],
    ['another account', key(`${ADA}:p1=3`), 'bob@example.com:p1=3', null],
    ['already under the scope', key(`${ADA}:p1=3`), `${ADA}:p1=3`, null],
    // "p1" at revision 12 and "p11" at revision 2 must not be taken for each other.
    ['a look-alike id', key(`${ADA}:p1=12`), `${ADA}:p11=2`, null],
    ['a key of another form', 'ada:p11:p1:live', `${ADA}:p1=3`, null],
  ])('%s', (_name, stored, to, moved) => {
    expect(carriedKey(stored, to)).toBe(moved);
  });
});

describe('the catalog in use is not downloaded again when another playlist comes or goes', () => {
  let harness: ReturnType<typeof catalogHarness>;
  afterEach(() => harness.remove());
  const downloads = () => harness.calls.filter((call) => call.path.startsWith('/catalog')).length;
  const names = async () =>
    (await harness.catalog.rawCachedCatalog({ kind: 'live', provider: 'p1' })).items.map(
      (item) => item.name,
    );

  test('same revision: carried over; a new revision or another account: downloaded', async () => {
    harness = catalogHarness({ live: [title(1), title(2)] });
    harness.setScope(`${ADA}:p1=3`);
    const first = await names();
    expect(downloads()).toBe(1);

    // p1 is still at revision 3, so the copy's key is rewritten before the read and the count
    // stays at 1.
    harness.setScope(`${ADA}:p1=3,p2=1`);
    expect(await names()).toEqual(first);
    expect(downloads()).toBe(1);

    harness.setScope(`${ADA}:p1=4,p2=1`);
    await names();
    expect(downloads()).toBe(2);

    // Back to a list it had before: the copy of that revision is where it was left.
    harness.setScope(`${ADA}:p1=3`);
    // The first copy went to `p1=3,p2=1` above and now moves back; the one at revision 4 does not
    // match and stays.
    expect(await names()).toEqual(first);
    expect(downloads()).toBe(2);

    harness.setScope(`bob@example.com:p1=3`);
    await names();
    expect(downloads()).toBe(3);
  });
});
