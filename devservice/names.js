// @ts-check
'use strict';

/**
 * Deterministic made-up names for the sample provider and the large catalog: titles of films,
 * series, episodes, channels and programmes. Every name comes from a seed, so two runs give the
 * same catalog.
 */

/**
 * A small fast PRNG (mulberry32) for a seed.
 * @param {number} seed
 */
function random(seed) {
  // The shift turns the seed into an unsigned 32-bit integer: 1.9 starts as 1 and -1 as
  // 4294967295. The state is held by the returned closure, so two generators never disturb each
  // other.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 takes the state through all 32-bit values before
    // it repeats. The result is mixed from a copy, which leaves this sequence untouched.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed 2^53 and
    // round them away. Setting the lowest bit keeps the multiplier from being zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed number, so it is made unsigned before the division by 2^32. That keeps
    // the result at 0 or above and below 1, which pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @template T
 * @param {() => number} rnd
 * @param {readonly T[]} list
 * @returns {T}
 */
function pick(rnd, list) {
  // Takes exactly one draw. With 20 entries a draw of 0.37 gives 7.4 and so index 7; as a draw
  // stays below 1, the index stays inside the list. An empty list gives undefined.
  return list[Math.floor(rnd() * list.length)];
}

/**
 * Words are chosen by position, so adding, removing or moving one changes the titles that a given
 * seed produces. The same holds for the other lists here.
 */
const ADJECTIVES = [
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
const NOUNS = [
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
const PLACES = [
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
const PEOPLE = [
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
 * Each pattern draws its words from left to right, and patterns use different numbers of draws:
 * "Return to" takes one, the one with a person, an adjective and a noun takes three. Whatever is
 * drawn next from the same generator depends on that.
 */
const PATTERNS = [
  (/** @type {() => number} */ r) => `The ${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (/** @type {() => number} */ r) => `${pick(r, NOUNS)} of ${pick(r, PLACES)}`,
  (/** @type {() => number} */ r) => `${pick(r, PEOPLE)}'s ${pick(r, NOUNS)}`,
  (/** @type {() => number} */ r) => `Return to ${pick(r, PLACES)}`,
  (/** @type {() => number} */ r) => `${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (/** @type {() => number} */ r) => `A ${pick(r, NOUNS)} in ${pick(r, PLACES)}`,
  (/** @type {() => number} */ r) =>
    `${pick(r, PEOPLE)} and the ${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (/** @type {() => number} */ r) => `Beyond the ${pick(r, NOUNS)}`,
];

/** A film or series title. @param {() => number} rnd */
function titleName(rnd) {
  // The first draw chooses the pattern, and the pattern then continues on the same generator, so a
  // title uses two to four draws.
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

/** @param {() => number} rnd */
function episodeName(rnd) {
  // Draws are independent, so two episodes of one series can get the same name.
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

/** @param {() => number} rnd @param {string} topic */
function channelName(rnd, topic) {
  // An empty topic would leave two spaces in the middle, as in "Orion  HD"; collapsing whitespace
  // makes that "Orion HD".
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

/** @param {() => number} rnd */
function programme(rnd) {
  // The title is drawn before the description; swapping the two properties would change both for
  // the same seed.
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

/** @param {() => number} rnd */
function plot(rnd) {
  return pick(rnd, PLOTS);
}

const AGE_RATINGS = ['G', 'PG', 'PG-13', 'R', '12', '16', '18', 'U', 'TV-MA', 'TV-14', ''];

module.exports = {
  random,
  pick,
  titleName,
  episodeName,
  channelName,
  programme,
  plot,
  ADJECTIVES,
  NOUNS,
  PLACES,
  PEOPLE,
  AGE_RATINGS,
};
