/**
 * The form in which a title's name and a search text are compared: case folded as Unicode's
 * default full case folding does (ß and ẞ read "ss", ς reads "σ", İ reads "i" with a dot that
 * then goes), with the dotless ı read as i (as ł reads l: "KIBRIS" finds "Kıbrıs"), and with the diacritics of Latin, Greek and Cyrillic letters dropped
 * ("Zürich" reads "zurich", "São" reads "sao", "Đà Nẵng" reads "da nang"), whether a letter is
 * written precomposed or as a base letter followed by its marks. Marks that are letters'
 * essential parts in other scripts (Devanagari, Arabic, Thai…) are kept.
 *
 * Each code point is folded on its own, so the folded text never depends on the letters around
 * it; a code point is worked out once and then remembered. Built on `toUpperCase`,
 * `toLowerCase` and `normalize`, which every engine the app runs on has.
 */

/** Combining diacritical marks, their extensions and supplement, and those for symbols and half marks. */
const DIACRITIC = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** Letters whose diacritic is drawn through them, which no decomposition separates. */
const STROKES: Record<string, string> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ŧ: 't',
  ƀ: 'b',
  ƶ: 'z',
};

const folded = new Map<string, string>();

function foldCodePoint(character: string): string {
  // Upper then lower case, until it settles: "ẞ" → "ß" → "ss", and the dotless "ı" → "I" →
  // "i", so that a name written with ı is found by a search typed in capitals or without it.
  let text = character;
  for (let round = 0; round < 4; round += 1) {
    const next = text.toUpperCase().toLowerCase();
    if (next === text) break;
    text = next;
  }
  text = text.normalize('NFD').replace(DIACRITIC, '').normalize('NFC');
  let out = '';
  for (const piece of text) out += STROKES[piece] ?? piece;
  return out;
}

const OUTSIDE_ASCII = /[\ud800-\udbff][\udc00-\udfff]|[^\u0000-\u007f]/g;
const HAS_OUTSIDE_ASCII = /[^\u0000-\u007f]/;

const foldMatch = (character: string) => {
  let result = folded.get(character);
  if (result === undefined) {
    result = foldCodePoint(character);
    folded.set(character, result);
  }
  return result;
};

/** `text` in the form that searches compare. */
export function searchFold(text: string): string {
  if (!HAS_OUTSIDE_ASCII.test(text)) return text.toLowerCase();
  // What is left outside ASCII is already folded, and lower case leaves it as it is.
  return text.replace(OUTSIDE_ASCII, foldMatch).toLowerCase();
}
