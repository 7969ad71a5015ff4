/*
 * Mounts the hook in an empty component and records which wake tags are held while the list of
 * downloads changes. The services are plain fakes, with the app reported as active throughout, so
 * the downloads alone decide the outcome.
 */
import { act, render } from '@testing-library/react-native';

import { shellHarness, type ShellHarness } from '../../test-support/shellHarness';
import type { Shell } from '../state/shell';
import { useDownloadAwake } from './useDownloadAwake';

let h: ShellHarness;
afterEach(async () => {
  await h.remove();
});

function Holder({
  shell,
  services,
}: {
  shell: Shell;
  services: Parameters<typeof useDownloadAwake>[1];
}) {
  useDownloadAwake(shell, services);
  return null;
}

test('the display stays on while any catalog downloads, and is let go on close', () => {
  h = shellHarness();
  // A set of held tags, so its size shows whether the display is kept on.
  const held = new Set<string>();
  const services = {
    keepAwake: {
      activate: async (tag: string) => void held.add(tag),
      deactivate: async (tag: string) => void held.delete(tag),
    },
    appState: { current: () => 'active' as const, subscribe: () => () => {} },
  };
  const view = render(<Holder shell={h.shell} services={services} />);
  expect(held.size).toBe(0);
  const download = { provider: 'p1', kind: 'live', percent: 10 };
  act(() => h.set({ library: { downloads: [download] as never } }));
  expect(held.size).toBe(1);
  // A second download must not add a second hold: the size stays 1.
  act(() =>
    h.set({ library: { downloads: [download, { ...download, kind: 'movies' }] as never } }),
  );
  expect(held.size).toBe(1);
  act(() => h.set({ library: { downloads: [] } }));
  expect(held.size).toBe(0);
  // Unmounts with a download still running, so the release has to come from the hook's clean-up
  // and not from an empty list.
  act(() => h.set({ library: { downloads: [download] as never } }));
  view.unmount();
  expect(held.size).toBe(0);
});
