import { isUnreachable } from '../core/errors';
import type { ApiCall } from '../core/reply';
import type { HistoryBody } from '../core/contract';
import type { SecureStore } from '../platform/secureStore';
import { keptText } from '../service/keptText';

/** The secure storage entry of the progress reports that wait for the service. */
export const KEPT_PROGRESS_KEY = 'player-progress';

/** One progress report: the title's members with its position, length and state. */
export type ProgressBody = HistoryBody;

interface Kept {
  body: ProgressBody;
  /** The order of the reports: a later one of the same title replaces an earlier one. */
  stamp: number;
}

/**
 * Progress reports to POST "/history". A report the service cannot be reached for is kept on
 * the device, at most one per title and the newest of each, and sent once the service answers
 * again; every other failure is dropped, as any report's. The reports hold the titles' stream
 * links, which may carry a provider's password, so they are kept in secure storage.
 */
export interface ProgressReports {
  /** Sends one report now, without waiting; keeps it when the service cannot be reached. */
  send(body: ProgressBody): void;
  /** Sends the kept reports; those the service still cannot be reached for stay kept. */
  flush(): Promise<void>;
  /** Drops every kept report (sign-out). */
  clear(): Promise<void>;
  /** The kept reports, oldest first. */
  kept(): Promise<ProgressBody[]>;
}

export interface ProgressReportOptions {
  /** The call that sends a report; on the web it should outlive the page (keepalive). */
  api: ApiCall;
  secureStore: SecureStore;
  /** Whether the service is known to be out of reach: a report then is kept at once. */
  reachable?: () => boolean;
}

const titleKey = (body: ProgressBody) =>
  JSON.stringify([String(body.providerId ?? ''), String(body.kind ?? ''), String(body.id ?? '')]);

export function createProgressReports(options: ProgressReportOptions): ProgressReports {
  const { api } = options;
  const reachable = options.reachable ?? (() => true);
  const store = keptText(options.secureStore, KEPT_PROGRESS_KEY);
  let stamp = 0;
  let entries: Map<string, Kept> | null = null;
  // Reads and writes of the kept reports run one after another.
  let chain: Promise<unknown> = Promise.resolve();
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next;
  };
  /** The newest stamp of each title with a report on its way. */
  const sending = new Map<string, number>();

  async function loaded(): Promise<Map<string, Kept>> {
    if (entries) return entries;
    const found = new Map<string, Kept>();
    try {
      const text = await store.read();
      const list = text === null ? [] : (JSON.parse(text) as Kept[]);
      for (const entry of Array.isArray(list) ? list : []) {
        if (entry && typeof entry.body === 'object' && entry.body !== null) {
          found.set(titleKey(entry.body), { body: entry.body, stamp: Number(entry.stamp) || 0 });
          stamp = Math.max(stamp, Number(entry.stamp) || 0);
        }
      }
    } catch {
      // What cannot be read is lost; it was only progress.
    }
    entries = entries ?? found;
    return entries;
  }

  const save = async (all: Map<string, Kept>) => {
    if (all.size === 0) await store.clear();
    else await store.write(JSON.stringify([...all.values()].sort((a, b) => a.stamp - b.stamp)));
  };

  /** Keeps `entry` unless a later report of its title is kept already. */
  const keep = (key: string, entry: Kept) =>
    queue(async () => {
      const all = await loaded();
      const held = all.get(key);
      if (held && held.stamp >= entry.stamp) return;
      all.set(key, entry);
      await save(all);
    });

  /** A report of the title got through: what is kept from before it is done with. */
  const sent = (key: string, at: number) =>
    queue(async () => {
      const all = await loaded();
      const held = all.get(key);
      if (!held || held.stamp > at) return;
      all.delete(key);
      await save(all);
    });

  function post(key: string, entry: Kept): Promise<void> {
    sending.set(key, Math.max(sending.get(key) ?? 0, entry.stamp));
    return api('/history', 'POST', entry.body)
      .then(
        () => sent(key, entry.stamp),
        (error: unknown) => (isUnreachable(error) ? keep(key, entry) : sent(key, entry.stamp)),
      )
      .finally(() => {
        if (sending.get(key) === entry.stamp) sending.delete(key);
      });
  }

  return {
    send(body) {
      stamp += 1;
      const key = titleKey(body);
      const entry = { body: { ...body }, stamp };
      // Known to be out of reach: kept at once, since the app may be about to go away.
      if (!reachable()) void keep(key, entry).catch(() => undefined);
      else void post(key, entry).catch(() => undefined);
    },
    async flush() {
      const all = await queue(loaded);
      const due = [...all.entries()].filter(
        ([key, entry]) => (sending.get(key) ?? 0) < entry.stamp,
      );
      await Promise.all(due.map(([key, entry]) => post(key, entry).catch(() => undefined)));
    },
    async clear() {
      await queue(async () => {
        entries = new Map();
        await store.clear();
      });
    },
    async kept() {
      const all = await queue(loaded);
      return [...all.values()].sort((a, b) => a.stamp - b.stamp).map((entry) => entry.body);
    },
  };
}
