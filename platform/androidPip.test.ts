/*
 * Drives the picture-in-picture control through a fake module, fake dialogs and display frames
 * that the test releases itself. The fake module answers as each case asks and keeps the control's
 * listeners, so a test can send window events by hand. Results are read from the control's state
 * and from the dialogs shown; the last table checks the reading of an event's payload by itself.
 */
import { createFakeDialogs } from '../test-support/playbackHarness';
import { settle } from '../test-support/timing';
import { createAndroidPip } from './androidPip';
import type { PipModule } from './pip';
import { pipFlag } from './pip';

/**
 * An answer left out counts as true, and an Error makes that call reject.
 */
function fakeModule(answers: { supported?: boolean | Error; enter?: boolean | Error } = {}) {
  const listeners = new Set<(active: boolean) => void>();
  const module: PipModule & { emit(active: boolean): void; listening(): number } = {
    supported: async () => {
      if (answers.supported instanceof Error) throw answers.supported;
      return answers.supported ?? true;
    },
    enter: async () => {
      if (answers.enter instanceof Error) throw answers.enter;
      return answers.enter ?? true;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (active) => listeners.forEach((listener) => listener(active)),
    listening: () => listeners.size,
  };
  return module;
}

/** Display frames that the test lets pass one at a time. */
function frames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: (callback: () => void) => waiting.push(callback),
    pass: async () => {
      // Releases the oldest waiting frame only; with none waiting it does nothing. The two awaits
      // then let the code behind that frame run on, so that it can queue the next frame or call
      // the module.
      waiting.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

test.each([
  ['a missing module', null, false],
  ['a module that says no', fakeModule({ supported: false }), false],
  ['a failing module', fakeModule({ supported: new Error('no activity') }), false],
  ['a module that says yes', fakeModule(), true],
])('with %s, supported is %s', async (_name, module, supported) => {
  const pip = createAndroidPip({ module, dialogs: createFakeDialogs() });
  // The module's answer arrives as a promise, so the state is read only once that has settled.
  await settle();
  expect(pip.getState().supported).toBe(supported);
});

test('entering goes full-window at once, waits two frames, then asks the module', async () => {
  const module = fakeModule();
  const enter = jest.spyOn(module, 'enter');
  const display = frames();
  const dialogs = createFakeDialogs();
  const pip = createAndroidPip({ module, dialogs, nextFrame: display.nextFrame });
  // Not awaited yet: the entry waits for frames that only `pass` releases, so awaiting it here
  // would hang.
  const entering = pip.enter();
  expect(pip.current()).toBe(true);
  expect(pip.getState().active).toBe(true);
  await display.pass();
  expect(enter).not.toHaveBeenCalled();
  await display.pass();
  await entering;
  expect(enter).toHaveBeenCalledTimes(1);
  expect(pip.getState().active).toBe(true);
  expect(dialogs.shown).toEqual([]);
});

test.each([
  ['refused', fakeModule({ enter: false })],
  ['failing', fakeModule({ enter: new Error('not allowed') })],
  ['missing', null],
])('a %s entry returns to the normal layout and explains why', async (_name, module) => {
  const dialogs = createFakeDialogs();
  // Frames run at once here, so the entry can be awaited directly.
  const pip = createAndroidPip({ module, dialogs, nextFrame: (callback) => callback() });
  const changes: boolean[] = [];
  pip.subscribe(() => {
    // Notifications that leave `active` as it was are dropped, so the list holds only its turns:
    // true on entering, false on falling back.
    if (changes.at(-1) !== pip.getState().active) changes.push(pip.getState().active);
  });
  await pip.enter();
  expect(changes).toEqual([true, false]);
  expect(pip.current()).toBe(false);
  expect(dialogs.shown).toEqual([
    {
      title: 'Picture-in-Picture unavailable',
      message: 'Allow Picture-in-Picture for Lumivo in Android settings.',
      buttons: undefined,
    },
  ]);
});

test('the window events drive the state until the screen closes', () => {
  const module = fakeModule();
  const pip = createAndroidPip({ module, dialogs: createFakeDialogs() });
  // No `enter` call comes first: the event alone switches the state.
  module.emit(true);
  expect([pip.current(), pip.getState().active]).toEqual([true, true]);
  module.emit(false);
  expect([pip.current(), pip.getState().active]).toEqual([false, false]);
  pip.dispose();
  expect(module.listening()).toBe(0);
});

// The text 'yes' is truthy yet reads as false.
test.each([
  [true, true],
  [{ active: true }, true],
  [{ active: 'yes' }, false],
  [undefined, false],
])('the event payload %j reads as %s', (payload, flag) => {
  expect(pipFlag(payload)).toBe(flag);
});
