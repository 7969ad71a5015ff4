/*
 * Checks the line of text that describes a playlist's source, from its kind, user and address.
 */
import type { Provider } from '../../service/account';
import { playlistSource } from './Frame';

/**
 * The row's fields are spread last, so they win: the Xtream row replaces `type`, while the `{}`
 * row keeps the M3U defaults.
 */
const list = (extra: Partial<Provider>) =>
  ({ id: 'p', name: '127.0.0.1', revision: 1, type: 'm3u', url: '', ...extra }) as Provider;

test.each<[string, Partial<Provider>, string]>([
  [
    'an Xtream account names its user and portal',
    { type: 'xtream', url: 'http://127.0.0.1:8711', username: 'demo' },
    'Xtream · demo · http://127.0.0.1:8711/',
  ],
  [
    "an M3U link names its address without the query's credentials",
    { url: 'http://127.0.0.1:8711/get.php?username=demo&password=secret' },
    'M3U link · http://127.0.0.1:8711/get.php',
  ],
  ['a list without an address names its kind', {}, 'M3U link'],
])('%s', (_name, extra, text) => {
  expect(playlistSource(list(extra))).toBe(text);
});
