/*
 * Checks the account page's texts for names, devices and playlists, mainly where a value is
 * missing, empty or unknown.
 */
import type { Provider } from '../../service/account';
import { greeting, playingDeviceLine, playlistDetails } from './accountText';

// A leading space ends the first word at once, so ' Ada' greets nobody, just as an empty name
// does.
test.each([
  ['Ada Lovelace', 'Hello, Ada.'],
  ['Ada', 'Hello, Ada.'],
  [' Ada', 'Hello, .'],
  ['', 'Hello, .'],
])('the greeting of %j', (name, text) => {
  expect(greeting(name)).toBe(text);
});

test('the playing device', () => {
  expect(playingDeviceLine({ name: 'Living room TV' })).toBe('Playing device: Living room TV');
  expect(playingDeviceLine(undefined)).toBe('Choose a title on any device to start watching.');
});

/**
 * The url carries a query with login details, so the portal line expected below also proves that
 * the query is left out.
 */
const provider = (extra: Partial<Provider>): Provider => ({
  id: 'p1',
  revision: 1,
  name: 'Home',
  type: 'xtream',
  url: 'https://portal.test:8080/get.php?username=ada&password=secret',
  ...extra,
});

// The first column only completes the test's title. An unset expiryKnown and a false one must read
// the same.
test.each<[string, Partial<Provider>, string, string]>([
  [
    'no username, expiry unknown',
    {},
    'Username: Not provided',
    'Provider expiry: Not supplied by provider',
  ],
  [
    'no expiry',
    { username: 'ada', expiryKnown: true },
    'Username: ada',
    'Provider expiry: No expiry',
  ],
  [
    'expiry known false',
    { username: '', expiryKnown: false },
    'Username: Not provided',
    'Provider expiry: Not supplied by provider',
  ],
])('a playlist with %s', (_name, extra, username, expiry) => {
  const lines = playlistDetails(provider(extra));
  expect(lines).toMatchObject({
    username,
    expiry,
    portal: 'Portal: https://portal.test:8080/get.php',
  });
});

test('an expiry shows as a date and time', () => {
  // Month 0 is January, and noon UTC on the 5th falls in 2027 in every time zone, so the check
  // holds wherever it runs.
  const { expiry } = playlistDetails(provider({ expires: Date.UTC(2027, 0, 5, 12, 0) }));
  expect(expiry).toMatch(/^Provider expiry: .*2027/);
});
