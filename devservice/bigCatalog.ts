/*
 * Computes catalog titles on demand from the options and a position, and serves them over HTTP. A
 * position is hashed once to choose a category and once to seed the random source that fills the
 * other fields, so a title can be read in any order without making the ones before it. Pages, the
 * category list and the playlist text are all built from those same two steps. The server makes a
 * catalog the first time its kind is requested, keeps it, and wraps its pages in delayed JSON
 * replies.
 */
import http from 'node:http';
import * as names from './names';

/**
 * A large made-up catalog for benchmarks and stress tests: by default 200 000 titles in about
 * 300 categories, with realistic names, ratings, age ratings and payloads. Titles are computed
 * from their position, so nothing is held in memory and every run gives the same catalog.
 *
 * createBigCatalog(options) → {
 *   total, kind, providerId, categories,
 *   item(index)                 one title, as the service's "/catalog" sends it,
 *   page(offset, limit)         { items, total, offset, limit } (limit capped at 1000),
 *   groups()                    every category in order of first appearance,
 *   toM3u(base)                 the catalog as an M3U playlist text,
 * }
 * startBigCatalogServer(options) → Promise<{ url, close(), catalogs }>: answers
 * GET /api/catalog?provider=…&kind=…&offset=…&limit=… (plus /api/parental and /api/me) as the
 * service would, for a download benchmark through the app's own service client.
 */

const LANGUAGES = [
  'EN',
  'FR',
  'DE',
  'ES',
  'IT',
  'PT',
  'NL',
  'PL',
  'TR',
  'AR',
  'SV',
  'HI',
  'JA',
  'RU',
  'GR',
];
const GENRES = [
  'Action',
  'Adventure',
  'Animation',
  'Comedy',
  'Crime',
  'Documentary',
  'Drama',
  'Family',
  'Fantasy',
  'History',
  'Horror',
  'Music',
  'Mystery',
  'Romance',
  'Science Fiction',
  'Thriller',
  'War',
  'Western',
  'Kids',
  'Classics',
];
const LIVE_GENRES = [
  'News',
  'Sports',
  'Kids',
  'Movies',
  'Music',
  'Documentary',
  'Entertainment',
  'Regional',
];
/**
 * The repeated empty entries make an untagged name likelier than any single tag.
 */
const TAGS = ['', '', '', ' [HD]', ' [4K]', ' (Multi-Audio)', ' [SUB]'];

export type BigCatalogOptions = {
  total?: number;
  kind?: 'live' | 'movies' | 'series';
  providerId?: string;
  categories?: number;
  seed?: number;
  baseUrl?: string;
};

/**
 * Mixes a number into an unsigned 32-bit value, so neighbouring positions give unrelated results.
 * Math.imul keeps the low 32 bits exact where plain multiplication would round, and the last shift
 * by zero keeps the result from being negative, which the remainders taken from it rely on.
 */
