/*
 * Checks the platform engine against a fake expo-video player that stores whatever is assigned to
 * it and logs its method calls in order. Tests act on the engine and then look at the newest fake,
 * so the list of fakes is emptied before each one.
 */
import { createPlatformPlayer, nativePlayerOf } from './platformPlayerDefault';

const mockPlayers: Record<string, any>[] = [];

jest.mock('expo-video', () => ({
  createVideoPlayer: (source: unknown) => {
    const player: Record<string, any> = {
      source,
      calls: [] as string[],
      duration: Number.NaN,
      currentTime: 0,
      play() {
        player.calls.push('play');
      },
      pause() {
        player.calls.push('pause');
      },
      replaceAsync(next: unknown) {
        player.calls.push(`replace ${JSON.stringify(next)}`);
        return Promise.resolve();
      },
      release() {
        player.calls.push('release');
      },
      addListener: (event: string, callback: unknown) => ({ event, callback, remove() {} }),
    };
    // Kept so that tests can reach the player behind an engine and change its state directly.
    mockPlayers.push(player);
    return player;
  },
}));

beforeEach(() => {
  mockPlayers.length = 0;
});

test('the player is set up once and plays at once', () => {
  createPlatformPlayer(
    { uri: 'https://service.test/s', headers: { 'X-Player-Platform': 'android' } },
    { playbackRate: 1.5, staysActiveInBackground: false },
  );
  expect(mockPlayers[0]).toMatchObject({
    source: { uri: 'https://service.test/s', headers: { 'X-Player-Platform': 'android' } },
    timeUpdateEventInterval: 1,
    muted: false,
    volume: 1,
    audioMixingMode: 'doNotMix',
    playbackRate: 1.5,
    staysActiveInBackground: false,
  });
  expect(mockPlayers[0].calls).toEqual(['play']);
});

// Both the empty address and null must arrive as null, while a plain address is wrapped in an
// object without a headers member.
test.each([
  ['a plain address', { uri: 'http://provider.test/a.ts' }, 'http://provider.test/a.ts'],
  ['the empty address', null, ''],
  ['no source', null, null],
])('%s opens as the native source %j', async (_name, native, source) => {
  const engine = createPlatformPlayer('http://provider.test/first.ts', {
    playbackRate: 1,
    staysActiveInBackground: false,
  });
  await engine.replaceAsync(source);
  expect(mockPlayers[0].calls.at(-1)).toBe(`replace ${JSON.stringify(native)}`);
});

// The fake starts with a NaN duration, as a player without a known length might report. A seek to
// -4 is raised to 0 before it reaches the player.
test('lengths and positions that are not numbers read as 0; release frees the native player', () => {
  const engine = createPlatformPlayer('http://provider.test/a.ts', {
    playbackRate: 1,
    staysActiveInBackground: true,
  });
  expect(engine.duration).toBe(0);
  mockPlayers[0].currentTime = Number.NaN;
  expect(engine.currentTime).toBe(0);
  engine.currentTime = -4;
  expect(mockPlayers[0].currentTime).toBe(0);
  expect(nativePlayerOf(engine)).toBe(mockPlayers[0]);
  engine.release();
  expect(nativePlayerOf(engine)).toBeNull();
  // Pausing comes before releasing, since a released player can no longer be relied on to take
  // calls.
  expect(mockPlayers[0].calls.slice(-2)).toEqual(['pause', 'release']);
});
