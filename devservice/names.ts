/**
 * Deterministic made-up names for the sample provider and the large catalog: titles of films,
 * series, episodes, channels and programmes. Every name comes from a seed, so two runs give the
 * same catalog.
 */

/** A small fast PRNG (mulberry32) for a seed. */
export function random(seed: number) {
  // Reduces the seed to an unsigned 32-bit integer, so seeds that differ by 2^32 give the same
  // sequence. The variable belongs to this call, and each generator advances its own.
  let a = seed >>> 0;
  return () => {
    // Advancing by an odd constant and wrapping at 2^32 visits every possible state once per
    // cycle. Only this line changes the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // The products must be 32-bit integer ones: ordinary multiplication would round off low bits
    // once past 2^53. The odd factor cannot be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result may be negative, so it is read as unsigned and then divided by 2^32. The
    // value can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rnd: () => number, list: readonly T[]): T {
  // Scales one draw to an index: 0.5 on a list of 30 gives 15. The declared type T holds for a
  // list with entries; an empty one gives undefined.
  return list[Math.floor(rnd() * list.length)];
}

/**
 * Order and length matter as much as content, because a draw is turned into a position. An edit to
 * a word list changes the names that existing seeds give.
 */
export const ADJECTIVES = [
  'Silent',
  'Broken',
  'Golden',
  'Hidden',
  'Last',
  'Crimson',
  'Distant',
  'Wild',
  'Frozen',
  'Burning',
  'Hollow',
  'Restless',
  'Northern',
  'Secret',
  'Electric',
  'Quiet',
  'Velvet',
  'Iron',
  'Paper',
  'Midnight',
  'Endless',
  'Little',
  'Lonely',
  'Bright',
  'Savage',
  'Gentle',
  'Forgotten',
  'Scarlet',
  'Winter',
  'Summer',
];
export const NOUNS = [
  'Harbour',
  'River',
  'Garden',
  'Empire',
  'Signal',
  'Orchard',
  'Lighthouse',
  'Frontier',
  'Kingdom',
  'Station',
  'Voyage',
  'Promise',
  'Horizon',
  'Archive',
  'Circuit',
  'Canyon',
  'Island',
  'Letter',
  'Mirror',
  'Season',
  'Tide',
  'Compass',
  'Crossing',
  'Engine',
  'Valley',
  'Witness',
  'Storm',
  'Meadow',
  'Citadel',
  'Parade',
];
/**
 * Some entries carry accents and one contains a space, so titles built from them are not limited
 * to plain ASCII or single words.
 */
export const PLACES = [
  'Valparaíso',
  'Lisbon',
  'Kyoto',
  'Marrakesh',
  'Reykjavík',
  'Montréal',
  'Kraków',
  'São Paulo',
  'Istanbul',
  'Zürich',
  'Naples',
  'Hanoi',
  'Tallinn',
  'Córdoba',
  'Dakar',
  'Oaxaca',
  'Bergen',
  'Tbilisi',
  'Galway',
  'Perth',
];
export const PEOPLE = [
  'Amélie',
  'Tomás',
  'Ingrid',
  'Kofi',
  'Mariana',
  'Hiroshi',
  'Zoë',
  'Rafael',
  'Leila',
  'Björn',
  'Nadia',
  'Mateo',
  'Chiara',
  'Dmitri',
  'Esther',
  'Jonah',
  'Priya',
  'Olivier',
  'Sione',
  'Agnès',
];
/**
 * The patterns are functions rather than finished strings, so words are drawn when a title is
 * made. The template fills its slots in order: the first pattern draws its adjective, then its
 * noun.
 */
const PATTERNS = [
  (r: () => number) => `The ${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (r: () => number) => `${pick(r, NOUNS)} of ${pick(r, PLACES)}`,
  (r: () => number) => `${pick(r, PEOPLE)}'s ${pick(r, NOUNS)}`,
  (r: () => number) => `Return to ${pick(r, PLACES)}`,
  (r: () => number) => `${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (r: () => number) => `A ${pick(r, NOUNS)} in ${pick(r, PLACES)}`,
  (r: () => number) => `${pick(r, PEOPLE)} and the ${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (r: () => number) => `Beyond the ${pick(r, NOUNS)}`,
];

/** A film or series title. */
export function titleName(rnd: () => number) {
  // One draw selects the pattern and the second call runs it with the same generator. "Beyond the
  // Tide" costs two draws in all, a person with an adjective and a noun four, which shifts the
  // names that follow.
  return pick(rnd, PATTERNS)(rnd);
}

const EPISODE_WORDS = [
  'Pilot',
  'Low Tide',
  'The Crossing',
  'Old Friends',
  'Static',
  'Homecoming',
  'Paper Trail',
  'First Light',
  'The Long Night',
  'Undertow',
  'Fault Lines',
  'Open Water',
  'Small Hours',
  'The Visitor',
  'Thaw',
  'Echoes',
  'Checkmate',
  'Landfall',
  'The Letter',
  'Borrowed Time',
  'Afterglow',
  'Blind Spot',
  'Second Chances',
  'Finale',
];

export function episodeName(rnd: () => number) {
  // Nothing remembers earlier picks, so a caller that needs distinct episode names has to see to
  // that itself.
  return pick(rnd, EPISODE_WORDS);
}

const CHANNEL_FIRST = [
  'Northwind',
  'Meridian',
  'Harbor City',
  'Bluepeak',
  'Riverside',
  'Crescent',
  'Summit',
  'Lakeshore',
  'Orion',
  'Redwood',
  'Atlas',
  'Coral',
  'Granite',
  'Evergreen',
  'Beacon',
  'Solstice',
  'Aurora',
  'Pioneer',
  'Metro',
];
const CHANNEL_LAST = ['One', 'Plus', 'HD', '24', 'TV', 'Live', 'Prime', 'Max', 'Extra', '2'];

export function channelName(rnd: () => number, topic: string) {
  // The topic sits between two drawn words. If it is empty or has stray spaces, the replacement
  // leaves single spaces: "Metro", an empty topic and "Live" give "Metro Live".
  return `${pick(rnd, CHANNEL_FIRST)} ${topic} ${pick(rnd, CHANNEL_LAST)}`
    .replace(/\s+/g, ' ')
    .trim();
}

const SHOWS = [
  'Morning Briefing',
  'World Tonight',
  'Market Watch',
  'Match Day Live',
  'The Late Show',
  'Weather Update',
  'Kitchen Stories',
  'Planet Deep',
  'Classic Cinema',
  'Cartoon Hour',
  'Road Trips',
  'Studio Sessions',
  'Evening News',
  'The Debate',
  'Science Now',
  'Home Makeover',
  'Quiz Night',
  'Travel Diaries',
  'Night Owls',
];
const DESCRIPTIONS = [
  'The day’s main stories with reports from around the world.',
  'Highlights, interviews and analysis from the studio.',
  'A journey through landscapes few have seen.',
  'Recipes and stories from kitchens near and far.',
  'Guests and music until late.',
  '',
];

export function programme(rnd: () => number) {
  // Two draws, title first. The pairing is random, so a description need not suit its show.
  return { title: pick(rnd, SHOWS), description: pick(rnd, DESCRIPTIONS) };
}

const PLOTS = [
  'A retired sailor returns to the harbour town that forgot him.',
  'Two strangers share a train compartment and a secret.',
  'An archivist discovers a letter that rewrites her family’s history.',
  'A young engineer races to restart a city’s failing power grid.',
  'Old rivals are forced to work together when a storm cuts off their island.',
  'A detective follows a trail of missing paintings across Europe.',
  'A family road trip goes wonderfully wrong.',
  'Scientists at a remote station pick up a signal nobody can explain.',
];

export function plot(rnd: () => number) {
  return pick(rnd, PLOTS);
}

export const AGE_RATINGS = ['G', 'PG', 'PG-13', 'R', '12', '16', '18', 'U', 'TV-MA', 'TV-14', ''];
