import { BackHandler, DeviceEventEmitter } from 'react-native';

import type { BackButton } from './backButton';
import { backButton } from './backButtonDefault';
import { createTestBackButton } from './backButtonTesting';

/** A press as the phone delivers it: the event, then whether the app was left. */
function androidPress(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  DeviceEventEmitter.emit('hardwareBackPress');
  const left = exit.mock.calls.length > 0;
  exit.mockRestore();
  return !left;
}

const testButton = createTestBackButton();
const buttons: [string, BackButton, () => boolean][] = [
  ['the phone’s back button', backButton, androidPress],
  ['the tests’ back button', testButton, testButton.press],
];

// Screens are tested with the test button, so it must pass presses on as the phone does.
describe.each(buttons)('%s', (_name, button, press) => {
  test('asks the newest handler first and stops at the one that consumes the press', () => {
    const calls: string[] = [];
    const stopShell = button.subscribe(() => (calls.push('shell'), true));
    const stopPanel = button.subscribe(() => (calls.push('panel'), false));
    const stopDialog = button.subscribe(() => (calls.push('dialog'), true));
    expect(press()).toBe(true);
    expect(calls).toEqual(['dialog']);
    stopDialog();
    expect(press()).toBe(true);
    expect(calls).toEqual(['dialog', 'panel', 'shell']);
    stopShell();
    stopPanel();
  });

  test('leaves the app when no handler consumes the press, or none is left', () => {
    const stop = button.subscribe(() => false);
    expect(press()).toBe(false);
    stop();
    expect(press()).toBe(false);
  });
});
