/**
 * Long work on the JS thread runs in short slices, with a real turn of the event loop between
 * them so that timers, touches and frames get through. On the phone `setImmediate` is a
 * microtask and there is no `MessageChannel`, so a pause made of either would let nothing
 * through there; a message on a channel (browsers, Node) or a zero timer (the phone) does.
 */

/**
 * Longest stretch of work, in milliseconds, before the event loop gets its turn. It leaves room
 * under the phone's 8 ms frame for a clock that counts whole milliseconds (so a slice is seen
 * late by up to one) and for the steps taken between two looks at the clock.
 */
export const SLICE_MS = 5;

export const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Resolves on a later turn of the event loop, after pending input, paints and timers. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}

/** Thrown by a slicer's pause when its work was abandoned meanwhile. */
export class Abandoned extends Error {}

export interface Slicer {
  /** Ends the work if it was abandoned, after any wait that is not a pause. */
  check(): void;
  /** Gives the event loop its turn, then ends the work if it was abandoned meanwhile. */
  pause(): Promise<void>;
  /** Whether the slice has run long enough; cheap in a tight loop (the clock is read every 256 calls). */
  due(): boolean;
  /** Whether the slice has run long enough, reading the clock. */
  late(): boolean;
  /** Pauses when the slice has run long enough. */
  pauseIfLate(): Promise<void>;
}

/** Splits long work into slices of at most about `SLICE_MS`; `abandoned` is asked after each pause. */
export function slicer(abandoned: () => boolean = () => false): Slicer {
  let started = clock();
  let steps = 0;
  const late = () => clock() - started > SLICE_MS;
  const pause = async () => {
    await nextTurn();
    if (abandoned()) throw new Abandoned();
    started = clock();
  };
  return {
    check() {
      if (abandoned()) throw new Abandoned();
    },
    pause,
    due() {
      steps += 1;
      return (steps & 255) === 0 && late();
    },
    late,
    async pauseIfLate() {
      if (late()) await pause();
    },
  };
}
