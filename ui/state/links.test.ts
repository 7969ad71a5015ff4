/*
 * Checks which links yield a TV code for a given service address, and that the others yield null.
 * Link and base go through the same parser, so origins are compared after case and default ports
 * are evened out. Once a link has one of the two accepted forms, its first `code` parameter is
 * decoded, upper-cased and matched against eight hexadecimal digits.
 */
import { tvCodeFromLink } from './links';

const BASE = 'https://service.test';

// Without `//`, 'activate' is a path and the host stays empty, so that link fails. User info is
// cut at the last `@`, which leaves evil.test as the host. `A1B2%43%33d4` decodes to A1B2C3d4
// before upper-casing, while `+` becomes a space and fails the pattern despite the eight
// characters. A malformed escape leaves the text undecoded, and its `%` fails too.
test.each<[string, string, string | null]>([
  ['the app link', 'kelvaro://activate?code=A1B2C3D4', 'A1B2C3D4'],
  ['a lower-case code, upper-cased', 'kelvaro://activate?code=a1b2c3d4', 'A1B2C3D4'],
  ['scheme and host in capitals', 'KELVARO://ACTIVATE?code=A1B2C3D4', 'A1B2C3D4'],
  ['an app link with another host', 'kelvaro://login?code=A1B2C3D4', null],
  ['an app link without a host', 'kelvaro:activate?code=A1B2C3D4', null],
  ['the service address', 'https://service.test/activate?code=A1B2C3D4', 'A1B2C3D4'],
  ['the service address in capitals', 'HTTPS://SERVICE.TEST/activate?code=a1b2c3d4', 'A1B2C3D4'],
  ['the default port written out', 'https://service.test:443/activate?code=A1B2C3D4', 'A1B2C3D4'],
  ['another port', 'https://service.test:8443/activate?code=A1B2C3D4', null],
  ['the unencrypted scheme', 'http://service.test/activate?code=A1B2C3D4', null],
  ['another host', 'https://other.test/activate?code=A1B2C3D4', null],
  [
    'a host that only starts like the service',
    'https://service.test.evil.test/activate?code=A1B2C3D4',
    null,
  ],
  [
    'the service as user info of another host',
    'https://service.test@evil.test/activate?code=A1B2C3D4',
    null,
  ],
  ['a slash after activate', 'https://service.test/activate/?code=A1B2C3D4', null],
  ['the path in capitals', 'https://service.test/Activate?code=A1B2C3D4', null],
  ['a deeper path', 'https://service.test/x/activate?code=A1B2C3D4', null],
  ['extra parameters', 'https://service.test/activate?tv=1&code=A1B2C3D4&x=y#top', 'A1B2C3D4'],
  [
    'a repeated code: the first counts',
    'kelvaro://activate?code=A1B2C3D4&code=FFFFFFFF',
    'A1B2C3D4',
  ],
  ['a repeated code whose first is bad', 'kelvaro://activate?code=XYZ&code=A1B2C3D4', null],
  ['encoded characters', 'kelvaro://activate?code=A1B2%43%33d4', 'A1B2C3D4'],
  ['an encoded parameter name', 'kelvaro://activate?c%6Fde=A1B2C3D4', 'A1B2C3D4'],
  ['an encoded space', 'kelvaro://activate?code=A1B2+C3D', null],
  ['a malformed escape', 'kelvaro://activate?code=A1B2C3%G4', null],
  ['7 characters', 'kelvaro://activate?code=A1B2C3D', null],
  ['9 characters', 'kelvaro://activate?code=A1B2C3D45', null],
  ['a "G"', 'kelvaro://activate?code=A1B2C3G4', null],
  ['no code', 'kelvaro://activate', null],
  ['an empty code', 'kelvaro://activate?code=', null],
  ['a bare code', 'A1B2C3D4', null],
  ['a relative address', '/activate?code=A1B2C3D4', null],
  ['no text', '', null],
])('%s', (_name, link, code) => {
  expect(tvCodeFromLink(link, BASE)).toBe(code);
});

// A trailing slash on the base lands in its path, which the origin leaves out. Both addresses must
// parse, so an unreadable base refuses even the app link. Plain http needs a loopback base with
// the same port; elsewhere it is refused although the origins match.
test.each<[string, string, string, string | null]>([
  [
    'a base with a trailing slash',
    'https://service.test/',
    'https://service.test/activate?code=A1B2C3D4',
    'A1B2C3D4',
  ],
  [
    'a base with a port',
    'https://service.test:8443',
    'https://service.test:8443/activate?code=A1B2C3D4',
    'A1B2C3D4',
  ],
  [
    'a base with a port, link without',
    'https://service.test:8443',
    'https://service.test/activate?code=A1B2C3D4',
    null,
  ],
  ['an unreadable base', 'not a url', 'kelvaro://activate?code=A1B2C3D4', null],
  [
    'a loopback development service',
    'http://127.0.0.1:8540',
    'http://127.0.0.1:8540/activate?code=A1B2C3D4',
    'A1B2C3D4',
  ],
  [
    'a loopback service, another port',
    'http://127.0.0.1:8540',
    'http://127.0.0.1:8541/activate?code=A1B2C3D4',
    null,
  ],
  [
    'a plain http service elsewhere',
    'http://service.test',
    'http://service.test/activate?code=A1B2C3D4',
    null,
  ],
])('against %s', (_name, base, link, code) => {
  // The table lists the base first, but the function takes the link first.
  expect(tvCodeFromLink(link, base)).toBe(code);
});

// The casts get non-strings past the type checker. The `typeof` guard must answer before parsing,
// because `trim` would throw on either value.
test('anything that is not text gives none', () => {
  expect(tvCodeFromLink(undefined as unknown as string, BASE)).toBeNull();
  expect(tvCodeFromLink({} as unknown as string, BASE)).toBeNull();
});
