import { createContext, useContext, type ReactNode } from 'react';

import { useStore, type ReadableStore } from '../useStore';
import type { Shell } from './shell';

const ShellContext = createContext<Shell | null>(null);

/** Hands the root screen's shell to the screens it hosts. */
export function ShellProvider({ shell, children }: { shell: Shell; children: ReactNode }) {
  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}

/** The shell of the root screen; only below `PlayerApp`. */
export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell needs the ShellProvider of PlayerApp above it.');
  return shell;
}

/** The models of the shell that hold state, by name. */
export type ModelName = {
  [K in keyof Shell]: Shell[K] extends { store: ReadableStore<unknown> } ? K : never;
}[keyof Shell];

/** The state of one model. */
export type StateOf<K extends ModelName> = Shell[K] extends { store: ReadableStore<infer S> }
  ? S
  : never;

/** One member (or a primitive derived from it) of one model's state. */
export function useShellState<K extends ModelName, T>(
  model: K,
  selector: (state: StateOf<K>) => T,
): T {
  const { store } = useShell()[model] as unknown as { store: ReadableStore<StateOf<K>> };
  return useStore(store, selector);
}
