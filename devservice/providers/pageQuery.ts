import { badRequest, number } from '../http';

/* The query of a catalog page (GET "/catalog"), checked: which list, which slice, and its groups. */

const KINDS = new Set(['live', 'movies', 'series']);
const PAGE_LIMIT = 1000;

export function readPageQuery(query: Record<string, string>) {
  const kind = query.kind || 'live';
  if (!KINDS.has(kind)) throw badRequest('The catalog kind must be live, movies or series.');
  const offset = Math.max(0, Math.floor(number(query.offset, 0)));
  const requested = Math.floor(number(query.limit, PAGE_LIMIT));
  return {
    kind,
    /** The series whose episodes are asked for; empty for a list of the kind itself. */
    series: kind === 'series' ? (query.series ?? '') : '',
    group: query.group,
    q: query.q,
    item: query.item,
    offset,
    limit: Math.min(PAGE_LIMIT, Math.max(0, requested)),
    /** The list's groups come with the page unless the caller has them ("groups=0"). */
    withGroups: query.groups !== '0',
  };
}
