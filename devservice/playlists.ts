import { HttpError, badRequest, isRecord, text, number } from './http';
import { nextTurn } from './turns';

/*
 * Reading playlists into catalog titles. Two formats: an M3U list (#EXTM3U with #EXTINF lines)
 * and an Xtream portal (player_api.php). Titles keep the provider's order.
 */
export type Title = Record<string, unknown> & {
  id: string;
  name: string;
  kind: string;
  group: string;
  sourceId: string;
};
export type Catalog = {
  live: Title[];
  movies: Title[];
  series: Title[];
  episodes: Map<string, Title[]>;
  details: Record<string, unknown>;
};

/** Addresses of Xtream titles are stored without the credentials and completed when served. */
export const XTREAM_PREFIX = 'xtream:';

/** The id form of a name: lower-case letters and digits, runs of anything else one "-". */
export function slug(value: string) {
  const fast = asciiSlug(value);
  if (fast !== null) return fast || 'untitled';
  const lower = value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const base = NOT_SLUG.test(lower) ? lower.replace(NOT_SLUG_RUNS, '-') : lower;
  // Without a dash at either end (one at most, after the runs were joined).
  const from = base.charCodeAt(0) === 45 ? 1 : 0;
  const to = base.length - (base.length > from && base.charCodeAt(base.length - 1) === 45 ? 1 : 0);
  // A text of its own, never a slice of the name's line (see `own`): ids are kept to the end.
  if (from !== 0 || to !== base.length) return own(base.slice(from, to)) || 'untitled';
  return (base === value ? own(base) : base) || 'untitled';
}
const NOT_SLUG = /[^a-z0-9]/;
const NOT_SLUG_RUNS = /[^a-z0-9]+/g;
/** The characters of a slug being made, reused. */
const slugCodes: number[] = [];

/**
 * `slug` of a name of plain ASCII (most are) in one pass over its characters, made as a text
 * of its own; null for any other name.
 */
function asciiSlug(value: string): string | null {
  const codes = slugCodes;
  let length = 0;
  let gap = false;
  for (let i = 0; i < value.length; i += 1) {
    let code = value.charCodeAt(i);
    if (code > 127) return null;
    if (code >= 65 && code <= 90) code += 32;
    if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57)) {
      if (gap && length > 0) codes[length++] = 45;
      gap = false;
      codes[length++] = code;
    } else gap = true;
  }
  return length === 0 ? '' : textOfCodes(codes, length);
}

/** The text of the first `length` character codes of `codes`, a text of its own. */
function textOfCodes(codes: number[], length: number) {
  codes.length = length;
  // Short enough for one call; a very long text is made in parts.
  if (length <= 4096) return String.fromCharCode.apply(null, codes);
  let out = '';
  for (let at = 0; at < length; at += 4096)
    out += String.fromCharCode.apply(null, codes.slice(at, at + 4096));
  return own(out);
}

/** A blank between attributes: space, tab, no-break space, form feed, vertical tab. */
const isBlankCode = (code: number) =>
  code === 32 || code === 9 || code === 160 || code === 12 || code === 11;

const isAlnumCode = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** A character of an attribute's name: a letter, a digit, "-" or "_". */
const isKeyCode = (code: number) => isAlnumCode(code) || code === 45 || code === 95;

/**
 * Whether the quote at `q` can end a quoted value of the line that ends at `end`: it is
 * followed (after blanks) by the end, a comma, or the next `key=`.
 */
function closesValue(body: string, q: number, end: number) {
  let k = q + 1;
  while (k < end && isBlankCode(body.charCodeAt(k))) k += 1;
  if (k >= end || body.charCodeAt(k) === 44) return true;
  let m = k;
  while (m < end && isKeyCode(body.charCodeAt(m))) m += 1;
  // The name read here is the next one the line's reading comes to: it is not read again.
  nextKeyStart = k;
  nextKeyEnd = m;
  return m > k && m < end && body.charCodeAt(m) === 61;
}
/** Where `closesValue` last found a name to begin and end, in the line being read (-1: none). */
let nextKeyStart = -1;
let nextKeyEnd = -1;

/** Attribute names as playlists write them, by length: read without making a text for each. */
const KNOWN_KEYS: string[][] = [];
for (const key of [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'group-title',
  'tvg-type',
  'type',
  'tvg-chno',
  'tvg-country',
  'tvg-language',
  'tvg-shift',
  'tvg-rec',
  'catchup',
  'catchup-days',
  'catchup-source',
  'rating',
  'tvg-rating',
  'age-rating',
  'year',
  'series-name',
  'user-agent',
  'http-user-agent',
  'http-referrer',
  'referrer',
  'timeshift',
  'radio',
]) {
  (KNOWN_KEYS[key.length] ??= []).push(key);
}

/** The known attribute name written from `start` to `end` of `body` in lower case, or null. */
function knownKey(body: string, start: number, end: number) {
  const keys = KNOWN_KEYS[end - start];
  if (keys === undefined) return null;
  for (const key of keys) if (body.startsWith(key, start)) return key;
  return null;
}

/** Whether `line` begins with `tag` (written in capitals), in any case. */
function hasTag(line: string, tag: string) {
  return hasTagAt(line, 0, line.length, tag);
}

