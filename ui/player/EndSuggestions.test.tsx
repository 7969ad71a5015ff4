/*
 * Drives the "Watch next" panel through prop changes, as a playing title would, and checks when it
 * is offered, hidden and offered again. A helper renders it with test services and returns an
 * `update` that rerenders with changed props. The panel is offered once per `itemKey`, so tests
 * that need it a second time move on to "m2".
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { EndSuggestions, type EndSuggestionsProps } from './EndSuggestions';
import { createPlayerServices, renderWithServices } from '../../test-support/playerServices';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const items = [
  { id: 'a', name: 'Alpha' },
  { id: 'b', name: 'Beta' },
];

/**
 * `update` merges into the same props object, so earlier changes last: a `dismissSignal` of 1
 * stays 1 in later updates.
 */
function panel(overrides: Partial<EndSuggestionsProps> = {}) {
  const env = createPlayerServices();
  const chosen: string[] = [];
  const props: EndSuggestionsProps = {
    itemKey: 'm1',
    position: 0,
    duration: 180,
    enabled: true,
    items,
    onSelect: (id) => chosen.push(id),
    dismissSignal: 0,
    ...overrides,
  };
  const view = renderWithServices(env.services, <EndSuggestions {...props} />);
  const update = (next: Partial<EndSuggestionsProps>) => {
    Object.assign(props, next);
    view.rerender(<EndSuggestions {...props} />);
  };
  return { ...env, chosen, update };
}

// At 180 s the offer starts with 30 s left (150, not 149); at 3600 s it already stands with 120 s
// left. A 179 s title gets none even 1 s before its end, nor does a position past the end.
test.each([
  [179, 178, false],
  [180, 149, false],
  [180, 150, true],
  [3600, 3480, true],
  [3600, 3601, false],
])('a %s s title at %s s offers: %s', (duration, position, offered) => {
  panel({ duration, position });
  expect(screen.queryByText('Watch next') !== null).toBe(offered);
});

test('a touch elsewhere hides it for the rest of the title; a new title may offer again', () => {
  const { update } = panel({ position: 160 });
  expect(screen.getByText('Watch next')).toBeTruthy();
  update({ dismissSignal: 1 });
  expect(screen.queryByText('Watch next')).toBeNull();
  update({ position: 165 });
  expect(screen.queryByText('Watch next')).toBeNull();
  update({ itemKey: 'm2', position: 170 });
  expect(screen.getByText('Watch next')).toBeTruthy();
});

test('pausing hides it and playing again does not bring it back; back only hides it', () => {
  const { update, backButton } = panel({ position: 160 });
  update({ enabled: false });
  update({ enabled: true, position: 161 });
  expect(screen.queryByText('Watch next')).toBeNull();

  update({ itemKey: 'm2', position: 170 });
  let consumed: boolean[] = [];
  act(() => {
    // The press returns whether a listener took it. Hiding the panel ends its subscription, so the
    // second press, in its own `act`, gives false.
    consumed = [backButton.press()];
  });
  expect(screen.queryByText('Watch next')).toBeNull();
  act(() => {
    consumed.push(backButton.press());
  });
  expect(consumed).toEqual([true, false]);
});

test('a tile hides the panel and opens its title; × dismisses', () => {
  const { chosen, update } = panel({ position: 160 });
  fireEvent.press(screen.getByRole('button', { name: 'Beta' }));
  expect(chosen).toEqual(['b']);
  expect(screen.queryByText('Watch next')).toBeNull();
  update({ itemKey: 'm2', position: 170 });
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss suggestions' }));
  expect(screen.queryByText('Watch next')).toBeNull();
});

// The offer is made at 150 while nothing is drawn; lowering `yielded` alone reveals it, with no
// new position needed.
test('while the controls are up the panel stands aside, and comes back as they go', () => {
  const { update } = panel({ position: 150, yielded: true });
  expect(screen.queryByText('Watch next')).toBeNull();
  update({ yielded: false });
  expect(screen.getByText('Watch next')).toBeTruthy();
});
