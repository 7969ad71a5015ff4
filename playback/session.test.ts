/*
 * Checks which captures a progress session passes to its send callback: how a reading is cleaned,
 * when one is refused, and that a closed session stays silent. Reports are collected in an array
 * instead of going to a service.
 */
import { createPlaybackSession, type PlaybackCapture } from './session';

function session(live = false) {
  const sent: PlaybackCapture[] = [];
  return { sent, progress: createPlaybackSession((capture) => sent.push(capture), live) };
}

test('a session that never captured sends nothing; closing twice sends once', () => {
  const empty = session();
  empty.progress.save();
  empty.progress.close();
  expect(empty.sent).toEqual([]);

  const used = session();
  // The length -3 is raised to 0 by Math.max, so the one report reads 12 and 0.
  used.progress.capture({ currentTime: 12, duration: -3 });
  used.progress.close();
  used.progress.close();
  used.progress.save();
  used.progress.capture({ currentTime: 99, duration: 100 });
  expect(used.sent).toEqual([{ position: 12, duration: 0 }]);
  expect(used.progress.closed).toBe(true);
});

test.each([
  [
    'a live session captures position 0',
    true,
    { currentTime: 40, duration: Number.NaN },
    { position: 0, duration: 0 },
  ],
  ['a negative position is not a capture', false, { currentTime: -1, duration: 10 }, null],
  [
    'an unreadable engine is ignored',
    false,
    {
      // A getter that throws stands for an engine that can't answer; capture swallows the error
      // and keeps no reading.
      get currentTime(): number {
        throw new Error('gone');
      },
      duration: 10,
    },
    null,
  ],
])('%s', (_name, live, engine, capture) => {
  const { sent, progress } = session(live);
  progress.capture(engine);
  progress.save();
  expect(sent).toEqual(capture ? [capture] : []);
});
