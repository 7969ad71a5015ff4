// The #EXTINF lines of one playlist are read one after another with the same reader: what it
// learnt of one line's text (where a name after a closed quoted value ends) must not be taken
// for the next line's.
import { parseM3u } from './playlists';

test('each line is read on its own, also where a name begins at the same place as the last line’s', () => {
  // In the first line a name ("tvg-logo") begins right after a closed value, at the place
  // where the second line's "tvg-id" begins; the two names end at different places.
  const source = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="a" tvg-logo="l.png",A',
    'http://p.example/a.ts',
    '#EXTINF:-1 x=12345678 tvg-id=b,B',
    'http://p.example/b.ts',
  ].join('\n');
  const { live } = parseM3u(source, 'p1');
  expect(live.map((t) => [t.name, t.epgId, t.logo])).toEqual([
    ['A', 'a', 'l.png'],
    ['B', 'b', undefined],
  ]);
});
