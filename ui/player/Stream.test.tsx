/*
 * Opens the whole player screen against a scripted service and fake engines, and follows what a
 * viewer reads and presses: header, details, lists, options, casting and reconnecting. `open`
 * mounts the screen with a catalog made of the given siblings and counts the calls that go back to
 * the shell. Most tests then flush once, so that the requests started by mounting have answered
 * before anything is checked. Time is faked and starts at a fixed moment, which the guide and the
 * reconnect waits depend on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { CatalogItem } from '../../catalog/query';
import type { PlaybackItem } from '../../playback/item';
import { flush } from '../../test-support/timing';
import {
  catalogOf,
  createPlayerServices,
  renderWithServices,
  type PlayerServices,
} from '../../test-support/playerServices';
import { Stream } from './Stream';

/**
 * A fixed moment, so programme times can be written as offsets from it.
 */
const NOW = Date.parse('2026-12-23T18:10:00Z');
const MIN = 60000;

// The picture itself is the platform's; these tests look at everything around it.
jest.mock('expo-video', () => ({ VideoView: () => null, createVideoPlayer: () => ({}) }));

// Starts the fake clock at `NOW`, which makes `Date.now()` inside the screen agree with the
// programme times built in the tests.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

function open(
  item: PlaybackItem,
  siblings: CatalogItem[] = [],
  options: { favorited?: boolean; script?: (service: PlayerServices['service']) => void } = {},
) {
  // The clock is passed as a function, so it moves along when a test advances the fake timers.
  const env = createPlayerServices(() => Date.now());
  // Replies must be in place before rendering, because mounting the screen already sends requests.
  options.script?.(env.service);
  const catalog = catalogOf(siblings);
  // Records what reaches the shell's callbacks; nothing here changes the props in answer, so
  // `favorited` keeps its starting value even after a press.
  const calls = { favorite: 0, selected: [] as PlaybackItem[], closed: 0 };
  const view = renderWithServices(
    env.services,
    <Stream
      item={item}
      favorited={options.favorited ?? false}
      onFavorite={async () => void (calls.favorite += 1)}
      onSelect={(next) => calls.selected.push(next)}
      onClose={() => (calls.closed += 1)}
      cachedCatalog={catalog}
    />,
  );
  return { ...env, view, calls, catalog };
}

const movie: PlaybackItem = {
  id: 'm1',
  providerId: 'p',
  kind: 'movies',
  name: 'Night Ferry',
  group: 'Drama',
  rating: 7.5,
  url: 'http://provider.test/m1.webm',
};

