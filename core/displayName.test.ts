/*
 * Runs tables of names through displayName and initialOf and compares the exact text returned.
 * Characters that draw nothing are written as escapes, so each row shows which of them must vanish
 * and where the isolating pair must appear.
 */
import { displayName, initialOf } from './displayName';

const FSI = '\u2068';
const PDI = '\u2069';

test.each([
  ['a name written left to right', 'Sample M3U', 'Sample M3U'],
  ['accents and other scripts written left to right', 'Ç’est la vie — 東京', 'Ç’est la vie — 東京'],
  ['a right-to-left override before a file name', '\u202egnp.exe', 'gnp.exe'],
  ['an override and an embedding closed early', 'Kids\u202b \u202dNews\u202c', 'Kids News'],
  ['an isolate of its own, closed or not', 'News\u2067 live\u2069\u2066', 'News live'],
  ['C0 controls, delete and C1 controls', 'Mo\u0000vi\u0007es\u007f\u0080\u009f', 'Movies'],
  ['line breaks and tabs, drawn as one blank each run', 'Top\r\n\tTen\u2028Films', 'Top Ten Films'],
  ['Arabic, isolated', 'أفلام', `${FSI}أفلام${PDI}`],
  ['Hebrew after Latin letters, isolated', 'Kids ילדים', `${FSI}Kids ילדים${PDI}`],
  [
    'a right-to-left name behind an override, isolated without it',
    '\u202dחדשות',
    `${FSI}חדשות${PDI}`,
  ],
  ['right-to-left letters beyond the first plane', 'x\ud802\udd00', `${FSI}x\ud802\udd00${PDI}`],
  ['a right-to-left mark that places punctuation, kept', 'שלום\u200f!', `${FSI}שלום\u200f!${PDI}`],
  ['nothing but controls', '\u202e\u0001\u2066', ''],
  ['the empty name', '', ''],
])('%s', (_case, name, drawn) => {
  expect(displayName(name)).toBe(drawn);
});

// The initial is taken after the controls go and leading blanks are trimmed, so the second row
// gives "B". In the fifth row the letter fills two UTF-16 units, and reading a single unit would
// return half of it.
test.each([
  ['demo viewer', 'D'],
  ['\u202e\u0007 bob', 'B'],
  ['éva', 'É'],
  ['עדי', 'ע'],
  ['\ud835\udc9c lice', '\ud835\udc9c'],
  ['\u2066', ''],
])('the initial of %j is %j', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});
