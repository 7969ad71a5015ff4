/*
 * Checks that slices of one root store share its state while each slice's subscribers hear only of
 * changes to their own member. Each table row runs one write against fresh stores and compares how
 * often the root, `a` and `b` listeners ran; the last test checks values and object identity.
 */
import { createStore } from '../../core/observable';
import { sliceOf } from './slice';

/**
 * The counters start at zero and nothing is written before the return, so they count only the
 * calls that the test's own write causes.
 */
function stores() {
  const root = createStore({ a: { x: 1, y: 'one' }, b: { z: false } });
  const a = sliceOf(root, 'a');
  const b = sliceOf(root, 'b');
  const heard = { root: 0, a: 0, b: 0 };
  root.subscribe(() => (heard.root += 1));
  a.subscribe(() => (heard.a += 1));
  b.subscribe(() => (heard.b += 1));
  return { root, a, b, heard };
}

test.each<[string, (s: ReturnType<typeof stores>) => void, { root: number; a: number; b: number }]>(
  [
    [
      'a write to one member tells only its own subscribers',
      (s) => s.a.setState({ x: 2 }),
      { root: 1, a: 1, b: 0 },
    ],
    [
      'a write of the values it already holds tells no one',
      (s) => s.a.setState({ x: 1, y: 'one' }),
      { root: 0, a: 0, b: 0 },
    ],
    [
      'a function patch reads the member it writes',
      (s) => s.a.setState((a) => ({ x: a.x + 1 })),
      { root: 1, a: 1, b: 0 },
    ],
    [
      'one write across members is one change for each',
      (s) => s.root.setState((state) => ({ a: { ...state.a, x: 5 }, b: { z: true } })),
      { root: 1, a: 1, b: 1 },
    ],
  ],
)('%s', (_name, write, heard) => {
  const s = stores();
  write(s);
  expect(s.heard).toEqual(heard);
});

test('a member reads and keeps what was written, and the other members are untouched', () => {
  const s = stores();
  const before = s.b.getState();
  s.a.setState({ y: 'two' });
  expect(s.a.getState()).toEqual({ x: 1, y: 'two' });
  // `toBe` compares references: the slice must hand out the root's own member object, not an equal
  // copy.
  expect(s.root.getState().a).toBe(s.a.getState());
  // The same reference must survive a write to `a`, since a slice's subscription detects change
  // with `===`.
  expect(s.b.getState()).toBe(before);
});