function hash(n: number) {
  let x = n >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

export function createBigCatalog(options: BigCatalogOptions = {}) {
  const total = Math.max(0, Math.floor(options.total ?? 200000));
  const kind = options.kind ?? 'movies';
  const providerId = options.providerId ?? 'big';
  const seed = options.seed ?? 7;
  const base = (options.baseUrl ?? 'http://provider.invalid').replace(/\/$/, '');
  // At least one category, because the count is used as a divisor and as the bound of the last
  // index.
  const count = Math.max(1, Math.floor(options.categories ?? 300));
  const genres = kind === 'live' ? LIVE_GENRES : GENRES;

  const categories: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const language = LANGUAGES[i % LANGUAGES.length];
    // The language changes with each entry and the genre after every 15. A number is added once
    // all pairs are used up: live has 15 × 8 = 120 pairs, so entry 120 is "EN | News 2".
    const genre = genres[Math.floor(i / LANGUAGES.length) % genres.length];
    const round = Math.floor(i / (LANGUAGES.length * genres.length));
    let name = `${language} | ${genre}${round ? ` ${round + 1}` : ''}`;
    // As real providers do: a few names with decomposed accents or trailing blanks.
    if (i % 97 === 13) name = `${language} | Cine\u0301ma ${genre}`;
    // Runs after the accent rule, so a name that meets both conditions keeps its accent and gains
    // the blanks.
    if (i % 89 === 7) name = `${name}  `;
    categories.push(name);
  }

  /** Titles come in category blocks, as providers list them; a few stray outside their block. */
  const categoryOf = (index: number) => {
    const h = hash(index ^ (seed * 7919));
    // About one title in 50 strays, and the same hash picks where it lands.
    if (h % 50 === 0) return h % count;
    // With the defaults a block is about 667 titles: index 100000 gives 100000 × 300 / 200000 =
    // category 150. The upper bound matters for an index at or past the total, which item() does
    // not refuse.
    return Math.min(count - 1, Math.floor((index * count) / Math.max(1, total)));
  };

  function item(index: number): Record<string, unknown> {
    // Every later draw comes from this one sequence, so adding, removing or reordering a draw
    // changes the fields after it for the same seed. The large factor keeps the ranges of
    // neighbouring whole seeds apart for totals up to 1000003.
    const rnd = names.random(hash(index + seed * 1000003));
    const category = categories[categoryOf(index)];
    // Relies on each category name starting with a two-letter language code.
    const language = category.slice(0, 2);
    const year = 1940 + Math.floor(rnd() * 85);
    const sourceId = String(100000 + index);
    const unrated = rnd() < 0.2;
    // Rated titles run from 1 to 9.9 in steps of 0.1: a draw of 0.4 gives 4.56, rounded to 4.6.
    // Zero means unrated, and toM3u() then leaves the rating out.
    const rating = unrated ? 0 : Math.round((1 + rnd() * 8.9) * 10) / 10;
    const logo = rnd() < 0.15 ? '' : `${base}/logos/${hash(index) % 5000}.png`;
    if (kind === 'live') {
      const name = `${language}: ${names.channelName(rnd, names.pick(rnd, LIVE_GENRES))}${names.pick(rnd, TAGS)}`;
      return {
        id: `${providerId}:live:${sourceId}`,
        name,
        kind: 'live',
        type: 'live',
        group: category,
        providerId,
        sourceId,
        url: `${base}/live/user/pass/${sourceId}.ts`,
        ...(logo ? { logo } : {}),
        epgId: `${sourceId}.${language.toLowerCase()}`,
        number: index + 1,
      };
    }
    const title = names.titleName(rnd);
    const series = kind === 'series';
    return {
      id: `${providerId}:${series ? 'series' : 'movie'}:${sourceId}`,
      name: `${language} | ${title} (${year})${names.pick(rnd, TAGS)}`,
      kind,
      type: series ? 'series' : 'movie',
      group: category,
      providerId,
      sourceId,
      ...(series ? {} : { url: `${base}/movie/user/pass/${sourceId}.mkv` }),
      ...(logo ? { logo } : {}),
      rating,
      ageRating: names.pick(rnd, names.AGE_RATINGS),
      year,
      plot: names.plot(rnd),
      added: 1600000000 + index * 97,
    };
  }

  function page(offset: number, limit: number) {
    // A start past the end gives an empty page that still reports the total, so a client can tell
    // it has finished.
    const start = Math.max(0, Math.floor(offset));
    const size = Math.max(0, Math.min(1000, Math.floor(limit)));
    const items: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(total, start + size); i += 1) items.push(item(i));
    return { items, total, offset: start, limit: size };
  }

  function groups() {
    const seen: string[] = [];
    const known = new Set();
    // Costs a pass over the whole catalog on each call. Strays can bring a category forward from
    // its block, and one that no title uses is left out.
    for (let i = 0; i < total; i += 1) {
      const name = categories[categoryOf(i)];
      if (!known.has(name)) {
        known.add(name);
        seen.push(name);
      }
    }
    return seen;
  }

  function toM3u(providerBase: string) {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < total; i += 1) {
      const t = item(i);
      const path = kind === 'live' ? 'live' : 'movie';
      // Two lines per title: its attributes and name, then its address built on the base given
      // here, not on the one in the options.
      lines.push(
        `#EXTINF:-1 tvg-id="${t.epgId ?? ''}"${t.logo ? ` tvg-logo="${t.logo}"` : ''} group-title="${t.group}"${
          t.rating ? ` rating="${t.rating}"` : ''
        },${t.name}`,
        `${providerBase}/${path}/user/pass/${t.sourceId}.${kind === 'live' ? 'ts' : 'mkv'}`,
      );
    }
    return `${lines.join('\n')}\n`;
  }

  return { total, kind, providerId, categories, item, page, groups, toM3u };
}

