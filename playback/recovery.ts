export type RecoveryDecision = 'wait' | 'retry' | 'exhausted';

/**
 * Automatic retries of a stream that broke after playing: the first at least 1000 ms after the
 * break is seen, the next at least 3000 ms after, then no more until the stream has again played
 * on for 60 seconds of position.
 */
export class PlaybackRecovery {
  attempts = 0;
  baseline: number | null = null;
  nextAt: number | null = null;

  progress(position: number): void {
    this.nextAt = null;
    if (this.baseline === null || position < this.baseline) {
      this.baseline = position;
    } else if (position - this.baseline >= 60) {
      this.attempts = 0;
      this.baseline = position;
    }
  }

  cancel(): void {
    this.nextAt = null;
  }

  poll(now: number): RecoveryDecision {
    if (this.attempts >= 2) return 'exhausted';
    if (this.nextAt === null) {
      this.nextAt = now + (this.attempts === 0 ? 1000 : 3000);
      return 'wait';
    }
    if (now < this.nextAt) return 'wait';
    this.nextAt = null;
    this.baseline = null;
    this.attempts += 1;
    return 'retry';
  }
}
