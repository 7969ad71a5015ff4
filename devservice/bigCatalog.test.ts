/*
 * Checks that a generated catalog is repeatable, that its pages end where the titles do, that its
 * M3U text survives the playlist parser, and that the HTTP server answers with the same kind of
 * pages. The first two tests share one catalog, which holds no state that reading changes, while
 * the others build smaller ones to stay quick.
 */
import { createBigCatalog, startBigCatalogServer } from './bigCatalog';
import { parseM3u } from './playlists';
import { call } from './testing';

describe('the large catalog', () => {
  const big = createBigCatalog();

  test('has 200 000 titles in about 300 categories, the same on every run', () => {
    expect(big.total).toBe(200000);
    // groups() walks all the titles, so this holds only if each of the 300 names is used at least
    // once.
    expect(big.groups()).toHaveLength(300);
    expect(createBigCatalog().page(123456, 3)).toEqual(big.page(123456, 3));
    expect(createBigCatalog({ seed: 8 }).item(5)).not.toEqual(big.item(5));
  });

  test('pages hold unique, well-formed titles and stop at the end', () => {
    const page = big.page(199990, 1000);
    expect(page).toMatchObject({ total: 200000, offset: 199990 });
    // Offset 199990 leaves ten titles before the total, though 1000 were asked for.
    expect(page.items).toHaveLength(10);
    expect(big.page(0, 5000).items).toHaveLength(1000);
    const ids = new Set(big.page(0, 1000).items.map((i) => i.id));
    expect(ids.size).toBe(1000);
    for (const item of page.items) {
      expect(item).toMatchObject({
        id: expect.stringMatching(/^big:movie:\d+$/),
        name: expect.any(String),
        kind: 'movies',
        group: expect.any(String),
        providerId: 'big',
        rating: expect.any(Number),
      });
    }
  });

  test('can be written as an M3U list', () => {
    // 500 titles over 20 categories make blocks of 25, so a few strays cannot empty a category.
    const small = createBigCatalog({ total: 500, kind: 'live', categories: 20 });
    const read = parseM3u(small.toM3u('http://provider.test'), 'p');
    expect(read.live).toHaveLength(500);
    expect(new Set(read.live.map((t) => t.group)).size).toBe(20);
  });

  test('is served as catalog pages the way the service serves them', async () => {
    const server = await startBigCatalogServer({ total: 2500 });
    try {
      const page = await call(
        server.url,
        '/api/catalog?provider=big&kind=movies&limit=1000&groups=0&offset=2000',
      );
      expect(page.status).toBe(200);
      expect(page.body).toMatchObject({
        total: 2500,
        offset: 2000,
        serverTime: expect.any(Number),
      });
      expect(page.body.items).toHaveLength(500);
      expect(page.body.groups).toBeUndefined();
      expect((await call(server.url, '/api/catalog?provider=other')).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, so no listening server outlives the test.
      await server.close();
    }
  });
});
