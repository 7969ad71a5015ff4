// A deterministic synthetic catalog of realistic shape for benchmarks: varied names, about
// 300 categories, ratings (some unrated), logos, stream links and descriptions.
const WORDS = (
  'night river golden silent last city dark love road star king house blue secret war moon ' +
  'storm little green broken fire ocean winter summer shadow heart empire lost iron glass ' +
  'wild north garden paper velvet crimson hollow bright distant morning echo harbour stone ' +
  'silver thunder quiet falling rising forgotten hidden electric dream frozen'
).split(' ');
const GENRES = [
  'Drama',
  'Comedy',
  'Action',
  'Documentary',
  'Kids',
  'Sports',
  'News',
  'Music',
  'Thriller',
  'Romance',
];
const REGIONS = [
  'UK',
  'US',
  'FR',
  'DE',
  'ES',
  'IT',
  'NL',
  'PT',
  'PL',
  'TR',
  'IN',
  'BR',
  'MX',
  'CA',
  'AU',
  'SE',
  'NO',
  'DK',
  'FI',
  'GR',
  'RO',
  'HU',
  'CZ',
  'IE',
  'BE',
  'CH',
  'AT',
  'JP',
  'KR',
  'AR',
];

/**
 * Keeps its 32-bit state in the closure, so equal seeds replay the same sequence.
 */
function random(seed) {
  // A zero state would stay zero through every shift and xor, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed integer; the unsigned shift and the division by 2^32 keep the result
    // below 1, so scaled indexes stay in range.
    return (x >>> 0) / 4294967296;
  };
}

/**
 * Takes a varying number of draws: one for the length of two to four words, one per word, and one
 * or two for the optional digit.
 */
function titleName(next) {
  const words = 2 + Math.floor(next() * 3);
  const parts = [];
  for (let i = 0; i < words; i += 1) parts.push(WORDS[Math.floor(next() * WORDS.length)]);
  const name = parts.join(' ');
  return (
    name[0].toUpperCase() + name.slice(1) + (next() < 0.3 ? ` ${1 + Math.floor(next() * 9)}` : '')
  );
}

/**
 * One fixed-seed generator runs through the titles in order, so a smaller count gives a prefix of
 * a larger one, and adding or moving a draw changes what follows.
 */
function catalogTitles(count, provider = 'p1', kind = 'movies') {
  const next = random(20261223);
  const titles = new Array(count);
  for (let i = 0; i < count; i += 1) {
    // The region changes with each title, the genre every 30, so the pairs repeat after 300: i =
    // 31 gives "US | Comedy".
    const category = `${REGIONS[i % REGIONS.length]} | ${GENRES[Math.floor(i / REGIONS.length) % GENRES.length]}`;
    const name = titleName(next);
    const rated = next() > 0.25;
    titles[i] = {
      id: `${provider}:${kind}:${100000 + i}`,
      name,
      kind,
      type: 'movie',
      group: category,
      providerId: provider,
      sourceId: String(100000 + i),
      url: `http://portal.example.com/movie/someuser/somepass/${100000 + i}.mkv`,
      logo:
        next() < 0.9 ? `http://images.example.com/posters/w300/${(i * 7919).toString(36)}.jpg` : '',
      rating: rated ? Math.round(next() * 100) / 10 : 0,
      ageRating: ['G', 'PG', 'PG-13', 'R', '12', '16', '18'][i % 7],
      year: 1960 + Math.floor(next() * 65),
      added: String(1600000000 + i * 613),
      plot: `${titleName(next)} meets ${titleName(next).toLowerCase()} in a story of ${WORDS[i % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]}.`,
    };
  }
  return titles;
}

module.exports = { catalogTitles, WORDS };
