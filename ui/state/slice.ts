import type { Store } from '../../core/observable';

/**
 * One member of a larger store, as a store of its own: it reads and writes only that member
 * and tells its subscribers only when that member changed. Writes to several members of the
 * larger store at once stay one change, which is what watchers of several concerns need.
 */
export function sliceOf<R extends object, K extends keyof R>(root: Store<R>, key: K): Store<R[K]> {
  return {
    getState: () => root.getState()[key],
    setState(patch) {
      root.setState((state) => {
        const current = state[key];
        const changes = typeof patch === 'function' ? patch(current) : patch;
        const members = Object.keys(changes) as (keyof R[K])[];
        if (members.every((member) => Object.is(current[member], changes[member]))) return {};
        return { [key]: { ...current, ...changes } } as unknown as Partial<R>;
      });
    },
    subscribe(listener) {
      let last = root.getState()[key];
      return root.subscribe(() => {
        const next = root.getState()[key];
        if (next === last) return;
        last = next;
        listener();
      });
    },
  };
}
