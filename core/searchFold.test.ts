/*
 * Checks searchFold in two ways. A table pairs names with searches in many scripts and asks
 * whether the folded name contains the folded search, and a sweep over code points looks for one
 * whose folded form changes when folded again or depends on its neighbours.
 */
import { searchFold } from './searchFold';

const contains = (name: string, search: string) => searchFold(name).includes(searchFold(search));

describe('searchFold', () => {
  test.each([
    ['German ß and ẞ read ss', 'Straße', 'STRASSE', true],
    ['capital ẞ', 'GROẞE FREIHEIT', 'große', true],
    ['umlaut, any case', 'ZÜRICH', 'zürich', true],
    ['umlaut typed without it', 'Zürich', 'zurich', true],
    ['umlaut written decomposed', 'Zu\u0308rich', 'ZÜRICH', true],
    ['tilde typed without it', 'São Paulo', 'sao', true],
    ['acute, decomposed name', 'Cine\u0301ma Paradiso', 'CINÉMA', true],
    ['Greek final sigma', 'ΟΔΥΣΣΕΥΣ', 'οδυσσευς', true],
    ['Greek accents and case', 'Σίσυφος', 'ΣΙΣΥΦΟΣ', true],
    ['Greek with dialytika', 'Ϊ', 'ι', true],
    ['Cyrillic case', 'МОСКВА', 'москва', true],
    ['Cyrillic ё as е', 'Ёлка', 'елка', true],
    ['Turkish dotted capital İ', 'İstanbul', 'istanbul', true],
    ['Turkish I as i', 'ISTANBUL', 'istanbul', true],
    ['Turkish dotless ı as i', 'ıspanak', 'ispanak', true],
    ['Turkish dotless ı found by capitals', 'Kıbrıs', 'KIBRIS', true],
    ['Kazakh final ı found by capitals', 'Semeı', 'SEMEI', true],
    ['a dotless ı typed finds i', 'Sinema', 'sınema', true],
    ['Vietnamese tones and horn', 'Phở Hà Nội', 'pho ha noi', true],
    ['Vietnamese đ', 'Đà Nẵng', 'da nang', true],
    ['Polish ł and ó', 'Łódź', 'lodz', true],
    ['Danish ø', 'København', 'kobenhavn', true],
    ['a letter is not another letter', 'Zürich', 'zarich', false],
    ['Devanagari vowel signs are kept', 'किताब', 'कताब', false],
    ['astral characters pass through', '🎬 Film', '🎬 film', true],
    ['the long s', 'Stoſs', 'stoss', true],
    ['ligature fi', 'ﬁlm', 'FILM', true],
  ])('%s: %p contains %p is %p', (_name, name, search, expected) => {
    expect(contains(name, search)).toBe(expected);
  });

  test('every code point folds to a text that folding leaves as it is, the same alone and in a name', () => {
    // Below U+10000 each code point is tried; from there to U+2FFFF every seventh, about 18,700 of
    // 131,072, which keeps the sweep short.
    for (let code = 0; code < 0x30000; code += code < 0x10000 ? 1 : 7) {
      // Half of a surrogate pair is no character on its own.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      const once = searchFold(character);
      if (searchFold(once) !== once) throw new Error(`U+${code.toString(16)} folds again`);
      // The closing Σ is the hard case: lowering a whole word turns a final Σ into ς, so getting σ
      // shows that each letter was folded alone. It also takes an ASCII character past the ASCII
      // shortcut.
      if (searchFold(`A${character}Σ`) !== `a${once}σ`) {
        throw new Error(`U+${code.toString(16)} folds differently inside a name`);
      }
    }
  });
});
