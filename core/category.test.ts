/*
 * Puts one table of group and category pairs through the app's lock filter, the service's lock
 * check, the library and the parental settings, so that all four must agree on which names are one
 * category. A row's index gives its title the id `t<index>`, which ties the row to its title in
 * the catalog that is filled once for the whole run.
 */
import type Database from 'better-sqlite3';

import { createParental } from '../devservice/parental';
import type { UserRow } from '../devservice/accounts';
import type { CatalogItem } from '../catalog/query';
import { catalogHarness } from '../test-support/catalogHarness';
import { filteredItems } from '../ui/state/libraryView';
import { categoryNames } from '../ui/parental/controls';
import { categoryKey } from './category';

// "Café" with the accent composed, and as providers often send it: decomposed.
const CAFE_NFC = 'Caf\u00e9';
const CAFE_NFD = 'Cafe\u0301';

test.each([
  [`${CAFE_NFD} `, CAFE_NFC],
  ['  News\t', 'News'],
  ['', 'Uncategorised'],
  ['  ', 'Uncategorised'],
  [undefined, 'Uncategorised'],
  [null, 'Uncategorised'],
])('categoryKey(%j) is %j', (name, key) => {
  expect(categoryKey(name)).toBe(key);
});

// A title's group as the provider wrote it, the category name a rule or the library names, and
// whether they are the same category.
const CASES: [string | undefined, string, boolean][] = [
  ['Kids', 'Kids', true],
  [' Kids ', 'Kids', true],
  ['Kids', ' Kids\t', true],
  [CAFE_NFD, CAFE_NFC, true],
  [`${CAFE_NFC} `, CAFE_NFD, true],
  [undefined, 'Uncategorised', true],
  ['', 'Uncategorised', true],
  ['   ', 'Uncategorised', true],
  ['kids', 'Kids', false],
  ['Cafe', CAFE_NFC, false],
  ['Kids', 'Uncategorised', false],
  ['', 'Kids', false],
];

/**
 * A missing group leaves the member out altogether, so `t5` has no group while `t6` has an empty
 * one.
 */
const titles: CatalogItem[] = CASES.map(([group], index) => ({
  id: `t${index}`,
  name: `Title ${index}`,
  ...(group === undefined ? {} : { group }),
}));

// The service's own lock check, over an account whose only rule is `rules`.
const service = createParental({
  db: { prepare: () => ({}) } as unknown as Database.Database,
  // The clock stands at 0, as does `parental_unlocked_until` below, so no unlock is running and
  // the rule holds.
  now: () => 0,
  accounts: {} as Parameters<typeof createParental>[0]['accounts'],
});
const accountWith = (rules: unknown[]) =>
  ({
    parental_enabled: 1,
    parental_unlocked_until: 0,
    parental_rules: JSON.stringify(rules),
  }) as UserRow;

let harness: ReturnType<typeof catalogHarness>;
beforeAll(() => {
  harness = catalogHarness({ live: titles });
});
afterAll(() => harness.remove());

describe.each(CASES.map((row, index) => [...row, index] as const))(
  'a title of group %j and the category %j',
  (group, category, same, index) => {
    const id = `t${index}`;
    const rule = { providerId: 'p1', category };

    // The catalog holds every row's title, so only this row's id is looked for: the rule "Kids"
    // hides `t1`, `t2` and `t10` along with `t0`.
    test(`the app's lock filter ${same ? 'hides' : 'keeps'} the title`, async () => {
      harness.setParental({ enabled: true, unlockedUntil: 0, rules: [rule] });
      const page = await harness.catalog.cachedCatalog({ kind: 'live', provider: 'p1' });
      expect(page.items.some((item) => item.id === id)).toBe(!same);
    });

    test(`the service's lock check ${same ? 'refuses' : 'allows'} it`, () => {
      const check = () => service.check(accountWith([rule]), 'p1', group);
      if (same) expect(check).toThrow(expect.objectContaining({ status: 423 }));
      else expect(check).not.toThrow();
    });

    test(`the library ${same ? 'lists it under' : 'leaves it out of'} the category`, () => {
      const shown = filteredItems([titles[index]], category, '');
      expect(shown.map((item) => item.id)).toEqual(same ? [id] : []);
    });

    // The title and a bare group go in together, so names of one category must merge; for '' and
    // "Kids" two remain, the first as "Uncategorised".
    test(`the parental settings offer ${same ? 'one name' : 'two names'} for the two`, () => {
      const offered = categoryNames([{ items: [titles[index], { group: category }] }]);
      expect(offered).toHaveLength(same ? 1 : 2);
    });
  },
);
