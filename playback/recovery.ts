export type RecoveryDecision = 'wait' | 'retry' | 'exhausted';

/** The count of automatic retries, as plain data that the player's transitions carry. */
export interface RecoveryState {
  /** Automatic retries since the last 60 seconds of steady progress. */
  readonly attempts: number;
  /** The position (seconds) from which steady progress is measured. */
  readonly baseline: number | null;
  /** Device time at which the next retry is due; null when none is scheduled. */
  readonly nextAt: number | null;
}

export const FRESH_RECOVERY: RecoveryState = { attempts: 0, baseline: null, nextAt: null };

/** The stream played on to `position`: 60 seconds of it start the count again. */
export function recoveryProgress(r: RecoveryState, position: number): RecoveryState {
  if (r.baseline === null || position < r.baseline) {
    return { ...r, nextAt: null, baseline: position };
  }
  if (position - r.baseline >= 60) return { attempts: 0, baseline: position, nextAt: null };
  return { ...r, nextAt: null };
}

/** No retry is due any more (the user paused, the app went away). */
export function recoveryCancel(r: RecoveryState): RecoveryState {
  return r.nextAt === null ? r : { ...r, nextAt: null };
}

/** The stream is broken at `now`: wait for the due time, retry, or give up. */
export function recoveryPoll(r: RecoveryState, now: number): [RecoveryState, RecoveryDecision] {
  if (r.attempts >= 2) return [r, 'exhausted'];
  if (r.nextAt === null) {
    return [{ ...r, nextAt: now + (r.attempts === 0 ? 1000 : 3000) }, 'wait'];
  }
  if (now < r.nextAt) return [r, 'wait'];
  return [{ attempts: r.attempts + 1, baseline: null, nextAt: null }, 'retry'];
}

/**
 * Automatic retries of a stream that broke after playing: the first at least 1000 ms after the
 * break is seen, the next at least 3000 ms after, then no more until the stream has again played
 * on for 60 seconds of position.
 */
export class PlaybackRecovery implements RecoveryState {
  attempts = 0;
  baseline: number | null = null;
  nextAt: number | null = null;

  private set(next: RecoveryState): void {
    this.attempts = next.attempts;
    this.baseline = next.baseline;
    this.nextAt = next.nextAt;
  }

  progress(position: number): void {
    this.set(recoveryProgress(this, position));
  }

  cancel(): void {
    this.set(recoveryCancel(this));
  }

  poll(now: number): RecoveryDecision {
    const [next, decision] = recoveryPoll(this, now);
    this.set(next);
    return decision;
  }
}
