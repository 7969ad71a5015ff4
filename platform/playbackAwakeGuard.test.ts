/*
 * Each test runs a guard against a fake keep-awake and a fake app state, then compares the logged
 * calls with the tags still held. A fresh counter per test makes its tags start at 1, whatever
 * other guards in the process have taken.
 */
import { createFakeAppState, deferred, type Deferred } from '../test-support/playbackHarness';
import { settle } from '../test-support/timing';
import type { KeepAwake } from './keepAwake';
import { createAwakeCounter, createPlaybackAwakeGuard } from './playbackAwakeGuard';

/**
 * Calls are logged the moment they are made, but a tag enters `held` only when its activation
 * completes. The gap between the two lets a test release a tag whose activation is still under
 * way.
 */
function fakeKeepAwake() {
  const held = new Set<string>();
  const log: string[] = [];
  const pending: Deferred<void>[] = [];
  let hold = false;
  const keepAwake: KeepAwake = {
    activate: async (tag) => {
      log.push(`+${tag}`);
      if (hold) {
        const wait = deferred();
        pending.push(wait);
        await wait.promise;
      }
      held.add(tag);
    },
    deactivate: async (tag) => {
      log.push(`-${tag}`);
      held.delete(tag);
    },
  };
  return {
    keepAwake,
    held,
    log,
    holdActivations: () => {
      hold = true;
    },
    // Completes the oldest waiting activation, and does nothing when none is waiting.
    finishActivation: () => pending.shift()?.resolve(),
  };
}

test('holds are numbered from 1 for the whole app; pausing and backgrounding let go', async () => {
  const awake = fakeKeepAwake();
  const appState = createFakeAppState();
  const counter = createAwakeCounter();
  const guard = createPlaybackAwakeGuard({ keepAwake: awake.keepAwake, appState, counter });
  guard.setWanted(true);
  guard.setWanted(false);
  guard.setWanted(true);
  appState.set('background');
  appState.set('active');
  // The first guard has taken 1 and 2 through setWanted and 3 on returning to the foreground, so
  // this one takes 4. Disposing the first then lifts only tag 3.
  const other = createPlaybackAwakeGuard({
    keepAwake: awake.keepAwake,
    appState,
    counter,
    wanted: true,
  });
  guard.dispose();
  await settle();
  expect(awake.log.filter((entry) => entry.startsWith('+'))).toEqual([
    '+lumivo-playback-1',
    '+lumivo-playback-2',
    '+lumivo-playback-3',
    '+lumivo-playback-4',
  ]);
  expect([...awake.held]).toEqual(['lumivo-playback-4']);
  expect(other.tag).toBe('lumivo-playback-4');
});

test('a release before the activation has completed still ends with the tag off', async () => {
  const awake = fakeKeepAwake();
  awake.holdActivations();
  const guard = createPlaybackAwakeGuard({
    keepAwake: awake.keepAwake,
    appState: createFakeAppState(),
    counter: createAwakeCounter(),
    wanted: true,
  });
  guard.setWanted(false);
  await settle();
  awake.finishActivation();
  await settle();
  expect(awake.held.size).toBe(0);
  // The first release comes from setWanted(false), when nothing is held yet. The second follows
  // the late activation, which would otherwise leave the tag on.
  expect(awake.log).toEqual(['+lumivo-playback-1', '-lumivo-playback-1', '-lumivo-playback-1']);
});

test('failures of keep-awake are ignored and the next change tries with a new tag', async () => {
  const appState = createFakeAppState();
  const tags: string[] = [];
  const guard = createPlaybackAwakeGuard({
    keepAwake: {
      activate: (tag) => {
        tags.push(tag);
        // The first activation throws synchronously and the second returns a rejected promise, so
        // both ways of failing are covered.
        if (tags.length === 1) throw new Error('no activity');
        return Promise.reject(new Error('later'));
      },
      deactivate: () => Promise.reject(new Error('nothing held')),
    },
    appState,
    counter: createAwakeCounter(),
    wanted: true,
  });
  appState.set('background');
  appState.set('active');
  await settle();
  expect(tags).toEqual(['lumivo-playback-1', 'lumivo-playback-2']);
  guard.dispose();
  await settle();
});
