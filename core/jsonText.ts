// Reading pieces of a JSON text as text. A catalog page's titles are stored as the JSON text
// of each record; taking that text from the page as it arrived costs a fraction of writing
// each parsed record out again, which is the largest cost of a download after reading the page.

// The character codes of JSON's punctuation, for readers that look at a text a code at a time.
export const QUOTE = 34;
export const BACKSLASH = 92;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;
export const COMMA = 44;
const COLON = 58;

/** Whether the character code is JSON's white space (space, line feed, return, tab). */
export function isJsonSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isJsonSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/** The index just past the string that starts at `at`, or -1 when it never ends. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  while (quote > 0) {
    // A quote ends the string unless an odd number of backslashes stands before it.
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before -= 1;
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** The index just past the value that starts at `at`, or -1 when it never ends. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        at = stringEnd(text, at);
        if (at < 0) return -1;
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return at + 1;
      }
      at += 1;
    }
    return -1;
  }
  // A number, true, false or null runs to the next separator.
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isJsonSpace(code))
      break;
    at += 1;
  }
  return at;
}

// An object with objects and lists inside it two levels deep at most, matched by the regular
// expression engine, which is several times quicker at it than a loop over the characters.
// Every character can start only one of its branches, so a text that does not match (an
// object nested deeper) fails in time linear in its length.
const STRING = '"[^"\\\\]*(?:\\\\.[^"\\\\]*)*"';
const PLAIN = '[^{}\\[\\]"]*';
const inside = (container: string) => `${PLAIN}(?:(?:${STRING}${container})${PLAIN})*`;
const level1 = `|\\{${inside('')}\\}|\\[${inside('')}\\]`;
const level2 = `|\\{${inside(level1)}\\}|\\[${inside(level1)}\\]`;
const SHALLOW_OBJECT = (() => {
  try {
    return new RegExp(`\\{${inside(level2)}\\}`, 'y');
  } catch {
    return null; // an engine without sticky expressions: the loop does it all
  }
})();

/** The index just past the element that starts at `at`, or -1 when it never ends. */
function elementEnd(text: string, at: number): number {
  if (SHALLOW_OBJECT && text.charCodeAt(at) === OPEN_BRACE) {
    SHALLOW_OBJECT.lastIndex = at;
    try {
      if (SHALLOW_OBJECT.test(text)) return SHALLOW_OBJECT.lastIndex;
    } catch {
      // An expression engine may give up on a very long element (its backtracking stack is
      // bounded); the loop has no such bound.
    }
  }
  return valueEnd(text, at);
}

/**
 * The text of each element of the list that is member `key` of the JSON object `text`, in
 * order; `JSON.parse` of each is that element. Null when the text is not an object with such
 * a list. The text must be one that `JSON.parse` has read: a text it would refuse may give a
 * wrong answer instead of null. As with `JSON.parse`, the last of repeated members counts.
 */
export function memberElementTexts(text: string, key: string): string[] | null {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_BRACE) return null;
  at = skipSpace(text, at + 1);
  if (text.charCodeAt(at) === CLOSE_BRACE) return null;
  let found: string[] | null = null;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) return null;
    const nameEnd = stringEnd(text, at);
    if (nameEnd < 0) return null;
    let name = text.slice(at + 1, nameEnd - 1);
    if (name.includes('\\')) name = JSON.parse(text.slice(at, nameEnd)) as string;
    at = skipSpace(text, nameEnd);
    if (text.charCodeAt(at) !== COLON) return null;
    at = skipSpace(text, at + 1);
    if (name === key && text.charCodeAt(at) === OPEN_BRACKET) {
      const elements: string[] = [];
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === CLOSE_BRACKET) at += 1;
      else {
        for (;;) {
          const end = elementEnd(text, at);
          if (end < 0) return null;
          elements.push(text.slice(at, end));
          at = skipSpace(text, end);
          const separator = text.charCodeAt(at);
          at += 1;
          if (separator === CLOSE_BRACKET) break;
          if (separator !== COMMA) return null;
          at = skipSpace(text, at);
        }
      }
      found = elements;
    } else {
      if (name === key) found = null;
      at = valueEnd(text, at);
      if (at < 0) return null;
    }
    at = skipSpace(text, at);
    const separator = text.charCodeAt(at);
    if (separator === CLOSE_BRACE) return found;
    if (separator !== COMMA) return null;
    at = skipSpace(text, at + 1);
  }
}
