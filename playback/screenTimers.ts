export type Timer = ReturnType<typeof setTimeout>;

/** The one-shot timers of one player screen, so that closing it clears every one still waiting. */
export interface ScreenTimers {
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer | null | undefined): void;
  /** Clears every timer still waiting (the screen closes). */
  clear(): void;
}

export function createScreenTimers(): ScreenTimers {
  const timers = new Set<Timer>();
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer === null || timer === undefined) return;
      clearTimeout(timer);
      timers.delete(timer);
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
