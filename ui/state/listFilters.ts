import type { Store } from '../../core/observable';
import type { LibraryState } from './state';
import type { Kind, SortKey } from './tables';

/*
 * What the list shows: its kind, open series, category, search text and order, as the
 * library's controls change them. The reload trigger watches these and loads the list.
 */

const listInputsOf = (s: LibraryState) =>
  [s.kind, s.search, s.category, s.openSeries].map((value) => String(value)).join('\u0000');

export function createListFilters(store: Store<LibraryState>) {
  let reload: () => void = () => undefined;

  return {
    /** Shows another list of the playlist, from its start and without filters. */
    switchKind(kind: Kind): void {
      const before = listInputsOf(store.getState());
      store.setState({ kind, search: '', category: null, openSeries: '', items: [] });
      // Nothing that the reload trigger watches changed, so it would leave the list empty.
      if (listInputsOf(store.getState()) === before) reload();
    },
    /** Leaves the open series for the browse it came from, or clears the filters. */
    backBrowse(): void {
      const { openSeries, seriesMemo } = store.getState();
      if (openSeries) {
        store.setState({
          search: seriesMemo.search,
          category: seriesMemo.category,
          openSeries: '',
        });
      } else {
        store.setState({ category: null, search: '' });
      }
    },
    setSearch(text: string): void {
      store.setState({ search: text });
    },
    /** A category name or "All"; choosing "All" keeps "All" rather than none. */
    setCategory(name: string): void {
      store.setState({ category: name });
    },
    openSortSheet(): void {
      store.setState({ sortSheetOpen: true });
    },
    closeSortSheet(): void {
      store.setState({ sortSheetOpen: false });
    },
    /** Sets the sort key and closes the sort sheet. */
    chooseSort(key: SortKey): void {
      store.setState({ sortKey: key, sortSheetOpen: false });
    },
    /** Hands in the reload trigger's own run, for a kind switch that changes none of its inputs. */
    setReload(fire: () => void): void {
      reload = fire;
    },
  };
}
