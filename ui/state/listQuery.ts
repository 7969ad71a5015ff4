import type { CatalogQuery } from '../../catalog/path';
import type { CatalogPage } from '../../catalog/query';
import type { ShellContext } from './context';
import type { LibraryState } from './state';

/** How many titles one page of the list holds. */
const PAGE_LIMIT = 200;

/** The list's state with the playlist it is of. */
export type ListState = LibraryState & { currentProviderId: string };

/** The list's state as it is now, with the current playlist. */
export function listStateOf(context: Pick<ShellContext, 'library' | 'session'>): ListState {
  return {
    ...context.library.getState(),
    currentProviderId: context.session.getState().currentProviderId,
  };
}

/** The catalog query of the list as the state asks for it, from its start or from `offset`. */
export function listQuery(
  state: ListState,
  offset?: number,
  through?: number | null,
): CatalogQuery {
  return {
    kind: state.kind,
    provider: state.currentProviderId,
    series: state.openSeries,
    sort: state.sortKey,
    limit: PAGE_LIMIT,
    offset,
    through: through ?? undefined,
    group: state.category !== null && state.category !== 'All' ? state.category : undefined,
    q: state.search,
  };
}

/** Whether the list is in the service's order, in which a catalog's new titles only come after. */
export const inServiceOrder = (s: LibraryState) => s.sortKey === 'provider';

/** The category names and the total that a page gives the list: none and 0 where it has none. */
export function countsOf(page: CatalogPage): Pick<LibraryState, 'groups' | 'total'> {
  return {
    groups: Array.isArray(page.groups) ? page.groups : [],
    total: typeof page.total === 'number' ? page.total : 0,
  };
}
