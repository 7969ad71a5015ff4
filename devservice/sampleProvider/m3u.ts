/*
 * Writes the catalog as playlist text: a header naming the guide address, then two lines per
 * entry, one of attributes and one with the stream address. Channels come first, then movies, then
 * series flattened into their episodes.
 */
import { containerOf, type Category, type SampleData } from '../sampleData';
import type { SampleAccount } from './guards';
import { logoUrl } from './logos';
import { attr, two } from './text';

/**
 * The sample provider's M3U playlist: every channel, movie and episode with its logo, group and
 * stream address under `base` (the provider's address as the caller reached it).
 */
export function m3u(data: SampleData, account: SampleAccount, base: string) {
  // Escaped because the account appears both in a query and as path segments; a slash in a name
  // would otherwise split the segment. streamOwner decodes it again.
  const u = encodeURIComponent(account.username);
  const p = encodeURIComponent(account.password);
  const lines = [`#EXTM3U url-tvg="${base}/xmltv.php?username=${u}&password=${p}"`];
  // An empty or unknown category id gives an empty group title, as for channel 1019.
  const cat = (list: Category[], id: string) => list.find((c) => c.id === id)?.name ?? '';
  for (const c of data.live) {
    const logo = logoUrl(c.logo, c.id, base);
    lines.push(
      `#EXTINF:-1 tvg-id="${c.epgId}" tvg-name="${attr(c.name)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
        cat(data.liveCategories, c.categoryId),
      )}",${c.name}`,
      `${base}/live/${u}/${p}/${c.id}.ts`,
    );
  }
  for (const m of data.movies) {
    const logo = logoUrl(m.logo, m.id, base);
    // A rating of 0 means unrated and is written as an empty value.
    lines.push(
      `#EXTINF:-1 tvg-name="${attr(m.name)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
        cat(data.vodCategories, m.categoryId),
      )}" rating="${m.rating || ''}" age-rating="${m.ageRating}" year="${m.year}",${m.name}`,
      `${base}/movie/${u}/${p}/${m.id}.${containerOf(m.media)}`,
    );
  }
  for (const s of data.series) {
    const logo = logoUrl(s.logo, s.id, base);
    for (const season of s.seasons) {
      for (const e of season.episodes) {
        // The label alone ties an episode to its series and season; the address holds just the
        // episode id.
        const label = `${s.name} S${two(season.number)}E${two(e.num)} - ${e.title}`;
        lines.push(
          `#EXTINF:-1 tvg-name="${attr(label)}"${logo ? ` tvg-logo="${logo}"` : ''} group-title="${attr(
            cat(data.seriesCategories, s.categoryId),
          )}" rating="${s.rating || ''}" age-rating="${s.ageRating}",${label}`,
          `${base}/series/${u}/${p}/${e.id}.webm`,
        );
      }
    }
  }
  return `${lines.join('\n')}\n`;
}
