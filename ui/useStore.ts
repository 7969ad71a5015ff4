import { useCallback, useSyncExternalStore } from 'react';

/** What a component may read from: any store with `getState` and `subscribe`. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * The one way a component reads a store. The selector must return a member of the state or a
 * primitive, never a freshly built object or array: a new value on every read would make the
 * component render forever. Build derived lists with `useMemo` from selected members instead.
 */
export function useStore<S, T>(store: ReadableStore<S>, selector: (state: S) => T): T {
  const read = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(store.subscribe, read, read);
}
