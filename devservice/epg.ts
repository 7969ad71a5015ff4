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
const GUIDE_MAX_BYTES = 32 * 1024 * 1024;
const GUIDE_TIMEOUT_MS = 45000;
const PROGRAMMES_PER_REPLY = 24;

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

/** Reads an XMLTV guide. */
export function parseXmltv(source: string): Guide {
  const reading = readXmltv(source);
  for (let step = reading.next(); ; step = reading.next()) if (step.done) return step.value;
}

/** The same reading in slices: other requests of the service are answered between them. */
export async function parseXmltvInSlices(source: string): Promise<Guide> {
  const reading = readXmltv(source);
  for (let step = reading.next(); ; step = reading.next()) {
    if (step.done) return step.value;
    await nextTurn();
  }
}

function* readXmltv(source: string): Generator<void, Guide, void> {
  if (!/<tv[\s>]/i.test(source))
    throw new HttpError(502, 'The programme guide is not an XMLTV file.');
  const idByName: Map<string, string> = new Map();
  let count = 0;
  for (const channel of elements(source, 'channel')) {
    if (++count % ELEMENTS_PER_SLICE === 0) yield;
    const id = attribute(channel.attributes, 'id');
    for (const display of elements(channel.content, 'display-name')) {
      const name = decode(display.content).toLowerCase();
      if (name && !idByName.has(name)) idByName.set(name, id);
    }
  }
  const byId: Map<string, Programme[]> = new Map();
  for (const programme of elements(source, 'programme')) {
    if (++count % ELEMENTS_PER_SLICE === 0) yield;
    const channel = attribute(programme.attributes, 'channel');
    const start = xmltvTime(attribute(programme.attributes, 'start'));
    const end = xmltvTime(attribute(programme.attributes, 'stop'));
    if (!channel || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    const list = byId.get(channel) ?? [];
    list.push({
      start,
      end,
      title: firstElement(programme.content, 'title'),
      description: firstElement(programme.content, 'desc'),
    });
    byId.set(channel, list);
  }
  for (const list of byId.values()) list.sort((a, b) => a.start - b.start);
  return { byId, idByName };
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
      const bodies = await fetcher.fetch(
        urls.map((address) => ({
          url: address,
          timeoutMs: GUIDE_TIMEOUT_MS,
          maxBytes: GUIDE_MAX_BYTES,
        })),
      );
      const guides: Guide[] = [];
      let failure: unknown = null;
      for (const body of bodies) {
        if (body === null) continue;
        try {
          guides.push(await parseXmltvInSlices(body));
        } catch (error) {
          failure = error;
        }
      }
      // One guide of several that cannot be read leaves the others to show.
      if (guides.length === 0) {
        if (failure) throw failure;
        throw new HttpError(502, 'The programme guide could not be fetched from the provider.');
      }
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
