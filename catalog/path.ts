import { SORT_KEY_NAMES, type SortKey } from '../core/kinds';

/**
 * One question about a catalog, as the app asks it of the local catalog and the service: which
 * playlist's which list, and which page of it. Callers build one of these and never a path;
 * `catalogPath` writes it as "/catalog?…" and `readCatalogPath` reads it back. Absent and
 * empty members read the same: the default.
 */
export interface CatalogQuery {
  /** The playlist (a provider id of the account). */
  provider: string;
  /** The catalog: "live", "movies" or "series"; "live" when empty. */
  kind: string;
  /** With kind "series": the `sourceId` of one series, whose episodes are a catalog of their own. */
  series?: string;
  /** Only titles whose stored category is this exact text. */
  group?: string;
  /** Only titles whose name holds this text, in any case. */
  q?: string;
  /** The order; "provider", or none, is the service's own. */
  sort?: SortKey;
  /** Titles of the matching list to skip; 0 when absent. */
  offset?: number;
  /** The page size, at most 200 locally; 200 when absent. */
  limit?: number;
  /**
   * The bound of a list read while the catalog's first download runs. A page answered then
   * holds only the titles written so far and says how far that was (`partial.through` of the
   * page); the later pages of the same list ask with that same bound, so that they count and
   * order the same titles, and never skip or repeat one, however many arrive in between. A new
   * list (or a reload) asks without it and takes in everything written by then. A bound that
   * is not a whole number bounds nothing.
   */
  through?: number;
  /** Only the title whose `id` is this text. */
  item?: string;
  /** False asks the service to leave out the category names (its download pages). */
  groups?: boolean;
}

/**
 * The members in the order they are written. The service's pages read the same however they
 * are ordered; a fixed order keeps one query one text (the list's identity is its path).
 */
const WRITTEN: readonly (keyof CatalogQuery)[] = [
  'provider',
  'kind',
  'series',
  'group',
  'q',
  'sort',
  'limit',
  'groups',
  'offset',
  'through',
  'item',
];

/** The path of a query, every part encoded; the playlist and the kind are always written. */
export function catalogPath(query: CatalogQuery): string {
  const parts: string[] = [];
  for (const name of WRITTEN) {
    const value = query[name];
    if (name === 'groups') {
      if (value === false) parts.push('groups=0');
    } else if (name === 'provider' || name === 'kind') {
      parts.push(`${name}=${encodeURIComponent(String(value ?? ''))}`);
    } else if (value !== undefined && value !== '') {
      parts.push(`${name}=${encodeURIComponent(String(value))}`);
    }
  }
  return `/catalog?${parts.join('&')}`;
}

const SORTS: readonly string[] = SORT_KEY_NAMES;

/**
 * The query of a catalog path, from the part after its first "?" read as a query string
 * (percent escapes, "+" as a blank). Empty parameters, numbers that are not whole and not
 * negative, and unknown orders are left out, so that they take the default.
 */
export function readCatalogPath(path: string): CatalogQuery {
  const at = path.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : path.slice(at + 1));
  const text = (name: string) => {
    const value = params.get(name);
    return value === null || value === '' ? undefined : value;
  };
  const whole = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const number = Math.trunc(Number(value));
    return Number.isFinite(number) && number >= 0 ? number : undefined;
  };
  const sort = text('sort');
  const query: CatalogQuery = {
    provider: text('provider') ?? '',
    kind: text('kind') ?? 'live',
    series: text('series'),
    group: text('group'),
    q: text('q'),
    sort: sort !== undefined && SORTS.includes(sort) ? (sort as SortKey) : undefined,
    offset: whole('offset'),
    limit: whole('limit'),
    through: whole('through'),
    item: text('item'),
    groups: params.get('groups') === '0' ? false : undefined,
  };
  for (const name of Object.keys(query) as (keyof CatalogQuery)[]) {
    if (query[name] === undefined) delete query[name];
  }
  return query;
}
