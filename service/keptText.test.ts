import { createMemoryStore } from '../platform/secureStore';
import { keptText, PIECE_CHARS } from './keptText';

describe('a text kept in secure storage', () => {
  test.each([
    ['short', 'a'.repeat(10)],
    ['exactly one piece', 'b'.repeat(PIECE_CHARS)],
    ['several pieces', 'x'.repeat(PIECE_CHARS * 3 + 7)],
  ])('%s reads back whole, and no entry is longer than a piece', async (_name, text) => {
    const entries = new Map<string, string>();
    const store = createMemoryStore();
    const spy = {
      ...store,
      write: async (key: string, value: string) => {
        entries.set(key, value);
        await store.write(key, value);
      },
    };
    const kept = keptText(spy, 'k');
    await kept.write(text);
    expect(await kept.read()).toBe(text);
    expect(Math.max(...[...entries.values()].map((v) => v.length))).toBeLessThanOrEqual(
      PIECE_CHARS,
    );
  });

  test('a shorter text leaves no piece of a longer one behind, and clear removes all', async () => {
    const store = createMemoryStore();
    const kept = keptText(store, 'k');
    await kept.write('y'.repeat(PIECE_CHARS * 4));
    await kept.write('short');
    expect(await kept.read()).toBe('short');
    expect(await store.read('k.1')).toBeNull();
    await kept.clear();
    expect(await kept.read()).toBeNull();
    expect(await store.read('k')).toBeNull();
    expect(await store.read('k.0')).toBeNull();
  });

  test('a write that never finished reads as nothing kept', async () => {
    const store = createMemoryStore({ k: '3', 'k.0': 'a', 'k.1': 'b' });
    expect(await keptText(store, 'k').read()).toBeNull();
  });
});
