/*
 * Checks `memberElementTexts` in two ways: against a table of hand-written pages with exact
 * expected texts, and against 300 generated pages. Both use `JSON.parse` as the reference, so the
 * extracted pieces must agree with a parse of the whole page. The generator draws all its choices
 * from one seeded sequence, so adding or reordering a draw changes every page after it.
 */
import { memberElementTexts } from './jsonText';

describe('memberElementTexts', () => {
  // Null stands for a page without such a list and `[]` for an empty one. The long row repeats
  // four characters 3,000,000 times, so its one string runs to 12 million.
  test.each([
    [
      'a list of records',
      '{"items":[{"a":1},{"b":[2,{"c":"}"}]}],"total":2}',
      ['{"a":1}', '{"b":[2,{"c":"}"}]}'],
    ],
    [
      'spaces around everything',
      ' { "total" : 1 ,\n\t"items" : [ {"a" : 1} ,\r\n 2 , "x" ] } ',
      ['{"a" : 1}', '2', '"x"'],
    ],
    ['an empty list', '{"items":[]}', []],
    [
      'a text full of escapes, longer than an expression engine takes',
      `{"items":[{"plot":"${'\\"\\\\'.repeat(3000000)}"},{"b":1}]}`,
      [`{"plot":"${'\\"\\\\'.repeat(3000000)}"}`, '{"b":1}'],
    ],
    ['an empty list with spaces', '{"items":[ \n ]}', []],
    ['the last of repeated members', '{"items":[1],"items":[2,3]}', ['2', '3']],
    ['a repeated member that is no longer a list', '{"items":[1],"items":null}', null],
    ['a name written with escapes', '{"\\u0069tems":["a"]}', ['"a"']],
    ['a similar name', '{"items2":[1],"Items":[2]}', null],
    ['member not a list', '{"items":{"0":1}}', null],
    ['no such member', '{"total":0}', null],
    ['an empty object', '{}', null],
    ['a list, not an object', '[{"items":[1]}]', null],
    ['a string', '"items"', null],
  ])('%s', (_, text, expected) => {
    const texts = memberElementTexts(text, 'items');
    // Compares the raw text, so spaces inside an element, as in `{"a" : 1}`, must survive; the
    // parsed comparison below cannot see them.
    expect(texts).toEqual(expected);
    // The same as parsing the whole page: its list's elements, or nothing where it has no list.
    const items = (JSON.parse(text) as { items?: unknown } | null)?.items;
    expect(texts?.map((element) => JSON.parse(element)) ?? null).toEqual(
      Array.isArray(items) ? items : null,
    );
  });

  // Random pages whose strings hold quotes, backslashes, brackets and separators, written with
  // and without spaces: each element's text reads back as the element.
  test('each element text reads back as the element of the parsed page', () => {
    let seed = 7;
    const random = () => {
      // The product can pass 2^53 and be rounded, but identically on each run, so the pages
      // repeat. The remainder stays below 2147483648, which keeps `random()` under 1 and the
      // indexes in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // A text of one backslash is written `"\\"`: two backslashes before the closing quote, an even
    // run, so the string ends there.
    const pieces = [
      '"',
      '\\',
      '\\"',
      '\\\\',
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      ' ',
      'é',
      '😀',
      '\n',
      'a',
      '\u0000',
    ];
    const text = () =>
      Array.from(
        { length: Math.floor(random() * 6) },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join('');
    const value = (depth: number): unknown => {
      // From depth 3 on only picks 0 to 3 remain, all plain values, which ends the recursion.
      const pick = Math.floor(random() * (depth > 2 ? 4 : 6));
      if (pick === 0) return text();
      if (pick === 1) return Math.round(random() * 1e6) / 100 - 5000;
      if (pick === 2) return [true, false, null][Math.floor(random() * 3)];
      if (pick === 3) return random() < 0.5 ? 0 : -1.5e-7;
      if (pick === 4)
        return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [text(), value(depth + 1)]),
      );
    };
    for (let round = 0; round < 300; round += 1) {
      const items = Array.from({ length: Math.floor(random() * 8) }, () => value(0));
      // No piece can spell `items` or `total`, so the random names never replace those members.
      const page = { [text()]: value(1), items, total: items.length, [`${text()}x`]: value(1) };
      const written = JSON.stringify(page, null, [0, 2, '\t'][round % 3]);
      const texts = memberElementTexts(written, 'items');
      expect(texts?.map((element) => JSON.parse(element))).toEqual(JSON.parse(written).items);
    }
  });
});
