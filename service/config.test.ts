/*
 * Pins down what the service address check accepts, what it gives back and how it words each
 * refusal. Accepted values come back as a bare origin, so the request code can append "/api"
 * without doubling a slash.
 */
import { serviceBaseUrl } from './config';

test.each([
  ['https://service.example.com', 'https://service.example.com'],
  ['https://service.example.com/', 'https://service.example.com'],
  ['  https://service.example.com:8443/ ', 'https://service.example.com:8443'],
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['http://localhost:3000/', 'http://localhost:3000'],
  ['http://[::1]:3000', 'http://[::1]:3000'],
])('%j is accepted as %j', (setting, origin) => {
  expect(serviceBaseUrl(setting)).toBe(origin);
});

// The first two rows fail on the scheme, the next two on parts beyond an origin. The last two do
// not parse as a URL at all, and their message quotes the trimmed value.
test.each([
  ['http://service.example.com', 'The service address must use https.'],
  ['ftp://service.example.com', 'The service address must use https.'],
  [
    'https://service.example.com/api',
    'The service address must be an origin: scheme, host and port only.',
  ],
  [
    'https://user:pw@service.example.com',
    'The service address must be an origin: scheme, host and port only.',
  ],
  ['service.example.com', 'The service address "service.example.com" is not a valid address.'],
  ['', 'The service address "" is not a valid address.'],
])('%j is refused', (setting, message) => {
  expect(() => serviceBaseUrl(setting)).toThrow(message);
});

test('without a setting the page origin serves', () => {
  expect(serviceBaseUrl('', 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
  expect(serviceBaseUrl('https://service.example.com', 'http://127.0.0.1:5173')).toBe(
    'https://service.example.com',
  );
});
