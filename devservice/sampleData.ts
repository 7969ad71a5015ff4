import * as names from './names';

/*
 * The sample provider's catalog: live channels, movies and series with seasons and episodes,
 * always the same. Categories include one written with decomposed accents and one with
 * trailing blanks; logos are sometimes missing, broken or not web addresses. Live channels send
 * without end; one fails at once, one never starts sending and one breaks off mid-way. A few
 * movies come in containers that the service relays (MP4, which the provider serves only to the
 * service) or transcodes (Matroska with MPEG-2 video and two audio tracks).
 */
export type LogoKind = 'ok' | 'missing' | 'broken' | 'odd';
export type Media =
  'clip-a' | 'clip-b' | 'clip-c' | 'clip-d' | 'clip-e' | 'clip-f' | 'broken' | 'stalled' | 'flaky';
export type Category = { id: string; name: string };
export type Channel = {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoKind;
  epgId: string;
  media: Media;
};
export type Movie = {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoKind;
  rating: number;
  ageRating: string;
  year: number;
  plot: string;
  duration: number;
  media: Media;
  added: number;
};
export type Episode = {
  id: number;
  num: number;
  title: string;
  media: Media;
  duration: number;
  plot: string;
};
export type Series = {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoKind;
  rating: number;
  ageRating: string;
  year: number;
  plot: string;
  genre: string;
  seasons: { number: number; episodes: Episode[] }[];
};
export type SampleData = {
  liveCategories: Category[];
  live: Channel[];
  vodCategories: Category[];
  movies: Movie[];
  seriesCategories: Category[];
  series: Series[];
};

/** Lengths of the committed clips, in seconds. */
export const CLIP_SECONDS = {
  'clip-a': 6,
  'clip-b': 8,
  'clip-c': 20,
  'clip-d': 10,
  'clip-e': 20,
  'clip-f': 190,
} as Record<string, number>;

/** The container of each clip, as the extension of its stream address. */
const CONTAINERS = {
  'clip-d': 'mkv',
  'clip-e': 'mp4',
} as Record<string, string>;

/** The extension of a title's stream address. */
export function containerOf(media: Media) {
  return CONTAINERS[media] ?? 'webm';
}

const LIVE_CATEGORIES = [
  'News',
  'Sports',
  'Kids',
  'Documentaries',
  'Música Latina',
  // Decomposed accents: "e" followed by a combining acute, "c" followed by a combining cedilla.
  'Te\u0301le\u0301 Franc\u0327aise',
  'Regional News  ',
  'Music',
];
const LIVE_TOPICS = ['News', 'Sports', 'Kids', 'Discovery', 'Latino', 'Info', 'Local', 'Music'];
const VOD_CATEGORIES = [
  'Action',
  'Comedy',
  'Drama',
  'Science Fiction',
  'Thriller',
  'Animation',
  'Documentary',
  'Cine\u0301ma Europe\u0301en',
  'Kids & Family ',
  'Classics',
];
const SERIES_CATEGORIES = [
  'Drama Series',
  'Crime',
  'Comedy Series',
  'Documentary Series',
  'Kids Series',
  'Sci-Fi & Fantasy',
];
const GENRES = ['Drama', 'Crime', 'Comedy', 'Documentary', 'Family', 'Science Fiction'];

function logoKind(i: number): LogoKind {
  if (i % 7 === 3) return 'missing';
  if (i % 11 === 5) return 'broken';
  if (i % 13 === 8) return 'odd';
  return 'ok';
}