describe('the header and the details', () => {
  test.each([
    [false, 'Add favorite'],
    [true, 'Remove favorite'],
  ])('favourited %s reads %s and flips through the shell', async (favorited, label) => {
    const { calls } = open(movie, [], { favorited });
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await act(flush);
    // One press must reach the shell exactly once, whichever way the flag stands.
    expect(calls.favorite).toBe(1);
  });

  test('the kind, the title and its category line; back leaves', async () => {
    const { calls } = open(movie);
    await act(flush);
    expect(screen.getByText('MOVIE')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Night Ferry' })).toBeTruthy();
    expect(screen.getByText('Drama · ★ 7.5/10')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back to library' }));
    expect(calls.closed).toBe(1);
  });
});

describe('the lists under the picture', () => {
  test('a live channel: the guide without ended programmes, "NOW · " on the running one', async () => {
    // With the clock at 18:10 the first programme ran from 17:10 to 18:09 and is over, the second
    // runs from 18:05 to 18:35, and the third starts at 18:35.
    const programmes = [
      { start: NOW - 60 * MIN, end: NOW - MIN, title: 'Over and done' },
      {
        start: NOW - 5 * MIN,
        end: NOW + 25 * MIN,
        title: 'Evening News',
        description: 'Headlines',
      },
      { start: NOW + 25 * MIN, end: NOW + 55 * MIN, title: 'Weather' },
    ];
    open(
      { id: 'c1', providerId: 'p', kind: 'live', name: 'One', group: 'News' },
      [
        { id: 'c1', name: 'One', group: 'News', url: 'u1' },
        { id: 'c2', name: 'Two', group: 'News', url: 'u2' },
      ],
      { script: (service) => service.on('GET /epg', { programmes }) },
    );
    expect(screen.getByText('LIVE TV')).toBeTruthy();
    // This must be checked before the flush: the loading text is there just until the guide
    // request has answered.
    expect(screen.getByText('Loading channel information…')).toBeTruthy();
    await act(flush);
    expect(screen.getByText('Programme guide')).toBeTruthy();
    expect(screen.queryByText('Over and done')).toBeNull();
    expect(screen.getByText('Evening News')).toBeTruthy();
    expect(screen.getByText('Headlines')).toBeTruthy();
    // The pattern is anchored at the start, so it counts the rows marked as running; Weather is
    // listed but not marked.
    expect(screen.getAllByText(/^NOW · /)).toHaveLength(1);
  });

  test('a live channel with no guide and no other channels says so', async () => {
    // The item has no category and the catalog is empty, and no guide reply is scripted.
    open({ id: 'c1', providerId: 'p', kind: 'live', name: 'One' }, []);
    await act(flush);
    expect(screen.getByText('Recommended live channels')).toBeTruthy();
    expect(screen.getByText('No other live channels are available in this playlist.')).toBeTruthy();
  });

  const episodes: CatalogItem[] = [
    { id: 'e1', name: 'Pilot', url: 'u1' },
    { id: 'e2', name: 'Second', url: 'u2' },
    { id: 'e3', name: 'Finale', url: 'u3' },
  ];
  // The ends of the list lack one neighbour each. The id e9 is not among the episodes at all, so
  // it has no place in the order and gets neither button.
  test.each([
    ['e1', false, true],
    ['e2', true, true],
    ['e3', true, false],
    ['e9', false, false],
  ])('episode %s: previous %s, next %s', async (id, previous, next) => {
    const { calls } = open(
      { id, providerId: 'p', kind: 'series', name: 'Episode', seriesId: 's' },
      episodes,
    );
    await act(flush);
    expect(screen.getByText('Episodes')).toBeTruthy();
    // The episode cards say "Previous episode" too, under the episode's name.
    const control = (name: string) =>
      screen
        .queryAllByRole('button', { name })
        .find((node) => within(node).queryAllByText(/./).length === 1);
    // `find` gives undefined when no button matches, so the comparison turns presence into the
    // boolean of the table row.
    expect(control('Previous episode') !== undefined).toBe(previous);
    expect(control('Next episode') !== undefined).toBe(next);
    if (next) {
      fireEvent.press(control('Next episode')!);
      // From e1 the next is e2, and from e2 it is e3. The press hands the title to the shell
      // through `onSelect`; this screen does not switch titles itself.
      expect(calls.selected.map((item) => item.id)).toEqual([id === 'e1' ? 'e2' : 'e3']);
    }
  });

  test('a movie lists other movies with an address, the same category first; the section title', async () => {
    // The playing title is Drama, so Quiet Drama must move ahead of Loud Comedy although the
    // catalog lists it later. The last entry has no `url` and must be missing.
    open(movie, [
      { id: 'm1', name: 'Night Ferry', group: 'Drama', url: 'u' },
      { id: 'm2', name: 'Loud Comedy', group: 'Comedy', url: 'u' },
      { id: 'm3', name: 'Quiet Drama', group: 'Drama', url: 'u' },
      { id: 'm4', name: 'No Address', group: 'Drama' },
    ]);
    await act(flush);
    expect(screen.getByText('More movies from your playlist')).toBeTruthy();
    // Matches come back in the order they are drawn, so the array checks the sorting as well as
    // the filtering. The pattern includes No Address so that a wrongly listed entry would show up
    // in the result.
    const names = screen
      .getAllByText(/Loud Comedy|Quiet Drama|No Address/)
      .map((node) => node.props.children);
    expect(names).toEqual(['Quiet Drama', 'Loud Comedy']);
  });
});

describe('the options sheet', () => {
  test('lists the speeds; a choice closes the sheet and sets the engine speed', async () => {
    const { engines } = open(movie);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Playback speed' }));
    expect(screen.getByRole('heading', { name: 'Speed' })).toBeTruthy();
    for (const label of ['0.5×', '0.75×', 'Normal', '1.3×', '1.5×', '2×']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: '1.5×' }));
    // The label is for display; the engine has to receive the plain number 1.5.
    expect(engines[0].playbackRate).toBe(1.5);
    expect(screen.queryByRole('heading', { name: 'Speed' })).toBeNull();
  });

  test('an engine without audio tracks offers none; Close closes', async () => {
    open(movie);
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Audio language' }));
    // An empty list still opens the sheet and explains itself, rather than ignoring the press.
    expect(screen.getByText('No selectable tracks in this stream.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('No selectable tracks in this stream.')).toBeNull();
  });

  test('opens nothing while the title is cast to a television', async () => {
    const env = open(movie, [], {
      script: (service) => {
        // Casting takes three requests: the list of televisions, the send, which answers with an
        // id, and the status. All three need a reply for the cast to count as playing.
        service.on('GET /cast/tvs', { tvs: [{ id: 't', name: 'Living room' }] });
        service.on('POST /cast/send', { id: 'cast-1' });
        service.on('GET /cast/status', { status: 'playing' });
      },
    });
    await act(flush);
    // The cast button is disabled while the stream is opening or busy, so the engine has to report
    // ready before the press can do anything.
    act(() => env.engines[0].becomeReady(60));
    fireEvent.press(screen.getByRole('button', { name: 'Cast to TV' }));
    await act(flush);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // Confirms that the cast is really running; otherwise the checks below could pass for the
    // wrong reason.
    expect(screen.getByText('Playing on Living room')).toBeTruthy();
    // Two lookups cover all three buttons: an audio or subtitle sheet would show the message about
    // missing tracks, since this engine has none, and a speed sheet would show its heading.
    for (const name of ['Playback speed', 'Audio language', 'Subtitles']) {
      fireEvent.press(screen.getByRole('button', { name }));
      expect(screen.queryByText('No selectable tracks in this stream.')).toBeNull();
      expect(screen.queryByRole('heading', { name: 'Speed' })).toBeNull();
    }
  });
});

describe('a live channel that stops', () => {
  test('the stopped picture says it reconnects, then that it gave up', async () => {
    const env = open({ id: 'c1', providerId: 'p', kind: 'live', name: 'One', url: 'u1' });
    await act(flush);
    expect(screen.getByText('● LIVE')).toBeTruthy();
    // Ends the stream from the engine's side, as when the channel breaks off. The same first
    // engine is used throughout, so reconnecting does not create another one.
    const stop = () => act(() => env.engines[0].end());
    const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    act(() => env.engines[0].becomeReady());
    stop();
    expect(screen.getByText('Reconnecting stream…')).toBeTruthy();
    // The first retry gets 1000 ms and the second 3000 ms before the engine reports ready again.
    await wait(1000);
    act(() => env.engines[0].becomeReady());
    stop();
    expect(screen.getByText('Reconnecting stream…')).toBeTruthy();
    await wait(3000);
    act(() => env.engines[0].becomeReady());
    stop();
    // The third stop gives up, even though the engine had become ready after both earlier retries:
    // being ready for a moment does not start the count afresh.
    expect(screen.getByText('Unable to reconnect. Press Play to retry.')).toBeTruthy();
  });
});
