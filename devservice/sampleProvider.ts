import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';
import { createBigCatalog } from './bigCatalog';
import { buildSampleData, containerOf } from './sampleData';
import * as media from './media';
import * as names from './names';

/*
 * The sample provider: a user's playlist provider in miniature, on its own port (so the
 * service's relay reaches it as another origin). It offers an M3U playlist, an Xtream portal
 * (player_api.php, xmltv.php, stream addresses), logos and the committed test clips. Every
 * answer carries CORS headers, except below "/nocors/", which serves the same content without
 * them, as many real providers do.
 * Live channels send without end when ffmpeg is at hand (a clip looped at its own pace);
 * without it they serve the clip once. MP4 titles are served only to the service: a request
 * that a browser makes (it carries Sec-Fetch-Mode or Origin) is refused, as providers that
 * lock their streams to one address do.
 */
export type SampleProviderOptions = {
  host: string;
  port: number;
  username: string;
  password: string;
  now: () => number;
  ffmpeg: string | null;
  breakAfterMs: number;
};

const MEDIA_DIR = path.join(__dirname, 'media');
const CLIPS = {
  'clip-a': 'clip-a.webm',
  'clip-b': 'clip-b.webm',
  'clip-c': 'clip-c.webm',
  'clip-d': 'clip-d.mkv',
  'clip-e': 'clip-e.mp4',
  'clip-f': 'clip-f.webm',
} as Record<string, string>;
const TYPES = {
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp4: 'video/mp4',
} as Record<string, string>;
/** How long the channel that breaks off sends before it cuts the connection. */
const BREAK_AFTER_MS = 8000;

// A built-in credential of the fake provider; it moves to a setting with the same default.
const DEFAULT_USER = process.env.LUMIVO_SAMPLE_USER || 'demo';
const DEFAULT_PASSWORD = process.env.LUMIVO_SAMPLE_PASSWORD || 'lumivo-sample';

const two = (n: number) => String(n).padStart(2, '0');

