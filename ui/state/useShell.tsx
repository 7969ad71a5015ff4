import { createContext, useContext, type ReactNode } from 'react';

import { useStore } from '../useStore';
import type { Shell } from './shell';
import type { ShellState } from './state';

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

/** One member (or a primitive derived from the state) of the shell's state. */
export function useShellState<T>(selector: (state: ShellState) => T): T {
  return useStore(useShell().store, selector);
}
