/** How far one jump of a double tap moves, in seconds. */
export const TAP_JUMP_SECONDS = 10;
/** Taps at most this far apart (in ms) continue a chain. */
export const TAP_WINDOW_MS = 500;

export interface TapSeekResult {
  /** Where to seek, in seconds. */
  target: number;
  /** Seconds jumped so far in this chain, signed. */
  total: number;
  direction: -1 | 1;
}

/** Turns quick repeated taps on one side of the picture into 10-second jumps that add up. */
export interface TapSeek {
  tap(direction: -1 | 1, now: number, position: number, duration: number): TapSeekResult | null;
  reset(): void;
  readonly active: boolean;
}

export function createTapSeek(): TapSeek {
  let direction: -1 | 0 | 1 = 0;
  let lastTap = 0;
  let anchor = 0;
  let total = 0;
  let active = false;
  return {
    tap(towards, now, position, duration) {
      if (!(duration > 0)) return null;
      if (towards !== direction || now - lastTap > TAP_WINDOW_MS) {
        // The first tap of a chain never jumps: it only notes where the chain starts.
        direction = towards;
        lastTap = now;
        anchor = position;
        total = 0;
        active = false;
        return null;
      }
      lastTap = now;
      active = true;
      // Each jump starts from the previous target, so quick taps add up before the player moves.
      const target = Math.min(
        Math.max(0, duration - 1),
        Math.max(0, anchor + towards * TAP_JUMP_SECONDS),
      );
      total += target - anchor;
      anchor = target;
      return { target, total, direction: towards };
    },
    reset() {
      direction = 0;
      lastTap = 0;
      active = false;
    },
    get active() {
      return active;
    },
  };
}

/** The seek bubble's text: the whole chain's jump in whole seconds. */
export function seekBubbleText(total: number): string {
  return `${Math.round(Math.abs(total))} seconds`;
}

/** A time of the surface: m:ss as two-digit minutes and seconds, with hours from one hour on. */
export function formatTime(seconds: number): string {
  const value = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  const rest = value % 60;
  const tail = `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${tail}` : tail;
}