/** An XMLTV time in UTC. */
function xmltvTime(ms: number) {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(
    d.getUTCMinutes(),
  )}00 +0000`;
}

function xml(value: string) {
  return value.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

function attr(value: string) {
  return value.replace(/"/g, "'");
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer) {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A small square logo: a coloured tile with a lighter band, as PNG. */
export function logoPng(seed: number) {
  const size = 96;
  const rnd = names.random(seed);
  const base = [
    40 + Math.floor(rnd() * 160),
    40 + Math.floor(rnd() * 160),
    40 + Math.floor(rnd() * 160),
  ];
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const band = y > 36 && y < 60 && x > 12 && x < 84;
      row[1 + x * 3] = band ? 240 : base[0];
      row[2 + x * 3] = band ? 240 : base[1];
      row[3 + x * 3] = band ? 240 : base[2];
    }
    rows.push(row);
  }

  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startSampleProvider(options: Partial<SampleProviderOptions> = {}) {
  const host = options.host ?? '127.0.0.1';
  const username = options.username ?? DEFAULT_USER;
  const password = options.password ?? DEFAULT_PASSWORD;
  const now = options.now ?? (() => Date.now());
  const ffmpeg =
    options.ffmpeg !== undefined ? options.ffmpeg : media.available('ffmpeg') ? 'ffmpeg' : null;
  const breakAfterMs = options.breakAfterMs ?? BREAK_AFTER_MS;
  const children: Set<import('node:child_process').ChildProcess> = new Set();
  let data = buildSampleData();
  const logos: Map<string, Buffer> = new Map();
  let requests = 0;
  const log: string[] = [];

  const server = http.createServer((req, res) => {
    requests += 1;
    let url: URL;
    try {
      // Joined as text, so a target such as "//" stays a path instead of failing as a host.
      url = new URL(`http://provider.invalid${req.url?.startsWith('/') ? req.url : '/'}`);
    } catch {
      send(res, 400, 'text/plain', 'Bad request', {});
      return;
    }
    log.push(`${req.method} ${url.pathname}${url.search}`);
    if (log.length > 1000) log.shift();
    let pathname = url.pathname;
    const cors = !pathname.startsWith('/nocors/');
    if (!cors) pathname = pathname.slice('/nocors'.length);
    const headers: Record<string, string> = cors
      ? {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Range, Accept',
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
          'Cross-Origin-Resource-Policy': 'cross-origin',
        }
      : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    try {
      route(
        req,
        res,
        pathname,
        url.searchParams,
        headers,
        `http://${req.headers.host ?? `${host}:${port}`}${cors ? '' : '/nocors'}`,
      );
    } catch {
      send(res, 500, 'text/plain', 'Provider error', headers);
    }
  });

  function send(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    headers: Record<string, string>,
  ) {
    const payload = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(payload.length),
      ...headers,
    });
    res.end(payload);
  }

  const signedIn = (params: URLSearchParams) =>
    params.get('username') === username && params.get('password') === password;

  /** `base`: the address of this provider as the caller reached it */
  function route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    params: URLSearchParams,
    headers: Record<string, string>,
    base: string,
  ) {
    const json = (value: unknown) =>
      send(res, 200, 'application/json', JSON.stringify(value), headers);
    if (pathname === '/player_api.php') {
      if (!signedIn(params)) return json({ user_info: { auth: 0 } });
      return json(playerApi(params, base));
    }
    if (pathname === '/get.php') {
      if (!signedIn(params)) return send(res, 401, 'text/plain', 'Unauthorized', headers);
      return send(res, 200, 'audio/x-mpegurl; charset=utf-8', m3u(base), headers);
    }
    if (pathname === '/xmltv.php') {
      if (!signedIn(params)) return send(res, 401, 'text/plain', 'Unauthorized', headers);
      return send(res, 200, 'application/xml; charset=utf-8', guide(), headers);
    }
    if (pathname === '/not-a-playlist.m3u') {
      return send(
        res,
        200,
        'text/html',
        '<html><body>Welcome to our portal</body></html>',
        headers,
      );
    }
    if (pathname === '/empty.m3u') return send(res, 200, 'audio/x-mpegurl', '#EXTM3U\n', headers);
    if (pathname === '/big.m3u') {
      const count = Math.min(200000, Math.max(1, Number(params.get('count') ?? 200000) || 200000));
      const big = createBigCatalog({
        total: count,
        kind: params.get('kind') === 'live' ? 'live' : 'movies',
      });
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', ...headers });
      res.end(big.toM3u(base));
      return;
    }
    const logo = /^\/logos\/(\d+)\.png$/.exec(pathname);
    if (logo) {
      const key = logo[1];
      let png = logos.get(key);
      if (!png) {
        png = logoPng(Number(key));
        logos.set(key, png);
      }
      return send(res, 200, 'image/png', png, {
        ...headers,
        'Cache-Control': 'public, max-age=86400',
      });
    }
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)(?:\.\w+)?$/.exec(pathname);
    if (stream) {
      if (
        decodeURIComponent(stream[2]) !== username ||
        decodeURIComponent(stream[3]) !== password
      ) {
        return send(res, 403, 'text/plain', 'Forbidden', headers);
      }
      const found = mediaOf(stream[1], Number(stream[4]));
      if (!found) return send(res, 404, 'text/plain', 'No such stream', headers);
      if (found === 'clip-e' && (req.headers['sec-fetch-mode'] || req.headers.origin)) {
        return send(res, 403, 'text/plain', 'This stream is only served to the service', headers);
      }
      if (stream[1] === 'live') return serveLive(req, res, found, headers);
      return serveMedia(req, res, found, headers);
    }
    const clip = /^\/media\/(clip-[abc])\.webm$/.exec(pathname);
    if (clip) return serveMedia(req, res, clip[1] as import('./sampleData').Media, headers);
    if (pathname === '/streams/broken') return serveMedia(req, res, 'broken', headers);
    if (pathname === '/streams/stalled') return serveMedia(req, res, 'stalled', headers);
    if (pathname === '/streams/flaky') return serveLive(req, res, 'flaky', headers);
    if (pathname === '/') {
      return send(res, 200, 'text/plain; charset=utf-8', 'Lumivo sample provider.', headers);
    }
    return send(res, 404, 'text/plain', 'Not found', headers);
  }

  function mediaOf(kind: string, id: number): import('./sampleData').Media | null {
    if (kind === 'live') return data.live.find((c) => c.id === id)?.media ?? null;
    if (kind === 'movie') return data.movies.find((m) => m.id === id)?.media ?? null;
    for (const s of data.series) {
      for (const season of s.seasons) {
        const found = season.episodes.find((e) => e.id === id);
        if (found) return found.media;
      }
    }
    return null;
  }

  /**
   * Serves a live channel: its clip looped at its own pace for as long as the caller reads, or
   * (without ffmpeg) the clip once. The flaky channel cuts the connection after a few seconds.
   */
  function serveLive(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    which: import('./sampleData').Media,
    headers: Record<string, string>,
  ) {
    if (which === 'broken' || which === 'stalled') return serveMedia(req, res, which, headers);
    const clip = which === 'flaky' ? 'clip-a' : which;
    if (!ffmpeg) {
      if (which !== 'flaky') return serveMedia(req, res, clip, headers);
      // Without ffmpeg the flaky channel sends half of its clip, then breaks off.
      const file = path.join(MEDIA_DIR, CLIPS[clip]);
      const size = fs.statSync(file).size;
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Cache-Control': 'no-store', ...headers });
      if (req.method === 'HEAD') return res.end();
      const part = fs.createReadStream(file, { start: 0, end: Math.floor(size / 2) });
      part.on('data', (chunk) => res.write(chunk));
      part.on('end', () => res.destroy());
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'video/webm',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'none',
      ...headers,
    });
    if (req.method === 'HEAD') return res.end();
    const child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-re',
        '-stream_loop',
        '-1',
        '-i',
        path.join(MEDIA_DIR, CLIPS[clip]),
        '-c',
        'copy',
        '-f',
        'webm',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.add(child);
    child.stdout.pipe(res);
    const cut =
      which === 'flaky'
        ? setTimeout(() => {
            // The feed breaks off: the connection drops in the middle of the stream.
            child.kill('SIGKILL');
            res.destroy();
          }, breakAfterMs)
        : null;
    const end = () => {
      if (cut) clearTimeout(cut);
      children.delete(child);
      if (child.exitCode === null) child.kill('SIGKILL');
    };
    child.on('error', () => {
      end();
      res.destroy();
    });
    child.on('close', () => {
      end();
      res.end();
    });
    res.on('close', end);
  }

  /** Serves a clip with byte ranges, or one of the two faulty streams. */
  function serveMedia(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    media: import('./sampleData').Media,
    headers: Record<string, string>,
  ) {
    if (media === 'broken') return send(res, 503, 'text/plain', 'Stream offline', headers);
    if (media === 'stalled') {
      // Accepts the request and never answers; the socket ends when the caller gives up.
      req.socket.setTimeout(0);
      return;
    }
    const file = path.join(MEDIA_DIR, CLIPS[media]);
    const type = TYPES[path.extname(file).slice(1)] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, ...headers });
        res.end();
        return;
      }
      status = 206;
    }
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file, { start, end }).pipe(res);
  }

  function logoUrl(kind: import('./sampleData').LogoKind, id: number, base: string) {
    if (kind === 'missing') return '';
    if (kind === 'broken') return `${base}/logos/missing-${id}.png`;
    if (kind === 'odd') return `logos/${id}.png`;
    return `${base}/logos/${id}.png`;
  }

  function m3u(base: string) {
    const u = encodeURIComponent(username);
    const p = encodeURIComponent(password);
    const lines = [`#EXTM3U url-tvg="${base}/xmltv.php?username=${u}&password=${p}"`];
    const cat = (list: import('./sampleData').Category[], id: string) =>
      list.find((c) => c.id === id)?.name ?? '';
    for (const c of data.live) {
      const logo = logoUrl(c.logo, c.id, base);
      lines.push(
        `#EXTINF:-1 tvg-id="${c.epgId}" tvg-name="${attr(c.name)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
          cat(data.liveCategories, c.categoryId),
        )}",${c.name}`,
        `${base}/live/${u}/${p}/${c.id}.ts`,
      );
    }
    for (const m of data.movies) {
      const logo = logoUrl(m.logo, m.id, base);
      lines.push(
        `#EXTINF:-1 tvg-name="${attr(m.name)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
          cat(data.vodCategories, m.categoryId),
        )}" rating="${m.rating || ''}" age-rating="${m.ageRating}" year="${m.year}",${m.name}`,
        `${base}/movie/${u}/${p}/${m.id}.${containerOf(m.media)}`,
      );
    }
    for (const s of data.series) {
      const logo = logoUrl(s.logo, s.id, base);
      for (const season of s.seasons) {
        for (const e of season.episodes) {
          const label = `${s.name} S${two(season.number)}E${two(e.num)} - ${e.title}`;
          lines.push(
            `#EXTINF:-1 tvg-name="${attr(label)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
              cat(data.seriesCategories, s.categoryId),
            )}" rating="${s.rating || ''}" age-rating="${s.ageRating}",${label}`,
            `${base}/series/${u}/${p}/${e.id}.webm`,
          );
        }
      }
    }
    return `${lines.join('\n')}\n`;
  }

  function playerApi(params: URLSearchParams, base: string) {
    const action = params.get('action') ?? '';
    const category = params.get('category_id');
    const inCategory = (x: { categoryId: string }) => !category || x.categoryId === category;
    const time = Math.floor(now() / 1000);
    switch (action) {
      case '': {
        const hostUrl = new URL(base);
        return {
          user_info: {
            username,
            password,
            message: 'Welcome to the Lumivo sample provider',
            auth: 1,
            status: 'Active',
            // The end of the year after this one: a fixed date, as a real subscription has.
            exp_date: String(Date.UTC(new Date(now()).getUTCFullYear() + 2, 0, 1) / 1000),
            is_trial: '0',
            active_cons: '0',
            created_at: String(time - 30 * 86400),
            max_connections: '2',
            allowed_output_formats: ['ts', 'm3u8'],
          },
          server_info: {
            url: hostUrl.hostname,
            port: hostUrl.port,
            server_protocol: 'http',
            timezone: 'UTC',
            timestamp_now: time,
          },
        };
      }
      case 'get_live_categories':
        return data.liveCategories.map((c) => ({
          category_id: c.id,
          category_name: c.name,
          parent_id: 0,
        }));
      case 'get_vod_categories':
        return data.vodCategories.map((c) => ({
          category_id: c.id,
          category_name: c.name,
          parent_id: 0,
        }));
      case 'get_series_categories':
        return data.seriesCategories.map((c) => ({
          category_id: c.id,
          category_name: c.name,
          parent_id: 0,
        }));
      case 'get_live_streams':
        return data.live.filter(inCategory).map((c, i) => ({
          num: i + 1,
          name: c.name,
          stream_type: 'live',
          stream_id: c.id,
          stream_icon: logoUrl(c.logo, c.id, base),
          epg_channel_id: c.epgId || null,
          added: String(1735689600 + i * 3600),
          category_id: c.categoryId || null,
          custom_sid: '',
          tv_archive: 0,
          direct_source: '',
          tv_archive_duration: 0,
        }));
      case 'get_vod_streams':
        return data.movies.filter(inCategory).map((m, i) => ({
          num: i + 1,
          name: m.name,
          stream_type: 'movie',
          stream_id: m.id,
          stream_icon: logoUrl(m.logo, m.id, base),
          rating: m.rating ? String(m.rating) : '',
          rating_5based: Math.round(m.rating * 5) / 10,
          added: String(m.added),
          category_id: m.categoryId || null,
          container_extension: containerOf(m.media),
          custom_sid: '',
          direct_source: '',
          age_rating: m.ageRating,
          year: String(m.year),
        }));
      case 'get_series':
        return data.series.filter(inCategory).map((s, i) => ({
          num: i + 1,
          name: s.name,
          series_id: s.id,
          cover: logoUrl(s.logo, s.id, base),
          plot: s.plot,
          cast: 'Amélie Durand, Kofi Mensah',
          director: 'Ingrid Solberg',
          genre: s.genre,
          releaseDate: `${s.year}-03-14`,
          last_modified: String(1735689600 + i * 7200),
          rating: s.rating ? String(s.rating) : '',
          rating_5based: Math.round(s.rating * 5) / 10,
          backdrop_path: [],
          youtube_trailer: '',
          episode_run_time: '45',
          category_id: s.categoryId,
          age_rating: s.ageRating,
        }));
      case 'get_series_info': {
        const s = data.series.find((x) => String(x.id) === params.get('series_id'));
        if (!s) return { seasons: [], info: {}, episodes: {} };
        const episodes: Record<string, unknown[]> = {};
        for (const season of s.seasons) {
          episodes[String(season.number)] = season.episodes.map((e) => ({
            id: String(e.id),
            episode_num: e.num,
            title: `${s.name} S${two(season.number)}E${two(e.num)} - ${e.title}`,
            container_extension: 'webm',
            info: {
              duration_secs: e.duration,
              duration: `00:00:${two(e.duration)}`,
              plot: e.plot,
              movie_image: logoUrl(s.logo, s.id, base),
              rating: s.rating,
            },
            custom_sid: '',
            added: '1735689600',
            season: season.number,
            direct_source: '',
          }));
        }
        return {
          seasons: s.seasons.map((season) => ({
            season_number: season.number,
            name: `Season ${season.number}`,
            episode_count: season.episodes.length,
          })),
          info: {
            name: s.name,
            cover: logoUrl(s.logo, s.id, base),
            plot: s.plot,
            genre: s.genre,
            rating: s.rating,
          },
          episodes,
        };
      }
      case 'get_vod_info': {
        const m = data.movies.find((x) => String(x.id) === params.get('vod_id'));
        if (!m) return { info: [], movie_data: [] };
        return {
          info: {
            name: m.name,
            plot: m.plot,
            cast: 'Leila Haddad, Tomás Ferreira',
            director: 'Chiara Bellini',
            genre: data.vodCategories.find((c) => c.id === m.categoryId)?.name ?? '',
            releasedate: `${m.year}-09-01`,
            duration_secs: m.duration,
            duration: `00:00:${two(m.duration)}`,
            rating: m.rating,
            movie_image: logoUrl(m.logo, m.id, base),
            backdrop_path: [],
            age_rating: m.ageRating,
          },
          movie_data: {
            stream_id: m.id,
            name: m.name,
            added: String(m.added),
            category_id: m.categoryId,
            container_extension: containerOf(m.media),
          },
        };
      }
      default:
        return [];
    }
  }

  /** An XMLTV guide from three hours ago to twelve hours ahead, in half-hour slots. */
  function guide() {
    const slot = 30 * 60000;
    const first = Math.floor(now() / slot) * slot - 6 * slot;
    const lines = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<tv generator-info-name="Lumivo sample provider">',
    ];
    const channels = data.live.filter((c) => c.media !== 'broken' && c.media !== 'stalled');
    for (const c of channels) {
      const id = c.epgId || `${c.id}.by-name`;
      lines.push(
        `  <channel id="${xml(id)}"><display-name>${xml(c.name)}</display-name></channel>`,
      );
    }
    for (const c of channels) {
      const id = c.epgId || `${c.id}.by-name`;
      const rnd = names.random(c.id);
      let start = first;
      while (start < first + 30 * slot) {
        const length = (1 + Math.floor(rnd() * 3)) * slot;
        const show = names.programme(rnd);
        lines.push(
          `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + length)}" channel="${xml(id)}">` +
            `<title lang="en">${xml(show.title)}</title>${show.description ? `<desc lang="en">${xml(show.description)}</desc>` : ''}</programme>`,
        );
        start += length;
      }
    }
    lines.push('</tv>');
    return `${lines.join('\n')}\n`;
  }

  const sockets: Set<import('node:net').Socket> = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const port = (server.address() as import('node:net').AddressInfo).port;
  const url = `http://${host}:${port}`;
  const query = new URLSearchParams({ username, password });

  return {
    url,
    port,
    username,
    password,
    data: () => data,
    /** How many requests reached the provider so far. */
    requests: () => requests,
    /** The latest requests, oldest first, as "METHOD /path?query". */
    log: () => log.slice(),
    /** Changes the catalog, so a refresh finds new content. */
    setVariant(variant: { extraChannel?: boolean }) {
      data = buildSampleData(variant);
    },
    m3uUrl: (cors = true) =>
      `${url}${cors ? '' : '/nocors'}/get.php?${query}&type=m3u_plus&output=ts`,
    guideUrl: () => `${url}/xmltv.php?${query}`,
    /** The playlist record of the M3U list, as the app would send it. */
    m3uPlaylist: () => ({
      type: 'm3u',
      name: 'Sample M3U',
      url: `${url}/get.php?${query}&type=m3u_plus&output=ts`,
    }),
    /** The playlist record of the Xtream account, as the app would send it. */
    xtreamPlaylist: () => ({ type: 'xtream', name: 'Sample Xtream', url, username, password }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        for (const child of children) child.kill('SIGKILL');
        for (const socket of sockets) socket.destroy();
      }),
  };
}
