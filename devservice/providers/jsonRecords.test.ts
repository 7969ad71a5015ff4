// A JSON list read record by record as its text arrives gives the records that JSON.parse of the
// whole text gives, wherever the pieces break, and refuses what is not JSON or too large.
import { jsonRecords } from './jsonRecords';

/**
 * The 200-character bound leaves room for each of the sample records below, while the
 * 300-character name used further down goes over it.
 */
const options = {
  maxRecordChars: 200,
  tooLarge: () => new Error('too large'),
  unreadable: () => new Error('unreadable'),
};

/**
 * Each piece is awaited before the next is passed, because piece() can pause part-way and keeps
 * its place in shared state. An empty text skips the loop, so end() alone judges it.
 */
async function read(text: string, pieceChars: number) {
  const got: Record<string, unknown>[] = [];
  const reader = jsonRecords(options, (record) => void got.push(record));
  for (let at = 0; at < text.length; at += pieceChars) {
    await reader.piece(text.slice(at, at + pieceChars));
  }
  reader.end();
  return got;
}

/**
 * The backslashes in record 3 are real characters of the name, so JSON.stringify escapes them
 * again. The emoji is two UTF-16 units, which pieces of one character split.
 */
const records = [
  { id: 1, name: 'Plain' },
  { id: 2, name: 'Brackets ] } [ { and , commas inside' },
  { id: 3, name: 'Escaped \\" quote \\\\ and \\u00e9', nested: { list: [1, [2, { x: ']' }]] } },
  { id: 4, name: 'Ünïcödé 🎬', empty: {}, none: [] },
];

test.each([
  ['an array', JSON.stringify(records), records],
  [
    'an array with blanks between',
    `\n [ ${records.map((r) => JSON.stringify(r)).join(' ,\n ')} ]\n`,
    records,
  ],
  [
    'a record keyed by position',
    JSON.stringify({ 0: records[0], 1: records[1], x: records[2] }),
    records.slice(0, 3),
  ],
  [
    'values that are no records among them',
    JSON.stringify([1, 'two', null, records[0], [3], records[1]]),
    records.slice(0, 2),
  ],
  ['an empty list', '[]', []],
  ['a value that is no list', 'null', []],
])('%s, in pieces of any size', async (_label, text, expected) => {
  for (const size of [1, 2, 3, 7, 64, text.length]) {
    expect([size, await read(text, size)]).toEqual([size, expected]);
  }
});

// In the broken text the last ] only brings the depth from 2 to 1, so the list is still open and
// end() refuses it. Text after the list is refused earlier, by piece() itself.
test.each([
  ['broken text', '[{"id":1},{"id":]', 'unreadable'],
  ['a list cut short', '[{"id":1},{"id":2', 'unreadable'],
  ['text after the list', '[{"id":1}] [', 'unreadable'],
  ['no text at all', '', 'unreadable'],
  ['a record over the bound', JSON.stringify([{ id: 1, name: 'x'.repeat(300) }]), 'too large'],
])('refuses %s', async (_label, text, message) => {
  for (const size of [1, 5, Math.max(1, text.length)]) {
    await expect(read(text, size)).rejects.toThrow(message);
  }
});

test('a record over the bound is refused before the list ends, so the rest is never read', async () => {
  const reader = jsonRecords(options, () => undefined);
  await reader.piece('[{"id":1,"name":"');
  // The first piece leaves 16 characters of the record waiting, and 250 more make 266. All of them
  // lie inside a string, so the check after the loop is the one that throws.
  await expect(reader.piece('x'.repeat(250))).rejects.toThrow('too large');
});
