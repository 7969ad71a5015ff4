import { HttpError, notFound, text } from './http';
import * as playlists from './playlists';
import { nextTurn } from './turns';

/*
 * Programme guides from a playlist's XMLTV file, matched to live channels by their guide id
 * (tvg-id, epg_channel_id) or, failing that, by the channel's display name.
 */
export type Programme = { start: number; end: number; title: string; description: string };
export type Guide = { byId: Map<string, Programme[]>; idByName: Map<string, string> };

const GUIDE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The largest guide read. A guide is read as it arrives and only what the playlist's channels
 * need of it is kept (see `GUIDE_KEPT_CHARS`), so this bounds the download, not memory:
 * providers' guides of a few thousand channels run to a few hundred megabytes.
 */
const GUIDE_MAX_BYTES = 1024 * 1024 * 1024;
/** The largest guide that comes whole (through the phone's relay), and is held so. */
const GUIDE_WHOLE_MAX_BYTES = 256 * 1024 * 1024;
/** The provider's time for a whole guide (the service's own reading is not counted). */
const GUIDE_TIMEOUT_MS = 120000;
const PROGRAMMES_PER_REPLY = 24;
/**
 * The programmes kept for each channel, from those running at the reading on: the reply's,
 * and more for the programmes that end while the read guide is in use.
 */
const PROGRAMMES_KEPT = PROGRAMMES_PER_REPLY + 16;
/** The most characters of programme titles and descriptions kept for one playlist's guides. */
const GUIDE_KEPT_CHARS = 48 * 1024 * 1024;
const GUIDE_TOO_LARGE =
  "The programme guide holds more for this playlist's channels than the service keeps (48 MB).";
/** Channels read per page to learn which of a guide's channels to keep. */
const CHANNELS_PER_PAGE = 1000;
/** A guide's whole text (from the phone) is read in pieces of this many characters. */
const WHOLE_TEXT_PIECE = 1024 * 1024;

const ENTITIES = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
} as Record<string, string>;

/** The text of CDATA sections kept as it is; a section that never closes keeps the rest. */
function uncdata(value: string) {
  let at = value.indexOf('<![CDATA[');
  if (at < 0) return value;
  let out = '';
  let from = 0;
  while (at >= 0) {
    const end = value.indexOf(']]>', at + 9);
    if (end < 0) {
      out += value.slice(from, at) + value.slice(at + 9);
      return out;
    }
    out += value.slice(from, at) + value.slice(at + 9, end);
    from = end + 3;
    at = value.indexOf('<![CDATA[', from);
  }
  return out + value.slice(from);
}

function decode(value: string) {
  // Most values hold neither entities nor CDATA.
  if (value.indexOf('&') < 0 && value.indexOf('<') < 0) return value.trim();
  return uncdata(value)
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isFinite(code) && code > 0 && code < 0x110000
          ? String.fromCodePoint(code)
          : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .trim();
}

/** An XMLTV time ("20261223103000 +0100") in milliseconds since the epoch, or NaN. */
export function xmltvTime(value: string) {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*([+-]\d{4}|Z)?/.exec(value.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s, zone] = match;
  let time = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (zone && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    time -= sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5))) * 60000;
  }
  return time;
}

const attributePatterns: Map<string, RegExp> = new Map();

