/** Titles shorter than this never offer what to watch next. */
export const SUGGESTIONS_MIN_DURATION = 180;

/** How many seconds before the end the suggestions may be offered. */
export function suggestionWindow(duration: number): number {
  return Math.min(120, Math.max(30, duration * 0.05));
}

export interface SuggestionOfferInput {
  enabled: boolean;
  /** Already offered for this title. */
  offered: boolean;
  position: number;
  duration: number;
  itemCount: number;
  foreground: boolean;
}

/** Whether the end-of-title panel should be offered now. */
export function shouldOfferSuggestions(input: SuggestionOfferInput): boolean {
  const { position, duration } = input;
  if (!input.enabled || input.offered || !input.foreground || input.itemCount < 1) return false;
  if (!Number.isFinite(position) || !Number.isFinite(duration)) return false;
  if (duration < SUGGESTIONS_MIN_DURATION || position > duration) return false;
  return duration - position <= suggestionWindow(duration);
}
