// @ts-check
'use strict';

const { HttpError, notFound, text } = require('./http');
const playlists = require('./playlists');

/**
 * Programme guides from a playlist's XMLTV file, matched to live channels by their guide id
 * (tvg-id, epg_channel_id) or, failing that, by the channel's display name.
 *
 * @typedef {{ start: number, end: number, title: string, description: string }} Programme
 * @typedef {{ byId: Map<string, Programme[]>, idByName: Map<string, string> }} Guide
 */

const GUIDE_LIFETIME_MS = 10 * 60 * 1000;
const GUIDE_MAX_BYTES = 32 * 1024 * 1024;
const GUIDE_TIMEOUT_MS = 45000;
const PROGRAMMES_PER_REPLY = 24;

const ENTITIES = /** @type {Record<string, string>} */ ({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

/** @param {string} value */
function decode(value) {
  return value
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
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

/**
 * An XMLTV time ("20261223103000 +0100") in milliseconds since the epoch, or NaN.
 * @param {string} value
 */
function xmltvTime(value) {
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

/** @param {string} tag @param {string} name */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? decode(match[2] ?? match[3] ?? '') : '';
}

/** @param {string} body @param {string} element */
function firstElement(body, element) {
  const match = new RegExp(`<${element}\\b[^>]*>([\\s\\S]*?)</${element}>`, 'i').exec(body);
  return match ? decode(match[1]) : '';
}

/**
 * Reads an XMLTV guide.
 * @param {string} source
 * @returns {Guide}
 */
function parseXmltv(source) {
  if (!/<tv[\s>]/i.test(source))
    throw new HttpError(502, 'The programme guide is not an XMLTV file.');
  /** @type {Map<string, string>} */
  const idByName = new Map();
  const channelPattern = /<channel\b([^>]*)>([\s\S]*?)<\/channel>/gi;
  for (let m = channelPattern.exec(source); m; m = channelPattern.exec(source)) {
    const id = attribute(m[1], 'id');
    const namePattern = /<display-name\b[^>]*>([\s\S]*?)<\/display-name>/gi;
    for (let n = namePattern.exec(m[2]); n; n = namePattern.exec(m[2])) {
      const name = decode(n[1]).toLowerCase();
      if (name && !idByName.has(name)) idByName.set(name, id);
    }
  }
  /** @type {Map<string, Programme[]>} */
  const byId = new Map();
  const programmePattern = /<programme\b([^>]*)>([\s\S]*?)<\/programme>/gi;
  for (let m = programmePattern.exec(source); m; m = programmePattern.exec(source)) {
    const channel = attribute(m[1], 'channel');
    const start = xmltvTime(attribute(m[1], 'start'));
    const end = xmltvTime(attribute(m[1], 'stop'));
    if (!channel || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    const list = byId.get(channel) ?? [];
    list.push({
      start,
      end,
      title: firstElement(m[2], 'title'),
      description: firstElement(m[2], 'desc'),
    });
    byId.set(channel, list);
  }
  for (const list of byId.values()) list.sort((a, b) => a.start - b.start);
  return { byId, idByName };
}

/**
 * @param {{
 *   now: () => number,
 *   providers: ReturnType<typeof import('./providers').createProviders>,
 * }} deps
 */
function createGuides(deps) {
  const { now, providers } = deps;
  /** @type {Map<string, { url: string, at: number, guide: Guide }>} */
  const cache = new Map();

  /**
   * The guide address of a playlist: its own EPG address, the one its M3U header names, or the
   * Xtream portal's xmltv.php.
   * @param {import('./providers').ProviderRow} row
   */
  function guideUrl(row) {
    if (row.epg_url) return row.epg_url;
    const details = providers.detailsOf(row);
    if (typeof details.guideUrl === 'string' && details.guideUrl) return details.guideUrl;
    if (row.type === 'xtream') {
      const { base, username, password } = providers.access(row);
      return `${base}/xmltv.php?${new URLSearchParams({ username, password })}`;
    }
    return '';
  }

  /**
   * GET "/epg?provider=…&id=…".
   * @param {number} userId
   * @param {Record<string, string>} query
   * @param {import('./relay').ProviderFetcher} fetcher
   */
  async function programmes(userId, query, fetcher) {
    const row = providers.get(userId, query.provider);
    const found = providers.findTitle(userId, { providerId: row.id, id: query.id ?? '' });
    if (!found || found.item.kind !== 'live')
      throw notFound('This channel is not in the playlist.');
    const url = guideUrl(row);
    if (!url) return { programmes: [] };
    let cached = cache.get(row.id);
    if (!cached || cached.url !== url || now() - cached.at > GUIDE_LIFETIME_MS) {
      const [body] = await fetcher.fetch([
        { url, timeoutMs: GUIDE_TIMEOUT_MS, maxBytes: GUIDE_MAX_BYTES },
      ]);
      if (body === null)
        throw new HttpError(502, 'The programme guide could not be fetched from the provider.');
      cached = { url, at: now(), guide: parseXmltv(body) };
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

  /** @param {string} providerId */
  const forget = (providerId) => cache.delete(providerId);

  return { programmes, forget };
}

module.exports = { createGuides, parseXmltv, xmltvTime };
