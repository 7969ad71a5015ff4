import { catalogPath, readCatalogPath, type CatalogQuery } from './path';

describe('catalog paths', () => {
  test.each<[string, CatalogQuery, string]>([
    [
      'every part encoded, the kind included',
      {
        provider: 'p 1&x',
        kind: 'live&q=x',
        series: 's/1',
        group: 'Drama & more',
        q: '50% + off',
        item: 'p1:series:a?b',
      },
      '/catalog?provider=p%201%26x&kind=live%26q%3Dx&series=s%2F1&group=Drama%20%26%20more' +
        '&q=50%25%20%2B%20off&item=p1%3Aseries%3Aa%3Fb',
    ],
    [
      'numbers, the order and the service-only part',
      { provider: 'p1', kind: 'movies', sort: 'name_asc', limit: 1000, offset: 0, groups: false },
      '/catalog?provider=p1&kind=movies&sort=name_asc&limit=1000&groups=0&offset=0',
    ],
    [
      'empty and absent parts left out, the playlist and kind always written',
      { provider: '', kind: '', series: '', q: '', through: undefined },
      '/catalog?provider=&kind=',
    ],
  ])('%s', (_name, query, path) => {
    expect(catalogPath(query)).toBe(path);
  });

  test('a written query reads back as itself, whatever its texts hold', () => {
    const query: CatalogQuery = {
      provider: 'p=1',
      kind: 'series',
      series: 'a+b',
      group: '%41 ünïcode ',
      q: '100%',
      sort: 'rating_desc',
      offset: 400,
      limit: 200,
      through: 1000,
      item: '#1&2',
    };
    expect(readCatalogPath(catalogPath(query))).toEqual(query);
  });

  test.each<[string, CatalogQuery]>([
    ['/catalog', { provider: '', kind: 'live' }],
    ['/catalog?kind=&provider=&q=&group=', { provider: '', kind: 'live' }],
    // "+" is a blank and percent escapes are read, as in any query string.
    ['/catalog?kind=movies&provider=p1&q=a+b%2Bc', { provider: 'p1', kind: 'movies', q: 'a b+c' }],
    // Numbers that are not whole and at least 0 are left to their defaults; fractions are cut.
    [
      '/catalog?provider=p1&offset=junk&limit=-1&through=2.9',
      { provider: 'p1', kind: 'live', through: 2 },
    ],
    // Unknown orders, also ones named like object members, are the service order.
    ['/catalog?provider=p1&sort=constructor', { provider: 'p1', kind: 'live' }],
    ['/catalog?provider=p1&sort=provider', { provider: 'p1', kind: 'live', sort: 'provider' }],
  ])('reads %s', (path, query) => {
    expect(readCatalogPath(path)).toEqual(query);
  });

  test('a misspelt part is a type error', () => {
    // @ts-expect-error: "serie" is not a part of a catalog query.
    const misspelt: CatalogQuery = { provider: 'p1', kind: 'series', serie: 's1' };
    expect(catalogPath(misspelt)).toBe('/catalog?provider=p1&kind=series');
  });
});
