import { notFound, text } from '../http';

/*
 * Which titles an account may play: only one its playlists hold, and never one the parental
 * lock covers. An episode is judged by its series' category.
 */
type UserRow = import('../accounts').UserRow;

export type TitleGuard = ReturnType<typeof createTitleGuard>;

export function createTitleGuard(deps: {
  providers: ReturnType<typeof import('../providers').createProviders>;
  parental: ReturnType<typeof import('../parental').createParental>;
}) {
  const { providers, parental } = deps;

  /** The stored title that a request body names, with the parental lock applied. */
  function titleFor(user: UserRow, body: Record<string, unknown>) {
    const found = providers.findTitle(user.id, body);
    if (!found) throw notFound('This title is no longer in your playlist.');
    const { row, item } = found;
    const series = text(item.seriesId) ? providers.seriesEntry(row, text(item.seriesId)) : null;
    parental.check(user, row.id, series ? series.group : item.group);
    return found;
  }

  /** POST "/parental/access": refused with 423 while the lock covers the title. */
  function access(user: UserRow, body: Record<string, unknown>) {
    const found = providers.findTitle(user.id, body);
    if (found) {
      const series = text(found.item.seriesId)
        ? providers.seriesEntry(found.row, text(found.item.seriesId))
        : null;
      parental.check(user, found.row.id, series ? series.group : found.item.group);
    } else {
      // A title the service does not hold is judged by what the request says about it, and
      // an episode also by the series it names, when the service holds that series.
      const providerId = text(body.providerId);
      parental.check(user, providerId, body.group);
      const seriesId = text(body.seriesId);
      const series = seriesId
        ? providers.findTitle(user.id, { id: `${providerId}:series:${seriesId}`, providerId })
        : null;
      if (series) parental.check(user, series.row.id, series.item.group);
    }
    return { allowed: true };
  }

  return { titleFor, access };
}