/** Whether the line from `start` to `end` of `text` begins with `tag`, in any case. */
function hasTagAt(text: string, start: number, end: number, tag: string) {
  if (end - start < tag.length) return false;
  for (let i = 0; i < tag.length; i += 1) {
    const code = text.charCodeAt(start + i);
    // a-z read as A-Z.
    if ((code >= 97 && code <= 122 ? code - 32 : code) !== tag.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Where the text after a line's tag begins. Hand-written lists also write the tag without its
 * colon ("#EXTINF-1 …", "#EXTINF -1 …") and in lower case; an address in an attribute has
 * colons of its own, so the body starts right after the tag's seven letters, not at the first
 * colon. (Read in place: the body is not cut out of the line.)
 */
function bodyStart(text: string, start: number, end: number) {
  if (!hasTagAt(text, start, end, '#EXTINF') && !hasTagAt(text, start, end, '#EXTM3U')) {
    const colon = text.indexOf(':', start);
    return colon < 0 || colon >= end ? end : colon + 1;
  }
  return start + 7 < end && text.charCodeAt(start + 7) === 58 ? start + 8 : start + 7;
}

/**
 * Where a mark was last searched for: in which text (by its number, see `textNumber`), from
 * where, and where it was found (-1: nowhere after that). Lines are read in place in the
 * piece of the playlist they come from, so a search may go past its line's end; the next
 * search that starts within the stretch already searched reuses the answer, and each
 * character of a piece is looked at once for each mark, however the searches fall.
 */
type Found = { text: number; from: number; at: number };
const foundDouble: Found = { text: -1, from: 0, at: -1 };
const foundSingle: Found = { text: -1, from: 0, at: -1 };
const foundComma: Found = { text: -1, from: 0, at: -1 };

/** The first `mark` at or after `from` in the text numbered `number`, before `end`; or -1. */
function findMark(
  found: Found,
  mark: string,
  text: string,
  number: number,
  from: number,
  end: number,
) {
  let at: number;
  if (found.text === number && found.from <= from && (found.at < 0 || found.at >= from))
    at = found.at;
  else {
    at = text.indexOf(mark, from);
    found.text = number;
    found.from = from;
    found.at = at;
  }
  return at < end ? at : -1;
}

/** Numbers the texts whose lines are read in place, so that `findMark` tells them apart. */
let textsNumbered = 0;
const textNumber = () => (textsNumbered = (textsNumbered + 1) % 0x40000000);

/**
 * The attributes and display name of one #EXTINF line (or of the #EXTM3U header), read as
 * their authors meant them: `key="value"`, `key='value'`, `key=value` (ending at the next blank
 * or comma) and stray doubled quotes. A quoted value whose quote never closes ends at the first comma after
 * it, so the name after that comma is kept. The display name is the text after the first
 * comma outside a well-formed quoted value. Every step moves forward: linear in the line.
 */
export function parseExtinf(line: string): {
  attributes: Record<string, string>;
  all: [string, string][];
  name: string;
} {
  const all: [string, string][] = [];
  const attributes: Record<string, string> = {};
  const name = readExtinf(line, textNumber(), 0, line.length, all, null, attributes);
  return { attributes, all, name };
}

/**
 * The attributes that the reading of a playlist uses, each at its place in a list of values:
 * the reading keeps only these, without making a record or a text for any other.
 */
const READ_KEYS = [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'group-title',
  'tvg-type',
  'type',
  'tvg-chno',
  'rating',
  'tvg-rating',
  'age-rating',
  'tvg-age-rating',
  'year',
  'series-name',
  'http-referrer',
  'referrer',
  'referer',
  'user-agent',
  'http-user-agent',
] as const;
type ReadKey = (typeof READ_KEYS)[number];
const SLOT = Object.fromEntries(READ_KEYS.map((key, i) => [key, i])) as Record<ReadKey, number>;
const SLOTS_BY_LENGTH: number[][] = [];
READ_KEYS.forEach((key, i) => (SLOTS_BY_LENGTH[key.length] ??= []).push(i));
type Values = (string | undefined)[];
const NO_ATTRIBUTES: Record<string, string> = Object.freeze({}) as Record<string, string>;

/** Whether `key` is written in `body` at `start` (compared code by code, in place). */
function keyAt(body: string, start: number, key: string) {
  for (let k = 0; k < key.length; k += 1)
    if (body.charCodeAt(start + k) !== key.charCodeAt(k)) return false;
  return true;
}

/** The place of the read attribute named from `start` to `end` of `body` (any case), or -1. */
function slotOf(body: string, start: number, end: number) {
  const slots = SLOTS_BY_LENGTH[end - start];
  if (slots === undefined) return -1;
  for (let s = 0; s < slots.length; s += 1)
    if (keyAt(body, start, READ_KEYS[slots[s]])) return slots[s];
  for (let i = start; i < end; i += 1) {
    const code = body.charCodeAt(i);
    // A name with capitals: looked for again in lower case.
    if (code >= 65 && code <= 90) {
      const lower = body.slice(start, end).toLowerCase() as ReadKey;
      return SLOT[lower] ?? -1;
    }
  }
  return -1;
}

/**
 * The display name of the #EXTINF line from `start` to `end` of `body` (the text numbered
 * `number`, see `findMark`), with its attributes put in `attributes` (and in `all` as well
 * when it is given) as `parseExtinf` gives them; or, with `values`, only the attributes of
 * `READ_KEYS`, each at its place in `values`. The line is read in place: nothing is cut out of
 * the text but the values kept.
 */
function readExtinf(
  body: string,
  number: number,
  start: number,
  end: number,
  all: [string, string][] | null,
  values: Values | null,
  attributes: Record<string, string>,
): string {
  // For each quote mark, the first one at or after a position that can end a value, and the
  // next comma, remembered (-2: not looked for yet, -1: none left). Positions only grow, so
  // each is searched for once.
  let strongDouble = -2;
  let strongSingle = -2;
  let comma = -2;
  let nameStart = -1;
  nextKeyStart = -1;
  let i = bodyStart(body, start, end);
  const n = end;
  while (i < n) {
    const c = body.charCodeAt(i);
    if (c === 44) {
      nameStart = i + 1;
      break;
    }
    if (isBlankCode(c)) {
      i += 1;
      continue;
    }
    const keyStart = i;
    if (i === nextKeyStart) i = nextKeyEnd;
    else while (i < n && isKeyCode(body.charCodeAt(i))) i += 1;
    if (i === keyStart || i >= n || body.charCodeAt(i) !== 61) {
      // Not an attribute (the duration, a stray mark): skip this word.
      if (i === keyStart) i += 1;
      for (let d = body.charCodeAt(i); i < n && d !== 44 && !isBlankCode(d);)
        d = body.charCodeAt(++i);
      continue;
    }
    // With `values`, a value of an attribute not read is passed over without being cut out.
    const slot = values ? slotOf(body, keyStart, i) : -1;
    const keep = !values || slot >= 0;
    const key = values
      ? ''
      : (knownKey(body, keyStart, i) ?? body.slice(keyStart, i).toLowerCase());
    i += 1;
    let from = 0;
    let to = 0;
    let value: string;
    const mark = i < n ? body.charCodeAt(i) : -1;
    if (mark === 34 || mark === 39) {
      const open = i;
      const found = mark === 34 ? foundDouble : foundSingle;
      const quoteMark = mark === 34 ? '"' : "'";
      let close = mark === 34 ? strongDouble : strongSingle;
      if (close !== -1 && close <= open) {
        close = findMark(found, quoteMark, body, number, open + 1, n);
        while (close >= 0 && !closesValue(body, close, n))
          close = findMark(found, quoteMark, body, number, close + 1, n);
        if (mark === 34) strongDouble = close;
        else strongSingle = close;
      }
      from = open + 1;
      if (close >= 0) {
        to = close;
        i = close + 1;
      } else {
        const quote = findMark(found, quoteMark, body, number, open + 1, n);
        if (comma === -2 || (comma >= 0 && comma <= open))
          comma = findMark(foundComma, ',', body, number, open + 1, n);
        const cut = comma;
        if (quote >= 0 && (cut < 0 || quote < cut)) {
          // A pair of quotes without a cut inside, followed by text: still a value.
          to = quote;
          i = quote + 1;
        } else if (cut >= 0) {
          // The quote never closes: the value ends at the cut and the name follows it.
          to = cut;
          i = cut;
        } else {
          to = n;
          i = n;
        }
      }
      if (!keep) continue;
      value = body.slice(from, to);
    } else {
      from = i;
      for (let d = mark; i < n && d !== 44 && !isBlankCode(d);) d = body.charCodeAt(++i);
      if (!keep) continue;
      value = body.slice(from, i);
      if (value.indexOf('"') >= 0) value = value.replace(/"/g, '');
    }
    if (values) {
      values[slot] = value;
      continue;
    }
    attributes[key] = value;
    if (all) all.push([key, value]);
  }
  return nameStart < 0 ? '' : body.slice(nameStart, n).trim();
}

/** A blank, as patterns read one (\\s): the ASCII ones told by their codes, any other by a pattern. */
const isBlank = (c: string) => {
  const code = c.charCodeAt(0);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return /\s/.test(c);
};

const isSeparator = (c: string) => c === '.' || c === '_' || c === '-' || c === ':' || isBlank(c);

const isDigitCode = (code: number) => code >= 48 && code <= 57;

/** Where `findEpisodeMark` last found the marks: the S, their end, and the two numbers. */
const mark = { start: 0, end: 0, season: 0, episode: 0 };

/**
 * Finds the first season and episode marks of a name (S01E02, s1 e2, S01.E02, ...): an S,
 * 1 to 3 digits, any blanks, dots, dashes or underscores, an E and 1 to 4 digits, in any case,
 * neither number part of a longer one. Puts them in `mark`; false when there are none. Each
 * character is looked at a few times at most: no S is followed by more than a run of marks.
 */
function findEpisodeMark(name: string) {
  const n = name.length;
  // The next S and the next s, each searched for once past the last (-1: none left).
  let upper = -2;
  let lower = -2;
  for (let s = 0; s < n; s += 1) {
    if (upper !== -1 && upper < s) upper = name.indexOf('S', s);
    if (lower !== -1 && lower < s) lower = name.indexOf('s', s);
    if (upper < 0 && lower < 0) return false;
    s = upper < 0 ? lower : lower < 0 ? upper : Math.min(upper, lower);
    let i = s + 1;
    let season = 0;
    for (
      let code = name.charCodeAt(i);
      i - s <= 3 && isDigitCode(code);
      code = name.charCodeAt(++i)
    )
      season = season * 10 + code - 48;
    if (i === s + 1 || isDigitCode(name.charCodeAt(i))) continue;
    // The separators between the two marks are those of a name, but for ":".
    for (let c = name[i]; i < n && c !== ':' && isSeparator(c); c = name[++i]);
    if (i >= n || (name.charCodeAt(i) | 32) !== 101) continue; // E or e
    const from = (i += 1);
    let episode = 0;
    for (
      let code = name.charCodeAt(i);
      i - from < 4 && isDigitCode(code);
      code = name.charCodeAt(++i)
    )
      episode = episode * 10 + code - 48;
    if (i === from || isDigitCode(name.charCodeAt(i))) continue;
    mark.start = s;
    mark.end = i;
    mark.season = season;
    mark.episode = episode;
    return true;
  }
  return false;
}

/**
 * The series name, season, episode and episode title of a name such as "Show - S01E02 - Pilot".
 * Scans forward only (a name with long runs of blanks costs its length, no more).
 */
function episodeOf(name: string) {
  if (!findEpisodeMark(name)) return null;
  const after = mark.end;
  if (after < name.length && !isSeparator(name[after])) return null;
  let end = mark.start;
  while (end > 0 && isSeparator(name[end - 1]) && name[end - 1] !== ':') end -= 1;
  let rest = after;
  while (rest < name.length && isSeparator(name[rest])) rest += 1;
  return {
    series: name.slice(0, end).trim(),
    season: mark.season,
    episode: mark.episode,
    title: name.slice(rest).trim(),
  };
}

/** A title's rating as a score out of 10; 0 when none is given. */
export function ratingOf(value: unknown) {
  const score = number(value, 0);
  return score > 0 && score <= 10 ? Math.round(score * 10) / 10 : 0;
}

/** The provider's account-style addresses of films and episodes: /movie/USER/PASS/ID.ext. */
const ACCOUNT_PATH = /\/(movie|series)\/[^/]+\/[^/]+\/[^/]+\.[A-Za-z0-9]{1,8}$/i;
const MAYBE_ACCOUNT_PATH = /movie|series|\t/i;
const PLAIN_ADDRESS = /^https?:\/\/[^/?#\\]+(\/[^?#\\]*)/i;
const DOT_SEGMENT = /\/(\.|%2e){1,2}(\/|$)/i;

/**
 * The kind of an entry: its declared type, else the shape of its address (the provider's
 * /movie/USER/PASS/ID.ext and /series/USER/PASS/ID.ext), else a live channel. A word such as
 * "movies" elsewhere in an address says nothing.
 * `declared`: the entry's own type attribute, if any
 */
export function kindOfAddress(url: string, declared: string): 'live' | 'movies' | 'series' {
  const type = declared.toLowerCase();
  if (type === 'movie' || type === 'movies' || type === 'vod') return 'movies';
  if (type === 'series' || type === 'episode') return 'series';
  if (type === 'live' || type === 'channel' || type === 'tv') return 'live';
  // Most addresses hold neither word: they need no parsing. (A tab is dropped by the parsing.)
  if (!MAYBE_ACCOUNT_PATH.test(url)) return 'live';
  // The path of a plain web address is its text after the host: the same as the parsed one
  // as far as the account-style shape goes (only dot segments and tabs would read otherwise).
  const plain = PLAIN_ADDRESS.exec(url);
  let pathname: string;
  if (plain && !DOT_SEGMENT.test(plain[1]) && url.indexOf('\t') < 0) pathname = plain[1];
  else {
    try {
      pathname = new URL(url).pathname;
    } catch {
      // Not an absolute address: look at the text as it is.
      pathname = url.split(/[?#]/)[0];
    }
  }
  const match = ACCOUNT_PATH.exec(pathname);
  if (!match) return 'live';
  return match[1].toLowerCase() === 'movie' ? 'movies' : 'series';
}

const ACCOUNT_DIRECTORY = /\/(movie|series)\/[^/]+\/[^/]+\/$/i;

/**
 * The kind of the address `url` whose text up to `from` is a remembered directory of `kind`
 * (see `addressKinds`), from its last segment alone; undefined when that segment has anything
 * the patterns of `kindOfAddress` would read otherwise (a slash, query, fragment, backslash or
 * tab, or a start that may make a dot segment).
 */
function kindInDirectory(url: string, from: number, kind: 'live' | 'movies' | 'series') {
  const start = url.charCodeAt(from);
  if (start === 46 || start === 37) return undefined;
  let dot = -1;
  for (let i = from; i < url.length; i += 1) {
    const code = url.charCodeAt(i);
    if (code === 47 || code === 63 || code === 35 || code === 92 || code === 9) return undefined;
    if (code === 46) dot = i;
  }
  if (kind === 'live') return kind;
  // A file name: a name, a dot and 1 to 8 letters or digits.
  const extension = url.length - dot - 1;
  if (dot <= from || extension < 1 || extension > 8) return 'live';
  for (let i = dot + 1; i < url.length; i += 1) if (!isAlnumCode(url.charCodeAt(i))) return 'live';
  return kind;
}

/** How many directories `addressKinds` remembers. */
const DIRECTORIES_HELD = 4;

/**
 * `kindOfAddress` for the addresses of one playlist, one after another. A provider's
 * addresses of one kind mostly differ only in their last segment: the directory before it
 * (the address up to its last slash) is read once, and while it lasts, that segment alone
 * decides. Only the directories of plain web addresses are remembered, the last few.
 */
function addressKinds() {
  const directories: string[] = [];
  const kinds: ('live' | 'movies' | 'series')[] = [];
  let replace = 0;
  const remember = (url: string) => {
    if (url.indexOf('?') >= 0 || url.indexOf('#') >= 0) return;
    if (url.indexOf('\\') >= 0 || url.indexOf('\t') >= 0) return;
    const directory = url.slice(0, url.lastIndexOf('/') + 1);
    const plain = PLAIN_ADDRESS.exec(directory);
    if (!plain || DOT_SEGMENT.test(plain[1])) return;
    const account = ACCOUNT_DIRECTORY.exec(plain[1]);
    const kind = !account ? 'live' : account[1].toLowerCase() === 'movie' ? 'movies' : 'series';
    directories[replace] = own(directory);
    kinds[replace] = kind;
    replace = (replace + 1) % DIRECTORIES_HELD;
  };
  return (url: string, declared: string): 'live' | 'movies' | 'series' => {
    if (declared !== '') return kindOfAddress(url, declared);
    if (!MAYBE_ACCOUNT_PATH.test(url)) return 'live';
    for (let d = 0; d < directories.length; d += 1) {
      const directory = directories[d];
      if (url.length > directory.length && url.startsWith(directory)) {
        const kind = kindInDirectory(url, directory.length, kinds[d]);
        if (kind !== undefined) return kind;
        return kindOfAddress(url, '');
      }
    }
    remember(url);
    return kindOfAddress(url, '');
  };
}

/** The longest header value kept from a playlist's playback options. */
const OPTION_MAX_CHARS = 1000;

/**
 * A request header value as the playlist gives it, or '' when it could not be sent as one
 * (control characters, text outside Latin-1, too long).
 */
function headerValue(value: string | undefined) {
  if (value === undefined) return '';
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > OPTION_MAX_CHARS) return '';
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(trimmed) ? trimmed : '';
}

/**
 * Playback options of one entry from its #EXTVLCOPT lines and its attributes: the referrer
 * and user agent its provider wants to see.
 * `options`: from #EXTVLCOPT lines
 * `attributes`: of the #EXTINF line
 */
function playbackOptionsOf(
  options: Record<string, string> | null,
  attributes: Values,
): { referrer?: string; userAgent?: string } | undefined {
  const referrer = headerValue(
    options?.['http-referrer'] ??
      options?.['http-referer'] ??
      attributes[SLOT['http-referrer']] ??
      attributes[SLOT.referrer] ??
      attributes[SLOT.referer],
  );
  const userAgent = headerValue(
    options?.['http-user-agent'] ??
      attributes[SLOT['user-agent']] ??
      attributes[SLOT['http-user-agent']],
  );
  if (!referrer && !userAgent) return undefined;
  return compact({ referrer, userAgent });
}

/** How long a sliced reading works before it lets other work run, in milliseconds. */
const SLICE_MS = 8;

/**
 * A copy of a text that keeps nothing else alive. A text cut out of a line is a view of the
 * whole piece of the playlist it came from, so one kept until the end (an id in use, a series'
 * entry) would keep that piece, and in time the whole playlist, in memory.
 */
const own = (value: string) => (value.length < 13 ? value : ` ${value}`.slice(1));

/**
 * The longest line read, in characters. A playlist line is a title's details or its address,
 * a few hundred characters, rarely a few thousand; a line past this is no playlist's, and
 * keeping it whole would let one provider fill the service's memory with a single line.
 */
export const LINE_MAX_CHARS = 64 * 1024;
const LINE_TOO_LONG = `The playlist has a line longer than ${LINE_MAX_CHARS / 1024} KB, which no playlist needs; it was not read.`;

/** A line of a text, in place: from `start` to `end` of `text`, numbered `number` (see `findMark`). */
type Line = { text: string; number: number; start: number; end: number };

/**
 * The lines of a text that arrives in pieces, each taken out as it is reached: a playlist of a
 * hundred megabytes is never split into a list of all its lines at once, nor held whole. Lines
 * end at "\r\n", "\r" or "\n". A "\r\n" cut between two pieces ends a line and then an empty
 * one, which the reading skips as it skips every blank line. Every character is looked at once:
 * the unfinished end of a piece is set aside, not searched again with the next piece, so a long
 * line costs its length (and a line over `LINE_MAX_CHARS` fails the reading as soon as it is).
 */
function lineSplitter() {
  // The pieces not reached yet, the one being read, and where.
  const queue: string[] = [];
  let text = '';
  let at = 0;
  let ended = false;
  let done = false;
  // The start of the unfinished line, from earlier pieces, and its length.
  let carry: string[] = [];
  let carried = 0;
  // The next line end of each kind at or after `at` in `text`, remembered: each is searched
  // for once per piece (-1: none left in it).
  let cr = -2;
  let lf = -2;
  // The number of `text` (see `findMark`).
  let textId = -1;
  const tooLong = () => badRequest(LINE_TOO_LONG);
  /** The line taken out, found in place: from `start` to `end` of `text`, numbered `number`. */
  const line: Line = { text: '', number: -1, start: 0, end: 0 };
  const take = (lineText: string, number: number, start: number, end: number) => {
    line.text = lineText;
    line.number = number;
    line.start = start;
    line.end = end;
    return true;
  };
  return {
    line,
    /** The next piece of the text. */
    push(piece: string) {
      if (piece) queue.push(piece);
    },
    /** The text is over: what follows the last line end is the last line. */
    end() {
      ended = true;
    },
    /**
     * Finds the next whole line and puts it in `line`; false when the text held so far has
     * none left. A line within one piece is found in place; one begun in an earlier piece is
     * joined into a text of its own.
     */
    next(): boolean {
      for (;;) {
        if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
        if (lf !== -1 && lf < at) lf = text.indexOf('\n', at);
        const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
        if (end >= 0) {
          if (carried + end - at > LINE_MAX_CHARS) throw tooLong();
          const start = at;
          at = end + (end === cr && lf === end + 1 ? 2 : 1);
          if (carried === 0) return take(text, textId, start, end);
          carry.push(text.slice(start, end));
          const joined = carry.join('');
          carry = [];
          carried = 0;
          return take(joined, textNumber(), 0, joined.length);
        }
        // No line end left in this piece: its rest starts the next line.
        if (at < text.length) {
          carried += text.length - at;
          if (carried > LINE_MAX_CHARS) throw tooLong();
          carry.push(at === 0 ? text : text.slice(at));
        }
        const piece = queue.shift();
        if (piece === undefined) {
          text = '';
          at = 0;
          cr = -2;
          lf = -2;
          if (!ended || done) return false;
          done = true;
          const joined = carry.join('');
          carry = [];
          carried = 0;
          return take(joined, textNumber(), 0, joined.length);
        }
        text = piece;
        textId = textNumber();
        at = 0;
        cr = -2;
        lf = -2;
      }
    },
  };
}

/**
 * The guide addresses that a playlist header names: every `url-tvg` and `x-tvg-url` value,
 * each a list separated by commas, in order, each once.
 */
function guideUrlsOf(all: [string, string][]) {
  const urls: string[] = [];
  for (const [key, value] of all) {
    if (key !== 'url-tvg' && key !== 'x-tvg-url' && key !== 'tvg-url') continue;
    for (const part of value.split(',')) {
      const url = part.trim();
      if (/^https?:\/\//i.test(url) && !urls.includes(url)) urls.push(url);
    }
  }
  return urls.map(own);
}

/**
 * Where a reading puts its titles, each at the end of its list: a kind's own list (series key
 * '') or the episodes of one series (its key).
 */
export interface TitleLists {
  /** Puts a title at the end of its list; true when that wrote titles out (a moment to pause). */
  add(kind: 'live' | 'movies' | 'series', seriesKey: string, title: Title): boolean;
}

/**
 * A set of ids, looked up by a number worked out from each id's characters: a table of whole
 * numbers (nothing in it for the collector to walk) places each id, and texts are compared only
 * where the numbers agree. Hundreds of thousands of ids are added one after another. Ids made
 * to share numbers (a hostile list) would make long probes: past `MAX_PROBES` the set becomes a
 * plain set of texts.
 */
class IdSet {
  private static readonly MAX_PROBES = 64;
  private ids: string[] = [];
  /**
   * Two numbers per slot, side by side so that a probe reads one place of memory: the id's
   * number, and 1 + the place of the id in `ids` (0 for a free slot).
   */
  private table = new Int32Array(4096);
  private plain: Set<string> | null = null;

  /** Adds `id`; false when it was already there. */
  add(id: string): boolean {
    if (this.plain) return this.plain.size < this.plain.add(id).size;
    let hash = 0x811c9dc5 | 0;
    for (let i = 0; i < id.length; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    const table = this.table;
    const mask = (table.length >> 1) - 1;
    let slot = hash & mask;
    for (let probes = 0; ; probes += 1) {
      const held = table[2 * slot + 1];
      if (held === 0) break;
      if (table[2 * slot] === hash && this.ids[held - 1] === id) return false;
      if (probes >= IdSet.MAX_PROBES) {
        this.plain = new Set(this.ids);
        this.ids = [];
        return this.add(id);
      }
      slot = (slot + 1) & mask;
    }
    this.ids.push(id);
    table[2 * slot] = hash;
    table[2 * slot + 1] = this.ids.length;
    // At most half full, so that probes stay short.
    if (this.ids.length > (mask + 1) >> 1) this.grow();
    return true;
  }

  private grow() {
    const old = this.table;
    const table = new Int32Array(old.length * 2);
    const mask = (table.length >> 1) - 1;
    for (let at = 0; at < old.length; at += 2) {
      if (old[at + 1] === 0) continue;
      let slot = old[at] & mask;
      while (table[2 * slot + 1] !== 0) slot = (slot + 1) & mask;
      table[2 * slot] = old[at];
      table[2 * slot + 1] = old[at + 1];
    }
    this.table = table;
  }
}

/** Puts the decimal digits of the whole number `value` in `codes` from `at`; where they end. */
function putDigits(codes: number[], at: number, value: number): number {
  const end = value >= 10 ? putDigits(codes, at, Math.floor(value / 10)) : at;
  codes[end] = 48 + (value % 10);
  return end + 1;
}

/**
 * The id of an episode within its series, "KEY-sSEASONeEPISODE", made as one text of its own
 * (joined texts would be kept as a chain of pieces, and read slowly by the id set).
 */
function episodeSourceId(key: string, season: number, episode: number) {
  const plain = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!plain(season) || !plain(episode)) return `${key}-s${season}e${episode}`;
  const codes = slugCodes;
  let length = 0;
  for (let i = 0; i < key.length; i += 1) codes[length++] = key.charCodeAt(i);
  codes[length++] = 45; // -
  codes[length++] = 115; // s
  length = putDigits(codes, length, season);
  codes[length++] = 101; // e
  length = putDigits(codes, length, episode);
  return textOfCodes(codes, length);
}

/** A series of an M3U playlist as read: its entry, and the season and number of each episode. */
type SeriesRead = { key: string; entry: Title; seasons: number[]; numbers: number[] };

/** A series' entry as stored: its seasons and episodes counted. */
function seriesEntry(series: SeriesRead): Title {
  return {
    ...series.entry,
    seasons: new Set(series.seasons).size,
    episodes: series.seasons.length,
  };
}

/**
 * The order of a series' episodes, by season and number, those alike in the playlist's order:
 * for each place, the one (by the order in which they were read) that goes there. Null when
 * they were read in that order.
 */
function episodeOrder({ seasons, numbers }: SeriesRead): number[] | null {
  let sorted = true;
  for (let i = 1; i < seasons.length && sorted; i += 1) {
    sorted =
      seasons[i - 1] < seasons[i] ||
      (seasons[i - 1] === seasons[i] && numbers[i - 1] <= numbers[i]);
  }
  if (sorted) return null;
  return seasons
    .map((_, i) => i)
    .sort((a, b) => seasons[a] - seasons[b] || numbers[a] - numbers[b] || a - b);
}

/** The most category names a reading shares among its titles (see `category`). */
const CATEGORIES_HELD = 4096;

const NOT_M3U = 'This address did not return an M3U playlist (it must begin with #EXTM3U).';

/**
 * Reads an M3U playlist line by line, putting each live channel, movie and episode in `lists`
 * as soon as its lines are read. Movies and series episodes are told apart from live channels
 * by a declared type or the provider's account-style addresses. What it keeps until the end is
 * what the end needs: the ids in use, and each series' entry with its episodes' numbers.
 */
function m3uReader(providerId: string, lists: TitleLists) {
  let guideUrls: string[] | null = null;
  const seriesByKey: Map<string, SeriesRead> = new Map();
  const usedIds: Map<string, IdSet> = new Map();
  const nextSuffix: Map<string, number> = new Map();
  // The #EXTINF line waiting for its address: its read attributes, name and category.
  let pending = false;
  const values: Values = new Array(READ_KEYS.length).fill(undefined);
  const none: Values = new Array(READ_KEYS.length).fill(undefined);
  let pendingName = '';
  let pendingGroup = '';
  let vlcOptions: Record<string, string> | null = null;
  let titles = 0;
  // Each category's name as first read (a copy, so that it keeps no piece of the text alive),
  // given to every later title of that category: one text per category instead of one per
  // title, which the collector would otherwise copy along with each of hundreds of thousands
  // of titles. At most `CATEGORIES_HELD` are held; a category past those gets its own text.
  const categories: Map<string, string> = new Map();
  const category = (value: string) => {
    if (value === '') return value;
    const held = categories.get(value);
    if (held !== undefined) return held;
    if (categories.size >= CATEGORIES_HELD) return value;
    const copy = own(value);
    categories.set(copy, copy);
    return copy;
  };
  const livePrefix = `${providerId}:live:`;
  const kindOf = addressKinds();
  const lastSeries: { name: string; key: string; series?: SeriesRead } = { name: '', key: '' };
  const moviePrefix = `${providerId}:movie:`;
  const episodePrefix = `${providerId}:episode:`;

  /**
   * A source id not yet used within its kind. Each wanted id remembers the suffix it reached,
   * so a thousand entries of one name cost a thousand steps, not half a million.
   */
  const uniqueSource = (kind: string, wanted: string) => {
    let used = usedIds.get(kind);
    if (!used) usedIds.set(kind, (used = new IdSet()));
    // Most ids are new: one look-up adds them and says so. (`wanted` keeps no line alive: it
    // is made by `slug`, or from a series key that is.)
    if (used.add(wanted)) return wanted;
    const key = `${kind}\n${wanted}`;
    let n = nextSuffix.get(key) ?? 2;
    let numbered = `${wanted}-${n}`;
    for (; !used.add(numbered); numbered = `${wanted}-${n}`) n += 1;
    nextSuffix.set(key, n + 1);
    return numbered;
  };

  /** Reads the entry whose address line this is; true when its title wrote titles out. */
  function entry(url: string): boolean {
    const attributes = pending ? values : none;
    const name = pendingName || attributes[SLOT['tvg-name']] || url.split('/').pop() || url;
    const group = pending ? category(pendingGroup) : '';
    const playbackOptions = playbackOptionsOf(vlcOptions, attributes);
    pending = false;
    pendingName = '';
    pendingGroup = '';
    vlcOptions = null;
    const kind = kindOf(url, attributes[SLOT['tvg-type']] ?? attributes[SLOT.type] ?? '');
    const logo = attributes[SLOT['tvg-logo']] ?? '';
    const tvgId = attributes[SLOT['tvg-id']] ?? '';

    // Titles are built as `compact` would leave them, but in one go: an empty member is
    // undefined, which the stored form (JSON) leaves out as well.
    if (kind === 'live') {
      const sourceId = uniqueSource('live', slug(tvgId || name));
      titles += 1;
      const channel = number(attributes[SLOT['tvg-chno']], 0);
      // Every member in place from the start (one shape for all), the empty ones then removed.
      const title: Record<string, unknown> = {
        id: livePrefix + sourceId,
        name,
        kind,
        type: 'live',
        group: group || undefined,
        providerId,
        sourceId,
        url,
        logo: logo || undefined,
        epgId: tvgId || undefined,
        number: channel || undefined,
        playbackOptions,
      };
      return lists.add('live', '', title as Title);
    }
    const rating = ratingOf(attributes[SLOT.rating] ?? attributes[SLOT['tvg-rating']]);
    const ageRating = attributes[SLOT['age-rating']] ?? attributes[SLOT['tvg-age-rating']] ?? '';
    if (kind === 'movies') {
      const sourceId = uniqueSource('movies', slug(name));
      titles += 1;
      const year = number(attributes[SLOT.year], 0);
      const title: Record<string, unknown> = {
        id: moviePrefix + sourceId,
        name,
        kind,
        type: 'movie',
        group: group || undefined,
        providerId,
        sourceId,
        url,
        logo: logo || undefined,
        rating: rating || undefined,
        ageRating: ageRating || undefined,
        year: year || undefined,
        playbackOptions,
      };
      return lists.add('movies', '', title as Title);
    }
    const match = episodeOf(name);
    const seriesName = (match?.series || attributes[SLOT['series-name']] || name).trim() || name;
    // A series' episodes mostly follow one another: its key is worked out, and its entry
    // looked up, once for the run.
    let key: string;
    let series: SeriesRead | undefined;
    if (seriesName === lastSeries.name) {
      key = lastSeries.key;
      series = lastSeries.series;
    } else {
      key = own(slug(seriesName));
      lastSeries.name = own(seriesName);
      lastSeries.key = key;
      series = seriesByKey.get(key);
    }
    if (!series) {
      series = {
        key,
        entry: compact({
          id: `${providerId}:series:${key}`,
          name: own(seriesName),
          kind: 'series',
          type: 'series',
          group: own(group),
          providerId,
          sourceId: key,
          logo: own(logo),
          rating,
          ageRating: own(ageRating),
        }),
        seasons: [],
        numbers: [],
      };
      seriesByKey.set(key, series);
      titles += 1;
    }
    lastSeries.series = series;
    const season = match ? match.season : 1;
    const episode = match ? match.episode : series.seasons.length + 1;
    series.seasons.push(season);
    series.numbers.push(episode);
    const sourceId = uniqueSource('episodes', episodeSourceId(key, season, episode));
    const seriesGroup = text(series.entry.group);
    const episodeLogo = logo || text(series.entry.logo);
    const title: Record<string, unknown> = {
      id: episodePrefix + sourceId,
      name,
      kind: 'series',
      type: 'episode',
      group: seriesGroup || undefined,
      providerId,
      sourceId,
      seriesId: key,
      url,
      logo: episodeLogo || undefined,
      season,
      episode,
      episodeTitle: match?.title || undefined,
      playbackOptions,
    };
    return lists.add('series', key, title as Title);
  }

  return {
    /** Reads the next line, found in place; true when a title of it wrote titles out. */
    line(next: Line): boolean {
      let text = next.text;
      let number = next.number;
      let start = next.start;
      let end = next.end;
      // trim() also drops a byte order mark before the header. Most lines begin and end with
      // a visible ASCII character: they need none.
      const first = text.charCodeAt(start);
      const last = text.charCodeAt(end - 1);
      if (start === end || !(first > 32 && first < 127 && last > 32 && last < 127)) {
        text = text.slice(start, end).trim();
        number = textNumber();
        start = 0;
        end = text.length;
      }
      if (start === end) return false;
      if (guideUrls === null) {
        const line = text.slice(start, end);
        if (!hasTag(line, '#EXTM3U')) throw badRequest(NOT_M3U);
        guideUrls = guideUrlsOf(parseExtinf(`#EXTM3U:${line.slice(7)},`).all);
        return false;
      }
      if (text.charCodeAt(start) !== 35) return entry(text.slice(start, end));
      if (hasTagAt(text, start, end, '#EXTINF')) {
        for (let k = 0; k < values.length; k += 1) values[k] = undefined;
        pending = true;
        pendingName = readExtinf(text, number, start, end, null, values, NO_ATTRIBUTES);
        pendingGroup = values[SLOT['group-title']] ?? '';
      } else if (hasTagAt(text, start, end, '#EXTGRP:')) {
        if (pending && !pendingGroup) pendingGroup = text.slice(start + 8, end).trim();
      } else if (hasTagAt(text, start, end, '#EXTVLCOPT:')) {
        const option = text.slice(start + 11, end).trim();
        const equals = option.indexOf('=');
        if (equals > 0) {
          vlcOptions ??= {};
          vlcOptions[option.slice(0, equals).trim().toLowerCase()] = option.slice(equals + 1);
        }
      }
      return false;
    },

    /** The playlist's details and its series in the order first read, once every line is read. */
    end() {
      if (guideUrls === null) throw badRequest(NOT_M3U);
      if (titles === 0) throw badRequest('The playlist holds no channels, movies or series.');
      const details: Record<string, unknown> = { expiryKnown: false };
      if (guideUrls.length > 0) details.guideUrl = guideUrls[0];
      if (guideUrls.length > 1) details.guideUrls = guideUrls;
      return { details, series: [...seriesByKey.values()] };
    },
  };
}

/** Reads a whole M3U playlist into its catalog. */
export function parseM3u(source: string, providerId: string): Catalog {
  const live: Title[] = [];
  const movies: Title[] = [];
  const episodes: Map<string, Title[]> = new Map();
  const reader = m3uReader(providerId, {
    add(kind, seriesKey, title) {
      if (kind === 'live') live.push(title);
      else if (kind === 'movies') movies.push(title);
      else {
        const list = episodes.get(seriesKey);
        if (list) list.push(title);
        else episodes.set(seriesKey, [title]);
      }
      return false;
    },
  });
  const lines = lineSplitter();
  lines.push(source);
  lines.end();
  while (lines.next()) reader.line(lines.line);
  const { details, series } = reader.end();
  for (const read of series) {
    const order = episodeOrder(read);
    const list = episodes.get(read.key) ?? [];
    if (order)
      episodes.set(
        read.key,
        order.map((i) => list[i]),
      );
  }
  return { live, movies, series: series.map(seriesEntry), episodes, details };
}

/**
 * Reads an M3U playlist as its text arrives, putting each title in `lists` as soon as its lines
 * are read, in slices of a few milliseconds between which other requests of the service are
 * answered; the same titles in the same lists as `parseM3u`. `reorder` puts a series' episodes
 * in their order once they are all read (see `episodeOrder`).
 */
export function readM3uPieces(
  providerId: string,
  lists: TitleLists & {
    reorder(kind: 'series', seriesKey: string, order: number[]): void;
  },
) {
  const lines = lineSplitter();
  const reader = m3uReader(providerId, lists);
  let sliceStart = Date.now();
  let count = 0;
  /** Lets other work run after a write, and after each slice of work. */
  const pause = async (wrote: boolean) => {
    count += 1;
    if (!wrote && ((count & 63) !== 0 || Date.now() - sliceStart < SLICE_MS)) return;
    await nextTurn();
    sliceStart = Date.now();
  };
  const readLines = async () => {
    while (lines.next()) await pause(reader.line(lines.line));
  };
  return {
    /** Reads the lines that the next piece of the text completes. */
    piece(piece: string) {
      lines.push(piece);
      return readLines();
    },
    /** Reads the last line once the text is over; gives the playlist's details. */
    async end() {
      lines.end();
      await readLines();
      const { details, series } = reader.end();
      for (const read of series) {
        await pause(lists.add('series', '', seriesEntry(read)));
        const order = episodeOrder(read);
        if (order) lists.reorder('series', read.key, order);
      }
      return details;
    },
  };
}

/** Drops members that are absent or empty, so the stored records stay small. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const key in record) {
    const value = record[key];
    if (value === undefined || value === '') continue;
    out[key] = value;
  }
  return out as T;
}

/** The portal's base address as the user gave it, without a trailing "/" or a player_api.php. */
export function xtreamBase(value: string) {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw badRequest('Enter the portal address, for example http://provider.example:8080.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw badRequest('The portal address must start with http:// or https://.');
  }
  const pathname = url.pathname.replace(/\/(player_api|get|xmltv)\.php$/i, '').replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathname}`;
}

export function xtreamApi(
  base: string,
  username: string,
  password: string,
  action?: string,
  extra: Record<string, string> = {},
) {
  const params = new URLSearchParams({
    username,
    password,
    ...(action ? { action } : {}),
    ...extra,
  });
  return `${base}/player_api.php?${params}`;
}

/** Completes a stored Xtream address with the portal and the credentials. */
export function xtreamUrl(
  url: string,
  access: { base: string; username: string; password: string },
) {
  if (!url.startsWith(XTREAM_PREFIX)) return url;
  const [segment, ...rest] = url.slice(XTREAM_PREFIX.length).split('/');
  return `${access.base}/${segment}/${encodeURIComponent(access.username)}/${encodeURIComponent(
    access.password,
  )}/${rest.join('/')}`;
}

function jsonOf(body: string | null, what: string): unknown {
  if (body === null) throw new HttpError(502, `The provider did not send ${what}.`);
  try {
    return JSON.parse(body);
  } catch {
    throw badRequest(`The provider sent ${what} that could not be read.`);
  }
}

function records(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  // Some portals send lists as records keyed by position.
  if (isRecord(value)) return Object.values(value).filter(isRecord);
  return [];
}

/** Reads an Xtream portal's answer to the sign-in call. */
export function readXtreamAccount(body: string | null) {
  if (body === null) {
    throw new HttpError(502, 'The portal could not be reached. Check the address and try again.');
  }
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw badRequest('This address did not answer like an Xtream portal.');
  }
  const user = isRecord(reply) && isRecord(reply.user_info) ? reply.user_info : null;
  if (!user) throw badRequest('This address did not answer like an Xtream portal.');
  if (number(user.auth, 0) !== 1) {
    throw badRequest('The provider refused this username or password.');
  }
  const status = text(user.status, 'Active');
  if (status && status.toLowerCase() !== 'active') {
    throw badRequest(`The provider reports this account as ${status.toLowerCase()}.`);
  }
  const expSeconds = number(user.exp_date, 0);
  const formats = Array.isArray(user.allowed_output_formats)
    ? user.allowed_output_formats.filter((f) => typeof f === 'string')
    : [];
  return {
    expires: expSeconds > 0 ? expSeconds * 1000 : undefined,
    // A portal that sends no expiry date states an account without expiry.
    expiryKnown: true,
    liveExtension: formats.includes('ts') || formats.length === 0 ? 'ts' : formats[0],
  };
}

/** Notes an Xtream category record's name under its id. */
export function addXtreamCategory(names: Map<string, string>, c: Record<string, unknown>) {
  names.set(String(c.category_id ?? ''), text(c.category_name));
}

/** An Xtream portal's live stream record as a title; `groups`: its category names by id. */
export function xtreamLive(
  s: Record<string, unknown>,
  providerId: string,
  groups: Map<string, string>,
  liveExtension: string,
): Title {
  const sourceId = String(s.stream_id ?? '');
  return compact({
    id: `${providerId}:live:${sourceId}`,
    name: text(s.name),
    kind: 'live',
    type: 'live',
    group: groups.get(String(s.category_id ?? '')) ?? '',
    providerId,
    sourceId,
    url: `${XTREAM_PREFIX}live/${sourceId}.${liveExtension}`,
    logo: text(s.stream_icon),
    epgId: text(s.epg_channel_id),
    number: number(s.num, 0) || undefined,
  });
}

/** An Xtream portal's movie record as a title; `groups`: its category names by id. */
export function xtreamMovie(
  s: Record<string, unknown>,
  providerId: string,
  groups: Map<string, string>,
): Title {
  const sourceId = String(s.stream_id ?? '');
  return compact({
    id: `${providerId}:movie:${sourceId}`,
    name: text(s.name),
    kind: 'movies',
    type: 'movie',
    group: groups.get(String(s.category_id ?? '')) ?? '',
    providerId,
    sourceId,
    url: `${XTREAM_PREFIX}movie/${sourceId}.${text(s.container_extension, 'mp4')}`,
    logo: text(s.stream_icon),
    rating: ratingOf(s.rating),
    ageRating: text(s.age_rating) || text(s.mpaa_rating) || text(s.age),
    year: number(s.year, 0) || undefined,
    added: number(s.added, 0) || undefined,
  });
}

/** An Xtream portal's series record as a title; `groups`: its category names by id. */
export function xtreamSeries(
  s: Record<string, unknown>,
  providerId: string,
  groups: Map<string, string>,
): Title {
  const sourceId = String(s.series_id ?? '');
  return compact({
    id: `${providerId}:series:${sourceId}`,
    name: text(s.name),
    kind: 'series',
    type: 'series',
    group: groups.get(String(s.category_id ?? '')) ?? '',
    providerId,
    sourceId,
    logo: text(s.cover),
    rating: ratingOf(s.rating),
    ageRating: text(s.age_rating) || text(s.mpaa_rating) || text(s.age),
    plot: text(s.plot),
    genre: text(s.genre),
    year: number(String(s.releaseDate ?? s.release_date ?? '').slice(0, 4), 0) || undefined,
  });
}

/**
 * Builds the catalog from the six Xtream list calls.
 * `bodies`: live categories, live streams, vod categories, vod streams,
 *   series categories, series
 */
export function readXtreamCatalog(
  bodies: (string | null)[],
  providerId: string,
  liveExtension: string,
): Catalog {
  const [liveCats, liveStreams, vodCats, vodStreams, seriesCats, seriesList] = [
    jsonOf(bodies[0], 'its live categories'),
    jsonOf(bodies[1], 'its live channels'),
    jsonOf(bodies[2], 'its movie categories'),
    jsonOf(bodies[3], 'its movies'),
    jsonOf(bodies[4], 'its series categories'),
    jsonOf(bodies[5], 'its series'),
  ];

  const categoryNames = (list: unknown) => {
    const names: Map<string, string> = new Map();
    for (const c of records(list)) addXtreamCategory(names, c);
    return names;
  };
  const liveNames = categoryNames(liveCats);
  const vodNames = categoryNames(vodCats);
  const seriesNames = categoryNames(seriesCats);

  const live = records(liveStreams).map((s) => xtreamLive(s, providerId, liveNames, liveExtension));
  const movies = records(vodStreams).map((s) => xtreamMovie(s, providerId, vodNames));
  const series = records(seriesList).map((s) => xtreamSeries(s, providerId, seriesNames));
  if (live.length + movies.length + series.length === 0) {
    throw badRequest('The portal holds no channels, movies or series for this account.');
  }
  return { live, movies, series, episodes: new Map(), details: {} };
}

/**
 * Reads the episodes of one series from get_series_info.
 * `entry`: the series entry
 */
export function readXtreamEpisodes(body: string | null, entry: Title): Title[] {
  const reply = jsonOf(body, 'the episodes of this series');
  const episodes = isRecord(reply) ? reply.episodes : null;
  const list: { title: Title; season: number; episode: number }[] = [];
  const seasons = isRecord(episodes)
    ? Object.entries(episodes)
    : Array.isArray(episodes)
      ? episodes.map((e, i) => [String(i + 1), e])
      : [];
  for (const [seasonKey, value] of seasons) {
    for (const e of records(value)) {
      const sourceId = String(e.id ?? '');
      const season = number(e.season, number(seasonKey, 1));
      const episode = number(e.episode_num, list.length + 1);
      const info = isRecord(e.info) ? e.info : {};
      const episodeTitle = text(e.title);
      list.push({
        season,
        episode,
        title: compact({
          id: `${entry.providerId}:episode:${sourceId}`,
          name: episodeTitle || `${entry.name} S${pad(season)}E${pad(episode)}`,
          kind: 'series',
          type: 'episode',
          group: entry.group,
          providerId: entry.providerId,
          sourceId,
          seriesId: entry.sourceId,
          url: `${XTREAM_PREFIX}series/${sourceId}.${text(e.container_extension, 'mp4')}`,
          logo: text(info.movie_image) || text(entry.logo),
          season,
          episode,
          plot: text(info.plot),
          duration: number(info.duration_secs, 0) || undefined,
          rating: ratingOf(info.rating),
        }),
      });
    }
  }
  list.sort((a, b) => a.season - b.season || a.episode - b.episode);
  return list.map((e) => e.title);
}

/** The details of one movie from get_vod_info, as playback members. */
export function readXtreamMovieInfo(body: string | null): Record<string, unknown> {
  if (body === null) return {};
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return {};
  }
  const info = isRecord(reply) && isRecord(reply.info) ? reply.info : {};
  return compact({
    plot: text(info.plot) || text(info.description),
    duration: number(info.duration_secs, 0) || undefined,
    genre: text(info.genre),
    cast: text(info.cast) || text(info.actors),
    director: text(info.director),
    releaseDate: text(info.releasedate) || text(info.release_date),
    backdrop: Array.isArray(info.backdrop_path) ? text(info.backdrop_path[0]) : undefined,
  });
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}
