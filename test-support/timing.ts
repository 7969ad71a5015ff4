/** Waiting helpers for tests: held promises, fake-timer steps and real event-loop turns. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets timers and pending promise callbacks run under jest's modern fake timers. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Lets every reply and step that is due run, under fake timers. */
export async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/** One turn of the real event loop, for tests on real timers and real I/O. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