/** `variant`: a changed catalog, for refresh tests */
export function buildSampleData(variant: { extraChannel?: boolean } = {}): SampleData {
  const rnd = names.random(20261223);
  const used: Set<string> = new Set();

  const unique = (make: () => string) => {
    for (let n = 0; n < 20; n += 1) {
      const value = make();
      if (!used.has(value)) {
        used.add(value);
        return value;
      }
    }
    const value = `${make()} ${used.size}`;
    used.add(value);
    return value;
  };

  const liveCategories = LIVE_CATEGORIES.map((name, i) => ({ id: String(i + 1), name }));
  const live: Channel[] = [];
  for (let i = 0; i < 58; i += 1) {
    const category = i % 19 === 18 ? '' : liveCategories[i % liveCategories.length].id;
    const topic = LIVE_TOPICS[i % LIVE_TOPICS.length];
    const name = unique(() => names.channelName(rnd, topic));
    live.push({
      id: 1001 + i,
      name,
      categoryId: category,
      logo: logoKind(i),
      // A few channels have no guide id and are matched to the guide by name.
      epgId: i % 9 === 4 ? '' : `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.lv`,
      media: i % 3 === 1 ? 'clip-b' : 'clip-a',
    });
  }
  live.push({
    id: 1901,
    name: 'Broken Signal TV',
    categoryId: '1',
    logo: 'ok',
    epgId: '',
    media: 'broken',
  });
  live.push({
    id: 1902,
    name: 'Stalled Feed 24',
    categoryId: '1',
    logo: 'ok',
    epgId: '',
    media: 'stalled',
  });
  live.push({
    id: 1904,
    name: 'Choppy Signal TV',
    categoryId: '1',
    logo: 'ok',
    epgId: 'choppy-signal-tv.lv',
    media: 'flaky',
  });
  if (variant.extraChannel) {
    live.push({
      id: 1903,
      name: 'Pop-up Festival TV',
      categoryId: '8',
      logo: 'ok',
      epgId: 'pop-up.lv',
      media: 'clip-a',
    });
  }

  const vodCategories = VOD_CATEGORIES.map((name, i) => ({ id: String(101 + i), name }));
  const movies: Movie[] = [];
  for (let i = 0; i < 150; i += 1) {
    let media: Media = i % 4 === 1 ? 'clip-b' : 'clip-c';
    // Every twentieth movie is relayed by the service, and as many are transcoded by it.
    if (i % 20 === 4) media = 'clip-e';
    if (i % 20 === 9) media = 'clip-d';
    // And every twentieth runs over three minutes, long enough to offer what to watch next.
    if (i % 20 === 14) media = 'clip-f';
    const unrated = i % 6 === 2;
    movies.push({
      id: 2001 + i,
      name: unique(() => names.titleName(rnd)),
      categoryId: i % 23 === 22 ? '' : vodCategories[i % vodCategories.length].id,
      logo: logoKind(i + 1),
      rating: unrated ? 0 : Math.round((3 + rnd() * 6.8) * 10) / 10,
      ageRating: names.pick(rnd, names.AGE_RATINGS),
      year: 1950 + Math.floor(rnd() * 75),
      plot: names.plot(rnd),
      duration: CLIP_SECONDS[media],
      media,
      added: 1735689600 + i * 86400,
    });
  }

  const seriesCategories = SERIES_CATEGORIES.map((name, i) => ({ id: String(201 + i), name }));
  const series: Series[] = [];
  let episodeId = 40001;
  for (let i = 0; i < 20; i += 1) {
    const seasonCount = 1 + (i % 3);
    const seasons: { number: number; episodes: Episode[] }[] = [];
    for (let s = 1; s <= seasonCount; s += 1) {
      const count = 3 + ((i + s) % 5);
      const episodes: Episode[] = [];
      for (let e = 1; e <= count; e += 1) {
        const media = (e % 3 === 0 ? 'clip-b' : 'clip-a') as Media;
        episodes.push({
          id: episodeId++,
          num: e,
          title: names.episodeName(rnd),
          media,
          duration: CLIP_SECONDS[media],
          plot: names.plot(rnd),
        });
      }
      seasons.push({ number: s, episodes });
    }
    series.push({
      id: 3001 + i,
      name: unique(() => names.titleName(rnd)),
      categoryId: seriesCategories[i % seriesCategories.length].id,
      logo: logoKind(i + 2),
      rating: i % 5 === 3 ? 0 : Math.round((5 + rnd() * 4.5) * 10) / 10,
      ageRating: names.pick(rnd, names.AGE_RATINGS),
      year: 1995 + Math.floor(rnd() * 30),
      plot: names.plot(rnd),
      genre: GENRES[i % GENRES.length],
      seasons,
    });
  }
  return { liveCategories, live, vodCategories, movies, seriesCategories, series };
}
