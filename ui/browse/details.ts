import type { CatalogItem } from '../../catalog/query';
import { shownRating } from '../state/libraryView';

/** A running time in seconds as "1 h 32 min", "7 min" or "45 s"; "" when unknown. */
export function durationText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  if (minutes > 0) return `${minutes} min`;
  return `${whole} s`;
}

/** The facts line of a title's details: year, rating, running time and genre, where known. */
export function factsLine(item: CatalogItem): string {
  const year = typeof item.year === 'number' && item.year > 0 ? String(item.year) : '';
  const rating = shownRating(item.rating);
  const genre = typeof item.genre === 'string' ? item.genre.trim() : '';
  return [year, rating ? `★ ${rating}` : '', durationText(item.duration), genre]
    .filter((part) => part !== '')
    .join(' · ');
}
