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

/**
 * `createLimiter` kept in the database, for limits that must outlast a restart (wrong PINs):
 * each event is a row of the attempts table under `name` and its key.
 */
export function createStoredLimiter(
  db: import('better-sqlite3').Database,
  name: string,
  windowMs: number,
  now: () => number,
) {
  const q = {
    count: db.prepare('SELECT count(*) AS n, min(at) AS first FROM attempts WHERE key=? AND at>?'),
    add: db.prepare('INSERT INTO attempts (key, at) VALUES (?, ?)'),
    forget: db.prepare('DELETE FROM attempts WHERE rowid=?'),
    clear: db.prepare('DELETE FROM attempts WHERE key=?'),
    sweep: db.prepare('DELETE FROM attempts WHERE key>=? AND key<? AND at<=?'),
  };
  const keyOf = (key: string) => `${name}:${key}`;
  const recent = (key: string) =>
    q.count.get(keyOf(key), now() - windowMs) as { n: number; first: number | null };
  let added = 0;
  return {
    count: (key: string) => recent(key).n,
    /** Counts an event; returns its handle, by which `forget` takes it back. */
    add: (key: string) => {
      // Now and then, the events that left the window go.
      if ((added += 1) % 100 === 0) q.sweep.run(`${name}:`, `${name};`, now() - windowMs);
      return Number(q.add.run(keyOf(key), now()).lastInsertRowid);
    },
    forget: (_key: string, handle: number) => {
      q.forget.run(handle);
    },
    clear: (key: string) => {
      q.clear.run(keyOf(key));
    },
    /** Milliseconds until the oldest counted event leaves the window. */
    retryAfter: (key: string) => {
      const { first } = recent(key);
      return first === null ? 0 : Math.max(0, windowMs - (now() - first));
    },
  };
}
