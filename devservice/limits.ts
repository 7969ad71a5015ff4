/*
 * Limits on repeated events (sign-in failures, codes sent and guessed, wrong PINs, TV codes),
 * each counted per key within a sliding window, and the waits they name.
 */

/** Keys kept before the ones with nothing left in their window are swept out. */
const LIMITER_KEYS = 10000;

/** Counts events per key within a sliding window (sign-in failures, codes sent, wrong PINs). */
export function createLimiter(windowMs: number, now: () => number) {
  const events: Map<string, number[]> = new Map();

  /** Drops keys whose events have all left the window (a spray names many keys once). */
  const sweep = () => {
    for (const [key, list] of events) {
      if (now() - list[list.length - 1] >= windowMs) events.delete(key);
    }
  };

  const recent = (key: string) => {
    const list = (events.get(key) ?? []).filter((t) => now() - t < windowMs);
    if (list.length) events.set(key, list);
    else events.delete(key);
    return list;
  };
  return {
    count: (key: string) => recent(key).length,
    /** Counts an event; returns its time, by which `forget` takes it back. */
    add: (key: string) => {
      if (events.size >= LIMITER_KEYS) sweep();
      const at = now();
      events.set(key, [...recent(key), at]);
      return at;
    },
    /** Takes back one event counted by `add`. */
    forget: (key: string, at: number) => {
      const list = events.get(key);
      const index = list ? list.indexOf(at) : -1;
      if (!list || index < 0) return;
      list.splice(index, 1);
      if (list.length === 0) events.delete(key);
    },
    clear: (key: string) => {
      events.delete(key);
    },
    /** Milliseconds until the oldest counted event leaves the window. */
    retryAfter: (key: string) => {
      const list = recent(key);
      return list.length ? Math.max(0, windowMs - (now() - list[0])) : 0;
    },
  };
}

export function minutesText(ms: number) {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A wait in minutes, or in hours once it is longer than an hour. */
export function waitText(ms: number) {
  if (ms <= 60 * 60 * 1000) return minutesText(ms);
  return `${Math.ceil(ms / (60 * 60 * 1000))} hours`;
}