/** A stand-in for the service that answers catalog pages of big catalogs, one per kind. */
export async function startBigCatalogServer(
  options: BigCatalogOptions & { port?: number; host?: string; latencyMs?: number } = {},
) {
  const host = options.host ?? '127.0.0.1';
  const providerId = options.providerId ?? 'big';
  const catalogs: Map<string, ReturnType<typeof createBigCatalog>> = new Map();

  const catalogOf = (kind: string) => {
    let found = catalogs.get(kind);
    if (!found) {
      // The requested kind replaces any kind in the options, while total and seed apply to each
      // kind alike.
      found = createBigCatalog({
        ...options,
        kind: kind as 'live' | 'movies' | 'series',
      });
      catalogs.set(kind, found);
    }
    return found;
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://big.invalid');

    const reply = (status: number, body: Record<string, unknown>) => {
      // Serialized before the delay, so serverTime is when the request was handled, not when the
      // reply leaves. It comes last and would override a field of that name in the body.
      const payload = JSON.stringify({ ...body, serverTime: Date.now() });
      setTimeout(() => {
        // The length is counted in bytes, since accented names take more bytes than characters.
        res.writeHead(status, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        });
        res.end(payload);
      }, options.latencyMs ?? 0);
    };
    if (url.pathname === '/api/catalog') {
      const kind = url.searchParams.get('kind') || 'live';
      if (url.searchParams.get('provider') !== providerId)
        return reply(404, { error: 'This playlist is not in your account.' });
      if (!['live', 'movies', 'series'].includes(kind))
        return reply(400, { error: 'The catalog kind must be live, movies or series.' });
      const catalog = catalogOf(kind);
      // Text that is not a number becomes 0 here, because page() would carry NaN through its
      // bounds. For the limit below, both such text and 0 become 1000, while a negative limit
      // gives an empty page.
      const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
      const limit = Number(url.searchParams.get('limit') ?? 1000) || 1000;
      const answer = catalog.page(offset, limit) as Record<string, unknown>;
      // Only the exact value 0 skips the list; otherwise each page request pays for a full pass
      // over the titles.
      if (url.searchParams.get('groups') !== '0') answer.groups = catalog.groups();
      return reply(200, answer);
    }
    if (url.pathname === '/api/parental') {
      return reply(200, {
        configured: false,
        enabled: false,
        rules: [],
        minutes: 15,
        unlockedUntil: 0,
      });
    }
    if (url.pathname === '/api/me') {
      return reply(200, {
        user: { name: 'Bench User', email: 'bench@example.com' },
        providers: [
          {
            id: providerId,
            revision: 1,
            name: 'Big catalog',
            type: 'm3u',
            url: 'http://provider.invalid/big.m3u',
          },
        ],
        lastProviderId: providerId,
        favorites: [],
        parental: { configured: false, enabled: false, rules: [], minutes: 15, unlockedUntil: 0 },
        currentDevice: true,
      });
    }
    return reply(404, { error: 'This service has no such path.' });
  });
  // Waits until the port is bound, since address() has no port to give before that. A failure such
  // as a port in use rejects the start, and port 0 lets the system choose a free one.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    catalogs: catalogOf,
    close: () =>
      new Promise((resolve) => {
        // Stops new connections first, then drops the open ones; an active connection would
        // otherwise hold back the callback that resolves this promise.
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      }),
  };
}
