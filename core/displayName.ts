// Names come from playlists and from other users (titles, categories, playlist and television
// names), so what the app draws of them is made harmless here; the stored name stays as it was
// sent, for lookups, keys and the service.

// Characters that break a name across lines: drawn as a blank.
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// The other C0 and C1 control characters, drawn as boxes or not at all.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// Embeddings, overrides and isolates: they reorder what stands around them ("gnp.exe" behind a
// right-to-left override reads "exe.png") or would close the isolate the name is drawn in.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// Letters written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours,
// their presentation forms, and the right-to-left blocks beyond the first plane).
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[\ud802\ud803\ud83a\ud83b][\udc00-\udfff]/;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A name as the app draws it: without control characters and direction controls, and, when it
 * holds right-to-left letters, isolated so that it takes its direction from its own first letter
 * and cannot reorder the text around it. Names written left to right come back unchanged.
 */
export function displayName(name: string): string {
  const drawn = drawnCharacters(name);
  return RIGHT_TO_LEFT.test(drawn)
    ? `${FIRST_STRONG_ISOLATE}${drawn}${POP_DIRECTIONAL_ISOLATE}`
    : drawn;
}

/** The first letter of a name as drawn (an avatar's initial), in upper case. */
export function initialOf(name: string): string {
  const drawn = drawnCharacters(name).trimStart();
  const first = drawn.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

function drawnCharacters(name: string): string {
  return name.replace(LINE_BREAKS, ' ').replace(CONTROLS, '').replace(DIRECTION_CONTROLS, '');
}