/** The value of one attribute of a tag; a value whose quote never closes reads as none. */
function attribute(tag: string, name: string) {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\s${name}\\s*=\\s*(["'])`, 'i');
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(tag);
  if (!match) return '';
  const start = match.index + match[0].length;
  const end = tag.indexOf(match[1], start);
  return end < 0 ? '' : decode(tag.slice(start, end));
}

/**
 * Where the next opening tag of `element` begins at or after `from`, or -1.
 * `open`: `<` and the element's name
 */
function openingAt(source: string, open: string, from: number) {
  for (let at = source.indexOf(open, from); at >= 0; at = source.indexOf(open, at + 1)) {
    const c = source.charCodeAt(at + open.length);
    // A blank, ">" or "/" ends the name (so <channel> is not found in <channels>).
    if (c === 62 || c === 47 || c === 32 || c === 9 || c === 10 || c === 13) return at;
  }
  return -1;
}

/**
 * Finds elements by searching forward only. An element ends at its closing tag, or, when
 * another element of its name begins first (or no closing tag comes), where that one begins.
 * Every search starts where the previous one ended, so a file full of unclosed elements costs
 * its length, not its length squared.
 * `element`: a lower-case name, as XMLTV writes them
 */
function* elements(
  source: string,
  element: string,
): Generator<{ attributes: string; content: string }, void, void> {
  const open = `<${element}`;
  const closeTag = `</${element}`;
  let close = -1;
  let closesLeft = true;
  for (let at = openingAt(source, open, 0); at >= 0;) {
    const tagEnd = source.indexOf('>', at);
    if (tagEnd < 0) return;
    const attributes = source.slice(at + open.length, tagEnd);
    if (attributes.endsWith('/')) {
      yield { attributes: attributes.slice(0, -1), content: '' };
      at = openingAt(source, open, tagEnd + 1);
      continue;
    }
    if (closesLeft && close < tagEnd) {
      close = source.indexOf(closeTag, tagEnd);
      if (close < 0) closesLeft = false;
    }
    // The next element of this name, looked for only up to this one's closing tag.
    const limit = closesLeft ? close : source.length;
    const following = openingAt(source.slice(0, limit), open, tagEnd + 1);
    if (following >= 0 || !closesLeft) {
      // This element never closed: it ends where the next one begins.
      const end = following >= 0 ? following : source.length;
      yield { attributes, content: source.slice(tagEnd + 1, end) };
      at = following;
    } else {
      yield { attributes, content: source.slice(tagEnd + 1, close) };
      const after = source.indexOf('>', close);
      at = after < 0 ? -1 : openingAt(source, open, after + 1);
    }
  }
}

/** The decoded text of the first `element` in `body`, or ''. */
function firstElement(body: string, element: string) {
  const open = `<${element}`;
  const at = openingAt(body, open, 0);
  if (at < 0) return '';
  const tagEnd = body.indexOf('>', at);
  if (tagEnd < 0 || body[tagEnd - 1] === '/') return '';
  const close = body.indexOf(`</${element}`, tagEnd);
  return decode(body.slice(tagEnd + 1, close < 0 ? body.length : close));
}

/** How many elements are read before a sliced reading lets other work run. */
const ELEMENTS_PER_SLICE = 5000;
/**
 * The longest element read, in characters: a channel or a programme is a few hundred. One that
 * runs on past this (a hostile or broken guide) is passed over, so that no element is held
 * whole however long it is.
 */
const ELEMENT_MAX_CHARS = 1024 * 1024;
/** Where in a guide its root `<tv>` must have begun, in characters. */
const ROOT_WITHIN_CHARS = 1024 * 1024;
const NOT_XMLTV = 'The programme guide is not an XMLTV file.';
const ROOT = /<tv[\s>]/i;

/**
 * A copy of a text that keeps nothing else alive: a text cut out of the guide is a view of the
 * piece it came from, and a kept one would keep that piece (in time the whole guide) in memory.
 */
const copyText = (value: string) => (value.length < 13 ? value : ` ${value}`.slice(1));

/**
 * Where the elements of one name are, in a text that arrives in pieces: each element from its
 * opening tag to its closing tag, or, when another element of its name begins first (or the
 * text ends first), to where that one begins. Every search starts where the previous one
 * stopped, so the text is searched once whatever its pieces; only the element being read is
 * held, and one longer than `ELEMENT_MAX_CHARS` is passed over.
 * `name`: a lower-case name, as XMLTV writes them
 */
function elementScanner(name: string, take: (attributes: string, content: string) => void) {
  const open = `<${name}`;
  const closeTag = `</${name}`;
  // The text from the first character still needed; positions below are within it.
  let text = '';
  // Where the next opening tag is looked for, when no element is being read.
  let from = 0;
  // The element being read: where it begins, its opening tag's end, where its end is looked for.
  let start = -1;
  let tagEnd = -1;
  let endFrom = 0;
  // Elements passed over since the last count (see `drain`).
  let taken = 0;
  // The next closing tag found, remembered; -1 when there is none before `closeTo`. A guide
  // of unclosed elements would otherwise search the rest of the text once for each of them.
  let close = -2;
  let closeTo = 0;

  /** The first closing tag at or after `at`, or -1. */
  const closeAt = (at: number) => {
    if (close >= at) return close;
    const searchFrom = close === -1 && at < closeTo ? closeTo : at;
    close = text.indexOf(closeTag, searchFrom);
    if (close < 0) closeTo = Math.max(searchFrom, text.length - closeTag.length + 1);
    return close;
  };

  /** An opening tag of the name at or after `at` (a blank, ">" or "/" after the name), or -1. */
  const openingAt = (at: number) => {
    for (let found = text.indexOf(open, at); found >= 0; found = text.indexOf(open, found + 1)) {
      const c = text.charCodeAt(found + open.length);
      if (c === 62 || c === 47 || c === 32 || c === 9 || c === 10 || c === 13) return found;
      // The text ends right after the name: it may yet be one.
      if (found + open.length >= text.length) return -2 - found;
    }
    return -1;
  };

  /** Reads the elements that the text so far completes, at most `budget` of them. */
  function drain(budget: number, ended: boolean): boolean {
    taken = 0;
    while (taken < budget) {
      if (start < 0) {
        const found = openingAt(from);
        if (found === -1) {
          // Only a part of an opening tag can still be at the end.
          from = Math.max(from, text.length - open.length);
          return false;
        }
        if (found < -1) {
          if (ended) return false;
          from = -2 - found;
          return false;
        }
        start = found;
        tagEnd = -1;
        endFrom = found + open.length;
      }
      if (tagEnd < 0) {
        const end = text.indexOf('>', endFrom);
        if (end < 0) {
          if (ended) {
            start = -1;
            return false;
          }
          endFrom = text.length;
          if (text.length - start > ELEMENT_MAX_CHARS) skip();
          return false;
        }
        tagEnd = end;
        endFrom = end + 1;
        if (text.charCodeAt(end - 1) === 47) {
          finish(text.slice(start + open.length, end - 1), '', end + 1);
          continue;
        }
      }
      const close = closeAt(endFrom);
      // The next element of this name, looked for only up to this one's closing tag.
      let following = openingAt(tagEnd + 1 > endFrom ? tagEnd + 1 : endFrom);
      if (following < -1) following = ended ? -1 : following;
      if (following >= 0 && (close < 0 || following < close)) {
        // This element never closed: it ends where the next one begins.
        finish(
          text.slice(start + open.length, tagEnd),
          text.slice(tagEnd + 1, following),
          following,
        );
        continue;
      }
      if (close >= 0) {
        const after = text.indexOf('>', close);
        if (after < 0 && !ended) {
          endFrom = close;
          return false;
        }
        finish(
          text.slice(start + open.length, tagEnd),
          text.slice(tagEnd + 1, close),
          after < 0 ? text.length : after + 1,
        );
        continue;
      }
      if (ended) {
        finish(text.slice(start + open.length, tagEnd), text.slice(tagEnd + 1), text.length);
        continue;
      }
      // Neither yet: both are looked for again from a little before the end.
      endFrom = Math.max(tagEnd + 1, text.length - closeTag.length);
      if (text.length - start > ELEMENT_MAX_CHARS) skip();
      return false;
    }
    return true;
  }

  function finish(attributes: string, content: string, next: number) {
    take(attributes, content);
    taken += 1;
    start = -1;
    from = next;
  }

  /** Passes over the element being read: what follows is looked at for the next opening tag. */
  function skip() {
    start = -1;
    from = text.length;
  }

  return {
    /** The next piece of the text. */
    push(piece: string) {
      const keep = start >= 0 ? start : Math.min(from, text.length);
      const shift = keep;
      text = keep === 0 ? text + piece : text.slice(keep) + piece;
      from -= shift;
      // A closing tag found before what is kept is of no more use.
      if (close >= 0) close = close >= shift ? close - shift : -2;
      closeTo = Math.max(0, closeTo - shift);
      if (start >= 0) {
        start -= shift;
        tagEnd = tagEnd < 0 ? -1 : tagEnd - shift;
        endFrom -= shift;
      }
    },
    drain,
    /** How many elements the last `drain` read. */
    get taken() {
      return taken;
    },
  };
}

/** What a reading keeps of a guide. */
export type GuideWanted = {
  /** The guide ids of the channels to keep, and their display names in lower case. */
  ids: Set<string>;
  names: Set<string>;
};

export type GuideLimits = {
  /** Programmes that ended before this (milliseconds since the epoch) are not kept. */
  now: number;
  /** The programmes kept for each channel: those of `now` and after, first by start. */
  perChannel: number;
  /** The most characters of titles and descriptions kept in all. */
  maxChars: number;
  /** What to say when a guide holds more than `maxChars`. */
  tooLarge: string;
};

/** A guide's time's offset from UTC, in milliseconds ("+0100": 3600000); 0 when it has none. */
function zoneOf(value: string) {
  const match = /^\s*\d{12,14}\s*([+-])(\d{2})(\d{2})/.exec(value);
  if (!match) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) * 60000;
}

const DAY_MS = 24 * 3600 * 1000;

/** A programme as read, before its end is known when it has no `stop`. */
type Read = Programme & { zone: number };

/**
 * The programmes of one channel in time order, each with its end: a programme without `stop`
 * ends where the next one (by start) begins, or, when none follows, at the end of its day in
 * the guide's own time. Those that ended by `now` go; at most `limit` are left.
 */
function settle(list: Read[], now: number, limit: number): Read[] {
  list.sort((a, b) => a.start - b.start);
  const out: Read[] = [];
  for (let i = 0; i < list.length && out.length < limit; i += 1) {
    const p = list[i];
    if (Number.isNaN(p.end)) {
      let next = i + 1;
      while (next < list.length && list[next].start <= p.start) next += 1;
      p.end =
        next < list.length
          ? list[next].start
          : Math.floor((p.start + p.zone) / DAY_MS) * DAY_MS + DAY_MS - p.zone;
    }
    if (p.end > now) out.push(p);
  }
  return out;
}

/**
 * The programmes of a channel while the guide is read: once there are many, the ended ones and
 * the latest ones beyond the bound go (a programme without `stop` is taken as ending where the
 * next begins, which is never earlier than where it really ends, so none still running goes).
 */
function trim(list: Read[], now: number, limit: number): Read[] {
  list.sort((a, b) => a.start - b.start);
  const out: Read[] = [];
  for (let i = 0; i < list.length && out.length < limit; i += 1) {
    const p = list[i];
    let end = p.end;
    if (Number.isNaN(end)) {
      let next = i + 1;
      while (next < list.length && list[next].start <= p.start) next += 1;
      end = next < list.length ? list[next].start : Infinity;
    }
    if (end > now) out.push(p);
  }
  return out;
}

/**
 * Reads an XMLTV guide as it arrives (`push` each piece, `drain` until it says no more, then
 * `end`). With `wanted`, it keeps only the programmes of those channels, by guide id or by a
 * display name, and with `limits` only those within them; every kept text is a copy, so the
 * guide's text is let go as it is read. Channels are matched by the names seen before their
 * programmes, as XMLTV writes every channel before the programmes.
 */
export function xmltvReader(wanted: GuideWanted | null = null, limits: GuideLimits | null = null) {
  const idByName: Map<string, string> = new Map();
  const byId: Map<string, Read[]> = new Map();
  // Channel ids whose programmes are kept, beside `wanted.ids`: those of wanted names.
  const wantedIds: Set<string> = new Set(wanted?.ids ?? []);
  const now = limits?.now ?? -Infinity;
  const perChannel = limits ? limits.perChannel + 1 : Infinity;
  let chars = 0;
  let rootSeen = false;
  // The last characters before the piece being read, and how many were read, while no root.
  let tail = '';
  let seen = 0;
  let ended = false;

  const channels = elementScanner('channel', (attributes, content) => {
    const id = attribute(attributes, 'id');
    for (const display of elements(content, 'display-name')) {
      const name = decode(display.content).toLowerCase();
      if (!name || idByName.has(name)) continue;
      if (wanted && !wanted.names.has(name)) continue;
      idByName.set(copyText(name), copyText(id));
      if (wanted) wantedIds.add(copyText(id));
    }
  });
  const programmes = elementScanner('programme', (attributes, content) => {
    const channel = attribute(attributes, 'channel');
    if (!channel || (wanted && !wantedIds.has(channel))) return;
    const start = xmltvTime(attribute(attributes, 'start'));
    const stop = attribute(attributes, 'stop');
    const end = stop ? xmltvTime(stop) : NaN;
    if (!Number.isFinite(start) || (stop && !(end > start))) return;
    let list = byId.get(channel);
    if (!list) byId.set(copyText(channel), (list = []));
    if (end <= now) return;
    const title = copyText(firstElement(content, 'title'));
    const description = copyText(firstElement(content, 'desc'));
    chars += title.length + description.length;
    if (limits && chars > limits.maxChars) throw new HttpError(502, limits.tooLarge);
    list.push({
      start,
      end,
      title,
      description,
      zone: stop ? 0 : zoneOf(attribute(attributes, 'start')),
    });
    if (list.length >= 2 * perChannel) {
      for (const p of list) chars -= p.title.length + p.description.length;
      const kept = trim(list, now, perChannel);
      for (const p of kept) chars += p.title.length + p.description.length;
      byId.set(channel, kept);
    }
  });

  return {
    /** The next piece of the guide's text. */
    push(piece: string) {
      if (!rootSeen) {
        // "<tv" may be cut between two pieces: the last characters are looked at again.
        rootSeen = ROOT.test(piece) || ROOT.test(`${tail}${piece.slice(0, 3)}`);
        tail = piece.length >= 3 ? piece.slice(-3) : `${tail}${piece}`.slice(-3);
        seen += piece.length;
        if (!rootSeen && seen > ROOT_WITHIN_CHARS) throw new HttpError(502, NOT_XMLTV);
      }
      channels.push(piece);
      programmes.push(piece);
    },
    /** Reads what the pieces so far complete, a slice at a time: true while more is left. */
    drain(): boolean {
      if (channels.drain(ELEMENTS_PER_SLICE, ended)) return true;
      return programmes.drain(ELEMENTS_PER_SLICE - channels.taken, ended);
    },
    /** The guide is over: the last elements are read by the next `drain`s. */
    close() {
      ended = true;
    },
    /** The guide as read, once `drain` has said no more after `close`. */
    end(): Guide {
      if (!rootSeen) throw new HttpError(502, NOT_XMLTV);
      const guide: Guide = { byId: new Map(), idByName };
      for (const [id, list] of byId) {
        guide.byId.set(
          id,
          settle(list, now, perChannel - (limits ? 1 : 0)).map(
            ({ start, end, title, description }) => ({
              start,
              end,
              title,
              description,
            }),
          ),
        );
      }
      return guide;
    },
  };
}

/** Reads an XMLTV guide that is held whole. */
export function parseXmltv(source: string): Guide {
  const reader = xmltvReader();
  reader.push(source);
  reader.close();
  while (reader.drain());
  return reader.end();
}

/**
 * One guide made of several: the programmes of every guide, and the first guide's channel for
 * a name that several guides know.
 */
export function mergeGuides(guides: Guide[]): Guide {
  if (guides.length === 1) return guides[0];
  const merged: Guide = { byId: new Map(), idByName: new Map() };
  for (const guide of guides) {
    for (const [id, list] of guide.byId) {
      const held = merged.byId.get(id);
      merged.byId.set(id, held ? [...held, ...list].sort((a, b) => a.start - b.start) : list);
    }
    for (const [name, id] of guide.idByName) {
      if (!merged.idByName.has(name)) merged.idByName.set(name, id);
    }
  }
  return merged;
}

/**
 * Reads a playlist's guides one after another, each as it arrives when the fetcher hands text
 * over in pieces (the service's own fetch), else from its whole text (the phone's relay), in
 * slices between which other requests are answered. One guide of several that cannot be read
 * leaves the others.
 */
async function readGuides(
  fetcher: import('./relay').ProviderFetcher,
  urls: string[],
  wanted: GuideWanted,
  limits: GuideLimits,
): Promise<Guide[]> {
  const requests = urls.map((address) => ({
    url: address,
    timeoutMs: GUIDE_TIMEOUT_MS,
    // A text that comes whole is held whole while it is read.
    maxBytes: fetcher.read ? GUIDE_MAX_BYTES : GUIDE_WHOLE_MAX_BYTES,
  }));
  const guides: Guide[] = [];
  let failure: unknown = null;
  const drainAll = async (reader: ReturnType<typeof xmltvReader>) => {
    while (reader.drain()) await nextTurn();
  };
  if (fetcher.read) {
    for (const request of requests) {
      const reader = xmltvReader(wanted, limits);
      try {
        const read = await fetcher.read(request, async (piece) => {
          reader.push(piece);
          await drainAll(reader);
        });
        if (!read) continue;
        reader.close();
        await drainAll(reader);
        guides.push(reader.end());
      } catch (error) {
        failure = error;
      }
    }
  } else {
    const bodies = await fetcher.fetch(requests);
    for (let i = 0; i < bodies.length; i += 1) {
      const body = bodies[i];
      bodies[i] = null;
      if (body === null) continue;
      const reader = xmltvReader(wanted, limits);
      try {
        for (let at = 0; at < body.length; at += WHOLE_TEXT_PIECE) {
          reader.push(body.slice(at, at + WHOLE_TEXT_PIECE));
          await drainAll(reader);
        }
        reader.close();
        await drainAll(reader);
        guides.push(reader.end());
      } catch (error) {
        failure = error;
      }
    }
  }
  if (guides.length === 0) {
    if (failure) throw failure;
    throw new HttpError(502, 'The programme guide could not be fetched from the provider.');
  }
  return guides;
}

export function createGuides(deps: {
  now: () => number;
  providers: ReturnType<typeof import('./providers').createProviders>;
}) {
  const { now, providers } = deps;
  const cache: Map<string, { url: string; at: number; guide: Guide }> = new Map();

  /**
   * The guide addresses of a playlist: its own EPG address, those its M3U header names (all
   * of them, in order), or the Xtream portal's xmltv.php.
   */
  function guideUrls(row: import('./providers').ProviderRow): string[] {
    if (row.epg_url) return [row.epg_url];
    const details = providers.detailsOf(row);
    if (Array.isArray(details.guideUrls)) {
      const urls = details.guideUrls.filter((u) => typeof u === 'string' && u);
      if (urls.length > 0) return urls;
    }
    if (typeof details.guideUrl === 'string' && details.guideUrl) return [details.guideUrl];
    if (row.type === 'xtream') {
      const { base, username, password } = providers.access(row);
      return [`${base}/xmltv.php?${new URLSearchParams({ username, password })}`];
    }
    return [];
  }

  /** The guide ids and lower-case names of a playlist's live channels. */
  async function channelsOf(
    userId: number,
    providerId: string,
    fetcher: import('./relay').ProviderFetcher,
  ): Promise<GuideWanted> {
    const wanted: GuideWanted = { ids: new Set(), names: new Set() };
    for (let offset = 0; ; offset += CHANNELS_PER_PAGE) {
      const page = await providers.catalogPage(
        userId,
        {
          provider: providerId,
          kind: 'live',
          limit: String(CHANNELS_PER_PAGE),
          offset: String(offset),
          groups: '0',
        },
        fetcher,
      );
      for (const item of page.items) {
        const epgId = text(item.epgId);
        if (epgId) wanted.ids.add(epgId);
        if (item.name) wanted.names.add(item.name.toLowerCase());
      }
      if (page.items.length < CHANNELS_PER_PAGE) return wanted;
      await nextTurn();
    }
  }

  /** GET "/epg?provider=…&id=…". */
  async function programmes(
    userId: number,
    query: Record<string, string>,
    fetcher: import('./relay').ProviderFetcher,
  ) {
    const row = providers.get(userId, query.provider);
    const found = providers.findTitle(userId, { providerId: row.id, id: query.id ?? '' });
    if (!found || found.item.kind !== 'live')
      throw notFound('This channel is not in the playlist.');
    const urls = guideUrls(row);
    if (urls.length === 0) return { programmes: [] };
    const url = urls.join('\n');
    let cached = cache.get(row.id);
    if (!cached || cached.url !== url || now() - cached.at > GUIDE_LIFETIME_MS) {
      const wanted = await channelsOf(userId, row.id, fetcher);
      const limits: GuideLimits = {
        now: now(),
        perChannel: PROGRAMMES_KEPT,
        maxChars: GUIDE_KEPT_CHARS,
        tooLarge: GUIDE_TOO_LARGE,
      };
      const guides = await readGuides(fetcher, urls, wanted, limits);
      cached = { url, at: now(), guide: mergeGuides(guides) };
      cache.set(row.id, cached);
    }
    const item = found.item;
    const channelId =
      (text(item.epgId) && cached.guide.byId.has(text(item.epgId)) ? text(item.epgId) : '') ||
      cached.guide.idByName.get(item.name.toLowerCase()) ||
      '';
    const time = now();
    const list = (cached.guide.byId.get(channelId) ?? [])
      .filter((p) => p.end > time)
      .slice(0, PROGRAMMES_PER_REPLY)
      .map((p) => playlists.compact({ ...p }));
    return { programmes: list, channel: channelId };
  }

  const forget = (providerId: string) => cache.delete(providerId);

  return { programmes, forget };
}
